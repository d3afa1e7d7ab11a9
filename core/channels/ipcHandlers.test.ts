/*
 * Runs registerIpcHandlers against a real channel registry, a real update service and an app
 * service that keeps its data in a temporary folder. The tests act as the page by invoking or
 * delivering on channels, and as the core by emitting service events or firing window events. The
 * fake window and fake notifier write into one shared log, which is how the order of page
 * messages, notifications and answers is checked. Each test calls setup first, naming the
 * operations to replace; the hook after each test disposes the services and removes the folders.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { Workspace } from "../../shared/workspace";
import { idleScheduler, OpenAppService } from "../testSupport/appServiceTestHarness";
import { AutoUpdateService } from "../desktop/autoUpdateService";
import type { IpcMainWindow } from "../desktop/mainWindow";
import { registerIpcHandlers } from "./ipcHandlers";
import { ChannelRegistry } from "../platform/messageService/channelRegistry";
import type { NotificationOptions, Notifier } from "../platform/notifier";
import { NoFeedUpdater } from "../platform/updater";
import { ConfigScannerRegistry } from "../services/mcp/configScannerRegistry";
import { defaultConfigScanners } from "../services/mcp/jsonMcpScanner";
import { McpOAuthTokenStore } from "../services/mcp/mcpOAuthTokenStore";
import { WorkspaceRepository } from "../services/store/workspaceRepository";
import { darkColors, lightColors } from "../desktop/titleBarTheme";

/**
 * Filled by setup and emptied after each test, so a test needs no clean-up of its own.
 */
const folders: string[] = [];
const services: OpenAppService[] = [];

afterEach(async () => {
  // Services are disposed before the folders go, because their repositories keep data in those
  // folders. Taking the entries out with splice(0) leaves both lists empty for the next test.
  await Promise.all(services.splice(0).map((service) => service.dispose()));
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/** The page's side of the main window: what reached it, in order, in a shared log. */
class PageWindow implements IpcMainWindow {
  /**
   * Tests flip this directly; registerIpcHandlers asks isDestroyed before each send, so the change
   * takes effect from the next message.
   */
  destroyed = false;
  focused = false;
  /**
   * Starts dark so that a change to the light theme is visible as a different value.
   */
  background = darkColors.backgroundColor;
  overlay: unknown;
  readonly sent: Array<{ channel: string; payload?: unknown }> = [];
  private readonly listeners = new Map<string, Array<() => void>>();
  constructor(private readonly log: string[]) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  show(): void {}
  focus(): void {}
  /**
   * The log keeps only the channel name, for checks of order; sent keeps the payload by reference,
   * so a test can check that the very same object came through.
   */
  send(channel: string, payload?: unknown): void {
    this.log.push(`page ${channel}`);
    this.sent.push({ channel, payload });
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setTitleBarOverlay(overlay: unknown): void {
    this.overlay = overlay;
  }
  on(event: string, listener: () => void): void {
    // Listeners are appended rather than replaced, so several for one event run in the order they
    // were registered.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  /**
   * Calls the listeners synchronously, so their effects can be checked on the next line; an event
   * without listeners does nothing.
   */
  fire(event: "focus" | "page-loaded"): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }
}

/**
 * Writes into the same log as PageWindow, which lets a test see whether a notification came before
 * or after the page's copy of an event.
 */
class RecordingNotifier implements Notifier {
  constructor(private readonly log: string[]) {}
  isSupported(): boolean {
    return true;
  }
  show(options: NotificationOptions): void {
    this.log.push(`notify ${options.title}`);
  }
}

type Operation = (...args: unknown[]) => unknown;

/**
 * The callback receives the service, so a replacement operation can still use the real store
 * behind it. Without a callback the service keeps all its own operations.
 */
async function setup(operations: (service: OpenAppService, log: string[]) => Record<string, Operation> = () => ({})) {
  const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-ipc-"));
  // Noted before anything else can fail, so the folder is removed even when the rest of setup
  // throws.
  folders.push(dataDirectory);
  const service = new OpenAppService({
    workspaceRepository: new WorkspaceRepository({ dataDirectory }),
    // The first load scans the user's MCP configuration: never the real home folder's.
    configScanner: new ConfigScannerRegistry(defaultConfigScanners, { homePath: join(dataDirectory, "home") }),
    mcpOAuthTokenStore: new McpOAuthTokenStore(),
  });
  services.push(service);
  const log: string[] = [];
  // Operations that other areas build are stood in for on the instance itself.
  for (const [name, operation] of Object.entries(operations(service, log))) {
    // An own property hides the class's method of the same name for this instance only, so other
    // tests' services are untouched.
    Object.defineProperty(service, name, { value: operation, configurable: true });
  }
  const updates = new AutoUpdateService({ isPackaged: true, updater: new NoFeedUpdater(), scheduler: idleScheduler });
  const window = new PageWindow(log);
  const channels = new ChannelRegistry();
  // The answer false for the OS's dark mode makes the "system" theme resolve to light on any
  // machine the tests run on.
  registerIpcHandlers(window, service, updates, { channels, notifier: new RecordingNotifier(log), isOsDarkMode: () => false });
  return { service, updates, window, channels, log };
}

// Written out, not derived from the code: an operation deleted from the service or the table
// must show up here as a missing channel.
const requestChannels = [
  "sidecar:describe-capabilities", "sidecar:refresh-capabilities", "sidecar:get-quota", "workspace:load",
  "workspace:add-project", "workspace:remove-project", "troubleshooting:open-app-data-folder",
  "troubleshooting:reset-local-workspace", "app:check-for-updates", "app:install-update",
  "workspace:resolve-discovered-tooling", "project:rescan-configs", "project:rescan-customization",
  "project:resolve-discovered-tooling", "project:set-agent-profile-enabled", "tooling:mcp:save",
  "tooling:mcp:delete", "tooling:lsp:save", "tooling:lsp:delete", "patterns:save", "patterns:delete",
  "patterns:set-favorite", "settings:set-theme", "settings:set-terminal-height",
  "settings:set-notifications-enabled", "settings:set-minimize-to-tray", "settings:set-git-auto-refresh-enabled",
  "selection:project", "selection:pattern", "selection:session", "sessions:create", "sessions:duplicate",
  "sessions:branch", "sessions:rename", "sessions:set-pinned", "sessions:set-archived", "sessions:delete",
  "sessions:set-message-pinned", "sessions:set-interaction-mode", "sessions:update-tooling",
  "sessions:update-approval-settings", "sessions:update-model-config", "sessions:query", "sessions:send-message",
  "sessions:regenerate-message", "sessions:edit-and-resend-message", "sessions:cancel-turn",
  "sessions:resolve-approval", "sessions:resolve-user-input", "sessions:dismiss-plan-review",
  "sessions:dismiss-mcp-auth", "sessions:start-mcp-auth", "projects:refresh-git-context", "projects:get-git-details",
  "projects:get-git-file-preview", "sessions:discard-run-git-changes", "sessions:suggest-git-commit-message",
  "git:stage-files", "git:unstage-files", "git:commit", "git:push", "git:fetch", "git:pull", "git:create-branch",
  "git:switch-branch", "git:delete-branch", "terminal:describe", "terminal:create", "terminal:restart",
  "terminal:kill",
] as const;
/**
 * Kept apart from the request channels because these are bound with on rather than handle: the
 * sender gets no answer.
 */
const oneWayChannels = ["terminal:write", "terminal:resize"] as const;

describe("registerIpcHandlers", () => {
  it("binds every request channel of the table to a handler and both one-way channels to a listener", async () => {
    const { channels } = await setup();
    // Both sides are sorted because registration follows the key order of the operations table,
    // which does not matter here. Comparing whole lists catches an extra channel as well as a
    // missing one.
    expect(channels.listHandledChannels().sort()).toEqual([...requestChannels].sort());
    for (const channel of oneWayChannels) expect(channels.hasListener(channel), channel).toBe(true);
    for (const channel of [...requestChannels, ...oneWayChannels]) expect(channels.hasHandler(channel) || channels.hasListener(channel), channel).toBe(true);
  });

  it("passes a record's fields in field order, absent ones absent, a bare value as it is and the query whole", async () => {
    const calls: unknown[][] = [];
    const record = (...args: unknown[]) => {
      calls.push(args);
      return "done";
    };
    const { channels } = await setup(() => ({ createProjectGitBranch: record, selectProject: record, querySessions: record, renameSession: record }));
    const query = { text: "tests", projectId: "p" };
    // The fields are sent out of order, one is left out and one is unknown. The operation still
    // gets ("p", "feature", undefined, false): the gap keeps its position, so checkout stays
    // fourth, and extra is dropped.
    await channels.invoke("git:create-branch", { checkout: false, name: "feature", projectId: "p", extra: 1 });
    await channels.invoke("selection:project", undefined);
    await channels.invoke("sessions:query", query);
    await expect(channels.invoke("sessions:rename", { sessionId: "s", title: " T " })).resolves.toBe("done");
    expect(calls).toEqual([["p", "feature", undefined, false], [undefined], [query], ["s", " T "]]);
    // Equality alone would also pass for a copy. A record handed over as sent is copied only when
    // a member is null, and this query has none.
    expect(calls[2][0]).toBe(query);
  });

  // The record check comes before the schema check, so these four payloads all get the same short
  // sentence. It is a plain Error, which passes to the caller with its text unchanged; a TypeError
  // would be replaced by a general message.
  it.each([["nothing", undefined], ["a bare text", "session-1"], ["a list", ["session-1"]], ["null", null]])(
    "fails a record channel given %s before the operation runs",
    async (_label, payload) => {
      // Set only by the operation, so it proves that the refusal came first and not from within
      // the rename.
      let ran = false;
      const { channels } = await setup(() => ({ renameSession: () => (ran = true) }));
      await expect(channels.invoke("sessions:rename", payload)).rejects.toThrow('The request on "sessions:rename" needs an input record.');
      expect(ran).toBe(false);
    },
  );

  it("fails the call with the operation's message alone and sends the broadcast before the answer", async () => {
    const { channels, log } = await setup((service) => ({
      removeProject: () => {
        throw new Error("Scratchpad cannot be removed.");
      },
      setMinimizeToTray: async (flag: unknown) => {
        // Goes through the real store, so the broadcast travels the normal path: the store saves,
        // the service emits workspace-updated and the window receives it, all before the handler's
        // promise resolves.
        const workspace = await service.loadWorkspace();
        workspace.settings.minimizeToTray = flag as boolean;
        return service.owners.store.persistAndBroadcast(workspace);
      },
    }));
    await expect(channels.invoke("workspace:remove-project", "project-scratchpad")).rejects.toThrow(new Error("Scratchpad cannot be removed."));
    const answer = (await channels.invoke("settings:set-minimize-to-tray", true)) as Workspace;
    log.push("answer");
    expect(answer.settings.minimizeToTray).toBe(true);
    // The full log also shows that the failed removal sent nothing to the page.
    expect(log).toEqual(["page workspace:updated", "answer"]);
  });

  it("recolours the title bar after the theme is stored, and leaves it when storing fails", async () => {
    let fail = false;
    const { channels, window } = await setup((service) => ({
      setTheme: async (theme: unknown) => {
        // Throws before the workspace is touched, so the stored theme stays what it was.
        if (fail) throw new Error("disk full");
        const workspace = await service.loadWorkspace();
        workspace.settings.theme = theme === "light" || theme === "system" ? theme : "dark";
        return service.owners.store.persistAndBroadcast(workspace);
      },
    }));
    await channels.invoke("settings:set-theme", "light");
    // The handler reads the theme from the cached workspace once the operation has succeeded, not
    // from the request's payload.
    expect([window.background, window.overlay]).toEqual([lightColors.backgroundColor, { ...lightColors.overlay, height: 32 }]);
    await channels.invoke("settings:set-theme", "system");
    // "system" keeps the light colours because setup reports an OS that is not in dark mode.
    expect(window.background).toBe(lightColors.backgroundColor);
    fail = true;
    // The handler rethrows before it reaches the title bar step, so the light background stays
    // although dark was asked for.
    await expect(channels.invoke("settings:set-theme", "dark")).rejects.toThrow("disk full");
    expect(window.background).toBe(lightColors.backgroundColor);
  });

  it("answers install with nothing and sends the update status on every change and after each page load", async () => {
    const { channels, window, log } = await setup();
    // The exact list of messages below also shows that this call sends no status of its own.
    await expect(channels.invoke("app:install-update", undefined)).resolves.toBeUndefined();
    await channels.invoke("app:check-for-updates", undefined);
    // A freshly loaded page has missed earlier changes, so the current status is sent again; that
    // is why the failed status appears twice.
    window.fire("page-loaded");
    const failed = { state: "error", error: "No update feed is configured for this build." };
    expect(window.sent).toEqual([
      { channel: "app:update-status", payload: { state: "checking" } },
      { channel: "app:update-status", payload: failed },
      { channel: "app:update-status", payload: failed },
    ]);
  });

  it("forwards service events unchanged, the page's copy before a notification, and drops them once the window is destroyed", async () => {
    const { service, window, log } = await setup();
    // Only the fields this path needs are filled in, hence the cast.
    const running = { sessionId: "s1", kind: "status", status: "running", occurredAt: "t" } as unknown as SessionEvent;
    const idle = { sessionId: "s1", kind: "status", status: "idle", occurredAt: "t" } as unknown as SessionEvent;
    service.emit("session-event", running);
    service.emit("session-event", idle);
    service.emit("terminal-data", "$ ");
    // Terminal output travels in short batches.
    await new Promise((resolve) => setTimeout(resolve, 30));
    window.destroyed = true;
    service.emit("terminal-exit", { exitCode: 0 } as never);
    service.emit("session-event", running);
    // Two session events give one notification, for the change to idle, and it follows that
    // event's page copy. The two events emitted after destruction leave no trace.
    expect(log).toEqual(["page sessions:event", "page sessions:event", "notify Run completed", "page terminal:data"]);
    expect(window.sent[0].payload).toBe(running);
  });

  it("asks for a git refresh of every project when the window gains the focus, only while auto-refresh is on", async () => {
    let enabled = true;
    const scheduled: unknown[][] = [];
    const { window } = await setup(() => ({
      // Read at each focus rather than once at registration, so switching the setting off works
      // without registering again.
      isGitAutoRefreshEnabled: () => enabled,
      scheduleProjectGitRefresh: (...args: unknown[]) => scheduled.push(args),
    }));
    window.fire("focus");
    enabled = false;
    window.fire("focus");
    // One call with an empty argument list: naming no project asks for all of them, and the second
    // focus added no call.
    expect(scheduled).toEqual([[]]);
  });

  it("hands one-way sends to the terminal and reports nothing back, also when the terminal fails", async () => {
    const calls: unknown[][] = [];
    const { channels } = await setup(() => ({
      writeTerminal: (...args: unknown[]) => calls.push(["write", ...args]),
      resizeTerminal: (...args: unknown[]) => {
        // Recorded before the throw, so the list shows that the arguments arrived even though the
        // operation failed.
        calls.push(["resize", ...args]);
        throw new Error("no terminal");
      },
    }));
    channels.deliver("terminal:write", "ls\r");
    expect(() => channels.deliver("terminal:resize", { rows: 24, cols: 80 })).not.toThrow();
    // The record was sent as rows 24, cols 80 but arrives as (80, 24), in the order the operation
    // takes them.
    expect(calls).toEqual([["write", "ls\r"], ["resize", 80, 24]]);
  });
});
