import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PendingApproval } from "../../shared/approvals";
import { ApprovalBanner } from "./ApprovalBanner";
import { QueuedApprovalsList } from "./QueuedApprovalsList";

afterEach(cleanup);

function approval(fields: Partial<PendingApproval> = {}): PendingApproval {
  return {
    id: "approval-1",
    kind: "tool-call",
    status: "pending",
    requestedAt: "2025-01-01T00:00:00.000Z",
    title: "Run npm test",
    ...fields,
  };
}

function renderBanner(
  head: PendingApproval,
  options: { isResolving?: boolean; position?: number; total?: number } = {},
) {
  const onResolve = vi.fn();
  const view = render(
    <ApprovalBanner
      approval={head}
      onResolve={onResolve}
      isResolving={options.isResolving ?? false}
      position={options.position}
      total={options.total}
    />,
  );
  return { ...view, onResolve };
}

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const alwaysApprove = () => screen.queryByRole("button", { name: /^Always approve/ }) as HTMLButtonElement | null;

describe("ApprovalBanner", () => {
  it("shows the title, the kind, the meta line and the plain detail of a tool call", () => {
    renderBanner(approval({ agentName: "Coder", toolName: "bash", permissionKind: "shell", detail: "Runs the suite" }));
    const banner = screen.getByRole("alert");
    expect(within(banner).getByText("Run npm test")).toBeTruthy();
    expect(within(banner).getByText("Tool call approval")).toBeTruthy();
    expect(within(banner).getByText("Agent: Coder")).toBeTruthy();
    expect(within(banner).getByText("Tool: bash")).toBeTruthy();
    expect(within(banner).getByText("Permission: shell")).toBeTruthy();
    expect(within(banner).getByText("Runs the suite")).toBeTruthy();
  });

  it("shows the permission detail in place of the plain detail", () => {
    renderBanner(approval({ detail: "plain", permissionDetail: { kind: "shell", command: "npm test" } }));
    expect(screen.getByText("npm test")).toBeTruthy();
    expect(screen.queryByText("plain")).toBeNull();
  });

  it("shows neither for a permission detail of an unknown kind", () => {
    const head = approval({ detail: "plain" });
    (head as { permissionDetail?: unknown }).permissionDetail = { kind: "teleport" };
    const { container } = renderBanner(head);
    expect(screen.queryByText("plain")).toBeNull();
    expect(container.querySelector(".permission-detail")).toBeNull();
  });

  it.each([null, "shell", ["shell"]])("shows the plain detail when the permission detail is %j", (permissionDetail) => {
    const head = approval({ detail: "plain" });
    (head as { permissionDetail?: unknown }).permissionDetail = permissionDetail;
    renderBanner(head);
    expect(screen.getByText("plain")).toBeTruthy();
  });

  it("has no position, hint or detail when one approval waits with nothing to show", () => {
    const { container } = renderBanner(approval(), { position: 1, total: 1 });
    expect(screen.queryByText(/ of /)).toBeNull();
    expect(screen.queryByText("Next approval will appear after this one is resolved")).toBeNull();
    expect(container.querySelector(".chat-banner__meta, .approval-banner__detail")).toBeNull();
  });

  it("shows the position and the closing hint when three wait", () => {
    renderBanner(approval(), { position: 1, total: 3 });
    expect(screen.getByText("1 of 3")).toBeTruthy();
    expect(screen.getByText("Next approval will appear after this one is resolved")).toBeTruthy();
  });

  it.each([
    { name: "shell", fields: { toolName: "bash", permissionKind: "shell" }, label: "Shell commands" },
    { name: "memory", fields: { toolName: "memory_tool", permissionKind: "memory" }, label: "Store memory" },
    { name: "url", fields: { toolName: "fetch", permissionKind: "url" }, label: "Fetch web content" },
    { name: "an MCP tool", fields: { toolName: "github/create_issue", permissionKind: "mcp" }, label: "github/create_issue" },
    { name: "a permission kind without a tool name", fields: { permissionKind: "write" }, label: "Write files" },
  ])("offers Always approve for $name with its tool label", ({ fields, label }) => {
    renderBanner(approval(fields));
    const always = button(`Always approve ${label}`);
    expect(always.title).toBe(`Auto-approve "${label}" for the rest of this session`);
    expect(always.textContent).toBe("Always approve");
  });

  it.each([
    { name: "a final-response review that names a tool", fields: { kind: "final-response" as const, toolName: "bash", permissionKind: "shell" } },
    { name: "a tool call with no tool name and no runtime permission kind", fields: { permissionKind: "mcp" } },
    { name: "a tool call with neither field", fields: {} },
  ])("offers no Always approve for $name", ({ fields }) => {
    renderBanner(approval(fields));
    expect(alwaysApprove()).toBeNull();
  });

  it("hands each decision to onResolve", () => {
    const { onResolve } = renderBanner(approval({ toolName: "bash", permissionKind: "shell" }));
    fireEvent.click(button("Approve"));
    fireEvent.click(button(/^Always approve/));
    fireEvent.click(button("Reject"));
    expect(onResolve.mock.calls).toEqual([["approved"], ["approved", true], ["rejected"]]);
  });

  it("disables every button and spins on Approve while a decision is in flight", () => {
    const { container, onResolve } = renderBanner(approval({ toolName: "bash", permissionKind: "shell" }), { isResolving: true });
    for (const name of ["Approve", /^Always approve/, "Reject"]) {
      const control = button(name);
      expect(control.disabled).toBe(true);
      fireEvent.click(control);
    }
    expect(onResolve).not.toHaveBeenCalled();
    expect(button("Approve").querySelector(".chat-banner__spinner")).not.toBeNull();
    expect(container.querySelectorAll(".chat-banner__spinner")).toHaveLength(1);
  });

  it("shows a final-response review's held-back messages as markdown", () => {
    renderBanner(
      approval({
        kind: "final-response",
        title: "Review the final answer",
        messages: [
          { id: "m1", authorName: "Writer", content: "Here is **the answer**" },
          { id: "m2", authorName: "Critic", content: "Looks fine" },
        ],
      }),
    );
    expect(screen.getByText("Final response review")).toBeTruthy();
    expect(screen.getByText("Pending messages — not yet published")).toBeTruthy();
    expect(screen.getByText("Writer")).toBeTruthy();
    expect(screen.getByText("the answer").tagName).toBe("STRONG");
    expect(screen.getByText("Critic")).toBeTruthy();
  });

  it("shows no messages box for an empty list", () => {
    renderBanner(approval({ kind: "final-response", messages: [] }));
    expect(screen.queryByText("Pending messages — not yet published")).toBeNull();
  });
});

describe("QueuedApprovalsList", () => {
  const queue = [
    approval({ id: "q1", title: "Run it", toolName: "bash", agentName: "Coder", permissionDetail: { kind: "shell", command: "npm run build" } }),
    approval({ id: "q2", title: "Talk to GitHub", permissionDetail: { kind: "mcp", serverName: "github" } }),
    approval({ id: "q3", title: "Check the answer", kind: "final-response" }),
    approval({ id: "q4", title: "Odd one", permissionDetail: { kind: "mcp" } }),
    approval({ id: "q5", title: "Unknown", permissionDetail: { kind: "teleport", path: "x" } as never }),
  ];

  it.each([
    { count: 1, label: "1 queued approval" },
    { count: 3, label: "3 queued approvals" },
  ])("counts $count in its header", ({ count, label }) => {
    render(<QueuedApprovalsList approvals={queue.slice(0, count)} />);
    expect(button(label)).toBeTruthy();
  });

  it("starts closed and opens one row per approval with its summary or title", () => {
    const { container } = render(<QueuedApprovalsList approvals={queue} />);
    const header = button("5 queued approvals");
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(screen.queryByRole("listitem")).toBeNull();
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    const rows = [...container.querySelectorAll(".queued-approvals__row")].map((row) =>
      [...row.querySelectorAll("span")].map((part) => part.textContent),
    );
    expect(rows).toEqual([
      ["npm run build", "tool", "bash", "Coder"],
      ["github → ", "tool"],
      ["Check the answer", "response"],
      ["Odd one", "tool"],
      ["Unknown", "tool"],
    ]);
    fireEvent.click(header);
    expect(screen.queryByRole("listitem")).toBeNull();
  });
});
