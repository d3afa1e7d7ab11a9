import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LspProfileDefinition, McpServerDefinition, SessionToolingSelection } from "../../shared/tooling";
import { InlineToolsPill } from "./InlineToolsPill";

afterEach(cleanup);

const stamp = { createdAt: "T", updatedAt: "T", tools: [] };
const servers: McpServerDefinition[] = [
  { ...stamp, id: "mcp-files", name: "Files", transport: "local", command: "npx files-server" },
  { ...stamp, id: "discovered_user_search", name: "Search", transport: "http", url: "https://search.example/mcp" },
  { ...stamp, id: "discovered_project_db", name: "Database", transport: "sse", url: "https://db.example/sse" },
];
const profile: LspProfileDefinition = {
  id: "lsp-ts",
  name: "TypeScript",
  command: "typescript-language-server",
  args: ["--stdio"],
  languageId: "typescript",
  fileExtensions: [".ts"],
  createdAt: "T",
  updatedAt: "T",
};

function openPill(selection: SessionToolingSelection, mcpServers = servers, lspProfiles = [profile]) {
  const onToggle = vi.fn();
  render(<InlineToolsPill disabled={false} mcpServers={mcpServers} lspProfiles={lspProfiles} selection={selection} onToggle={onToggle} />);
  fireEvent.click(screen.getByRole("button", { name: /tools$/ }));
  return onToggle;
}

const popover = () => screen.getByRole("dialog", { name: "Session tools" });

describe("InlineToolsPill", () => {
  it("counts the enabled entries and groups servers by origin, with command or URL as detail", () => {
    const onToggle = openPill({ enabledMcpServerIds: ["mcp-files", "discovered_project_db"], enabledLspProfileIds: [] });
    expect(screen.getByRole("button", { name: "2/4 tools" })).toBeTruthy();
    const groups = within(popover()).getAllByRole("group");
    expect(groups.map((group) => group.getAttribute("aria-label"))).toEqual(["Workspace MCP", "User MCP", "Project MCP", "Language Servers"]);
    expect(groups.map((group) => group.querySelector(".popover-toggle-row__detail")?.textContent)).toEqual([
      "npx files-server",
      "https://search.example/mcp",
      "https://db.example/sse",
      "typescript-language-server",
    ]);
    fireEvent.click(within(popover()).getByRole("button", { name: "Enable all" }));
    expect(onToggle).toHaveBeenCalledWith({
      enabledMcpServerIds: ["mcp-files", "discovered_user_search", "discovered_project_db"],
      enabledLspProfileIds: ["lsp-ts"],
    });
  });

  it("offers Disable all when everything is on, which sends two empty lists", () => {
    const onToggle = openPill({ enabledMcpServerIds: servers.map((server) => server.id), enabledLspProfileIds: ["lsp-ts"] });
    fireEvent.click(within(popover()).getByRole("button", { name: "Disable all" }));
    expect(onToggle).toHaveBeenCalledWith({ enabledMcpServerIds: [], enabledLspProfileIds: [] });
  });

  it("appends an enabled server, removes a disabled one in place, and leaves the other list alone", () => {
    const selection = { enabledMcpServerIds: ["discovered_project_db", "mcp-files"], enabledLspProfileIds: ["lsp-ts"] };
    const onToggle = openPill(selection);
    const rowOf = (name: string) => within(popover()).getByRole("button", { name: new RegExp(`^${name}`) });
    expect(rowOf("Search").getAttribute("aria-pressed")).toBe("false");
    fireEvent.click(rowOf("Search"));
    fireEvent.click(rowOf("Database"));
    fireEvent.click(rowOf("TypeScript"));
    expect(onToggle.mock.calls.map(([next]) => next)).toEqual([
      { enabledMcpServerIds: ["discovered_project_db", "mcp-files", "discovered_user_search"], enabledLspProfileIds: ["lsp-ts"] },
      { enabledMcpServerIds: ["mcp-files"], enabledLspProfileIds: ["lsp-ts"] },
      { enabledMcpServerIds: ["discovered_project_db", "mcp-files"], enabledLspProfileIds: [] },
    ]);
    expect(popover()).toBeTruthy();
  });

  it("shows only the language servers when there are no MCP servers", () => {
    openPill({ enabledMcpServerIds: [], enabledLspProfileIds: [] }, []);
    expect(within(popover()).getAllByRole("group").map((group) => group.getAttribute("aria-label"))).toEqual(["Language Servers"]);
    expect(screen.getByRole("button", { name: "0/1 tools" })).toBeTruthy();
  });
});
