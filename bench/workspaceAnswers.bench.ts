// One click's cost in a workspace of about 0.2 MB and in one of about 100 MB, against the real
// core over its socket and a plain client (the page's own bridge, in Node) that loaded the
// workspace once: renaming a session, pinning it, selecting a session, turning notifications off
// and creating a session. Each figure is the time until the call resolves and the bytes the
// client read from the wire for it (its answer and broadcasts, after the socket's compression),
// the small workspace's beside the large one's and each beside its goal. The two workspaces
// hold the same two short sessions the clicks work on; the large one adds finished sessions of
// varied prose and code with screenshots, text that compresses as real conversations do.
// The large one also holds a session of 2,000 and one of 10,000 messages: renaming, pinning,
// selecting, approving a waiting tool call and a short turn in each, set beside the same in a
// short session, and deleting them at the end.

import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import type { MivoApi } from "../bridge/mivoApi";
import { connectBridgeSocketClient } from "./bridgeSocketClient";
import { startCore, type RunningCore } from "../e2e/support/coreProcess";
import { getWorkspaceFilePath, WorkspaceRepository } from "../core/services/store/workspaceRepository";
import type { Workspace } from "../shared/workspace";
import { growWorkspace, MEGABYTE } from "./syntheticWorkspace";
import { createVariedSession, deflateRatio, VariedText } from "./variedWorkspace";

const SIZES = [
  { label: "0.2 MB", bytes: 0.2 * MEGABYTE },
  { label: "100 MB", bytes: 100 * MEGABYTE },
];
const REPEATS = 7;
/** How long the client waits after an answer for frames that follow it. */
const SETTLE_MS = 250;
const GOALS = { answerMs: 50, wireBytes: 16 * 1024 };
const WORKING_SESSIONS = ["session-working-a", "session-working-b"];
const LONG_SESSIONS = [
  { id: "session-long-2000", messages: 2000 },
  { id: "session-long-10000", messages: 10_000 },
];
/** What a click in a session may cost, whatever the session's length, and what a short turn may add over one in a short session. */
const SESSION_GOALS = { answerMs: 50, wireBytes: 4 * 1024, turnExtraBytes: 8 * 1024 };
const SESSION_REPEATS = 5;

const script = (steps: unknown[]): string => `Go.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`;

interface SessionOperation {
  name: string;
  /** Runs the click; `timed` wraps the part whose answer is timed and whose frames are counted, up to its answer alone unless `settle`. */
  run: (client: CountedClient, sessionId: string, round: number, timed: (action: () => Promise<unknown>, settle?: boolean) => Promise<void>) => Promise<void>;
}

const SESSION_OPERATIONS: SessionOperation[] = [
  { name: "rename", run: (client, sessionId, round, timed) => timed(() => client.api.renameSession({ sessionId, title: `Renamed, take ${round}` })) },
  { name: "pin", run: (client, sessionId, round, timed) => timed(() => client.api.setSessionPinned({ sessionId, isPinned: round % 2 === 0 })) },
  {
    name: "select",
    run: async (client, sessionId, _round, timed) => {
      await client.api.selectSession(WORKING_SESSIONS[1]!);
      await timed(() => client.api.selectSession(sessionId));
    },
  },
  {
    name: "approve a tool call",
    run: async (client, sessionId, _round, timed) => {
      const turns = client.session(sessionId)?.runs.length ?? 0;
      // The send is answered once the turn is handed over, which waits here for the approval.
      const sent = client.api.sendSessionMessage({ sessionId, content: script([{ tool: "bash", permission: "shell", command: "true" }, { say: "Done." }]) });
      // The approval reaches the page as a session event: the workspace is asked for until it holds it.
      let waiting: Workspace["sessions"][number] | undefined;
      for (let tries = 0; waiting?.pendingApproval === undefined; tries += 1) {
        if (tries > 600) throw new Error(`No approval came in session "${sessionId}".`);
        await sleep(50);
        waiting = (await client.api.loadWorkspace()).sessions.find((session) => session.id === sessionId);
      }
      const approvalId = waiting.pendingApproval.id;
      // Counted up to the answer: what follows is the rest of the turn, not the click.
      await timed(() => client.api.resolveSessionApproval({ sessionId, approvalId, decision: "approved" }), false);
      await sent;
      await client.until(sessionId, (session) => session.status === "idle" && session.runs.length > turns && session.runs.at(-1)?.status !== "running");
    },
  },
  {
    name: "a short turn",
    run: async (client, sessionId, _round, timed) => {
      const turns = client.session(sessionId)?.runs.length ?? 0;
      await timed(async () => {
        await client.api.sendSessionMessage({ sessionId, content: script([{ say: "A short answer." }]) });
        await client.until(sessionId, (session) => session.status === "idle" && session.runs.length > turns && session.runs.at(-1)?.status !== "running");
      });
    },
  },
];

interface Operation {
  name: string;
  run: (api: MivoApi, round: number) => Promise<unknown>;
}

const OPERATIONS: Operation[] = [
  { name: "rename a session", run: (api, round) => api.renameSession({ sessionId: WORKING_SESSIONS[0]!, title: `Working session, take ${round}` }) },
  { name: "pin a session", run: (api, round) => api.setSessionPinned({ sessionId: WORKING_SESSIONS[0]!, isPinned: round % 2 === 0 }) },
  { name: "select a session", run: (api, round) => api.selectSession(WORKING_SESSIONS[round % 2]!) },
  { name: "notifications off", run: (api, round) => api.setNotificationsEnabled(round % 2 === 1) },
  { name: "create a session", run: (api) => api.createSession({ projectId: "project-scratchpad", patternId: "pattern-single-chat" }) },
];

interface Figures {
  documentBytes: number;
  deflate: number;
  loadMs: number;
  loadBytes: number;
  /** Medians, and the bytes of the first of each kind, before the socket's compression has seen its record. */
  operations: Map<string, { ms: number; bytes: number; firstBytes: number }>;
  /** Medians by session and operation, in the large workspace only. */
  sessionOperations: Map<string, Map<string, { ms: number; bytes: number }>>;
  /** Deleting each long session: time, bytes, and the length of the session list's new order as JSON. */
  deletions: Array<{ id: string; ms: number; bytes: number; orderBytes: number }>;
}

/** Writes the workspace: the two working sessions, then finished sessions until the document holds about that many bytes. */
async function writeWorkspace(dataDirectory: string, targetBytes: number): Promise<{ bytes: number; deflate: number }> {
  const repository = new WorkspaceRepository({ dataDirectory });
  const workspace: Workspace = await repository.load();
  const working = new VariedText(7);
  workspace.sessions = WORKING_SESSIONS.map((id, index) =>
    createVariedSession(working, { id, title: `Working session ${index + 1}`, messages: 6, assistantChars: 900, imageEvery: 0 }),
  );
  const small = targetBytes < 10 * MEGABYTE;
  if (!small) {
    const long = new VariedText(13);
    for (const { id, messages } of LONG_SESSIONS) {
      workspace.sessions.push(createVariedSession(long, { id, title: `Long session of ${messages} messages`, messages, assistantChars: 600, imageEvery: 0 }));
    }
  }
  const finished = new VariedText(11);
  growWorkspace(workspace, targetBytes, (index) => {
    const finishedIndex = index - WORKING_SESSIONS.length - (small ? 0 : LONG_SESSIONS.length);
    return createVariedSession(finished, {
      id: `session-finished-${finishedIndex}`,
      title: `Finished session ${finishedIndex}`,
      messages: small ? 8 : 24,
      assistantChars: small ? 2500 : 6000,
      imageEvery: small ? 0 : 6,
    });
  });
  await repository.save(workspace);
  await repository.flush();
  const text = JSON.stringify(workspace);
  return { bytes: (await stat(getWorkspaceFilePath(dataDirectory))).size, deflate: deflateRatio(text) };
}

interface CountedClient {
  api: MivoApi;
  wire: () => number;
  close: () => void;
  /** The session as the newest workspace the client was handed holds it. */
  session: (sessionId: string) => Workspace["sessions"][number] | undefined;
  /** Resolves with the session once a workspace the client is handed passes the test. */
  until: (sessionId: string, test: (session: Workspace["sessions"][number]) => boolean) => Promise<Workspace["sessions"][number]>;
}

/** The page's bridge over a socket admitted like the browser's, whose bytes read from the wire are counted. */
async function connectCountedClient(core: RunningCore): Promise<CountedClient> {
  const client = await connectBridgeSocketClient(core);
  const session = (sessionId: string) => client.latest()?.sessions.find((candidate) => candidate.id === sessionId);
  const until: CountedClient["until"] = async (sessionId, test) => {
    await client.until(
      () => {
        const found = session(sessionId);
        return found !== undefined && test(found);
      },
      `Session "${sessionId}" never got where it was awaited.`,
      60_000,
    );
    return session(sessionId)!;
  };
  return { api: client.api, wire: client.wire, close: client.close, session, until };
}

async function measureSize(targetBytes: number): Promise<Figures> {
  const dataDir = await mkdtemp(join(tmpdir(), "mivo-bench-answers-"));
  let core: RunningCore | undefined;
  let client: Awaited<ReturnType<typeof connectCountedClient>> | undefined;
  try {
    const written = await writeWorkspace(dataDir, targetBytes);
    // The benchmark's own start-up: no git refresh or tool probe beside the clicks.
    core = await startCore({ dataDir, entry: "bench/timedCore.ts", timeoutMs: 180_000 });
    client = await connectCountedClient(core);
    const { api, wire } = client;
    const timed = async (action: () => Promise<unknown>): Promise<{ ms: number; bytes: number }> => {
      await sleep(SETTLE_MS);
      const before = wire();
      const start = performance.now();
      await action();
      const ms = performance.now() - start;
      await sleep(SETTLE_MS);
      return { ms, bytes: wire() - before };
    };
    const load = await timed(() => api.loadWorkspace());
    const operations = new Map<string, { ms: number; bytes: number; firstBytes: number }>();
    for (const operation of OPERATIONS) {
      const runs: Array<{ ms: number; bytes: number }> = [];
      for (let round = 0; round < REPEATS; round += 1) runs.push(await timed(() => operation.run(api, round)));
      operations.set(operation.name, { ms: median(runs.map((run) => run.ms)), bytes: median(runs.map((run) => run.bytes)), firstBytes: runs[0]!.bytes });
    }
    const sessionOperations = new Map<string, Map<string, { ms: number; bytes: number }>>();
    const deletions: Figures["deletions"] = [];
    if (targetBytes >= 10 * MEGABYTE) {
      for (const sessionId of [WORKING_SESSIONS[0]!, ...LONG_SESSIONS.map((long) => long.id)]) {
        const figures = new Map<string, { ms: number; bytes: number }>();
        for (const operation of SESSION_OPERATIONS) {
          const runs: Array<{ ms: number; bytes: number }> = [];
          for (let round = 0; round < SESSION_REPEATS; round += 1) {
            await sleep(SETTLE_MS);
            let ms = 0;
            let bytes = 0;
            await operation.run(client, sessionId, round, async (action, settle = true) => {
              await sleep(SETTLE_MS);
              const before = wire();
              const start = performance.now();
              await action();
              ms = performance.now() - start;
              if (settle) await sleep(SETTLE_MS);
              bytes = wire() - before;
            });
            runs.push({ ms, bytes });
          }
          figures.set(operation.name, { ms: median(runs.map((run) => run.ms)), bytes: median(runs.map((run) => run.bytes)) });
        }
        sessionOperations.set(sessionId, figures);
      }
      for (const { id } of LONG_SESSIONS) {
        const deleted = await timed(() => api.deleteSession({ sessionId: id }));
        const order = (await api.loadWorkspace()).sessions.map((session) => session.id);
        deletions.push({ id, ...deleted, orderBytes: JSON.stringify({ order }).length });
      }
    }
    return { documentBytes: written.bytes, deflate: written.deflate, loadMs: load.ms, loadBytes: load.bytes, operations, sessionOperations, deletions };
  } finally {
    client?.close();
    await core?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kilobytes = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export async function runWorkspaceAnswersBench(): Promise<void> {
  const [small, large] = [await measureSize(SIZES[0]!.bytes), await measureSize(SIZES[1]!.bytes)];
  console.log(`\nWorkspace answers: one click against a plain client that loaded the workspace once (median of ${REPEATS})`);
  for (const [size, figures] of [[SIZES[0]!, small], [SIZES[1]!, large]] as const) {
    console.log(
      `  ${size.label}: document ${(figures.documentBytes / MEGABYTE).toFixed(1)} MB, deflates ${figures.deflate.toFixed(1)}x; first load ${figures.loadMs.toFixed(0)} ms, ${kilobytes(figures.loadBytes)} on the wire`,
    );
  }
  console.log(
    `  ${"operation".padEnd(20)} ${"0.2 MB: answer, wire (first)".padStart(30)}   ${"100 MB: answer, wire (first)".padStart(30)}   answer ÷ ${GOALS.answerMs} ms   wire (first) ÷ ${kilobytes(GOALS.wireBytes)}`,
  );
  for (const { name } of OPERATIONS) {
    const [s, l] = [small.operations.get(name)!, large.operations.get(name)!];
    const cell = (figure: { ms: number; bytes: number; firstBytes: number }) =>
      `${figure.ms.toFixed(1).padStart(7)} ms ${kilobytes(figure.bytes).padStart(9)} (${kilobytes(figure.firstBytes).padStart(9)})`;
    console.log(
      `  ${name.padEnd(20)} ${cell(s)}   ${cell(l)}   ${(l.ms / GOALS.answerMs).toFixed(2).padStart(14)}   ${(l.bytes / GOALS.wireBytes).toFixed(2).padStart(6)} (${(l.firstBytes / GOALS.wireBytes).toFixed(2)})`,
    );
  }
  console.log("  (the ratios are the 100 MB figures over their goals, at most 1 meeting the goal; wire bytes count every frame that came for the click)");

  console.log(`\n  In the 100 MB workspace, by the length of the session clicked in (median of ${SESSION_REPEATS}; goals ${SESSION_GOALS.answerMs} ms and ${kilobytes(SESSION_GOALS.wireBytes)} a click, a short turn ≤ the short session's + ${kilobytes(SESSION_GOALS.turnExtraBytes)})`);
  const columns = [WORKING_SESSIONS[0]!, ...LONG_SESSIONS.map((long) => long.id)];
  console.log(`  ${"operation".padEnd(20)} ${["short session", "2,000 messages", "10,000 messages"].map((label) => label.padStart(22)).join(" ")}   worst answer ÷ goal   worst wire ÷ goal`);
  for (const { name } of SESSION_OPERATIONS) {
    const cells = columns.map((sessionId) => large.sessionOperations.get(sessionId)!.get(name)!);
    const isTurn = name === "a short turn";
    const wireGoal = isTurn ? cells[0]!.bytes + SESSION_GOALS.turnExtraBytes : SESSION_GOALS.wireBytes;
    const worstMs = Math.max(...cells.map((cell) => cell.ms));
    const worstBytes = Math.max(...cells.map((cell) => cell.bytes));
    console.log(
      `  ${name.padEnd(20)} ${cells.map((cell) => `${cell.ms.toFixed(1).padStart(8)} ms ${`${cell.bytes} B`.padStart(9)}`).join(" ")}   ${(isTurn ? "(turn, no goal)" : (worstMs / SESSION_GOALS.answerMs).toFixed(2)).padStart(19)}   ${(worstBytes / wireGoal).toFixed(2).padStart(17)}`,
    );
  }
  for (const deletion of large.deletions) {
    console.log(
      `  delete ${deletion.id.padEnd(20)} ${deletion.ms.toFixed(1).padStart(8)} ms ${`${deletion.bytes} B`.padStart(9)}   answer ÷ ${SESSION_GOALS.answerMs} ms ${(deletion.ms / SESSION_GOALS.answerMs).toFixed(2)}   wire ÷ the new order's ${deletion.orderBytes} B ${(deletion.bytes / deletion.orderBytes).toFixed(2)}`,
    );
  }
}
