// A child process for the store's crash tests: it streams one scripted turn through the real
// service, store and stand-in agent host, prints every streamed piece the moment its session
// event is emitted, and, when asked, stops dead at the n-th time the store reaches a step, so
// that the parent kills it exactly there.
//
// Arguments: data folder, store step or "none", n, number of pieces. Lines on standard output:
// "@piece <JSON text>", "@paused", "@done".

import { MivoAppService } from "../mivoAppService";
import { WorkspaceRepository, type WorkspaceStoreStep } from "../services/workspaceRepository";

const [dataDirectory, stopStep, stopAtText, piecesText] = process.argv.slice(2);
const stopAt = Number(stopAtText);
const pieceCount = Number(piecesText);

/** Pieces that differ from each other, long enough that the log grows and folds often. */
export function streamedText(count: number): string {
  return Array.from({ length: count }, (_, index) => ` w${String(index).padStart(4, "0")}${"-".repeat(34)}`).join("");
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
  const repository = new WorkspaceRepository({ dataDirectory, logLimitBytes: 16_384, onStoreStep });
  // No git refresh or tool probe beside the turn.
  const service = new MivoAppService({ workspaceRepository: repository, firstLoadBackgroundWork: "none" });
  await service.loadWorkspace();
  const workspace = await service.createSession("project-scratchpad", "pattern-single-chat");
  const sessionId = workspace.sessions[0].id;
  service.subscribe("session-event", (event) => {
    if (event.kind === "message-delta" && event.sessionId === sessionId) process.stdout.write(`@piece ${JSON.stringify(event.contentDelta ?? "")}\n`);
  });
  const steps = [{ say: streamedText(pieceCount), chunks: pieceCount, delayMs: 1 }];
  await service.sendSessionMessage(sessionId, `Stream, please.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`);
  // Saves pause, so the last fold runs before the end.
  await new Promise((resolve) => setTimeout(resolve, 100));
  process.stdout.write("@done\n");
  await service.dispose();
}
