/*
 * Runs the command runner against real git processes in temporary repositories and checks the
 * helpers around it: argument building, time limits, failure conversion and the reading of filter
 * driver names. The last group plants commands in a repository's own configuration, each leaving a
 * marker file when it starts, and reads the marker folder to learn what git ran. Plain git serves
 * there as the control: it has to leave markers, or an empty folder after an inspection would
 * prove nothing. Tests that replace PATH or create folders rely on the shared cleanup after each
 * test.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, readdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  buildGitArguments,
  createGitCommandFailure,
  defaultGitCommandRunner,
  GitCommandFailure,
  gitCommandTimeout,
  GIT_NETWORK_TIMEOUT_MS,
  GIT_TIMEOUT_MS,
  isGitMissing,
  isNotRepository,
  isUnknownPathspec,
  parseFilterDriverNames,
  summarizeGitFailure,
} from "./gitCommandRunner";
import {
  createTemporaryFolder,
  initTestRepository,
  plantRepositoryCommands,
  ranRepositoryCommands,
  REPOSITORY_COMMAND_MARKERS,
  removeTemporaryFolders,
} from "./testSupport/gitTestRepository";

/**
 * Read at load time, before a test replaces PATH, so the cleanup can put it back and later tests
 * find git again.
 */
const originalPath = process.env.PATH;

afterEach(() => {
  process.env.PATH = originalPath;
  removeTemporaryFolders();
});

/**
 * Turns an expected rejection into a value to inspect. The class is asserted before the cast, so a
 * raw process error fails the test here instead of at a later field check.
 */
async function failureOf(promise: Promise<unknown>): Promise<GitCommandFailure> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(GitCommandFailure);
    return error as GitCommandFailure;
  }
  // Stands outside the try block: thrown inside it, this error would be caught above and reported
  // as a wrong class instead of an unexpected success.
  throw new Error("The command was expected to fail.");
}

describe("defaultGitCommandRunner", () => {
  it("hands back the whole output untrimmed", async () => {
    const repo = initTestRepository();
    repo.write("a.txt", "a\n");
    expect(await defaultGitCommandRunner(repo.root, ["status", "--porcelain=1"], "inspection")).toBe("?? a.txt\n");
  });

  it("passes arguments as they are, never through a shell", async () => {
    const repo = initTestRepository();
    repo.write("a.txt", "a\n");
    repo.git("add", "a.txt");
    // A shell would carry out both substitutions and strip the quotes before git saw the text, so
    // the stored subject would differ from this string.
    const message = '$(touch pwned) `touch pwned2` "quoted" ; echo';
    await defaultGitCommandRunner(repo.root, ["commit", "-q", "-m", message], "user-step");
    expect(repo.git("log", "-1", "--format=%s").trim()).toBe(message);
    expect(repo.exists("pwned") || repo.exists("pwned2")).toBe(false);
  });

  it("reads path arguments literally", async () => {
    const repo = initTestRepository();
    repo.write("plain.txt", "p\n");
    repo.write(":(glob)*", "g\n");
    // Read as a pattern, this argument would match both files. Taken literally it stages only the
    // file with that odd name, and plain.txt stays untracked.
    await defaultGitCommandRunner(repo.root, ["add", "--", ":(glob)*"], "user-step");
    expect(repo.status()).toBe("A  :(glob)*\n?? plain.txt\n");
  });

  it("fails outside a repository with git's own message", async () => {
    const folder = createTemporaryFolder();
    const failure = await failureOf(defaultGitCommandRunner(folder, ["rev-parse", "--show-toplevel"], "inspection"));
    expect(failure.message).toMatch(/not a git repository/i);
    expect(failure.code).toBe(128);
    // Both fields hold the same text because trimmed error output, when there is any, becomes the
    // message.
    expect(failure.stderr).toBe(failure.message);
    expect(isNotRepository(failure)).toBe(true);
    expect(isGitMissing(failure)).toBe(false);
  });

  it("fails with ENOENT when git is not on the search path", async () => {
    // The runner copies process.env at every call, so the change reaches the next command. The
    // user-step mode starts just one git, without the configuration read that an inspection does
    // first.
    process.env.PATH = "";
    const failure = await failureOf(defaultGitCommandRunner(createTemporaryFolder(), ["status"], "user-step"));
    expect(failure.code).toBe("ENOENT");
    expect(isGitMissing(failure)).toBe(true);
  });

  it("stops a command at the time limit", async () => {
    // A stand-in git that never finishes on its own.
    const bin = createTemporaryFolder();
    // With exec, sleep takes over the script's process, so the signal sent at the limit ends the
    // sleep itself and not merely a shell around it.
    writeFileSync(join(bin, "git"), "#!/bin/sh\nexec sleep 30\n");
    chmodSync(join(bin, "git"), 0o755);
    process.env.PATH = `${bin}:${originalPath ?? ""}`;
    const started = Date.now();
    const failure = await failureOf(defaultGitCommandRunner(createTemporaryFolder(), ["status"], "user-step"));
    // The bound is 10 000 ms, far below the 30 seconds of sleep, so a runner without a limit would
    // fail. The test's own limit of 20 seconds replaces vitest's default, which is too short to
    // wait for the runner's 5000 ms.
    expect(Date.now() - started).toBeLessThan(GIT_TIMEOUT_MS + 5000);
    expect(failure.message).toMatch(/timed out after 5000 ms/);
    // A killed process has no exit status, and the timeout error made in its place carries no code
    // either.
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
  // Each row gives a label, the raw failure, then the expected message, stderr and code. The rows
  // step down the order of choice: error output, the error's own message, the command text. In the
  // last row a blank stderr trims to an empty string, which is kept as such but is not used as the
  // message.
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
    // The second folder and arguments are ignored: wrapping again would bury the first cause and
    // could name the wrong command.
    expect(createGitCommandFailure("/other", ["status"], failure)).toBe(failure);
  });

  it("classifies unknown paths and summarises with the error output first", () => {
    // The message alone says nothing about a path, so the match has to come from the error output.
    const failure = new GitCommandFailure("Command failed", { stderr: "error: pathspec 'x' did not match any file(s) known to git" });
    expect(isUnknownPathspec(failure)).toBe(true);
    expect(summarizeGitFailure(failure)).toBe("error: pathspec 'x' did not match any file(s) known to git");
    expect(summarizeGitFailure(new GitCommandFailure("only a message", { stderr: "" }))).toBe("only a message");
  });
});

describe("commands named by the repository", () => {
  // Building the fixture commits files under the planted commands, which can leave markers
  // already. Tests that measure the runner empty the folder just before their own commands.
  function clearMarkers(markers: string): void {
    for (const name of readdirSync(markers)) rmSync(join(markers, name));
  }

  /** A committed repository under every marker command, and a working tree dirty in every way. */
  function repositoryWithCommands() {
    const repo = initTestRepository();
    const markers = createTemporaryFolder("mivo-git-markers-");
    // Planted before the files are written and committed, so the commit itself happens under this
    // configuration.
    plantRepositoryCommands(repo.root, markers);
    repo.write("a.txt", "a\n");
    repo.write("same.txt", "same\n");
    repo.write("b.dat", "b\n");
    repo.commitAll("Files under filters");
    return { repo, markers };
  }

  function dirtyEveryWay(repo: ReturnType<typeof initTestRepository>): void {
    repo.write("a.txt", "a, changed\n");
    repo.write("b.dat", "b, changed\n");
    repo.write("new.txt", "new\n");
    // Same size, new time: git must read the file again to know whether it changed.
    const later = new Date(Date.now() + 5000);
    utimesSync(join(repo.root, "same.txt"), later, later);
  }

  it("run under plain git, each of them", () => {
    const { repo, markers } = repositoryWithCommands();
    dirtyEveryWay(repo);
    repo.git("status", "--porcelain");
    repo.git("diff", "HEAD");
    // Without external drivers git makes the patch itself, which gives text conversion its turn.
    // The checkout after it writes a.txt from the index, the direction in which a smudge filter
    // works.
    repo.git("diff", "--no-ext-diff", "HEAD");
    repo.git("checkout", "--", "a.txt");
    expect(ranRepositoryCommands(markers)).toEqual([...REPOSITORY_COMMAND_MARKERS]);
  });

  it("never run in an inspection, whose output is still right", async () => {
    const { repo, markers } = repositoryWithCommands();
    dirtyEveryWay(repo);
    clearMarkers(markers);
    // The order matters: outputs[1] below is the status and outputs[5] the diff of a.txt.
    const inspections = [
      ["rev-parse", "--show-toplevel"],
      ["status", "--porcelain=1", "--untracked-files=all"],
      ["branch", "--show-current"],
      ["log", "-1", "--format=%H%n%h%n%s%n%cI"],
      ["for-each-ref", "--format=%(refname:short)", "refs/heads"],
      ["diff", "--binary", "--no-renames", "HEAD", "--", "a.txt"],
      ["diff", "HEAD", "--", "b.dat"],
      ["show", "HEAD"],
    ];
    const outputs: string[] = [];
    for (const args of inspections) outputs.push(await defaultGitCommandRunner(repo.root, args, "inspection"));
    expect(ranRepositoryCommands(markers)).toEqual([]);
    // same.txt is missing although its time changed: git compared the content and found it equal.
    // The leading blanks mean that nothing is staged.
    expect(outputs[1]).toBe(" M a.txt\n M b.dat\n?? new.txt\n");
    expect(outputs[5]).toContain("-a\n+a, changed\n");
  });

  it("run in a step the user started, as git runs them for the user", async () => {
    const { repo, markers } = repositoryWithCommands();
    dirtyEveryWay(repo);
    clearMarkers(markers);
    await defaultGitCommandRunner(repo.root, ["add", "--", "a.txt"], "user-step");
    // Asks for at least these two markers and tolerates others.
    expect(ranRepositoryCommands(markers)).toEqual(expect.arrayContaining(["clean", "hook"]));
  });

  it("never run in an inspection that needs an object a partial clone lacks", async () => {
    const origin = initTestRepository();
    origin.write("f.txt", "one\n");
    origin.commitAll("One");
    origin.write("f.txt", "two\n");
    origin.commitAll("Two");
    // Without this setting the origin does not honour the filter, and the clone would receive
    // every blob.
    origin.git("config", "uploadpack.allowFilter", "true");
    const folder = join(createTemporaryFolder(), "clone");
    execFileSync("git", ["-c", "protocol.file.allow=always", "clone", "-q", "--filter=blob:none", `file://${origin.root}`, folder]);
    const clone = initTestRepository(folder);
    const markers = createTemporaryFolder("mivo-git-markers-");
    // The blob of the first commit is missing; fetching it would start this "ssh".
    clone.git("remote", "set-url", "origin", "ssh://example.invalid/repo");
    // The closing "--" becomes the script's $0, so the host and command git appends are mere
    // parameters. The exit status 1 makes the fetch fail after the marker is written.
    clone.git("config", "core.sshCommand", `sh -c 'touch "${join(markers, "ssh")}"; exit 1' --`);
    const failure = await failureOf(defaultGitCommandRunner(clone.root, ["diff", "HEAD~1", "--", "f.txt"], "inspection"));
    // The wording depends on git's version: one that knows GIT_NO_LAZY_FETCH does not try to
    // fetch, an older one is stopped by the empty protocol list.
    expect(failure.message).toMatch(/not allowed|lazy fetch|could not fetch/);
    expect(readdirSync(markers)).toEqual([]);
    // Under plain git the fetch starts it.
    expect(() => clone.git("diff", "HEAD~1", "--", "f.txt")).toThrow();
    expect(readdirSync(markers)).toEqual(["ssh"]);
  });

  it("are switched off for an inspection only", () => {
    const inspection = buildGitArguments("/repo", ["status", "--porcelain=1"], "inspection");
    const userStep = buildGitArguments("/repo", ["commit", "-m", "x"], "user-step");
    expect(inspection).toEqual(expect.arrayContaining(["core.hooksPath=/dev/null", "--no-optional-locks", "--ignore-submodules=dirty"]));
    expect(userStep.join(" ")).not.toMatch(/hooksPath|optional-locks|ignore-submodules/);
    // The caller's arguments stay together at the end, since commit gets no extra flags.
    expect(userStep.slice(-3)).toEqual(["commit", "-m", "x"]);
  });

  it("are read from the configuration by driver name, whatever the name holds", () => {
    // NUL ends a record and a newline parts key from value. The name lies between "filter." and
    // the last dot, so "filter.a.b=c.process" gives "a.b=c". The two lfs records merge,
    // "filter.flag" has no second dot and is skipped, and a key without a value still counts.
    const output = "filter.lfs.clean\ngit-lfs clean -- %f\0filter.lfs.required\ntrue\0filter.a.b=c.process\nrun\0filter.flag\0filter.bare.smudge\0";
    expect(parseFilterDriverNames(output)).toEqual(["lfs", "a.b=c", "bare"]);
    expect(parseFilterDriverNames("")).toEqual([]);
  });
});
