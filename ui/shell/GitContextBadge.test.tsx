/*
 * Checks the git badge on two levels: the rendered element for each status, and the plain text
 * helpers that supply the label and tooltip of a ready context. Every context comes from one
 * factory that starts as ready and takes the fields a test cares about. Rendered badges are looked
 * up by class name inside their own container, and are unmounted after each test.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ProjectGitContext } from "../../shared/gitChanges";
import { FIXTURE_TIME } from "../test/workspaceFixtures";
import { describeReadyGitContext, GitContextBadge, resolveGitBranchLabel } from "./GitContextBadge";

afterEach(cleanup);

/**
 * The two hashes differ in length, so the detached head case shows that the label takes the short
 * one.
 */
const head = { hash: "0123456789abcdef", shortHash: "0123456", subject: "Start", committedAt: FIXTURE_TIME };

/**
 * The spread comes last so that a test's own `status` replaces "ready". `git({})` is a ready
 * context with neither branch nor head.
 */
function git(fields: Partial<ProjectGitContext>): ProjectGitContext {
  return { status: "ready", scannedAt: FIXTURE_TIME, ...fields };
}

describe("GitContextBadge", () => {
  it.each([
    { status: "not-repository" as const, text: "no repo", title: "Not a git repository" },
    { status: "git-missing" as const, text: "no git", title: "Git is not installed" },
    { status: "error" as const, text: "error", title: "Git error" },
  ])("shows $text for $status", ({ status, text, title }) => {
    // No `errorMessage` is set here, so the error row expects the fixed fallback title.
    const { container } = render(<GitContextBadge git={git({ status })} />);
    const badge = container.querySelector(".git-badge") as HTMLElement;
    expect(badge.textContent).toBe(text);
    expect(badge.getAttribute("title")).toBe(title);
  });

  it("titles an error with its message when there is one", () => {
    const { container } = render(<GitContextBadge git={git({ status: "error", errorMessage: "fatal: bad object" })} />);
    expect(container.querySelector(".git-badge")?.getAttribute("title")).toBe("fatal: bad object");
  });

  it("marks a dirty ready context with a dot and leaves a clean one without", () => {
    const dirty = render(<GitContextBadge git={git({ branch: "main", isDirty: true })} />);
    expect(dirty.container.querySelector(".git-badge-dirty")).not.toBeNull();
    // Unmounts the dirty badge first, so that only one badge is in the document at a time.
    cleanup();
    const clean = render(<GitContextBadge git={git({ branch: "main", isDirty: false })} />);
    expect(clean.container.querySelector(".git-badge-dirty")).toBeNull();
  });
});

describe("branch label and tooltip of a ready context", () => {
  // The cases step down the fallback chain. The first has both a branch and a head, which shows
  // that the branch wins.
  it.each([
    { name: "a branch", fields: { branch: "feature/x", head }, label: "feature/x" },
    { name: "a detached head", fields: { head }, label: "0123456" },
    { name: "neither branch nor head", fields: {}, label: "HEAD" },
  ])("labels $name as $label", ({ fields, label }) => {
    expect(resolveGitBranchLabel(git(fields))).toBe(label);
  });

  // The zero `untracked` and `behind` counts must leave no trace, not even a stray comma, and
  // `unstaged` is worded as "modified".
  it("lists the non-zero counts, ahead and behind, then the upstream, one line each", () => {
    const context = git({
      branch: "main",
      upstream: "origin/main",
      ahead: 2,
      behind: 0,
      changes: { staged: 1, unstaged: 3, untracked: 0, conflicted: 1 },
    });
    expect(describeReadyGitContext(context)).toBe("main\n1 staged, 3 modified, 1 conflicted\n2 ahead\n→ origin/main");
  });

  // `isDirty` drives the dot and not the tooltip. Both joined strings are empty here, so neither
  // may add a blank line.
  it("is the branch label alone for a dirty context whose counts are all zero", () => {
    const context = git({ branch: "main", isDirty: true, ahead: 0, changes: { staged: 0, unstaged: 0, untracked: 0, conflicted: 0 } });
    expect(describeReadyGitContext(context)).toBe("main");
  });
});
