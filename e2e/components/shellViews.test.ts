/*
 * Exercises the shell's views in a real browser page: sidebar rows and their menu, the update
 * banner, the welcome pane and the new-session dialog. Each test renders a scene built from
 * workspace fixtures, acts on it with mouse and keyboard, then checks the DOM, the geometry and
 * the callbacks recorded in the page. All tests share one page, so most begin by rendering their
 * own scene and several close an open menu or dialog at the end. The last group also writes
 * screenshots to disk, with checks on what they must show.
 */
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import type { SessionRecord } from "../../shared/sessions";
import type { UpdateStatus } from "../../shared/updateStatus";
import { createScratchpadProject, SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { createTestProject, createTestSession, createTestWorkspace, FIXTURE_TIME } from "../../ui/test/workspaceFixtures";
import { startFixtureBrowserForFile } from "../support/fixtureBrowser";
import { mountFixture } from "../support/fixtureServer";
import type { ShellCall, ShellFixtureGlobal, ShellScene } from "./fixtures/shellViewsHooks";

const fixtures = startFixtureBrowserForFile();
let page: Page;

beforeAll(async () => {
  // The height of 720 is repeated as a literal in the menu placement checks, so the two must
  // change together.
  page = await fixtures.browser.newPage({ viewport: { width: 1100, height: 720 } });
  await mountFixture(page, fixtures.server, "shellViews");
});

type ShellWindow = typeof globalThis & ShellFixtureGlobal;

/**
 * The scene is serialised into the page, so it must be plain data, and changes made to it after
 * this call have no effect there.
 */
const show = (scene: ShellScene) => page.evaluate((value) => (globalThis as ShellWindow).__shell.show(value), scene);
/**
 * Changes the status without rendering a new scene, which lets a test check what the banner
 * carries over from one status to the next, such as a dismissal.
 */
const setUpdateStatus = (status: UpdateStatus) =>
  page.evaluate((value) => (globalThis as ShellWindow).__shell.setUpdateStatus(value), status);
const calls = () => page.evaluate((): ShellCall[] => [...(globalThis as ShellWindow).__shell.calls]);
/**
 * Counts the Escape presses that got as far as the window, which tells whether an open menu kept
 * one to itself.
 */
const windowEscapes = () => page.evaluate(() => (globalThis as ShellWindow).__shell.windowEscapes);
const callNames = async () => (await calls()).map((call) => call.name);

/**
 * Three minutes before the module loads, worked out once, so sessions built here share the same
 * update time unless a test overrides it.
 */
const recent = new Date(Date.now() - 3 * 60_000).toISOString();

function session(id: string, fields: Partial<SessionRecord> = {}): SessionRecord {
  return createTestSession({ id, title: `Session ${id}`, updatedAt: recent, ...fields });
}

function approval(id: string): PendingApproval {
  return { id, kind: "tool-call", status: "pending", requestedAt: FIXTURE_TIME, title: `Run ${id}` };
}

function workspaceWith(sessions: SessionRecord[], overrides: Partial<Workspace> = {}): Workspace {
  // The first session is selected by default, or none when the list is empty. Overrides come last
  // and can replace the selection, the sessions or the projects.
  return createTestWorkspace({
    projects: [
      createScratchpadProject("/data/scratchpad", FIXTURE_TIME),
      createTestProject({ git: { status: "ready", scannedAt: FIXTURE_TIME, branch: "main", isDirty: true } }),
      createTestProject({ id: "project-docs", name: "docs", path: "/work/docs" }),
    ],
    sessions,
    selectedSessionId: sessions[0]?.id,
    ...overrides,
  });
}

/**
 * The exact match keeps "Task 1" from also finding "Task 13". A locator is looked up anew on each
 * use, so after a rename the row is found only under its new title.
 */
const row = (title: string) => page.locator(".session-item", { has: page.getByText(title, { exact: true }) });
const renameField = () => page.getByRole("textbox", { name: "Session title" });

async function openMenu(title: string): Promise<void> {
  await row(title).hover();
  await row(title).getByRole("button", { name: "Session actions" }).click();
  // Returns only once the menu is visible, so callers can measure it or pick an item straight
  // away.
  await page.getByRole("menu").waitFor();
}

async function startRename(title: string): Promise<void> {
  await openMenu(title);
  await page.getByRole("menuitem", { name: "Rename" }).click();
  // Focus may arrive after the field itself. Without this wait a test could read the selection too
  // early, or click elsewhere without causing a blur.
  await expect.poll(() => renameField().evaluate((field) => field === document.activeElement)).toBe(true);
}

describe("sidebar rows in the browser", () => {
  beforeEach(async () => {
    // Rendered afresh for each test, because renaming and deleting change the rows that the
    // fixture shows.
    await show({ workspace: workspaceWith([session("a1", { title: "Fix the build" }), session("a2", { title: "Write docs" })]) });
  });

  it("focuses the rename field with its title selected, and leaving it unchanged sends nothing", async () => {
    await startRename("Fix the build");
    expect(await renameField().evaluate((field) => {
      const input = field as HTMLInputElement;
      // Cuts out the selected part of the value; it equals the title only if the whole text is
      // selected. A null selection gives an empty string and fails.
      return input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0);
    })).toBe("Fix the build");
    // Clicking outside takes focus from the field and so ends the rename by blur.
    await page.locator(".fixture-main").click();
    await expect.poll(() => renameField().count()).toBe(0);
    expect(await callNames()).toEqual([]);
  });

  it("cancels on Enter with a blank title", async () => {
    await startRename("Fix the build");
    // Spaces alone count as blank: the field closes, no callback is sent and the old title stays.
    await renameField().fill("   ");
    await renameField().press("Enter");
    await expect.poll(() => renameField().count()).toBe(0);
    expect(await callNames()).toEqual([]);
    expect(await row("Fix the build").count()).toBe(1);
  });

  it("sends a changed title once, whether Enter or the blur that follows ends it", async () => {
    await startRename("Fix the build");
    await renameField().fill("  Fix CI  ");
    await renameField().press("Enter");
    await expect.poll(() => row("Fix CI").count()).toBe(1);
    // Enter closes the field, and losing it can raise a blur as well. A single entry proves that
    // the second path does not send again, and "  Fix CI  " arrives trimmed.
    expect(await calls()).toEqual([{ name: "onRenameSession", args: ["a1", "Fix CI"] }]);
  });

  it("deletes at once from the menu, with no confirmation", async () => {
    await openMenu("Write docs");
    await page.getByRole("menuitem", { name: "Delete" }).click();
    // Read without polling: menu and row must be gone as soon as the click is done, with no dialog
    // in between.
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await row("Write docs").count()).toBe(0);
    expect(await calls()).toEqual([{ name: "onDeleteSession", args: ["a2"] }]);
  });

  it("closes the menu on Escape without letting the window's own handling see it", async () => {
    await openMenu("Fix the build");
    await page.keyboard.press("Escape");
    expect(await page.getByRole("menu").count()).toBe(0);
    expect(await windowEscapes()).toBe(0);
    await page.keyboard.press("Escape");
    // The second press, with no menu open, does reach the window. That shows the counter works, so
    // the zero above means the menu held the first press back.
    expect(await windowEscapes()).toBe(1);
  });

  it("closes the menu on a click on another row, which stays unselected", async () => {
    await openMenu("Fix the build");
    // The transparent layer covers the row, as it should; click where the row shows through.
    const target = await row("Write docs").boundingBox();
    // A locator click would wait for the covered row to become clickable and time out. Raw
    // coordinates go to whatever lies on top, as a user's click would.
    await page.mouse.click((target?.x ?? 0) + 30, (target?.y ?? 0) + 10);
    expect(await page.getByRole("menu").count()).toBe(0);
    // Selecting the row would have recorded a callback, so an empty log shows that the click only
    // closed the menu.
    expect(await callNames()).toEqual([]);
  });
});

describe("sidebar badges and menu placement in the browser", () => {
  it("shows a session waiting on an approval with two queued as Awaiting approval (+2)", async () => {
    await show({
      workspace: workspaceWith([
        session("a1", { title: "Refactor", status: "running", pendingApproval: approval("p1"), pendingApprovalQueue: [approval("p2"), approval("p3")] }),
      ]),
    });
    const meta = row("Refactor").locator(".session-item-meta");
    // The +2 counts the queue alone, without the approval already being shown. The waiting label
    // also replaces "Running", although the session's status is still running.
    expect(await meta.innerText()).toContain("Awaiting approval (+2)");
    expect(await meta.innerText()).not.toContain("Running");
  });

  it("opens the menu upwards on the lowest row, so Delete stays inside the window", async () => {
    // The last group's last row sits just above its New Session button and the footer.
    const many = Array.from({ length: 14 }, (_, index) => session(`s${index}`, { title: `Task ${index}`, projectId: "project-docs" }));
    // Sessions s0 to s13 all belong to the last project in the list, which pushes "Task 13" to the
    // bottom once the list is scrolled.
    await show({ workspace: workspaceWith(many) });
    const list = page.locator(".sidebar-list");
    await list.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await openMenu("Task 13");
    const button = await row("Task 13").getByRole("button", { name: "Session actions" }).boundingBox();
    const menuBox = await page.getByRole("menu").boundingBox();
    const deleteBox = await page.getByRole("menuitem", { name: "Delete" }).boundingBox();
    // Checks the premise first: button bottom, a 4 px gap and the menu's height together pass the
    // window's edge at 720. If the menu fitted below, the test would say nothing about flipping.
    expect((button?.y ?? 0) + (button?.height ?? 0) + 4 + (menuBox?.height ?? 0)).toBeGreaterThan(720);
    // The menu's lower edge sits 4 px above the button. With zero digits, toBeCloseTo accepts a
    // difference of less than half a pixel.
    expect((menuBox?.y ?? 0) + (menuBox?.height ?? 0)).toBeCloseTo((button?.y ?? 0) - 4, 0);
    expect((deleteBox?.y ?? 0) + (deleteBox?.height ?? 0)).toBeLessThanOrEqual(720);
    // Closes the menu so that it is not left open on the shared page.
    await page.keyboard.press("Escape");
  });

  it("opens the menu downwards where there is room, right-aligned to its button", async () => {
    await show({ workspace: workspaceWith([session("a1", { title: "Top row" })]) });
    await openMenu("Top row");
    const button = await row("Top row").getByRole("button", { name: "Session actions" }).boundingBox();
    const menuBox = await page.getByRole("menu").boundingBox();
    // The same 4 px gap as in the upward case, now measured from the button's lower edge.
    expect(menuBox?.y).toBeCloseTo((button?.y ?? 0) + (button?.height ?? 0) + 4, 0);
    expect((menuBox?.x ?? 0) + (menuBox?.width ?? 0)).toBeCloseTo((button?.x ?? 0) + (button?.width ?? 0), 0);
    await page.keyboard.press("Escape");
  });
});

describe("update banner in the browser", () => {
  it("follows a scripted updater through its states", async () => {
    await show({ workspace: workspaceWith([]) });
    const banner = page.locator(".update-banner");
    // A null text means that no banner may exist in that state. A percentage appears only once
    // progress is known, rounded to a whole number: 37.5 becomes 38%.
    const script: Array<{ status: UpdateStatus; text: string | null; role?: string }> = [
      { status: { state: "checking" }, text: null },
      { status: { state: "available", version: "1.4.0" }, text: "Update available v1.4.0", role: "status" },
      { status: { state: "downloading", version: "1.4.0" }, text: "Downloading v1.4.0…", role: "status" },
      {
        status: { state: "downloading", version: "1.4.0", downloadProgress: { percent: 37.5, bytesPerSecond: 1, total: 100, transferred: 37 } },
        text: "Downloading v1.4.0 · 38%",
        role: "status",
      },
      { status: { state: "downloaded", version: "1.4.0" }, text: "Update ready v1.4.0", role: "alert" },
      { status: { state: "error", error: "No update feed is configured." }, text: null },
    ];
    for (const step of script) {
      await setUpdateStatus(step.status);
      if (step.text === null) {
        expect(await banner.count()).toBe(0);
      } else {
        // A status role is announced politely while an alert interrupts, so only the finished
        // download is meant to break in on a screen reader user.
        expect(await banner.getAttribute("role")).toBe(step.role);
        expect(await banner.innerText()).toContain(step.text);
      }
    }
    await setUpdateStatus({ state: "available", version: "1.4.0" });
    await banner.hover();
    await page.getByRole("button", { name: "Dismiss" }).click();
    await setUpdateStatus({ state: "downloading", version: "1.5.0" });
    // The dismissal was made at version 1.4.0 and still hides the download of 1.5.0, so it is not
    // tied to one version.
    expect(await banner.count()).toBe(0);
    await setUpdateStatus({ state: "downloaded", version: "1.5.0" });
    // A finished download brings the dismissed banner back, and a click on it installs. The single
    // entry in the log also shows that dismissing reports nothing.
    await banner.click();
    expect(await callNames()).toEqual(["onInstallUpdate"]);
  });
});

describe("welcome pane in the browser", () => {
  it("shows the first-run texts with the Linux install command when the CLI is missing", async () => {
    const platform = await page.evaluate(() => navigator.platform);
    // The texts below are specific to Linux. Failing here names the cause, where a missing install
    // command would not.
    expect(platform.startsWith("Linux")).toBe(true);
    await show({
      workspace: createTestWorkspace({ projects: [createScratchpadProject("/data/scratchpad", FIXTURE_TIME)], sessions: [] }),
      welcome: { hasProjects: false, connectionStatus: "copilot-cli-missing" },
    });
    const pane = page.locator(".welcome-pane");
    // Computed opacity is a string and reaches "1" when the fade-in ends, so the texts are read
    // from a settled pane.
    await expect.poll(() => pane.locator(".fade-up").first().evaluate((node) => getComputedStyle(node).opacity)).toBe("1");
    const text = await pane.innerText();
    for (const expected of [
      "Welcome to Mivo",
      "Getting started",
      "0/2",
      "GitHub Copilot connected",
      "First project added",
      "Install the Copilot CLI",
      "curl -fsSL https://gh.io/copilot-install | bash",
      "View full instructions for Linux →",
      "Try a Quick Scratchpad",
      "Add Your First Project",
      "Manage Patterns",
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain("Connect GitHub Copilot");
    expect(text).not.toContain("Ctrl+N");
    await page.getByText("View full instructions for Linux →").click();
    // The link is handled through the settings callback, and the log must hold nothing else.
    expect(await callNames()).toEqual(["onOpenSettings"]);
  });
});

describe("new-session dialog in the browser", () => {
  it("lists no unavailable pattern and cannot start without a user project", async () => {
    await show({
      workspace: createTestWorkspace({ projects: [createScratchpadProject("/data/scratchpad", FIXTURE_TIME)], sessions: [] }),
      newSessionProjectId: "",
    });
    const dialog = page.getByRole("dialog", { name: "New Session" });
    // The matcher tests each radio's text for the substring, so the name is caught even when a
    // description surrounds it.
    expect(await dialog.getByRole("radio").allInnerTexts()).not.toContainEqual(expect.stringContaining("Magentic"));
    // The workspace does hold the Scratchpad, yet it is not offered as a choice here, which leaves
    // the list empty and the start button disabled.
    expect(await dialog.getByLabel("Project").locator("option").count()).toBe(0);
    expect(await dialog.getByRole("button", { name: "Start Session" }).isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
    expect(await dialog.count()).toBe(0);
  });

  it("opens from a project's New Session, moves a starred pattern to the top and creates with the choice", async () => {
    await show({ workspace: workspaceWith([]) });
    await page.locator(".project-group", { hasText: "docs" }).getByRole("button", { name: "New Session" }).click();
    const dialog = page.getByRole("dialog", { name: "New Session" });
    // The button of the "docs" group has to open the dialog with that project already chosen.
    expect(await dialog.getByLabel("Project").inputValue()).toBe("project-docs");
    const radios = dialog.getByRole("radio");
    // Read before starring, because starring reorders the list and index 2 then belongs to another
    // pattern.
    const third = (await radios.nth(2).locator(".new-session-pattern-name").innerText()).trim();
    await radios.nth(2).click();
    await dialog.locator(".new-session-pattern").nth(2).getByTitle("Add to favorites").click();
    expect((await radios.nth(0).locator(".new-session-pattern-name").innerText()).trim()).toBe(third);
    // The choice follows the pattern and not its position: it was selected at index 2 and must
    // still be checked at index 0.
    expect(await radios.nth(0).getAttribute("aria-checked")).toBe("true");
    await dialog.getByRole("button", { name: "Start Session" }).click();
    // Looks the call up by name, so other callbacks recorded along the way do not matter.
    const created = (await calls()).find((call) => call.name === "onCreateSession");
    expect(created?.args[0]).toBe("project-docs");
  });

  it("shows the Scratchpad as the chosen project when opened for it", async () => {
    await show({ workspace: workspaceWith([]), newSessionProjectId: SCRATCHPAD_PROJECT_ID });
    const select = page.getByRole("dialog").getByLabel("Project");
    // Unlike the dialog opened without a user project, this one must list the Scratchpad, since a
    // select can only hold the value of an option it has.
    expect(await select.inputValue()).toBe(SCRATCHPAD_PROJECT_ID);
    expect(await select.evaluate((node) => (node as HTMLSelectElement).selectedOptions[0]?.textContent)).toBe("Scratchpad");
    await page.keyboard.press("Escape");
  });
});

describe("screenshots", () => {
  it("draws the sidebar beside the welcome pane", async () => {
    await show({
      workspace: workspaceWith(
        [
          session("s1", { projectId: SCRATCHPAD_PROJECT_ID, title: "Regex for ISO dates", isPinned: true }),
          session("a1", { title: "Refactor the parser", status: "running", patternId: "pattern-sequential-review" }),
          session("a2", { title: "Review auth changes", status: "running", pendingApproval: approval("p1"), pendingApprovalQueue: [approval("p2"), approval("p3")] }),
          session("a3", { title: "Investigate flaky test", status: "error" }),
          session("a4", { title: "Old spike", isArchived: true }),
        ],
        { selectedSessionId: "a1" },
      ),
      updateStatus: { state: "downloading", version: "1.4.0", downloadProgress: { percent: 62, bytesPerSecond: 1, total: 100, transferred: 62 } },
      welcome: { hasProjects: true, connectionStatus: "copilot-auth-required" },
    });
    // Resolved from this module's own folder, so the pictures land in the same place whatever
    // directory the run starts from.
    const folder = resolve(import.meta.dirname, "../../dist/screenshots");
    mkdirSync(folder, { recursive: true });
    // A fixed pause that lets entrance animations finish; a picture taken earlier could catch the
    // pane half faded in.
    await page.waitForTimeout(700);
    await page.screenshot({ path: resolve(folder, "shell-views.png") });
    // What the picture must show: every row whole inside the sidebar, the update's progress.
    const spill = await page.evaluate(() => {
      // Collects the text of rows whose right edge passes the sidebar's by more than half a pixel,
      // a margin for fractional layout. If the sidebar is missing, every row counts as spilling
      // and the check fails.
      const sidebar = document.querySelector(".sidebar")?.getBoundingClientRect();
      return Array.from(document.querySelectorAll(".session-item"))
        .filter((item) => sidebar === undefined || item.getBoundingClientRect().right > sidebar.right + 0.5)
        .map((item) => item.textContent);
    });
    expect(spill).toEqual([]);
    expect(await row("Review auth changes").innerText()).toContain("Awaiting approval (+2)");
    // The figure may appear in more than one place, so any match will do.
    expect(await page.getByText("62%").count()).toBeGreaterThan(0);
    await openMenu("Investigate flaky test");
    await page.screenshot({ path: resolve(folder, "shell-session-menu.png") });
    const menu = await page.getByRole("menu").boundingBox();
    const viewport = page.viewportSize();
    // A missing box gives false instead of throwing. The bottom and left edges are checked, the
    // sides on which a menu opened from the sidebar could leave the window.
    expect(menu !== null && viewport !== null && menu.y + menu.height <= viewport.height && menu.x >= 0).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("draws a first run with the CLI missing, and the new-session dialog", async () => {
    const folder = resolve(import.meta.dirname, "../../dist/screenshots");
    // Repeated here so that this test can run alone; with recursive set, a folder that already
    // exists is no error.
    mkdirSync(folder, { recursive: true });
    await show({
      workspace: createTestWorkspace({ projects: [createScratchpadProject("/data/scratchpad", FIXTURE_TIME)], sessions: [] }),
      welcome: { hasProjects: false, connectionStatus: "copilot-cli-missing" },
    });
    await page.waitForTimeout(1000);
    await page.screenshot({ path: resolve(folder, "shell-first-run.png") });
    expect(await page.locator(".welcome-pane").getByText("curl -fsSL https://gh.io/copilot-install | bash").isVisible()).toBe(true);
    const favourite = workspaceWith([]);
    // Copies the one pattern it changes and leaves the fixture's objects untouched. It has to
    // happen before the scene is shown, because the page receives a serialised copy.
    favourite.patterns = favourite.patterns.map((pattern) => (pattern.id === "pattern-group-chat" ? { ...pattern, isFavorite: true } : pattern));
    await show({ workspace: favourite, newSessionProjectId: "project-app" });
    await page.waitForTimeout(400);
    await page.screenshot({ path: resolve(folder, "shell-new-session.png") });
    const dialog = page.getByRole("dialog", { name: "New Session" });
    const box = await dialog.boundingBox();
    const viewport = page.viewportSize();
    // The whole height of the dialog must lie within the window, or its start button could end up
    // out of reach.
    expect(box !== null && viewport !== null && box.y >= 0 && box.y + box.height <= viewport.height).toBe(true);
    expect(await dialog.getByRole("button", { name: "Start Session" }).isVisible()).toBe(true);
  });
});
