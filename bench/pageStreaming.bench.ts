// A scripted answer of 2,000 pieces streamed by the real stand-in agent host through the real
// core into the page in headless Chromium, in a workspace of about 50 MB once into a session of
// 20 messages and once into one of 2,000, then in a workspace of about 100 MB: how long the page
// takes to finish drawing the turn beside how long the core takes to play it, how long each
// piece takes from leaving the host to being on screen, the longest task of the page's main
// thread during the stream, the bytes on the wire (after the socket's compression) beside the
// answer's text and the frames' plain JSON, how long the page takes to show the newest messages
// of the 2,000-message session when it is selected; and for the 100 MB workspace the time from
// navigation to the selected session's newest message on screen, how often the page loaded
// (once: no drop, no reload), and the core's peak resident size against the document's size.
// Every figure is printed beside its goal, measured in the same run.

import { spawnSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { startCore, type RunningCore } from "../e2e/support/coreProcess";
import { writeLongSessionWorkspace, type LongSessionFolder } from "../e2e/support/longSession";
import { repositoryRoot } from "../e2e/support/paths";
import { getWorkspaceFilePath } from "../core/services/workspaceRepository";
import type { Workspace } from "../shared/workspace";
import { TURN_REPORT_PREFIX, type TurnReport } from "./turnReport";
import { percentile } from "./percentile";
import { growWorkspace, MEGABYTE } from "./syntheticWorkspace";

const PIECES = 2000;
const PIECE_PAUSE_MS = 2;

interface BenchRun {
  messages: number;
  workspaceBytes: number;
  /** Opens on the long session itself and times the navigation, instead of selecting it from a short one. */
  large: boolean;
}

const RUNS: BenchRun[] = [
  { messages: 20, workspaceBytes: 50 * MEGABYTE, large: false },
  { messages: 2000, workspaceBytes: 50 * MEGABYTE, large: false },
  { messages: 2000, workspaceBytes: 100 * MEGABYTE, large: true },
];

const GOALS = {
  finishRatio: 1.1,
  delayP99Ms: 60,
  largeDelayP99Ms: 100,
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
// stream is watched, the newest piece on screen at each animation frame.
const INSTRUMENTATION = String.raw`
(() => {
  const bench = { long: [], frames: [], arrived: [], shown: [], paints: [], finishedAt: undefined };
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
        bench.frames.push([performance.now(), data.length, data.slice(0, 120).includes('"workspace:updated"') ? 1 : 0]);
        const piece = data.length < 1000 ? /"contentDelta":"([^"]*)"/.exec(data) : null;
        const index = piece ? lastPieceIndex(piece[1]) : -1;
        if (index >= 0) bench.arrived.push([performance.now(), index]);
      });
    }
  };
  bench.watchStream = (lastIndex) => {
    bench.shown = [];
    bench.paints = [];
    bench.finishedAt = undefined;
    let best = -1;
    const tick = (time) => {
      bench.paints.push(time);
      if (bench.finishedAt !== undefined) {
        if (time - bench.finishedAt < AFTER_ANSWER_MS) requestAnimationFrame(tick);
        return;
      }
      const items = document.querySelectorAll(".chat-transcript .chat-message--assistant");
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
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  // For a page that opens on a given message: the first frame in which it is on screen.
  const isShown = (messageId) => {
    const element = document.querySelector('[data-message-id="' + messageId + '"]');
    const transcript = element && element.closest(".chat-transcript");
    if (!element || !transcript || !element.textContent.includes("const answer")) return false;
    const box = element.getBoundingClientRect();
    const frame = transcript.getBoundingClientRect();
    return box.bottom > frame.top && box.top < frame.bottom;
  };
  if (globalThis.__benchNewest !== undefined) {
    const look = (time) => {
      if (isShown(globalThis.__benchNewest)) bench.newestShownAt = time;
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  }
  bench.timeOpening = (sessionId, messageId) =>
    new Promise((resolve) => {
      const row = document.querySelector('[data-session-id="' + sessionId + '"]');
      const startedAt = performance.now();
      const tick = (time) => {
        const element = document.querySelector('[data-message-id="' + messageId + '"]');
        const transcript = element && element.closest(".chat-transcript");
        if (element && transcript) {
          const box = element.getBoundingClientRect();
          const frame = transcript.getBoundingClientRect();
          if (box.bottom > frame.top && box.top < frame.bottom && element.textContent.includes("const answer")) {
            resolve({ startedAt, shownAt: time, longTasks: bench.long.filter(([start]) => start >= startedAt) });
            return;
          }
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
  const result = spawnSync(process.execPath, [vite, "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"], {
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

interface StreamFigures {
  finishRatio: number;
  coreMs: number;
  pageMs: number;
  delayP50: number;
  delayP99: number;
  socketP50: number;
  socketP99: number;
  networkP50: number;
  networkP99: number;
  longestTask: number;
  /** The frames' JSON as the page read it, and the socket's bytes for them on the wire. */
  jsonBytes: number;
  wireBytes: number;
  broadcasts: number;
  untimed: number;
  maxRssBytes: number;
}

async function measureStream(page: Page, core: RunningCore, folder: LongSessionFolder, networkArrivals: ReadonlyArray<[number, number]>): Promise<StreamFigures> {
  await page.evaluate(`globalThis.__bench.watchStream(${PIECES - 1})`);
  await page.evaluate(
    `void globalThis.mivoApi.sendSessionMessage({ sessionId: ${JSON.stringify(folder.sessionId)}, content: ${JSON.stringify(scriptedMessage())} })`,
  );
  const report = await waitFor(() => readTurnReport(core, 0), "the core's turn report");
  await waitFor(() => page.evaluate("globalThis.__bench.finishedAt") as Promise<number | undefined>, "the page to finish drawing the turn", 300_000);
  await page.waitForTimeout(2000);
  const records = (await page.evaluate("({ timeOrigin: performance.timeOrigin, ...globalThis.__bench })")) as PageRecords;

  const toEpoch = (at: number): number => records.timeOrigin + at;
  // Done once the complete answer shows and the broadcast that ends the turn has been drawn.
  const streamStart = report.startedAt - records.timeOrigin;
  const answerShown = records.finishedAt ?? Number.NaN;
  const lastBroadcast = records.frames
    .filter(([at, , broadcast]) => broadcast === 1 && at >= streamStart && at <= report.endedAt - records.timeOrigin + 1000)
    .reduce((latest, [at]) => Math.max(latest, at), Number.NEGATIVE_INFINITY);
  const pageDone = lastBroadcast > answerShown ? (records.paints.find((at) => at > lastBroadcast) ?? Number.NaN) : answerShown;
  const finishedAt = toEpoch(pageDone);
  const coreMs = report.endedAt - report.startedAt;
  const pageMs = finishedAt - report.startedAt;

  // A piece is on screen from the first frame that shows it or any later piece.
  const delays: number[] = [];
  let untimed = 0;
  for (const [piece, sentAt] of report.pieces) {
    const index = lastPieceIndex(piece);
    const shown = records.shown.find(([, shownIndex]) => shownIndex >= index);
    if (shown === undefined || Number.isNaN(index)) untimed += 1;
    else delays.push(toEpoch(shown[0]) - sentAt);
  }
  delays.sort((left, right) => left - right);
  // The part of the way that ends at the page's socket, to tell the core's share from the page's.
  const arrivals: number[] = [];
  for (const [piece, sentAt] of report.pieces) {
    const arrived = records.arrived.find(([, index]) => index === lastPieceIndex(piece));
    if (arrived !== undefined) arrivals.push(toEpoch(arrived[0]) - sentAt);
  }
  arrivals.sort((left, right) => left - right);
  const network: number[] = [];
  for (const [piece, sentAt] of report.pieces) {
    const arrived = networkArrivals.find(([, index]) => index === lastPieceIndex(piece));
    if (arrived !== undefined) network.push(arrived[0] - sentAt);
  }
  network.sort((left, right) => left - right);

  const streamEnd = pageDone;
  // The browser reports only tasks of 50 ms or more: 0 means none reached the goal.
  const longestTask = records.long
    .filter(([start, duration]) => start + duration >= streamStart && start <= streamEnd)
    .reduce((longest, [, duration]) => Math.max(longest, duration), 0);
  // The frames of the turn, as far as the core's second count of its wire bytes.
  const during = records.frames.filter(([at]) => at >= streamStart && at <= report.endedAt - records.timeOrigin + 1000);
  const jsonBytes = during.reduce((sum, [, length]) => sum + length, 0);
  const broadcasts = during.filter(([, , broadcast]) => broadcast === 1).length;
  return {
    finishRatio: pageMs / coreMs,
    coreMs,
    pageMs,
    delayP50: percentile(delays, 0.5),
    delayP99: percentile(delays, 0.99),
    socketP50: percentile(arrivals, 0.5),
    socketP99: percentile(arrivals, 0.99),
    networkP50: percentile(network, 0.5),
    networkP99: percentile(network, 0.99),
    longestTask,
    jsonBytes,
    wireBytes: report.wireBytesAfterEnd - report.wireBytesAtStart,
    broadcasts,
    untimed,
    maxRssBytes: report.maxRssBytes,
  };
}

/** Pads the workspace the folder holds with finished sessions until its document has about that size; gives the size. */
async function padWorkspace(dataDir: string, targetBytes: number): Promise<number> {
  const path = getWorkspaceFilePath(dataDir);
  const workspace = JSON.parse(await readFile(path, "utf8")) as Workspace;
  growWorkspace(workspace, targetBytes);
  await writeFile(path, JSON.stringify(workspace, null, 2), "utf8");
  return (await stat(path)).size;
}

async function runOne(run: BenchRun, appPath: string): Promise<void> {
  const { messages: messageCount } = run;
  const dataDir = await mkdtemp(join(tmpdir(), "mivo-bench-page-"));
  let core: RunningCore | undefined;
  let browser: Browser | undefined;
  try {
    const folder = await writeLongSessionWorkspace(dataDir, messageCount, { withShortSession: !run.large });
    const documentBytes = await padWorkspace(dataDir, run.workspaceBytes);
    core = await startCore({ dataDir, entry: "bench/timedCore.ts", env: { MIVO_BENCH_APP_PATH: appPath }, timeoutMs: 180_000 });
    browser = await launchChromium();
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const page = await context.newPage();
    // When each piece's frame reached the browser, before the page's own thread takes it.
    const networkArrivals: Array<[at: number, index: number]> = [];
    page.on("websocket", (socket) =>
      socket.on("framereceived", ({ payload }) => {
        const piece = typeof payload === "string" && payload.length < 1000 ? /"contentDelta":"([^"]*)"/.exec(payload) : null;
        const index = piece ? lastPieceIndex(piece[1]!) : Number.NaN;
        if (!Number.isNaN(index)) networkArrivals.push([Date.now(), index]);
      }),
    );
    const bridgeWarnings: string[] = [];
    page.on("console", (message) => {
      if (message.text().startsWith("[mivo bridge]")) bridgeWarnings.push(message.text());
    });
    const newest = folder.messageIds.at(-1)!;
    if (run.large) await page.addInitScript({ content: `globalThis.__benchNewest = ${JSON.stringify(newest)};` });
    await page.addInitScript({ content: INSTRUMENTATION });
    const navigationStart = Date.now();
    await page.goto(core.launchUrl);
    let openMs = Number.NaN;
    let openLongest = 0;
    let navigationMs = Number.NaN;
    if (run.large) {
      // The long session is the selected one: the page opens on it.
      const shownAt = await waitFor(() => page.evaluate("globalThis.__bench && globalThis.__bench.newestShownAt") as Promise<number | undefined>, "the newest message on screen");
      const timeOrigin = (await page.evaluate("performance.timeOrigin")) as number;
      navigationMs = timeOrigin + shownAt - navigationStart;
    } else {
      await page.getByRole("navigation", { name: "Sessions" }).waitFor({ timeout: 120_000 });
      await page.locator(`[data-session-id="${folder.sessionId}"]`).waitFor();
      const opening = (await page.evaluate(`globalThis.__bench.timeOpening(${JSON.stringify(folder.sessionId)}, ${JSON.stringify(newest)})`)) as {
        startedAt: number;
        shownAt: number;
        longTasks: Array<[number, number]>;
      };
      openMs = opening.shownAt - opening.startedAt;
      openLongest = opening.longTasks.reduce((longest, [, duration]) => Math.max(longest, duration), 0);
    }
    // Let the older messages finish drawing, and the answers under way arrive (a selection is
    // answered with the whole workspace), before the stream is measured.
    await waitFor(async () => ((await page.locator("[data-message-id]").count()) >= messageCount ? true : undefined), "every message to be drawn");
    // Answers keep their order: this one comes after every answer asked for before it.
    await page.evaluate("globalThis.mivoApi.loadWorkspace().then(() => undefined)");
    await page.waitForTimeout(500);

    const figures = await measureStream(page, core, folder, networkArrivals);
    const loads = Number(await page.evaluate(`sessionStorage.getItem("benchLoads")`));
    if (bridgeWarnings.length > 0) console.log(`  (the page's bridge warned ${bridgeWarnings.length} times, first: ${bridgeWarnings[0]!.slice(0, 200)})`);
    const droppedLines = core.output().split("\n").filter((text) => text.includes("its socket was dropped"));
    const delayGoal = run.large ? GOALS.largeDelayP99Ms : GOALS.delayP99Ms;
    console.log(
      `\nPage streaming: ${PIECES} pieces, one every ${PIECE_PAUSE_MS} ms, into a session of ${messageCount} messages, in a workspace of ${(documentBytes / MEGABYTE).toFixed(0)} MB`,
    );
    console.log(`  core turn ${figures.coreMs.toFixed(0)} ms, page finished ${figures.pageMs.toFixed(0)} ms after the turn began${figures.untimed ? `, ${figures.untimed} pieces untimed` : ""}`);
    if (run.large) {
      console.log(line("navigation → newest message on screen", `${navigationMs.toFixed(0)} ms`, `≤ ${GOALS.navigationMs} ms`, navigationMs / GOALS.navigationMs));
      console.log(line("page loads (no drop, no reload)", `${loads}`, `= ${GOALS.loads}`, loads / GOALS.loads));
      console.log(`  (dropped pages in the core's log: ${droppedLines.length})`);
      const rssFactor = figures.maxRssBytes / documentBytes;
      console.log(line("core peak resident ÷ document size", rssFactor.toFixed(2), `≤ ${GOALS.rssFactor}`, rssFactor / GOALS.rssFactor));
      console.log(`  (core peak resident ${(figures.maxRssBytes / MEGABYTE).toFixed(0)} MB, document ${(documentBytes / MEGABYTE).toFixed(0)} MB)`);
    } else {
      console.log(line("page finish ÷ core turn", figures.finishRatio.toFixed(2), `≤ ${GOALS.finishRatio}`, figures.finishRatio / GOALS.finishRatio));
    }
    console.log(line("host → screen delay, median", `${figures.delayP50.toFixed(1)} ms`, "", Number.NaN));
    console.log(
      `  (host → browser: median ${figures.networkP50.toFixed(1)} ms, 99th pct ${figures.networkP99.toFixed(1)} ms; host → page's bridge: median ${figures.socketP50.toFixed(1)} ms, 99th pct ${figures.socketP99.toFixed(1)} ms)`,
    );
    console.log(line("host → screen delay, 99th pct", `${figures.delayP99.toFixed(1)} ms`, `≤ ${delayGoal} ms`, figures.delayP99 / delayGoal));
    console.log(
      line(
        "longest task during the stream",
        figures.longestTask === 0 ? "< 50 ms" : `${figures.longestTask.toFixed(0)} ms`,
        `≤ ${GOALS.longestTaskMs} ms`,
        figures.longestTask / GOALS.longestTaskMs,
        figures.longestTask === 0,
      ),
    );
    // The turn's broadcasts carry its session whole: only in the short session is that small
    // beside the answer, so the goal is read there.
    const wireGoal = GOALS.wireBytesFactor * answer.length;
    const wire = `${(figures.wireBytes / 1024).toFixed(1)} KB`;
    const wireLabel = `bytes on the wire (${figures.broadcasts} broadcasts)`;
    if (messageCount === RUNS[0]!.messages) console.log(line(wireLabel, wire, `≤ ${(wireGoal / 1024).toFixed(1)} KB`, figures.wireBytes / wireGoal));
    else console.log(`  ${wireLabel.padEnd(40)} ${wire.padStart(12)}   (the broadcasts carry the session of ${messageCount} messages whole)`);
    console.log(`  (the answer's text ${(answer.length / 1024).toFixed(1)} KB; the frames' plain JSON ${(figures.jsonBytes / 1024).toFixed(0)} KB)`);
    if (!run.large) {
      console.log(line("open the session, to its newest shown", `${openMs.toFixed(0)} ms`, `≤ ${GOALS.openMs} ms`, openMs / GOALS.openMs));
      console.log(`  (longest task while opening: ${openLongest === 0 ? "< 50" : openLongest.toFixed(0)} ms)`);
    }
  } finally {
    await browser?.close();
    await core?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function runPageStreamingBench(): Promise<void> {
  const appPath = await mkdtemp(join(tmpdir(), "mivo-bench-app-"));
  try {
    await buildPage(appPath);
    for (const run of RUNS) await runOne(run, appPath);
  } finally {
    await rm(appPath, { recursive: true, force: true });
  }
}

// Run alone: `tsx bench/pageStreaming.bench.ts`.
if (process.argv[1]?.endsWith("pageStreaming.bench.ts")) await runPageStreamingBench();
