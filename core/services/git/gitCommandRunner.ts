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

/** The commands that look into submodules' working trees, which run the submodules' own git. */
const SUBMODULE_WALKING_COMMANDS: ReadonlySet<string> = new Set(["diff", "status"]);

/** Stands for "no hooks": hooks are looked up below it, where nothing can be. */
const NO_HOOKS_PATH = "/dev/null";

/**
 * A repository's own configuration must not make the core run programs on its own: an agent
 * may write `.git/config` and `.gitattributes`, and a project may be anybody's repository.
 * So every command is one of two kinds:
 * - "inspection": a call Mivo makes by itself (describing, refreshing, details, previews,
 *   snapshots, baselines, change summaries). It runs no hook, no file-system monitor, no
 *   filter driver (clean, smudge, process), no external diff or text conversion, no signature
 *   program, no transport (the fetch of a partial clone), no pager and no editor, and takes no
 *   optional lock, so it never writes the index.
 * - "user-step": a step the user started (stage, unstage, commit, push, fetch, pull, branch
 *   actions, discarding a run's changes). git behaves as it does for the user: hooks, filters
 *   and credential helpers run.
 */
export type GitCommandMode = "inspection" | "user-step";

/** Runs one git command in a project folder and completes with its standard output, untrimmed. */
export type GitCommandRunner = (folder: string, args: readonly string[], mode: GitCommandMode) => Promise<string>;

/**
 * The argument list git is started with. For every command the file-system monitor hook is
 * off, and a command that prints a diff uses neither external diff drivers nor text
 * conversion filters. Paths are literal: a file named ":(glob)*" is that file, not a pattern.
 */
export function buildGitArguments(folder: string, args: readonly string[], mode: GitCommandMode): string[] {
  const [command, ...rest] = args;
  const head = ["-C", folder, "--no-pager", "-c", "core.fsmonitor=false", "--literal-pathspecs"];
  if (mode === "inspection") {
    head.push("--no-optional-locks", "-c", `core.hooksPath=${NO_HOOKS_PATH}`, "-c", "log.showSignature=false");
  }
  if (command === undefined) return head;
  const commandFlags: string[] = [];
  if (DIFF_COMMANDS.has(command)) commandFlags.push("--no-ext-diff", "--no-textconv");
  // A submodule's own configuration is not read here: neither its working tree nor its history
  // is looked into, which would start git in it.
  if (mode === "inspection" && SUBMODULE_WALKING_COMMANDS.has(command)) commandFlags.push("--ignore-submodules=dirty");
  if (mode === "inspection" && DIFF_COMMANDS.has(command)) commandFlags.push("--submodule=short");
  return [...head, command, ...commandFlags.filter((flag) => !rest.includes(flag)), ...rest];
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

/**
 * The names of the filter drivers that the configuration seen from the folder defines, from
 * `git config -z --get-regexp` (records "key\nvalue" or "key", each ended by NUL). Reading the
 * configuration runs nothing.
 */
export function parseFilterDriverNames(output: string): string[] {
  const names = new Set<string>();
  for (const record of output.split("\0")) {
    const key = record.split("\n", 1)[0] ?? "";
    const lastDot = key.lastIndexOf(".");
    if (!key.startsWith("filter.") || lastDot <= "filter.".length) continue;
    names.add(key.slice("filter.".length, lastDot));
  }
  return [...names];
}

/**
 * Configuration entries, passed through git's environment (a driver's name may hold "=", which
 * "-c" would misread), that leave every named filter driver without a command and not required,
 * so git stores and compares file content as it is. Entries already in the environment stay.
 */
export function buildFilterOverrideEnvironment(driverNames: readonly string[], base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  if (driverNames.length === 0) return {};
  const existing = Number.parseInt(base.GIT_CONFIG_COUNT ?? "0", 10);
  let index = Number.isInteger(existing) && existing > 0 ? existing : 0;
  const entries: NodeJS.ProcessEnv = {};
  for (const name of driverNames) {
    for (const [variable, value] of [["clean", ""], ["smudge", ""], ["process", ""], ["required", "false"]] as const) {
      entries[`GIT_CONFIG_KEY_${index}`] = `filter.${name}.${variable}`;
      entries[`GIT_CONFIG_VALUE_${index}`] = value;
      index += 1;
    }
  }
  entries.GIT_CONFIG_COUNT = String(index);
  return entries;
}

interface GitProcessResult {
  stdout: string;
}

function startGit(
  folder: string,
  args: readonly string[],
  fullArgs: readonly string[],
  env: NodeJS.ProcessEnv,
  acceptExitCodes: readonly number[] = [],
): Promise<GitProcessResult> {
  const timeout = gitCommandTimeout(args);
  return new Promise<GitProcessResult>((resolve, reject) => {
    execFile(
      "git",
      fullArgs,
      { encoding: "utf8", timeout, maxBuffer: GIT_MAX_OUTPUT_BYTES, windowsHide: true, env },
      (error, stdout, stderr) => {
        if (!error || (typeof error.code === "number" && acceptExitCodes.includes(error.code))) {
          resolve({ stdout });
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
}

const FILTER_CONFIG_ARGS = ["config", "-z", "--get-regexp", "^filter\\."];

/**
 * The environment of an inspection command: the configuration is read first (no match is exit
 * status 1) and every filter driver it defines is switched off. A failed read fails the
 * command: it is not run with filters that could not be checked.
 */
async function inspectionEnvironment(folder: string, env: NodeJS.ProcessEnv): Promise<NodeJS.ProcessEnv> {
  const read = await startGit(folder, FILTER_CONFIG_ARGS, buildGitArguments(folder, FILTER_CONFIG_ARGS, "inspection"), env, [1]);
  return {
    ...env,
    // A partial clone fetches missing objects on demand, through the repository's own ssh
    // command or remote helper: no transport is allowed, and newer git does not even try.
    GIT_ALLOW_PROTOCOL: "",
    GIT_NO_LAZY_FETCH: "1",
    ...buildFilterOverrideEnvironment(parseFilterDriverNames(read.stdout), env),
  };
}

export const defaultGitCommandRunner: GitCommandRunner = async (folder, args, mode) => {
  const base = buildGitEnvironment();
  const env = mode === "inspection" ? await inspectionEnvironment(folder, base) : base;
  return (await startGit(folder, args, buildGitArguments(folder, args, mode), env)).stdout;
};
