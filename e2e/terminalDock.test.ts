// The bottom dock's terminal in the whole page, against the real core and its real
// pseudo-terminal: typed input and output, the shell's size against the emulator's, the shell
// outliving the dock, its exit and a restart that follows the selection, the window's own keys,
// and a flood of output.

import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TerminalSnapshot } from "../shared/terminal";
import type { Workspace } from "../shared/workspace";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createDemoRepository } from "./support/gitRepository";
import { handoffPatternAToB } from "./support/handoffRun";
import { frameHead, routeWithHeldFrames } from "./support/heldSocketFrames";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let home: string;
let repository: string;
let projectId: string;
let projectSessionId: string;
let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
const { addProjectFromSidebar, answeringFolderPrompt, createSession, playScript, readSession, readWorkspace, waitForIdle } = pageActions(() => page);
/** Requests on this channel reach the core this much later than the frames sent after them. */
let heldBackRequest: { channel: string; ms: number } | undefined;

/** Passes every frame through, holding back the page's requests on `heldBackRequest`'s channel. */
function routeThroughHoldingConnection(opened: Page): Promise<void> {
  return routeWithHeldFrames(opened, () => ({
    toCore: (message) => {
      const held = heldBackRequest;
      if (held === undefined) return 0;
      const frame = frameHead(message);
      return frame.kind === "request" && frame.channel === held.channel ? held.ms : 0;
    },
  }));
}

const dock = (): Locator => page.getByRole("region", { name: "Bottom panel" });
const terminalTab = (): Locator => dock().getByRole("tab", { name: "Terminal" });
const header = (): Locator => dock().locator(".terminal-panel__title");
const rows = (): Locator => dock().locator(".xterm-rows");

const screenText = (): Promise<string> => rows().innerText();

async function pressOnBody(key: string): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press(key);
}

async function openDock(): Promise<void> {
  if ((await dock().count()) === 0) await pressOnBody("Control+`");
  await dock().getByRole("application", { name: "Terminal" }).waitFor();
}

/** Types a command line into the emulator, as the user would, and presses Enter. */
async function run(command: string): Promise<void> {
  await dock().getByRole("application", { name: "Terminal" }).click();
  await page.keyboard.type(command);
  await page.keyboard.press("Enter");
}

/** Waits until the screen shows a match of the pattern and gives the first match. */
async function waitForScreen(pattern: RegExp, timeout = 15_000): Promise<RegExpMatchArray> {
  let match: RegExpMatchArray | null = null;
  await expect
    .poll(async () => {
      match = (await screenText()).match(pattern);
      return match !== null;
    }, { timeout })
    .toBe(true);
  return match!;
}

const describeTerminal = (): Promise<TerminalSnapshot | undefined> => page.evaluate(() => (globalThis as PageWindow).mivoApi.describeTerminal());

/** The emulator's own size: its row count, and the width of a row filled to its last column. */
async function emulatorSize(marker: string): Promise<{ rows: number; cols: number }> {
  await run(`printf '${marker}%.0s' $(seq 1 400); echo`);
  await waitForScreen(new RegExp(`${marker}{40}`));
  const rowTexts = await rows().locator(":scope > div").allInnerTexts();
  const cols = Math.max(...rowTexts.filter((text) => new RegExp(`^${marker}+$`).test(text.trim())).map((text) => text.trim().length));
  return { rows: rowTexts.length, cols };
}

/** What the shell itself believes its size is. */
async function shellSize(tag: string): Promise<{ rows: number; cols: number }> {
  await run(`echo ${tag}=$(stty size | tr ' ' x)`);
  const [, shellRows, shellCols] = await waitForScreen(new RegExp(`${tag}=(\\d+)x(\\d+)`));
  return { rows: Number(shellRows), cols: Number(shellCols) };
}

beforeAll(async () => {
  ensurePageBuilt();
  ({ home, repository } = await createDemoRepository("mivo-e2e-terminal-", "# Demo\n"));
  core = await startCore({ env: { HOME: home, SHELL: "/bin/bash" } });
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1300, height: 860 }, beforeLoad: routeThroughHoldingConnection }));
  await addProjectFromSidebar(repository);
  projectId = await page.evaluate(async (pattern) => {
    const workspace: Workspace = await (globalThis as PageWindow).mivoApi.savePattern({ pattern });
    return workspace.projects.find((candidate) => candidate.id !== "project-scratchpad")!.id;
  }, handoffPatternAToB("Waits."));
  projectSessionId = await createSession({ projectId, patternId: "custom-pattern-ab" });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("the dock's terminal", () => {
  it("starts a shell in the selected session's folder and echoes what is typed", async () => {
    await openDock();
    await expect.poll(() => header().innerText()).toBe(`bash — ${repository}`);
    expect(await terminalTab().locator(".bottom-panel__dot--running").count()).toBe(1);
    await run("echo hello-$((6 * 7))");
    await waitForScreen(/^hello-42$/m);
  });

  it("keeps the terminal's screen and size while the Git tab is shown", async () => {
    const size = await describeTerminal();
    await dock().getByRole("tab", { name: "Git" }).click();
    await dock().locator(".git-panel").waitFor();
    expect(await dock().getByRole("application", { name: "Terminal" }).isVisible()).toBe(false);
    await terminalTab().click();
    expect(await screenText()).toMatch(/^hello-42$/m);
    expect(await describeTerminal()).toEqual(size);
  });

  it("gives the shell the emulator's fitted size, and again after the dock is dragged taller", async () => {
    const before = await emulatorSize("a");
    expect(await shellSize("first")).toEqual(before);
    expect(await describeTerminal()).toMatchObject(before);

    const handle = dock().getByRole("separator", { name: "Resize panel" });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y - 140, { steps: 5 });
    await page.mouse.up();
    await run("clear");
    const after = await emulatorSize("b");
    expect(after.rows).toBeGreaterThan(before.rows);
    expect(await shellSize("second")).toEqual(after);
  });

  it("keeps the same shell when the dock is closed and opened again, with an empty screen", async () => {
    await run("echo pid=$$");
    const [, pid] = await waitForScreen(/^pid=(\d+)$/m);
    await dock().getByRole("button", { name: "Close panel" }).click();
    await dock().waitFor({ state: "detached" });

    await openDock();
    await expect.poll(() => header().innerText()).toBe(`bash — ${repository}`);
    expect(await terminalTab().locator(".bottom-panel__dot--running").count()).toBe(1);
    expect(await screenText()).not.toContain("hello-42");
    await run("echo again=$$");
    await waitForScreen(new RegExp(`^again=${pid}$`, "m"));
    expect((await describeTerminal())?.pid).toBe(Number(pid));
  });

  it("sends Escape to the shell without cancelling the running turn, and leaves Ctrl+` to the window", async () => {
    await playScript(projectSessionId, [{ sleep: 4000 }, { say: "Awake." }]);
    await expect.poll(async () => (await readSession(projectSessionId)).status).toBe("running");
    await run("read -r line; printf 'got=%q\\n' \"$line\"");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Enter");
    await waitForScreen(/^got=\$'\\E'$/m);
    expect((await readSession(projectSessionId)).status).toBe("running");

    await dock().getByRole("application", { name: "Terminal" }).click();
    await page.keyboard.press("Control+`");
    await dock().waitFor({ state: "detached" });
    await waitForIdle(projectSessionId);
    expect((await readSession(projectSessionId)).runs[0]?.status).toBe("completed");
  });

  it("stays responsive while a command floods it with output", async () => {
    await openDock();
    await run("yes | head -c 8M; echo flood-$((1 + 1))-done");
    // While the output pours in, the page still takes clicks.
    await page.waitForTimeout(300);
    await dock().getByRole("tab", { name: "Git" }).click();
    await dock().locator(".git-panel").waitFor();
    await terminalTab().click();
    await waitForScreen(/^flood-2-done$/m, 60_000);
  }, 90_000);

  it("writes [Process exited] when the shell ends, and a restart starts a new shell in the selected session's folder", async () => {
    await run("clear; exit");
    await waitForScreen(/\[Process exited\]/);
    await expect.poll(() => terminalTab().locator(".bottom-panel__dot--running").count()).toBe(0);
    expect(await header().innerText()).toBe(`bash — ${repository}`);
    expect(await describeTerminal()).toBeUndefined();

    const scratchId = await createSession();
    const scratchFolder = (await readSession(scratchId)).cwd!;
    expect(scratchFolder).toBeTruthy();
    await dock().getByRole("button", { name: "Restart terminal" }).click();
    await expect.poll(() => header().innerText()).toBe(`bash — ${scratchFolder}`);
    expect(await terminalTab().locator(".bottom-panel__dot--running").count()).toBe(1);
    expect(await screenText()).not.toContain("[Process exited]");
    await run("echo where=$(pwd)");
    await waitForScreen(new RegExp(`^where=${scratchFolder.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`, "m"));
    const size = await emulatorSize("c");
    expect(await shellSize("third")).toEqual(size);
  });

  it("writes a failed start in red and keeps Restart usable", async () => {
    await page.evaluate(() => (globalThis as PageWindow).mivoApi.killTerminal());
    await expect.poll(() => describeTerminal()).toBeUndefined();
    if ((await dock().count()) > 0) await dock().getByRole("button", { name: "Close panel" }).click();
    const gone = join(home, "gone");
    await mkdir(gone);
    await answeringFolderPrompt(gone, () => page.evaluate(() => (globalThis as PageWindow).mivoApi.addProject()));
    const goneProjectId = (await readWorkspace()).projects.find((project) => project.path === gone)!.id;
    await createSession({ projectId: goneProjectId });
    await rm(gone, { recursive: true });

    await openDock();
    const failure = dock().locator(".xterm-rows .xterm-fg-1", { hasText: "is unavailable" });
    await failure.waitFor();
    expect(await failure.innerText()).toBe(`Terminal working directory "${gone}" is unavailable.`);
    expect(await header().innerText()).toBe("Terminal");
    expect(await terminalTab().locator(".bottom-panel__dot--running").count()).toBe(0);

    await mkdir(gone);
    await dock().getByRole("button", { name: "Restart terminal" }).click();
    await expect.poll(() => header().innerText()).toBe(`bash — ${gone}`);
    expect(await terminalTab().locator(".bottom-panel__dot--running").count()).toBe(1);
  });

  it("hands the shell what is typed while it is still being started", async () => {
    await page.evaluate(() => (globalThis as PageWindow).mivoApi.killTerminal());
    await expect.poll(() => describeTerminal()).toBeUndefined();
    if ((await dock().count()) > 0) await dock().getByRole("button", { name: "Close panel" }).click();
    // The shell's start reaches the core a second after the keys typed right after the dock opened.
    heldBackRequest = { channel: "terminal:create", ms: 1000 };
    try {
      await openDock();
      await run("echo early-$((5 * 7))");
      await waitForScreen(/^early-35$/m);
    } finally {
      heldBackRequest = undefined;
    }
  });

  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
