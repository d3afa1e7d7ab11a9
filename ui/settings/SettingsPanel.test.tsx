import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createDiscoveredToolingState, type DiscoveredMcpServer, type DiscoveredToolingState } from "../../shared/discoveredTooling";
import { modelCatalog } from "../../shared/modelCatalog";
import { createBuiltinPatterns } from "../../shared/patterns";
import type { LspProfileDefinition, McpServerDefinition, ToolingSettings } from "../../shared/tooling";
import { createDraftLspProfile, createDraftMcpServer, createDraftPatternFor } from "../shell/settingsDrafts";
import { FIXTURE_TIME } from "../test/workspaceFixtures";
import { SettingsPanel, type SettingsPanelProps } from "./SettingsPanel";

afterEach(cleanup);

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const storedServer: McpServerDefinition = {
  id: "mcp-stored",
  name: "Files",
  transport: "local",
  command: "node",
  args: ["server.js"],
  env: { TOKEN: "hidden" },
  tools: ["*"],
  createdAt: FIXTURE_TIME,
  updatedAt: FIXTURE_TIME,
};

function panelProps(overrides: Partial<SettingsPanelProps> = {}, tooling: ToolingSettings = { mcpServers: [storedServer], lspProfiles: [] }): SettingsPanelProps {
  return {
    availableModels: modelCatalog,
    patterns: createBuiltinPatterns(FIXTURE_TIME),
    isRefreshingCapabilities: false,
    theme: "dark",
    toolingSettings: tooling,
    discoveredUserTooling: createDiscoveredToolingState(),
    notificationsEnabled: true,
    minimizeToTray: false,
    gitAutoRefreshEnabled: true,
    onClose: vi.fn(),
    onRefreshCapabilities: vi.fn(() => Promise.resolve()),
    onGetQuota: vi.fn(() => Promise.resolve({})),
    onSetTheme: vi.fn(),
    onSetNotificationsEnabled: vi.fn(),
    onSetMinimizeToTray: vi.fn(),
    onSetGitAutoRefreshEnabled: vi.fn(),
    onNewPattern: () => createDraftPatternFor(modelCatalog),
    onNewMcpServer: createDraftMcpServer,
    onNewLspProfile: createDraftLspProfile,
    onSavePattern: vi.fn(() => Promise.resolve()),
    onSaveMcpServer: vi.fn(() => Promise.resolve()),
    onSaveLspProfile: vi.fn(() => Promise.resolve()),
    onDeletePattern: vi.fn(() => Promise.resolve()),
    onDeleteMcpServer: vi.fn(() => Promise.resolve()),
    onDeleteLspProfile: vi.fn(() => Promise.resolve()),
    onOpenAppDataFolder: vi.fn(),
    onResetLocalWorkspace: vi.fn(() => Promise.resolve()),
    onResolveUserDiscoveredTooling: vi.fn(),
    ...overrides,
  };
}

const nav = (label: string) => fireEvent.click(within(screen.getByRole("navigation", { name: "Settings sections" })).getByRole("button", { name: label }));
const heading = (): string => screen.getAllByRole("heading", { level: 2 })[0].textContent ?? "";
const nameField = (): HTMLInputElement => screen.getByLabelText("Name", { exact: false }) as HTMLInputElement;

describe("SettingsPanel", () => {
  it("opens at the section it is given, and sends the opposite of a switch's shown value on every click", () => {
    const props = panelProps({ initialSection: "appearance", minimizeToTray: false });
    render(<SettingsPanel {...props} />);
    const tray = screen.getByRole("switch", { name: /Minimize to tray on close/ });
    fireEvent.click(tray);
    fireEvent.click(tray);
    expect(props.onSetMinimizeToTray).toHaveBeenCalledTimes(2);
    expect(vi.mocked(props.onSetMinimizeToTray).mock.calls).toEqual([[true], [true]]);
    fireEvent.click(screen.getByRole("radio", { name: /Dark/ }));
    expect(props.onSetTheme).toHaveBeenCalledWith("dark");
  });

  it("edits a deep copy, sends the normalised draft, and goes back to the section that was active once the save completes", async () => {
    const save = deferred();
    const props = panelProps({ initialSection: "appearance", onSaveMcpServer: vi.fn(() => save.promise) });
    render(<SettingsPanel {...props} />);
    nav("MCP Servers");
    fireEvent.click(screen.getByRole("button", { name: /Files/ }));
    expect(screen.getByRole("button", { name: "Delete" })).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: "  Files v2  " } });
    expect(storedServer.name).toBe("Files");
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(props.onSaveMcpServer).toHaveBeenCalledWith(expect.objectContaining({ id: "mcp-stored", name: "Files v2", env: { TOKEN: "hidden" } }));
    expect(heading()).toBe("  Files v2  ");
    await act(async () => save.resolve());
    expect(heading()).toBe("Settings");
    expect(screen.getByRole("heading", { name: "MCP Servers" })).toBeTruthy();
  });

  it("keeps the editor and its draft open after a refused save, with the core's message", async () => {
    const props = panelProps({ onSaveLspProfile: vi.fn(() => Promise.reject(new Error("The agent host is not running."))) });
    render(<SettingsPanel {...props} initialSection="lsp-profiles" />);
    fireEvent.click(screen.getByRole("button", { name: "New LSP Profile" }));
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.change(screen.getByLabelText("Command", { exact: false }), { target: { value: "pyright" } });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(screen.getByText("The agent host is not running.")).toBeTruthy();
    expect((screen.getByLabelText("Command", { exact: false }) as HTMLInputElement).value).toBe("pyright");
    fireEvent.change(screen.getByLabelText("Command", { exact: false }), { target: { value: "pyright-langserver" } });
    expect(screen.queryByText("The agent host is not running.")).toBeNull();
    expect(vi.mocked(props.onSaveLspProfile).mock.calls[0][0]).toMatchObject<Partial<LspProfileDefinition>>({ command: "pyright", fileExtensions: [".ts", ".tsx"] });
  });

  it("does not close another editor when a save or delete ends after the user left its own", async () => {
    const save = deferred();
    const remove = deferred();
    const props = panelProps({ onSaveMcpServer: vi.fn(() => save.promise), onDeleteMcpServer: vi.fn(() => remove.promise) });
    render(<SettingsPanel {...props} initialSection="mcp-servers" />);

    fireEvent.click(screen.getByRole("button", { name: /Files/ }));
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(screen.getByRole("button", { name: "New MCP Server" }));
    fireEvent.change(nameField(), { target: { value: "Second" } });

    await act(async () => {
      save.resolve();
      remove.resolve();
    });
    expect(heading()).toBe("Second");
    expect(nameField().value).toBe("Second");
  });

  it("lists accepted then pending user-level discovered servers under the empty note, and sends one id per decision", () => {
    const discovered = (id: string, status: DiscoveredMcpServer["status"], launch: Partial<DiscoveredMcpServer>): DiscoveredMcpServer => ({
      id,
      name: id,
      transport: "local",
      tools: ["*"],
      scope: "user",
      scannerId: "copilot-user-mcp",
      sourcePath: "/home/me/.copilot/mcp.json",
      sourceLabel: "~\\.copilot\\mcp.json",
      fingerprint: id,
      status,
      ...launch,
    });
    const state = (servers: DiscoveredMcpServer[]): DiscoveredToolingState => ({ mcpServers: servers });
    const props = panelProps({ initialSection: "mcp-servers" }, { mcpServers: [], lspProfiles: [] });
    const servers = [
      discovered("alpha", "pending", { command: "npx" }),
      discovered("beta", "accepted", { transport: "http", url: "https://beta.example/mcp" }),
      discovered("gamma", "dismissed", { command: "node" }),
    ];
    const { container, rerender } = render(<SettingsPanel {...props} discoveredUserTooling={state(servers)} />);
    expect(screen.getByText(/^No MCP servers configured yet\./)).toBeTruthy();
    const rows = [...container.querySelectorAll(".discovered-row")];
    expect(rows.map((row) => row.getAttribute("data-server-id"))).toEqual(["beta", "alpha"]);
    expect(rows.map((row) => row.querySelector(".discovered-row__detail")?.textContent)).toEqual([
      "https://beta.example/mcp · ~\\.copilot\\mcp.json",
      "npx · ~\\.copilot\\mcp.json",
    ]);
    fireEvent.click(within(rows[0] as HTMLElement).getByRole("button", { name: "Remove" }));
    fireEvent.click(within(rows[1] as HTMLElement).getByRole("button", { name: "Accept" }));
    fireEvent.click(within(rows[1] as HTMLElement).getByRole("button", { name: "Dismiss" }));
    expect(vi.mocked(props.onResolveUserDiscoveredTooling).mock.calls).toEqual([
      [["beta"], "dismiss"],
      [["alpha"], "accept"],
      [["alpha"], "dismiss"],
    ]);
    rerender(<SettingsPanel {...props} discoveredUserTooling={state([servers[2]])} />);
    expect(screen.queryByText("Discovered MCP Servers")).toBeNull();
  });
});
