// The keyboard focus never falls to the page's body, outside a turn and at its edges, in Chromium
// against the real core and the stand-in agent host, by keyboard alone: Escape in the composer
// while a turn streams; the sidebar's rename field closed by Enter and by Escape; the git panel's
// new-branch form closed by creating the branch and by Escape; a message's Regenerate pressed
// (the derived session's turn starts) and its Edit button hidden as a turn starts; and an
// approval whose next Approve stays disabled longer than the focus waits for it, over a
// connection that answers late. Every animation frame is checked for the body holding the focus.

import { rm } from "node:fs/promises";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createDemoRepository, git } from "./support/gitRepository";
import { frameHead, routeWithHeldFrames } from "./support/heldSocketFrames";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

/** How late the connection delivers the core's answers to the channel being slowed. */
const LATE_ANSWER_MS = 7000;

let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
let home: string;
let repository: string;
let projectId: string;
/** The channel whose answers the connection holds back for `LATE_ANSWER_MS`, if any. */
let slowedChannel: string | undefined;
const { addProjectFromSidebar, createSession, playScript, readSession, readWorkspace, waitFor, waitForIdle } = pageActions(() => page);

/** Passes every frame through, holding back the answers to requests on `slowedChannel`. */
function routeThroughSlowableConnection(opened: Page): Promise<void> {
  return routeWithHeldFrames(opened, () => {
    const slowed = new Set<number>();
    return {
      toCore: (message) => {
        if (slowedChannel === undefined) return 0;
        const frame = frameHead(message);
        if (frame.kind === "request" && frame.channel === slowedChannel && typeof frame.id === "number") slowed.add(frame.id);
        return 0;
      },
      toPage: (message) => {
        if (slowed.size === 0) return 0;
        const frame = frameHead(message);
        return frame.kind === "answer" && typeof frame.id === "number" && slowed.delete(frame.id) ? LATE_ANSWER_MS : 0;
      },
    };
  });
}

beforeAll(async () => {
  ensurePageBuilt();
  ({ home, repository } = await createDemoRepository("mivo-e2e-focus-", "# Demo\n"));
  core = await startCore({ env: { HOME: home } });
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 }, beforeLoad: routeThroughSlowableConnection }));
  await addProjectFromSidebar(repository);
  projectId = (await readWorkspace()).projects.find((project) => project.id !== "project-scratchpad")!.id;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

interface FocusLosses {
  /** Frames at which the body (or nothing) held the focus. */
  frames: number;
  /** What had the focus in the frame before each loss. */
  lostFrom: string[];
}

/** From now on, every animation frame notes whether the body holds the focus. */
async function watchBodyFocus(): Promise<void> {
  await page.evaluate(() => {
    const scope = globalThis as typeof globalThis & { focusLosses?: { frames: number; lostFrom: string[]; last: string } };
    const running = scope.focusLosses !== undefined;
    scope.focusLosses = { frames: 0, lostFrom: [], last: "" };
    if (running) return;
    const sample = (): void => {
      const losses = scope.focusLosses!;
      const active = document.activeElement;
      if (active === null || active === document.body) {
        losses.frames += 1;
        losses.lostFrom.push(losses.last);
      } else {
        losses.last = `${active.tagName.toLowerCase()}.${[...active.classList].join(".")} "${active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 30) ?? ""}"`;
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}

const bodyFocusLosses = (): Promise<FocusLosses> =>
  page.evaluate(() => {
    const losses = (globalThis as typeof globalThis & { focusLosses?: FocusLosses }).focusLosses;
    return { frames: losses?.frames ?? 0, lostFrom: [...new Set(losses?.lostFrom ?? [])] };
  });

/** The focused element, in words a failure can be read by. */
function describeFocus(): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return "body";
    return `${active.tagName.toLowerCase()}.${[...active.classList].join(".")} "${active.getAttribute("aria-label") ?? active.textContent?.trim().slice(0, 30) ?? ""}"`;
  });
}

/** The session whose composer has the focus, or undefined when no composer has it. */
const focusedComposerSession = (): Promise<string | undefined> =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !active.classList.contains("markdown-composer-editable")) return undefined;
    return active.closest<HTMLElement>(".chat-pane")?.dataset.sessionId;
  });

const isFocused = (target: Locator): Promise<boolean> => target.evaluate((element) => element === document.activeElement);

async function focusComposer(): Promise<void> {
  await page.keyboard.press("Control+l");
  await expect.poll(focusedComposerSession).toBeDefined();
}

const sidebar = (): Locator => page.getByRole("navigation", { name: "Sessions" });
const sessionRow = (sessionId: string): Locator => sidebar().locator(`.session-item[data-session-id="${sessionId}"]`);
const dock = (): Locator => page.getByRole("region", { name: "Bottom panel" });

beforeEach(async () => {
  slowedChannel = undefined;
  await watchBodyFocus();
});

describe("the focus stays on a control", () => {
  it("Escape in the composer while a turn streams leaves the focus there and the turn running", async () => {
    const sessionId = await createSession();
    await focusComposer();
    await watchBodyFocus();
    await playScript(sessionId, [{ say: "Streaming this answer in many small pieces.", chunks: 20, delayMs: 300 }], "Stream, please.");
    await waitFor(() => readSession(sessionId), (session) => session.status === "running", "the turn to start");
    await page.keyboard.type("Next question");
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
    expect(await focusedComposerSession()).toBe(sessionId);
    expect((await readSession(sessionId)).status).toBe("running");
    // What was typed stays, and typing goes on where it was.
    await page.keyboard.type("?");
    await expect.poll(() => page.locator(`.chat-pane[data-session-id="${sessionId}"] .markdown-composer-editable`).innerText()).toBe("Next question?");
    expect(await bodyFocusLosses()).toEqual({ frames: 0, lostFrom: [] });
    await waitForIdle(sessionId);
  });

  it.each([
    { closedBy: "Enter", key: "Enter", typed: "Renamed by Enter", title: "Renamed by Enter" },
    { closedBy: "Escape", key: "Escape", typed: "Never sent", title: undefined },
  ])("the sidebar's rename field, closed by $closedBy, gives the focus back to its session's row", async ({ key, typed, title }) => {
    const sessionId = await createSession();
    const before = (await readSession(sessionId)).title;
    await watchBodyFocus();
    const row = sessionRow(sessionId);
    await row.getByRole("button", { name: "Session actions" }).focus();
    await page.keyboard.press("Enter");
    await page.getByRole("menuitem", { name: "Rename" }).focus();
    await page.keyboard.press("Enter");
    const field = row.getByRole("textbox", { name: "Session title" });
    await expect.poll(() => isFocused(field)).toBe(true);
    await page.keyboard.type(typed);
    await page.keyboard.press(key);
    await field.waitFor({ state: "detached" });
    await expect.poll(() => isFocused(row.locator(".session-item-select"))).toBe(true);
    await waitFor(() => readSession(sessionId), (session) => session.title === (title ?? before), "the title");
    expect(await bodyFocusLosses()).toEqual({ frames: 0, lostFrom: [] });
  });

  it("the git panel's new-branch form, closed by creating the branch or by Escape, gives the focus back to its button", async () => {
    await createSession({ projectId });
    await focusComposer();
    await page.keyboard.press("Control+`");
    await dock().locator(".xterm-rows").waitFor();
    await dock().getByRole("tab", { name: "Git" }).focus();
    await page.keyboard.press("Enter");
    await dock().locator(".git-panel .git-branch-line").waitFor();
    const branches = dock().getByRole("button", { name: /^Branches/ });
    if ((await branches.getAttribute("aria-expanded")) === "false") {
      await branches.focus();
      await page.keyboard.press("Enter");
    }
    const newBranch = dock().getByRole("button", { name: "New branch" });
    await watchBodyFocus();

    await newBranch.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(dock().getByRole("textbox", { name: "Branch name" }))).toBe(true);
    await page.keyboard.type("feature/focus");
    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(newBranch)).toBe(true);
    await expect.poll(() => git(repository, "branch", "--list", "feature/focus").trim()).not.toBe("");

    await page.keyboard.press("Enter");
    await expect.poll(() => isFocused(dock().getByRole("textbox", { name: "Branch name" }))).toBe(true);
    await page.keyboard.type("never-made");
    await page.keyboard.press("Escape");
    await expect.poll(() => isFocused(newBranch)).toBe(true);
    expect(git(repository, "branch", "--list", "never-made").trim()).toBe("");
    expect(await bodyFocusLosses()).toEqual({ frames: 0, lostFrom: [] });

    // Closing the dock takes its focused button away too.
    await dock().getByRole("button", { name: "Close panel" }).focus();
    await page.keyboard.press("Enter");
    await dock().waitFor({ state: "detached" });
    await expect.poll(focusedComposerSession).toBeDefined();
    expect(await bodyFocusLosses()).toEqual({ frames: 0, lostFrom: [] });
  });

  it("Regenerate pressed from the keyboard hands the focus to the derived session's composer as its turn starts", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ say: "A first answer, streamed slowly.", chunks: 10, delayMs: 200 }], "Answer slowly.");
    await waitForIdle(sessionId);
    const regenerate = page.locator(`.chat-pane[data-session-id="${sessionId}"]`).getByRole("button", { name: "Regenerate response" });
    await regenerate.focus();
    await watchBodyFocus();
    await page.keyboard.press("Enter");
    const derived = await waitFor(readWorkspace, (workspace) => workspace.selectedSessionId !== sessionId, "the derived session");
    const derivedId = derived.selectedSessionId!;
    await waitFor(() => readSession(derivedId), (session) => session.status === "running", "the derived session's turn");
    await expect.poll(focusedComposerSession).toBe(derivedId);
    await waitForIdle(derivedId);
    expect(await bodyFocusLosses()).toEqual({ frames: 0, lostFrom: [] });
  });

  it("a message's Edit button that has the focus when a turn starts hands it to the composer as the actions hide", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ say: "Done." }], "First message.");
    await waitForIdle(sessionId);
    const pane = page.locator(`.chat-pane[data-session-id="${sessionId}"]`);
    const edit = pane.getByRole("button", { name: "Edit & resend" });
    await edit.focus();
    await watchBodyFocus();
    await playScript(sessionId, [{ say: "A second answer, streamed slowly.", chunks: 10, delayMs: 200 }], "Second message.");
    await expect.poll(focusedComposerSession).toBe(sessionId);
    expect(await edit.first().isVisible()).toBe(false);
    await waitForIdle(sessionId);
    expect(await bodyFocusLosses()).toEqual({ frames: 0, lostFrom: [] });
  });

  it("an approval whose next Approve stays disabled past the wait: the hold ends and the focus moves to the composer", async () => {
    const sessionId = await createSession();
    await focusComposer();
    await playScript(sessionId, [
      {
        parallel: [
          { tool: "first_tool", permission: "custom", detail: "The first change" },
          { tool: "second_tool", permission: "custom", detail: "The second change" },
        ],
      },
    ]);
    const banner = page.locator(".approval-banner");
    await banner.getByText("1 of 2").waitFor({ timeout: 30_000 });
    slowedChannel = "sessions:resolve-approval";
    await watchBodyFocus();
    await banner.getByRole("button", { name: "Approve", exact: true }).focus();
    await page.keyboard.press("Enter");
    // The next approval is shown, its Approve disabled until the late answer: its banner holds the focus.
    await banner.getByText("1 of 1").or(banner.getByText("Tool: ")).first().waitFor();
    await expect.poll(describeFocus).toContain("approval-banner");
    // Past the wait, the banner lets go: its tab index goes, and the composer takes the focus.
    await expect.poll(focusedComposerSession, { timeout: LATE_ANSWER_MS - 500 }).toBe(sessionId);
    expect(await page.locator(".approval-banner[tabindex]").count()).toBe(0);
    // The late answer enables the buttons; the focus stays where the user now is.
    await expect.poll(() => banner.getByRole("button", { name: "Approve", exact: true }).isEnabled(), { timeout: LATE_ANSWER_MS + 5000 }).toBe(true);
    expect(await focusedComposerSession()).toBe(sessionId);
    expect(await bodyFocusLosses()).toEqual({ frames: 0, lostFrom: [] });
    slowedChannel = undefined;
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.cancelSessionTurn({ sessionId: id }), sessionId);
    await waitForIdle(sessionId);
  });

  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
