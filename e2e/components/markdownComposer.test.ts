/*
 * Types, pastes and clicks in a markdown composer running in a real browser, and checks the
 * markdown it submits along with the elements it draws. Each test gets a newly mounted page, so
 * the recorded submissions and content flags start empty. Input goes through the real keyboard and
 * mouse where possible; pasting, disabling and submitting through the handle go through the
 * __composer object that the fixture puts on the page's global. The small helpers read that object
 * or the editable element afresh on each call, and results that may arrive late are polled. After
 * each test the console must have stayed free of problems.
 */
import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture, recordConsoleProblems } from "../support/fixtureServer";
import type { ComposerFixtureGlobal } from "./fixtures/composerFixtureHooks";

const fixtures = startFixtureBrowserForFile();
/**
 * Replaced before each test, which is why the locators below are made inside functions: one built
 * once would stay tied to a closed page.
 */
let page: Page;
let consoleProblems: string[] = [];

beforeEach(async () => {
  // The optional call covers the first test, when no page has been opened.
  await page?.close();
  page = await fixtures.browser.newPage();
  // This must come before the mount, or errors raised while the editor starts would be missed. The
  // assignment also drops the list of the test before.
  consoleProblems = recordConsoleProblems(page);
  await mountFixture(page, fixtures.server, "markdownComposer");
});

// The editor reports its errors to the console and goes on; none may occur.
afterEach(() => {
  expect(consoleProblems).toEqual([]);
});

type ComposerWindow = typeof globalThis & ComposerFixtureGlobal;

/**
 * The callback runs in the page and its result is serialised back, so each call gives a snapshot
 * that later submissions do not alter.
 */
const submitted = () => page.evaluate(() => [...(globalThis as ComposerWindow).__composer.submitted]);
const contentChanges = () => page.evaluate(() => [...(globalThis as ComposerWindow).__composer.contentChanges]);
/**
 * The flag travels as an argument because a callback run in the page cannot see variables of the
 * test.
 */
const setDisabled = (disabled: boolean) =>
  page.evaluate((value) => (globalThis as ComposerWindow).__composer.setDisabled(value), disabled);
const submitThroughHandle = () => page.evaluate(() => (globalThis as ComposerWindow).__composer.submitThroughHandle());
const paste = (text: string) => page.evaluate((value) => (globalThis as ComposerWindow).__composer.paste(value), text);
const editorHasFocus = () => page.evaluate(() => (globalThis as ComposerWindow).__composer.editorHasFocus());
const editable = () => page.locator(".markdown-composer-editable");

async function focusEditor(): Promise<void> {
  await editable().click();
}

/** The tag names of the document's top-level blocks. */
function topLevelTags(): Promise<string[]> {
  // Only direct children are taken, so a list counts as one block whatever it holds. Tag names of
  // HTML elements come back in upper case, as in "CODE" and "P".
  return editable()
    .locator(":scope > *")
    .evaluateAll((nodes) => nodes.map((node) => String(node.tagName)));
}

async function codeBlockText(): Promise<string> {
  // The locator is strict: with two code blocks in the editor this throws instead of picking one.
  return page.locator(".markdown-composer-editable code.mc-code-block").innerText();
}

describe("submitting", () => {
  it("submits on Enter, clears the editor and reports the content flag only when it changes", async () => {
    await focusEditor();
    // Three spaces do not count as content, so no flag is reported. The first visible letter turns
    // it to true, and the ten characters after it report nothing more. The spaces are still part
    // of the message, which is sent untrimmed.
    await page.keyboard.type("   ");
    expect(await contentChanges()).toEqual([]);
    await page.keyboard.type("hello world");
    expect(await contentChanges()).toEqual([true]);
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual(["   hello world"]);
    // Clearing the editor sets the flag back to false. It is polled because it may be reported
    // later than the submission.
    await expect.poll(contentChanges).toEqual([true, false]);
    expect((await editable().innerText()).trim()).toBe("");
    // A cleared editor still holds one empty paragraph for the caret; a second would mean that
    // Enter had also split the text.
    expect(await editable().locator("p").count()).toBe(1);
  });

  it("makes a line break on Shift+Enter", async () => {
    await focusEditor();
    await page.keyboard.type("a");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("b");
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual(["a\nb"]);
  });

  it("submits nothing and adds no paragraph when the text is white space only", async () => {
    await focusEditor();
    await page.keyboard.type("  ");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type(" ");
    await page.keyboard.press("Enter");
    // Both ways of submitting must refuse blank text, and the paragraph count then shows that the
    // refused Enter did not fall through to a new paragraph.
    await submitThroughHandle();
    expect(await submitted()).toEqual([]);
    expect(await editable().locator("p").count()).toBe(1);
  });

  it("ignores Enter while disabled, but the handle still submits", async () => {
    await focusEditor();
    await page.keyboard.type("steer");
    await setDisabled(true);
    // Waits until the page shows the disabled state, so that the key press below meets an editor
    // that is already off.
    await expect.poll(() => editable().getAttribute("contenteditable")).toBe("false");
    await editable().press("Enter");
    expect(await submitted()).toEqual([]);
    await submitThroughHandle();
    expect(await submitted()).toEqual(["steer"]);
  });

  it("submits the whole message with Enter inside a code block", async () => {
    await focusEditor();
    await paste("```ts\nconst a = 1;\n```");
    // The paste leaves the caret inside the block, so the new line and "a;" land before the
    // closing fence. Plain Enter then sends everything instead of adding a line to the code.
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("a;");
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual(["```ts\nconst a = 1;\na;\n```"]);
  });
});

describe("pasting markdown", () => {
  // The heading field is the expected number of h1 elements, hence 0 for the list. The second row
  // also shows that CR LF is sent back as a bare line feed.
  it.each([
    { name: "a heading into an empty composer", pasted: "# Title", sent: "# Title", heading: 1 },
    { name: "a bulleted list with CR LF line endings", pasted: "- one\r\n- two", sent: "- one\n- two", heading: 0 },
  ])("imports $name", async ({ pasted, sent, heading }) => {
    await focusEditor();
    await paste(pasted);
    expect(await editable().locator("h1").count()).toBe(heading);
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual([sent]);
  });

  it("leaves a paste into a composer that holds text to the ordinary paste", async () => {
    await focusEditor();
    // Text already in the editor turns the markdown import off, so the "#" that follows stays a
    // literal character.
    await page.keyboard.type("see ");
    await paste("# Title");
    expect(await editable().locator("h1").count()).toBe(0);
    expect(await editable().innerText()).toBe("see # Title");
  });

  it("does not import a product of two factors as emphasis", async () => {
    await focusEditor();
    await paste("2 * 3");
    // Both the em element and the class are looked for, since italic text may be drawn either way.
    expect(await editable().locator("em, .mc-italic").count()).toBe(0);
    expect(await editable().innerText()).toBe("2 * 3");
    await page.keyboard.press("Enter");
    // The export escapes the star, so the sent markdown reads as the same plain text.
    expect(await submitted()).toEqual(["2 \\* 3"]);
  });

  it("puts the caret at the end of the imported text", async () => {
    await focusEditor();
    await paste("# Title\n\nfirst line");
    // Typing shows where the caret is: at the start of the import, these words would come before
    // the heading in the sent text.
    await page.keyboard.type(" and more");
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual(["# Title\n\nfirst line and more"]);
  });
});

describe("typed shortcuts", () => {
  // The text is typed key by key, so the formatting must appear on the way. In the last row the
  // space after "```ts" opens the block, and the rest becomes its first line, which is why the
  // sent text has a line feed there.
  it.each([
    { typed: "# Title", selector: "h1", sent: "# Title" },
    { typed: "> quoted", selector: "blockquote", sent: "> quoted" },
    { typed: "- item", selector: "ul li", sent: "- item" },
    { typed: "**strong** text", selector: "strong, .mc-bold", sent: "**strong** text" },
    { typed: "```ts let a = 1;", selector: "code.mc-code-block[data-language='ts']", sent: "```ts\nlet a = 1;\n```" },
  ])("turns $typed into formatting", async ({ typed, selector, sent }) => {
    await focusEditor();
    await page.keyboard.type(typed);
    expect(await editable().locator(selector).count()).toBe(1);
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual([sent]);
  });
});

describe("code blocks", () => {
  it("highlights TypeScript and keeps the caret after a character typed mid-line", async () => {
    await focusEditor();
    await paste("```ts\nconst value = 1;\n```");
    // Polled because the colouring may follow the paste with a delay.
    await expect.poll(() => page.locator("code.mc-code-block .mc-tok-keyword").first().innerText()).toBe("const");
    expect(await page.locator("code.mc-code-block .mc-tok-number").first().innerText()).toBe("1");
    // Two steps left from the end put the caret before the 1. Typing 2 gives "21;" with the caret
    // after the 2, and 3 then gives "231;". Were the caret thrown to the end when the line is
    // coloured again, the result would be "21;3".
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.type("2");
    await page.keyboard.type("3");
    expect(await codeBlockText()).toBe("const value = 231;");
    expect(await page.locator("code.mc-code-block .mc-tok-number").first().innerText()).toBe("231");
  });

  it("keeps the caret on an empty line when the block is rebuilt", async () => {
    await focusEditor();
    await page.getByTitle("Code Block").click();
    await page.keyboard.type("abcd");
    // With | as the caret, the steps run: "ab|cd", then two breaks give "ab", an empty line and
    // "|cd". One step left goes to the empty line, and the next break adds another, on which x is
    // typed. A caret lost on an empty line would put the x elsewhere.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("x");
    await page.keyboard.press("Enter");
    // The paragraph that the toggle put after the block exports as the final line feed.
    expect(await submitted()).toEqual(["```\nab\n\nx\ncd\n```\n"]);
  });

  it("sends character references inside a fence verbatim", async () => {
    await focusEditor();
    await page.keyboard.type("a &lt; b");
    await page.getByTitle("Code Block").click();
    // The pressed state shows that the editor has taken in the change of block, so the text is
    // read only after it.
    await expect.poll(() => page.getByTitle("Code Block").getAttribute("aria-pressed")).toBe("true");
    // The reference must stay the four characters typed; decoding it would turn the code into "a <
    // b".
    expect(await codeBlockText()).toBe("a &lt; b");
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual(["```\na &lt; b\n```\n"]);
  });

  it("turns a heading at the end into a code block with a paragraph after it, and back", async () => {
    await focusEditor();
    await paste("# Head");
    await page.getByTitle("Code Block").click();
    expect(await codeBlockText()).toBe("Head");
    expect(await topLevelTags()).toEqual(["CODE", "P"]);
    await page.getByTitle("Code Block").click();
    // Going back gives a plain paragraph and not the heading, so the level is lost. The paragraph
    // added after the block stays.
    expect(await topLevelTags()).toEqual(["P", "P"]);
    expect(await editable().locator("p").first().innerText()).toBe("Head");
  });

  it("offers a language picker that shows an unlisted id by its name and sets the language", async () => {
    await focusEditor();
    await paste("```ts\nlet x = 1;\n```");
    const picker = page.locator(".code-block-language-picker");
    await expect.poll(() => picker.count()).toBe(1);
    // The picker keeps the id "ts" as written in the fence and shows "TypeScript" as its label.
    expect(await picker.inputValue()).toBe("ts");
    expect(await picker.locator("option:checked").innerText()).toBe("TypeScript");
    await picker.selectOption("");
    // Without a language the attribute is gone altogether, which getAttribute reports as null, and
    // the token spans go with it.
    await expect.poll(() => page.locator("code.mc-code-block").getAttribute("data-language")).toBeNull();
    expect(await page.locator("code.mc-code-block [class*='mc-tok-']").count()).toBe(0);
    await picker.selectOption("python");
    await expect.poll(() => page.locator("code.mc-code-block").getAttribute("data-language")).toBe("python");
    // Focus has to return to the editor by itself, or the Enter below would go to the picker and
    // nothing would be sent.
    await expect.poll(editorHasFocus).toBe(true);
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual(["```python\nlet x = 1;\n```"]);
  });

  it("keeps the picker usable while the composer is disabled", async () => {
    await focusEditor();
    await paste("```\nx = 1\n```");
    await setDisabled(true);
    await page.locator(".code-block-language-picker").selectOption("python");
    await expect.poll(() => page.locator("code.mc-code-block").getAttribute("data-language")).toBe("python");
  });

  it("places the picker at its block's top right corner, also after the surface scrolls", async () => {
    await focusEditor();
    // Twelve lines plus the paragraphs around them are meant to overflow the surface, so that it
    // can scroll.
    const lines = Array.from({ length: 12 }, (_, index) => `line ${index}`).join("\n");
    await paste(`intro\n\n\`\`\`ts\n${lines}\n\`\`\`\n\nafter`);
    const block = page.locator("code.mc-code-block");
    const picker = page.locator(".code-block-language-picker");
    // Gives the gaps between the picker and the block's top and right edges, positive when the
    // picker lies inside. A block ending at x 600 with a picker ending at 596 gives right 4.
    // Throwing is fine while something is undrawn, since expect.poll tries again until its time
    // runs out.
    const offsets = async () => {
      const [blockBox, pickerBox] = await Promise.all([block.boundingBox(), picker.boundingBox()]);
      if (blockBox === null || pickerBox === null) throw new Error("The block or its picker is not drawn.");
      return {
        top: Math.round(pickerBox.y - blockBox.y),
        right: Math.round(blockBox.x + blockBox.width - (pickerBox.x + pickerBox.width)),
      };
    };
    await expect.poll(offsets).toEqual({ top: 3, right: 4 });
    await editable().evaluate((element) => element.scrollBy(0, 60));
    // Proves that the surface did scroll; otherwise the last check would pass on an unmoved
    // layout.
    expect(await editable().evaluate((element) => Number(element.scrollTop))).toBeGreaterThan(0);
    await expect.poll(offsets).toEqual({ top: 3, right: 4 });
  });
});

describe("toolbar", () => {
  it("shows the numbered list as pressed and removes it on click", async () => {
    await focusEditor();
    await page.keyboard.type("1. item");
    expect(await editable().locator("ol").count()).toBe(1);
    expect(await page.getByTitle("Numbered List").getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByTitle("Bullet List").getAttribute("aria-pressed")).toBe("false");
    await page.getByTitle("Numbered List").click();
    expect(await editable().locator("ol").count()).toBe(0);
    // Only the list goes; its text stays as an ordinary line.
    expect(await editable().innerText()).toBe("item");
  });

  it("makes the typed word bold and shows Bold as pressed", async () => {
    await focusEditor();
    // Nothing is selected, so the click sets the format for what is typed next. The editor is not
    // clicked again, so the button must leave the caret where it was.
    await page.getByTitle("Bold (Ctrl+B)").click();
    await page.keyboard.type("strong");
    await expect.poll(() => page.getByTitle("Bold (Ctrl+B)").getAttribute("aria-pressed")).toBe("true");
    await page.keyboard.press("Enter");
    expect(await submitted()).toEqual(["**strong**"]);
  });
});
