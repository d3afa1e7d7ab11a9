/*
 * Tests the size estimate alone, then the guard on a small limit with a clock set by hand, then
 * the guard wired into the channel handlers. The guard's tests depend on the order of their calls,
 * because each admitted payload adds to a running total that lasts until the next walk.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ipcChannels } from "../../contract/ipcChannels";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { createTestService, disposeTestServices, idleScheduler, TestWindow, useTemporaryHome } from "../testSupport/appServiceTestHarness";
import { AutoUpdateService } from "../desktop/autoUpdateService";
import { DocumentSizeGuard, estimateJsonBytes } from "./documentSizeGuard";
import { registerIpcHandlers } from "./ipcHandlers";
import { ChannelRegistry } from "../platform/messageService/channelRegistry";
import { NoFeedUpdater } from "../platform/updater";

useTemporaryHome("mivo-size-home-");
afterEach(() => disposeTestServices());

describe("estimateJsonBytes", () => {
  it("comes within a few percent of the indented JSON, multi-byte text and nesting included", () => {
    const value = {
      sessions: Array.from({ length: 40 }, (_, index) => ({
        id: `session-${index}`,
        title: "Überprüfung 中文 ✓",
        messages: Array.from({ length: 20 }, (__, message) => ({ id: `m-${message}`, content: "x".repeat(200), pending: false, order: message })),
        runs: [],
        nothing: null,
        left: undefined,
      })),
      settings: { theme: "dark", terminalHeight: 240 },
    };
    const exact = Buffer.byteLength(JSON.stringify(value, null, 2), "utf8");
    // Short texts count one byte per UTF-16 unit, so a title here counts 16 where UTF-8 takes 24;
    // the tolerance absorbs such differences.
    expect(Math.abs(estimateJsonBytes(value) - exact) / exact).toBeLessThan(0.05);
  });

  it("walks a value far deeper than the call stack", () => {
    let deep: Record<string, unknown> = {};
    // Wraps from the inside out in a loop; a recursive walk over the result would overflow the
    // stack.
    for (let level = 0; level < 100_000; level += 1) deep = { inner: deep };
    expect(estimateJsonBytes(deep)).toBeGreaterThan(100_000);
  });
});

describe("DocumentSizeGuard", () => {
  it("counts what it admitted since its last walk, and walks again near the limit or once that walk is old", () => {
    let time = 0;
    const guard = new DocumentSizeGuard({ limitBytes: 10_000, now: () => time });
    const workspace = { text: "w".repeat(4_000), messages: [] as string[] };
    const payload = { content: "p".repeat(2_500) };
    // The walk gives 4,034 bytes and the payload counts 2,519, so 6,553 are taken.
    guard.admit(workspace, payload);
    workspace.messages.push(payload.content);
    // 4,034 + 2,519 + 2,519 = 9,072 is still under the limit, so no new walk is made.
    guard.admit(workspace, payload);
    workspace.messages.push(payload.content);
    // The running total would reach 11,591, which forces a walk; that finds 9,050 bytes, and 2,519
    // more is still too much.
    expect(() => guard.admit(workspace, payload)).toThrow(
      "The change was refused: it would make the workspace document larger than its limit of 10,000 bytes.",
    );
    // What agents streamed meanwhile reaches no payload: a later walk sees it.
    const fresh = new DocumentSizeGuard({ limitBytes: 10_000, now: () => time });
    fresh.admit(workspace, { content: "small" });
    workspace.text = "w".repeat(9_990);
    // The workspace is really past the limit already, but the guard still relies on its earlier
    // figure of 9,050.
    expect(() => fresh.admit(workspace, { content: "small" })).not.toThrow();
    // Moves the clock past the 10,000 ms for which a walk stays valid.
    time += 11_000;
    expect(() => fresh.admit(workspace, { content: "small" })).toThrow(/larger than its limit/);
  });

  it("admits anything while no workspace is held", () => {
    const guard = new DocumentSizeGuard({ limitBytes: 10 });
    expect(() => guard.admit(undefined, { content: "far more than ten bytes" })).not.toThrow();
  });
});

describe("at the channel border", () => {
  it("refuses a message that would take the document past the limit, and changes nothing", async () => {
    const { service } = await createTestService();
    const workspace = await service.loadWorkspace();
    // Leaves room for creating the session, but not for a message of 300,000 characters.
    const limitBytes = estimateJsonBytes(workspace) + 200_000;
    const channels = new ChannelRegistry();
    const updates = new AutoUpdateService({ isPackaged: true, updater: new NoFeedUpdater(), scheduler: idleScheduler });
    const notifier = { isSupported: () => false, show: () => undefined };
    registerIpcHandlers(new TestWindow(), service, updates, {
      channels,
      notifier,
      isOsDarkMode: () => false,
      documentSizeGuard: new DocumentSizeGuard({ limitBytes }),
    });
    const created = (await channels.invoke(ipcChannels.createSession, { projectId: SCRATCHPAD_PROJECT_ID, patternId: "pattern-single-chat" })) as Workspace;
    const sessionId = created.sessions[0].id;
    // Taken after the session is created, so only the refused message could make a difference.
    const held = JSON.stringify(workspace);

    // The pattern stops before the size, which varies with the fresh workspace.
    await expect(channels.invoke(ipcChannels.sendSessionMessage, { sessionId, content: "x".repeat(300_000) })).rejects.toThrow(
      /^The change was refused: it would make the workspace document larger than its limit of/,
    );
    expect(JSON.stringify(workspace)).toBe(held);
  });
});
