// Every main view checked with axe-core's WCAG 2 A and AA rules and its best practices (unique
// landmarks, one banner, no empty heading) in the whole page, in both themes, with no rule
// turned off: the welcome pane, sessions waiting for an approval, an answer to a question and a
// plan review, a session with a finished run and a code block, a run's change review with a
// diff open beside an answer holding two code blocks of one language, the quick overlays (the
// bookmarks also with none), the new-session dialog with each pattern chosen, the dock on both
// tabs and the git panel's failure notice, every settings section, the MCP server and LSP profile
// editors with a field at fault, the pattern editor with and without a node selected, every
// project settings section, the discovered-tooling review and the commit sheet.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Theme } from "../shared/workspace";
import type { PageWindow } from "./support/appPage";
import { openMainViewsWorkspace, PROJECT_NAME, type MainViewsWorkspace } from "./support/mainViews";
import { pageActions } from "./support/pageActions";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

let views: MainViewsWorkspace;
let page: Page;
let waiting: WaitingSessions;

/** Two blocks of one language in one answer: two landmarks of one name would clash. */
const ANSWER_WITH_TWO_BLOCKS = ["The readme is edited. Run it with:", "", "```ts", "run();", "```", "", "and stop it with:", "", "```ts", "stop();", "```"].join("\n");

interface WaitingSessions {
  questionSessionId: string;
  planSessionId: string;
  /** A finished run that edited the project's readme and answered with two code blocks. */
  reviewSessionId: string;
}

/** Sessions that wait for an answer to a question and for a plan review, and a run that edited a tracked file. */
async function openWaitingSessions(): Promise<WaitingSessions> {
  const { createSession, playScript, readSession, waitFor, waitForIdle } = pageActions(() => page);
  const questionSessionId = await createSession();
  await playScript(questionSessionId, [{ ask: "Which database should the cache use?", choices: ["Postgres", "SQLite"], allowFreeform: true }]);
  const planSessionId = await createSession();
  await playScript(planSessionId, [{ plan: "1. Read the **config**\n2. Add a cache", summary: "Two steps to add caching" }, { sleep: 60_000 }]);
  const reviewSessionId = await createSession({ projectId: views.projectId, patternId: "custom-pattern-ab" });
  await playScript(
    reviewSessionId,
    [{ tool: "write", permission: "write", path: "README.md", content: "# Demo\n\nFirst line, edited.\nA second line.\n" }, { say: ANSWER_WITH_TWO_BLOCKS }],
    "Edit the readme.",
  );
  await waitFor(() => readSession(questionSessionId), (session) => session.pendingUserInput !== undefined, "the question");
  await waitFor(() => readSession(planSessionId), (session) => session.pendingPlanReview !== undefined, "the plan review");
  await waitForIdle(reviewSessionId);
  return { questionSessionId, planSessionId, reviewSessionId };
}

async function useTheme(theme: Theme): Promise<void> {
  await page.evaluate((chosen) => (globalThis as PageWindow).mivoApi.setTheme(chosen), theme);
  await page.waitForSelector(`html[data-theme="${theme}"]`, { state: "attached" });
}

/** The WCAG 2 A/AA and best-practice violations axe-core finds in the page as it stands, entrance animations ended. */
async function violations(): Promise<Violation[]> {
  // Evaluated through the browser's debugging channel: the page's own policy admits no inline script.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    for (const animation of document.getAnimations()) {
      // Endless ones (spinners, pulses) stay; every entrance ends at its final look.
      if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            context: Document,
            options: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "best-practice"] } });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      // What failed where, so that a failure names the element and, for contrast, both colours.
      targets: violation.nodes.map((node) => `${node.target.map(String).join(" ")}: ${node.failureSummary ?? ""}`),
    }));
  });
}

/** The violations of the view as it stands, in each theme. */
async function violationsInBothThemes(): Promise<Record<Theme, Violation[]>> {
  const found: Partial<Record<Theme, Violation[]>> = {};
  for (const theme of ["dark", "light"] as const) {
    await useTheme(theme);
    found[theme] = await violations();
  }
  return found as Record<Theme, Violation[]>;
}

const settings = (): Locator => page.getByRole("dialog", { name: "Settings" });
const projectSettings = (): Locator => page.getByRole("dialog", { name: `Project Settings · ${PROJECT_NAME}` });
const dock = (): Locator => page.getByRole("region", { name: "Bottom panel" });
const activity = (): Locator => page.getByRole("complementary", { name: "Activity" });

async function selectSession(sessionId?: string): Promise<void> {
  await page.evaluate((id) => (globalThis as PageWindow).mivoApi.selectSession(id), sessionId);
}

interface PinnedEntry {
  sessionId: string;
  messageId: string;
  isPinned: boolean;
}

/** Every message of the workspace with its pinned flag. */
function readPinned(): Promise<PinnedEntry[]> {
  return page.evaluate(async () => {
    const workspace = await (globalThis as PageWindow).mivoApi.loadWorkspace();
    return workspace.sessions.flatMap((session) =>
      session.messages.map((message) => ({ sessionId: session.id, messageId: message.id, isPinned: message.isPinned === true })),
    );
  });
}

async function setPinned(entries: readonly PinnedEntry[], isPinned: boolean): Promise<void> {
  await page.evaluate(
    async ({ entries, isPinned }) => {
      for (const { sessionId, messageId } of entries) await (globalThis as PageWindow).mivoApi.setSessionMessagePinned({ sessionId, messageId, isPinned });
    },
    { entries: [...entries], isPinned },
  );
}

async function pressOnPage(key: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

// A small window as well as a large one: lists, code and previews that fit in the one scroll in the other.
describe.each([
  { width: 1400, height: 900 },
  { width: 900, height: 600 },
])("the main views meet WCAG 2 A and AA and axe's best practices in both themes, $width x $height", (viewport) => {
  beforeAll(async () => {
    views = await openMainViewsWorkspace(viewport);
    page = views.page;
    waiting = await openWaitingSessions();
  }, 180_000);

  afterAll(async () => {
    await views?.dispose();
  });

  it("the discovered-tooling review", async () => {
    await views.review().getByText(`Project: ${PROJECT_NAME}`).waitFor();
    const found = await violationsInBothThemes();
    // Accepted, the server is no longer pending, and the review does not open again for the project.
    await views.review().getByRole("button", { name: "Accept alpha" }).click();
    await views.review().waitFor({ state: "detached" });
    expect(found).toEqual({ dark: [], light: [] });
  });

  it("the welcome pane", async () => {
    await selectSession();
    await page.locator(".welcome-title").waitFor();
    expect(await violationsInBothThemes()).toEqual({ dark: [], light: [] });
  });

  it("a session waiting for an approval", async () => {
    await selectSession(views.approvalSessionId);
    await page.locator(".approval-banner").waitFor();
    expect(await violationsInBothThemes()).toEqual({ dark: [], light: [] });
  });

  it.each([
    { name: "a session asking a question", session: () => waiting.questionSessionId, shown: ".user-input-banner" },
    { name: "a session waiting for a plan review", session: () => waiting.planSessionId, shown: ".plan-review-banner" },
  ])("$name", async ({ session, shown }) => {
    await selectSession(session());
    await page.locator(shown).waitFor();
    expect(await violationsInBothThemes()).toEqual({ dark: [], light: [] });
  });

  it("a run's change review with a file's diff open, beside an answer with two code blocks of one language", async () => {
    await selectSession(waiting.reviewSessionId);
    await page.locator('.chat-transcript .chat-code-block[data-language="ts"]').nth(1).waitFor();
    const header = activity().getByRole("button", { name: /files changed by this run$/ });
    if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
    const file = activity().locator('.changed-file[data-path="README.md"]');
    await file.locator(".changed-file-button").click();
    await file.locator(".diff-line--added").first().waitFor();
    expect(await violationsInBothThemes()).toEqual({ dark: [], light: [] });
  });

  it("a session with a finished run, its change card unfolded and a highlighted code block", async () => {
    await selectSession(views.runSessionId);
    await page.locator(".chat-transcript pre").first().waitFor();
    const header = activity().getByRole("button", { name: /files changed by this run$/ });
    if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
    expect(await violationsInBothThemes()).toEqual({ dark: [], light: [] });
  });

  it.each([
    { name: "the command palette", key: "Control+k", dialog: "Command palette", query: "theme" },
    { name: "the message search with hits", key: "Control+Shift+F", dialog: "Search sessions", query: "release" },
    { name: "the bookmarks", key: "Control+Shift+B", dialog: "Bookmarks", query: "" },
  ])("$name", async ({ key, dialog, query }) => {
    await selectSession(views.runSessionId);
    await pressOnPage(key);
    const overlay = page.getByRole("dialog", { name: dialog });
    await overlay.waitFor();
    if (query !== "") await page.keyboard.type(query);
    await overlay.getByRole("option").first().waitFor();
    const found = await violationsInBothThemes();
    await page.keyboard.press("Escape");
    await overlay.waitFor({ state: "detached" });
    expect(found).toEqual({ dark: [], light: [] });
  });

  it("the bookmarks with no bookmarked message", async () => {
    const pinned = (await readPinned()).filter((entry) => entry.isPinned);
    await setPinned(pinned, false);
    try {
      await pressOnPage("Control+Shift+B");
      const overlay = page.getByRole("dialog", { name: "Bookmarks" });
      await overlay.getByText("No bookmarked messages yet").waitFor();
      const found = await violationsInBothThemes();
      await page.keyboard.press("Escape");
      await overlay.waitFor({ state: "detached" });
      expect(found).toEqual({ dark: [], light: [] });
    } finally {
      await setPinned(pinned, true);
    }
  });

  it("the new-session dialog with each pattern chosen", async () => {
    await pressOnPage("Control+n");
    const dialog = page.getByRole("dialog", { name: "New Session" });
    await dialog.waitFor();
    const patterns = dialog.getByRole("radio");
    const found: Record<string, Record<Theme, Violation[]>> = {};
    for (let index = 0; index < (await patterns.count()); index += 1) {
      const pattern = patterns.nth(index);
      await pattern.click();
      await expect.poll(() => pattern.getAttribute("aria-checked")).toBe("true");
      found[(await pattern.textContent()) ?? String(index)] = await violationsInBothThemes();
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(Object.keys(found).length).toBeGreaterThan(1);
    expect(Object.entries(found).filter(([, themes]) => themes.dark.length + themes.light.length > 0)).toEqual([]);
  });

  it("the shortcut help", async () => {
    await pressOnPage("Control+/");
    const help = page.getByRole("dialog", { name: "Keyboard Shortcuts" });
    await help.waitFor();
    const found = await violationsInBothThemes();
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "detached" });
    expect(found).toEqual({ dark: [], light: [] });
  });

  it("the dock on its terminal tab, then on its git tab", async () => {
    await selectSession(views.runSessionId);
    await pressOnPage("Control+`");
    await dock().locator(".xterm-rows").waitFor();
    const terminal = await violationsInBothThemes();
    await dock().getByRole("tab", { name: "Git" }).click();
    await dock().locator(".git-panel .git-branch-line").waitFor();
    const gitTab = await violationsInBothThemes();
    // The project has no remote: the push fails, and the panel says why.
    await dock().getByRole("button", { name: "Push" }).click();
    await dock().locator(".git-error").waitFor();
    const failureNotice = await violationsInBothThemes();
    await dock().getByRole("button", { name: "Dismiss error" }).click();
    await dock().getByRole("button", { name: "Close panel" }).click();
    expect({ terminal, gitTab, failureNotice }).toEqual({
      terminal: { dark: [], light: [] },
      gitTab: { dark: [], light: [] },
      failureNotice: { dark: [], light: [] },
    });
  });

  it("every settings section, the MCP server and LSP profile editors with a field at fault, and the pattern editor", async () => {
    await pressOnPage("Control+,");
    await settings().waitFor();
    const found: Record<string, Record<Theme, Violation[]>> = {};
    for (const section of ["Appearance", "Connection", "Patterns", "MCP Servers", "LSP Profiles", "Troubleshooting"]) {
      await settings().getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: section }).click();
      if (section === "Connection") await settings().getByText("Copilot CLI not found").waitFor();
      found[section] = await violationsInBothThemes();
    }
    await settings().getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "MCP Servers" }).click();
    await settings().getByRole("button", { name: "New MCP Server" }).click();
    // A new server lacks its command; a name of spaces puts the name at fault instead.
    await settings().getByText("needs a command.").waitFor();
    found["MCP server editor without a command"] = await violationsInBothThemes();
    await settings().getByRole("textbox", { name: "Name" }).fill("  ");
    await settings().getByText("MCP server name is required.").waitFor();
    found["MCP server editor without a name"] = await violationsInBothThemes();
    await settings().getByRole("button", { name: "Back" }).first().click();
    await settings().getByRole("button", { name: "New MCP Server" }).waitFor();
    // A new profile lacks its command; with one, emptied extensions put their text area at fault.
    await settings().getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "LSP Profiles" }).click();
    await settings().getByRole("button", { name: "New LSP Profile" }).click();
    await settings().getByText("needs a command.").waitFor();
    found["LSP profile editor without a command"] = await violationsInBothThemes();
    await settings().getByRole("textbox", { name: "Command" }).fill("pyright-langserver");
    await settings().getByRole("textbox", { name: "File extensions" }).fill("");
    await settings().getByText("needs at least one file extension.").waitFor();
    found["LSP profile editor without a file extension"] = await violationsInBothThemes();
    await settings().getByRole("button", { name: "Back" }).first().click();
    await settings().getByRole("button", { name: "New LSP Profile" }).waitFor();
    await settings().getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: "Patterns" }).click();
    await settings().getByRole("button", { name: /^A to B/ }).click();
    const editor = page.getByRole("region", { name: "Pattern editor" });
    await editor.locator(".react-flow__node").first().waitFor();
    found["pattern editor"] = await violationsInBothThemes();
    await editor.locator(".react-flow__node").first().click();
    await editor.locator(".node-inspector").first().waitFor();
    found["pattern editor with an agent selected"] = await violationsInBothThemes();
    await page.keyboard.press("Escape");
    await settings().waitFor({ state: "detached" });
    expect(Object.entries(found).filter(([, themes]) => themes.dark.length + themes.light.length > 0)).toEqual([]);
  });

  it("every project settings section", async () => {
    const group = page.getByRole("navigation", { name: "Sessions" }).getByRole("region", { name: PROJECT_NAME, exact: true });
    await group.locator(".project-group-header").hover();
    await group.getByRole("button", { name: "Project settings" }).click();
    await projectSettings().waitFor();
    const found: Record<string, Record<Theme, Violation[]>> = {};
    for (const section of ["Overview", "Instructions", "Custom Agents", "Prompt Files", "MCP Servers", "Danger Zone"]) {
      await projectSettings().locator(".settings-nav__item", { hasText: section }).click();
      found[section] = await violationsInBothThemes();
    }
    await page.keyboard.press("Escape");
    await projectSettings().waitFor({ state: "detached" });
    expect(Object.entries(found).filter(([, themes]) => themes.dark.length + themes.light.length > 0)).toEqual([]);
  });

  it("the commit sheet", async () => {
    await selectSession(views.runSessionId);
    const header = activity().getByRole("button", { name: /files changed by this run$/ });
    if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
    await activity().getByRole("button", { name: "Commit changes" }).click();
    const sheet = page.getByRole("dialog", { name: "Commit Changes" });
    await sheet.getByText(/of \d+ staged$/).waitFor();
    const found = await violationsInBothThemes();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    expect(found).toEqual({ dark: [], light: [] });
  });

  it("raised no page error", () => {
    expect(views.pageErrors).toEqual([]);
  });
});
