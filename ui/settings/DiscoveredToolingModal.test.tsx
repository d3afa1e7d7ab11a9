import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DiscoveredMcpServer, DiscoveredToolingState } from "../../shared/discoveredTooling";
import { DiscoveredToolingModal, groupBySource, type DiscoveredToolingModalProps } from "./DiscoveredToolingModal";

afterEach(cleanup);

function server(id: string, sourceLabel: string, extra: Partial<DiscoveredMcpServer> = {}): DiscoveredMcpServer {
  return {
    id,
    name: id,
    transport: "local",
    tools: [],
    scope: "project",
    scannerId: "mcp-json",
    sourcePath: `/p/${sourceLabel}`,
    sourceLabel,
    command: "node",
    fingerprint: "fnv1a_0",
    status: "pending",
    ...extra,
  } as DiscoveredMcpServer;
}

const state = (...servers: DiscoveredMcpServer[]): DiscoveredToolingState => ({ mcpServers: servers });

function renderReview(props: Partial<DiscoveredToolingModalProps>) {
  const all: DiscoveredToolingModalProps = { onResolveUserServers: vi.fn(), onResolveProjectServers: vi.fn(), onClose: vi.fn(), ...props };
  return { props: all, view: render(<DiscoveredToolingModal {...all} />) };
}

describe("DiscoveredToolingModal", () => {
  it("renders nothing and asks to close after rendering when nothing is pending", () => {
    const onClose = vi.fn();
    // Calling the page's state setter during render makes React warn; it must come from an effect.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { view } = renderReview({ onClose, userDiscoveredTooling: state(server("a", ".mcp.json", { status: "accepted" })) });
    expect(view.container.innerHTML).toBe("");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });

  it("sends one call per scope with pending servers on Accept All, and one id per row", () => {
    const { props } = renderReview({
      userDiscoveredTooling: state(server("u1", "mcp.json"), server("u2", "mcp.json")),
      projectDiscoveredTooling: state(server("p1", ".mcp.json", { transport: "http", command: undefined, url: "https://u:pw@mcp.test/x" })),
      projectName: "",
    });
    expect(screen.getByText("Project-level")).toBeDefined();
    expect(screen.getByText("https://mcp.test/x")).toBeDefined();
    expect(screen.getAllByText("node")).toHaveLength(2);
    expect(screen.getByText("3 servers pending review")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Accept All" }));
    expect(props.onResolveUserServers).toHaveBeenCalledWith(["u1", "u2"], "accept");
    expect(props.onResolveProjectServers).toHaveBeenCalledWith(["p1"], "accept");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss p1" }));
    expect(props.onResolveProjectServers).toHaveBeenLastCalledWith(["p1"], "dismiss");
  });

  it("uses the singular for one server and sends nothing for a scope without pending servers", () => {
    const { props } = renderReview({ projectDiscoveredTooling: state(server("p1", ".mcp.json")), projectName: "webshop" });
    expect(screen.getByText("Project: webshop")).toBeDefined();
    expect(screen.getByText(".mcp.json · 1 server")).toBeDefined();
    expect(screen.getByText("1 server pending review")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss All" }));
    expect(props.onResolveUserServers).not.toHaveBeenCalled();
    expect(props.onResolveProjectServers).toHaveBeenCalledWith(["p1"], "dismiss");
  });
});

describe("groupBySource", () => {
  it("keeps the given order within a group and sorts groups by label, locale-aware", () => {
    const groups = groupBySource([server("x", "B"), server("y", "a"), server("z", "B")]);
    expect(groups.map((group) => [group.sourceLabel, group.servers.map((entry) => entry.id)])).toEqual([
      ["a", ["y"]],
      ["B", ["x", "z"]],
    ]);
  });
});
