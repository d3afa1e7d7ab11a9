import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { scriptedMessage } from "./support/agentHostScript";
import { admit } from "./support/bridgeClient";
import { followWorkspace, openPage, residentMib, sessionsOf, until } from "./support/followingPages";
import { startCore, type RunningCore } from "./support/coreProcess";
import { throttledRelay } from "./support/throttledRelay";
import { ensurePageBuilt } from "./support/pageBuild";

// Four sessions stream far faster than any model (about 700 KB/s of text together) to three
// pages of one window: the client that started the turns, reading as fast as it can; a page
// that reads 64 KiB a second; and a page that reads nothing. What waits for a slow page is
// bounded by what changed, so the slow page is never dropped and ends with the core's state,
// while the page that reads nothing is dropped once it has read nothing for the drop time.

const SESSIONS = 4;
const TEXT_PER_SESSION = 2_200_000;
const PIECES_PER_SESSION = 20_000;
const SLOW_PAGE_BYTES_PER_SECOND = 64 * 1024;
/** Shorter than the production minute, so that a slow page taken for a gone one shows within the run. */
const UNREAD_DROP_MS = 20_000;
const MIB = 1024 * 1024;

describe("slow pages against the real core", () => {
  let core: RunningCore;
  const relays: Array<{ close: () => void }> = [];

  beforeAll(async () => {
    ensurePageBuilt();
    // The resident size is the product's: this core holds its records as a user's does, without the
    // freezing that other tests' cores use to catch an edit in place (it costs memory per piece).
    core = await startCore({ entry: "e2e/support/slowPageCore.ts", env: { MIVO_TEST_UNREAD_DROP_MS: String(UNREAD_DROP_MS) } });
  });

  afterAll(async () => {
    for (const relay of relays) relay.close();
    await core?.stop();
  });

  it("never drops a page that reads 64 KiB a second, which ends with the core's state; drops the page that reads nothing", async () => {
    const { cookie } = await admit(core.launchUrl);
    const corePort = Number(new URL(core.origin).port);
    const client = await openPage(core.origin, core, cookie);
    const fast = followWorkspace(client.transport, client.api);
    const slowRelay = await throttledRelay(corePort, SLOW_PAGE_BYTES_PER_SECOND);
    relays.push(slowRelay);
    const slowPage = await openPage(`http://127.0.0.1:${slowRelay.port}`, core, cookie);
    const slow = followWorkspace(slowPage.transport, slowPage.api);
    const idle = await openPage(core.origin, core, cookie);
    idle.socket.pause();
    const closed = { client: false, slow: false };
    client.socket.once("close", () => (closed.client = true));
    slowPage.socket.once("close", () => (closed.slow = true));
    await Promise.all([fast.loaded, slow.loaded]);

    const sessionIds: string[] = [];
    for (let index = 0; index < SESSIONS; index += 1) {
      const workspace = await client.api.createSession({ projectId: "project-scratchpad", patternId: "pattern-single-chat" });
      sessionIds.push(workspace.sessions[0]!.id);
    }
    let peakMib = residentMib(core.child.pid!);
    const sampler = setInterval(() => (peakMib = Math.max(peakMib, residentMib(core.child.pid!))), 500);
    const words = Array.from({ length: TEXT_PER_SESSION / 10 }, (_, index) => `word${String(index % 1000).padStart(4, "0")} `).join("");
    const started = Date.now();
    try {
      await Promise.all(
        sessionIds.map((sessionId) => client.api.sendSessionMessage({ sessionId, content: scriptedMessage("Stream.", [{ say: words, chunks: PIECES_PER_SESSION, delayMs: 0 }]) })),
      );
      const idleInCore = (): boolean => sessionIds.every((id) => fast.workspace?.sessions.find((session) => session.id === id)?.status === "idle");
      await until(idleInCore, 150_000, "the turns to end");
      const streamedMs = Date.now() - started;
      console.log(`[slow pages] ${((SESSIONS * words.length) / 1e6).toFixed(1)} MB streamed in ${(streamedMs / 1000).toFixed(1)} s (${((SESSIONS * words.length) / streamedMs).toFixed(0)} KB/s)`);

      const coreState = sessionsOf(await client.api.loadWorkspace(), sessionIds);
      await until(() => JSON.stringify(sessionsOf(slow.workspace, sessionIds)) === JSON.stringify(coreState) || closed.slow, 120_000, "the slow page to catch up");
      console.log(`[slow pages] the slow page caught up ${((Date.now() - started - streamedMs) / 1000).toFixed(1)} s after the turns ended; core peak ${peakMib.toFixed(0)} MiB`);
      expect(closed.slow).toBe(false);
      expect(sessionsOf(slow.workspace, sessionIds)).toEqual(coreState);
      expect(sessionsOf(fast.workspace, sessionIds)).toEqual(coreState);
      // Every turn finished: none failed for a dropped socket.
      const messages = (coreState as Array<{ messages: Array<{ role: string; content: string }> }>).map((session) => session.messages.filter((message) => message.role === "assistant").map((message) => message.content.length));
      expect(messages).toEqual(sessionIds.map(() => [words.length]));
      expect(closed.client).toBe(false);

      // What streamed fits in the connection's own buffers once folded, so for the page that
      // reads nothing, data waits only once the window is sent more than they hold: messages of
      // text that hardly compresses, in sessions of their own (the slow page has had its test).
      slowPage.socket.close();
      for (let index = 0; index < 4; index += 1) {
        const workspace = await client.api.createSession({ projectId: "project-scratchpad", patternId: "pattern-single-chat" });
        await client.api.sendSessionMessage({ sessionId: workspace.sessions[0]!.id, content: scriptedMessage(randomBytes(2_500_000).toString("base64"), []) });
      }
      // The page that reads nothing cannot see its socket close (it reads nothing): the core says so.
      const dropped = /A page read nothing for 20 s while [\d.]+ MiB waited; its socket was dropped\./;
      await until(() => dropped.test(core.output()), UNREAD_DROP_MS + 60_000, "the page that reads nothing to be dropped");
      expect(core.output().match(/its socket was dropped/g)).toHaveLength(1);
      expect(peakMib).toBeLessThanOrEqual(700);
    } finally {
      clearInterval(sampler);
      client.socket.close();
      slowPage.socket.close();
      idle.socket.terminate();
    }
  }, 360_000);
});
