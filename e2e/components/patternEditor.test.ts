/*
 * Exercises a pattern editor and its graph canvas in a real browser: drawing, selecting, deleting
 * and dragging on the graph, and validating and saving the pattern. A test first shows a scene,
 * then acts with the mouse, the keyboard or the editor's buttons, and reads the outcome from the
 * page's __patternEditor object: the current draft, the number of changes, the saved patterns and
 * the recorded callbacks. All tests share one page, and they count on each render starting those
 * records afresh. Mouse actions use screen coordinates, so the view must have settled before any
 * position is read.
 */
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createBuiltinPatterns, type PatternAgentDefinition, type PatternDefinition, type PatternMode } from "../../shared/patterns";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture } from "../support/fixtureServer";
import type { PatternEditorCall, PatternEditorFixtureGlobal, PatternEditorScene } from "./fixtures/patternEditorFixtureHooks";

const fixtures = startFixtureBrowserForFile();
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  page = await fixtures.browser.newPage({ viewport: { width: 1280, height: 900 } });
  // Registered before the mount, so that errors thrown while the page starts are heard as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await mountFixture(page, fixtures.server, "patternEditor");
});

beforeEach(() => {
  // The array is emptied in place because the page's listener keeps pushing to this same object.
  pageErrors.length = 0;
});

function agent(id: string, name: string): PatternAgentDefinition {
  // The id also names the agent's graph node: agent "A" is found on the canvas as "agent-node-A".
  return { id, name, description: "", instructions: `Act as ${name}.`, model: "gpt-5.4", reasoningEffort: "high" };
}

function customPattern(mode: PatternMode, agents: PatternAgentDefinition[]): PatternDefinition {
  // No graph is given, yet the drafts read back have one, so the tests start from the default
  // graph of the mode.
  return {
    id: "custom-pattern",
    name: "Custom",
    description: "",
    mode,
    availability: "available",
    maxIterations: 4,
    agents,
    createdAt: "2025-01-01T00:00:00.000Z",
    updatedAt: "2025-01-01T00:00:00.000Z",
  };
}

/**
 * Puts a scene on the page and returns once the graph can be aimed at. It may be called several
 * times in a test, each time with a new pattern.
 */
async function show(scene: PatternEditorScene): Promise<void> {
  await page.evaluate((value) => (globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.render(value), scene);
  // The first fit of the view happens once the nodes are measured.
  await page.locator(".react-flow__node").first().waitFor();
  // Fitting the view changes the scale and offset of all nodes, so a position measured before it
  // would send the mouse to the wrong place. The short pause after it lets the layout come to
  // rest.
  await page.waitForFunction(() => document.querySelector(".react-flow__viewport")?.getAttribute("style")?.includes("scale") === true);
  await page.waitForTimeout(100);
}

function draft(): Promise<PatternDefinition> {
  // What comes back is a serialised copy, so a draft read before an action does not show its
  // effect and has to be read again.
  return page.evaluate(() => (globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.draft());
}

function saved(): Promise<PatternDefinition[]> {
  return page.evaluate(() => [...(globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.saved]);
}

function calls(): Promise<PatternEditorCall[]> {
  return page.evaluate(() => [...(globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.calls]);
}

function changeCount(): Promise<number> {
  // Counts changes to the pattern. Zero is how the tests prove that an action was refused, which
  // an unchanged picture alone would not show.
  return page.evaluate(() => (globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.changeCount());
}

async function centreOf(selector: string): Promise<{ x: number; y: number }> {
  // The box is in window coordinates, the same that the mouse uses: a box at 100, 50 of size 40 by
  // 20 gives 120, 60.
  const box = await page.locator(selector).boundingBox();
  if (box === null) throw new Error(`${selector} is not shown.`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Clicks a quarter along an edge's curve: two opposite edges between the same nodes cross in the middle. */
async function clickEdge(id: string): Promise<void> {
  // The curve is measured in its own coordinates, so the point goes through the screen matrix,
  // which takes in the canvas's pan and zoom. A plain object is returned because the result must
  // be serialised on its way out of the page.
  const point = await page.locator(`.react-flow__edge[data-id="${id}"] path.react-flow__edge-path`).evaluate((element) => {
    const path = element as SVGPathElement;
    const point = path.getPointAtLength(path.getTotalLength() / 4);
    const matrix = path.getScreenCTM();
    if (matrix === null) throw new Error("The edge is not drawn.");
    const screen = new DOMPoint(point.x, point.y).matrixTransform(matrix);
    return { x: screen.x, y: screen.y };
  });
  await page.mouse.click(point.x, point.y);
}

/**
 * Moves in two legs of eight steps each, since a drag on the canvas is recognised by pointer moves
 * while the button is down; a single jump could be missed.
 */
async function dragBetween(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move((from.x + to.x) / 2, (from.y + to.y) / 2, { steps: 8 });
  await page.mouse.move(to.x, to.y, { steps: 8 });
  await page.mouse.up();
}

/**
 * Takes the full node id, such as "agent-node-A" or "system-user-input", not the bare agent id.
 */
const node = (id: string) => `.react-flow__node[data-id="${id}"]`;

describe("pattern graph canvas in the browser", () => {
  it("adds a drawn agent-to-agent connection in a handoff pattern, and saving stores it", async () => {
    await show({ pattern: customPattern("handoff", [agent("E", "Entry"), agent("A", "Alpha"), agent("B", "Beta")]) });
    await dragBetween(
      await centreOf(`${node("agent-node-A")} .react-flow__handle.source`),
      await centreOf(`${node("agent-node-B")} .react-flow__handle.target`),
    );
    const drawn = await draft();
    // A new edge is appended, so it is the last one, and its id is made from the two node ids it
    // joins.
    expect(drawn.graph?.edges.at(-1)).toEqual({ id: "edge-agent-node-A-to-agent-node-B", source: "agent-node-A", target: "agent-node-B" });
    // The default handoff graph of three agents has eight edges.
    expect(drawn.graph?.edges).toHaveLength(9);
    // The draft holds the edge already; this waits until the canvas draws it too.
    await page.locator('.react-flow__edge[data-id="edge-agent-node-A-to-agent-node-B"]').waitFor();

    // Without exact, the name would match any button whose label contains "save".
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.waitForFunction(() => (globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.saved.length === 1);
    const [stored] = await saved();
    expect(stored.graph?.edges.map((edge) => edge.id)).toContain("edge-agent-node-A-to-agent-node-B");
    expect(pageErrors).toEqual([]);
  });

  it("refuses connections the mode does not permit", async () => {
    const cases: Array<{ mode: PatternMode; from: string; to: string }> = [
      { mode: "sequential", from: "agent-node-A", to: "agent-node-B" },
      { mode: "handoff", from: "agent-node-A", to: "system-user-output" },
      { mode: "group-chat", from: "agent-node-A", to: "agent-node-B" },
    ];
    // The drag is the same as in the test above, so it is the mode and the pair of nodes that make
    // the difference.
    for (const { mode, from, to } of cases) {
      await show({ pattern: customPattern(mode, [agent("A", "Alpha"), agent("B", "Beta")]) });
      await dragBetween(await centreOf(`${node(from)} .react-flow__handle.source`), await centreOf(`${node(to)} .react-flow__handle.target`));
      // The mode is put into both sides so that a failure tells which case broke.
      expect({ mode, changes: await changeCount() }).toEqual({ mode, changes: 0 });
    }
  });

  it("deletes with the Delete key only: Backspace removes nothing, Delete removes the selected deletable edge", async () => {
    await show({ pattern: customPattern("handoff", [agent("E", "Entry"), agent("A", "Alpha"), agent("B", "Beta")]) });
    // The agent stays shown in the inspector while the edge is clicked: only the edge may go.
    await page.locator(node("agent-node-A")).click();
    await clickEdge("edge-agent-node-E-to-agent-node-B");
    await page.keyboard.press("Backspace");
    expect(await changeCount()).toBe(0);

    await page.keyboard.press("Delete");
    const after = await draft();
    expect(after.agents.map((entry) => entry.id)).toEqual(["E", "A", "B"]);
    expect(after.graph?.edges.map((edge) => edge.id)).not.toContain("edge-agent-node-E-to-agent-node-B");
    // One of the eight default edges is gone, and none was added or rewired.
    expect(after.graph?.edges).toHaveLength(7);
    expect(await page.locator('.react-flow__edge[data-id="edge-agent-node-E-to-agent-node-B"]').count()).toBe(0);

    // Delete typed into a field of the inspector edits the field, not the graph.
    await page.locator(node("agent-node-A")).click();
    const name = page.locator(".pattern-editor__inspector").getByRole("textbox", { name: "Name" });
    await name.focus();
    // With the caret at the end there is nothing for Delete to remove in the field, so if the key
    // did anything it could only be to the graph, where Alpha is still the selected node.
    await name.press("End");
    await name.press("Delete");
    expect((await draft()).agents.map((entry) => entry.id)).toEqual(["E", "A", "B"]);

    // An edge from the user-input node is not deletable in a handoff pattern.
    const changesBefore = await changeCount();
    await clickEdge("edge-system-user-input-to-agent-node-E");
    await page.keyboard.press("Delete");
    expect(await changeCount()).toBe(changesBefore);
  });

  it("removes an agent whose node is deleted, with its edges rewired rather than left behind", async () => {
    await show({ pattern: customPattern("handoff", [agent("E", "Entry"), agent("A", "Alpha"), agent("B", "Beta")]) });
    await page.locator(node("agent-node-A")).click();
    // Confirms that the click selected Alpha before the key is pressed.
    expect(await page.locator(".pattern-editor__inspector").getByRole("textbox", { name: "Name" }).inputValue()).toBe("Alpha");
    await page.keyboard.press("Delete");
    const after = await draft();
    expect(after.agents.map((entry) => entry.id)).toEqual(["E", "B"]);
    expect(after.graph?.nodes.map((entry) => entry.id)).not.toContain("agent-node-A");
    // Checks both ends, as an edge left pointing to or from the removed node would break the
    // graph.
    expect(after.graph?.edges.some((edge) => edge.source === "agent-node-A" || edge.target === "agent-node-A")).toBe(false);
    expect(await page.getByText("Pattern is valid").isVisible()).toBe(true);
    expect(await page.getByText("Select a node on the graph to inspect it").isVisible()).toBe(true);

    // The system nodes and the last agent of a single chat stay.
    await show({ pattern: customPattern("single", [agent("S", "Solo")]) });
    // One node of each protected kind is selected and the key tried on it; the count below covers
    // both attempts.
    for (const id of ["system-user-input", "agent-node-S"]) {
      await page.locator(node(id)).click();
      await page.keyboard.press("Delete");
    }
    expect(await changeCount()).toBe(0);
    expect(await page.locator(node("agent-node-S")).count()).toBe(1);
  });

  it("writes a dragged node's position back once, when the drag ends", async () => {
    await show({ pattern: customPattern("sequential", [agent("A", "Alpha"), agent("B", "Beta")]) });
    const start = await centreOf(node("agent-node-A"));
    // Distances on the canvas differ from those on the screen by the zoom, so the 61 pixels down
    // cannot be checked as an exact position. The test asks only for whole numbers and a place
    // below the row at 20.
    await dragBetween(start, { x: start.x + 37, y: start.y + 61 });
    // The drag makes sixteen pointer moves but may report a single change.
    expect(await changeCount()).toBe(1);
    const moved = (await draft()).graph?.nodes.find((entry) => entry.id === "agent-node-A");
    expect(Number.isInteger(moved?.position.x)).toBe(true);
    expect(Number.isInteger(moved?.position.y)).toBe(true);
    expect(moved?.position.y).toBeGreaterThan(20);
    // A click does not move anything, nor do the arrow keys: their moves would never be written back.
    await page.locator(node("agent-node-B")).click();
    // The style attribute holds the node's place on the canvas, so an equal string after the key
    // presses means that it has not moved.
    const placed = await page.locator(node("agent-node-B")).getAttribute("style");
    for (const key of ["ArrowRight", "ArrowDown", "Shift+ArrowLeft"]) await page.keyboard.press(key);
    expect(await page.locator(node("agent-node-B")).getAttribute("style")).toBe(placed);
    expect(await changeCount()).toBe(1);
  });

  it("lays a chain out in one row with 'Auto layout' and shows the nodes there", async () => {
    await show({ pattern: customPattern("sequential", [agent("A", "Alpha"), agent("B", "Beta"), agent("C", "Gamma")]) });
    await page.getByRole("button", { name: "Auto layout" }).click();
    const laidOut = await draft();
    // Three agents and the two system nodes make five columns, 290 apart: 20 + 4 * 290 = 1180. All
    // share the height 20.
    expect(laidOut.graph?.nodes.map((entry) => [entry.position.x, entry.position.y])).toEqual([
      [20, 20],
      [310, 20],
      [600, 20],
      [890, 20],
      [1180, 20],
    ]);
    await page.waitForTimeout(100);
    // The draft could be right while the canvas still shows old places, so the drawn tops are
    // compared too. They are rounded, and a set of size one means a single row.
    const tops = await page.locator(".react-flow__node").evaluateAll((elements) => elements.map((element) => Math.round(element.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBe(1);
  });
});

describe("pattern editor in the browser", () => {
  it("refuses a save whose checkpoint names a removed agent, shows why until the next edit, and keeps the draft", async () => {
    await show({ pattern: customPattern("sequential", [agent("A", "Alpha"), agent("B", "Beta"), agent("C", "Gamma")]) });
    // The clicks below stay within this one checkpoint's row, since another row may have buttons
    // with the same labels.
    const toolCall = page.locator(".checkpoint-row").filter({ hasText: "Tool call approval" });
    await toolCall.getByRole("button", { name: /Tool call approval/ }).click();
    await toolCall.getByRole("button", { name: "Selected agents" }).click();
    await toolCall.getByRole("button", { name: "Beta", exact: true }).click();
    expect((await draft()).approvalPolicy).toEqual({ rules: [{ kind: "tool-call", agentIds: ["B"] }] });

    await page.locator(node("agent-node-B")).click();
    // Removing Beta leaves its id "B" in the approval rule. The pattern now names an agent it does
    // not have, which the validation list reports before a save is tried.
    await page.locator(".pattern-editor__inspector").getByRole("button", { name: "Remove agent" }).click();
    const message = 'Approval checkpoint "tool-call" references unknown agent "B".';
    expect(await page.locator(".pattern-validation").getByText(message).isVisible()).toBe(true);

    await page.getByRole("button", { name: "Save", exact: true }).click();
    const banner = page.getByRole("alert");
    await banner.waitFor();
    // The banner repeats the validation message after a fixed lead, so both places give the same
    // reason.
    expect(await banner.innerText()).toBe(`Not saved. ${message}`);
    expect(await saved()).toEqual([]);
    // The refusal comes from the save callback itself, so it is recorded as a call although
    // nothing was stored.
    expect(await calls()).toEqual([{ callback: "onSave", outcome: "refused", message }]);
    // The draft must survive the refused save, with Beta's removal still in it.
    expect((await draft()).agents.map((entry) => entry.id)).toEqual(["A", "C"]);

    // Renaming does not cure the stale rule; it shows that an edit is enough to take the banner
    // away.
    await page.locator(".pattern-editor__general").getByRole("textbox", { name: "Name" }).fill("Custom 2");
    expect(await banner.count()).toBe(0);
    // Back to all agents clears the stale id, and the save goes through.
    await toolCall.getByRole("button", { name: "All agents" }).click();
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.waitForFunction(() => (globalThis as unknown as PatternEditorFixtureGlobal).__patternEditor.saved.length === 1);
    // A rule without agentIds applies to all agents, so the key is gone rather than left as an
    // empty list.
    expect((await saved())[0].approvalPolicy).toEqual({ rules: [{ kind: "tool-call" }] });
  });

  it("keeps 'Add agent' off in single mode and appends a wired agent after a mode change", async () => {
    // The agent is named "Agent 1" so that the added one can be seen to take the next number.
    await show({ pattern: customPattern("single", [agent("A", "Agent 1")]) });
    const addAgent = page.getByRole("button", { name: "Add agent" });
    expect(await addAgent.isDisabled()).toBe(true);
    expect(await addAgent.getAttribute("title")).toBe("Single-agent chat requires exactly one agent.");
    expect(await page.getByText("Pattern is valid").isVisible()).toBe(true);

    await page.getByRole("button", { name: /^Sequential/ }).click();
    await addAgent.click();
    const next = await draft();
    expect(next.agents.map((entry) => entry.name)).toEqual(["Agent 1", "Agent 2"]);
    const added = next.agents[1];
    // The id is "agent-" followed by a random version 4 UUID: the third group starts with 4 and
    // the fourth with 8, 9, a or b. It cannot be known beforehand, so the checks below take it
    // from the draft.
    expect(added.id).toMatch(/^agent-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The new agent goes in before the output: the edge that led from A to the output is replaced
    // by one from A to the new agent and one from there on.
    expect(next.graph?.edges.map((edge) => edge.id)).toEqual([
      "edge-system-user-input-to-agent-node-A",
      `edge-agent-node-A-to-agent-node-${added.id}`,
      `edge-agent-node-${added.id}-to-system-user-output`,
    ]);
    await page.locator(node(`agent-node-${added.id}`)).waitFor();
  });

  it("shows built-in and custom headers, and the back and delete callbacks", async () => {
    // The name comes after the spread, so it replaces "Custom". The header then falls back to a
    // placeholder title while validation still reports the missing name.
    await show({ pattern: { ...customPattern("sequential", [agent("A", "Alpha")]), name: "" }, isBuiltin: true });
    expect(await page.locator(".pattern-editor__title").innerText()).toBe("Untitled pattern");
    expect(await page.getByText("Built-in pattern").isVisible()).toBe(true);
    expect(await page.getByRole("button", { name: "Delete" }).count()).toBe(0);
    expect(await page.getByText("Pattern name is required.").isVisible()).toBe(true);

    await show({ pattern: customPattern("sequential", [agent("A", "Alpha")]) });
    expect(await page.getByText("Custom pattern").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Back" }).click();
    // The fixture records the callbacks and leaves the editor on the page, which is why Back can
    // still be clicked after Delete. The list keeps the order of the clicks.
    expect(await calls()).toEqual([{ callback: "onDelete" }, { callback: "onBack" }]);

    // A custom pattern can lose its Delete button as well, through this flag alone.
    await show({ pattern: customPattern("sequential", [agent("A", "Alpha")]), deletable: false });
    expect(await page.getByRole("button", { name: "Delete" }).count()).toBe(0);
  });

  it("opens the built-in magentic pattern with its card highlighted but not clickable, and its errors listed", async () => {
    const magentic = createBuiltinPatterns("2025-01-01T00:00:00.000Z").find((entry) => entry.mode === "magentic");
    // Gives a clear failure if no such pattern exists, and narrows the type for the scene below.
    if (magentic === undefined) throw new Error("No built-in magentic pattern.");
    await show({ pattern: magentic, isBuiltin: true });
    const card = page.getByRole("button", { name: /^Magentic/ });
    // Pressed and disabled together: the card shows the current mode although it cannot be chosen.
    expect([await card.getAttribute("aria-pressed"), await card.isDisabled()]).toEqual(["true", true]);
    expect(await page.locator(".pattern-validation__row--error").count()).toBeGreaterThan(0);
    // Forcing skips Playwright's wait for an enabled button, which would otherwise end in a
    // timeout. The click is sent all the same and must change nothing.
    await card.click({ force: true });
    expect(await changeCount()).toBe(0);
  });
});
