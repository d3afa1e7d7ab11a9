import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiscoveredMcpServer } from "../../shared/discoveredTooling";
import type { ProjectAgentProfile } from "../../shared/projectCustomization";
import type { ProjectRecord } from "../../shared/workspace";
import { ProjectSettingsPanel, type ProjectSettingsPanelProps } from "./ProjectSettingsPanel";

afterEach(cleanup);

function pendingServer(id: string, extra: Partial<DiscoveredMcpServer> = {}): DiscoveredMcpServer {
  return {
    id,
    name: id,
    transport: "local",
    tools: [],
    scope: "project",
    scannerId: "vscode",
    sourcePath: "/p/.vscode/mcp.json",
    sourceLabel: ".vscode/mcp.json",
    command: "npx",
    args: ["-y", "tool"],
    env: { TOKEN: "do-not-show" },
    fingerprint: "fnv1a_0",
    status: "pending",
    ...extra,
  } as DiscoveredMcpServer;
}

function agent(id: string, extra: Partial<ProjectAgentProfile> = {}): ProjectAgentProfile {
  return { id, name: id, prompt: "", sourcePath: `.github\\agents\\${id}.agent.md`, enabled: true, ...extra };
}

function project(extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return { id: "p", name: "webshop", path: "/work/webshop", addedAt: "", ...extra };
}

function renderPanel(record: ProjectRecord, overrides: Partial<ProjectSettingsPanelProps> = {}) {
  const props: ProjectSettingsPanelProps = {
    project: record,
    onClose: vi.fn(),
    onRescanConfigs: vi.fn(),
    onRescanCustomization: vi.fn(),
    onResolveDiscoveredTooling: vi.fn(),
    onSetAgentProfileEnabled: vi.fn(),
    onRemoveProject: vi.fn(),
    ...overrides,
  };
  const view = render(<ProjectSettingsPanel {...props} />);
  const open = (label: string) => fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}`) }));
  return { props, view, open };
}

describe("ProjectSettingsPanel", () => {
  it("shows the branch with what it is ahead by in the overview", () => {
    const { view } = renderPanel(project({ git: { status: "ready", scannedAt: "", branch: "main", ahead: 2, behind: 0 } }));
    expect(view.container.querySelector(".project-settings__git")?.textContent).toBe("main· 2 ahead");
  });

  it.each([
    [300, false],
    [301, true],
  ])("clamps a collapsed instruction of %d characters: %s", (length, clamped) => {
    const instructions = [{ id: "i", sourcePath: "AGENTS.md", content: "a".repeat(length) }];
    const { view, open } = renderPanel(project({ customization: { instructions, agentProfiles: [], promptFiles: [] } }));
    open("Instructions");
    const text = view.container.querySelector(".project-settings__instruction-text");
    expect(text?.textContent).toHaveLength(length);
    expect(text?.classList.contains("project-settings__instruction-text--clamped")).toBe(clamped);
  });

  it("names an agent's switch by its name, shows the display name, and sends the opposite state", () => {
    const profiles = [agent("reviewer", { displayName: "Code Reviewer" }), agent("writer", { enabled: false, tools: ["read"] })];
    const { props, open } = renderPanel(project({ customization: { instructions: [], agentProfiles: profiles, promptFiles: [] } }));
    expect(screen.getByRole("button", { name: /^Custom Agents/ }).textContent).toContain("1/2");
    open("Custom Agents");
    expect(screen.getByText("1 of 2 agents enabled")).toBeDefined();
    expect(screen.getByText("Code Reviewer")).toBeDefined();
    const disable = screen.getByRole("button", { name: "Disable reviewer" });
    expect(disable.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(disable);
    fireEvent.click(screen.getByRole("button", { name: "Enable writer" }));
    expect(props.onSetAgentProfileEnabled).toHaveBeenNthCalledWith(1, "reviewer", false);
    expect(props.onSetAgentProfileEnabled).toHaveBeenNthCalledWith(2, "writer", true);
  });

  it.each([
    [1, false],
    [2, true],
  ])("with %d pending servers offers the bulk buttons: %s", (count, offered) => {
    const servers = Array.from({ length: count }, (_, index) => pendingServer(`server-${index}`));
    const { props, open } = renderPanel(project({ discoveredTooling: { mcpServers: servers } }));
    expect(screen.getByRole("button", { name: /^MCP Servers/ }).textContent).toContain(`${count} new`);
    open("MCP Servers");
    expect(screen.queryByRole("button", { name: `Accept all (${count})` }) !== null).toBe(offered);
    if (offered) {
      fireEvent.click(screen.getByRole("button", { name: "Accept all (2)" }));
      expect(props.onResolveDiscoveredTooling).toHaveBeenCalledWith(["server-0", "server-1"], "accept");
    }
  });

  it("shows a pending server's whole launch line with environment names and no values", () => {
    const { view, open } = renderPanel(project({ discoveredTooling: { mcpServers: [pendingServer("s", { cwd: "/work/webshop" })] } }));
    open("MCP Servers");
    const detail = view.container.querySelector(".discovered-row__detail")?.textContent ?? "";
    expect(detail).toBe("npx -y tool · in /work/webshop · env TOKEN · .vscode/mcp.json");
    expect(view.container.textContent).not.toContain("do-not-show");
  });

  it("removes only on the second step, and leaving the section cancels the first", () => {
    const { props, open } = renderPanel(project());
    open("Danger Zone");
    fireEvent.click(screen.getByRole("button", { name: "Remove project" }));
    expect(props.onRemoveProject).not.toHaveBeenCalled();
    open("Overview");
    open("Danger Zone");
    fireEvent.click(screen.getByRole("button", { name: "Remove project" }));
    fireEvent.click(screen.getByRole("button", { name: "Confirm removal" }));
    expect(props.onRemoveProject).toHaveBeenCalledTimes(1);
  });

  it("opens anew, at Overview and unconfirmed, when pointed at another project", () => {
    const { props, view, open } = renderPanel(project());
    open("Danger Zone");
    fireEvent.click(screen.getByRole("button", { name: "Remove project" }));
    view.rerender(<ProjectSettingsPanel {...props} project={project({ id: "other", name: "billing" })} />);
    expect(screen.getByRole("heading", { name: "Overview" })).toBeDefined();
    open("Danger Zone");
    expect(screen.queryByRole("button", { name: "Confirm removal" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remove project" }));
    expect(props.onRemoveProject).not.toHaveBeenCalled();
  });

  it("shows the empty states and no badges without customization or servers", () => {
    const { view, open } = renderPanel(project({ discoveredTooling: { mcpServers: [pendingServer("gone", { status: "dismissed" })] } }));
    expect(view.container.querySelectorAll(".project-settings__count-badge, .project-settings__pending-badge")).toHaveLength(0);
    open("MCP Servers");
    expect(screen.getByText("No MCP servers discovered. Click Scan to check project config files.")).toBeDefined();
    expect(screen.getByRole("button", { name: "Scan" })).toBeDefined();
  });
});
