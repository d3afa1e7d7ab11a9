import { access, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, Dialog, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_UPDATE_FEED_MESSAGE } from "../core/platform/updater";
import { launchChromium } from "./support/chromium";
import { admit, connectNodeBridge, openBridgeSocket, type NodeBridge } from "./support/bridgeClient";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createRecordingOpener, type RecordingOpener } from "./support/desktopOpener";
import { ensurePageBuilt } from "./support/pageBuild";

const scratchpadRemovalText = "Scratchpad cannot be removed.";

async function until(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("the core over its transport, with a Node client admitted like the browser", () => {
  let core: RunningCore;
  let bridge: NodeBridge;

  beforeAll(async () => {
    ensurePageBuilt();
    core = await startCore();
    bridge = await connectNodeBridge(core.launchUrl);
  });

  afterAll(async () => {
    bridge?.close();
    await core?.stop();
  });

  it("spent the launch code: a second client is refused, as are sockets without the cookie, from another Origin or for another Host", async () => {
    const second = await admit(core.launchUrl);
    expect([second.status, second.cookie]).toEqual([403, ""]);
    const port = new URL(core.origin).port;
    const attempts = [
      {},
      { cookie: "forged" },
      { cookie: "forged", origin: "http://attacker.invalid" },
      { cookie: "forged", host: `localhost:${port}` },
    ];
    for (const attempt of attempts) expect((await openBridgeSocket(core.origin, attempt)).refusedWith).toBe(403);
  });

  it("serves the operations and gives their failure texts without prefix", async () => {
    const workspace = await bridge.api.loadWorkspace();
    expect(workspace.projects[0]).toMatchObject({ id: "project-scratchpad", name: "Scratchpad" });
    await expect(bridge.api.removeProject("project-scratchpad")).rejects.toThrow(new Error(scratchpadRemovalText));
    await expect(bridge.api.installUpdate()).resolves.toBeUndefined();
  });

  it("answers an update check with the missing feed, after the statuses it went through, and re-sends the status after a page load", async () => {
    const statuses: unknown[] = [];
    bridge.api.onUpdateStatus((status) => statuses.push(status));
    const before = bridge.received.length;
    await expect(bridge.api.checkForUpdates()).resolves.toEqual({ state: "error", error: NO_UPDATE_FEED_MESSAGE });
    const frames = bridge.received.slice(before).map((frame) => (frame.kind === "event" ? (frame.payload as { state: string }).state : frame.kind));
    expect(frames).toEqual(["checking", "error", "answer"]);
    bridge.transport.reportShellEvent("loaded");
    await until(() => statuses.length === 3);
    expect(statuses).toEqual([{ state: "checking" }, { state: "error", error: NO_UPDATE_FEED_MESSAGE }, { state: "error", error: NO_UPDATE_FEED_MESSAGE }]);
  });

  it("keeps the workspace in its data folder and quits on SIGTERM with code 0, well within the shut-down cap", async () => {
    await expect(access(join(core.dataDir, "workspace.json"))).resolves.toBeUndefined();
    const started = Date.now();
    expect(await core.stop()).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe("the page in the system's Chromium", () => {
  let core: RunningCore;
  let opener: RecordingOpener;
  let browser: Browser;
  let page: Page;
  let remote: Server;
  let remoteHits = 0;

  beforeAll(async () => {
    ensurePageBuilt();
    opener = await createRecordingOpener();
    core = await startCore({ env: opener.env });
    browser = await launchChromium();
    page = await browser.newPage();
    await page.goto(core.launchUrl);
    remote = createServer((_request, response) => {
      remoteHits += 1;
      response.setHeader("Access-Control-Allow-Origin", "*");
      response.end("remote");
    });
    await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    await browser?.close();
    await core?.stop();
    remote?.close();
  });

  it("lands on / with the bridge object in place: 78 functions, frozen, the same object on every read", async () => {
    expect(new URL(page.url()).pathname).toBe("/");
    expect(new URL(page.url()).search).toBe("");
    const shape = await page.evaluate(() => {
      const api = (globalThis as unknown as { mivoApi: Record<string, unknown> }).mivoApi;
      return {
        count: Object.keys(api).length,
        functions: Object.values(api).every((member) => typeof member === "function"),
        frozen: Object.isFrozen(api),
        same: api === (globalThis as unknown as { mivoApi: unknown }).mivoApi,
        replaceable: (() => {
          try {
            (globalThis as unknown as { mivoApi: unknown }).mivoApi = {};
          } catch {
            // strict-mode pages throw; either way it must stay
          }
          return (globalThis as unknown as { mivoApi: unknown }).mivoApi !== api;
        })(),
      };
    });
    expect(shape).toEqual({ count: 78, functions: true, frozen: true, same: true, replaceable: false });
  });

  it("drives the core from the page: answers, and failures as the operation's own text", async () => {
    const result = await page.evaluate(async () => {
      const api = (globalThis as unknown as { mivoApi: { loadWorkspace(): Promise<{ projects: Array<{ name: string }> }>; removeProject(id: string): Promise<unknown> } }).mivoApi;
      const workspace = await api.loadWorkspace();
      const failure = await api.removeProject("project-scratchpad").then(
        () => "no failure",
        (error: Error) => error.message,
      );
      return { firstProject: workspace.projects[0].name, failure };
    });
    expect(result).toEqual({ firstProject: "Scratchpad", failure: scratchpadRemovalText });
  });

  it("gives two subscriptions every status; ending one leaves the other; a reload sends the current status again", async () => {
    const seen = await page.evaluate(async () => {
      type Status = { state: string };
      const api = (globalThis as unknown as { mivoApi: { onUpdateStatus(listener: (status: Status) => void): () => void; checkForUpdates(): Promise<Status> } }).mivoApi;
      const first: string[] = [];
      const second: string[] = [];
      const endFirst = api.onUpdateStatus((status) => first.push(status.state));
      api.onUpdateStatus((status) => second.push(status.state));
      await api.checkForUpdates();
      endFirst();
      await api.checkForUpdates();
      // A status re-sent for the page's load may come first; what matters is what follows.
      const fromCheck = (states: string[]) => states.slice(states.indexOf("checking"));
      return { first: fromCheck(first), second: fromCheck(second) };
    });
    expect(seen).toEqual({ first: ["checking", "error"], second: ["checking", "error", "checking", "error"] });

    // Watch the wire of the reloaded page, whatever the page itself subscribes to.
    await page.addInitScript(() => {
      const scope = globalThis as unknown as { WebSocket: new (url: string) => { addEventListener(type: string, listener: (event: { data: unknown }) => void): void }; statusFrames: unknown[] };
      const Original = scope.WebSocket;
      scope.statusFrames = [];
      scope.WebSocket = class extends (Original as unknown as new (url: string) => object) {
        constructor(url: string) {
          super(url);
          (this as unknown as { addEventListener(type: string, listener: (event: { data: unknown }) => void): void }).addEventListener("message", (event) => {
            const frame = JSON.parse(String(event.data)) as { kind: string; channel?: string; payload?: unknown };
            if (frame.kind === "event" && frame.channel === "app:update-status") scope.statusFrames.push(frame.payload);
          });
        }
      } as unknown as typeof Original;
    });
    await page.reload();
    await page.evaluate(() => (globalThis as unknown as { mivoApi: { onUpdateStatus(listener: () => void): () => void } }).mivoApi.onUpdateStatus(() => undefined));
    await until(async () => (await page.evaluate(() => (globalThis as unknown as { statusFrames: unknown[] }).statusFrames.length)) > 0);
    const frames = await page.evaluate(() => (globalThis as unknown as { statusFrames: unknown[] }).statusFrames);
    expect(frames).toEqual([{ state: "error", error: NO_UPDATE_FEED_MESSAGE }]);
  });

  it("cannot make the page fetch another address", async () => {
    const target = `http://127.0.0.1:${(remote.address() as AddressInfo).port}/`;
    const outcome = await page.evaluate((url) => fetch(url).then(() => "fetched", () => "blocked"), target);
    expect(outcome).toBe("blocked");
    expect(remoteHits).toBe(0);
  });

  it("opens new-window requests for web addresses in the system browser, as one argument, and nothing else", async () => {
    const pagesBefore = browser.contexts()[0].pages().length;
    const returned = await page.evaluate(() => {
      const open = (globalThis as unknown as { open(url: string): unknown }).open;
      return [open("https://example.org/a b?q=1;rm -rf"), open("file:///etc/passwd"), open("javascript:alert(1)")];
    });
    expect(returned).toEqual([null, null, null]);
    await until(async () => (await opener.calls()).length >= 1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await opener.calls()).toEqual([["https://example.org/a%20b?q=1;rm%20-rf"]]);
    expect(browser.contexts()[0].pages()).toHaveLength(pagesBefore);
  });

  it("asks for a project folder with the browser's own prompt and takes only an existing folder", async () => {
    const folder = await mkdtemp(join(tmpdir(), "mivo-e2e-project-"));
    const answers = [folder, "relative/path", null];
    const prompts: string[] = [];
    const onDialog = (dialog: Dialog): void => {
      prompts.push(dialog.message());
      const answer = answers.shift();
      void (answer === null || answer === undefined ? dialog.dismiss() : dialog.accept(answer));
    };
    page.on("dialog", onDialog);
    try {
      const outcomes = await page.evaluate(async () => {
        const api = (globalThis as unknown as { mivoApi: { addProject(): Promise<{ projects: Array<{ path: string }> }> } }).mivoApi;
        const results: unknown[] = [];
        for (let attempt = 0; attempt < 3; attempt += 1) {
          results.push(await api.addProject().then((workspace) => workspace.projects.map((project) => project.path), (error: Error) => error.message));
        }
        return results;
      });
      expect(prompts).toHaveLength(3);
      expect(prompts[0]).toContain("Open project folder");
      expect(outcomes[0]).toContain(folder);
      expect(outcomes[1]).toBe('"relative/path" is not a full folder path.');
      expect(outcomes[2]).toEqual(outcomes[0]);
    } finally {
      page.off("dialog", onDialog);
      await rm(folder, { recursive: true, force: true });
    }
  });
});
