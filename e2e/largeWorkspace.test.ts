import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getWorkspaceFilePath } from "../core/services/workspaceRepository";
import type { SessionRecord } from "../shared/sessions";
import type { Workspace } from "../shared/workspace";
import { scriptedMessage } from "./support/agentHostScript";
import { openAppPage, type AppPage } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { writeLongSessionWorkspace, type LongSessionFolder } from "./support/longSession";
import { ensurePageBuilt } from "./support/pageBuild";

// A workspace of about 100 MB, more than the page's socket could once leave unread: the page
// opens it once, without being dropped or reloading, and a turn then streams into it.

const MB = 1024 * 1024;
const PROSE = "The agent read the failing test, traced the null check back to the parser, and proposed a two-line fix. ";

/** Finished sessions of long messages until the document holds about that many bytes. */
async function padWorkspace(dataDir: string, targetBytes: number): Promise<number> {
  const path = getWorkspaceFilePath(dataDir);
  const workspace = JSON.parse(await readFile(path, "utf8")) as Workspace;
  const template = workspace.sessions[0]!;
  const messageText = PROSE.repeat(Math.ceil((256 * 1024) / PROSE.length));
  const count = Math.ceil(targetBytes / (16 * messageText.length));
  for (let index = 0; index < count; index += 1) {
    const messages = Array.from({ length: 16 }, (_, position) => ({
      id: `pad-${index}-${position}`,
      role: position % 2 === 0 ? ("user" as const) : ("assistant" as const),
      authorName: position % 2 === 0 ? "You" : "Primary Agent",
      content: `Padding ${index}.${position} ${messageText}`,
      createdAt: template.createdAt,
    }));
    const session: SessionRecord = { ...template, id: `session-pad-${index}`, title: `Older session ${index}`, messages, runs: [] };
    workspace.sessions.push(session);
  }
  await writeFile(path, JSON.stringify(workspace, null, 2), "utf8");
  return (await stat(path)).size;
}

describe("a workspace of about 100 MB in Chromium against the real core", () => {
  let dataDir: string;
  let folder: LongSessionFolder;
  let documentBytes: number;
  let core: RunningCore;
  let app: AppPage | undefined;

  beforeAll(async () => {
    ensurePageBuilt();
    dataDir = await mkdtemp(join(tmpdir(), "mivo-large-"));
    folder = await writeLongSessionWorkspace(dataDir, 20);
    documentBytes = await padWorkspace(dataDir, 100 * MB);
    core = await startCore({ dataDir, timeoutMs: 120_000 });
  }, 180_000);

  afterAll(async () => {
    await app?.browser.close();
    await core?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("opens once, streams a turn, and the core drops no page", async () => {
    expect(documentBytes).toBeGreaterThan(95 * MB);
    app = await openAppPage(core.launchUrl, {
      // Every load of the page counts, a reload after a dropped socket too.
      beforeLoad: async (page) => {
        await page.addInitScript({ content: `sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") || "0") + 1));` });
      },
    });
    const { page } = app;
    await page.locator(`[data-message-id="${folder.messageIds.at(-1)!}"]`).waitFor({ timeout: 60_000 });

    const answer = Array.from({ length: 200 }, (_, index) => `w${String(index).padStart(4, "0")} `).join("");
    await page.evaluate(
      `void globalThis.mivoApi.sendSessionMessage(${JSON.stringify({ sessionId: folder.sessionId, content: scriptedMessage("Stream, please.", [{ say: answer, chunks: 200, delayMs: 2 }]) })})`,
    );
    const last = page.locator(".chat-transcript .chat-message--assistant").last();
    await expect.poll(async () => (await last.textContent()) ?? "", { timeout: 60_000 }).toContain("w0199");
    await last.locator(".chat-message__badge--final").waitFor({ timeout: 30_000 });

    expect(await page.evaluate(`sessionStorage.getItem("loads")`)).toBe("1");
    expect(core.output()).not.toMatch(/socket was dropped/);
    expect(app.pageErrors).toEqual([]);
  }, 240_000);
});
