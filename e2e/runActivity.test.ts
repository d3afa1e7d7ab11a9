// A run's activity in the whole page against the real core and the stand-in agent host: a turn
// sent through the composer in a real git repository, its folded timeline in the activity
// panel, reverting its files from the change card, and the jump back to the message that
// started it.

import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionRecord } from "../shared/sessions";
import type { Workspace } from "../shared/workspace";
import { scriptedMessage } from "./support/agentHostScript";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createDemoRepository, git } from "./support/gitRepository";
import { handoffPatternAToB, thinkingStep } from "./support/handoffRun";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

const README = "# Demo\n\nFirst line.\n";

// B's answer is long enough to scroll the message that started the run out of view.
const longAnswer = Array.from({ length: 40 }, (_, index) => `Paragraph ${index + 1} of the summary.`).join("\n\n");

const message = scriptedMessage("Write the notes, then hand over.", [
  thinkingStep,
  thinkingStep,
  thinkingStep,
  { tool: "write", permission: "write", path: "notes.txt", content: "one\ntwo\n" },
  { tool: "write", permission: "write", path: "README.md", content: "# Demo\n\nChanged line.\n" },
  { handoff: "B" },
  { say: longAnswer, agent: "B" },
]);

let home: string;
let repository: string;
let core: RunningCore;
let browser: Browser;
let page: Page;
let session: SessionRecord;
let pageErrors: string[] = [];
const { addProjectFromSidebar, messageInView, readSession, readWorkspace } = pageActions(() => page);

const panel = (): Locator => page.getByRole("complementary", { name: "Activity" });
const changes = (): Locator => panel().locator(".run-changes");

async function openChanges(): Promise<void> {
  const header = panel().getByRole("button", { name: /files changed by this run$/ });
  if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
}

beforeAll(async () => {
  ensurePageBuilt();
  ({ home, repository } = await createDemoRepository("mivo-e2e-run-", README));

  core = await startCore({ env: { HOME: home } });
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 }, clipboard: true }));
  const sidebar = page.getByRole("navigation", { name: "Sessions" });
  await addProjectFromSidebar(repository);

  // No pattern editor in this build yet: the two-agent handoff pattern is saved on the bridge.
  const project = await page.evaluate(async (pattern) => {
    const workspace: Workspace = await (globalThis as PageWindow).mivoApi.savePattern({ pattern });
    return workspace.projects.find((candidate) => candidate.id !== "project-scratchpad")!;
  }, handoffPatternAToB("A starts, B finishes."));

  await sidebar.getByRole("region", { name: project.name }).getByRole("button", { name: "New Session" }).click();
  const dialog = page.getByRole("dialog", { name: "New Session", exact: true });
  await dialog.getByRole("radio", { name: /A to B/ }).click();
  await dialog.getByRole("button", { name: "Start Session" }).click();
  await dialog.waitFor({ state: "detached" });

  // Sent as the user would: pasted into the composer, then Enter.
  const composer = page.locator(".markdown-composer-editable");
  await composer.waitFor();
  await page.evaluate((text) => navigator.clipboard.writeText(text), message);
  await composer.click();
  await page.keyboard.press("Control+v");
  await page.keyboard.press("Enter");
  await panel().locator(".timeline-label", { hasText: /^Completed$/ }).waitFor({ timeout: 30_000 });

  const workspace = await readWorkspace();
  session = workspace.sessions.find((candidate) => candidate.id === workspace.selectedSessionId)!;
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("a run's activity in the page", () => {
  it("sent the composer's text as it was pasted, script and all", () => {
    const sent = session.messages.find((candidate) => candidate.role === "user");
    expect(sent?.content).toBe(message);
    expect(session.runs[0]?.status).toBe("completed");
  });

  it("folds the thinking steps and shows the tool call's new file, the handoff and the run's bounds", async () => {
    expect(await panel().locator(".timeline-label").allInnerTexts()).toEqual([
      "Run started",
      "A thinking ×3",
      "A used write",
      "A used write",
      "A → B",
      "B",
      "Completed",
    ]);
    // A new file counts as new and adds no lines; a changed one counts its diff's lines.
    const [newFile, changedFile] = [0, 1].map((index) => panel().getByRole("button", { name: "1 file changes" }).nth(index));
    expect(await newFile.innerText()).toMatch(/^1 file changed\s*1 new$/);
    expect(await changedFile.innerText()).toMatch(/^1 file changed\s*\+1\s*\u22121$/);
    await newFile.click();
    await panel().getByRole("button", { name: /notes\.txt/ }).first().click();
    expect(await panel().locator(".file-change-entry .diff-line").allInnerTexts()).toEqual(["one", "two", "\u00a0"]);
  });

  it("keeps every file name and line count inside the narrow activity column", async () => {
    const secondBox = panel().getByRole("button", { name: "1 file changes" }).nth(1);
    if ((await secondBox.getAttribute("aria-expanded")) === "false") await secondBox.click();
    await openChanges();
    expect(await page.locator(".app-shell__detail").evaluate((column) => column.getBoundingClientRect().width)).toBe(256);
    const overflowing = await panel().evaluate((root) =>
      Array.from(root.querySelectorAll(".file-change-preview-header, .file-change-entry-button, .run-changes-header, .changed-file-button, .file-path"))
        .filter((element) => element.scrollWidth > element.clientWidth)
        .map((element) => `${element.className}: ${element.textContent}`),
    );
    expect(overflowing).toEqual([]);
    expect(await changes().locator(".changed-file .file-path").allInnerTexts()).toEqual(["notes.txt", "README.md"]);
  });

  it("brings the message that started the run into view from Run started", async () => {
    const trigger = session.messages.find((candidate) => candidate.role === "user")!;
    await page.locator(".chat-transcript").evaluate((transcript) => transcript.scrollTo({ top: transcript.scrollHeight }));
    await expect.poll(() => messageInView(trigger.id)).toBe(false);

    await panel().getByRole("button", { name: /Run started/ }).click();
    await expect.poll(() => messageInView(trigger.id), { timeout: 5000 }).toBe(true);
    expect(await page.locator(`[data-message-id="${trigger.id}"]`).getAttribute("class")).toContain("message-jump-ring");
  });

  it("reverts one selected file on disk after the inline confirmation", async () => {
    await openChanges();
    expect(await changes().locator(".changed-file").count()).toBe(2);
    await changes().getByRole("button", { name: "Select notes.txt" }).click();
    await changes().getByRole("button", { name: /Discard 1 selected/ }).click();
    expect(await changes().getByRole("alert").innerText()).toContain("Revert 1 selected files?");
    await changes().getByRole("button", { name: /Yes/ }).click();
    await changes().getByRole("alert").waitFor({ state: "detached" });

    await expect.poll(() => changes().locator(".changed-file").count()).toBe(1);
    expect(existsSync(join(repository, "notes.txt"))).toBe(false);
    expect(await readFile(join(repository, "README.md"), "utf8")).toBe("# Demo\n\nChanged line.\n");
    expect((await readSession(session.id)).runs[0]?.postRunGitSummary?.files.map((file) => file.path)).toEqual(["README.md"]);
  });

  it("returns the tree to its pre-run state with Discard all", async () => {
    await openChanges();
    await changes().getByRole("button", { name: /Discard all/ }).click();
    expect(await changes().getByRole("alert").innerText()).toContain("Revert all 1 files to pre-run state?");
    await changes().getByRole("button", { name: /Yes/ }).click();
    await changes().waitFor({ state: "detached" });
    expect(git(repository, "status", "--porcelain")).toBe("");
    expect(await readFile(join(repository, "README.md"), "utf8")).toBe(README);
    expect((await readSession(session.id)).runs[0]?.postRunGitSummary).toBeUndefined();
  });

  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
