// The one way the core starts git: one child process per command, run directly (never through a
// shell) with "-C" and the project folder, its output collected whole. A command that does not
// succeed becomes a GitCommandFailure whose message is what git itself said.

import { execFile } from "node:child_process";

/** Wall-time limit of a local git command. */
export const GIT_TIMEOUT_MS = 5000;

/**
 * Wall-time limit of the commands that talk to a remote. Five seconds would stop ordinary
 * pushes half-way and can leave the repository's index.lock behind.
 */
export const GIT_NETWORK_TIMEOUT_MS = 120_000;

const NETWORK_COMMANDS: ReadonlySet<string> = new Set(["fetch", "pull", "push"]);

/** Large enough for the patch or content of a real file, so baselines are not lost silently. */
export const GIT_MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

/** Runs one git command in a project folder and completes with its standard output, untrimmed. */
export type GitCommandRunner = (folder: string, args: readonly string[]) => Promise<string>;

export class GitCommandFailure extends Error {
  override readonly name = "GitCommandFailure";
  /** git's exit status, or the process facility's error code such as "ENOENT". */
  declare readonly code?: number | string;
  /** git's error output, trimmed. */
  declare readonly stderr?: string;

  constructor(message: string, options: { code?: number | string; stderr?: string; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.code !== undefined) this.code = options.code;
    if (options.stderr !== undefined) this.stderr = options.stderr;
  }
}

export type GitCommandResult = { ok: true; stdout: string } | { ok: false; error: GitCommandFailure };

export function describeGitCommand(folder: string, args: readonly string[]): string {
  return `git -C "${folder}" ${args.join(" ")}`.trim();
}

function readMember(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

export function createGitCommandFailure(folder: string, args: readonly string[], failure: unknown): GitCommandFailure {
  if (failure instanceof GitCommandFailure) return failure;
  const rawStderr = readMember(failure, "stderr");
  const stderr = typeof rawStderr === "string" ? rawStderr.trim() : undefined;
  const rawMessage = failure instanceof Error ? failure.message : readMember(failure, "message");
  const facilityMessage = typeof rawMessage === "string" ? rawMessage.trim() : "";
  const message =
    stderr !== undefined && stderr.length > 0
      ? stderr
      : facilityMessage.length > 0
        ? facilityMessage
        : `Git command failed: ${describeGitCommand(folder, args)}`;
  const rawCode = readMember(failure, "code");
  const code = typeof rawCode === "number" || (typeof rawCode === "string" && rawCode.length > 0) ? rawCode : undefined;
  return new GitCommandFailure(message, { code, stderr, cause: failure });
}

/** git itself cannot be started. */
export function isGitMissing(failure: GitCommandFailure): boolean {
  return failure.code === "ENOENT";
}

function failureText(failure: GitCommandFailure): string {
  return `${failure.message}\n${failure.stderr ?? ""}`.toLowerCase();
}

export function isNotRepository(failure: GitCommandFailure): boolean {
  return failureText(failure).includes("not a git repository");
}

export function isUnknownPathspec(failure: GitCommandFailure): boolean {
  const text = failureText(failure);
  return text.includes("did not match any file") || text.includes("pathspec");
}

/** The text stored in a project's git context and shown to users. */
export function summarizeGitFailure(failure: GitCommandFailure): string {
  const stderr = failure.stderr?.trim() ?? "";
  return stderr.length > 0 ? stderr : failure.message;
}

export function gitCommandTimeout(args: readonly string[]): number {
  return NETWORK_COMMANDS.has(args[0] ?? "") ? GIT_NETWORK_TIMEOUT_MS : GIT_TIMEOUT_MS;
}

const DIFF_COMMANDS: ReadonlySet<string> = new Set(["diff", "show"]);

/**
 * The argument list git is started with. A repository's own configuration must not make the
 * core run programs: an agent may write `.git/config`, and a project may be anybody's
 * repository. So the file-system monitor hook is off for every command, and a command that
 * prints a diff uses neither external diff drivers nor text conversion filters. Hooks of the
 * commands the user asks for (commit, push) still run: the user wants them.
 */
function buildGitArguments(folder: string, args: readonly string[]): string[] {
  const [command, ...rest] = args;
  const diffFlags =
    command !== undefined && DIFF_COMMANDS.has(command)
      ? ["--no-ext-diff", "--no-textconv"].filter((flag) => !rest.includes(flag))
      : [];
  // Literal pathspecs: a file named ":(glob)*" is that file, not a pattern.
  const head = ["-C", folder, "--no-pager", "-c", "core.fsmonitor=false", "--literal-pathspecs"];
  return command === undefined ? head : [...head, command, ...diffFlags, ...rest];
}

/**
 * Nothing git starts may wait for a person: no terminal or graphical credential prompt (the
 * user's credential helpers still answer), no editor, no pager.
 */
function buildGitEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    GIT_TERMINAL_PROMPT: "0",
    // An empty program name makes git skip every askpass program, core.askPass included.
    GIT_ASKPASS: "",
    SSH_ASKPASS_REQUIRE: "never",
    // ":" leaves a prepared message as it is, so a merge made by a pull keeps git's own.
    GIT_EDITOR: ":",
    GIT_SEQUENCE_EDITOR: ":",
    GIT_PAGER: "cat",
    GIT_MERGE_AUTOEDIT: "no",
  };
}

export const defaultGitCommandRunner: GitCommandRunner = (folder, args) => {
  const timeout = gitCommandTimeout(args);
  const fullArgs = buildGitArguments(folder, args);
  return new Promise<string>((resolve, reject) => {
    execFile(
      "git",
      fullArgs,
      {
        encoding: "utf8",
        timeout,
        maxBuffer: GIT_MAX_OUTPUT_BYTES,
        windowsHide: true,
        env: buildGitEnvironment(),
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve(stdout);
          return;
        }
        // A command stopped at the limit carries neither an exit status nor the error output
        // of a finished command; saying that it timed out is the useful message.
        const timedOut = error.killed === true && typeof error.code !== "number" && typeof error.code !== "string";
        const failure = timedOut
          ? new Error(`Git command timed out after ${timeout} ms: ${describeGitCommand(folder, args)}`, { cause: error })
          : Object.assign(error, { stderr });
        reject(createGitCommandFailure(folder, args, failure));
      },
    );
  });
};
