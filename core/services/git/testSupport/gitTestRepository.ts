// Temporary git repositories for the git services' tests: real git, with the identity set in
// each repository so that no test depends on the machine's global configuration.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export interface TestRepository {
  root: string;
  /** Runs git in the repository and answers its standard output. */
  git(...args: string[]): string;
  write(path: string, content: string | Uint8Array): void;
  read(path: string): string;
  exists(path: string): boolean;
  /** Every file below the root except .git with its content, and every folder ("name/"), for comparing whole trees. */
  tree(): Record<string, string>;
  /** `git status --porcelain` output. */
  status(): string;
  commitAll(message: string): void;
}

const temporaryFolders: string[] = [];

export function createTemporaryFolder(prefix = "mivo-git-test-"): string {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  temporaryFolders.push(folder);
  return folder;
}

export function removeTemporaryFolders(): void {
  for (const folder of temporaryFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
}

export function initTestRepository(root: string = createTemporaryFolder()): TestRepository {
  const git = (...args: string[]): string => execFileSync("git", ["-C", root, ...args], { encoding: "utf8" });
  if (!existsSync(join(root, ".git"))) git("init", "-q", "-b", "main");
  git("config", "user.name", "Mivo Test");
  git("config", "user.email", "mivo-test@example.invalid");
  git("config", "commit.gpgsign", "false");
  const walk = (folder: string, prefix: string, into: Record<string, string>): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (prefix === "" && entry.name === ".git") continue;
      const full = join(folder, entry.name);
      const relative = prefix === "" ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        into[`${relative}/`] = "";
        walk(full, relative, into);
      } else {
        into[relative] = readFileSync(full, "utf8");
      }
    }
  };
  return {
    root,
    git,
    write(path, content) {
      mkdirSync(dirname(join(root, path)), { recursive: true });
      writeFileSync(join(root, path), content);
    },
    read: (path) => readFileSync(join(root, path), "utf8"),
    exists: (path) => existsSync(join(root, path)),
    tree() {
      const files: Record<string, string> = {};
      walk(root, "", files);
      return files;
    },
    status: () => git("status", "--porcelain=1", "--untracked-files=all"),
    commitAll(message) {
      git("add", "-A");
      git("commit", "-q", "-m", message);
    },
  };
}

/** The error a git operation failed with, for a test that looks at more than its message. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error("The operation was expected to fail.");
}

/** What `plantRepositoryCommands` sets up; each name is the marker file its command touches. */
export const REPOSITORY_COMMAND_MARKERS = ["clean", "smudge", "process", "hook", "fsmonitor", "external-diff", "textconv"] as const;

/**
 * A long-running filter process (git's packet-line protocol, version 2) that touches its marker
 * file when git starts it and hands every file back unchanged. Plain JavaScript, so that git
 * can start it with node alone.
 */
const PASS_THROUGH_FILTER_PROCESS = `
const fs = require("node:fs");
fs.writeFileSync(process.argv[2], "");
let buffer = Buffer.alloc(0);
let packets = [];
let stage = "welcome";
const send = (data) => {
  const bytes = Buffer.isBuffer(data) ? data : Buffer.from(data);
  process.stdout.write(Buffer.concat([Buffer.from((bytes.length + 4).toString(16).padStart(4, "0")), bytes]));
};
const flush = () => process.stdout.write("0000");
const answer = (list) => {
  if (stage === "welcome") { send("git-filter-server\\n"); send("version=2\\n"); flush(); stage = "capabilities"; }
  else if (stage === "capabilities") { send("capability=clean\\n"); send("capability=smudge\\n"); flush(); stage = "headers"; }
  else if (stage === "headers") stage = "content";
  else {
    send("status=success\\n"); flush();
    const content = Buffer.concat(list);
    for (let at = 0; at < content.length; at += 65516) send(content.subarray(at, at + 65516));
    flush(); flush(); stage = "headers";
  }
};
process.stdin.on("data", (chunk) => {
  buffer = Buffer.concat([buffer, chunk]);
  while (buffer.length >= 4) {
    const size = parseInt(buffer.subarray(0, 4).toString(), 16);
    if (size === 0) { buffer = buffer.subarray(4); const list = packets; packets = []; answer(list); continue; }
    if (buffer.length < size) return;
    packets.push(buffer.subarray(4, size));
    buffer = buffer.subarray(size);
  }
});
`;

function markerCommand(markers: string, name: string, then: string): string {
  return `sh -c 'touch "${join(markers, name)}"; ${then}' --`;
}

/** The configuration entries that make git run the marker commands in a repository. */
export function repositoryCommandConfig(markers: string, filterProcessScript: string): Array<[string, string]> {
  return [
    ["filter.marker.clean", markerCommand(markers, "clean", "cat")],
    ["filter.marker.smudge", markerCommand(markers, "smudge", "cat")],
    // A required driver: switching its command off alone would make git refuse the file.
    ["filter.marker.required", "true"],
    // A long-running filter process; its name holds "=", which "-c" could not name.
    ["filter.odd=name.process", `"${process.execPath}" "${filterProcessScript}" "${join(markers, "process")}"`],
    ["core.fsmonitor", markerCommand(markers, "fsmonitor", "exit 1")],
    ["diff.external", markerCommand(markers, "external-diff", "exit 0")],
    ["diff.marker.textconv", markerCommand(markers, "textconv", "cat \"$1\"")],
  ];
}

/** The attribute lines that put files under the marker drivers. */
export const REPOSITORY_COMMAND_ATTRIBUTES = "*.txt filter=marker diff=marker\n*.dat filter=odd=name\n";

/**
 * Makes the repository run a marker command for every kind of command a repository can name:
 * filter drivers (clean, smudge, process) by `.gitattributes`, a `post-index-change` hook,
 * a file-system monitor, an external diff and a text conversion. Each command touches its file
 * in `markers`, so a test sees whether git ran it.
 */
export function plantRepositoryCommands(root: string, markers: string): void {
  const git = (...args: string[]): string => execFileSync("git", ["-C", root, ...args], { encoding: "utf8" });
  const filterProcessScript = join(root, ".git", "pass-through-filter.cjs");
  writeFileSync(filterProcessScript, PASS_THROUGH_FILTER_PROCESS);
  for (const [key, value] of repositoryCommandConfig(markers, filterProcessScript)) git("config", key, value);
  writeFileSync(join(root, ".gitattributes"), REPOSITORY_COMMAND_ATTRIBUTES);
  const hooks = join(root, ".git", "hooks");
  mkdirSync(hooks, { recursive: true });
  writeFileSync(join(hooks, "post-index-change"), `#!/bin/sh\ntouch "${join(markers, "hook")}"\n`, { mode: 0o755 });
}

/** The marker files that exist, by name. */
export function ranRepositoryCommands(markers: string): string[] {
  return REPOSITORY_COMMAND_MARKERS.filter((name) => existsSync(join(markers, name)));
}
