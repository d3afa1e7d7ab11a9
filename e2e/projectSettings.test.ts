// The discovered tooling review and the project settings overlay in the whole page against the
// real core: a project whose repository brings MCP servers and customization files, the review
// that opens for its pending servers, Escape that closes the review and leaves a turn running,
// the project's git line, agents, instructions and servers, and the two-step removal.

import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { git } from "./support/gitRepository";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
interface Repository {
  home: string;
  repository: string;
}
let first: Repository;
let second: Repository;
const { addProjectFromSidebar, answeringFolderPrompt, createSession, playScript, readSession, readWorkspace, waitFor, waitForIdle } = pageActions(() => page);

async function writeProjectFile(folder: string, path: string, content: string): Promise<void> {
  await mkdir(join(folder, path, ".."), { recursive: true });
  await writeFile(join(folder, path), content);
}

/** A repository on main, two commits ahead of its upstream, with every file committed. */
async function repositoryAheadOfRemote(name: string, files: Record<string, string>): Promise<Repository> {
  const home = await realpath(await mkdtemp(join(tmpdir(), "mivo-e2e-project-settings-")));
  const demo = { home, repository: join(home, name) };
  await mkdir(demo.repository);
  git(demo.repository, "init", "-q", "-b", "main");
  git(demo.repository, "config", "user.email", "dev@example.invalid");
  git(demo.repository, "config", "user.name", "Dev");
  await writeFile(join(demo.repository, "README.md"), "# Demo\n");
  git(demo.repository, "add", "README.md");
  git(demo.repository, "commit", "-q", "-m", "init");
  const remote = join(demo.home, "remote.git");
  git(demo.home, "init", "-q", "--bare", remote);
  git(demo.repository, "remote", "add", "origin", remote);
  git(demo.repository, "push", "-q", "-u", "origin", "main");
  for (const [path, content] of Object.entries(files)) await writeProjectFile(demo.repository, path, content);
  git(demo.repository, "add", "-A");
  git(demo.repository, "commit", "-q", "-m", "tooling");
  await writeFile(join(demo.repository, "NOTES.md"), "notes\n");
  git(demo.repository, "add", "NOTES.md");
  git(demo.repository, "commit", "-q", "-m", "notes");
  return demo;
}

const mcpConfig = (...names: string[]): string =>
  JSON.stringify({ servers: Object.fromEntries(names.map((name) => [name, { command: "node", args: [`${name}.js`], env: { API_KEY: "secret-value" } }])) });

beforeAll(async () => {
  ensurePageBuilt();
  first = await repositoryAheadOfRemote("webshop", {
    ".vscode/mcp.json": mcpConfig("alpha", "beta"),
    ".github/agents/reviewer.agent.md": "---\nname: reviewer\ndisplayName: Code Reviewer\ndescription: Reviews changes\n---\nReview the change.\n",
    ".github/copilot-instructions.md": "b".repeat(300),
    "AGENTS.md": "a".repeat(301),
  });
  second = await repositoryAheadOfRemote("backoffice", { ".vscode/mcp.json": mcpConfig("gamma") });
  core = await startCore();
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  for (const demo of [first, second]) if (demo) await rm(demo.home, { recursive: true, force: true });
});

const review = (): Locator => page.getByRole("dialog", { name: "MCP servers found in config files" });
const projectSettings = (): Locator => page.getByRole("dialog", { name: /^Project Settings · / });
const sidebar = (): Locator => page.getByRole("navigation", { name: "Sessions" });

async function openProjectSettings(projectName: string): Promise<Locator> {
  const group = sidebar().getByRole("region", { name: projectName, exact: true });
  await group.locator(".project-group-header").hover();
  await group.locator(`button[title="Project settings"]`).click();
  await projectSettings().waitFor();
  return projectSettings();
}

async function projectIdOf(path: string): Promise<string> {
  const workspace = await waitFor(readWorkspace, (value) => value.projects.some((project) => project.path === path), "the project");
  return workspace.projects.find((project) => project.path === path)!.id;
}

describe("discovered tooling review", () => {
  it("opens for the new project's pending servers and closes on Escape while a turn goes on", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ sleep: 2500 }, { say: "Still here." }]);
    await addProjectFromSidebar(first.repository);
    await review().waitFor();
    await review().getByText("Project: webshop").waitFor();
    expect(await review().getByText("node alpha.js · env API_KEY").isVisible()).toBe(true);
    expect(await review().textContent()).not.toContain("secret-value");
    expect((await readSession(sessionId)).status).toBe("running");
    await page.keyboard.press("Escape");
    await review().waitFor({ state: "detached" });
    const finished = await waitForIdle(sessionId);
    expect(finished.status).not.toBe("cancelled");
    expect(finished.messages.some((message) => message.content.includes("Still here."))).toBe(true);
  });
});

describe("project settings", () => {
  it("shows the git line, the agent switch, the instruction clamp and the bulk accept", async () => {
    const overlay = await openProjectSettings("webshop");
    await expect.poll(() => overlay.locator(".project-settings__git").textContent()).toBe("main· 2 ahead");

    await overlay.getByRole("button", { name: /^Instructions/ }).click();
    const texts = overlay.locator(".project-settings__instruction-text");
    await expect.poll(() => texts.count()).toBe(2);
    const clamped = await texts.evaluateAll((elements) =>
      elements.map((element) => [element.textContent?.length, element.classList.contains("project-settings__instruction-text--clamped")]),
    );
    expect(clamped).toEqual(
      expect.arrayContaining([
        [300, false],
        [301, true],
      ]),
    );

    await overlay.getByRole("button", { name: /^Custom Agents/ }).click();
    await overlay.getByText("Code Reviewer").waitFor();
    await overlay.getByRole("button", { name: "Disable reviewer" }).click();
    await overlay.getByRole("button", { name: "Enable reviewer" }).waitFor();

    await overlay.getByRole("button", { name: /^MCP Servers/ }).click();
    await overlay.getByRole("button", { name: "Accept all (2)" }).click();
    await overlay.getByRole("button", { name: "Remove" }).first().waitFor();
    expect(await overlay.getByRole("button", { name: /^Accept all/ }).count()).toBe(0);
    await overlay.getByRole("button", { name: "Back" }).click();
    await overlay.waitFor({ state: "detached" });
  });

  it("opens the review again for a newly found server; Accept All closes it once nothing is pending", async () => {
    // The folder prompt comes after the click: keep answering it until the project is in.
    await answeringFolderPrompt(second.repository, async () => {
      await sidebar().getByRole("button", { name: "Add another project" }).click();
      await projectIdOf(second.repository);
    });
    await review().waitFor();
    await review().getByRole("button", { name: "Accept All" }).click();
    await review().waitFor({ state: "detached" });
    const projectId = await projectIdOf(second.repository);
    const project = (await readWorkspace()).projects.find((candidate) => candidate.id === projectId)!;
    expect(project.discoveredTooling?.mcpServers.map((server) => server.status)).toEqual(["accepted"]);
  });

  it("removes a project only after the second step and leaves its folder on disk", async () => {
    const projectId = await projectIdOf(second.repository);
    const overlay = await openProjectSettings("backoffice");
    await overlay.getByRole("button", { name: /^Danger Zone/ }).click();
    await overlay.getByRole("button", { name: "Remove project" }).click();
    expect((await readWorkspace()).projects.some((project) => project.id === projectId)).toBe(true);
    await overlay.getByRole("button", { name: "Confirm removal" }).click();
    await overlay.waitFor({ state: "detached" });
    await waitFor(readWorkspace, (workspace) => !workspace.projects.some((project) => project.id === projectId), "the project removed");
    expect(existsSync(join(second.repository, ".vscode", "mcp.json"))).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
