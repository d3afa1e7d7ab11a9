// Every pill of the composer zone opened in Chromium, in both themes: each popover must lie
// wholly in the window and be what the pointer meets at its corners (nothing clips or covers
// it). The pictures go to /tmp/mivo-pills for a look.

import { mkdirSync } from "node:fs";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture, recordConsoleProblems } from "../support/fixtureServer";

/**
 * The browser and the fixture server behind this object are shared by both themes, while each
 * theme opens a context of its own.
 */
const fixtures = startFixtureBrowserForFile();
const pictures = "/tmp/mivo-pills";

beforeAll(async () => {
  // With recursive set, a directory left by an earlier run is no error.
  mkdirSync(pictures, { recursive: true });
});

/**
 * Each trigger is matched against the button's accessible name. The popovers are functions because
 * no page exists yet when this table is read. A row's optional then step runs after the popover
 * opens and before it is measured.
 */
const pills: Array<{ name: string; trigger: RegExp; popover: (page: Page) => Locator; then?: (page: Page) => Promise<void> }> = [
  { name: "tools", trigger: /tools$/, popover: (page) => page.getByRole("dialog", { name: "Session tools" }) },
  {
    name: "approval",
    trigger: /auto-approved/,
    popover: (page) => page.getByRole("dialog", { name: "Auto-approved tools" }),
    then: async (page) => {
      await page.getByRole("button", { name: /^GitHub/ }).click();
    },
  },
  { name: "model", trigger: /^Model:/, popover: (page) => page.getByRole("listbox", { name: "Models" }) },
  { name: "thinking", trigger: /^Thinking:/, popover: (page) => page.getByRole("listbox", { name: "Reasoning effort" }) },
  { name: "prompts", trigger: /^Prompts/, popover: (page) => page.getByRole("listbox", { name: "Prompt files" }) },
  {
    name: "prompt-form",
    trigger: /^Prompts/,
    popover: (page) => page.getByRole("group", { name: "Rename a symbol" }),
    // Choosing the option leads from the list to the form, so this row measures the form's group
    // and not the listbox that the trigger opens.
    then: async (page) => {
      await page.getByRole("option", { name: /^Rename a symbol/ }).click();
      await page.getByRole("textbox", { name: "from" }).fill("parseConfig");
    },
  },
];

describe.each(["dark", "light"])("the pills in the %s theme", (theme) => {
  let page: Page;
  let problems: string[];

  beforeAll(async () => {
    // The width 1100 is repeated in the right edge check of the test, so the two must change
    // together.
    const context = await fixtures.browser.newContext({ viewport: { width: 1100, height: 760 }, reducedMotion: "reduce" });
    page = await context.newPage();
    // Recording starts before the mount, so that problems during loading count too.
    problems = recordConsoleProblems(page);
    await mountFixture(page, fixtures.server, "inlinePills");
    await page.evaluate((name) => (document.documentElement.dataset.theme = name), theme);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it.each(pills)("draws the $name popover whole and on top", async ({ name, trigger, popover, then }) => {
    // The page is shared by the rows of a theme, so a click in the corner comes first, to leave
    // the popover of the row before.
    await page.mouse.click(5, 5);
    await page.getByRole("button", { name: trigger }).click();
    await then?.(page);
    const box = await popover(page).boundingBox();
    expect(box).not.toBeNull();
    const { x, y, width, height } = box!;
    expect(x).toBeGreaterThanOrEqual(0);
    expect(y).toBeGreaterThanOrEqual(0);
    expect(x + width).toBeLessThanOrEqual(1100);
    // A point outside the window yields null, and contains(null) is false, so this also guards the
    // bottom edge: a popover ending at 770 is probed at 766, below the window's 760. The inset of
    // 4 pixels keeps the points off rounded corners.
    const onTop = await popover(page).evaluate((element, points) => points.every(([px, py]) => element.contains(document.elementFromPoint(px, py))), [
      [x + 4, y + 4],
      [x + width - 4, y + 4],
      [x + 4, y + height - 4],
      [x + width - 4, y + height - 4],
    ]);
    expect(onTop).toBe(true);
    await page.screenshot({ path: `${pictures}/${name}-${theme}.png` });
    // The list is not emptied between rows, so one problem also fails the later rows of its theme.
    expect(problems).toEqual([]);
  });
});
