/*
 * Checks the header strip in two layers: the two git text helpers called directly on partial git
 * records, then the rendered component read back through the DOM. The component cases share
 * renderHeader, which supplies an idle baseline that each case overrides with just the props it is
 * about. Expected strings are the joined text of a whole region, so a stray or missing piece of
 * the subtitle or status area fails the case as surely as a wrong word.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectGitContext } from "../../shared/gitChanges";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import { ChatPaneHeader, gitBadgeLabel, gitBadgeTooltip, type ChatPaneHeaderProps } from "./ChatPaneHeader";
import { message, sampleProject, samplePattern, sampleSession, thinking } from "./chatTestRecords";

// The cases query the whole document by class name, so a header left mounted from an earlier case
// could be the one they read.
afterEach(cleanup);

const head = { hash: "abc1234def", shortHash: "abc1234", subject: "s", committedAt: "T" };

describe("git badge", () => {
  // The first row has both a branch and a head, to show that the branch wins, and four conflicted
  // files that the tooltip leaves out. The last row has zeros everywhere, so its tooltip must
  // shrink to the label with no blank lines after it.
  it.each<{ name: string; git: Partial<ProjectGitContext>; label: string; tooltip: string }>([
    {
      name: "a branch with changes and commits ahead",
      git: { branch: "main", head, changes: { staged: 2, unstaged: 0, untracked: 3, conflicted: 4 }, ahead: 1, behind: 0 },
      label: "main",
      tooltip: "main\n2 staged, 3 untracked\n1 ahead",
    },
    { name: "a detached head", git: { head, changes: { staged: 0, unstaged: 1, untracked: 0, conflicted: 0 } }, label: "abc1234", tooltip: "abc1234\n1 modified" },
    { name: "neither branch nor head", git: { behind: 2 }, label: "HEAD", tooltip: "HEAD\n2 behind" },
    { name: "a clean tree", git: { branch: "dev", changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 }, ahead: 0, behind: 0 }, label: "dev", tooltip: "dev" },
  ])("$name", ({ git, label, tooltip }) => {
    expect(gitBadgeLabel(git)).toBe(label);
    expect(gitBadgeTooltip(git)).toBe(tooltip);
  });
});

/**
 * The extra props are spread last and so replace the defaults, whole values at a time: a case that
 * passes a session replaces the entire session.
 */
function renderHeader(extra: Partial<ChatPaneHeaderProps> = {}) {
  return render(
    <ChatPaneHeader
      session={sampleSession()}
      project={sampleProject()}
      pattern={{ name: "Review Board", mode: "group-chat" }}
      hasPendingApproval={false}
      queuedApprovalCount={0}
      hasPendingUserInput={false}
      {...extra}
    />,
  );
}

/**
 * Gives undefined when the status area is absent, so a case expecting an empty string also proves
 * that the area itself is still drawn.
 */
const status = () => document.querySelector(".chat-pane-header__status")?.textContent;

describe("ChatPaneHeader", () => {
  it("names project, pattern and mode, with the git badge of a ready repository", () => {
    renderHeader();
    expect(screen.getByRole("heading").textContent).toBe("Add a retry to the fetch helper");
    // The badge's text follows the context line with no separator. The dot for uncommitted changes
    // adds no text, which is why it is looked up by its label below.
    expect(document.querySelector(".chat-pane-header__subtitle")?.textContent).toBe("demo-app · Review Board · group-chat" + "feature/chat↑1");
    expect(screen.getByRole("img", { name: "Uncommitted changes" })).toBeTruthy();
  });

  // The Scratchpad row keeps the sample project's git record and changes just id and name, so it
  // is the project's identity that hides the badge. Its subtitle also drops the pattern's mode.
  it.each([
    { name: "a Scratchpad session", project: { ...sampleProject(), id: SCRATCHPAD_PROJECT_ID, name: "Scratchpad" }, subtitle: "Scratchpad · Review Board" },
    {
      name: "a repository that is not ready",
      project: { ...sampleProject(), git: { status: "not-repository" as const, scannedAt: "T" } },
      subtitle: "demo-app · Review Board · group-chat",
    },
  ])("shows no git badge for $name", ({ project, subtitle }) => {
    renderHeader({ project });
    expect(document.querySelector(".chat-pane-header__subtitle")?.textContent).toBe(subtitle);
  });

  // The row with two queued approvals also has a pending question, which shows that the approval
  // hides it. Running expects no text because its dot carries just a label.
  it.each([
    { name: "one idle message", extra: { session: sampleSession({ messages: [message("u", "user", "q")] }) }, text: "1 message" },
    { name: "thinking counted", extra: { session: sampleSession({ messages: [message("u", "user", "q"), thinking("t", "x", 1)] }) }, text: "2 messages" },
    { name: "no messages", extra: { session: sampleSession({ messages: [] }) }, text: "" },
    { name: "running", extra: { session: sampleSession({ status: "running" }) }, text: "" },
    { name: "an approval with two queued", extra: { hasPendingApproval: true, queuedApprovalCount: 2, hasPendingUserInput: true }, text: "Awaiting approval+2 queued" },
    { name: "an approval alone", extra: { hasPendingApproval: true }, text: "Awaiting approval" },
    { name: "a question", extra: { hasPendingUserInput: true }, text: "Awaiting your input" },
    { name: "an error", extra: { session: sampleSession({ status: "error" }) }, text: "Error" },
  ])("status for $name: '$text'", ({ extra, text }) => {
    renderHeader(extra);
    expect(status()).toBe(text);
  });

  it("pulses while running with nothing pending", () => {
    renderHeader({ session: sampleSession({ status: "running" }) });
    expect(screen.getByRole("img", { name: "Running" })).toBeTruthy();
  });
});
