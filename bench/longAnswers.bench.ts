// Long answers streamed by the real stand-in agent host through the real core (its own process,
// bench/paceCore.ts) to a client reading at full speed: one answer of 3.5 MB in 2,000 pieces 10 ms
// apart, then four answers of 1 MB at once, one per session; and the slow-page case: with a page
// reading 64 KiB a second and one that reads nothing beside the client, four sessions stream
// successive 3.5 MB answers until 53 MB have streamed. For each: the core's peak resident size
// (read from /proc every 100 ms) above its size just before, the turn time (from the first piece
// leaving the host to the turn's end in the core) against the host's own pace (its first piece
// to its last), and for the slow-page case whether the slow page was kept and ends equal to the
// core, and whether the page that reads nothing was dropped. Every figure stands beside its goal.
// MIVO_BENCH_SLOW_PAGES=0 leaves the slow-page case out; MIVO_BENCH_SLOW_PAGES=only runs it alone.

import { admit } from "../e2e/support/bridgeClient";
import { startCore, type RunningCore } from "../e2e/support/coreProcess";
import { followWorkspace, openPage, residentMib, sessionsOf, until } from "../e2e/support/followingPages";
import { scriptedMessage } from "../e2e/support/agentHostScript";
import { throttledRelay } from "../e2e/support/throttledRelay";
import type { MivoApi } from "../bridge/mivoApi";
import type { Workspace } from "../shared/workspace";
import { PACE_REPORT_PREFIX, type PaceReport } from "./paceCore";
import { VariedText } from "./variedWorkspace";

const MB = 1_000_000;
const PIECES = 2000;
const PIECE_PAUSE_MS = 10;
const SLOW_ANSWER_BYTES = Number(process.env.MIVO_BENCH_SLOW_ANSWER ?? 3.5 * MB);
const SLOW_PAGE_BYTES_PER_SECOND = 64 * 1024;
const SLOW_CASE_TOTAL_BYTES = Number(process.env.MIVO_BENCH_SLOW_TOTAL ?? 53 * MB);
/** A page that reads nothing is dropped after the production minute: a slow page may go a while without reading. */
const UNREAD_DROP_MS = 60_000;

const GOALS = {
  oneAnswerResidentMib: 150,
  paceRatio: 1.1,
  slowPeakMib: 700,
  slowPaceRatio: 1.2,
};

function line(label: string, value: string, goal: string, ratio: number): string {
  return `  ${label.padEnd(46)} ${value.padStart(12)}   goal ${goal.padEnd(12)} ${ratio.toFixed(2)} of goal${ratio <= 1 ? "" : "  (over)"}`;
}

/** An answer of ordinary prose of about `bytes`, its own per seed. */
function answerText(bytes: number, seed: number): string {
  const text = new VariedText(seed);
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const paragraph = text.paragraph();
    parts.push(paragraph);
    length += paragraph.length + 2;
  }
  return parts.join("\n\n");
}

function paceReports(core: RunningCore): PaceReport[] {
  return core
    .output()
    .split("\n")
    .filter((text) => text.startsWith(PACE_REPORT_PREFIX))
    .map((text) => JSON.parse(text.slice(PACE_REPORT_PREFIX.length)) as PaceReport);
}

/** Samples the core's resident size until stopped; gives the peak. */
function sampleResident(pid: number): { stop: () => number } {
  let peak = residentMib(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMib(pid))), 100);
  return {
    stop: () => {
      clearInterval(timer);
      return Math.max(peak, residentMib(pid));
    },
  };
}

/** Turn time against the host's pace, over the turns that streamed side by side. */
function paceRatio(reports: readonly PaceReport[]): number {
  const first = Math.min(...reports.map((report) => report.firstPieceAt));
  const last = Math.max(...reports.map((report) => report.lastPieceAt));
  const ended = Math.max(...reports.map((report) => report.endedAt));
  return (ended - first) / (last - first);
}

/** Each session's status, its messages' lengths and its runs' states: where two states part, read without copying them. */
function describeSessions(sessions: unknown): string {
  const list = sessions as Array<{ status: string; messages: Array<{ content: string; pending?: boolean }>; runs: Array<{ status: string }> }>;
  return list.map((session) => `${session.status} [${session.messages.map((message) => `${message.content.length}${message.pending ? "…" : ""}`).join(" ")}] runs ${session.runs.map((run) => run.status).join(",")}`).join("; ");
}

function heldSessions(workspace: Workspace | undefined, ids: readonly string[]): unknown {
  return (workspace?.sessions ?? []).filter((session) => ids.includes(session.id));
}

async function newSessions(api: MivoApi, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const workspace = await api.createSession({ projectId: "project-scratchpad", patternId: "pattern-single-chat" });
    ids.push(workspace.sessions[0]!.id);
  }
  return ids;
}

function streamStep(bytes: number, seed: number, text: (bytes: number, seed: number) => string = answerText): unknown[] {
  return [{ say: text(bytes, seed), chunks: PIECES, delayMs: PIECE_PAUSE_MS }];
}

/** Numbered words, as the slow-page test streams: text that compresses well, so that a page reading 64 KiB a second can keep up with four streams at all. */
function wordsText(bytes: number, seed: number): string {
  return Array.from({ length: Math.ceil(bytes / 9) }, (_, index) => `w${seed % 10}${String(index % 1000).padStart(3, "0")}ord `).join("").slice(0, bytes);
}

/** Plays one answer per session at once; gives the peak resident above the size before, and the pace ratio. */
async function streamAtOnce(core: RunningCore, api: MivoApi, sessionIds: readonly string[], bytes: number, seed: number): Promise<{ aboveMib: number; beforeMib: number; ratio: number }> {
  const messages = sessionIds.map((_, index) => scriptedMessage("Stream.", streamStep(bytes, seed + index)));
  // Settles what the start of the run left behind first.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const beforeMib = residentMib(core.child.pid!);
  const seen = paceReports(core).length;
  const sampler = sampleResident(core.child.pid!);
  await Promise.all(sessionIds.map((sessionId, index) => api.sendSessionMessage({ sessionId, content: messages[index]! })));
  await until(() => paceReports(core).length >= seen + sessionIds.length, 120_000, "the turns' reports");
  const peak = sampler.stop();
  return { aboveMib: peak - beforeMib, beforeMib, ratio: paceRatio(paceReports(core).slice(seen)) };
}

async function runFastClient(): Promise<void> {
  const core = await startCore({ entry: process.env.MIVO_BENCH_CORE_ENTRY ?? "bench/paceCore.ts", timeoutMs: 120_000 });
  try {
    const { cookie } = await admit(core.launchUrl);
    const client = await openPage(core.origin, core, cookie);
    const page = followWorkspace(client.transport, client.api);
    await page.loaded;
    const [single] = await newSessions(client.api, 1);
    const one = await streamAtOnce(core, client.api, [single!], 3.5 * MB, 1);
    const four = await streamAtOnce(core, client.api, await newSessions(client.api, 4), 1 * MB, 10);

    console.log(`\nLong answers, ${PIECES} pieces ${PIECE_PAUSE_MS} ms apart, to a client reading at full speed`);
    console.log(line("one 3.5 MB answer: core peak above before", `${one.aboveMib.toFixed(0)} MiB`, `≤ ${GOALS.oneAnswerResidentMib} MiB`, one.aboveMib / GOALS.oneAnswerResidentMib));
    console.log(`  (resident before the turn ${one.beforeMib.toFixed(0)} MiB)`);
    console.log(line("one 3.5 MB answer: turn ÷ host's pace", one.ratio.toFixed(2), `≤ ${GOALS.paceRatio}`, one.ratio / GOALS.paceRatio));
    console.log(line("four 1 MB answers at once: turn ÷ host's pace", four.ratio.toFixed(2), `≤ ${GOALS.paceRatio}`, four.ratio / GOALS.paceRatio));
    console.log(`  (four 1 MB answers: core peak ${four.aboveMib.toFixed(0)} MiB above the ${four.beforeMib.toFixed(0)} MiB before)`);
  } finally {
    await core.stop();
  }
}

async function runSlowPages(): Promise<void> {
  const core = await startCore({ entry: process.env.MIVO_BENCH_CORE_ENTRY ?? "bench/paceCore.ts", timeoutMs: 120_000 });
  const relay = await throttledRelay(Number(new URL(core.origin).port), SLOW_PAGE_BYTES_PER_SECOND);
  try {
    const { cookie } = await admit(core.launchUrl);
    const client = await openPage(core.origin, core, cookie);
    const fast = followWorkspace(client.transport, client.api);
    const slowPage = await openPage(`http://127.0.0.1:${relay.port}`, core, cookie);
    const slow = followWorkspace(slowPage.transport, slowPage.api);
    const stopped = await openPage(core.origin, core, cookie);
    stopped.socket.pause();
    let slowClosed = false;
    slowPage.socket.once("close", () => (slowClosed = true));
    await Promise.all([fast.loaded, slow.loaded]);
    const sessionIds = await newSessions(client.api, 4);

    const beforeMib = residentMib(core.child.pid!);
    const sampler = sampleResident(core.child.pid!);
    const seen = paceReports(core).length;
    let streamed = 0;
    let round = 0;
    const started = Date.now();
    while (streamed < SLOW_CASE_TOTAL_BYTES) {
      const messages = sessionIds.map((_, index) => scriptedMessage("Stream.", streamStep(SLOW_ANSWER_BYTES, 4 * round + index, wordsText)));
      await Promise.all(sessionIds.map((sessionId, index) => client.api.sendSessionMessage({ sessionId, content: messages[index]! })));
      streamed += 4 * SLOW_ANSWER_BYTES;
      round += 1;
    }
    const streamedMs = Date.now() - started;
    await until(() => paceReports(core).length >= seen + 4 * round, 120_000, "the turns' reports");
    const reports = paceReports(core).slice(seen);
    // Each round's four turns against the host's pace for them, the slowest round counting.
    const ratios = Array.from({ length: round }, (_, index) => paceRatio(reports.slice(4 * index, 4 * index + 4)));
    const coreState = sessionsOf(await client.api.loadWorkspace(), sessionIds);
    // Told first by what is cheap to read (the relay shares this process and must not starve):
    // the statuses and the texts' lengths; then compared whole, once.
    const coreOutline = describeSessions(coreState);
    await until(() => slowClosed || describeSessions(heldSessions(slow.workspace, sessionIds)) === coreOutline, Number(process.env.MIVO_BENCH_CATCH_UP_MS ?? 300_000), "the slow page to catch up").catch((error: unknown) => {
      console.log(`  (the slow page holds ${describeSessions(heldSessions(slow.workspace, sessionIds))}; the core ${coreOutline})`);
      throw error;
    });
    const caughtUpMs = Date.now() - started - streamedMs;
    await until(() => /its socket was dropped/.test(core.output()), UNREAD_DROP_MS + 60_000, "the page that reads nothing to be dropped").catch(() => undefined);
    const peak = sampler.stop();
    const slowEqual = !slowClosed && JSON.stringify(sessionsOf(slow.workspace, sessionIds)) === JSON.stringify(coreState);
    const drops = core.output().match(/its socket was dropped/g)?.length ?? 0;

    console.log(`\nSlow pages: four sessions streaming successive 3.5 MB answers (${PIECES} pieces ${PIECE_PAUSE_MS} ms apart), ${(streamed / MB).toFixed(0)} MB in ${(streamedMs / 1000).toFixed(0)} s, to a client, a page reading 64 KiB/s and one reading nothing`);
    console.log(line("core peak resident", `${peak.toFixed(0)} MiB`, `≤ ${GOALS.slowPeakMib} MiB`, peak / GOALS.slowPeakMib));
    console.log(`  (resident before ${beforeMib.toFixed(0)} MiB)`);
    const worst = Math.max(...ratios);
    console.log(line("turn ÷ host's pace, slowest round", worst.toFixed(2), `≤ ${GOALS.slowPaceRatio}`, worst / GOALS.slowPaceRatio));
    console.log(`  (each round: ${ratios.map((ratio) => ratio.toFixed(2)).join(", ")})`);
    console.log(line("slow page kept and equal to the core", slowEqual ? "yes" : "no", "yes", slowEqual ? 1 : Number.POSITIVE_INFINITY));
    console.log(`  (the slow page caught up ${(caughtUpMs / 1000).toFixed(0)} s after the turns ended)`);
    console.log(line("pages dropped (the one reading nothing)", String(drops), "= 1", drops === 1 ? 1 : Number.POSITIVE_INFINITY));
    client.socket.close();
    slowPage.socket.close();
    stopped.socket.terminate();
  } finally {
    relay.close();
    await core.stop();
  }
}

export async function runLongAnswersBench(): Promise<void> {
  if (process.env.MIVO_BENCH_SLOW_PAGES !== "only") await runFastClient();
  if (process.env.MIVO_BENCH_SLOW_PAGES !== "0") await runSlowPages();
}

// Run alone: `tsx bench/longAnswers.bench.ts`.
if (process.argv[1]?.endsWith("longAnswers.bench.ts")) await runLongAnswersBench();
