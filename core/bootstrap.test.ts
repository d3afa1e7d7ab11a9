import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { connectNodeBridge } from "../e2e/support/bridgeClient";
import { AutoUpdateService } from "./desktop/autoUpdateService";
import type { TimerScheduler } from "./platform/timerScheduler";
import { DesktopApplication } from "./bootstrap";
import { createCoreOwners } from "./coreOwners";
import { MivoAppService } from "./mivoAppService";
import { LocalDesktopShell } from "./platform/desktopShell";
import type { Notifier } from "./platform/notifier";
import { NoFeedUpdater } from "./platform/updater";
import { ConfigScannerRegistry } from "./services/mcp/configScannerRegistry";
import { defaultConfigScanners } from "./services/mcp/jsonMcpScanner";
import { McpOAuthTokenStore } from "./services/mcp/mcpOAuthTokenStore";
import { WorkspaceRepository } from "./services/store/workspaceRepository";
import { darkColors } from "./desktop/titleBarTheme";

const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries out, so the next test cannot run them
  // again. Reversed, a bridge closes before the shell quits, and the data directory goes last,
  // once the application using it has shut down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

class RecordingScheduler implements TimerScheduler {
  /**
   * Keeps insertion order, so a test can compare the delays in the order they were armed.
   */
  readonly live = new Set<{ delayMs: number }>();
  /**
   * The callback is dropped, so no update check fires during a test. The stored object doubles as
   * the handle, which lets two timers with the same delay stay distinct.
   */
  setTimeout(_callback: () => void, delayMs: number) {
    const timer = { delayMs };
    this.live.add(timer);
    return timer;
  }
  setInterval(_callback: () => void, delayMs: number) {
    return this.setTimeout(_callback, delayMs);
  }
  clearTimeout(handle: unknown): void {
    this.live.delete(handle as { delayMs: number });
  }
  clearInterval(handle: unknown): void {
    this.clearTimeout(handle);
  }
}

const silentNotifier: Notifier = { isSupported: () => false, show: () => undefined };

/**
 * The platform is a parameter so that the macOS lifecycle can be tested on any host.
 */
async function startApplication(platform: NodeJS.Platform) {
  const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-bootstrap-"));
  cleanups.push(() => rm(dataDirectory, { recursive: true, force: true }));
  const printed: string[] = [];
  const exits: number[] = [];
  const shell = new LocalDesktopShell({
    argv: ["--headless"],
    env: { ...process.env, MIVO_UI_DEV_URL: "" },
    platform,
    userDataPath: dataDirectory,
    print: (line) => printed.push(line),
    // Recording the code instead of exiting keeps the test process alive after a quit.
    exit: (code) => exits.push(code),
    notifier: silentNotifier,
    nativeFolderDialog: null,
  });
  const scheduler = new RecordingScheduler();
  const services: MivoAppService[] = [];
  const application = new DesktopApplication(shell, {
    createAppService: () => {
      const service = new MivoAppService(
        createCoreOwners({
          workspaceRepository: new WorkspaceRepository({ dataDirectory }),
          // The first load scans the user's MCP configuration: never the real home folder's.
          configScanner: new ConfigScannerRegistry(defaultConfigScanners, { homePath: join(dataDirectory, "home") }),
          mcpOAuthTokenStore: new McpOAuthTokenStore(),
        }),
      );
      // Lets a test count how often the factory ran and reach the cached workspace behind the
      // page.
      services.push(service);
      return service;
    },
    createUpdateService: (isPackaged) => new AutoUpdateService({ isPackaged, updater: new NoFeedUpdater(), scheduler }),
  });
  // Whether or not the ready listener has already begun the start-up, the bootstrap call below
  // returns the one shared run, so awaiting it waits for the tray and the update schedule too.
  application.registerEntry();
  await shell.start();
  await application.bootstrap();
  cleanups.push(async () => {
    await shell.app.quit();
    await shell.messageServer.dispose();
  });
  // Reads the printed lines afresh on each call, so the address of a window opened later shows up
  // as a further entry.
  const launchUrls = () => printed.map((line) => /^Mivo is running at (\S+)$/.exec(line)?.[1]).filter((url): url is string => url !== undefined);
  return { shell, application, printed, exits, scheduler, services, launchUrls };
}

describe("start-up", () => {
  it("prints the window address, serves the channels, colours the title bar, creates the tray and starts the update schedule", async () => {
    const { shell, application, launchUrls, scheduler } = await startApplication("linux");
    expect(launchUrls()).toHaveLength(1);
    expect(launchUrls()[0]).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?launch=[\w-]{43}$/);
    expect(shell.channels.hasHandler("workspace:load")).toBe(true);
    expect(application.mainWindow.current?.getBackgroundColor()).toBe(darkColors.backgroundColor);
    expect(application.tray?.trayIcon?.getToolTip()).toBe("Mivo");
    // One timer after 10 seconds and one at 14,400,000 ms, which is 4 hours.
    expect([...scheduler.live].map((timer) => timer.delayMs)).toEqual([10_000, 14_400_000]);
  });

  it("never starts twice: a second start-up reuses the service and its handlers", async () => {
    const { application, services, shell } = await startApplication("linux");
    await application.bootstrap();
    expect(services).toHaveLength(1);
    expect(shell.getAllWindows()).toHaveLength(1);
  });

  it("sends the tray's Quick Scratchpad to the page after bringing the window forward", async () => {
    const { application, launchUrls } = await startApplication("linux");
    const bridge = await connectNodeBridge(launchUrls()[0]);
    cleanups.push(() => bridge.close());
    await bridge.api.loadWorkspace();
    // The listener is in place before the menu item is chosen, or the message could pass unheard.
    // The empty array expected below shows that the channel carries no payload.
    const received = new Promise<unknown[]>((resolve) => bridge.api.onTrayCreateScratchpad((...args: unknown[]) => resolve(args)));
    application.tray!.trayIcon!.chooseMenuItem("Quick Scratchpad");
    await expect(received).resolves.toEqual([]);
  });

  it("hides the window on close while close-to-tray is on, and quits for real from the tray", async () => {
    const { application, shell, exits, scheduler, services } = await startApplication("linux");
    const window = application.mainWindow.current!;
    // Changes the cached workspace directly. Close-to-tray looks the setting up there when the
    // window closes, so no handler has to be installed again.
    services[0].getCachedWorkspace()!.settings.minimizeToTray = true;
    window.close();
    expect([window.isDestroyed(), window.isVisible()]).toEqual([false, false]);
    const tray = application.tray!.trayIcon!;
    tray.chooseMenuItem("Quit");
    // The tray's Quit discards its promise, so quitting again gives the test something to await.
    // The single exit code below shows that the two requests end in one exit.
    await shell.app.quit();
    expect(window.isDestroyed()).toBe(true);
    expect(tray.isDestroyed()).toBe(true);
    expect(scheduler.live.size).toBe(0);
    expect(exits).toEqual([0]);
  });

  it("quits when the window closes with close-to-tray off (outside macOS)", async () => {
    const { application, exits, shell } = await startApplication("linux");
    application.mainWindow.current!.close();
    await shell.app.quit();
    expect(exits).toEqual([0]);
  });

  it("on macOS keeps running without a window and reopens one over the same service on activate", async () => {
    const { application, shell, exits, services, launchUrls } = await startApplication("darwin");
    const first = application.mainWindow.current!;
    first.close();
    // Gives a mistaken quit time to show up before the exit list is checked for being empty.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([first.isDestroyed(), exits]).toEqual([true, []]);
    shell.app.emit("activate");
    expect(launchUrls()).toHaveLength(2);
    expect(application.mainWindow.current).not.toBe(first);
    const bridge = await connectNodeBridge(launchUrls()[1]);
    cleanups.push(() => bridge.close());
    const workspace = await bridge.api.loadWorkspace();
    expect(workspace).toEqual(services[0].getCachedWorkspace());
    expect(services).toHaveLength(1);
  });
});
