// A child process for the store's crash tests: it streams one scripted turn through the real
// service, store and stand-in agent host, prints every streamed piece the moment its session
// event is emitted, and, when asked, stops dead at the n-th time the store reaches a step, so
// that the parent kills it exactly there.
//
// Arguments: data folder, store step or "none", n, number of pieces, the length of each piece
// (40 unless given), and the store's least time between two appends in milliseconds (its own
// unless given: a test that stops at the n-th append or fold asks for every piece's own record). Lines on standard output: "@piece <JSON text>", "@paused", "@done".
// MIVO_STREAMING_CHILD_RESOURCES, when set, names the resources folder whose agent host the
// child starts (a crash test's bundled one, which starts quicker than the checkout's).

import { createCoreOwners } from "../coreOwners";
import { MivoAppService } from "../mivoAppService";
import { SidecarClient } from "../services/agentHost/sidecarClient";
import { WorkspaceRepository, type WorkspaceStoreStep } from "../services/store/workspaceRepository";

const [dataDirectory, stopStep, stopAtText, piecesText, pieceLengthText, appendIntervalText] = process.argv.slice(2);
const stopAt = Number(stopAtText);
const pieceCount = Number(piecesText);
const pieceLength = pieceLengthText === undefined ? 40 : Number(pieceLengthText);

/** Pieces that differ from each other, each `length` characters, long enough that the log grows and folds often. */
export function streamedText(count: number, length = 40): string {
  return Array.from({ length: count }, (_, index) => ` w${String(index).padStart(4, "0")}${"-".repeat(Math.max(0, length - 6))}`).join("");
}

const reached = new Map<string, number>();
function onStoreStep(step: WorkspaceStoreStep): void {
  const count = (reached.get(step) ?? 0) + 1;
  reached.set(step, count);
  if (step !== stopStep || count !== stopAt) return;
  process.stdout.write("@paused\n");
  // The whole process stands still here until the parent's kill arrives.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
}

if (dataDirectory !== undefined && process.env.MIVO_STREAMING_CHILD === "1") {
  const appendIntervalMs = appendIntervalText === undefined ? undefined : Number(appendIntervalText);
  const repository = new WorkspaceRepository({ dataDirectory, logLimitBytes: 4096, onStoreStep, appendIntervalMs });
  const resourcesPath = process.env.MIVO_STREAMING_CHILD_RESOURCES;
  const sidecar =
    resourcesPath === undefined ? undefined : new SidecarClient({ launchContext: { isPackaged: true, appPath: process.cwd(), resourcesPath, platform: process.platform } });
  // No git refresh or tool probe beside the turn.
  const service = new MivoAppService(createCoreOwners({ workspaceRepository: repository, firstLoadBackgroundWork: "none", sidecar, freezeHeldRecords: true }));
  await service.loadWorkspace();
  const workspace = await service.createSession("project-scratchpad", "pattern-single-chat");
  const sessionId = workspace.sessions[0].id;
  service.subscribe("session-event", (event) => {
    if (event.kind === "message-delta" && event.sessionId === sessionId) process.stdout.write(`@piece ${JSON.stringify(event.contentDelta ?? "")}\n`);
  });
  const steps = [{ say: streamedText(pieceCount, pieceLength), chunks: pieceCount, delayMs: 1 }];
  await service.sendSessionMessage(sessionId, `Stream, please.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`);
  // A moment for the saves still on their way.
  await new Promise((resolve) => setTimeout(resolve, 100));
  process.stdout.write("@done\n");
  await service.dispose();
}
