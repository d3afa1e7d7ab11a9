/*
 * Drives the banner components in a real browser page and checks what only layout and real events
 * can show: clipping, scrolling, computed styles, key handling and clicks. One page, mounted once,
 * serves every test in turn. A test renders a scene through the fixture's global object, measures
 * or clicks the result, then reads back the callbacks the fixture recorded. Because the page is
 * shared, anything a test changes on it beyond the scene must be put back before the next one
 * runs.
 */
import type { Page } from "playwright-core";
import { beforeAll, describe, expect, it } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture } from "../support/fixtureServer";
import type { BannerCall, PendingBannersFixtureGlobal, PendingBannersScene } from "./fixtures/pendingBannersFixtureHooks";

const fixtures = startFixtureBrowserForFile();
let page: Page;
/**
 * Grows over the whole run and is not cleared between tests, so a test that cares about errors
 * notes the length first and looks only at what was added later.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  page = await fixtures.browser.newPage({ viewport: { width: 800, height: 900 } });
  // Attached before the fixture is mounted, so errors thrown while it loads are recorded as well.
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await mountFixture(page, fixtures.server, "pendingBanners");
});

function show(scene: PendingBannersScene): Promise<void> {
  // The callback runs inside the page and cannot see variables of this module, so the scene
  // travels as an argument. It is serialised on the way, which means a scene may hold data but no
  // functions.
  return page.evaluate((value) => (globalThis as unknown as PendingBannersFixtureGlobal).__banners.render(value), scene);
}

function calls(): Promise<BannerCall[]> {
  return page.evaluate(() => [...(globalThis as unknown as PendingBannersFixtureGlobal).__banners.calls]);
}

const requestedAt = "2025-01-01T00:00:00.000Z";

function toolCall(id: string, fields: Partial<PendingApproval> = {}): PendingApproval {
  // The fields are spread last and win over every default, including the kind: passing kind
  // "final-response" yields an approval that is not a tool call.
  return { id, kind: "tool-call", status: "pending", requestedAt, title: `Approval ${id}`, ...fields };
}

describe("approval banner in the browser", () => {
  it("shows its chips in capitals and keeps a long queued summary to one line with an ellipsis", async () => {
    // Gives 81 characters, too wide for one line in the 420 px scene below.
    const longCommand = `npm test -- ${"--flag ".repeat(10)}`.trim();
    await show({
      approval: toolCall("a1", { title: "Run npm test", toolName: "bash", permissionKind: "shell" }),
      queued: [toolCall("a2", { toolName: "bash", permissionDetail: { kind: "shell", command: longCommand } }), toolCall("a3", { kind: "final-response" })],
      width: 420,
    });
    // innerText returns text as rendered, so the capitals prove that the styling is applied;
    // textContent would give the source casing.
    expect(await page.getByText("Tool call approval").innerText()).toBe("TOOL CALL APPROVAL");
    // The total counts the current approval plus the two queued ones.
    expect(await page.getByText("1 of 3").isVisible()).toBe(true);
    await page.getByRole("button", { name: "2 queued approvals" }).click();
    const summary = page.locator(".queued-approvals__summary").first();
    const box = await summary.evaluate((element) => ({
      overflowing: element.scrollWidth > element.clientWidth,
      textOverflow: getComputedStyle(element).textOverflow,
      height: element.getBoundingClientRect().height,
      lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight) || 20,
    }));
    // The ellipsis style alone would also be reported for text that fits. The overflow check shows
    // that this summary really is cut.
    expect(box.overflowing).toBe(true);
    expect(box.textOverflow).toBe("ellipsis");
    // One line passes and two lines, at twice the line height, fail. If the line height is
    // "normal", parsing gives NaN and the fallback of 20 makes the limit 30 px.
    expect(box.height).toBeLessThan(box.lineHeight * 1.5);
    expect(await page.locator(".queued-approvals__row .chat-banner__chip").allInnerTexts()).toEqual(["TOOL", "RESPONSE"]);
  });

  it("keeps a long diff inside a 192 px block that scrolls, and a long command on its line, scrolling sideways", async () => {
    // One header and 40 added lines make 41, which could fit into 192 px only at under 5 px a
    // line, so the block has to scroll.
    const diff = ["@@ -1,40 +1,40 @@", ...Array.from({ length: 40 }, (_, index) => `+line ${index}`)].join("\n");
    await show({ approval: toolCall("w1", { permissionDetail: { kind: "write", fileName: "a.ts", diff } }) });
    const diffBox = await page.locator(".diff-block").evaluate((element) => ({ height: element.clientHeight, scrolls: element.scrollHeight > element.clientHeight }));
    expect(diffBox.height).toBeLessThanOrEqual(192);
    expect(diffBox.scrolls).toBe(true);

    // The 400 letters offer no place to wrap, so the command must either scroll sideways or widen
    // its box.
    await show({ approval: toolCall("s1", { permissionDetail: { kind: "shell", command: `echo ${"x".repeat(400)}` } }), width: 420 });
    const command = await page.locator(".permission-detail__command").evaluate((element) => ({
      scrollsSideways: element.scrollWidth > element.clientWidth,
      height: element.clientHeight,
    }));
    expect(command.scrollsSideways).toBe(true);
    expect(command.height).toBeLessThan(60);
  });

  it("breaks a long URL to fit and opens nothing when it is clicked", async () => {
    // The repeated word makes a 280-character path without a natural break, so it fits only if the
    // styles allow breaking inside a word.
    const url = `https://example.com/${"segment".repeat(40)}`;
    await show({ approval: toolCall("u1", { permissionDetail: { kind: "url", url } }), width: 420 });
    const banner = page.locator(".approval-banner");
    const fits = await banner.evaluate((element) => element.scrollWidth <= element.clientWidth);
    expect(fits).toBe(true);
    // Counts pages across all browser contexts, so a new tab or window would raise the number. The
    // URL check after the click covers navigation in the same tab.
    const pagesBefore = fixtures.browser.contexts().flatMap((context) => context.pages()).length;
    await page.getByText(url).click();
    expect(page.url()).toContain("pendingBanners.html");
    expect(fixtures.browser.contexts().flatMap((context) => context.pages()).length).toBe(pagesBefore);
  });

  it("hands its decisions on, and stays working with a malformed permission detail", async () => {
    const hostile = toolCall("m1", { title: "Odd call", toolName: "bash", permissionKind: "shell" });
    // The cast lets values through that the declared type would refuse: an object as the command,
    // a string as the paths, and null and a number among the URLs.
    (hostile as { permissionDetail?: unknown }).permissionDetail = {
      kind: "shell",
      command: { text: "ls" },
      possiblePaths: "src",
      possibleUrls: [null, 5],
      warning: ["x"],
    };
    const errorsBefore = pageErrors.length;
    // The copy under a second id sends the same malformed detail through the queued row as well as
    // the main banner.
    await show({ approval: hostile, queued: [{ ...hostile, id: "m2" }] });
    expect(await page.getByText("Odd call").isVisible()).toBe(true);
    // Names match by substring and ignore case by default, so without exact this would also find
    // "Always approve Shell commands" and fail as ambiguous.
    await page.getByRole("button", { name: "Approve", exact: true }).click();
    await page.getByRole("button", { name: "Always approve Shell commands" }).click();
    await page.getByRole("button", { name: "Reject" }).click();
    expect(await calls()).toEqual([
      { callback: "onResolve", decision: "approved" },
      { callback: "onResolve", decision: "approved", alwaysApprove: true },
      { callback: "onResolve", decision: "rejected" },
    ]);
    await page.getByRole("button", { name: "1 queued approval" }).click();
    // The command is an object here, so the row is expected to show the title in its place.
    expect(await page.locator(".queued-approvals__summary").innerText()).toBe("Odd call");
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
  });
});

describe("question, plan and sign-in banners in the browser", () => {
  it("sends a typed answer by Enter, trimmed, and keeps the question's line breaks", async () => {
    await show({
      userInput: {
        id: "q1",
        status: "pending",
        agentId: "a",
        agentName: "Planner",
        question: "First line\n    indented line",
        allowFreeform: true,
        requestedAt,
      },
    });
    // The line break and the four spaces survive in innerText only if the element's styles
    // preserve white space; otherwise they would collapse.
    expect(await page.locator(".user-input-banner__question").innerText()).toBe("First line\n    indented line");
    const field = page.getByRole("textbox", { name: "Type your answer" });
    await field.fill("  word  ");
    await field.press("Shift+Enter");
    // Earlier tests on this page have already recorded calls, so the empty list also relies on
    // each render starting with a fresh log.
    expect(await calls()).toEqual([]);
    await field.press("Enter");
    // The answer must be exactly "word", so the outer spaces and any newline left by Shift+Enter
    // have to be gone.
    expect(await calls()).toEqual([{ callback: "onSubmit", answer: "word", wasFreeform: true }]);
  });

  it("scrolls a long plan inside its box and dismisses the plan and the sign-in request", async () => {
    // Sixty numbered lines could fit into 320 px only at about 5 px each, so the box must scroll.
    const planContent = Array.from({ length: 60 }, (_, index) => `${index + 1}. Step ${index + 1}`).join("\n");
    await show({
      planReview: { id: "p1", status: "pending", agentId: "a", agentName: "Planner", summary: "Long plan", planContent, requestedAt },
      mcpAuth: { id: "m1", status: "pending", agentId: "a", agentName: "Coder", serverName: "docs", serverUrl: "https://mcp.example/sse", requestedAt },
    });
    const plan = await page.locator(".plan-review-banner__plan").evaluate((element) => ({
      height: element.clientHeight,
      scrolls: element.scrollHeight > element.clientHeight,
    }));
    expect(plan.height).toBeLessThanOrEqual(320);
    expect(plan.scrolls).toBe(true);
    await page.getByRole("button", { name: "Authenticate in browser" }).click();
    await page.getByRole("button", { name: "Dismiss plan" }).click();
    await page.getByRole("button", { name: "Dismiss authentication prompt" }).click();
    // The log keeps click order. It also shows that asking to authenticate leaves the sign-in
    // banner up, since its dismiss button is still clicked afterwards.
    expect(await calls()).toEqual([{ callback: "onAuthenticate" }, { callback: "onDismissPlan" }, { callback: "onDismissAuth" }]);
  });

  it("drops the entrance animation for reduced motion but keeps the spinner turning", async () => {
    // Set before rendering, so the banner is drawn under the reduced-motion rules from the start.
    await page.emulateMedia({ reducedMotion: "reduce" });
    try {
      await show({
        mcpAuth: { id: "m1", status: "authenticating", agentId: "a", agentName: "Coder", serverName: "docs", serverUrl: "https://x", requestedAt },
      });
      const banner = await page.locator(".chat-banner").evaluate((element) => getComputedStyle(element).animationName);
      const spinner = await page.locator(".chat-banner__spinner").evaluate((element) => getComputedStyle(element).animationName);
      expect(banner).toBe("none");
      // Guards against a blanket rule that turns off every animation: the spinner has to keep its
      // own.
      expect(spinner).toBe("chat-banner-spin");
    } finally {
      // The setting belongs to the shared page, so it is reset even when an expectation throws.
      await page.emulateMedia({ reducedMotion: "no-preference" });
    }
  });
});
