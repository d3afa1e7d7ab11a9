// Approvals in the whole page against the real core and the stand-in agent host: the banner,
// the queue behind it, the permission detail of every kind, and what a decision does.

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PatternDefinition } from "../shared/patterns";
import type { Workspace } from "../shared/workspace";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
const { createSession, playScript, readSession, waitForIdle } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  core = await startCore();
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 1000 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

const banner = (): Locator => page.locator(".approval-banner");
const bannerTitle = (): Locator => banner().locator(".chat-banner__title");
const transcriptText = (text: string): Locator => page.locator(".chat-transcript").getByText(text, { exact: true });
const button = (name: string): Locator => banner().getByRole("button", { name, exact: true });

/** Approvals reach the core in whatever order their parallel steps got there. */
async function waitForQueue(sessionId: string, total: number): Promise<void> {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const session = await readSession(sessionId);
    const count = (session.pendingApproval ? 1 : 0) + (session.pendingApprovalQueue?.length ?? 0);
    if (count === total) {
      await banner().getByText(`1 of ${total}`).waitFor();
      return;
    }
    await page.waitForTimeout(200);
  }
  throw new Error(`The session ${sessionId} never had ${total} approvals waiting.`);
}

const diff = "--- a/app.ts\n+++ b/app.ts\n@@ -1 +1 @@\n-const a = 1;\n+const a = 2;";

/** One scripted call per permission kind: its tool, its detail, and what its view must show. */
const kindCalls = [
  { tool: "kind_shell", detail: { kind: "shell", command: "npm test --silent", possiblePaths: ["src"] }, shows: ["npm test --silent", "Paths: src"] },
  { tool: "kind_write", detail: { kind: "write", fileName: "app.ts", diff }, shows: ["app.ts", "+const a = 2;"] },
  { tool: "kind_read", detail: { kind: "read", intention: "Read the config", path: "config/app.json" }, shows: ["Read the config", "config/app.json"] },
  { tool: "kind_mcp", detail: { kind: "mcp", serverName: "github", toolTitle: "Create issue", readOnly: true, args: { title: "Bug" } }, shows: ["github", "Create issue", "READ-ONLY", "Arguments"] },
  { tool: "kind_url", detail: { kind: "url", url: "https://example.com/docs" }, shows: ["https://example.com/docs"] },
  { tool: "kind_memory", detail: { kind: "memory", subject: "Build command", fact: "Use npm run build", citations: "README.md" }, shows: ["Build command", "Use npm run build", "Source: README.md"] },
  { tool: "kind_custom", detail: { kind: "custom-tool", toolDescription: "Deploys the preview site", args: { env: "preview" } }, shows: ["Deploys the preview site", "Arguments"] },
  { tool: "kind_hook", detail: { kind: "hook", hookMessage: "The pre-tool hook asks before this runs" }, shows: ["The pre-tool hook asks before this runs"] },
];

describe("approvals in the page against the stand-in agent host", () => {
  it("shows the detail of every permission kind, one approval after the other", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [{ parallel: kindCalls.map(({ tool, detail }) => ({ tool, permission: "custom", detail })) }, { say: "All decided." }]);
    await waitForQueue(sessionId, kindCalls.length);
    expect(await page.getByRole("button", { name: `${kindCalls.length - 1} queued approvals` }).isVisible()).toBe(true);

    const seen: string[] = [];
    for (let remaining = kindCalls.length; remaining > 0; remaining -= 1) {
      const toolLine = await banner().getByText(/^Tool: /).innerText();
      const call = kindCalls.find(({ tool }) => toolLine === `Tool: ${tool}`);
      expect(call, toolLine).toBeDefined();
      const detailText = await banner().locator(".permission-detail").innerText();
      for (const text of call!.shows) expect(detailText).toContain(text);
      seen.push(call!.tool);
      await button("Reject").click();
      if (remaining > 1) await banner().locator(".chat-banner__meta").getByText(call!.tool).waitFor({ state: "detached" });
    }
    await banner().waitFor({ state: "detached" });
    expect(seen.sort()).toEqual(kindCalls.map(({ tool }) => tool).sort());
    await waitForIdle(sessionId);
    await transcriptText("All decided.").waitFor();
  });

  it("tells the queue of three, and Always approve on a shell call stores shell and takes the other shell call along", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [
      {
        parallel: [
          { tool: "bash", permission: "shell", command: "npm test" },
          { tool: "bash", permission: "shell", command: "npm run lint" },
          { tool: "view", permission: "read", path: "README.md" },
        ],
      },
      { say: "Queue done." },
    ]);
    await waitForQueue(sessionId, 3);
    const head = (await readSession(sessionId)).pendingApproval!;
    expect(head.permissionKind).toBe("shell");

    expect(await page.locator(".chat-pane-header__queued").innerText()).toBe("+2 queued");
    expect(await page.getByRole("button", { name: "2 queued approvals" }).isVisible()).toBe(true);
    expect(await banner().getByText("Next approval will appear after this one is resolved").isVisible()).toBe(true);

    const always = banner().getByRole("button", { name: "Always approve Shell commands" });
    expect(await always.getAttribute("title")).toBe('Auto-approve "Shell commands" for the rest of this session');
    await always.click();

    // The other shell call goes along with it; the read call is left, alone.
    await bannerTitle().getByText("Read README.md").waitFor();
    expect(await banner().getByText(/ of /).count()).toBe(0);
    expect(await page.getByRole("button", { name: /queued approval/ }).count()).toBe(0);
    expect(await page.locator(".chat-pane-header__queued").count()).toBe(0);
    expect((await readSession(sessionId)).approvalSettings?.autoApprovedToolNames).toEqual(["shell"]);

    await button("Approve").click();
    await banner().waitFor({ state: "detached" });
    await waitForIdle(sessionId);
    await transcriptText("Queue done.").waitFor();
  });

  it("holds a final answer for review without Always approve, and publishes it once approved", async () => {
    const patternId = await page.evaluate(async () => {
      const api = (globalThis as PageWindow).mivoApi;
      const workspace: Workspace = await api.loadWorkspace();
      const base = workspace.patterns.find((pattern) => pattern.id === "pattern-single-chat")!;
      const pattern: PatternDefinition = {
        ...base,
        id: "pattern-final-review",
        name: "Final review",
        approvalPolicy: { rules: [{ kind: "final-response" }] },
      };
      await api.savePattern({ pattern });
      return pattern.id;
    });
    const sessionId = await createSession({ patternId });
    const answer = "The final answer is forty-two.";
    await playScript(sessionId, [{ say: answer }]);
    await banner().waitFor({ timeout: 30_000 });

    expect(await banner().getByText("Final response review").isVisible()).toBe(true);
    expect(await banner().getByText("Pending messages — not yet published").isVisible()).toBe(true);
    expect(await banner().locator(".approval-banner__messages .markdown-content").innerText()).toBe(answer);
    expect(await banner().getByRole("button", { name: /^Always approve/ }).count()).toBe(0);
    expect(await banner().getByRole("button").allInnerTexts()).toEqual(["Approve", "Reject"]);

    await button("Approve").click();
    await banner().waitFor({ state: "detached" });
    await waitForIdle(sessionId);
    await transcriptText(answer).waitFor();
  });

  it("shows the core's text when it refuses a decision, and leaves the next approval usable", async () => {
    const sessionId = await createSession();
    await playScript(sessionId, [
      {
        parallel: [
          { tool: "bash", permission: "shell", command: "npm test" },
          { tool: "edit", permission: "write", path: "notes.txt", content: "hello\nworld\n" },
        ],
      },
      { say: "Refusal done." },
    ]);
    await waitForQueue(sessionId, 2);
    const head = (await readSession(sessionId)).pendingApproval!;

    // Someone else decides the head first; the page's own decision of it then comes too late.
    await page.evaluate(
      ({ sessionId, approvalId }) => {
        void (globalThis as PageWindow).mivoApi.resolveSessionApproval({ sessionId, approvalId, decision: "rejected" });
        const reject = Array.from(document.querySelectorAll<HTMLButtonElement>(".approval-banner button")).find(
          (candidate) => candidate.textContent === "Reject",
        );
        reject?.click();
      },
      { sessionId, approvalId: head.id },
    );

    const strip = page.locator(".composer-zone__error");
    await strip.waitFor();
    expect(await strip.innerText()).toBe(`Approval "${head.id}" is not pending for session "${sessionId}".`);
    await bannerTitle().getByText("Write notes.txt").waitFor();
    expect(await button("Approve").isEnabled()).toBe(true);
    expect(await button("Reject").isEnabled()).toBe(true);

    // A file the call would create shows its contents, closed at first.
    const contents = banner().getByRole("button", { name: "New file contents" });
    expect(await contents.getAttribute("aria-expanded")).toBe("false");
    await contents.click();
    expect(await banner().locator(".collapsible-code__text").innerText()).toBe("hello\nworld\n");

    await button("Approve").click();
    await banner().waitFor({ state: "detached" });
    expect(await strip.count()).toBe(0);
    await waitForIdle(sessionId);
    await transcriptText("Refusal done.").waitFor();
  });

  it("keeps the page working when the agent host sends malformed detail data", async () => {
    const errorsBefore = pageErrors.length;
    const sessionId = await createSession();
    await playScript(sessionId, [
      {
        parallel: [
          { tool: "odd_shell", permission: "custom", detail: { kind: "shell", command: { text: "ls" }, possiblePaths: "src", possibleUrls: [null, 3], warning: ["x"] } },
          { tool: "odd_mcp", permission: "custom", detail: { kind: "mcp", serverName: 7, args: [1, 2], readOnly: "yes" } },
          { tool: "odd_kind", permission: "custom", detail: { kind: { name: "shell" }, command: "ls" } },
        ],
      },
      { say: "Still standing." },
    ]);
    await waitForQueue(sessionId, 3);
    await page.getByRole("button", { name: "2 queued approvals" }).click();
    expect(await page.locator(".queued-approvals__summary").allInnerTexts()).toHaveLength(2);
    for (let remaining = 3; remaining > 0; remaining -= 1) {
      const title = await bannerTitle().innerText();
      await button("Approve").click();
      if (remaining > 1) await bannerTitle().getByText(title, { exact: true }).waitFor({ state: "detached" });
    }
    await banner().waitFor({ state: "detached" });
    await waitForIdle(sessionId);
    await transcriptText("Still standing.").waitFor();
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
  });
});
