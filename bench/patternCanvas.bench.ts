// The pattern editor on a pattern of 500 agents in headless Chromium, on the component fixture
// page: how long it takes to show, to select a node, to take one keystroke in the inspector, to
// take one step of a node drag, and to add an agent, for the handoff graph (three edges per
// agent, all animated) and the group-chat graph (two per agent). Each figure is printed beside
// its goal. The page runs React's development build, as the fixture page serves it.

import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { launchChromium } from "../e2e/support/chromium";
import { mountFixture, startFixtureServer } from "../e2e/support/fixtureServer";
import type { PatternAgentDefinition, PatternDefinition, PatternMode } from "../shared/patterns";
import type { PatternEditorFixtureGlobal } from "../e2e/components/fixtures/patternEditorFixtureHooks";

const AGENTS = 500;
const DRAG_STEPS = 20;
const KEYSTROKES = 10;

const GOALS = { showMs: 3000, selectMs: 300, keystrokeMs: 100, dragStepMs: 100, addAgentMs: 500 };

function bigPattern(mode: PatternMode): PatternDefinition {
  const agents: PatternAgentDefinition[] = Array.from({ length: AGENTS }, (_, index) => ({
    id: `a${index}`,
    name: `Agent ${index}`,
    description: "",
    instructions: "Help.",
    model: "gpt-5.4",
    reasoningEffort: "high",
  }));
  return { id: "big", name: "Big", description: "", mode, availability: "available", maxIterations: 3, agents, createdAt: "", updatedAt: "" };
}

/** Milliseconds until the page has drawn the frame after `action`. */
async function timed(page: Page, action: () => Promise<void>): Promise<number> {
  const start = Date.now();
  await action();
  await page.evaluate(NEXT_FRAME);
  return Date.now() - start;
}

// Page-side code as text: the benchmarks are type-checked without the page's globals.
const NEXT_FRAME = "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))";

/** The id of the last agent node fully inside the canvas. */
const LAST_SHOWN_AGENT_NODE = String.raw`(() => {
  const frame = document.querySelector(".react-flow").getBoundingClientRect();
  const nodes = [...document.querySelectorAll(".react-flow__node-agentNode")].reverse();
  for (const element of nodes) {
    const box = element.getBoundingClientRect();
    if (box.left > frame.left + 20 && box.right < frame.right - 20 && box.top > frame.top + 20 && box.bottom < frame.bottom - 20) {
      return element.getAttribute("data-id");
    }
  }
  throw new Error("No agent node is fully shown.");
})()`;

async function dragStepMs(page: Page, nodeId: string): Promise<number> {
  const box = await page.locator(`.react-flow__node[data-id="${nodeId}"]`).boundingBox();
  if (box === null) throw new Error(`${nodeId} is not shown.`);
  await page.mouse.move(box.x + 6, box.y + 6);
  await page.mouse.down();
  const total = await timed(page, () => page.mouse.move(box.x + 66, box.y + 86, { steps: DRAG_STEPS }));
  await page.mouse.up();
  return total / DRAG_STEPS;
}

function row(label: string, milliseconds: number, goal: number): string {
  const verdict = milliseconds <= goal ? "ok" : "OVER";
  return `  ${label.padEnd(34)} ${milliseconds.toFixed(0).padStart(7)} ms   goal ${String(goal).padStart(5)} ms   ${verdict}`;
}

export async function runPatternCanvasBench(): Promise<void> {
  const server = await startFixtureServer(resolve(import.meta.dirname, "../e2e/components/fixtures"));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    await mountFixture(page, server, "patternEditor");
    console.log(`Pattern editor with ${AGENTS} agents (headless Chromium)`);
    for (const mode of ["handoff", "group-chat"] as const) {
      const pattern = bigPattern(mode);
      const show = await timed(page, async () => {
        await page.evaluate((value) => (globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.render({ pattern: value }), pattern);
        await page.locator(".react-flow__node").first().waitFor();
      });
      const shownAgent = await page.evaluate<string>(LAST_SHOWN_AGENT_NODE);
      const select = await timed(page, () => page.locator(`.react-flow__node[data-id="${shownAgent}"]`).click());
      const name = page.locator(".pattern-editor__inspector").getByRole("textbox", { name: "Name" });
      const typing = await timed(page, () => name.pressSequentially("x".repeat(KEYSTROKES)));
      const drag = await dragStepMs(page, shownAgent);
      const addAgent = await timed(page, () => page.getByRole("button", { name: "Add agent" }).click());
      console.log(`\n${mode}`);
      console.log(row("show", show, GOALS.showMs));
      console.log(row("select a node", select, GOALS.selectMs));
      console.log(row("one keystroke in the name", typing / KEYSTROKES, GOALS.keystrokeMs));
      console.log(row("one drag step", drag, GOALS.dragStepMs));
      console.log(row("add agent", addAgent, GOALS.addAgentMs));
    }
  } finally {
    await browser.close();
    await server.close();
  }
}
