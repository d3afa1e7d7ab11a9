import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ApprovalPolicy } from "../../shared/approvals";
import type { PatternAgentDefinition } from "../../shared/patterns";
import type { LspProfileDefinition, McpServerDefinition, ToolingSettings } from "../../shared/tooling";
import { ApprovalCheckpointsSection } from "./ApprovalCheckpointsSection";

afterEach(cleanup);

function agent(id: string, name: string): PatternAgentDefinition {
  return { id, name, description: "", instructions: "", model: "gpt-5.4" };
}

const mcp = (tools: string[]): McpServerDefinition => ({
  id: "m1",
  name: "Docs",
  transport: "local",
  command: "docs",
  args: [],
  tools,
  createdAt: "",
  updatedAt: "",
});
const goProfile: LspProfileDefinition = {
  id: "go",
  name: "Go",
  command: "gopls",
  args: [],
  languageId: "go",
  fileExtensions: [".go"],
  createdAt: "",
  updatedAt: "",
};

/** Renders the section on a policy that every click replaces, as the editor's draft does. */
function showSection(agents: PatternAgentDefinition[], initial: ApprovalPolicy | undefined, tooling: ToolingSettings = { mcpServers: [], lspProfiles: [] }) {
  const state = { policy: initial };
  const draw = () => (
    <ApprovalCheckpointsSection
      agents={agents}
      approvalPolicy={state.policy}
      toolingSettings={tooling}
      onPolicyUpdate={(updater) => {
        state.policy = updater(state.policy);
        view.rerender(draw());
      }}
    />
  );
  const view = render(draw());
  return state;
}

const row = (label: string) => screen.getByText(label).closest(".checkpoint-row") as HTMLElement;

describe("approval checkpoints", () => {
  it("lists the five built-in tools without headings, each detailed Built-in, and auto-approves one by a click", () => {
    const state = showSection([agent("a", "A")], { rules: [{ kind: "tool-call" }] });
    const rows = within(row("Tool call approval")).getAllByRole("button").filter((button) => button.classList.contains("tool-approval-row"));
    expect(rows.map((button) => button.textContent)).toEqual([
      "Fetch web contentBuilt-in",
      "Read filesBuilt-in",
      "Shell commandsBuilt-in",
      "Store memoryBuilt-in",
      "Write filesBuilt-in",
    ]);
    expect(screen.queryByText("Built-in", { selector: ".tool-approval-group__heading" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /Shell commands/ }));
    expect(state.policy).toEqual({ rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["shell"] });
    fireEvent.click(screen.getByRole("button", { name: /Shell commands/ }));
    expect(state.policy).toEqual({ rules: [{ kind: "tool-call" }] });
  });

  it("groups MCP, language-server and merged tools under their headings", () => {
    showSection([agent("a", "A")], { rules: [{ kind: "tool-call" }] }, { mcpServers: [mcp(["*", "read"])], lspProfiles: [goProfile] });
    const headings = [...document.querySelectorAll(".tool-approval-group__heading")].map((heading) => heading.textContent);
    expect(headings).toEqual(["Built-in", "MCP Servers", "Language Servers", "Other"]);
    const group = (name: string) => within(screen.getByRole("group", { name }));
    expect(group("MCP Servers").getByRole("button").textContent).toBe("*Docs");
    expect(group("Language Servers").getAllByRole("button").map((button) => button.textContent)).toContain("Go · DefinitionGo");
    expect(group("Other").getByRole("button").textContent).toBe("Read filesBuilt-in, Docs");
  });

  it("hides the tools while tool-call approval is off and shows them again unchanged", () => {
    const state = showSection([agent("a", "A")], { rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["read"] });
    fireEvent.click(screen.getByRole("button", { name: /Tool call approval/ }));
    expect(screen.queryByText("Auto-approved tools")).toBeNull();
    expect(state.policy).toEqual({ rules: [], autoApprovedToolNames: ["read"] });
    fireEvent.click(screen.getByRole("button", { name: /Final response review/ }));
    fireEvent.click(screen.getByRole("button", { name: /Tool call approval/ }));
    expect(state.policy).toEqual({ rules: [{ kind: "final-response" }, { kind: "tool-call" }], autoApprovedToolNames: ["read"] });
    expect(screen.getByRole("button", { name: /Read files/ }).getAttribute("aria-pressed")).toBe("true");
  });

  it("scopes a checkpoint to picked agents and back to all agents, with no scope for a single agent", () => {
    const state = showSection([agent("a", "Alpha"), agent("b", "")], { rules: [{ kind: "final-response" }] });
    const review = within(row("Final response review"));
    fireEvent.click(review.getByRole("button", { name: "Selected agents" }));
    expect(state.policy?.rules).toEqual([{ kind: "final-response", agentIds: [] }]);
    expect(review.getAllByRole("button", { pressed: false }).map((button) => button.textContent)).toEqual(expect.arrayContaining(["Alpha", "Unnamed"]));
    fireEvent.click(review.getByRole("button", { name: "Unnamed" }));
    expect(state.policy?.rules).toEqual([{ kind: "final-response", agentIds: ["b"] }]);
    fireEvent.click(review.getByRole("button", { name: "Unnamed" }));
    expect(state.policy?.rules).toEqual([{ kind: "final-response" }]);
    expect(review.getByRole("button", { name: "All agents" }).getAttribute("aria-pressed")).toBe("true");
    cleanup();
    showSection([agent("a", "Alpha")], { rules: [{ kind: "final-response", agentIds: ["a"] }] });
    expect(screen.queryByText("Scope")).toBeNull();
  });
});
