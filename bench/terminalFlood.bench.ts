// A command that prints 50 MB (`yes | head -c 50M`) in the dock's terminal, through the real
// core and its real pseudo-terminal into the page in headless Chromium: how long the output takes
// to reach the screen, how long the page's main thread is ever kept from a timer and from a task
// while it pours in, and that the page is never dropped (it loads once). Every figure is printed
// beside its goal, measured in the same run.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openAppPage, type AppPage } from "../e2e/support/appPage";
import { startCore, type RunningCore } from "../e2e/support/coreProcess";
import { ensurePageBuilt } from "../e2e/support/pageBuild";
import { percentile } from "./percentile";

const FLOOD_MB = 50;
const DONE_LINE = "flood-2-done";

// Responsive: whatever the user does during the flood is answered within 100 ms.
const GOALS = {
  timerLagMs: 100,
  longestTaskMs: 100,
  pageLoads: 1,
};

// Before the page's own scripts: its long tasks, how late a 20 ms timer fires while it is
// watched, and how many times the page has loaded in this tab.
const INSTRUMENTATION = String.raw`
(() => {
  const flood = { long: [], lags: [], watching: false };
  globalThis.__flood = flood;
  const loads = Number(sessionStorage.getItem("flood-loads") || "0") + 1;
  sessionStorage.setItem("flood-loads", String(loads));
  flood.loads = loads;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) flood.long.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  let expected = 0;
  const tick = () => {
    const now = performance.now();
    if (flood.watching) flood.lags.push(Math.max(0, now - expected));
    expected = now + 20;
    setTimeout(tick, 20);
  };
  tick();
})();
`;

interface FloodRecords {
  long: Array<[start: number, duration: number]>;
  lags: number[];
  loads: number;
}

function line(label: string, value: string, goal: string, ratio: number): string {
  const verdict = Number.isFinite(ratio) ? `${ratio.toFixed(2)} of goal${ratio <= 1 ? "" : "  (over)"}` : "";
  return `  ${label.padEnd(40)} ${value.padStart(12)}   ${goal === "" ? "" : `goal ${goal.padEnd(10)}`} ${verdict}`;
}

async function screenShows(page: Page, text: string): Promise<boolean> {
  return (await page.evaluate(`(document.querySelector(".bottom-panel .xterm-rows")?.textContent ?? "").includes(${JSON.stringify(text)})`)) as boolean;
}

export async function runTerminalFloodBench(): Promise<void> {
  await ensurePageBuilt();
  const dataDir = await mkdtemp(join(tmpdir(), "mivo-bench-flood-"));
  let core: RunningCore | undefined;
  let app: AppPage | undefined;
  try {
    core = await startCore({ dataDir });
    app = await openAppPage(core.launchUrl, {
      viewport: { width: 1400, height: 900 },
      beforeLoad: async (page) => {
        await page.addInitScript({ content: INSTRUMENTATION });
      },
    });
    const { page } = app;
    await page.evaluate("document.activeElement?.blur()");
    await page.keyboard.press("Control+`");
    const terminal = page.getByRole("region", { name: "Bottom panel" }).getByRole("application", { name: "Terminal" });
    await terminal.waitFor();
    await terminal.click();
    await page.waitForTimeout(500);

    await page.keyboard.type(`yes | head -c ${FLOOD_MB}M; echo flood-$((1 + 1))-done`);
    const startedAt = (await page.evaluate("performance.now()")) as number;
    await page.evaluate("globalThis.__flood.watching = true");
    await page.keyboard.press("Enter");
    const deadline = Date.now() + 300_000;
    while (!(await screenShows(page, DONE_LINE))) {
      if (Date.now() > deadline) throw new Error("The flood did not reach the screen in time.");
      await page.waitForTimeout(200);
    }
    const endedAt = (await page.evaluate("performance.now()")) as number;
    await page.evaluate("globalThis.__flood.watching = false");
    const records = (await page.evaluate("globalThis.__flood")) as FloodRecords;

    const seconds = (endedAt - startedAt) / 1000;
    const lags = [...records.lags].sort((left, right) => left - right);
    const longest = records.long.filter(([start, duration]) => start + duration >= startedAt && start <= endedAt).reduce((most, [, duration]) => Math.max(most, duration), 0);
    console.log(`\nTerminal flood: ${FLOOD_MB} MB of output in the dock's terminal (headless Chromium, real core and pseudo-terminal)`);
    console.log(line("to the screen", `${seconds.toFixed(1)} s`, "", Number.NaN));
    console.log(line("throughput", `${(FLOOD_MB / seconds).toFixed(1)} MB/s`, "", Number.NaN));
    console.log(line("20 ms timer late, 99th percentile", `${percentile(lags, 0.99).toFixed(0)} ms`, `≤ ${GOALS.timerLagMs} ms`, percentile(lags, 0.99) / GOALS.timerLagMs));
    console.log(line("20 ms timer late, at most", `${(lags.at(-1) ?? Number.NaN).toFixed(0)} ms`, `≤ ${GOALS.timerLagMs} ms`, (lags.at(-1) ?? Number.NaN) / GOALS.timerLagMs));
    console.log(line("longest task during the flood", longest === 0 ? "< 50 ms" : `${longest.toFixed(0)} ms`, `≤ ${GOALS.longestTaskMs} ms`, longest / GOALS.longestTaskMs));
    console.log(line("page loads (1: never dropped)", String(records.loads), `= ${GOALS.pageLoads}`, records.loads / GOALS.pageLoads));
  } finally {
    await app?.browser.close();
    await core?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Run alone: `tsx bench/terminalFlood.bench.ts`.
if (process.argv[1]?.endsWith("terminalFlood.bench.ts")) await runTerminalFloodBench();
