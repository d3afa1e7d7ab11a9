import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState, type JSX } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  countApprovedToolsInGroups,
  groupApprovalToolsByProvider,
  listApprovalToolDefinitions,
  type McpServerDefinition,
  type ToolingSettings,
} from "../../shared/tooling";
import type { SessionApprovalSettingsUpdate } from "./chatPaneSlots";
import { InlineApprovalPill } from "./InlineApprovalPill";

afterEach(cleanup);

function server(id: string, name: string, tools: string[]): McpServerDefinition {
  return { id, name, transport: "local", command: "node", tools, createdAt: "T", updatedAt: "T" };
}

interface HarnessProps {
  tooling: ToolingSettings;
  patternList?: string[];
  sessionList?: string[];
  probing?: string[];
  onUpdate: (update: SessionApprovalSettingsUpdate) => void;
}

/** Plays the core and the broadcast: every update becomes the session's list (or removes it). */
function Harness({ tooling, patternList = [], sessionList, probing, onUpdate }: HarnessProps): JSX.Element {
  const [own, setOwn] = useState<string[] | undefined>(sessionList);
  const approvalTools = listApprovalToolDefinitions(tooling);
  const approved = new Set(own ?? patternList);
  return (
    <>
      <InlineApprovalPill
        approvalTools={approvalTools}
        toolingSettings={tooling}
        effectiveAutoApproved={approved}
        effectiveAutoApprovedCount={countApprovedToolsInGroups(groupApprovalToolsByProvider(approvalTools, tooling), approved)}
        isOverridden={own !== undefined}
        disabled={false}
        mcpProbingServerIds={probing}
        onUpdate={(update) => {
          onUpdate(update);
          setOwn(update.autoApprovedToolNames);
        }}
      />
      <button type="button">elsewhere</button>
    </>
  );
}

const github = server("mcp-gh", "GitHub", ["issues", "pulls", "commits"]);
const trigger = () => screen.getByRole("button", { name: /auto-approved/ });
const popover = () => screen.getByRole("dialog", { name: "Auto-approved tools" });
const row = (label: string) => within(popover()).getByRole("button", { name: label });
const groupOf = (label: string) => within(popover()).getByRole("group", { name: label });
const groupSwitch = (label: string) => within(groupOf(label)).getByRole("button", { name: `Auto-approve all of ${label}` });
const groupHeader = (label: string) => within(groupOf(label)).getAllByRole("button")[0];
const sentLists = (onUpdate: ReturnType<typeof vi.fn>) => onUpdate.mock.calls.map(([update]) => (update as SessionApprovalSettingsUpdate).autoApprovedToolNames);

function open(props: Omit<HarnessProps, "onUpdate">) {
  const onUpdate = vi.fn();
  render(<Harness {...props} onUpdate={onUpdate} />);
  fireEvent.click(trigger());
  return onUpdate;
}

describe("the pattern's list and the session's override", () => {
  it("starts from the pattern's list, then overrides it; unapproving all keeps the override, Reset sends no list", () => {
    const onUpdate = open({ tooling: { mcpServers: [github], lspProfiles: [] }, patternList: ["read"] });
    expect(within(popover()).getByText("Pattern defaults")).toBeTruthy();
    expect(within(popover()).queryByRole("button", { name: "Reset" })).toBeNull();
    expect(trigger().textContent).toBe("1/8 auto-approved");

    fireEvent.click(row("Write files"));
    expect(within(popover()).getByText("Session override")).toBeTruthy();
    fireEvent.click(within(popover()).getByRole("button", { name: "Approve all" }));
    expect(trigger().textContent).toBe("8/8 auto-approved");
    fireEvent.click(within(popover()).getByRole("button", { name: "Unapprove all" }));
    expect(within(popover()).getByText("Session override")).toBeTruthy();
    fireEvent.click(within(popover()).getByRole("button", { name: "Reset" }));

    expect(sentLists(onUpdate)).toEqual([
      ["read", "write"],
      ["web_fetch", "read", "shell", "store_memory", "write", "mcp_server:GitHub", "commits", "issues", "pulls"],
      [],
      undefined,
    ]);
    expect(onUpdate.mock.calls[3][0]).toEqual({});
    expect(within(popover()).getByText("Pattern defaults")).toBeTruthy();
    expect(trigger().textContent).toBe("1/8 auto-approved");
  });
});

describe("MCP server groups", () => {
  it("turns one tool of an approved server off and keeps the server's other tools on", () => {
    const onUpdate = open({ tooling: { mcpServers: [github], lspProfiles: [] }, sessionList: ["read", "mcp_server:GitHub"] });
    fireEvent.click(groupHeader("GitHub"));
    expect(within(groupOf("GitHub")).getByText("all")).toBeTruthy();
    fireEvent.click(row("issues"));
    expect(sentLists(onUpdate)).toEqual([["read", "commits", "pulls"]]);
    expect(within(groupOf("GitHub")).getByText("2/3")).toBeTruthy();
    expect(row("pulls").getAttribute("aria-pressed")).toBe("true");
    expect(row("issues").getAttribute("aria-pressed")).toBe("false");
  });

  it("approves a server by its key alone and turns it off with none of its tools left", () => {
    const onUpdate = open({ tooling: { mcpServers: [github], lspProfiles: [] }, sessionList: ["issues", "read"] });
    expect(groupSwitch("GitHub").querySelector(".lucide-minus")).not.toBeNull();
    fireEvent.click(groupSwitch("GitHub"));
    expect(groupSwitch("GitHub").getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(groupSwitch("GitHub"));
    expect(sentLists(onUpdate)).toEqual([["read", "mcp_server:GitHub"], ["read"]]);
    expect(within(groupOf("GitHub")).getByText("0/3")).toBeTruthy();
    // The switch does not fold or unfold its group.
    expect(groupHeader("GitHub").getAttribute("aria-expanded")).toBe("false");
  });

  it("counts a server without tools as one item and shares one key between servers of the same name", () => {
    const tooling = { mcpServers: [server("s1", "Docs", []), server("s2", "Docs", ["search"])], lspProfiles: [] };
    const onUpdate = open({ tooling });
    expect(trigger().textContent).toBe("0/7 auto-approved");
    const [first, second] = within(popover()).getAllByRole("group", { name: "Docs" });
    const empty = first.querySelector(".lucide-server") ? first : second;
    const other = empty === first ? second : first;
    expect(within(empty).getByText("0/0")).toBeTruthy();
    fireEvent.click(within(empty).getByRole("button", { name: "Auto-approve all of Docs" }));
    expect(sentLists(onUpdate)).toEqual([["mcp_server:Docs"]]);
    expect(within(empty).getByText("all")).toBeTruthy();
    expect(within(other).getByText("all")).toBeTruthy();
    expect(trigger().textContent).toBe("2/7 auto-approved");
  });

  it("shows a server being probed without its switch, and the trigger's loader", () => {
    open({ tooling: { mcpServers: [github], lspProfiles: [] }, probing: ["mcp-gh"] });
    expect(within(groupOf("GitHub")).getByText("probing…")).toBeTruthy();
    expect(within(groupOf("GitHub")).getByRole("img", { name: "Probing server" })).toBeTruthy();
    expect(within(groupOf("GitHub")).queryByRole("button", { name: "Auto-approve all of GitHub" })).toBeNull();
    expect(within(trigger()).getByRole("img", { name: "Probing MCP servers" })).toBeTruthy();
    expect(trigger().textContent).toBe("0/8 auto-approved · probing…");
  });
});

describe("the filter", () => {
  it.each([
    { tools: 5, shown: false },
    { tools: 6, shown: true },
  ])("is drawn for $tools server tools next to the five built-in ones: $shown", ({ tools, shown }) => {
    const names = Array.from({ length: tools }, (_unused, index) => `tool_${index}`);
    open({ tooling: { mcpServers: [server("big", "Big", names)], lspProfiles: [] } });
    const box = screen.queryByPlaceholderText("Filter tools…");
    expect(box !== null).toBe(shown);
    if (box) expect(document.activeElement).toBe(box);
  });

  it("keeps a group whole by its label, shows the no-match line as typed, and clears on an outside press only", () => {
    const many = server("big", "Big", ["alpha", "beta", "gamma", "delta", "epsilon", "zeta"]);
    open({ tooling: { mcpServers: [many], lspProfiles: [] } });
    const box = () => screen.getByPlaceholderText("Filter tools…") as HTMLInputElement;
    fireEvent.change(box(), { target: { value: "BUILT" } });
    expect(within(groupOf("Built-in")).getAllByRole("button")).toHaveLength(5);
    expect(within(popover()).queryByRole("group", { name: "Big" })).toBeNull();

    fireEvent.change(box(), { target: { value: "  nothing here " } });
    expect(popover().querySelector(".inline-pill__empty")?.textContent).toBe('No tools match "  nothing here "');

    fireEvent.click(trigger());
    fireEvent.click(trigger());
    expect(box().value).toBe("  nothing here ");
    fireEvent.mouseDown(screen.getByRole("button", { name: "elsewhere" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.click(trigger());
    expect(box().value).toBe("");
  });

  it("keeps the hidden tools of an approved server approved when a shown one is turned off", () => {
    const many = server("big", "Big", ["alpha", "beta", "gamma", "delta", "epsilon", "zeta"]);
    const onUpdate = open({ tooling: { mcpServers: [many], lspProfiles: [] }, sessionList: ["mcp_server:Big"] });
    fireEvent.change(screen.getByPlaceholderText("Filter tools…"), { target: { value: "eta" } });
    expect(within(groupOf("Big")).getAllByRole("button").map((button) => button.textContent)).toEqual(["Bigall", "", "beta", "zeta"]);
    fireEvent.click(row("beta"));
    expect(sentLists(onUpdate)).toEqual([["alpha", "delta", "epsilon", "gamma", "zeta"]]);
  });
});
