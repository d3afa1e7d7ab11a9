import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import { createWorkspaceSettings, type Workspace } from "../../shared/workspace";
import { BookmarksPanel } from "./BookmarksPanel";

afterEach(cleanup);

function pinned(id: string, createdAt: string): ChatMessageRecord {
  return { id, role: "assistant", authorName: "Coder", content: `answer ${id}`, createdAt, isPinned: true };
}

function workspaceWith(messages: ChatMessageRecord[]): Workspace {
  const session = { id: "s", projectId: "gone", title: "Chat", messages, runs: [] } as unknown as SessionRecord;
  return { projects: [], patterns: [], sessions: [session], settings: createWorkspaceSettings(), lastUpdatedAt: "" };
}

const times = ["2025-01-03T00:00:00.000Z", "2025-01-02T00:00:00.000Z", "2025-01-01T00:00:00.000Z"];

describe("BookmarksPanel", () => {
  it.each([
    [0, "0 messages"],
    [1, "1 message"],
    [2, "2 messages"],
  ])("counts %d bookmarks as %j", (count, text) => {
    const messages = times.slice(0, count).map((time, index) => pinned(`m${index}`, time));
    render(<BookmarksPanel workspace={workspaceWith(messages)} onClose={vi.fn()} onSelectSession={vi.fn()} onUnpinMessage={vi.fn()} />);
    expect(screen.getByText(text)).toBeDefined();
  });

  it("moves the highlight to the new last row when the highlighted last row goes, and unpins without choosing", () => {
    const onSelectSession = vi.fn();
    const onUnpinMessage = vi.fn();
    const all = times.map((time, index) => pinned(`m${index}`, time));
    const props = { onClose: vi.fn(), onSelectSession, onUnpinMessage };
    const { rerender } = render(<BookmarksPanel workspace={workspaceWith(all)} {...props} />);
    const dialog = screen.getByRole("dialog", { name: "Bookmarks" });
    fireEvent.keyDown(dialog, { key: "ArrowDown" });
    fireEvent.keyDown(dialog, { key: "ArrowDown" });
    fireEvent.keyDown(dialog, { key: "ArrowDown" });
    const selected = () => screen.getAllByRole("option").findIndex((row) => row.getAttribute("aria-selected") === "true");
    expect(selected()).toBe(2);
    fireEvent.click(screen.getAllByRole("button", { name: "Unpin message from Chat" })[2]!);
    expect(onUnpinMessage).toHaveBeenCalledWith("s", "m2");
    expect(onSelectSession).not.toHaveBeenCalled();
    rerender(<BookmarksPanel workspace={workspaceWith(all.slice(0, 2))} {...props} />);
    expect(selected()).toBe(1);
  });
});
