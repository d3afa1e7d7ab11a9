/*
 * Runs an app window against a live message server, with a shell script in place of the browser. A
 * temporary folder holds the script, its log, its exit code and the page root, and is made anew
 * for each test. The script ends as soon as it has logged its arguments, so opening a window soon
 * leads to an exit, and the exit code decides what follows. Code 0 counts as the user closing the
 * window, another code as a failure that brings in the fallback presenter.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppWindow } from "./appWindow";
import { ChannelRegistry } from "./messageService/channelRegistry";
import { MessageServer } from "./messageService/messageServer";
import { ChromiumAppPresenter, findChromiumExecutable, HeadlessPresenter } from "./windowPresenters";

let folder: string;
let server: MessageServer;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "mivo-window-"));
  // The pages are served from the same temporary folder, so the server has to be disposed before
  // the folder is removed.
  server = new MessageServer({ pageRoot: folder, channels: new ChannelRegistry(), loadBridgeScript: async () => "" });
  await server.start();
});

afterEach(async () => {
  await server.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** A browser stand-in: records its arguments and ends with the exit code in the file `exit-code`. */
async function fakeBrowser(): Promise<{ executable: string; runs: () => Promise<string[][]>; setExitCode: (code: number) => Promise<void> }> {
  const executable = join(folder, "browser");
  const log = join(folder, "runs.log");
  const exitFile = join(folder, "exit-code");
  await writeFile(exitFile, "0");
  // The braces send the whole record through one append, so a second run adds to the log instead
  // of replacing it. The exit code is read when the script ends, which lets a test change it
  // between runs.
  await writeFile(executable, `#!/bin/sh\n{ echo run; for a in "$@"; do echo "arg $a"; done; } >> "${log}"\nexit "$(cat "${exitFile}")"\n`);
  await chmod(executable, 0o755);
  return {
    executable,
    setExitCode: (code) => writeFile(exitFile, String(code)),
    runs: async () => {
      const runs: string[][] = [];
      // Before the first run there is no log, which counts as no runs.
      const text = await readFile(log, "utf8").catch(() => "");
      for (const line of text.split("\n")) {
        // A run with the arguments a and b is logged as "run", "arg a", "arg b" and becomes the
        // list [a, b]. The prefix keeps an argument that itself reads "run" from starting a new
        // list.
        if (line === "run") runs.push([]);
        else if (line.startsWith("arg ")) runs[runs.length - 1].push(line.slice(4));
      }
      return runs;
    },
  };
}

function makeWindow(executable: string, printed: string[]): AppWindow {
  return new AppWindow(
    { width: 1440, height: 960, minWidth: 1120, minHeight: 720, title: "mivo", backgroundColor: "#09090b" },
    {
      id: "window-1",
      pages: server,
      presenter: new ChromiumAppPresenter({ executable, profileDirectory: join(folder, "profile"), width: 1440, height: 960, openDevTools: () => false }),
      fallbackPresenter: () => new HeadlessPresenter((line) => printed.push(line)),
    },
  );
}

/**
 * The first of the two events settles the promise and the other is then ignored. It has to be
 * called before the window is loaded or shown, or the event could be missed.
 */
const closedOrHidden = (window: AppWindow) =>
  new Promise<string>((resolve) => {
    window.once("closed", () => resolve("closed"));
    window.once("hide", () => resolve("hidden"));
  });

describe("the app window in a Chromium app-mode process", () => {
  it("starts the browser on the window's one-time address with its own profile, and the browser ending closes the window", async () => {
    const browser = await fakeBrowser();
    const window = makeWindow(browser.executable, []);
    const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
    window.loadPage();
    await closed;
    const [args] = await browser.runs();
    expect(args[0]).toMatch(new RegExp(`^--app=http://127\\.0\\.0\\.1:${server.port}/\\?launch=[\\w-]{43}$`));
    expect(args).toContain(`--user-data-dir=${join(folder, "profile")}`);
    expect(args).toContain("--window-size=1440,960");
    if (process.getuid?.() === 0) expect(args).toContain("--no-sandbox");
    expect(window.isDestroyed()).toBe(true);
  });

  it("survives a close that a listener cancels, and shows again in a new browser with a fresh code", async () => {
    const browser = await fakeBrowser();
    const window = makeWindow(browser.executable, []);
    window.on("close", (event) => {
      event.preventDefault();
      window.hide();
    });
    const firstEnd = closedOrHidden(window);
    window.loadPage();
    expect(await firstEnd).toBe("hidden");
    expect(window.isDestroyed()).toBe(false);
    await browser.setExitCode(0);
    const secondEnd = closedOrHidden(window);
    window.show();
    await secondEnd;
    const runs = await browser.runs();
    expect(runs).toHaveLength(2);
    // The first argument carries the address with its launch code, so a difference here means the
    // second opening got a new code.
    expect(runs[0][0]).not.toBe(runs[1][0]);
  });

  it("prints the address instead when the browser cannot run", async () => {
    const browser = await fakeBrowser();
    await browser.setExitCode(1);
    const printed: string[] = [];
    const window = makeWindow(browser.executable, printed);
    window.loadPage();
    const start = Date.now();
    // The printed line is awaited by polling. After five seconds the loop gives up and the length
    // check below fails, so a missing line does not hang the test.
    while (printed.length === 0 && Date.now() - start < 5000) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Mivo is running at http:\/\/127\.0\.0\.1:\d+\/\?launch=/);
    expect(window.isDestroyed()).toBe(false);
    window.destroy();
  });

  it("finds the browser named by MIVO_CHROMIUM, or none when that name is not a program", async () => {
    const browser = await fakeBrowser();
    expect(findChromiumExecutable({ MIVO_CHROMIUM: browser.executable, PATH: "" }, "linux")).toBe(browser.executable);
    expect(findChromiumExecutable({ MIVO_CHROMIUM: join(folder, "missing"), PATH: "" }, "linux")).toBeUndefined();
    // The folder does hold a program, but its name, "browser", is not among the candidates
    // searched for on the PATH.
    expect(findChromiumExecutable({ PATH: folder }, "linux")).toBeUndefined();
  });
});
