/*
 * Mounts the timeline with hand-built run records and checks what reaches the DOM: class names,
 * data attributes, ARIA state and text. Records come from shared builder functions, and each test
 * overrides just the fields it is about, so an expected text can also rest on a builder's
 * defaults. Clicks stand for the user, while a rerender stands for new data arriving, because it
 * keeps the mounted component and its state. The checks go from which card is open, through the
 * card's own parts and the change review, to the event rows and the file list of a tool call.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionRunRecord } from "../../shared/runs";
import { RunTimeline } from "./RunTimeline";
import { isoAfter, makeChangedFile, makeEvent, makeRun, makeSnapshot, makeSummary } from "./testSupport/activityRecords";

// Unmounts what the test rendered. Queries through screen search the whole document, so a tree
// left over from an earlier test could give them a second match.
afterEach(cleanup);

const noDiscard = async (): Promise<void> => undefined;

/**
 * A card counts as open when its body element exists in the DOM, so this relies on collapsed cards
 * leaving the body out instead of hiding it by style. The ids come back in document order, and a
 * card without the attribute yields an empty string, so it still shows up in a comparison.
 */
function expandedRunIds(container: HTMLElement): string[] {
  return Array.from(container.querySelectorAll(".run-card"))
    .filter((card) => card.querySelector(".run-card-body") !== null)
    .map((card) => card.getAttribute("data-run-id") ?? "");
}

/**
 * Throws when the card is absent, so a failure names the run. The id goes unescaped into a quoted
 * attribute selector, so test ids must hold no double quotes or backslashes.
 */
function header(container: HTMLElement, runId: string): HTMLElement {
  const button = container.querySelector<HTMLElement>(`.run-card[data-run-id="${runId}"] .run-card-header`);
  if (button === null) throw new Error(`no card for ${runId}`);
  return button;
}

describe("RunTimeline: which run is open", () => {
  it("shows only the empty text without runs", () => {
    const { container } = render(<RunTimeline runs={[]} sessionId="s" />);
    expect(container.textContent).toBe("Send a message to see the run timeline");
  });

  // The list runs newest first. Opening run-2 closes run-3, so at most one card is open here, and
  // a second click on the open header leaves none.
  it("opens the newest run, moves with clicks, and opens a newly arrived run", () => {
    const runs = [makeRun({ id: "run-3" }), makeRun({ id: "run-2" }), makeRun({ id: "run-1" })];
    const { container, rerender } = render(<RunTimeline runs={runs} sessionId="s" />);
    expect(expandedRunIds(container)).toEqual(["run-3"]);
    fireEvent.click(header(container, "run-2"));
    expect(expandedRunIds(container)).toEqual(["run-2"]);
    fireEvent.click(header(container, "run-2"));
    expect(expandedRunIds(container)).toEqual([]);
    // Nothing is open at this point, so run-4 opens because a new id heads the list, not because
    // an open state moved along.
    rerender(<RunTimeline runs={[makeRun({ id: "run-4" }), ...runs]} sessionId="s" />);
    expect(expandedRunIds(container)).toEqual(["run-4"]);
    expect(header(container, "run-4").getAttribute("aria-expanded")).toBe("true");
  });

  it("keeps a collapsed running run collapsed while its events stream in", () => {
    const running = makeRun({ id: "run-1", status: "running", completedAt: undefined });
    const { container, rerender } = render(<RunTimeline runs={[running]} sessionId="s" />);
    fireEvent.click(header(container, "run-1"));
    // A new object with the same id and one more event, as a streamed update would bring. The
    // collapsed state has to follow the run's id: tied to object identity or event count, it would
    // reopen the card on each update.
    const updated: SessionRunRecord = { ...running, events: [...running.events, makeEvent({ kind: "thinking", agentName: "A" })] };
    rerender(<RunTimeline runs={[updated]} sessionId="s" />);
    expect(expandedRunIds(container)).toEqual([]);
  });

  it("opens the newest run of another session's list", () => {
    const { container, rerender } = render(<RunTimeline runs={[makeRun({ id: "run-a" })]} sessionId="s1" />);
    // Collapsing run-a first matters: if the closed state were carried over to the second list,
    // the result would be empty instead of run-b.
    fireEvent.click(header(container, "run-a"));
    rerender(<RunTimeline runs={[makeRun({ id: "run-b" })]} sessionId="s2" />);
    expect(expandedRunIds(container)).toEqual(["run-b"]);
  });
});

describe("RunCard", () => {
  it.each([
    { status: "running", label: "Running" },
    { status: "completed", label: "Completed" },
    { status: "cancelled", label: "Cancelled" },
    { status: "error", label: "Failed" },
  ] as const)("shows the $status status as $label", ({ status, label }) => {
    const { container } = render(<RunTimeline runs={[makeRun({ id: "run-1", status })]} sessionId="s" />);
    expect(container.querySelector(".run-status")?.textContent).toBe(label);
    // Comparing two booleans covers both directions: the dot must be there for a running run and
    // absent for the other three.
    expect(container.querySelector(".run-status .run-status-dot") !== null).toBe(status === "running");
  });

  it("shows agent chips only for more than one agent, in the run's order", () => {
    // Planner with id b stands before Coder with id a, so sorting by either id or name would swap
    // the chips and fail the test.
    const two = makeRun({
      id: "run-2",
      agents: [
        { agentId: "b", agentName: "Planner", model: "m" },
        { agentId: "a", agentName: "Coder", model: "m" },
      ],
    });
    const { container, rerender } = render(<RunTimeline runs={[makeRun({ id: "run-1" })]} sessionId="s" />);
    expect(container.querySelectorAll(".run-card-agent-chip")).toHaveLength(0);
    rerender(<RunTimeline runs={[two]} sessionId="s" />);
    expect(Array.from(container.querySelectorAll(".run-card-agent-chip")).map((chip) => chip.textContent)).toEqual(["Planner", "Coder"]);
  });

  // The texts have no spaces around the dot or the bracket because textContent joins neighbouring
  // spans directly. The clean case still has 1 staged: the changed file count decides between
  // clean and changed, and the areas are then not shown. Without a branch its span is dropped but
  // the dot stays, and unstaged files read as "modified".
  it.each([
    {
      name: "a dirty tree",
      snapshot: makeSnapshot({ changedFileCount: 3, changes: { staged: 2, unstaged: 0, untracked: 1, conflicted: 0 } }),
      text: "main·3 changed(2 staged, 1 untracked)",
    },
    { name: "a clean tree", snapshot: makeSnapshot({ changes: { staged: 1, unstaged: 0, untracked: 0, conflicted: 0 } }), text: "main·clean" },
    {
      name: "every area on a detached head",
      snapshot: makeSnapshot({ branch: undefined, changedFileCount: 4, changes: { staged: 1, unstaged: 1, untracked: 1, conflicted: 1 } }),
      text: "·4 changed(1 staged, 1 modified, 1 untracked, 1 conflicted)",
    },
  ])("reads the pre-run git line of $name", ({ snapshot, text }) => {
    const { container } = render(<RunTimeline runs={[makeRun({ id: "run-1", preRunGitSnapshot: snapshot })]} sessionId="s" />);
    expect(container.querySelector(".run-git-baseline")?.textContent).toBe(text);
  });

  it("shows the duration only once the run has ended", () => {
    const ended = makeRun({ id: "run-1", completedAt: isoAfter(61_000) });
    const { container, rerender } = render(<RunTimeline runs={[ended]} sessionId="s" />);
    expect(container.querySelector(".run-card-duration")?.textContent).toBe("Duration: 1m 1s");
    // The run still has an end time, but one lying 5 ms before the base that gave 1m 1s above. A
    // negative span shows no duration at all instead of a zero or negative one.
    rerender(<RunTimeline runs={[{ ...ended, completedAt: isoAfter(-5) }]} sessionId="s" />);
    expect(container.querySelector(".run-card-duration")).toBeNull();
  });

  const summary = makeSummary([makeChangedFile({ path: "a.txt", additions: 1 })]);
  it.each([
    { name: "a finished run with a summary and a discard handler", run: { status: "completed" }, discard: true, shown: true },
    { name: "a running run", run: { status: "running" }, discard: true, shown: false },
    { name: "a run without a summary", run: { postRunGitSummary: undefined }, discard: true, shown: false },
    { name: "a timeline without a discard handler", run: {}, discard: false, shown: false },
  ] as const)("shows the change review for $name: $shown", ({ run, discard, shown }) => {
    // The row's fields are spread last so that they win: the row without a summary overwrites the
    // shared one with undefined. Each refused row lacks a single condition, so every condition is
    // tested by itself.
    const record = makeRun({ id: "run-77", postRunGitSummary: summary, ...run });
    const onDiscard = vi.fn(noDiscard);
    const { container } = render(<RunTimeline runs={[record]} sessionId="s" onDiscard={discard ? onDiscard : undefined} />);
    expect(container.querySelector(".run-changes") !== null).toBe(shown);
  });

  it("gives the change review the run's own id, not its request id", async () => {
    const file = makeChangedFile({ path: "a.txt", additions: 1 });
    const record = makeRun({ id: "run-abcdefgh", requestId: "turn-zzzzzzzz", postRunGitSummary: makeSummary([file]) });
    const onDiscard = vi.fn(noDiscard);
    render(<RunTimeline runs={[record]} sessionId="session-1" onDiscard={onDiscard} />);
    // The name comes from the aria-label, which does not adapt to the count, unlike the visible "1
    // file changed". The order of clicks is fixed: the discard button exists once the card is
    // expanded, and Yes once a discard awaits confirmation.
    fireEvent.click(screen.getByRole("button", { name: "1 files changed by this run" }));
    fireEvent.click(screen.getByRole("button", { name: /Discard all/ }));
    fireEvent.click(screen.getByRole("button", { name: /Yes/ }));
    // The undefined third argument is what a bulk discard passes; a selected discard would pass a
    // list of files.
    await vi.waitFor(() => expect(onDiscard).toHaveBeenCalledWith("session-1", "run-abcdefgh", undefined));
  });
});

describe("timeline rows", () => {
  // The events go into a single run, which is the newest and therefore open from the start, so its
  // rows can be queried without a click.
  function renderEvents(events: SessionRunRecord["events"], onJumpToMessage?: (id: string) => void) {
    return render(<RunTimeline runs={[makeRun({ id: "run-1", events })]} sessionId="s" onJumpToMessage={onJumpToMessage} />);
  }

  function rowTexts(container: HTMLElement): string[] {
    return Array.from(container.querySelectorAll(".timeline-label")).map((label) => label.textContent ?? "");
  }

  it("folds three thinking steps of one agent into one row and marks only the last row as last", () => {
    const { container } = renderEvents([
      makeEvent({ kind: "run-started", messageId: "m1" }),
      makeEvent({ kind: "thinking", agentName: "A" }),
      makeEvent({ kind: "thinking", agentName: "A" }),
      makeEvent({ kind: "thinking", agentName: "A" }),
      makeEvent({ kind: "handoff", sourceAgentName: "A", targetAgentName: "B" }),
      makeEvent({ kind: "run-completed" }),
    ]);
    // Six events become four rows, 1 + 3 folded + 1 + 1. Three connectors follow from that, one
    // for each row but the last, and the folded row carries no time.
    expect(rowTexts(container)).toEqual(["Run started", "A thinking ×3", "A → B", "Completed"]);
    expect(container.querySelectorAll(".timeline-connector")).toHaveLength(3);
    expect(container.querySelector('[data-event-kind="thinking-group"] .timeline-time')).toBeNull();
  });

  it("jumps to the message an event names, and only then", () => {
    const onJump = vi.fn();
    const { container } = renderEvents(
      [makeEvent({ kind: "run-started", messageId: "message-user" }), makeEvent({ kind: "tool-call", toolName: "read" })],
      onJump,
    );
    const [started, tool] = Array.from(container.querySelectorAll<HTMLButtonElement>("button.timeline-entry"));
    expect(tool.disabled).toBe(true);
    fireEvent.click(started);
    expect(onJump).toHaveBeenCalledWith("message-user");
    cleanup();
    // The same event with its message id, but no handler: a row needs both to be clickable.
    const withoutHandler = renderEvents([makeEvent({ kind: "run-started", messageId: "message-user" })]);
    expect(withoutHandler.container.querySelector<HTMLButtonElement>("button.timeline-entry")?.disabled).toBe(true);
  });

  it("shows the time of an event's last update, else of its start", () => {
    const updated = makeEvent({ kind: "tool-call", occurredAt: isoAfter(0), updatedAt: isoAfter(65_000) });
    const { container } = renderEvents([updated]);
    // Formatted with the machine's own locale and time zone, so the test holds on any of them. The
    // 65 seconds change both minute and second, so a row showing the start time would fail.
    const expected = new Date(isoAfter(65_000)).toLocaleTimeString(undefined, {
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      hourCycle: "h23",
    });
    expect(container.querySelector(".timeline-time")?.textContent).toBe(expected);
  });

  it("shows a message's plain-text excerpt, an approval's badge and detail, and an error", () => {
    const { container } = renderEvents([
      makeEvent({ kind: "message", agentName: "A", content: "# Title\n\n**bold** text" }),
      makeEvent({ kind: "approval", status: "running", approvalKind: "final-response", approvalTitle: "Review", approvalDetail: "d".repeat(200) }),
      makeEvent({ kind: "run-failed", status: "error", error: "The agent host stopped." }),
    ]);
    const excerpts = Array.from(container.querySelectorAll(".timeline-excerpt")).map((node) => node.textContent ?? "");
    // The heading and bold marks are gone, and the blank line between the paragraphs has become
    // one space.
    expect(excerpts[0]).toBe("Title bold text");
    expect(excerpts[1]).toHaveLength(121);
    expect(excerpts[2]).toBe("The agent host stopped.");
    expect(container.querySelector(".timeline-badge--warning")?.textContent).toBe("response");
  });

  it.each([
    { status: "running", kind: "thinking", pulsing: true },
    { status: "running", kind: "tool-call", pulsing: false },
    { status: "completed", kind: "thinking", pulsing: false },
  ] as const)("draws a $status $kind on the brand disc: pulsing $pulsing", ({ status, kind, pulsing }) => {
    // The running disc depends on the status alone, while pulsing needs a running status and the
    // thinking kind together.
    const { container } = renderEvents([makeEvent({ kind, status })]);
    const disc = container.querySelector(".timeline-disc");
    expect(disc?.classList.contains("timeline-disc--running")).toBe(status === "running");
    expect(disc?.querySelector(".is-pulsing") !== null).toBe(pulsing);
  });
});

describe("tool-call file list", () => {
  // Counts as +2 and −1: the two file header lines also begin with plus and minus signs, and
  // counting them would give +3 and −2.
  const diff = "--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1,2 +1,2 @@\n-old\n+new\n+more\n";

  it("counts a new file as new, opens to its entries, and an entry opens to its contents", () => {
    const { container } = render(
      <RunTimeline
        runs={[makeRun({ id: "run-1", events: [makeEvent({ kind: "tool-call", agentName: "A", toolName: "write", fileChanges: [{ path: "notes/todo.md", newFileContents: "first\n\nthird" }] })] })]}
        sessionId="s"
      />,
    );
    const box = screen.getByRole("button", { name: "1 file changes" });
    expect(box.textContent).toBe("1 file changed1 new");
    expect(box.getAttribute("aria-expanded")).toBe("false");
    fireEvent.click(box);
    // Searching inside the list leaves out the box's own button; getByRole throws on more than one
    // match.
    const entry = within(container.querySelector(".file-change-preview-list") as HTMLElement).getByRole("button");
    expect(entry.textContent).toContain("todo.md");
    expect(entry.textContent).toContain("new");
    fireEvent.click(entry);
    // The empty middle line keeps its row and is rendered as a no-break space.
    expect(Array.from(container.querySelectorAll(".diff-line")).map((line) => line.textContent)).toEqual(["first", "\u00a0", "third"]);
  });

  it("sums the diffs' counts and lists every file; a change without text cannot be opened", () => {
    render(
      <RunTimeline
        runs={[
          makeRun({
            id: "run-1",
            events: [makeEvent({ kind: "tool-call", fileChanges: [{ path: "src/a.ts", diff }, { path: "bin/logo.png" }] })],
          }),
        ]}
        sessionId="s"
      />,
    );
    const box = screen.getByRole("button", { name: "2 file changes" });
    // The sum comes from the first file alone, since the second has no diff to count. The sign
    // before the 1 is the Unicode minus, not a hyphen.
    expect(box.textContent).toBe("2 files changed+2\u22121");
    fireEvent.click(box);
    const binary = screen.getByRole("button", { name: /logo\.png/ }) as HTMLButtonElement;
    expect(binary.disabled).toBe(true);
    // The attribute must be missing altogether; a value of false would announce a row that can be
    // opened.
    expect(binary.hasAttribute("aria-expanded")).toBe(false);
    expect(binary.querySelector(".diff-line-counts")).toBeNull();
  });
});
