/*
 * Measures what actions in a very large workspace cost on the wire. The setup writes a small
 * workspace, pads its file on disk and then starts the core on that folder; the first test to need
 * the page opens it, and the others reuse it. The length of each frame the socket receives goes
 * into one shared array, and the cost of a step is the part of the array that grew while it ran.
 * Each measured step therefore waits for its visible outcome and then for one more request's
 * answer.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { getWorkspaceFilePath } from "../core/services/store/workspaceRepository";
import type { SessionRecord } from "../shared/sessions";
import type { Workspace } from "../shared/workspace";
import { scriptedMessage } from "./support/agentHostScript";
import { openAppPage, type AppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { writeLongSessionWorkspace, type LongSessionFolder } from "./support/longSession";
import { ensurePageBuilt } from "./support/pageBuild";

// A workspace of about 100 MB, more than the page's socket could once leave unread: the page
// opens it once, without being dropped or reloading, and a turn then streams into it. Among its
// sessions is one of 2,000 messages, which a rename or a pin costs no more than a short one.

const MB = 1024 * 1024;
const LONG_SESSION_ID = "session-pad-long";
const LONG_SESSION_MESSAGES = 2000;
/**
 * Plain ASCII, so its 104 characters are also 104 bytes in the file; the size arithmetic below
 * depends on that.
 */
const PROSE = "The agent read the failing test, traced the null check back to the parser, and proposed a two-line fix. ";

/** Finished sessions of long messages until the document holds about that many bytes. */
async function padWorkspace(dataDir: string, targetBytes: number): Promise<number> {
  // The file is edited directly, so this has to happen before a core is running on the folder.
  const path = getWorkspaceFilePath(dataDir);
  const workspace = JSON.parse(await readFile(path, "utf8")) as Workspace;
  // The workspace must already hold a session: its other fields are copied into each padding
  // session, which gives them a complete record without listing the fields here.
  const template = workspace.sessions[0]!;
  // 262,144 divided by 104 rounds up to 2,521 repeats, which makes 262,184 characters for each
  // message.
  const messageText = PROSE.repeat(Math.ceil((256 * 1024) / PROSE.length));
  // Sixteen such messages come to 4,194,944 bytes, so a target of 100 MB (104,857,600) gives 25
  // sessions. The JSON around them is not counted and comes on top.
  const count = Math.ceil(targetBytes / (16 * messageText.length));
  for (let index = 0; index < count; index += 1) {
    const messages = Array.from({ length: 16 }, (_, position) => ({
      id: `pad-${index}-${position}`,
      role: position % 2 === 0 ? ("user" as const) : ("assistant" as const),
      authorName: position % 2 === 0 ? "You" : "Primary Agent",
      content: `Padding ${index}.${position} ${messageText}`,
      createdAt: template.createdAt,
    }));
    // Messages and runs are replaced, or each copy would carry the template's own along with the
    // padding.
    const session: SessionRecord = { ...template, id: `session-pad-${index}`, title: `Older session ${index}`, messages, runs: [] };
    workspace.sessions.push(session);
  }
  // The newest of the finished sessions, near the top of the sidebar.
  const longMessages = Array.from({ length: LONG_SESSION_MESSAGES }, (_, position) => ({
    id: `pad-long-${position}`,
    role: position % 2 === 0 ? ("user" as const) : ("assistant" as const),
    authorName: position % 2 === 0 ? "You" : "Primary Agent",
    content: `Long ${position} ${PROSE.repeat(5)}`,
    createdAt: template.createdAt,
  }));
  workspace.sessions.push({ ...template, id: LONG_SESSION_ID, title: "A long conversation", messages: longMessages, runs: [], updatedAt: new Date().toISOString() });
  await writeFile(path, JSON.stringify(workspace, null, 2), "utf8");
  // Measured on disk rather than computed, so the first test can check that the padding really
  // reached the intended size.
  return (await stat(path)).size;
}

describe("a workspace of about 100 MB in Chromium against the real core", () => {
  let dataDir: string;
  let folder: LongSessionFolder;
  let documentBytes: number;
  let core: RunningCore;
  let app: AppPage | undefined;
  /** The length of every frame the page's socket received, in order. */
  const received: number[] = [];

  beforeAll(async () => {
    ensurePageBuilt();
    dataDir = await mkdtemp(join(tmpdir(), "mivo-large-"));
    // The order matters: padWorkspace reads the file written here, and the core is started once
    // the padded document is in place.
    folder = await writeLongSessionWorkspace(dataDir, 20);
    documentBytes = await padWorkspace(dataDir, 100 * MB);
    core = await startCore({ dataDir, timeoutMs: 120_000 });
  }, 180_000);

  afterAll(async () => {
    // The browser goes first, then the core, and the folder last, when neither is using it any
    // more. The optional calls cover a setup that failed before either was started.
    await app?.browser.close();
    await core?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The page, opened once for the tests of this file. */
  async function openApp(): Promise<AppPage> {
    // Later calls get the page already open, so the load count and the received frames carry on
    // from one test to the next.
    app ??= await openAppPage(core.launchUrl, {
      // Every load of the page counts, a reload after a dropped socket too.
      beforeLoad: async (page) => {
        // Session storage outlives a reload of the same tab: the first load turns the missing
        // value into 1, and a reload would make it 2. A variable on the page would start afresh
        // each time.
        await page.addInitScript({ content: `sessionStorage.setItem("loads", String(Number(sessionStorage.getItem("loads") || "0") + 1));` });
        // Attached before the page loads, so the first frames are recorded too. The length is in
        // characters for a text frame and in bytes for a binary one.
        page.on("websocket", (socket) => socket.on("framereceived", ({ payload }) => received.push(payload.length)));
      },
    });
    return app;
  }

  it("opens once, streams a turn, and the core drops no page", async () => {
    expect(documentBytes).toBeGreaterThan(95 * MB);
    const { page } = await openApp();
    await page.locator(`[data-message-id="${folder.messageIds.at(-1)!}"]`).waitFor({ timeout: 60_000 });

    // The words run from w0000 to w0199, so seeing w0199 in the transcript shows that the end of
    // the answer has arrived.
    const answer = Array.from({ length: 200 }, (_, index) => `w${String(index).padStart(4, "0")} `).join("");
    // The void drops the promise, so evaluate returns at once and the test can watch the answer
    // while it streams.
    await page.evaluate(
      `void globalThis.mivoApi.sendSessionMessage(${JSON.stringify({ sessionId: folder.sessionId, content: scriptedMessage("Stream, please.", [{ say: answer, chunks: 200, delayMs: 2 }]) })})`,
    );
    const last = page.locator(".chat-transcript .chat-message--assistant").last();
    await expect.poll(async () => (await last.textContent()) ?? "", { timeout: 60_000 }).toContain("w0199");
    await last.locator(".chat-message__badge--final").waitFor({ timeout: 30_000 });

    // Still 1 after the streamed turn: the page was loaded once and never reloaded.
    expect(await page.evaluate(`sessionStorage.getItem("loads")`)).toBe("1");
    expect(core.output()).not.toMatch(/socket was dropped/);
    expect(app!.pageErrors).toEqual([]);
  }, 240_000);

  it("renames a session and switches sessions with no whole workspace on the wire", async () => {
    const { page, pageErrors } = await openApp();
    const sidebar = page.getByRole("navigation", { name: "Sessions" });
    const row = (sessionId: string) => sidebar.locator(`[data-session-id="${sessionId}"]`);
    const lastMessage = (id: string) => page.locator(`.chat-transcript [data-message-id="${id}"]`);
    await lastMessage(folder.messageIds.at(-1)!).waitFor({ timeout: 60_000 });
    // Lets frames still arriving from the opening land first; otherwise they would be charged to
    // the rename.
    await page.waitForTimeout(500);
    /** What the socket received for the step: up to the window showing its outcome, and the answer of a request made after it. */
    const framesOf = async (step: () => Promise<void>): Promise<number[]> => {
      // With 40 frames received so far and 3 more during the step and the request, the slice from
      // 40 returns those 3.
      const start = received.length;
      await step();
      // Answers travel in order: this one comes after every frame the step caused.
      await page.evaluate(() => (globalThis as PageWindow).mivoApi.getQuota());
      return received.slice(start);
    };

    const rename = await framesOf(async () => {
      await row(folder.sessionId).hover();
      await row(folder.sessionId).getByRole("button", { name: "Session actions" }).click();
      await page.getByRole("menu", { name: "Session actions" }).getByRole("menuitem", { name: "Rename" }).click();
      await sidebar.getByRole("textbox", { name: "Session title" }).fill("Renamed in a large workspace");
      await page.keyboard.press("Enter");
      await row(folder.sessionId).getByText("Renamed in a large workspace", { exact: true }).waitFor();
    });
    const away = await framesOf(async () => {
      await row("session-pad-0").click();
      // Each padding session has 16 messages, numbered from 0, so this is the last one of session
      // 0. Being in the DOM is enough; it need not be scrolled into view.
      await lastMessage("pad-0-15").waitFor({ state: "attached", timeout: 30_000 });
    });
    const back = await framesOf(async () => {
      await row(folder.sessionId).click();
      await lastMessage(folder.messageIds.at(-1)!).waitFor({ state: "attached", timeout: 30_000 });
    });

    // A whole workspace is a frame of the document's size; each step here sends what it changed.
    for (const [step, frames] of [["rename", rename], ["switch away", away], ["switch back", back]] as const) {
      const total = frames.reduce((sum, length) => sum + length, 0);
      // An empty list would add up to 0 and pass the size limit. The quota answer alone should
      // bring a frame, so none at all means nothing was recorded.
      expect(frames.length, step).toBeGreaterThan(0);
      // The limit of 204,800 lies below even one padding message of about 262,000 characters, so a
      // switch that sent such a message in full would fail as well.
      expect(total, `${step}: ${frames.length} frames`).toBeLessThan(200 * 1024);
    }
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it("renames and pins a session of 2,000 messages with a few hundred bytes on the socket", async () => {
    const { page, pageErrors } = await openApp();
    const sidebar = page.getByRole("navigation", { name: "Sessions" });
    const row = sidebar.locator(`[data-session-id="${LONG_SESSION_ID}"]`);
    await row.waitFor({ timeout: 60_000 });
    // As in the test above, late frames have to settle before the first measurement.
    await page.waitForTimeout(500);
    const framesOf = async (step: () => Promise<void>): Promise<number[]> => {
      const start = received.length;
      await step();
      await page.evaluate(() => (globalThis as PageWindow).mivoApi.getQuota());
      return received.slice(start);
    };
    // Opened anew for each step, so the frames of opening the menu, if there are any, count
    // towards the step that uses it.
    const openMenu = async (): Promise<void> => {
      await row.hover();
      await row.getByRole("button", { name: "Session actions" }).click();
    };
    const rename = await framesOf(async () => {
      await openMenu();
      await page.getByRole("menu", { name: "Session actions" }).getByRole("menuitem", { name: "Rename" }).click();
      await sidebar.getByRole("textbox", { name: "Session title" }).fill("A long conversation, renamed");
      await page.keyboard.press("Enter");
      await row.getByText("A long conversation, renamed", { exact: true }).waitFor();
    });
    const pin = await framesOf(async () => {
      await openMenu();
      await page.getByRole("menu", { name: "Session actions" }).getByRole("menuitem", { name: "Pin" }).click();
      // Without waiting for the mark on the row, the measurement could end before the pin had
      // taken effect.
      await row.getByLabel("Pinned").waitFor();
    });
    for (const [step, frames] of [["rename", rename], ["pin", pin]] as const) {
      const total = frames.reduce((sum, length) => sum + length, 0);
      expect(frames.length, step).toBeGreaterThan(0);
      // The session's 2,000 messages hold over 520 characters each, more than a million in total,
      // so a frame carrying them would go far past these 4,096.
      expect(total, `${step}: ${frames.length} frames`).toBeLessThan(4 * 1024);
    }
    expect(pageErrors).toEqual([]);
  }, 120_000);
});
