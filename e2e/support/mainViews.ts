// A workspace in which every main view of the page has something to show, for the browser tests
// that walk all of them (the accessibility check and the keyboard walk): a git project that
// brings MCP servers of its own (so the discovered-tooling review opens), a finished two-agent
// run in it that wrote files and answered with a code block (the activity panel and the commit
// sheet), a prompt file with variables, a bookmarked message, and a Scratchpad session waiting
// for an approval.

import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import type { Workspace } from "../../shared/workspace";
import { openAppPage, type PageWindow } from "./appPage";
import { startCore, type RunningCore } from "./coreProcess";
import { createDemoRepository } from "./gitRepository";
import { handoffPatternAToB } from "./handoffRun";
import { pageActions } from "./pageActions";
import { ensurePageBuilt } from "./pageBuild";

export const PROJECT_NAME = "demo";

/** The run's closing answer: prose with a highlighted code block long enough to scroll sideways. */
export const ANSWER_WITH_CODE = [
  "Done. The notes file is written:",
  "",
  "```ts",
  `export function describeRelease(version: string): string {`,
  `  const notes = ["one", "two"].map((line) => \`- \${line}\`).join("\\n"); // ${"a long comment ".repeat(8)}`,
  "  return `Release ${version}\\n${notes}`;",
  "}",
  "```",
].join("\n");

export interface MainViewsWorkspace {
  core: RunningCore;
  browser: Browser;
  page: Page;
  pageErrors: string[];
  projectId: string;
  runSessionId: string;
  approvalSessionId: string;
  /** The review opened for the project's servers; the test that checks it closes it. */
  review(): Locator;
  dispose(): Promise<void>;
}

export async function openMainViewsWorkspace(viewport: { width: number; height: number }): Promise<MainViewsWorkspace> {
  ensurePageBuilt();
  const { home, repository } = await createDemoRepository("mivo-e2e-views-", "# Demo\n\nFirst line.\n");
  await mkdir(join(repository, ".vscode"));
  await writeFile(join(repository, ".vscode", "mcp.json"), JSON.stringify({ servers: { alpha: { command: "node", args: ["alpha.js"] } } }));
  await mkdir(join(repository, ".github", "prompts"), { recursive: true });
  await writeFile(join(repository, ".github", "prompts", "review.prompt.md"), "Review ${input:area:the area to review} for ${input:risk:what to look for}.\n");
  const core = await startCore({ env: { HOME: home } });
  const { browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport });
  const { addProjectFromSidebar, createSession, playScript, readSession, waitFor, waitForIdle } = pageActions(() => page);
  const review = (): Locator => page.getByRole("dialog", { name: "MCP servers found in config files" });
  try {
    await addProjectFromSidebar(repository);
    await review().waitFor();
    const projectId = await page.evaluate(async (pattern) => {
      const workspace: Workspace = await (globalThis as PageWindow).mivoApi.savePattern({ pattern });
      return workspace.projects.find((candidate) => candidate.id !== "project-scratchpad")!.id;
    }, handoffPatternAToB("Writes files."));

    const approvalSessionId = await createSession();
    await playScript(approvalSessionId, [{ tool: "bash", permission: "shell", command: "npm test" }, { say: "Tested." }]);
    await waitFor(() => readSession(approvalSessionId), (session) => session.pendingApproval !== undefined, "the approval");

    const runSessionId = await createSession({ projectId, patternId: "custom-pattern-ab" });
    await playScript(
      runSessionId,
      [{ tool: "write", permission: "write", path: "docs/notes.txt", content: "one\ntwo\n" }, { say: ANSWER_WITH_CODE }],
      "Write the release notes.",
    );
    const withAnswer = await waitFor(
      () => readSession(runSessionId),
      (session) => session.messages.some((message) => message.role === "assistant" && message.content.includes("```")),
      "the run's answer",
    );
    await waitForIdle(runSessionId);
    const answer = withAnswer.messages.find((message) => message.role === "assistant" && message.content.includes("```"))!;
    await page.evaluate(
      ({ sessionId, messageId }) => (globalThis as PageWindow).mivoApi.setSessionMessagePinned({ sessionId, messageId, isPinned: true }),
      { sessionId: runSessionId, messageId: answer.id },
    );
    return {
      core,
      browser,
      page,
      pageErrors,
      projectId,
      runSessionId,
      approvalSessionId,
      review,
      dispose: async () => {
        await browser.close();
        await core.stop();
        await rm(home, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser.close();
    await core.stop();
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}
