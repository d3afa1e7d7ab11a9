// The commit side sheet and the dock's git tab in the whole page, against the real core, real
// git and a bare repository as the remote: a run's files committed and pushed from the sheet,
// a refusing hook, and the panel's branch line, push and branch actions.

import { chmod, mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../shared/workspace";
import { openAppPage, type PageWindow, type SentRequest } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createDemoRepository, git } from "./support/gitRepository";
import { handoffPatternAToB } from "./support/handoffRun";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

/**
 * Clicks through the built page in a browser and compares what it shows with what git reports in
 * the repository and its bare remote. Setup prepares the branches, one staged file and a finished
 * agent run, which together give the sheet three files to offer. The tests form one chain and must
 * run in order: the second and third use the sheet that the first left open, the commit made there
 * shapes the next status, and the hook test has to remove its hook before the dock tests commit
 * again.
 */
const README = "# Demo\n\nFirst line.\n";

let home: string;
let repository: string;
let remote: string;
let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
let sentRequests: SentRequest[] = [];
/**
 * The actions take a function instead of the page itself, because the page is assigned only in the
 * setup, after this line has run.
 */
const { addProjectFromSidebar, createSession, playScript, waitForIdle } = pageActions(() => page);

/**
 * The locators are built on each call, so they use the current page and find the dialog anew after
 * it was closed and opened again.
 */
const sheet = (): Locator => page.getByRole("dialog", { name: "Commit Changes" });
const messageBox = (): Locator => sheet().getByRole("textbox", { name: "Commit message" });
const dock = (): Locator => page.getByRole("region", { name: "Bottom panel" });
const gitPanel = (): Locator => dock().locator(".git-panel");

/**
 * Asks the bare repository itself and not the local origin/main, so it shows what really arrived
 * there.
 */
function remoteHead(): string {
  return git(remote, "rev-parse", "main").trim();
}

async function openSheet(): Promise<void> {
  const panel = page.getByRole("complementary", { name: "Activity" });
  const header = panel.getByRole("button", { name: /files changed by this run$/ });
  // The header is a toggle, so it is clicked only while folded; a click on an open card would hide
  // the commit button.
  if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
  await panel.getByRole("button", { name: "Commit changes" }).click();
  // The staged count is the sign that the file list has loaded; the dialog alone could still be
  // empty.
  await sheet().getByText(/of \d+ staged$/).waitFor();
}

async function openGitTab(): Promise<void> {
  if ((await dock().count()) === 0) {
    // Takes the focus out of any text field first, so the shortcut is pressed on the page and not
    // typed into an editor.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press("Control+`");
  }
  await dock().getByRole("tab", { name: "Git" }).click();
  await gitPanel().locator(".git-branch-line").waitFor();
}

beforeAll(async () => {
  ensurePageBuilt();
  ({ home, repository } = await createDemoRepository("mivo-e2e-git-", README));
  remote = join(home, "remote.git");
  // The initial branch is named here, so the result does not depend on the default branch set in
  // the machine's git config.
  git(home, "init", "-q", "--bare", "-b", "main", remote);
  git(repository, "remote", "add", "origin", remote);
  // The -u option records origin/main as the upstream, which the distance shown in the dock is
  // measured against.
  git(repository, "push", "-q", "-u", "origin", "main");
  // A branch with a commit that main lacks: git refuses to delete it without force.
  git(repository, "switch", "-q", "-c", "topic");
  await writeFile(join(repository, "topic.txt"), "topic\n");
  git(repository, "add", "topic.txt");
  git(repository, "commit", "-q", "-m", "topic work");
  // Back on main, topic.txt leaves the working tree and does not turn up among the sheet's files.
  git(repository, "switch", "-q", "main");
  // Staged before the sheet opens, so it starts ticked.
  await writeFile(join(repository, "extra.txt"), "extra\n");
  git(repository, "add", "extra.txt");

  core = await startCore({ env: { HOME: home } });
  ({ browser, page, pageErrors, sentRequests } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 } }));
  await addProjectFromSidebar(repository);
  // The callback runs inside the browser and cannot see this file's variables, so the pattern goes
  // in as an argument and the project's id comes back as the result.
  const projectId = await page.evaluate(async (pattern) => {
    const workspace: Workspace = await (globalThis as PageWindow).mivoApi.savePattern({ pattern });
    return workspace.projects.find((candidate) => candidate.id !== "project-scratchpad")!.id;
  }, handoffPatternAToB("Writes files."));
  const sessionId = await createSession({ projectId, patternId: "custom-pattern-ab" });
  // One new file in a new folder and one changed tracked file. With the staged extra.txt they make
  // the three rows the sheet shows.
  await playScript(
    sessionId,
    [
      { tool: "write", permission: "write", path: "docs/notes.txt", content: "one\ntwo\n" },
      { tool: "write", permission: "write", path: "README.md", content: "# Demo\n\nChanged line.\n" },
      { say: "Done." },
    ],
    "Write the release notes.",
  );
  await waitForIdle(sessionId);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("the commit side sheet", () => {
  it("opens with the staged file ticked and the suggested message, which Suggest replaces for the chosen type", async () => {
    await openSheet();
    // The suggestion arrives after the sheet opens, so the box is polled until it is filled.
    await expect.poll(() => messageBox().inputValue()).toMatch(/^feat: /);
    const rows = sheet().locator(".commit-file");
    expect(await rows.locator(".file-path").allInnerTexts()).toEqual(expect.arrayContaining(["extra.txt", "README.md", "docs/notes.txt"]));
    // The check above lets further rows pass; together with this count it fixes the exact set
    // without fixing the order.
    expect(await rows.count()).toBe(3);
    expect(await sheet().getByText(/of \d+ staged$/).innerText()).toBe("1 of 3 staged");
    // The button is named after what a click would do, so a ticked file is found under "Unstage".
    expect(await sheet().getByRole("button", { name: "Unstage extra.txt" }).getAttribute("aria-pressed")).toBe("true");

    // A chip only picks the type; Suggest then writes a message of that type over the box.
    const suggested = await messageBox().inputValue();
    await sheet().getByRole("button", { name: "fix", exact: true }).click();
    expect(await messageBox().inputValue()).toBe(suggested);
    // Typed text in the box makes the next check stricter: Suggest must overwrite the user's own
    // words as well.
    await messageBox().fill("my own words");
    await sheet().getByRole("button", { name: "Suggest" }).click();
    await expect.poll(() => messageBox().inputValue()).toMatch(/^fix: /);
  });

  it("shows one file's preview at a time and fetches each only once", async () => {
    // Counts what the page sent to the core. A preview shown again without a new request therefore
    // leaves the number as it was.
    const previewCalls = (): number => sentRequests.filter((request) => request.channel === "projects:get-git-file-preview").length;
    const notes = sheet().locator(".commit-file", { hasText: "notes.txt" });
    const readme = sheet().locator(".commit-file", { hasText: "README.md" });
    await notes.getByRole("button", { expanded: false }).click();
    // The file is "one\ntwo\n"; its final newline leaves an empty third line, which is shown as a
    // non-breaking space.
    await expect.poll(() => notes.locator(".diff-line").allInnerTexts()).toEqual(["one", "two", "\u00a0"]);
    await readme.getByRole("button", { expanded: false }).click();
    await readme.locator(".diff-line--added").waitFor();
    // Opening README.md has folded notes.txt, whose lines are gone from the page and not merely
    // hidden.
    expect(await notes.locator(".diff-line").count()).toBe(0);
    expect(await readme.locator(".diff-line--added").allInnerTexts()).toEqual(["+Changed line."]);
    expect(previewCalls()).toBe(2);

    // The locator matches a folded row only, so this click is also a check that the row was
    // closed. It is the third opening, yet the count below stays at two.
    await notes.getByRole("button", { expanded: false }).click();
    await notes.locator(".diff-line").first().waitFor();
    expect(previewCalls()).toBe(2);
  });

  it("commits exactly the ticked files, leaving out the unticked staged one, and pushes the commit", async () => {
    await sheet().getByRole("button", { name: "Unstage extra.txt" }).click();
    await sheet().getByRole("button", { name: "Stage docs/notes.txt" }).click();
    // One tick went and another came, so the count reads as before though it now stands for
    // docs/notes.txt. The commit's file list below tells the two apart.
    expect(await sheet().getByText(/of \d+ staged$/).innerText()).toBe("1 of 3 staged");
    // The surrounding spaces are deliberate: the subject compared below has none.
    await messageBox().fill("  docs: add the release notes  ");
    await sheet().getByRole("checkbox", { name: "Push after commit" }).check();
    await sheet().getByRole("button", { name: "Commit & Push" }).click();
    await sheet().getByText("Changes committed and pushed").waitFor();
    await sheet().waitFor({ state: "detached" });

    // The format prints the subject, then git adds an empty line and the names, so the list has
    // exactly these three entries when one file was committed.
    expect(git(repository, "show", "--name-only", "--format=%s", "HEAD").trim().split("\n")).toEqual(["docs: add the release notes", "", "docs/notes.txt"]);
    expect(remoteHead()).toBe(git(repository, "rev-parse", "HEAD").trim());
    // The unticked file left the index and is still on disk, untracked.
    expect(git(repository, "status", "--porcelain").split("\n").filter(Boolean).sort()).toEqual([" M README.md", "?? extra.txt"]);
  });

  it("shows a refusing hook's output and keeps the message and the ticks", async () => {
    const hook = join(repository, ".git", "hooks", "pre-commit");
    await mkdir(join(repository, ".git", "hooks"), { recursive: true });
    await writeFile(hook, '#!/bin/sh\necho "lint: README.md has trailing spaces" >&2\nexit 1\n');
    await chmod(hook, 0o755);
    const headBefore = git(repository, "rev-parse", "HEAD").trim();
    // Taken before the sheet opens, so the later comparison shows whether the refused commit left
    // anything behind in the index.
    const stagedBefore = git(repository, "diff", "--cached", "--name-only");
    try {
      await openSheet();
      await sheet().getByRole("button", { name: "Stage README.md" }).click();
      await messageBox().fill("docs: reword the readme");
      // Without the exact match, "Commit" would also fit longer names such as "Commit & Push".
      await sheet().getByRole("button", { name: "Commit", exact: true }).click();
      const alert = sheet().getByRole("alert");
      await alert.waitFor();
      expect(await alert.innerText()).toContain("lint: README.md has trailing spaces");
      expect(await messageBox().inputValue()).toBe("docs: reword the readme");
      expect(await sheet().getByRole("button", { name: "Unstage README.md" }).getAttribute("aria-pressed")).toBe("true");
      expect(git(repository, "rev-parse", "HEAD").trim()).toBe(headBefore);
      // The commit was not made: README.md, staged for it, left the index again.
      expect(git(repository, "diff", "--cached", "--name-only")).toBe(stagedBefore);
      await page.keyboard.press("Escape");
      await sheet().waitFor({ state: "detached" });
    } finally {
      // Runs even when a check above fails; a hook left in place would refuse the commit that the
      // next test makes.
      await rm(hook, { force: true });
    }
  });
});

describe("the dock's git tab", () => {
  it("shows the branch's distance from its upstream and the uncommitted changes, and pushes", async () => {
    // The -a option takes tracked files only. README.md is committed, which puts main one ahead of
    // its upstream, and the untracked extra.txt remains as the one uncommitted change.
    git(repository, "commit", "-q", "-a", "-m", "docs: reword the readme");
    await openGitTab();
    const branchLine = gitPanel().locator(".git-branch-line");
    // The commit was made outside the app, so the panel is polled until it has caught up.
    await expect.poll(() => branchLine.textContent()).toBe("main ↑1");
    expect(await gitPanel().locator(".git-dirty-line").innerText()).toBe("1 uncommitted change");
    expect(await dock().getByRole("tab", { name: "Git" }).locator(".bottom-panel__dot--dirty").count()).toBe(1);

    await gitPanel().getByRole("button", { name: "Push" }).click();
    // Once upstream and branch are equal the arrow disappears and the bare name is left.
    await expect.poll(() => branchLine.textContent()).toBe("main");
    expect(remoteHead()).toBe(git(repository, "rev-parse", "HEAD").trim());
  });

  it("shows git's refusal to delete an unmerged branch until Dismiss error", async () => {
    await gitPanel().getByRole("button", { name: "Branches" }).click();
    await gitPanel().getByRole("button", { name: "Delete topic" }).click();
    const alert = gitPanel().getByRole("alert");
    await alert.waitFor();
    expect(await alert.innerText()).toContain("not fully merged");
    // Git indents a branch that is not checked out by two spaces, which the trim removes. An empty
    // result would mean that the branch had been deleted after all.
    expect(git(repository, "branch", "--list", "topic").trim()).toBe("topic");
    await alert.getByRole("button", { name: "Dismiss error" }).click();
    await alert.waitFor({ state: "detached" });
  });

  it("creates a branch and checks it out, and switches back", async () => {
    await gitPanel().getByRole("button", { name: "New branch" }).click();
    const name = gitPanel().getByRole("textbox", { name: "Branch name" });
    // A name made of spaces alone counts as empty and keeps the button disabled; the padded name
    // below is accepted and loses its outer spaces.
    await name.fill("   ");
    expect(await gitPanel().getByRole("button", { name: "Create branch" }).isDisabled()).toBe(true);
    await name.fill(" feature/notes ");
    await name.press("Enter");
    await expect.poll(() => gitPanel().locator(".git-branch-line__name").innerText()).toBe("feature/notes");
    expect(git(repository, "branch", "--show-current").trim()).toBe("feature/notes");

    // Returning to main checks the second place as well: the branch line and the row marked as
    // current must agree.
    await gitPanel().getByRole("button", { name: "Switch to main" }).click();
    await expect.poll(() => gitPanel().locator(".git-branch-line__name").innerText()).toBe("main");
    expect(await gitPanel().locator(".git-branch.is-current .git-branch__name").innerText()).toBe("main");
  });

  // Stays last, because the list gathers errors from the time the page was opened and so covers
  // the tests before it.
  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
