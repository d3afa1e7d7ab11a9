import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { GitFileRef } from "../../shared/gitChanges";
import type { PatternDefinition } from "../../shared/patterns";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { SessionRecord } from "../../shared/sessions";
import type { Workspace } from "../../shared/workspace";
import { connectNodeBridge, type NodeBridge } from "../support/bridgeClient";
import { startCore, type RunningCore } from "../support/coreProcess";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture } from "../support/fixtureServer";
import { createDemoRepository, git } from "../support/gitRepository";
import { handoffPatternAToB, thinkingStep } from "../support/handoffRun";

// The activity panel in the browser, fed with what the real core recorded for a turn that the
// stand-in agent host played in a real git repository; a discard in the panel goes back to the
// core through its bridge, and the panel is drawn again from the session the core answers.

const README = "# Demo\n\nFirst line.\n";

function script(steps: unknown[]): string {
  return `Write the notes, then hand over.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`;
}

let home: string;
let repository: string;
let core: RunningCore;
let bridge: NodeBridge;
const fixtures = startFixtureBrowserForFile();
let page: Page;
let session: SessionRecord;
let pattern: PatternDefinition;
const events: SessionEvent[] = [];

function sessionOf(workspace: Workspace): SessionRecord {
  const found = workspace.sessions.find((candidate) => candidate.id === session.id);
  if (found === undefined) throw new Error("The session is gone.");
  return found;
}

async function render(): Promise<void> {
  await page.evaluate(
    (input) => (globalThis as unknown as { __renderActivity(value: unknown): void }).__renderActivity(input),
    { session, pattern, events },
  );
}

const panel = () => page.locator("#panel");

async function openChanges(): Promise<void> {
  const header = panel().getByRole("button", { name: /files changed by this run$/ });
  if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
}

beforeAll(async () => {
  ({ home, repository } = await createDemoRepository("mivo-activity-home-", README));

  core = await startCore({ env: { HOME: home, TMPDIR: home } });
  bridge = await connectNodeBridge(core.launchUrl, { pickFolder: () => repository });
  bridge.api.onSessionEvent((event) => events.push(event));

  let workspace = await bridge.api.addProject();
  const project = workspace.projects.find((candidate) => candidate.path === repository);
  if (project === undefined) throw new Error("The project was not added.");
  const draft = handoffPatternAToB("");
  workspace = await bridge.api.savePattern({ pattern: draft });
  pattern = workspace.patterns.find((candidate) => candidate.id === draft.id) as PatternDefinition;
  workspace = await bridge.api.createSession({ projectId: project.id, patternId: pattern.id });
  session = workspace.sessions.find((candidate) => candidate.projectId === project.id) as SessionRecord;

  await bridge.api.sendSessionMessage({
    sessionId: session.id,
    content: script([
      // Bare thinking steps: a streamed "think" also leaves a message row behind each step.
      thinkingStep,
      thinkingStep,
      thinkingStep,
      { tool: "write", permission: "write", path: "notes.txt", content: "one\ntwo\n" },
      { tool: "write", permission: "write", path: "README.md", content: "# Demo\n\nChanged line.\n" },
      { usage: { inputTokens: 1150, outputTokens: 320, cost: 0.02, duration: 1500, totalNanoAiu: 1_500_000_000 } },
      { subagent: "scout", outcome: "completed" },
      { handoff: "B" },
      { say: "Done.", agent: "B" },
    ]),
  });
  session = sessionOf(await bridge.api.loadWorkspace());

  page = await fixtures.browser.newPage({ viewport: { width: 1100, height: 1400 } });
  await mountFixture(page, fixtures.server, "activityPanel");
  await page.exposeFunction("__discardRunChanges", async (sessionId: string, runId: string, files?: GitFileRef[]) => {
    session = sessionOf(await bridge.api.discardSessionRunGitChanges({ sessionId, runId, files }));
    return session;
  });
  await render();
}, 180_000);

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("the activity panel over a turn the core recorded", () => {
  it("folds the thinking steps and shows the tool call's new file, the handoff and the run's bounds", async () => {
    const labels = await panel().locator(".timeline-label").allInnerTexts();
    expect(labels).toEqual(["Run started", "A thinking ×3", "A used write", "A used write", "A → B", "B", "Completed"]);
    const newFile = panel().getByRole("button", { name: "1 file changes" }).first();
    expect(await newFile.innerText()).toMatch(/1 file changed\s*1 new/);
    await newFile.click();
    await panel().getByRole("button", { name: /notes\.txt/ }).click();
    expect(await panel().locator(".file-change-entry .diff-line").allInnerTexts()).toEqual(["one", "two", "\u00a0"]);
  });

  it("shows the agents with their models and usage, the totals and the sub-agent events", async () => {
    const rows = panel().locator(".agent-row");
    expect(await rows.count()).toBe(2);
    expect(await rows.nth(0).locator(".agent-row-usage").innerText()).toBe("1.2k in · 320 out · 0.02 cost · 1.5s");
    // The end of the turn clears A's open activity; B's answer left it completed.
    expect(await rows.locator(".agent-row-activity").allInnerTexts()).toEqual(["No status yet", "Completed"]);
    expect(await rows.nth(0).locator(".agent-row-model").innerText()).toMatch(/gpt\u20115\.4\s*·\s*High/);
    expect(await panel().locator(".session-usage-line").allInnerTexts()).toEqual([
      "1 premium request · 1.50 AIU",
      "1.2k in · 320 out · 0.02 cost · 1.5s total",
    ]);
    expect(await panel().locator(".turn-event-label").allInnerTexts()).toEqual(["Sub-agent completed: scout", "Sub-agent started: scout"]);
  });

  it("hands the triggering message's id on from the Run started row", async () => {
    await panel().getByRole("button", { name: /Run started/ }).click();
    const jumps = await page.evaluate(() => (globalThis as unknown as { __jumps: string[] }).__jumps);
    const userMessage = session.messages.find((message) => message.role === "user");
    expect(jumps).toEqual([userMessage?.id]);
  });

  it("lays the model list over the content below it, as wide as its trigger", async () => {
    const trigger = page.locator("#pickers .model-select-trigger");
    await trigger.click();
    const list = page.locator("#pickers .model-select-list");
    const [triggerBox, listBox, belowBox] = await Promise.all([trigger.boundingBox(), list.boundingBox(), page.locator("#below").boundingBox()]);
    expect(listBox?.width).toBe(triggerBox?.width);
    expect(listBox && belowBox && listBox.y < belowBox.y + belowBox.height && listBox.y + listBox.height > belowBox.y).toBe(true);
    expect(await list.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    await page.mouse.click(900, 1300);
    expect(await list.count()).toBe(0);
  });

  it("reverts one selected file on disk after the inline confirmation", async () => {
    await openChanges();
    await panel().getByRole("button", { name: "Select notes.txt" }).click();
    await panel().getByRole("button", { name: /Discard 1 selected/ }).click();
    expect(await panel().getByRole("alert").innerText()).toContain("Revert 1 selected files?");
    await panel().getByRole("button", { name: /Yes/ }).click();
    await panel().getByRole("alert").waitFor({ state: "detached" });
    expect(existsSync(join(repository, "notes.txt"))).toBe(false);
    expect(await readFile(join(repository, "README.md"), "utf8")).not.toBe(README);
    expect(await panel().locator(".changed-file").count()).toBe(1);
  });

  it("returns the tree to its pre-run state with Discard all", async () => {
    await openChanges();
    await panel().getByRole("button", { name: /Discard all/ }).click();
    expect(await panel().getByRole("alert").innerText()).toContain("Revert all 1 files to pre-run state?");
    await panel().getByRole("button", { name: /Yes/ }).click();
    await panel().locator(".run-changes").waitFor({ state: "detached" });
    expect(git(repository, "status", "--porcelain")).toBe("");
    expect(await readFile(join(repository, "README.md"), "utf8")).toBe(README);
  });
});
