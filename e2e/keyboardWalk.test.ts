// The page worked from the keyboard alone, in Chromium against the real core: each full-window
// view and dialog opens with the focus inside, keeps Tab and Shift+Tab inside, and gives the
// focus back to where it was opened from when it closes, Escape from an editor inside the
// settings included; the pattern canvas selects a node with Enter and never moves one with the
// arrows; Escape on an open list closes the list only; the terminal takes what is typed right
// after Ctrl+` (a real shell); a prompt's form starts at its first field; through a whole turn
// (two approvals, a question, a plan) and the change review, every answer hands the focus on to
// the next place to act, never to the page's body.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PageWindow } from "./support/appPage";
import { openMainViewsWorkspace, PROJECT_NAME, type MainViewsWorkspace } from "./support/mainViews";
import { pageActions } from "./support/pageActions";

/**
 * One page serves the whole file, and the tests lean on the state earlier ones leave: the first
 * closes the tooling review, the second selects the run's session that the commit sheet needs, and
 * the last test that acts discards the changed files. Reordering them or running one alone can
 * break it.
 */
let views: MainViewsWorkspace;
let page: Page;

beforeAll(async () => {
  views = await openMainViewsWorkspace({ width: 1400, height: 900 });
  page = views.page;
}, 180_000);

afterAll(async () => {
  // This hook runs even when the opening in beforeAll failed; views is then undefined, and the
  // optional call avoids a second error on top of the first.
  await views?.dispose();
});

/** What the focused element is, in words a failure can be read by. */
function describeFocus(): Promise<string> {
  // The callback runs inside the browser, where this file's variables do not exist, and hands back
  // a plain string.
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    // An aria-label wins over the text, which is cut to 40 characters. A button with class close
    // and label Close panel reads as button.close "Close panel". Tests that look for the name with
    // its quotes match it whole, so "Settings" does not match "Project settings".
    const name = active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 40) ?? "";
    return `${active.tagName.toLowerCase()}.${[...active.classList].join(".")} "${name}"`;
  });
}

/**
 * An element contains itself, so focus on the container counts as inside. Once the container is
 * gone this waits for it rather than answering false, so call it while the container is open.
 */
const focusIsInside = (container: Locator): Promise<boolean> => container.evaluate((element) => element.contains(document.activeElement));

/**
 * Presses Tab, then Shift+Tab, more times than the view has controls: the focus never leaves it,
 * and going forwards it comes round to the first control it reached again.
 */
async function expectTabKeptInside(container: Locator): Promise<void> {
  // This count sets how long to press, not which stops to expect: elements taken out of the Tab
  // order (tabIndex below 0) are dropped, while a disabled or hidden control still counts and
  // merely costs extra presses. It is taken once, so the view must have finished loading its
  // controls.
  const controls = await container.evaluate(
    (element) => [...element.querySelectorAll("button, input, select, textarea, [tabindex]")].filter((node) => (node as HTMLElement).tabIndex >= 0).length,
  );
  const outside: string[] = [];
  const forwards: string[] = [];
  // Three presses past the count take the walk over the end. With 5 controls, the first press
  // lands on some stop, the sixth at the latest returns to it, and the loop makes 8.
  for (let press = 0; press < controls + 3; press += 1) {
    await page.keyboard.press("Tab");
    // Collected instead of thrown, so a failure lists each press after which the focus was outside
    // and what it was on.
    if (!(await focusIsInside(container))) outside.push(`Tab ${press + 1}: ${await describeFocus()}`);
    forwards.push(await describeFocus());
  }
  // Going back starts where the forward walk ended and has enough presses to cross the beginning
  // of the view, which tests the other edge.
  for (let press = 0; press < controls + 3; press += 1) {
    await page.keyboard.press("Shift+Tab");
    if (!(await focusIsInside(container))) outside.push(`Shift+Tab ${press + 1}: ${await describeFocus()}`);
  }
  expect(outside).toEqual([]);
  // A focus stuck on one control would pass both the check above and the one below; two different
  // stops rule that out.
  expect(new Set(forwards).size).toBeGreaterThan(1);
  // The first stop is left out of the list searched, or it would always be found; it has to turn
  // up again later in the walk.
  expect(forwards.slice(1)).toContain(forwards[0]);
}

/**
 * A DOM element cannot cross from the browser to the test, so this copy of its facts does. A
 * missing label or text becomes an empty string; patternId stays null when the attribute is
 * absent.
 */
interface FocusInfo {
  classes: string[];
  label: string;
  text: string;
  patternId: string | null;
}

/** Tabs forward (or back) until the focused element, inside the container, matches; fails past `limit` presses. */
async function tabTo(container: Locator, matches: (focus: FocusInfo) => boolean, what: string, limit = 60, key: "Tab" | "Shift+Tab" = "Tab"): Promise<void> {
  // The check comes before the press, so a focus already on the target costs nothing, and a limit
  // of 5 looks at five stops, the starting one included.
  for (let press = 0; press < limit; press += 1) {
    const focus = await container.evaluate((element): FocusInfo | undefined => {
      const active = document.activeElement;
      // Focus outside the container is no match but no failure either: the next press goes on, so
      // the walk may start outside and come in.
      if (!active || !element.contains(active)) return undefined;
      return {
        classes: [...active.classList],
        label: active.getAttribute("aria-label") ?? "",
        text: active.textContent?.trim() ?? "",
        patternId: active.getAttribute("data-pattern-id"),
      };
    });
    // The matcher runs here in the test, not in the browser, so callers can use their own
    // variables in it, such as the section name of the editor tests.
    if (focus && matches(focus)) return;
    await page.keyboard.press(key);
  }
  throw new Error(`Tab never reached ${what}; the focus is on ${await describeFocus()}.`);
}

async function focusComposer(): Promise<void> {
  // Dropping the focus first makes the poll below prove the shortcut: a composer that already had
  // the focus would pass without it. The focus is on the body for a moment, so call this before
  // counting body frames.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Control+l");
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("markdown-composer-editable") === true)).toBe(true);
}

/**
 * Handed to expect.poll, this is asked again until it is true, which allows for a focus that moves
 * a little after a dialog leaves the DOM.
 */
const composerFocused = (): Promise<boolean> => page.evaluate(() => document.activeElement?.classList.contains("markdown-composer-editable") === true);
/**
 * Built on each call, since page has no value until beforeAll has run.
 */
const settings = (): Locator => page.getByRole("dialog", { name: "Settings" });
const sidebar = (): Locator => page.getByRole("navigation", { name: "Sessions" });

describe("full-window views and dialogs from the keyboard", () => {
  it("the discovered-tooling review opens with the focus inside, keeps it there, and an accept from the keyboard closes it", async () => {
    // Nothing here opens the review: it has to come up by itself with the workspace. Accepting it
    // clears the page for the tests below.
    await views.review().waitFor();
    await expect.poll(() => focusIsInside(views.review())).toBe(true);
    await expectTabKeptInside(views.review());
    await tabTo(views.review(), (focus) => focus.label === "Accept alpha", "the accept button");
    await page.keyboard.press("Enter");
    await views.review().waitFor({ state: "detached" });
    // An inert element and what it holds can take no focus, so one left behind after the close
    // would cut off part of the page for later tests.
    expect(await page.evaluate(() => document.querySelectorAll("[inert]").length)).toBe(0);
  });

  it("the settings open on the current section, keep the focus, and give it back to the composer", async () => {
    // This is preparation, so it goes through the page's API instead of the sidebar. The commit
    // sheet test later relies on this session still being selected.
    await page.evaluate((id) => (globalThis as typeof globalThis & { mivoApi: { selectSession(id: string): Promise<unknown> } }).mivoApi.selectSession(id), views.runSessionId);
    await focusComposer();
    await page.keyboard.press("Control+,");
    await settings().waitFor();
    await expect.poll(describeFocus).toContain('"Appearance"');
    // Behind the overlay, nothing takes the focus or a click.
    expect(await page.locator(".app-shell__sidebar").evaluate((element) => element.closest("[inert]") !== null)).toBe(true);
    await expectTabKeptInside(settings());
    await page.keyboard.press("Escape");
    await settings().waitFor({ state: "detached" });
    await expect.poll(composerFocused).toBe(true);
  });

  it("the pattern editor: focus moves in, Tab reaches a node, Enter selects it, the arrows move nothing, Escape closes only the model list, Back returns to the row", async () => {
    await focusComposer();
    await page.keyboard.press("Control+,");
    await settings().waitFor();
    await tabTo(settings(), (focus) => focus.text === "Patterns", "the Patterns section");
    await page.keyboard.press("Enter");
    await tabTo(settings(), (focus) => focus.patternId === "custom-pattern-ab", "the pattern row");
    await page.keyboard.press("Enter");
    const editor = page.getByRole("region", { name: "Pattern editor" });
    await editor.locator(".react-flow__node").first().waitFor();
    await expect.poll(() => focusIsInside(editor)).toBe(true);

    await tabTo(editor, (focus) => focus.classes.includes("react-flow__node-agentNode"), "an agent node");
    // The :focus locator finds whatever has the focus at that moment, so it is used once to read
    // the node's id; later lookups go by id and still find the node when the focus has moved on.
    const node = editor.locator(".react-flow__node:focus");
    const nodeId = await node.getAttribute("data-id");
    // React Flow places a node by a translate in its inline transform, so an unchanged string
    // means an unmoved node. Panning the canvas writes to a parent element and does not show up
    // here.
    const place = (): Promise<string> => editor.locator(`.react-flow__node[data-id="${nodeId}"]`).evaluate((element) => (element as HTMLElement).style.transform);
    const placeBefore = await place();
    await page.keyboard.press("Enter");
    // The arrows below have to meet a selected node, since a selected one is what React Flow moves
    // by arrow key; pressing them before the selection has arrived would prove little.
    await editor.locator(`.react-flow__node.selected[data-id="${nodeId}"]`).waitFor();
    await editor.locator(".node-inspector").waitFor();
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    expect(await place()).toBe(placeBefore);

    await tabTo(editor, (focus) => focus.classes.includes("model-select-trigger"), "the agent's model picker");
    await page.keyboard.press("Enter");
    await editor.getByRole("listbox").waitFor();
    await page.keyboard.press("Escape");
    await editor.getByRole("listbox").waitFor({ state: "detached" });
    // If the same key press had also reached the overlay, the settings or the editor would be gone
    // here.
    expect(await settings().isVisible()).toBe(true);
    expect(await editor.isVisible()).toBe(true);
    expect(await describeFocus()).toContain("model-select-trigger");

    await expectTabKeptInside(editor);
    // Focused directly, as the Tab walk before it can end on another control; Enter still presses
    // Back from the keyboard.
    await editor.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Enter");
    await editor.waitFor({ state: "detached" });
    // The row is recognised by its pattern id, the same one the walk opened, so landing on another
    // row fails.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-pattern-id"))).toBe("custom-pattern-ab");
    // The second Escape closes the overlay.
    await page.keyboard.press("Escape");
    await settings().waitFor({ state: "detached" });
    await expect.poll(composerFocused).toBe(true);
  });

  // Escape closes the whole overlay, whatever it shows (an open editor's draft goes with it).
  it.each([
    { editor: "the MCP server editor", section: "MCP Servers", open: (focus: FocusInfo) => focus.text === "New MCP Server", inside: () => page.locator(".tooling-editor") },
    {
      editor: "the pattern editor",
      section: "Patterns",
      open: (focus: FocusInfo) => focus.patternId === "custom-pattern-ab",
      // The table is built while tests are collected, before beforeAll has set page, so the
      // locator has to wait inside a function.
      inside: () => page.getByRole("region", { name: "Pattern editor" }),
    },
  ])("Escape from $editor closes the settings and gives the focus back to the button that opened them", async ({ section, open, inside }) => {
    // A role name matches any part of the name in any case, so without exact this would also find
    // the Project settings button in the same sidebar.
    const opener = sidebar().getByRole("button", { name: "Settings", exact: true });
    await opener.focus();
    await page.keyboard.press("Enter");
    await settings().waitFor();
    await tabTo(settings(), (focus) => focus.text === section, `the ${section} section`);
    await page.keyboard.press("Enter");
    await tabTo(settings(), open, "the control that opens the editor");
    await page.keyboard.press("Enter");
    await inside().waitFor();
    await expect.poll(() => focusIsInside(inside())).toBe(true);
    await page.keyboard.press("Escape");
    await settings().waitFor({ state: "detached" });
    await expect.poll(describeFocus).toContain('"Settings"');
    // The description could fit another button of the same class and name; comparing elements
    // proves it is the opener itself.
    expect(await opener.evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it("the project settings open from the sidebar's group header and give the focus back to its button", async () => {
    const group = sidebar().getByRole("region", { name: PROJECT_NAME, exact: true });
    // The toggle is a starting point: a single Tab from it must land on Project settings, which
    // also pins the order of the header's controls.
    await group.locator(".project-group-toggle").focus();
    await page.keyboard.press("Tab");
    expect(await describeFocus()).toContain('"Project settings"');
    await page.keyboard.press("Enter");
    const overlay = page.getByRole("dialog", { name: `Project Settings · ${PROJECT_NAME}` });
    await overlay.waitFor();
    await expect.poll(describeFocus).toContain("Overview");
    await expectTabKeptInside(overlay);
    await page.keyboard.press("Escape");
    await overlay.waitFor({ state: "detached" });
    await expect.poll(describeFocus).toContain('"Project settings"');
  });

  it("the new-session dialog opens on its project field and gives the focus back", async () => {
    const group = sidebar().getByRole("region", { name: PROJECT_NAME, exact: true });
    // Gives the shortcut a known place to open from, which the last check expects to get back.
    await group.locator(".project-group-toggle").focus();
    await page.keyboard.press("Control+n");
    const dialog = page.getByRole("dialog", { name: "New Session" });
    await dialog.waitFor();
    // An HTML page reports tagName in upper case, whatever the markup says.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("SELECT");
    await expectTabKeptInside(dialog);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(describeFocus).toContain("project-group-toggle");
  });

  it("the commit sheet takes the focus, keeps it, and gives it back to its button", async () => {
    const activity = page.getByRole("complementary", { name: "Activity" });
    const header = activity.getByRole("button", { name: /files changed by this run$/ });
    // Enter toggles the header, so pressing it on an open card would fold the commit button away;
    // an open card is left alone.
    if ((await header.getAttribute("aria-expanded")) === "false") {
      await header.focus();
      await page.keyboard.press("Enter");
    }
    await activity.getByRole("button", { name: "Commit changes" }).focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Commit Changes" });
    // The staged count shows that the sheet has loaded. The Tab walk below counts controls once at
    // its start, so controls arriving later could make it too short.
    await sheet.getByText(/of \d+ staged$/).waitFor();
    await expect.poll(() => focusIsInside(sheet)).toBe(true);
    await expectTabKeptInside(sheet);
    // Leaving by Escape commits nothing, and the changed files stay for the discard test near the
    // end.
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(describeFocus).toContain('"Commit changes"');
  });
});

describe("the terminal and the prompt pill from the keyboard", () => {
  const dock = (): Locator => page.getByRole("region", { name: "Bottom panel" });
  // xterm takes keyboard input through a hidden textarea with this class, so focus there means
  // that typing goes to the terminal.
  const terminalFocused = (): Promise<boolean> =>
    page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea") === true);
  const screenText = (): Promise<string> => dock().locator(".xterm-rows").innerText();

  it("typing right after Ctrl+` reaches the shell; restart and the tab give the terminal the focus again", async () => {
    await focusComposer();
    await page.keyboard.press("Control+`");
    await dock().locator(".xterm-rows").waitFor();
    // Keys go to whatever has the focus, so typing has to wait until the terminal holds it.
    await expect.poll(terminalFocused).toBe(true);
    await page.keyboard.type("echo mivo-$((40 + 2))");
    await page.keyboard.press("Enter");
    // The shell's answer, not the echo of what was typed: only the shell works out the sum.
    await expect.poll(screenText, { timeout: 15_000 }).toContain("mivo-42");

    // With the focus on the button first, a restart that leaves it there fails the poll below.
    await dock().getByRole("button", { name: "Restart terminal" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(terminalFocused).toBe(true);

    // The terminal still has the focus from the restart; moving it to another button gives the
    // click on the tab something to prove.
    await dock().getByRole("button", { name: "Close panel" }).focus();
    await dock().getByRole("tab", { name: "Terminal" }).click();
    await expect.poll(terminalFocused).toBe(true);
    // The same shortcut closes the panel. Waiting until it is gone keeps the next focus poll from
    // being met by the old terminal.
    await page.keyboard.press("Control+`");
    await dock().waitFor({ state: "detached" });

    // The composer's Terminal pill and the palette's "Toggle Terminal" open it the same way.
    await page.locator(".composer-zone").getByRole("button", { name: /Terminal$/ }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(terminalFocused).toBe(true);
    await page.keyboard.press("Control+`");
    await dock().waitFor({ state: "detached" });
    await focusComposer();
    await page.keyboard.press("Control+k");
    await page.keyboard.type("Toggle Terminal");
    await page.keyboard.press("Enter");
    await expect.poll(terminalFocused).toBe(true);
    await page.keyboard.press("Control+`");
    await dock().waitFor({ state: "detached" });
  });

  it("a prompt with variables chosen in the prompt pill puts the focus on its first field", async () => {
    const pill = page.getByRole("button", { name: /^Prompts \(/ });
    await pill.waitFor();
    await pill.focus();
    await page.keyboard.press("Enter");
    const entry = page.getByRole("option", { name: /review/ });
    await entry.focus();
    await page.keyboard.press("Enter");
    // The placeholder tells the fields apart: focus on another field, or on something that is no
    // field, gives a different value.
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe("the area to review");
    // Escape closes the pill only: the focus stays in the chat, nothing else closes.
    await page.keyboard.press("Escape");
    await page.locator(".prompt-pill__form").waitFor({ state: "detached" });
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  // The errors are collected across tests, so this looks back over what ran before it and belongs
  // at the end of its block.
  it("raised no page error", () => {
    expect(views.pageErrors).toEqual([]);
  });
});

describe("a whole turn from the keyboard", () => {
  // Takes a function because page is still undefined when this block is collected.
  const { createSession, playScript } = pageActions(() => page);
  const approvalBanner = (): Locator => page.locator(".approval-banner");
  const activity = (): Locator => page.getByRole("complementary", { name: "Activity" });

  /** From now on, counts the frames at which the page's body held the focus. */
  async function countBodyFocusFrames(): Promise<void> {
    await page.evaluate(() => {
      // The counter lives on the page's global object, so it lasts between evaluate calls; a
      // reload would drop it together with the loop.
      const scope = globalThis as typeof globalThis & { bodyFocusFrames?: number };
      // A second call finds the loop running and just sets the count back to 0. Starting another
      // loop would count each frame twice.
      const counting = scope.bodyFocusFrames !== undefined;
      scope.bodyFocusFrames = 0;
      if (counting) return;
      // Sampling per frame can catch a focus that rests on the body before it is moved on, which a
      // poll for the final place would miss.
      const sample = (): void => {
        if (document.activeElement === null || document.activeElement === document.body) scope.bodyFocusFrames! += 1;
        requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
  }
  // Reads 0 also when counting was never started, so the result means something only after
  // countBodyFocusFrames.
  const bodyFocusFrames = (): Promise<number> => page.evaluate(() => (globalThis as typeof globalThis & { bodyFocusFrames?: number }).bodyFocusFrames ?? 0);

  /** Where the focus is, with the tool of the approval banner it is in, if any. */
  const focusedApproval = (): Promise<string> =>
    page.evaluate(() => {
      const active = document.activeElement;
      const banner = active?.closest(".approval-banner");
      if (!banner) return "not in an approval";
      // An entry reading "Tool: first_tool" yields first_tool, so with the focus on Approve the
      // whole answer is "Approve of first_tool".
      const tool = [...banner.querySelectorAll(".chat-banner__meta span")].find((entry) => entry.textContent?.startsWith("Tool: "));
      return `${active?.textContent?.trim()} of ${tool?.textContent?.slice("Tool: ".length)}`;
    });

  it("hands the focus on after each answer: the next approval, then the composer, never the body", async () => {
    const sessionId = await createSession();
    await focusComposer();
    // Must follow focusComposer, whose blur puts the focus on the body and could otherwise be
    // counted.
    await countBodyFocusFrames();
    // The two parallel tools wait for approval together, which gives the banner its "1 of 2". The
    // final sleep keeps the turn running while the plan is dismissed and the focus checked; the
    // cancel at the end cuts it short.
    await playScript(sessionId, [
      {
        parallel: [
          { tool: "first_tool", permission: "custom", detail: "The first change" },
          { tool: "second_tool", permission: "custom", detail: "The second change" },
        ],
      },
      { ask: "Which database?", choices: ["Postgres", "SQLite"], allowFreeform: true },
      { plan: "1. Add a cache", summary: "One step" },
      { sleep: 60_000 },
    ]);
    const column = page.locator(".composer-zone");

    // First approval: Approve by Enter; the next approval's own Approve takes the focus.
    await approvalBanner().getByText("1 of 2").waitFor({ timeout: 30_000 });
    // The banner is reached from the composer by going backwards, hence Shift+Tab.
    await tabTo(column, (focus) => focus.text === "Approve", "the approval's Approve", 20, "Shift+Tab");
    // Either of the parallel tools may be shown first, so the order is read, not assumed: "Approve
    // of second_tool" gives second_tool, and first_tool is then the one to expect next.
    const first = (await focusedApproval()).replace(/^Approve of /, "");
    await page.keyboard.press("Enter");
    const second = first === "first_tool" ? "second_tool" : "first_tool";
    await expect.poll(focusedApproval).toBe(`Approve of ${second}`);

    // Second approval: Reject; nothing else waits, so the composer takes the focus.
    await tabTo(column, (focus) => focus.text === "Reject", "the approval's Reject", 5);
    await page.keyboard.press("Enter");
    await approvalBanner().waitFor({ state: "detached" });
    await expect.poll(composerFocused).toBe(true);

    // The question: an answer of one's own, sent by Enter.
    const question = page.locator(".user-input-banner");
    await question.waitFor({ timeout: 30_000 });
    await tabTo(column, (focus) => focus.label === "Type your answer", "the answer field", 20, "Shift+Tab");
    await page.keyboard.type("Postgres, please");
    await page.keyboard.press("Enter");
    await question.waitFor({ state: "detached" });
    await expect.poll(composerFocused).toBe(true);

    // The plan review: dismissed from the keyboard.
    const plan = page.locator(".plan-review-banner");
    await plan.waitFor({ timeout: 30_000 });
    await tabTo(column, (focus) => focus.label === "Dismiss plan", "the plan's Dismiss", 20, "Shift+Tab");
    await page.keyboard.press("Enter");
    await plan.waitFor({ state: "detached" });
    await expect.poll(composerFocused).toBe(true);

    // Nothing resets the counter during the turn, so this single check covers each hand-over since
    // the composer first took the focus.
    expect(await bodyFocusFrames()).toBe(0);
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.cancelSessionTurn({ sessionId: id }), sessionId);
  });

  it("the change review's confirmation takes the focus on its safe answer, gives it back to Discard all, and a discard hands it on", async () => {
    // The turn test above works in a session it creates, so the run's session is chosen again to
    // bring its change card back.
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.selectSession(id), views.runSessionId);
    const header = activity().getByRole("button", { name: /files changed by this run$/ });
    await header.waitFor();
    if ((await header.getAttribute("aria-expanded")) === "false") {
      await header.focus();
      await page.keyboard.press("Enter");
    }
    // Starts from 0 whatever the turn test left in the counter.
    await countBodyFocusFrames();
    await activity().getByRole("button", { name: "Discard all" }).focus();
    await page.keyboard.press("Enter");
    await activity().getByText(/^Revert all \d+ files to pre-run state\?$/).waitFor();
    // Enter opened the confirmation, and a second Enter meets Cancel, so pressing the key twice in
    // a row discards nothing.
    await expect.poll(describeFocus).toContain('"Cancel"');
    await page.keyboard.press("Enter");
    await expect.poll(describeFocus).toContain('"Discard all"');

    // Yes: the discard runs, the card has nothing left to show and goes; the composer takes the focus.
    await page.keyboard.press("Enter");
    await expect.poll(describeFocus).toContain('"Cancel"');
    // Yes sits one stop before Cancel, so reaching it takes a deliberate step back.
    await page.keyboard.press("Shift+Tab");
    expect(await describeFocus()).toContain('"Yes"');
    // This really discards the run's changes, so tests that need them, such as the commit sheet's,
    // have to run earlier.
    await page.keyboard.press("Enter");
    await header.waitFor({ state: "detached", timeout: 15_000 });
    await expect.poll(composerFocused).toBe(true);
    expect(await bodyFocusFrames()).toBe(0);
  });

  it("raised no page error", () => {
    expect(views.pageErrors).toEqual([]);
  });
});
