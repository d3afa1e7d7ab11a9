import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createGitCommandFailure,
  defaultGitCommandRunner,
  GitCommandFailure,
  gitCommandTimeout,
  GIT_NETWORK_TIMEOUT_MS,
  GIT_TIMEOUT_MS,
  isGitMissing,
  isNotRepository,
  isUnknownPathspec,
  summarizeGitFailure,
} from "./gitCommandRunner";
import { createTemporaryFolder, initTestRepository, removeTemporaryFolders } from "./gitTestRepository";

const originalPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = originalPath;
  removeTemporaryFolders();
});

async function failureOf(promise: Promise<unknown>): Promise<GitCommandFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(GitCommandFailure);
    return error as GitCommandFailure;
  }
  throw new Error("The command was expected to fail.");
}

describe("defaultGitCommandRunner", () => {
  it("hands back the whole output untrimmed", async () => {
    const repo = initTestRepository();
    repo.write("a.txt", "a\n");
    expect(await defaultGitCommandRunner(repo.root, ["status", "--porcelain=1"])).toBe("?? a.txt\n");
  });

  it("passes arguments as they are, never through a shell", async () => {
    const repo = initTestRepository();
    repo.write("a.txt", "a\n");
    repo.git("add", "a.txt");
    const message = '$(touch pwned) `touch pwned2` "quoted" ; echo';
    await defaultGitCommandRunner(repo.root, ["commit", "-q", "-m", message]);
    expect(repo.git("log", "-1", "--format=%s").trim()).toBe(message);
    expect(repo.exists("pwned") || repo.exists("pwned2")).toBe(false);
  });

  it("reads path arguments literally", async () => {
    const repo = initTestRepository();
    repo.write("plain.txt", "p\n");
    repo.write(":(glob)*", "g\n");
    await defaultGitCommandRunner(repo.root, ["add", "--", ":(glob)*"]);
    expect(repo.status()).toBe("A  :(glob)*\n?? plain.txt\n");
  });

  it("fails outside a repository with git's own message", async () => {
    const folder = createTemporaryFolder();
    const failure = await failureOf(defaultGitCommandRunner(folder, ["rev-parse", "--show-toplevel"]));
    expect(failure.message).toMatch(/not a git repository/i);
    expect(failure.code).toBe(128);
    expect(failure.stderr).toBe(failure.message);
    expect(isNotRepository(failure)).toBe(true);
    expect(isGitMissing(failure)).toBe(false);
  });

  it("fails with ENOENT when git is not on the search path", async () => {
    process.env.PATH = "";
    const failure = await failureOf(defaultGitCommandRunner(createTemporaryFolder(), ["status"]));
    expect(failure.code).toBe("ENOENT");
    expect(isGitMissing(failure)).toBe(true);
  });

  it("stops a command at the time limit", async () => {
    // A stand-in git that never finishes on its own.
    const bin = createTemporaryFolder();
    writeFileSync(join(bin, "git"), "#!/bin/sh\nexec sleep 30\n");
    chmodSync(join(bin, "git"), 0o755);
    process.env.PATH = `${bin}:${originalPath ?? ""}`;
    const started = Date.now();
    const failure = await failureOf(defaultGitCommandRunner(createTemporaryFolder(), ["status"]));
    expect(Date.now() - started).toBeLessThan(GIT_TIMEOUT_MS + 5000);
    expect(failure.message).toMatch(/timed out after 5000 ms/);
    expect(failure.code).toBeUndefined();
  }, 20_000);

  it("gives remote commands the longer limit", () => {
    expect(["fetch", "pull", "push", "status", "commit"].map((command) => gitCommandTimeout([command]))).toEqual([
      GIT_NETWORK_TIMEOUT_MS,
      GIT_NETWORK_TIMEOUT_MS,
      GIT_NETWORK_TIMEOUT_MS,
      GIT_TIMEOUT_MS,
      GIT_TIMEOUT_MS,
    ]);
  });
});

describe("createGitCommandFailure", () => {
  it.each([
    ["the trimmed error output", { message: "Command failed", stderr: "  fatal: bad\n", code: 1 }, "fatal: bad", "fatal: bad", 1],
    ["the facility's message without error output", { message: "spawn git ENOENT", code: "ENOENT" }, "spawn git ENOENT", undefined, "ENOENT"],
    ["the command text as a last resort", { stderr: " " }, 'Git command failed: git -C "/repo" log -1', "", undefined],
  ])("takes %s as the message", (_label, failure, message, stderr, code) => {
    const converted = createGitCommandFailure("/repo", ["log", "-1"], failure);
    expect(converted.name).toBe("GitCommandFailure");
    expect(converted.message).toBe(message);
    expect(converted.stderr).toBe(stderr);
    expect(converted.code).toBe(code);
    expect(converted.cause).toBe(failure);
  });

  it("returns a failure that already is one unchanged", () => {
    const failure = createGitCommandFailure("/repo", ["log"], new Error("x"));
    expect(createGitCommandFailure("/other", ["status"], failure)).toBe(failure);
  });

  it("classifies unknown paths and summarises with the error output first", () => {
    const failure = new GitCommandFailure("Command failed", { stderr: "error: pathspec 'x' did not match any file(s) known to git" });
    expect(isUnknownPathspec(failure)).toBe(true);
    expect(summarizeGitFailure(failure)).toBe("error: pathspec 'x' did not match any file(s) known to git");
    expect(summarizeGitFailure(new GitCommandFailure("only a message", { stderr: "" }))).toBe("only a message");
  });
});
