// The sidebar, the welcome pane and the new-session dialog in the whole page against the real
// core and the stand-in agent host: the first-run greeting without the assistant CLI, the
// dialog's patterns and projects, inline rename, delete, and the approval badge of a row.
// The tests run in order over one page: the first one needs a workspace that is still empty.

import { accessSync, constants } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage, type PageWindow, type SentRequest } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { git } from "./support/gitRepository";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

/** The search path without every folder that holds a `copilot` program: the CLI is missing. */
function pathWithoutCopilot(): string {
  // A folder is dropped whole: with "/usr/bin:/opt/tools" and an executable /opt/tools/copilot,
  // the result is "/usr/bin", so other programs in /opt/tools are out of the core's reach too. The
  // order of the remaining folders is kept.
  return (process.env.PATH ?? "")
    .split(delimiter)
    .filter((folder) => {
      try {
        // accessSync reports through exceptions: returning normally means the program is there and
        // executable, so the folder goes, while a throw means it is absent or not executable, so
        // the folder stays.
        accessSync(join(folder, "copilot"), constants.X_OK);
        return false;
      } catch {
        return true;
      }
    })
    .join(delimiter);
}

let core: RunningCore;
let browser: Browser;
let page: Page;
let projectFolder: string;
/**
 * Replaced in beforeAll by the array that openAppPage returns. The last test reads it, so it
 * covers the whole run and not a single test.
 */
let pageErrors: string[] = [];
/** Every request the page sent on the bridge, by channel, in order. */
let sentRequests: SentRequest[] = [];
/**
 * The page is handed over as a function because this line runs while the module loads, before
 * beforeAll has assigned `page`.
 */
const { addProjectFromSidebar, findSession, playScript, readWorkspace, settle, waitFor } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  // The tests find the project by comparing its path with this string exactly, so symbolic links
  // in the temporary folder's path are resolved first.
  projectFolder = await realpath(await mkdtemp(join(tmpdir(), "mivo-e2e-sidebar-")));
  git(projectFolder, "init", "-q");
  await writeFile(join(projectFolder, "README.md"), "# Sidebar\n");
  // The reduced search path goes to the core process alone; this test process keeps its own, which
  // it needs for git. The core must be up before the page opens, since its launch address comes
  // from here.
  core = await startCore({ env: { PATH: pathWithoutCopilot() } });
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ browser, page, pageErrors, sentRequests } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 } }));
});

afterAll(async () => {
  // The optional calls and the check on the folder cover a beforeAll that failed halfway: afterAll
  // still runs then, with some of these variables unassigned.
  await browser?.close();
  await core?.stop();
  if (projectFolder) await rm(projectFolder, { recursive: true, force: true });
});

const sidebar = (): Locator => page.getByRole("navigation", { name: "Sessions" });
const welcome = (): Locator => page.locator(".welcome-pane");
const newSessionDialog = (): Locator => page.getByRole("dialog", { name: "New Session", exact: true });
const row = (sessionId: string): Locator => sidebar().locator(`[data-session-id="${sessionId}"]`);
const renameField = (): Locator => sidebar().getByRole("textbox", { name: "Session title" });

/** Starts a Scratchpad session from the sidebar's own button; gives the new session's id. */
async function newScratchpadSession(): Promise<string> {
  // The ids are collected before the click, so the new session is the one whose id was not there.
  // This does not depend on where the core puts it in the list or on its title.
  const before = new Set((await readWorkspace()).sessions.map((session) => session.id));
  await sidebar().getByRole("button", { name: "New Scratchpad" }).click();
  const workspace = await waitFor(readWorkspace, (value) => value.sessions.some((session) => !before.has(session.id)), "a new session");
  const sessionId = workspace.sessions.find((session) => !before.has(session.id))!.id;
  // The workspace can hold the session before the page has drawn it; callers act on the row
  // straight away.
  await row(sessionId).waitFor();
  return sessionId;
}

async function openSessionMenu(sessionId: string): Promise<Locator> {
  await row(sessionId).hover();
  await row(sessionId).getByRole("button", { name: "Session actions" }).click();
  // The menu is looked up in the whole page, not inside the row, so the locator stays usable after
  // the row itself is gone. The delete test relies on that.
  const menu = page.getByRole("menu", { name: "Session actions" });
  await menu.waitFor();
  return menu;
}

async function startRename(sessionId: string): Promise<void> {
  const menu = await openSessionMenu(sessionId);
  await menu.getByRole("menuitem", { name: "Rename" }).click();
  await renameField().waitFor();
  // The field takes the focus, its text selected, one animation frame later.
  await expect.poll(() => renameField().evaluate((input) => input === document.activeElement)).toBe(true);
}

describe("the welcome pane on a first run without the assistant CLI", () => {
  // The install command and the link text expected below are the Linux ones, so the test is
  // skipped on other platforms.
  it.runIf(process.platform === "linux")("greets with the checklist at 0/2 and the Linux install command, and no connect card", async () => {
    // The one long wait of this test: the assertions after it read many texts and counts once,
    // without retrying, so the card must be on screen first.
    await welcome().locator(".cli-missing-card").waitFor({ timeout: 30_000 });
    expect(await welcome().getByRole("heading", { level: 1 }).innerText()).toBe("Welcome to Mivo");
    expect(await welcome().locator(".welcome-text").innerText()).toBe(
      "Your AI workspace powered by GitHub Copilot. Start a scratchpad for quick questions or connect a project for full agent support.",
    );

    const checklist = welcome().getByRole("region", { name: "Getting started" });
    expect(await checklist.locator(".welcome-checklist-progress").innerText()).toBe("0/2");
    // Each step is folded into one string of state and label: the class "setup-step
    // setup-step--active" loses its first part and becomes "setup-step--active". One comparison
    // then checks state, text and order together.
    expect(
      await checklist.locator(".setup-step").evaluateAll((steps) => steps.map((step) => `${step.className.replace("setup-step ", "")}: ${step.textContent}`)),
    ).toEqual(["setup-step--active: GitHub Copilot connected", "setup-step--pending: First project added"]);

    const card = welcome().locator(".cli-missing-card");
    expect(await card.locator(".action-card-title").innerText()).toBe("Install the Copilot CLI");
    expect(await card.locator(".cli-missing-command").innerText()).toBe("curl -fsSL https://gh.io/copilot-install | bash");
    expect(await card.locator(".cli-missing-link").innerText()).toBe("View full instructions for Linux →");
    expect(await welcome().locator(".action-card-title").allInnerTexts()).toEqual([
      "Install the Copilot CLI",
      "Try a Quick Scratchpad",
      "Add Your First Project",
      "Manage Patterns",
    ]);
    // Not connected: the Scratchpad card of a first run is not the emphasised one.
    expect(await welcome().getByRole("button", { name: /Try a Quick Scratchpad/ }).getAttribute("class")).toBe("action-card");
    expect(await welcome().locator(".welcome-shortcuts").count()).toBe(0);

    // The card leads to the settings; the command is only shown.
    await card.click();
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
    await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Back" }).click();
    // The tests share one page, so the settings must be gone before the next test presses its
    // shortcut.
    await page.getByRole("dialog", { name: "Settings" }).waitFor({ state: "detached" });
  });
});

describe("the new-session dialog", () => {
  it("opened by Ctrl+N over the Scratchpad shows the Scratchpad as its project and starts the session there", async () => {
    // A first run selects the Scratchpad, and the dialog takes the selected project.
    expect((await readWorkspace()).selectedProjectId).toBe("project-scratchpad");
    // Takes the focus off whatever the previous test left it on, so the shortcut is not typed into
    // a control.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+n");
    await newSessionDialog().waitFor();
    const project = newSessionDialog().getByRole("combobox");
    expect(await project.locator("option").allInnerTexts()).toEqual(["Scratchpad"]);
    expect(await project.inputValue()).toBe("project-scratchpad");

    await newSessionDialog().getByRole("button", { name: "Start Session" }).click();
    await newSessionDialog().waitFor({ state: "detached" });
    // The record spans the whole run, so the last matching request is the one this click caused.
    const created = sentRequests.filter((request) => request.channel === "sessions:create").at(-1);
    expect(created?.payload).toMatchObject({ projectId: "project-scratchpad" });
    // Waiting for a defined selection is enough here because no earlier test has started a
    // session; after this one the same condition could hold at once.
    const workspace = await waitFor(readWorkspace, (value) => value.selectedSessionId !== undefined, "the new session");
    expect(workspace.sessions.find((session) => session.id === workspace.selectedSessionId)?.projectId).toBe("project-scratchpad");
  });

  it("offers every pattern that can run and none that cannot, and starts the chosen one in the project", async () => {
    // The project is left in the workspace on purpose of order: the next test looks it up by path
    // and removes it.
    await addProjectFromSidebar(projectFolder);
    const workspace = await readWorkspace();
    const project = workspace.projects.find((candidate) => candidate.path === projectFolder)!;
    const unavailable = workspace.patterns.filter((pattern) => pattern.availability === "unavailable").map((pattern) => pattern.name);
    // Without at least one unavailable pattern, the check that none of them is offered would pass
    // without testing anything.
    expect(unavailable.length).toBeGreaterThan(0);

    await sidebar().getByRole("region", { name: project.name }).getByRole("button", { name: "New Session" }).click();
    const offered = await newSessionDialog().getByRole("radio").locator(".new-session-pattern-name").allInnerTexts();
    expect(offered).toEqual(workspace.patterns.filter((pattern) => pattern.availability !== "unavailable").map((pattern) => pattern.name));
    for (const name of unavailable) expect(offered).not.toContain(name);
    // Once a user project exists the list holds that project and no Scratchpad, which is why
    // removing it in the next test leaves no option at all.
    expect(await newSessionDialog().getByRole("combobox").locator("option").allInnerTexts()).toEqual([project.name]);

    const chosen = workspace.patterns.find((pattern) => pattern.id === "pattern-group-chat")!;
    await newSessionDialog().getByRole("radio", { name: new RegExp(chosen.name) }).click();
    await newSessionDialog().getByRole("button", { name: "Start Session" }).click();
    await newSessionDialog().waitFor({ state: "detached" });
    const created = await waitFor(
      readWorkspace,
      (value) => value.sessions.some((session) => session.projectId === project.id),
      "the session in the project",
    );
    const session = created.sessions.find((candidate) => candidate.projectId === project.id)!;
    expect(session.patternId).toBe(chosen.id);
    expect(created.selectedSessionId).toBe(session.id);
  });

  it("cannot start once the only user project is gone while it is open", async () => {
    const project = (await readWorkspace()).projects.find((candidate) => candidate.path === projectFolder)!;
    await sidebar().getByRole("region", { name: project.name }).getByRole("button", { name: "New Session" }).click();
    await newSessionDialog().waitFor();
    const creates = () => sentRequests.filter((request) => request.channel === "sessions:create").length;
    // Earlier tests have already sent create requests, so the count is compared with this starting
    // value and not with zero.
    const createsBefore = creates();

    // The function runs in the browser and cannot see this test's variables, so the id is passed
    // as an argument. Calling the bridge directly removes the project without touching the open
    // dialog.
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.removeProject(id), project.id);
    await expect.poll(() => newSessionDialog().getByRole("combobox").locator("option").count()).toBe(0);
    const start = newSessionDialog().getByRole("button", { name: "Start Session" });
    expect(await start.isDisabled()).toBe(true);
    // A plain click would wait for the button to become enabled and time out. Forcing it skips
    // that wait, and settling afterwards leaves time for a wrongly sent request to show up.
    await start.click({ force: true });
    await settle();
    expect(creates()).toBe(createsBefore);
    expect(await newSessionDialog().isVisible()).toBe(true);

    await newSessionDialog().getByRole("button", { name: "Cancel" }).click();
    await newSessionDialog().waitFor({ state: "detached" });
  });
});

describe("inline rename", () => {
  let sessionId: string;
  // The title the core is expected to hold now. A case that renames updates it, so the cases build
  // on one another in order.
  let title: string;

  beforeAll(async () => {
    sessionId = await newScratchpadSession();
    title = (await findSession(sessionId))!.title;
  });

  // An undefined `type` leaves the text as it is, and an undefined `sent` means no request may go
  // out. The word "title" in `sent` stands for the current title: Enter sends it even when
  // unchanged, whereas leaving the field unchanged sends nothing.
  it.each([
    { name: "leaving the field with the title unchanged", type: undefined, end: "Tab", sent: undefined },
    { name: "Enter on a blank title", type: "   ", end: "Enter", sent: undefined },
    { name: "Escape after typing", type: "Something else", end: "Escape", sent: undefined },
    { name: "Enter with the title unchanged", type: undefined, end: "Enter", sent: "title" },
    { name: "leaving the field with a new title", type: "  Release notes  ", end: "Tab", sent: "Release notes" },
  ])("$name", async ({ type, end, sent }) => {
    const before = sentRequests.length;
    await startRename(sessionId);
    // The selection must run from 0 to the title's length, so that typing replaces the old title:
    // a title of 11 characters gives [0, 11].
    expect(await renameField().evaluate((input) => [(input as HTMLInputElement).selectionStart, (input as HTMLInputElement).selectionEnd])).toEqual([
      0,
      title.length,
    ]);
    if (type !== undefined) await renameField().fill(type);
    await page.keyboard.press(end);
    await renameField().waitFor({ state: "detached" });
    await settle();

    const renames = sentRequests.slice(before).filter((request) => request.channel === "sessions:rename");
    const expectedTitle = sent === "title" ? title : sent;
    // For the last case, "  Release notes  " is typed and one request with "Release notes" is
    // expected, trimmed. For the blank title the expected list is empty and the old title must
    // survive.
    expect(renames.map((request) => request.payload)).toEqual(expectedTitle === undefined ? [] : [{ sessionId, title: expectedTitle }]);
    if (expectedTitle !== undefined) title = expectedTitle;
    await row(sessionId).locator(".session-item-title").getByText(title, { exact: true }).waitFor();
    expect((await findSession(sessionId))!.title).toBe(title);
  });
});

describe("the session menu and the row's badges", () => {
  it("deletes a running session at once, with no confirmation", async () => {
    const sessionId = await newScratchpadSession();
    // The sleep keeps the turn running for 1500 ms, the time in which the row must show "Running"
    // and be deleted.
    await playScript(sessionId, [{ sleep: 1500 }, { say: "Too late." }]);
    await row(sessionId).getByText("Running").waitFor({ timeout: 30_000 });

    const menu = await openSessionMenu(sessionId);
    await menu.getByRole("menuitem", { name: "Delete" }).click();
    await row(sessionId).waitFor({ state: "detached" });
    expect(await menu.count()).toBe(0);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    // The filter covers the whole run, so this also requires that no earlier test deleted a
    // session through the page.
    expect(sentRequests.filter((request) => request.channel === "sessions:delete").map((request) => request.payload)).toEqual([{ sessionId }]);
    expect(await findSession(sessionId)).toBeUndefined();
    // The turn that was still running must not bring the session back when it would have ended.
    await page.waitForTimeout(2500);
    // The 2500 ms pause outlasts the script's 1500 ms sleep by a second, so the late message would
    // have come by now.
    expect(await findSession(sessionId)).toBeUndefined();
    expect(await row(sessionId).count()).toBe(0);
  });

  it("counts the approvals queued behind the active one, down to none", async () => {
    const sessionId = await newScratchpadSession();
    // Three tool calls ask at the same time: one approval becomes the active one and two queue
    // behind it, hence the first label "(+2)".
    await playScript(sessionId, [
      {
        parallel: [
          { tool: "bash", permission: "shell", command: "npm test" },
          { tool: "bash", permission: "shell", command: "npm run lint" },
          { tool: "view", permission: "read", path: "README.md" },
        ],
      },
      { say: "All three decided." },
    ]);
    const state = row(sessionId).locator(".session-item-state");
    for (const expected of ["Awaiting approval (+2)", "Awaiting approval (+1)", "Awaiting approval"]) {
      // The exact match matters in the last round: "Awaiting approval" would otherwise also match
      // the label that still carries "(+1)".
      await state.getByText(expected, { exact: true }).waitFor({ timeout: 30_000 });
      expect(await state.allInnerTexts()).toEqual([expected]);
      expect(await row(sessionId).getAttribute("class")).toContain("session-item--awaiting");
      // Read anew in each round, because a decision moves the next queued approval into
      // `pendingApproval` and its id differs.
      const session = (await findSession(sessionId))!;
      await page.evaluate(
        ({ sessionId, approvalId }) => (globalThis as PageWindow).mivoApi.resolveSessionApproval({ sessionId, approvalId, decision: "rejected" }),
        { sessionId, approvalId: session.pendingApproval!.id },
      );
    }
    await waitFor(() => findSession(sessionId), (session) => session?.status !== "running", "the turn to end");
    // The badge is polled because the page may redraw a moment after the core reports the turn's
    // end.
    await expect.poll(() => state.count()).toBe(0);
    expect(await row(sessionId).getAttribute("class")).not.toContain("session-item--awaiting");
  });

  it("raised no page error", () => {
    // Has to stay the last test: it checks the errors gathered over the run, and anything placed
    // after it would go unchecked.
    expect(pageErrors).toEqual([]);
  });
});
