// What a session shows across a restart of the core, against the real core and the stand-in
// agent host: a plan review offered by a completed turn, and an approval that waited when the
// core was killed.

import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../shared/workspace";
import { openAppPage, type AppPage } from "./support/appPage";
import { launchChromium } from "./support/chromium";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

const INTERRUPTED = "This session was interrupted because Mivo restarted while a run was in progress.";

let page: Page;
const opened: { core: RunningCore; browser: Browser }[] = [];
const dataDirs: string[] = [];
const { createSession, playScript, readSession, waitFor, waitForIdle } = pageActions(() => page);

beforeAll(() => {
  ensurePageBuilt();
});

afterEach(async () => {
  for (const { core, browser } of opened.splice(0)) {
    await browser.close();
    await core.stop();
  }
  await Promise.all(dataDirs.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

async function dataFolder(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-e2e-restart-"));
  dataDirs.push(folder);
  return folder;
}

/** Starts the core on the data folder and opens its page; `beforeLoad` sees the page's first frames. */
async function openOn(
  dataDir: string,
  options: { env?: NodeJS.ProcessEnv; beforeLoad?: (page: Page) => void } = {},
): Promise<AppPage & { core: RunningCore }> {
  const core = await startCore({ dataDir, env: options.env });
  try {
    const app = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 }, beforeLoad: options.beforeLoad });
    opened.push({ core, browser: app.browser });
    page = app.page;
    return { ...app, core };
  } catch (error) {
    await core.stop();
    throw error;
  }
}

/** Records the answer to the page's first "workspace:load" request. */
function recordFirstLoadAnswer(target: Page, into: { asked: boolean; workspace?: Workspace }): void {
  let requestId: number | undefined;
  target.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { kind?: string; id?: number; channel?: string };
      if (requestId !== undefined || frame.kind !== "request" || frame.channel !== "workspace:load") return;
      requestId = frame.id;
      into.asked = true;
    });
    socket.on("framereceived", ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { kind?: string; id?: number; value?: Workspace };
      if (into.workspace === undefined && frame.kind === "answer" && frame.id === requestId) into.workspace = frame.value;
    });
  });
}

describe("a session across a restart of the core", () => {
  it("keeps the plan review of a completed turn on screen, also after a restart", async () => {
    const dataDir = await dataFolder();
    const first = await openOn(dataDir);
    const sessionId = await createSession();
    await playScript(sessionId, [{ plan: "1. Read the config\n2. Add a cache", summary: "Two steps to add caching" }, { say: "Plan ready." }]);
    await page.locator(".chat-transcript").getByText("Plan ready.", { exact: true }).waitFor({ timeout: 30_000 });
    const ended = await waitForIdle(sessionId);
    expect(ended.status).toBe("idle");
    expect(ended.pendingPlanReview).toMatchObject({ status: "pending", summary: "Two steps to add caching" });
    await page.locator(".plan-review-banner").getByText("Two steps to add caching").waitFor();

    await first.browser.close();
    await first.core.stop();
    opened.splice(0);

    await openOn(dataDir);
    await page.locator(".plan-review-banner").getByText("Two steps to add caching").waitFor({ timeout: 30_000 });
    expect((await readSession(sessionId)).pendingPlanReview?.planContent).toBe("1. Read the config\n2. Add a cache");
  });

  it("answers the page's first load after a killed core with the session already interrupted", async () => {
    const dataDir = await dataFolder();
    const first = await openOn(dataDir);
    const sessionId = await createSession();
    await playScript(sessionId, [{ tool: "bash", permission: "shell", command: "npm test" }, { say: "Never said." }]);
    await waitFor(() => readSession(sessionId), (session) => session.pendingApproval !== undefined, "the approval");
    await page.locator(".approval-banner").waitFor();

    first.core.child.kill("SIGKILL");
    await first.core.stop();
    await first.browser.close();
    opened.splice(0);

    // The agent host reads its capabilities from a pipe that stays empty until the page has
    // asked for the workspace: the first load's start-up steps (which ask for them) are still
    // running when that request arrives.
    const capabilities = join(dataDir, "capabilities.pipe");
    execFileSync("mkfifo", [capabilities]);
    const firstAnswer: { asked: boolean; workspace?: Workspace } = { asked: false };
    const second = openOn(dataDir, {
      env: { MIVO_AGENT_HOST_CAPABILITIES: capabilities },
      beforeLoad: (target) => recordFirstLoadAnswer(target, firstAnswer),
    });
    void second.catch(() => undefined);
    for (let waited = 0; !firstAnswer.asked && waited < 30_000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(firstAnswer.asked).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await writeFile(capabilities, JSON.stringify({ models: [], runtimeTools: [], connection: { status: "copilot-cli-missing", checkedAt: new Date().toISOString() } }));
    await second;
    const answered = await waitFor(async () => firstAnswer.workspace, (workspace) => workspace !== undefined, "the first load's answer");
    const session = answered?.sessions.find((candidate) => candidate.id === sessionId);
    expect(session).toMatchObject({ status: "error", lastError: INTERRUPTED });
    expect(session?.pendingApproval).toBeUndefined();
    expect(session?.runs[0]?.status).toBe("error");

    await page.locator(".composer-zone__error").getByText(INTERRUPTED).waitFor({ timeout: 5_000 });
    expect(await page.locator(".approval-banner").count()).toBe(0);
  });
});
