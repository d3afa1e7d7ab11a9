import { describe, expect, it } from "vitest";
import type { ProjectGitContext } from "../../shared/gitChanges";
import { describeGitLine } from "./projectSettingsValues";

const ready = (extra: Partial<ProjectGitContext>): ProjectGitContext => ({ status: "ready", scannedAt: "", ...extra });

describe("describeGitLine", () => {
  it.each([
    ["a clean branch ahead of its upstream", ready({ branch: "main", ahead: 2, behind: 0 }), { branch: "main", isDirty: false, details: ["2 ahead"] }],
    [
      "a dirty tree without upstream",
      ready({ branch: "dev", isDirty: true, changedFileCount: 3 }),
      { branch: "dev", isDirty: true, details: ["3 changed"] },
    ],
    [
      "every part in order",
      ready({ branch: "x", isDirty: true, changedFileCount: 1, ahead: 1, behind: 4 }),
      { branch: "x", isDirty: true, details: ["1 changed", "1 ahead", "4 behind"] },
    ],
    [
      "a detached head with a commit",
      ready({ head: { hash: "abcdef123", shortHash: "abcdef1", subject: "", committedAt: "" } }),
      { branch: "abcdef1", isDirty: false, details: [] },
    ],
    ["a detached head without a commit", ready({}), { branch: "HEAD", isDirty: false, details: [] }],
  ])("%s", (_name, git, expected) => {
    expect(describeGitLine(git)).toEqual({ tone: "ready", ...expected });
  });

  it.each([
    [{ status: "not-repository" }, { tone: "muted", text: "Not a git repository" }],
    [{ status: "git-missing" }, { tone: "warning", text: "Git is not installed" }],
    [{ status: "error" }, { tone: "error", text: "Git error" }],
    [{ status: "error", errorMessage: "fatal: bad object" }, { tone: "error", text: "fatal: bad object" }],
  ] as const)("%j", (git, expected) => {
    expect(describeGitLine({ scannedAt: "", ...git })).toEqual(expected);
  });
});
