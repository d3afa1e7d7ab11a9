// The settings overlay in the whole page against the real core and the stand-in agent host,
// whose capabilities and quota the test writes to the files the host reads on every request:
// the stored switches, the connection card and its quota, the tooling editors and the pattern
// editor saving through the core, and the workspace reset.
// The tests run in order over one page: the reset comes last.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QuotaSnapshotMap, SidecarCapabilities, SidecarConnection } from "../shared/sidecarProtocol";
import type { Workspace } from "../shared/workspace";
import { WorkspaceRepository } from "../core/services/store/workspaceRepository";
import { openAppPage, type SentRequest } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let scratch: string;
let pageErrors: string[] = [];
let sentRequests: SentRequest[] = [];

const capabilitiesFile = (): string => join(scratch, "capabilities.json");
const quotaFile = (): string => join(scratch, "quota.json");

/** The connection the host reports next; the status may be one this page does not know. */
async function writeConnection(connection: Omit<SidecarConnection, "checkedAt" | "status"> & { status: string }): Promise<void> {
  const capabilities: SidecarCapabilities = {
    models: [{ id: "gpt-5.4", name: "GPT-5.4" }],
    runtimeTools: [{ name: "bash" }],
    connection: { checkedAt: new Date().toISOString(), ...connection } as SidecarConnection,
  };
  await writeFile(capabilitiesFile(), JSON.stringify(capabilities));
}

const quotaOf = (used: number) => ({ entitlementRequests: 100, usedRequests: used, remainingPercentage: 100 - used, overage: 0 });
const thresholdQuota: QuotaSnapshotMap = { chat: quotaOf(70), completions: quotaOf(71), premium_interactions: quotaOf(90), code_review: quotaOf(91) };

beforeAll(async () => {
  ensurePageBuilt();
  scratch = await mkdtemp(join(tmpdir(), "mivo-e2e-settings-"));
  await writeConnection({ status: "ready", account: { login: "octo", host: "github.com" } });
  await writeFile(quotaFile(), JSON.stringify(thresholdQuota));
  core = await startCore({ env: { MIVO_AGENT_HOST_CAPABILITIES: capabilitiesFile(), MIVO_AGENT_HOST_QUOTA: quotaFile() } });
  ({ browser, page, pageErrors, sentRequests } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const settings = (): Locator => page.getByRole("dialog", { name: "Settings" });
const section = (label: string) => settings().getByRole("navigation", { name: "Settings sections" }).getByRole("button", { name: label, exact: true }).click();
const banner = (): Locator => settings().getByRole("alert");
const saveButton = (): Locator => settings().getByRole("button", { name: "Save", exact: true });

async function openSettings(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Control+,");
  await settings().waitFor();
}

/** The workspace as the core last saved it: its file with the log beside it replayed, as a restart reads them. */
async function storedWorkspace(): Promise<Workspace> {
  return (await new WorkspaceRepository({ dataDirectory: core.dataDir }).readStoredState()) as Workspace;
}

async function waitForStored<T>(read: (workspace: Workspace) => T, done: (value: T) => boolean): Promise<T> {
  let value: T | undefined;
  await expect.poll(async () => done((value = read(await storedWorkspace()))), { timeout: 10_000 }).toBe(true);
  return value as T;
}

describe("the settings overlay", () => {
  it("shows the switches' defaults while nothing is stored, and stores a flipped one", async () => {
    const stored = (await storedWorkspace()).settings;
    expect([stored.notificationsEnabled, stored.minimizeToTray, stored.gitAutoRefreshEnabled]).toEqual([undefined, undefined, undefined]);
    await openSettings();
    expect(await settings().evaluate((element) => getComputedStyle(element).animationName)).toBe("settings-panel-enter");
    const switchState = (name: string) => settings().getByRole("switch", { name: new RegExp(name) }).getAttribute("aria-checked");
    expect([await switchState("Run completion alerts"), await switchState("Minimize to tray on close"), await switchState("Auto-refresh git status")]).toEqual([
      "true",
      "false",
      "true",
    ]);
    await settings().getByRole("switch", { name: /Minimize to tray on close/ }).click();
    await waitForStored((workspace) => workspace.settings.minimizeToTray, (value) => value === true);
    await expect.poll(() => switchState("Minimize to tray on close")).toBe("true");
  });

  it("colours the quota bars by the share used, loads the quota once per showing, and says when it cannot", async () => {
    await section("Connection");
    await settings().getByText("Connected to GitHub Copilot").waitFor();
    const fills = settings().locator(".quota-entry__fill");
    await expect.poll(() => fills.count()).toBe(4);
    expect(await fills.evaluateAll((elements) => elements.map((element) => element.getAttribute("data-level")))).toEqual(["accent", "warning", "warning", "error"]);
    expect(await settings().locator(".quota-entry__label").allInnerTexts()).toEqual(["Chat", "Completions", "Premium Requests", "Code Review"]);
    expect(await settings().getByText("91 of 100 used").count()).toBe(1);

    // A redraw of the page (a broadcast) asks for nothing more.
    const quotaRequests = () => sentRequests.filter((request) => request.channel === "sidecar:get-quota").length;
    expect(quotaRequests()).toBe(1);
    await page.evaluate(() => (globalThis as unknown as { mivoApi: { setTheme(theme: string): Promise<unknown> } }).mivoApi.setTheme("dark"));
    await page.waitForTimeout(300);
    expect(quotaRequests()).toBe(1);

    await writeFile(quotaFile(), "this is not JSON");
    await section("Appearance");
    await section("Connection");
    await settings().getByText("Could not load quota").waitFor();
    expect(await settings().locator(".copilot-card").innerText()).not.toContain("JSON");
    expect(quotaRequests()).toBe(2);
    await writeFile(quotaFile(), JSON.stringify(thresholdQuota));
  });

  it("shows the install guide for a missing CLI on Linux, and a status it does not know as its raw text", async () => {
    await writeConnection({ status: "copilot-cli-missing" });
    await settings().getByRole("button", { name: "Refresh connection status" }).click();
    await settings().getByText("Copilot CLI not found").waitFor();
    expect(await settings().getByRole("button", { name: "Linux" }).getAttribute("aria-pressed")).toBe("true");
    const methods = settings().locator(".command-block__label");
    expect(await methods.allInnerTexts()).toEqual(["Install script\nRecommended", "Homebrew", "npm"]);
    expect(await settings().locator(".command-block__command").first().innerText()).toBe("curl -fsSL https://gh.io/copilot-install | bash");

    await writeConnection({ status: "copilot-paused" });
    await settings().getByRole("button", { name: "Check connection" }).click();
    await settings().getByText("copilot-paused", { exact: true }).waitFor();
    expect(pageErrors).toEqual([]);

    await writeConnection({ status: "ready" });
    await settings().getByRole("button", { name: "Refresh connection status" }).click();
    await settings().getByText("Connected to GitHub Copilot").waitFor();
  });

  it("refuses a new MCP server without a command, and stores a completed one in the workspace file", async () => {
    await section("MCP Servers");
    await settings().getByText("No MCP servers configured yet. Add one here, then enable it per session from the Activity panel.").waitFor();
    await settings().getByRole("button", { name: "New MCP Server" }).click();
    expect(await banner().innerText()).toBe('MCP server "New MCP Server" needs a command.');
    expect(await saveButton().isDisabled()).toBe(true);
    expect(await settings().getByRole("button", { name: "Delete" }).count()).toBe(0);

    await settings().getByLabel("Command").fill("node");
    await settings().getByLabel("Arguments").fill("server.js\n--name, files\n");
    expect(await settings().getByLabel("Arguments").inputValue()).toBe("server.js\n--name, files\n");
    await settings().getByLabel("Timeout (ms)").fill("-");
    expect(await banner().count()).toBe(0);
    await saveButton().click();

    await settings().getByRole("heading", { name: "MCP Servers" }).waitFor();
    const servers = await waitForStored((workspace) => workspace.settings.tooling.mcpServers, (list) => list.length === 1);
    expect(servers[0]).toMatchObject({ name: "New MCP Server", transport: "local", command: "node", args: ["server.js", "--name, files"], tools: ["*"] });
    expect(servers[0]).not.toHaveProperty("timeoutMs");
    expect(await settings().locator(".settings-list-row").innerText()).toContain("node");

    await settings().locator(".settings-list-row").click();
    expect(await settings().getByRole("button", { name: "Delete" }).count()).toBe(1);
    await settings().getByRole("button", { name: "Back" }).click();
  });

  it("refuses the language server's command without --stdio, and saves it with the argument", async () => {
    await section("LSP Profiles");
    await settings().getByRole("button", { name: "New LSP Profile" }).click();
    expect(await banner().innerText()).toBe('LSP profile "New LSP Profile" needs a command.');
    await settings().getByLabel("Command").fill("typescript-language-server");
    await settings().getByLabel("Arguments").fill("");
    expect(await banner().innerText()).toBe('LSP profile "New LSP Profile" needs the "--stdio" argument.');
    expect(await saveButton().isDisabled()).toBe(true);

    await settings().getByLabel("Arguments").fill("--stdio");
    await settings().getByLabel("File extensions").fill("ts, tsx\n");
    await saveButton().click();
    await settings().getByRole("heading", { name: "LSP Profiles" }).waitFor();
    const profiles = await waitForStored((workspace) => workspace.settings.tooling.lspProfiles, (list) => list.length === 1);
    expect(profiles[0]).toMatchObject({ command: "typescript-language-server", args: ["--stdio"], fileExtensions: [".ts", ".tsx"] });
  });

  it("saves a pattern edited in the overlay, which the new-session dialog then offers", async () => {
    await section("Patterns");
    await settings().getByRole("button", { name: /1-on-1 Copilot Chat/ }).click();
    await settings().getByText("Built-in pattern").waitFor();
    expect(await settings().getByRole("button", { name: "Delete" }).count()).toBe(0);
    await settings().getByRole("button", { name: "Back" }).click();

    await settings().getByRole("button", { name: "New Pattern" }).click();
    await settings().getByText("Custom pattern").waitFor();
    await settings().getByPlaceholder("Pattern name").fill("Release Checklist");
    await saveButton().click();
    await settings().getByRole("heading", { name: "Orchestration Patterns" }).waitFor();
    await settings().getByRole("button", { name: /Release Checklist/ }).waitFor();
    await waitForStored((workspace) => workspace.patterns.map((pattern) => pattern.name), (names) => names.includes("Release Checklist"));

    await settings().getByRole("button", { name: "Back" }).click();
    await settings().waitFor({ state: "detached" });
    await page.keyboard.press("Control+n");
    const dialog = page.getByRole("dialog", { name: "New Session", exact: true });
    await dialog.waitFor();
    expect(await dialog.getByRole("radio", { name: /Release Checklist/ }).count()).toBe(1);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("slides in without motion when the system asks for less, and resets the workspace in two steps to a fresh file", async () => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openSettings();
    expect(await settings().evaluate((element) => getComputedStyle(element).animationName)).toBe("none");
    await section("Troubleshooting");
    await settings().getByRole("button", { name: "Reset workspace…" }).click();
    await settings().getByRole("button", { name: "Cancel" }).click();
    await settings().getByRole("button", { name: "Reset workspace…" }).click();
    await settings().getByRole("button", { name: "Confirm reset" }).click();
    await settings().waitFor({ state: "detached" });

    const fresh = await storedWorkspace();
    expect(fresh.settings.tooling).toEqual({ mcpServers: [], lspProfiles: [] });
    expect(fresh.settings.minimizeToTray).toBeUndefined();
    expect(fresh.patterns.map((pattern) => pattern.name)).not.toContain("Release Checklist");
    expect(pageErrors).toEqual([]);
  });
});
