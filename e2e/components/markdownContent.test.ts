/*
 * Renders chat markdown in a real browser and inspects the resulting elements: tables, links, raw
 * HTML, script addresses and highlighted code. One page is mounted for all the tests, so each test
 * first renders its own text through the page's __renderMarkdown hook and then reads the content
 * element. The cases with markup look both at the elements, which must be absent, and at the
 * visible text, which must still show the source.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture } from "../support/fixtureServer";

const fixtures = startFixtureBrowserForFile();
let page: Page;

type MarkdownWindow = typeof globalThis & { __renderMarkdown(content: string): void };

beforeAll(async () => {
  page = await fixtures.browser.newPage();
  await mountFixture(page, fixtures.server, "markdownContent");
});

function render(content: string): Promise<void> {
  // The text is passed as an argument, so quotes, backslashes and line feeds arrive unchanged.
  return page.evaluate((markdown) => (globalThis as MarkdownWindow).__renderMarkdown(markdown), content);
}

const content = () => page.locator(".markdown-content");

describe("chat markdown in the browser", () => {
  it("draws a pipe table with its header row", async () => {
    await render("| Name | Size |\n| --- | ---: |\n| a.ts | 12 |\n| b.ts | 7 |");
    expect(await content().locator("table th").allInnerTexts()).toEqual(["Name", "Size"]);
    // Only rows in the body count, so the header row is not among the two.
    expect(await content().locator("table tbody tr").count()).toBe(2);
  });

  it("turns a bare address into a link that opens in a new browsing context", async () => {
    await render("See https://example.com/docs for more.");
    const link = content().locator("a");
    expect(await link.getAttribute("href")).toBe("https://example.com/docs");
    expect(await link.getAttribute("target")).toBe("_blank");
    // With noopener the opened page gets no window.opener, and noreferrer keeps the referring
    // address from being sent.
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
  });

  it("shows raw HTML as text and renders none of it", async () => {
    // Markdown treats tags inside a paragraph and a tag that opens a block by different rules, so
    // both forms are tried.
    await render('Say <b>x</b> and <img src="x" onerror="alert(1)">\n\n<div onclick="alert(2)">block</div>');
    expect(await content().locator("b, img, div[onclick]").count()).toBe(0);
    const text = await content().innerText();
    expect(text).toContain("<b>x</b>");
    expect(text).toContain('<div onclick="alert(2)">block</div>');
  });

  it.each([
    { name: "javascript", markdown: "[click](javascript:alert(1))" },
    { name: "vbscript", markdown: "[click](vbscript:msgbox(1))" },
    { name: "data", markdown: "[click](data:text/html,<script>alert(1)</script>)" },
    { name: "an autolink with javascript", markdown: "<javascript:alert(1)>" },
  ])("leaves no executable link for $name", async ({ markdown }) => {
    await render(markdown);
    // A link without an address becomes an empty string and passes, as does text that yields no
    // link at all.
    const hrefs = await content()
      .locator("a")
      .evaluateAll((links) => links.map((link) => String(link.getAttribute("href") ?? "")));
    // Browsers ignore leading white space and letter case in a scheme, so the pattern does too.
    for (const href of hrefs) expect(href).not.toMatch(/^\s*(javascript|vbscript|data):/i);
  });

  it("highlights a fenced block as text spans, keeping markup in the code as text", async () => {
    await render('```html\n<script>alert("x")</script>\n```');
    const block = content().locator(".chat-code-block");
    expect(await block.count()).toBe(1);
    expect(await block.locator("script").count()).toBe(0);
    expect(await block.locator("code").innerText()).toBe('<script>alert("x")</script>');
    // Shows that the highlighter ran; a plain uncoloured block would pass the checks above.
    expect(await block.locator("code .mc-tok-tag").count()).toBeGreaterThan(0);
  });
});
