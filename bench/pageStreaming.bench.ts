// A scripted answer of 2,000 pieces streamed by the real stand-in agent host through the real
// core into the page in headless Chromium, in a workspace of about 1.5 MB and in one of about
// 100 MB, each with one core and one page load: the page opens on a session of 2,000 messages
// (the time from navigation to its newest message on screen), then the user picks a session of
// 20 messages from the sidebar and the answer streams into it, then picks the long session again
// (the time to its newest message on screen) and the answer streams into it at once, while the
// page still draws its older messages. For each stream: how long the page takes to finish
// drawing the turn beside how long the core takes to play it, how long each piece takes from
// the host's own stamp to the first animation frame whose DOM holds it, beside the same piece's
// way to a second, plain client of the same core and to the page's socket; the longest task of
// the page's main thread during the stream; the bytes on the wire (after the socket's
// compression) beside the answer's text and the frames' plain JSON; how often the page loaded
// (once: no drop, no reload), and the core's peak resident size against the document's size.
// Every figure is printed beside its goal, measured in the same run.
// MIVO_BENCH_TRACE=FOLDER writes a Chromium trace of each stream there, for the DevTools;
// MIVO_BENCH_PROFILE=1 prints where the page's main thread spent its time during each stream
// (the functions of most self time, by the CPU profiler), and MIVO_BENCH_PROFILE=FOLDER also
// writes each profile there; MIVO_BENCH_WORKSPACE=small|large runs one.

import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import type { ClientRequestArgs } from "node:http";
import { connect, type NetConnectOpts, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import { bridgeIpcChannels } from "../contract/ipcChannels";
import { launchChromium } from "../e2e/support/chromium";
import { startCore, type RunningCore } from "../e2e/support/coreProcess";
import { writeLongSessionWorkspace, type LongSessionFolder } from "../e2e/support/longSession";
import { repositoryRoot } from "../e2e/support/paths";
import { getWorkspaceFilePath } from "../core/services/store/workspaceRepository";
import { createId } from "../shared/idsAndTimestamps";
import type { Workspace } from "../shared/workspace";
import { TURN_REPORT_PREFIX, type TurnReport } from "./turnReport";
import { percentile } from "./percentile";
import { growWorkspace, MEGABYTE } from "./syntheticWorkspace";
import { createVariedSession, VariedText } from "./variedWorkspace";

const PIECES = 2000;
const PIECE_PAUSE_MS = 2;
const LONG_SESSION_MESSAGES = 2000;
const SHORT_SESSION_MESSAGES = 20;

/** One workspace, one core and one page load; both streams run in it. */
interface BenchWorkspace {
  label: string;
  workspaceBytes: number;
  /** The core's resident size is read against the document only where the document outweighs the runtime. */
  residentGoal: boolean;
}

const WORKSPACES: BenchWorkspace[] = [
  { label: "small", workspaceBytes: 1.5 * MEGABYTE, residentGoal: false },
  { label: "large", workspaceBytes: 100 * MEGABYTE, residentGoal: true },
];

const GOALS = {
  finishRatio: 1.1,
  delayP99Ms: 60,
  longestTaskMs: 50,
  wireBytesFactor: 4,
  openMs: 300,
  navigationMs: 5000,
  loads: 1,
  rssFactor: 6,
};

/**
 * Word k of the answer: "w" and k in four digits, then two spaces or, every 40th, a paragraph
 * break. The host cuts the answer into pieces of equal length, so the last word a piece (or the
 * screen) holds tells how far the answer has come.
 */
function pieceText(index: number): string {
  return `w${String(index).padStart(4, "0")}${index % 40 === 39 ? "\n\n" : "  "}`;
}

const answer = Array.from({ length: PIECES }, (_, index) => pieceText(index)).join("");

function scriptedMessage(): string {
  const steps = [{ say: answer, chunks: PIECES, delayMs: PIECE_PAUSE_MS }];
  return `Stream, please.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\``;
}

// The page's own records, installed before any of its scripts: the long tasks, every frame the
// bridge's socket receives (time, length, whether it is a workspace broadcast), and, while a
// stream is watched, the newest piece on screen at each animation frame, read after the frame's
// callbacks and layout, just before its paint. A frame is timed when the probe reads the DOM,
// not by the frame's start time: a frame that starts while a task still runs reads the DOM only
// after that task, and may show what arrived since.
const INSTRUMENTATION = String.raw`
(() => {
  const bench = { long: [], frames: [], large: [], arrived: [], shown: [], paints: [], unanswered: new Set(), finishedAt: undefined };
  globalThis.__bench = bench;
  // Every load of the page counts, a reload after a dropped socket too.
  sessionStorage.setItem("benchLoads", String(Number(sessionStorage.getItem("benchLoads") || "0") + 1));
  // Frames are still noted this long after the answer shows complete, for the turn's last broadcast.
  const AFTER_ANSWER_MS = 1500;
  const lastPieceIndex = (text) => {
    const found = [...text.slice(-24).matchAll(/w(\d{4})/g)];
    return found.length === 0 ? -1 : Number(found[found.length - 1][1]);
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.long.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  const NativeSocket = globalThis.WebSocket;
  globalThis.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener("message", (event) => {
        const data = typeof event.data === "string" ? event.data : "";
        const answered = /^\{"kind":"answer","id":(\d+)/.exec(data.slice(0, 40));
        if (answered) bench.unanswered.delete(Number(answered[1]));
        bench.frames.push([performance.now(), data.length, data.slice(0, 120).includes('"workspace:updated"') ? 1 : 0]);
        if (data.length > 65536) bench.large.push([performance.now(), data.length, data.slice(0, 60)]);
        const piece = data.length < 1000 ? /"contentDelta":"([^"]*)"/.exec(data) : null;
        const index = piece ? lastPieceIndex(piece[1]) : -1;
        if (index >= 0) bench.arrived.push([performance.now(), index]);
      });
    }
    send(data) {
      const asked = typeof data === "string" ? /^\{"kind":"request","id":(\d+)/.exec(data.slice(0, 40)) : null;
      if (asked) bench.unanswered.add(Number(asked[1]));
      super.send(data);
    }
  };
  // The screen is read once the frame's callbacks, the page's own among them, have run and its
  // layout is done, just before the paint: a resize observer is told then, so each animation
  // frame resizes a marker of the probe's own (in a shadow root, out of the page's sight).
  let marker;
  const frameEnd = (look) => {
    if (marker === undefined) {
      const host = document.createElement("div");
      host.style.cssText = "position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;pointer-events:none";
      marker = document.createElement("div");
      marker.style.cssText = "width:1px;height:1px";
      host.attachShadow({ mode: "open" }).appendChild(marker);
      document.documentElement.appendChild(host);
    }
    const observer = new ResizeObserver(() => look());
    observer.observe(marker);
    return () => {
      marker.style.width = marker.style.width === "1px" ? "2px" : "1px";
    };
  };
  bench.watchStream = (lastIndex) => {
    bench.arrived = [];
    bench.shown = [];
    bench.paints = [];
    bench.finishedAt = undefined;
    let best = -1;
    let watching = true;
    const look = () => {
      if (!watching) return;
      const time = performance.now();
      bench.paints.push(time);
      if (bench.finishedAt !== undefined) {
        if (time - bench.finishedAt >= AFTER_ANSWER_MS) watching = false;
        return;
      }
      // The answer is the newest item, in the last block: looking there alone keeps the probe cheap
      // in a long session (a selector that names the last block would test every element of the page).
      const column = document.querySelector(".chat-transcript__column");
      const lastChild = column ? column.lastElementChild : null;
      const block = lastChild && lastChild.classList.contains("chat-transcript__block") ? lastChild : null;
      const items = block ? block.querySelectorAll(".chat-message--assistant") : [];
      const last = items[items.length - 1];
      if (last) {
        const index = lastPieceIndex(last.textContent || "");
        if (index > best) {
          best = index;
          bench.shown.push([time, index]);
        }
        if (best === lastIndex && last.querySelector(".is-streaming") === null && last.querySelector(".chat-message__badge--final") !== null) {
          bench.finishedAt = time;
        }
      }
    };
    const resize = frameEnd(look);
    const tick = () => {
      if (!watching) return;
      resize();
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  const isShown = (messageId) => {
    const element = document.querySelector('[data-message-id="' + messageId + '"]');
    const transcript = element && element.closest(".chat-transcript");
    if (!element || !transcript || !element.textContent.includes("const answer")) return false;
    const box = element.getBoundingClientRect();
    const frame = transcript.getBoundingClientRect();
    return box.bottom > frame.top && box.top < frame.bottom;
  };
  // The page opens on the long session: the first frame in which its newest message is on screen.
  const look = () => {
    if (isShown(globalThis.__benchNewest)) bench.newestShownAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
  // Picks the session from the sidebar; gives the time to the first frame that shows the message.
  bench.timeOpening = (sessionId, messageId) =>
    new Promise((resolve) => {
      const row = document.querySelector('[data-session-id="' + sessionId + '"]');
      const startedAt = performance.now();
      const tick = () => {
        if (isShown(messageId)) {
          const shownAt = performance.now();
          resolve({ startedAt, shownAt, longTasks: bench.long.filter(([start]) => start >= startedAt) });
          return;
        }
        requestAnimationFrame(tick);
      };
      row.click();
      requestAnimationFrame(tick);
    });
})();
`;

interface PageRecords {
  timeOrigin: number;
  long: Array<[start: number, duration: number]>;
  frames: Array<[at: number, length: number, broadcast: 0 | 1]>;
  /** Frames of more than 64 KB: when, how long, and how each begins. */
  large: Array<[at: number, length: number, start: string]>;
  shown: Array<[at: number, index: number]>;
  /** When each piece's frame reached the page's socket. */
  arrived: Array<[at: number, index: number]>;
  /** Every animation frame while the stream was watched. */
  paints: number[];
  /** The frame in which the complete answer first showed. */
  finishedAt?: number;
}

/**
 * The page as the user gets it, a production build of the current sources, in a folder of the
 * benchmark's own (with the icons beside it) that its core serves.
 */
async function buildPage(appPath: string): Promise<void> {
  await mkdir(join(appPath, "dist"), { recursive: true });
  await symlink(join(repositoryRoot, "assets"), join(appPath, "assets"));
  const outDir = join(appPath, "dist", "ui");
  const vite = join(repositoryRoot, "node_modules", "vite", "bin", "vite.js");
    // A profiled page keeps its functions' names.
  const names = process.env.MIVO_BENCH_PROFILE ? ["--minify", "false"] : [];
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir", ...names], {
    cwd: repositoryRoot,
    encoding: "utf8",
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) throw new Error(`The page could not be built:\n${result.stdout}\n${result.stderr}`);
}

/** The number of the last whole piece word in the text, or NaN. */
function lastPieceIndex(text: string): number {
  const found = [...text.matchAll(/w(\d{4})/g)];
  return found.length === 0 ? Number.NaN : Number(found[found.length - 1][1]);
}

function readTurnReport(core: RunningCore, seen: number): TurnReport | undefined {
  const lines = core.output().split("\n").filter((line) => line.startsWith(TURN_REPORT_PREFIX));
  const line = lines[seen];
  return line === undefined ? undefined : (JSON.parse(line.slice(TURN_REPORT_PREFIX.length)) as TurnReport);
}

async function waitFor<T>(read: () => T | Promise<T | undefined> | undefined, what: string, timeoutMs = 120_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** One figure beside its goal; `below` when the figure is only known to lie under the goal. */
function line(label: string, value: string, goal: string, ratio: number, below = false): string {
  const verdict = below ? "< 1.00 of goal" : Number.isFinite(ratio) ? `${ratio.toFixed(2)} of goal${ratio <= 1 ? "" : "  (over)"}` : "n/a";
  return `  ${label.padEnd(40)} ${value.padStart(12)}   goal ${goal.padEnd(14)} ${verdict}`;
}

/** When each piece's frame reached the second client, by the piece's last word. */
type Arrivals = ReadonlyArray<[at: number, index: number]>;

/** The delays from each piece's stamp to the first arrival or frame at or past it, ascending; and the pieces never timed. */
function delaysUntil(
  pieces: TurnReport["pieces"],
  reached: Arrivals,
  toEpoch: (at: number) => number,
): { sorted: number[]; untimed: number; slowestStamps: number[] } {
  const timed: Array<[delay: number, sentAt: number]> = [];
  let untimed = 0;
  for (const [piece, sentAt] of pieces) {
    const index = lastPieceIndex(piece);
    const found = Number.isNaN(index) ? undefined : reached.find(([, reachedIndex]) => reachedIndex >= index);
    if (found === undefined) untimed += 1;
    else timed.push([toEpoch(found[0]) - sentAt, sentAt]);
  }
  timed.sort((left, right) => left[0] - right[0]);
  // The stamps of the slowest hundredth, the pieces at or past the 99th percentile.
  const slowestStamps = timed.slice(Math.floor(timed.length * 0.99)).map(([, sentAt]) => sentAt);
  return { sorted: timed.map(([delay]) => delay), untimed, slowestStamps };
}

/** How the slowest hundredth of the pieces lies in the turn: how many came in its first and last quarter second. */
function describeSlowest(stamps: readonly number[], report: TurnReport): string {
  const early = stamps.filter((at) => at - report.startedAt < 250).length;
  const late = stamps.filter((at) => report.endedAt - at < 250).length;
  return `${stamps.length} slowest pieces: ${early} in the turn's first 250 ms, ${late} in its last 250 ms, ${stamps.length - early - late} between`;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/** Starts the CPU profiler in the page; the function returned stops it and tells the functions of most self time. */
async function startProfile(page: Page): Promise<() => Promise<string>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Profiler.enable");
  await session.send("Profiler.setSamplingInterval", { interval: 200 });
  await session.send("Profiler.start");
  return async () => {
    const { profile } = (await session.send("Profiler.stop")) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    await session.detach();
    if (process.env.MIVO_BENCH_PROFILE !== "1") await writeFile(join(process.env.MIVO_BENCH_PROFILE!, `stream-${Date.now()}.cpuprofile`), JSON.stringify(profile));
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const parent = new Map<number, number>();
    for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
    const self = new Map<string, number>();
    const total = new Map<string, number>();
    const name = (node: ProfileNode): string =>
      `${node.callFrame.functionName || "(anonymous)"} ${node.callFrame.url.split("/").pop()}:${node.callFrame.lineNumber + 1}:${node.callFrame.columnNumber + 1}`;
    let all = 0;
    profile.samples.forEach((sample, index) => {
      const delta = (profile.timeDeltas[index + 1] ?? 0) / 1000;
      const node = byId.get(sample)!;
      if (node.callFrame.functionName === "(idle)") return;
      all += delta;
      self.set(name(node), (self.get(name(node)) ?? 0) + delta);
      const seen = new Set<string>();
      for (let at: number | undefined = sample; at !== undefined; at = parent.get(at)) {
        const key = name(byId.get(at)!);
        if (seen.has(key)) continue;
        seen.add(key);
        total.set(key, (total.get(key) ?? 0) + delta);
      }
    });
    const top = (map: Map<string, number>, count: number): string =>
      [...map].sort((left, right) => right[1] - left[1]).slice(0, count).map(([key, ms]) => `    ${ms.toFixed(0).padStart(7)} ms  ${key}`).join("\n");
    return `  (profile: ${all.toFixed(0)} ms busy)\n  self:\n${top(self, 25)}\n  total:\n${top(total, 40)}`;
  };
}

interface StreamFigures {
  finishRatio: number;
  coreMs: number;
  pageMs: number;
  delayP50: number;
  delayP99: number;
  socketP50: number;
  socketP99: number;
  clientP50: number;
  clientP99: number;
  longestTask: number;
  /** The frames' JSON as the page read it, and the socket's bytes for them on the wire. */
  jsonBytes: number;
  wireBytes: number;
  broadcasts: number;
  untimed: number;
  /** Where in the turn the slowest pieces on screen and at the page's socket were stamped. */
  slowestShown: string;
  slowestAtSocket: string;
  /** Frames of more than 64 KB during the stream, each as its length and start. */
  largeFrames: string[];
  maxRssBytes: number;
}

async function measureStream(page: Page, core: RunningCore, sessionId: string, turn: number, client: PlainClient): Promise<StreamFigures> {
  const clientFrom = client.arrivals.length;
  const clientBytesAtStart = client.wireBytes();
  await page.evaluate(`globalThis.__bench.watchStream(${PIECES - 1})`);
  const tracing = process.env.MIVO_BENCH_TRACE;
  if (tracing) await page.context().browser()!.startTracing(page, { path: join(tracing, `stream-${Date.now()}.json`), screenshots: false });
  const profiler = process.env.MIVO_BENCH_PROFILE ? await startProfile(page) : undefined;
  await page.evaluate(`void globalThis.mivoApi.sendSessionMessage({ sessionId: ${JSON.stringify(sessionId)}, content: ${JSON.stringify(scriptedMessage())} })`);
  const report = await waitFor(() => readTurnReport(core, turn), "the core's turn report");
  await waitFor(() => page.evaluate("globalThis.__bench.finishedAt") as Promise<number | undefined>, "the page to finish drawing the turn", 300_000);
  await page.waitForTimeout(2000);
  const clientBytes = client.wireBytes() - clientBytesAtStart;
  if (tracing) await page.context().browser()!.stopTracing();
  if (profiler) console.log(await profiler());
  const records = (await page.evaluate("({ timeOrigin: performance.timeOrigin, ...globalThis.__bench })")) as PageRecords;

  const toEpoch = (at: number): number => records.timeOrigin + at;
  // Done once the complete answer shows and the broadcast that ends the turn has been drawn.
  const streamStart = report.startedAt - records.timeOrigin;
  const answerShown = records.finishedAt ?? Number.NaN;
  const lastBroadcast = records.frames
    .filter(([at, , broadcast]) => broadcast === 1 && at >= streamStart && at <= report.endedAt - records.timeOrigin + 1000)
    .reduce((latest, [at]) => Math.max(latest, at), Number.NEGATIVE_INFINITY);
  const pageDone = lastBroadcast > answerShown ? (records.paints.find((at) => at > lastBroadcast) ?? Number.NaN) : answerShown;
  const coreMs = report.endedAt - report.startedAt;
  const pageMs = toEpoch(pageDone) - report.startedAt;

  // A piece is on screen from the first frame that shows it or any later piece.
  const shown = delaysUntil(report.pieces, records.shown, toEpoch);
  // The parts of the way that end at the page's socket and at the plain client, to tell the core's share from the page's.
  const socket = delaysUntil(report.pieces, records.arrived, toEpoch);
  const plain = delaysUntil(report.pieces, client.arrivals.slice(clientFrom), (at) => at);

  // The browser reports only tasks of 50 ms or more: 0 means none reached the goal.
  const longestTask = records.long
    .filter(([start, duration]) => start + duration >= streamStart && start <= pageDone)
    .reduce((longest, [, duration]) => Math.max(longest, duration), 0);
  // The frames of the turn, as far as the core's second count of its wire bytes.
  const during = records.frames.filter(([at]) => at >= streamStart && at <= report.endedAt - records.timeOrigin + 1000);
  return {
    finishRatio: pageMs / coreMs,
    coreMs,
    pageMs,
    delayP50: percentile(shown.sorted, 0.5),
    delayP99: percentile(shown.sorted, 0.99),
    socketP50: percentile(socket.sorted, 0.5),
    socketP99: percentile(socket.sorted, 0.99),
    clientP50: percentile(plain.sorted, 0.5),
    clientP99: percentile(plain.sorted, 0.99),
    longestTask,
    jsonBytes: during.reduce((sum, [, length]) => sum + length, 0),
    // The core counts what it sent to both sockets; the plain client's share is what it read.
    wireBytes: report.wireBytesAfterEnd - report.wireBytesAtStart - clientBytes,
    broadcasts: during.filter(([, , broadcast]) => broadcast === 1).length,
    untimed: shown.untimed,
    slowestShown: describeSlowest(shown.slowestStamps, report),
    slowestAtSocket: describeSlowest(socket.slowestStamps, report),
    largeFrames: records.large
      .filter(([at]) => at >= streamStart && at <= pageDone)
      .map(([, length, start]) => `${(length / MEGABYTE).toFixed(1)} MB ${start}`),
    maxRssBytes: report.maxRssBytes,
  };
}

function printStream(title: string, figures: StreamFigures): void {
  console.log(`  ${title}: core turn ${figures.coreMs.toFixed(0)} ms, page finished ${figures.pageMs.toFixed(0)} ms after the turn began${figures.untimed ? `, ${figures.untimed} pieces untimed` : ""}`);
  console.log(line("page finish ÷ core turn", figures.finishRatio.toFixed(2), `≤ ${GOALS.finishRatio}`, figures.finishRatio / GOALS.finishRatio));
  console.log(line("host → screen delay, median", `${figures.delayP50.toFixed(1)} ms`, "", Number.NaN));
  console.log(line("host → screen delay, 99th pct", `${figures.delayP99.toFixed(1)} ms`, `≤ ${GOALS.delayP99Ms} ms`, figures.delayP99 / GOALS.delayP99Ms));
  console.log(`  (on screen, the ${figures.slowestShown}; at the page's socket, the ${figures.slowestAtSocket})`);
  console.log(
    `  (host → plain client: median ${figures.clientP50.toFixed(1)} ms, 99th pct ${figures.clientP99.toFixed(1)} ms; host → page's socket: median ${figures.socketP50.toFixed(1)} ms, 99th pct ${figures.socketP99.toFixed(1)} ms)`,
  );
  console.log(
    line(
      "longest task during the stream",
      figures.longestTask === 0 ? "< 50 ms" : `${figures.longestTask.toFixed(0)} ms`,
      `≤ ${GOALS.longestTaskMs} ms`,
      figures.longestTask / GOALS.longestTaskMs,
      figures.longestTask === 0,
    ),
  );
  // The turn's broadcasts say what the turn changed in its session, whatever the session's length:
  // the goal is read in both sessions.
  const goalBytes = GOALS.wireBytesFactor * answer.length;
  const wire = `${(figures.wireBytes / 1024).toFixed(1)} KB`;
  const wireLabel = `bytes on the wire (${figures.broadcasts} broadcasts)`;
  console.log(line(wireLabel, wire, `≤ ${(goalBytes / 1024).toFixed(1)} KB`, figures.wireBytes / goalBytes));
  console.log(`  (the answer's text ${(answer.length / 1024).toFixed(1)} KB; the frames' plain JSON ${(figures.jsonBytes / 1024).toFixed(0)} KB)`);
  for (const frame of figures.largeFrames) console.log(`  (a large frame reached the page during the stream: ${frame})`);
}

/** Pads the workspace the folder holds with finished sessions of varied text until its document has about that size; gives the size. */
async function padWorkspace(dataDir: string, targetBytes: number): Promise<number> {
  const path = getWorkspaceFilePath(dataDir);
  const workspace = JSON.parse(await readFile(path, "utf8")) as Workspace;
  const text = new VariedText(11);
  // Ids as the core makes them: the turn's broadcasts list every session's id, and made-up ids
  // would compress better than real ones.
  growWorkspace(workspace, targetBytes, (index) =>
    createVariedSession(text, { id: createId("session"), title: `Finished session ${index}`, messages: 24, assistantChars: 3000, imageEvery: 6 }),
  );
  await writeFile(path, JSON.stringify(workspace, null, 2), "utf8");
  return (await stat(path)).size;
}

interface PlainClient {
  /** When each piece's frame reached it, by the piece's last word. */
  arrivals: Array<[at: number, index: number]>;
  /** The bytes it has read from the wire, after the socket's compression. */
  wireBytes(): number;
  close(): void;
}

/**
 * A second, plain client of the core, admitted with the page's cookie, that loads the workspace
 * once (so broadcasts reach it as differences, as they reach the page) and then only reads.
 */
async function connectPlainClient(page: Page, core: RunningCore): Promise<PlainClient> {
  const cookie = (await page.context().cookies()).find((entry) => entry.name === "mivo_session")?.value ?? "";
  let wire: Socket | undefined;
  const socket = new WebSocket(new URL("/bridge", core.origin.replace(/^http:/, "ws:")), {
    headers: { Cookie: `mivo_session=${cookie}` },
    origin: core.origin,
    maxPayload: 0,
    createConnection: (options: ClientRequestArgs) => (wire = connect(options as NetConnectOpts)),
  });
  const arrivals: Array<[number, number]> = [];
  const loaded = new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ kind: "request", id: 1, channel: bridgeIpcChannels.loadWorkspace })));
    socket.on("message", (data: Buffer) => {
      const at = Date.now();
      if (data.length > 1000) {
        if (data.subarray(0, 40).toString().includes('"answer"')) resolve();
        return;
      }
      const piece = /"contentDelta":"([^"]*)"/.exec(data.toString());
      const index = piece ? lastPieceIndex(piece[1]!) : Number.NaN;
      if (!Number.isNaN(index)) arrivals.push([at, index]);
    });
  });
  await loaded;
  return { arrivals, wireBytes: () => wire?.bytesRead ?? 0, close: () => socket.close() };
}

async function runWorkspace(run: BenchWorkspace, appPath: string): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), "mivo-bench-page-"));
  let core: RunningCore | undefined;
  let browser: Browser | undefined;
  let client: PlainClient | undefined;
  try {
    const folder = await writeLongSessionWorkspace(dataDir, LONG_SESSION_MESSAGES, { withShortSession: true, shortSessionMessages: SHORT_SESSION_MESSAGES });
    const documentBytes = await padWorkspace(dataDir, run.workspaceBytes);
    await selectSession(dataDir, folder.sessionId);
    core = await startCore({ dataDir, entry: "bench/timedCore.ts", env: { MIVO_BENCH_APP_PATH: appPath }, timeoutMs: 180_000 });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    const bridgeWarnings: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("[mivo bridge]")) bridgeWarnings.push(message.text());
    });
    const newest = folder.messageIds.at(-1)!;
    await page.addInitScript({ content: `globalThis.__benchNewest = ${JSON.stringify(newest)};` });
    await page.addInitScript({ content: INSTRUMENTATION });

    // The page opens on the long session.
    const navigationStart = Date.now();
    await page.goto(core.launchUrl);
    const shownAt = await waitFor(() => page.evaluate("globalThis.__bench && globalThis.__bench.newestShownAt") as Promise<number | undefined>, "the newest message on screen");
    const navigationMs = ((await page.evaluate("performance.timeOrigin")) as number) + shownAt - navigationStart;
    client = await connectPlainClient(page, core);
    await waitFor(async () => ((await page.locator(".chat-transcript [data-message-id]").count()) >= LONG_SESSION_MESSAGES ? true : undefined), "every message to be drawn");

    // The short session, picked from the sidebar; the stream starts once it has settled.
    const shortNewest = `short-${folder.messageIds[SHORT_SESSION_MESSAGES - 1]}`;
    await page.evaluate(`globalThis.__bench.timeOpening(${JSON.stringify(folder.shortSessionId)}, ${JSON.stringify(shortNewest)})`);
    await waitForQuiet(page);
    const short = await measureStream(page, core, folder.shortSessionId!, 0, client);

    // The long session, picked from the sidebar; the stream starts as soon as its newest message shows.
    const opening = (await page.evaluate(`globalThis.__bench.timeOpening(${JSON.stringify(folder.sessionId)}, ${JSON.stringify(newest)})`)) as {
      startedAt: number;
      shownAt: number;
      longTasks: Array<[number, number]>;
    };
    const long = await measureStream(page, core, folder.sessionId, 1, client);

    const loads = Number(await page.evaluate(`sessionStorage.getItem("benchLoads")`));
    const droppedLines = core.output().split("\n").filter((text) => text.includes("its socket was dropped"));
    const openMs = opening.shownAt - opening.startedAt;
    const openLongest = opening.longTasks.reduce((longest, [, duration]) => Math.max(longest, duration), 0);
    const rssFactor = Math.max(short.maxRssBytes, long.maxRssBytes) / documentBytes;

    console.log(`\nPage streaming, ${run.label} workspace of ${(documentBytes / MEGABYTE).toFixed(1)} MB: ${PIECES} pieces, one every ${PIECE_PAUSE_MS} ms`);
    if (bridgeWarnings.length > 0) console.log(`  (the page's bridge warned ${bridgeWarnings.length} times, first: ${bridgeWarnings[0]!.slice(0, 200)})`);
    console.log(line("navigation → newest message on screen", `${navigationMs.toFixed(0)} ms`, `≤ ${GOALS.navigationMs} ms`, navigationMs / GOALS.navigationMs));
    console.log(line("page loads (no drop, no reload)", `${loads}`, `= ${GOALS.loads}`, loads / GOALS.loads));
    console.log(`  (dropped pages in the core's log: ${droppedLines.length})`);
    if (run.residentGoal) console.log(line("core peak resident ÷ document size", rssFactor.toFixed(2), `≤ ${GOALS.rssFactor}`, rssFactor / GOALS.rssFactor));
    console.log(`  (core peak resident ${(Math.max(short.maxRssBytes, long.maxRssBytes) / MEGABYTE).toFixed(0)} MB, document ${(documentBytes / MEGABYTE).toFixed(1)} MB)`);
    printStream(`into the session of ${SHORT_SESSION_MESSAGES} messages`, short);
    console.log(line("open the long session, to its newest shown", `${openMs.toFixed(0)} ms`, `≤ ${GOALS.openMs} ms`, openMs / GOALS.openMs));
    console.log(`  (longest task while opening: ${openLongest === 0 ? "< 50" : openLongest.toFixed(0)} ms)`);
    printStream(`into the session of ${LONG_SESSION_MESSAGES} messages, just opened`, long);
  } finally {
    client?.close();
    await browser?.close();
    await core?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const QUIET_MS = 1500;

/**
 * Waits until every request of the page has its answer and the page has since run no long task
 * and taken no large frame (a whole workspace, say) for a while.
 */
async function waitForQuiet(page: Page): Promise<void> {
  await waitFor(
    () =>
      page.evaluate(`(() => {
        const bench = globalThis.__bench;
        const lastTask = bench.long.reduce((latest, [start, duration]) => Math.max(latest, start + duration), 0);
        const lastLarge = bench.frames.reduce((latest, [at, length]) => (length > 65536 ? Math.max(latest, at) : latest), 0);
        return bench.unanswered.size === 0 && performance.now() - Math.max(lastTask, lastLarge) > ${QUIET_MS} ? true : undefined;
      })()`) as Promise<true | undefined>,
    "the page to settle",
  );
}

/** Makes the session the selected one, so that the page opens on it. */
async function selectSession(dataDir: string, sessionId: string): Promise<void> {
  const path = getWorkspaceFilePath(dataDir);
  const workspace = JSON.parse(await readFile(path, "utf8")) as Workspace;
  workspace.selectedSessionId = sessionId;
  await writeFile(path, JSON.stringify(workspace, null, 2), "utf8");
}

export async function runPageStreamingBench(): Promise<void> {
  const appPath = await mkdtemp(join(tmpdir(), "mivo-bench-app-"));
  try {
    await buildPage(appPath);
    const only = process.env.MIVO_BENCH_WORKSPACE;
    for (const run of WORKSPACES.filter((entry) => only === undefined || entry.label === only)) await runWorkspace(run, appPath);
  } finally {
    await rm(appPath, { recursive: true, force: true });
  }
}

// Run alone: `tsx bench/pageStreaming.bench.ts`.
if (process.argv[1]?.endsWith("pageStreaming.bench.ts")) await runPageStreamingBench();
