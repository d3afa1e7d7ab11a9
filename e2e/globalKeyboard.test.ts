// The window's keys, Escape chain and layers in the whole page against the real core and the
// stand-in agent host: what each key does, where it is ignored, and which overlay takes Escape.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../shared/workspace";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { git } from "./support/gitRepository";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

/**
 * Presses real keys in a browser page and reads the effect from the core's session state as well
 * as from the page. The tests share one core, one page and the sessions made so far, and some
 * build on earlier ones: the tab cycle counts on sessions that are already there, and the sheet
 * and timeline tests use the run that the approval test finished. Many checks are about nothing
 * happening, so they let the page settle first and then read the status from the core.
 */
let core: RunningCore;
let browser: Browser;
let page: Page;
let projectFolder: string;
let projectId: string;
let pageErrors: string[] = [];
const { answeringFolderPrompt, createSession, playScript, readSession, readWorkspace, settle, waitFor } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  projectFolder = await mkdtemp(join(tmpdir(), "mivo-e2e-keys-"));
  git(projectFolder, "init", "-q");
  // The identity is passed on the command line, so the commit works on a machine without a git
  // user. The empty commit gives the repository a HEAD, and README.md, written afterwards, stays
  // untracked.
  git(projectFolder, "-c", "user.email=test@example.invalid", "-c", "user.name=Test", "commit", "-q", "--allow-empty", "-m", "start");
  await writeFile(join(projectFolder, "README.md"), "# Keys\n");
  core = await startCore();
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 } }));
  // Adding a project asks for a folder, so the call runs inside a helper that answers that prompt
  // with the prepared one.
  projectId = await answeringFolderPrompt(projectFolder, () =>
    page.evaluate(async () => {
      const workspace: Workspace = await (globalThis as PageWindow).mivoApi.addProject();
      return workspace.projects.find((project) => project.id !== "project-scratchpad")!.id;
    }),
  );
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (projectFolder) await rm(projectFolder, { recursive: true, force: true });
});

/**
 * The exact match matters: "Settings" would otherwise also fit "Project Settings · …", and both
 * dialogs are open together in one test.
 */
const dialog = (name: string): Locator => page.getByRole("dialog", { name, exact: true });
const composer = (): Locator => page.locator(".markdown-composer-editable");

/**
 * The parameter hides the outer variable of the same name. Called without an argument, it starts a
 * session outside the test project.
 */
async function startSession(projectId?: string): Promise<string> {
  const sessionId = await createSession({ projectId });
  // Waits for the editor, so the session's view is on the page before a test presses keys in it.
  await composer().waitFor();
  return sessionId;
}

/** Starts a turn that keeps running until it is cancelled (or a minute has passed). */
async function startRunningTurn(): Promise<string> {
  const sessionId = await startSession();
  await playScript(sessionId, [{ sleep: 60_000 }]);
  // The tests need a turn that a stray Escape could really cancel; before the status is "running",
  // an unchanged session would prove nothing.
  await waitFor(() => readSession(sessionId), (session) => session.status === "running", "the turn to run");
  return sessionId;
}

/** Presses a key with the focus on the page's body, outside every text field. */
/** Waits until the page's approval banner is the one of that tool. */
async function bannerShows(toolName: string | undefined): Promise<void> {
  // The text is matched in part, so the banner's line may hold more than the tool's name.
  await page.locator(".approval-banner .chat-banner__meta", { hasText: `Tool: ${toolName}` }).waitFor();
}

async function pressOnBody(key: string): Promise<void> {
  // Keys act differently inside the composer, so the focus is dropped first and the key goes to
  // the page.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

describe("the window's keys against the real core", () => {
  it("Escape closes the project settings over the settings, one press each, and cancels no turn while they are open", async () => {
    const sessionId = await startRunningTurn();
    const projectName = (await readWorkspace()).projects.find((project) => project.id === projectId)!.name;
    await page.getByRole("region", { name: projectName }).getByRole("button", { name: "Project settings", exact: true }).click();
    // The settings open second, yet the first Escape below closes the project settings: the order
    // of layers decides, not the order of opening.
    await pressOnBody("Control+,");
    await dialog(`Project Settings · ${projectName}`).waitFor();
    await dialog("Settings").waitFor();

    await pressOnBody("Escape");
    await dialog(`Project Settings · ${projectName}`).waitFor({ state: "detached" });
    expect(await dialog("Settings").isVisible()).toBe(true);
    await pressOnBody("Escape");
    await dialog("Settings").waitFor({ state: "detached" });
    // A cancellation would reach the session some time after the key press. Read at once, the
    // status could still say "running" although the turn was about to end.
    await settle();
    expect((await readSession(sessionId)).status).toBe("running");
  });

  it("Escape with the palette open over a running session closes the palette and leaves the turn running", async () => {
    const sessionId = await startRunningTurn();
    await pressOnBody("Control+k");
    await dialog("Command palette").waitFor();
    await pressOnBody("Escape");
    await dialog("Command palette").waitFor({ state: "detached" });
    await settle();
    expect((await readSession(sessionId)).status).toBe("running");
  });

  it("Escape on the new-session dialog over a running turn closes the dialog and leaves the turn running", async () => {
    const sessionId = await startRunningTurn();
    await pressOnBody("Control+n");
    const newSession = page.getByRole("dialog", { name: /new session/i });
    await newSession.waitFor();
    // Pressed without dropping the focus, unlike in the palette test, so the key starts from
    // wherever the open dialog has put the focus.
    await page.keyboard.press("Escape");
    await newSession.waitFor({ state: "detached" });
    await settle();
    const session = await readSession(sessionId);
    expect(session.status).toBe("running");
    // The session and its newest run carry a status each; both are read, so a cancelled run under
    // a session still marked as running would show.
    expect(session.runs[0]?.status).toBe("running");
  });

  it("Escape typed in the composer cancels nothing; pressed on the page it cancels the running turn", async () => {
    const sessionId = await startRunningTurn();
    await composer().click();
    await page.keyboard.press("Escape");
    await settle();
    expect((await readSession(sessionId)).status).toBe("running");

    // The same turn is the counterpart to the check above: it could be cancelled all along, and it
    // was the focus in the composer that held the key back.
    await pressOnBody("Escape");
    const ended = await waitFor(() => readSession(sessionId), (session) => session.status !== "running", "the turn to be cancelled");
    expect(ended.runs[0]?.status).toBe("cancelled");
  });

  it("in the composer Ctrl+K opens the palette, while Ctrl+N and Ctrl+W do nothing", async () => {
    const sessionId = await startSession(projectId);
    await composer().click();
    await page.keyboard.press("Control+n");
    await page.keyboard.press("Control+w");
    await settle();
    // An effective Ctrl+N would have opened a dialog, and an effective Ctrl+W would have archived
    // the session, which the next line checks.
    expect(await page.getByRole("dialog").count()).toBe(0);
    // Written as "not true" because the flag may be missing as well as false on a session that was
    // not archived.
    expect((await readSession(sessionId)).isArchived).not.toBe(true);

    await page.keyboard.press("Control+k");
    await dialog("Command palette").waitFor();
    await page.keyboard.press("Escape");
    await dialog("Command palette").waitFor({ state: "detached" });

    // Outside the composer the same keys act.
    await pressOnBody("Control+w");
    await waitFor(() => readSession(sessionId), (session) => session.isArchived === true, "the session to be archived");
    // Archiving does not move the selection: the archived session stays the selected one.
    expect((await readWorkspace()).selectedSessionId).toBe(sessionId);
  });

  it("Ctrl+Tab wraps from the last session to the first, Ctrl+Shift+Tab back to the last", async () => {
    // Together with the sessions left by earlier tests, two more make at least three. With only
    // two, stepping forward and stepping back would lead to the same session and the direction
    // would go untested.
    for (let count = 0; count < 2; count += 1) await startSession();
    // Archived sessions are left out, since the wrap is expected between the first and last of the
    // others.
    const listed = (await readWorkspace()).sessions.filter((session) => !session.isArchived).map((session) => session.id);
    expect(listed.length).toBeGreaterThanOrEqual(3);
    const [first, last] = [listed[0], listed[listed.length - 1]];
    // Starts at the end of the list, so a single step forward already has to wrap.
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.selectSession(id), last);

    // The key cycles from the page's own copy: the next press waits until the page shows the selection.
    const shownSelected = (sessionId: string) => page.locator(`.session-item[data-session-id="${sessionId}"] [aria-current="true"]`).waitFor();
    await shownSelected(last);
    await pressOnBody("Control+Tab");
    await waitFor(readWorkspace, (workspace) => workspace.selectedSessionId === first, "the first session to be selected");
    await shownSelected(first);
    await pressOnBody("Control+Shift+Tab");
    await waitFor(readWorkspace, (workspace) => workspace.selectedSessionId === last, "the last session to be selected");
  });

  it("Ctrl+. approves the active approval only; the queued ones keep waiting", async () => {
    const sessionId = await startSession(projectId);
    // The parallel calls ask for approval together, so one becomes active and the other two queue.
    // Called one after another, they would leave no queue to check.
    await playScript(sessionId, [
      {
        parallel: [
          { tool: "bash", permission: "shell", command: "npm test" },
          { tool: "write_file", permission: "write", path: "notes.md", content: "Written by the agent.\n" },
          { tool: "view", permission: "read", path: "README.md" },
        ],
      },
      { say: "Approvals done." },
    ]);
    const waiting = await waitFor(
      () => readSession(sessionId),
      (session) => (session.pendingApprovalQueue?.length ?? 0) === 2 && session.pendingApproval?.status === "pending",
      "three approvals",
    );
    const active = waiting.pendingApproval!;

    await bannerShows(active.toolName);
    await pressOnBody("Control+.");
    const after = await waitFor(() => readSession(sessionId), (session) => session.pendingApproval?.id !== active.id, "the active approval to be resolved");
    // The next approval may have moved up from the queue, so the active place and the queue are
    // joined before comparing. Both lists are sorted, because what matters is that exactly the two
    // queued ids are left, wherever they stand.
    const stillWaiting = [after.pendingApproval, ...(after.pendingApprovalQueue ?? [])].filter((approval) => approval?.status === "pending");
    expect(stillWaiting.map((approval) => approval!.id).sort()).toEqual(waiting.pendingApprovalQueue!.map((approval) => approval.id).sort());

    // Approve the rest one press at a time, so the run writes its file and finishes.
    for (let remaining = 2; remaining > 0; remaining -= 1) {
      // Read anew in every round, since each answer brings another approval to the front.
      const current = (await readSession(sessionId)).pendingApproval!;
      // Ctrl+. answers the approval the page shows: wait for the page to show the next one.
      await bannerShows(current.toolName);
      await pressOnBody("Control+.");
      // After the last approval there is no pending one; the missing id then differs from the
      // current id too, and the wait ends as well.
      await waitFor(() => readSession(sessionId), (session) => session.pendingApproval?.id !== current.id, "the next approval to be resolved");
    }
    // The next test needs the finished run's change card, so the turn must be over before this one
    // ends.
    await waitFor(() => readSession(sessionId), (session) => session.status !== "running", "the turn to end");
  });

  it("the commit side sheet opened over the settings lies above them, and Escape closes only the sheet", async () => {
    // The run's change card comes with the turn's end and is folded at first; a tool call's own
    // file list says "1 file changed" too, so the card is found by its header.
    const cardHeader = page.locator(".activity-panel .run-changes-header").first();
    await cardHeader.waitFor();
    // The header toggles the card, so it is clicked only when not yet open.
    if ((await cardHeader.getAttribute("aria-expanded")) !== "true") await cardHeader.click();
    await page.getByRole("button", { name: "Commit changes" }).waitFor({ timeout: 30_000 });
    await pressOnBody("Control+,");
    await dialog("Settings").waitFor();
    // The settings cover the activity panel now; open the sheet from there as its card would.
    await page.evaluate(() => (document.querySelector(".run-changes-commit") as HTMLButtonElement).click());
    await dialog("Commit Changes").waitFor();
    // Asks the browser which element is on top at a point 40 pixels from the right edge at half
    // height, here (1240, 450), and names the dialog it belongs to. Visibility alone would not
    // tell which of the two layers covers the other.
    const topmost = await page.evaluate(() => {
      const element = document.elementFromPoint(window.innerWidth - 40, window.innerHeight / 2);
      return element?.closest('[role="dialog"]')?.getAttribute("aria-label");
    });
    expect(topmost).toBe("Commit Changes");
    // The sheet must take this press by itself; the settings need a second one.
    await page.keyboard.press("Escape");
    await dialog("Commit Changes").waitFor({ state: "detached" });
    expect(await dialog("Settings").isVisible()).toBe(true);
    await pressOnBody("Escape");
    await dialog("Settings").waitFor({ state: "detached" });
  });

  it("a timeline jump brings the message into view and rings it for 1500 ms", async () => {
    // Uses the first "Run started" entry on the page, left there by the earlier tests.
    await page.getByText("Run started").first().click();
    const ringed = page.locator(".message-jump-ring");
    await ringed.waitFor();
    // The ring has to sit on an element that carries a message id, not just on any part of the
    // page.
    expect(await ringed.getAttribute("data-message-id")).toBeTruthy();
    // The ring lasts 1500 ms, and the extra 200 ms allow for timer delay before its absence is
    // checked.
    await page.waitForTimeout(1700);
    expect(await page.locator(".message-jump-ring").count()).toBe(0);
  });

  // Stays last, so that errors raised by any of the tests above are in the list by now.
  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
