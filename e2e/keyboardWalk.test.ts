// The page worked from the keyboard alone, in Chromium against the real core: each full-window
// view and dialog opens with the focus inside, keeps Tab and Shift+Tab inside, and gives the
// focus back to where it was opened from when it closes; the pattern canvas selects a node with
// Enter and never moves one with the arrows; Escape on an open list closes the list only; the
// terminal takes what is typed right after Ctrl+` (a real shell); a prompt's form starts at its
// first field.

import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMainViewsWorkspace, PROJECT_NAME, type MainViewsWorkspace } from "./support/mainViews";

let views: MainViewsWorkspace;
let page: Page;

beforeAll(async () => {
  views = await openMainViewsWorkspace({ width: 1400, height: 900 });
  page = views.page;
}, 180_000);

afterAll(async () => {
  await views?.dispose();
});

/** What the focused element is, in words a failure can be read by. */
function describeFocus(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    const name = active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 40) ?? "";
    return `${active.tagName.toLowerCase()}.${[...active.classList].join(".")} "${name}"`;
  });
}

const focusIsInside = (container: Locator): Promise<boolean> => container.evaluate((element) => element.contains(document.activeElement));

/**
 * Presses Tab, then Shift+Tab, more times than the view has controls: the focus never leaves it,
 * and going forwards it comes round to the first control it reached again.
 */
async function expectTabKeptInside(container: Locator): Promise<void> {
  const controls = await container.evaluate(
    (element) => [...element.querySelectorAll("button, input, select, textarea, [tabindex]")].filter((node) => (node as HTMLElement).tabIndex >= 0).length,
  );
  const outside: string[] = [];
  const forwards: string[] = [];
  for (let press = 0; press < controls + 3; press += 1) {
    await page.keyboard.press("Tab");
    if (!(await focusIsInside(container))) outside.push(`Tab ${press + 1}: ${await describeFocus()}`);
    forwards.push(await describeFocus());
  }
  for (let press = 0; press < controls + 3; press += 1) {
    await page.keyboard.press("Shift+Tab");
    if (!(await focusIsInside(container))) outside.push(`Shift+Tab ${press + 1}: ${await describeFocus()}`);
  }
  expect(outside).toEqual([]);
  expect(new Set(forwards).size).toBeGreaterThan(1);
  expect(forwards.slice(1)).toContain(forwards[0]);
}

interface FocusInfo {
  classes: string[];
  label: string;
  text: string;
  patternId: string | null;
}

/** Tabs forward until the focused element, inside the container, matches; fails past `limit` presses. */
async function tabTo(container: Locator, matches: (focus: FocusInfo) => boolean, what: string, limit = 60): Promise<void> {
  for (let press = 0; press < limit; press += 1) {
    const focus = await container.evaluate((element): FocusInfo | undefined => {
      const active = document.activeElement;
      if (!active || !element.contains(active)) return undefined;
      return {
        classes: [...active.classList],
        label: active.getAttribute("aria-label") ?? "",
        text: active.textContent?.trim() ?? "",
        patternId: active.getAttribute("data-pattern-id"),
      };
    });
    if (focus && matches(focus)) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${what}; the focus is on ${await describeFocus()}.`);
}

async function focusComposer(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Control+l");
  await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains("markdown-composer-editable") === true)).toBe(true);
}

const composerFocused = (): Promise<boolean> => page.evaluate(() => document.activeElement?.classList.contains("markdown-composer-editable") === true);
const settings = (): Locator => page.getByRole("dialog", { name: "Settings" });
const sidebar = (): Locator => page.getByRole("navigation", { name: "Sessions" });

describe("full-window views and dialogs from the keyboard", () => {
  it("the discovered-tooling review opens with the focus inside, keeps it there, and an accept from the keyboard closes it", async () => {
    await views.review().waitFor();
    await expect.poll(() => focusIsInside(views.review())).toBe(true);
    await expectTabKeptInside(views.review());
    await tabTo(views.review(), (focus) => focus.label === "Accept alpha", "the accept button");
    await page.keyboard.press("Enter");
    await views.review().waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.querySelectorAll("[inert]").length)).toBe(0);
  });

  it("the settings open on the current section, keep the focus, and give it back to the composer", async () => {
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
    const node = editor.locator(".react-flow__node:focus");
    const nodeId = await node.getAttribute("data-id");
    const place = (): Promise<string> => editor.locator(`.react-flow__node[data-id="${nodeId}"]`).evaluate((element) => (element as HTMLElement).style.transform);
    const placeBefore = await place();
    await page.keyboard.press("Enter");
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
    expect(await settings().isVisible()).toBe(true);
    expect(await editor.isVisible()).toBe(true);
    expect(await describeFocus()).toContain("model-select-trigger");

    await expectTabKeptInside(editor);
    await editor.getByRole("button", { name: "Back" }).focus();
    await page.keyboard.press("Enter");
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("data-pattern-id"))).toBe("custom-pattern-ab");
    // The second Escape closes the overlay.
    await page.keyboard.press("Escape");
    await settings().waitFor({ state: "detached" });
    await expect.poll(composerFocused).toBe(true);
  });

  it("the project settings open from the sidebar's group header and give the focus back to its button", async () => {
    const group = sidebar().getByRole("region", { name: PROJECT_NAME, exact: true });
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
    await group.locator(".project-group-toggle").focus();
    await page.keyboard.press("Control+n");
    const dialog = page.getByRole("dialog", { name: "New Session" });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe("SELECT");
    await expectTabKeptInside(dialog);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    await expect.poll(describeFocus).toContain("project-group-toggle");
  });

  it("the commit sheet takes the focus, keeps it, and gives it back to its button", async () => {
    const activity = page.getByRole("complementary", { name: "Activity" });
    const header = activity.getByRole("button", { name: /files changed by this run$/ });
    if ((await header.getAttribute("aria-expanded")) === "false") {
      await header.focus();
      await page.keyboard.press("Enter");
    }
    await activity.getByRole("button", { name: "Commit changes" }).focus();
    await page.keyboard.press("Enter");
    const sheet = page.getByRole("dialog", { name: "Commit Changes" });
    await sheet.getByText(/of \d+ staged$/).waitFor();
    await expect.poll(() => focusIsInside(sheet)).toBe(true);
    await expectTabKeptInside(sheet);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(describeFocus).toContain('"Commit changes"');
  });
});

describe("the terminal and the prompt pill from the keyboard", () => {
  const dock = (): Locator => page.getByRole("region", { name: "Bottom panel" });
  const terminalFocused = (): Promise<boolean> =>
    page.evaluate(() => document.activeElement?.classList.contains("xterm-helper-textarea") === true);
  const screenText = (): Promise<string> => dock().locator(".xterm-rows").innerText();

  it("typing right after Ctrl+` reaches the shell; restart and the tab give the terminal the focus again", async () => {
    await focusComposer();
    await page.keyboard.press("Control+`");
    await dock().locator(".xterm-rows").waitFor();
    await expect.poll(terminalFocused).toBe(true);
    await page.keyboard.type("echo mivo-$((40 + 2))");
    await page.keyboard.press("Enter");
    // The shell's answer, not the echo of what was typed: only the shell works out the sum.
    await expect.poll(screenText, { timeout: 15_000 }).toContain("mivo-42");

    await dock().getByRole("button", { name: "Restart terminal" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(terminalFocused).toBe(true);

    await dock().getByRole("button", { name: "Close panel" }).focus();
    await dock().getByRole("tab", { name: "Terminal" }).click();
    await expect.poll(terminalFocused).toBe(true);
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
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe("the area to review");
    // Escape closes the pill only: the focus stays in the chat, nothing else closes.
    await page.keyboard.press("Escape");
    await page.locator(".prompt-pill__form").waitFor({ state: "detached" });
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("raised no page error", () => {
    expect(views.pageErrors).toEqual([]);
  });
});
