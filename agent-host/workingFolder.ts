// The file effects of a scripted tool call. Every path stays inside the turn's working folder:
// a path that leaves it, directly or through a symbolic link, is refused.

import { lstat, mkdir, readFile, realpath, rename, rm, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

import type { ToolCallFileChange } from "../shared/runs";
import { createUnifiedDiff } from "./unifiedDiff";

export type FileEffect =
  | { kind: "write"; path: string; content: string }
  | { kind: "delete"; path: string }
  | { kind: "rename"; path: string; to: string };

interface ResolvedPath {
  /** Absolute path inside the working folder. */
  absolute: string;
  /** The path relative to the working folder, with forward slashes, as the changes report it. */
  display: string;
}

function isInside(root: string, candidate: string): boolean {
  const rel = relative(root, candidate);
  return rel.length > 0 && !rel.startsWith("..") && !isAbsolute(rel);
}

async function nearestExistingAncestor(path: string): Promise<string> {
  let current = path;
  for (;;) {
    try {
      await lstat(current);
      return current;
    } catch {
      const parent = dirname(current);
      if (parent === current) return current;
      current = parent;
    }
  }
}

async function resolveInsideFolder(root: string, requested: string): Promise<ResolvedPath> {
  const refusal = new Error(`The path "${requested}" is outside the working folder.`);
  const absolute = resolve(root, requested);
  if (!isInside(root, absolute)) throw refusal;
  // What already exists of the path must not lead elsewhere through a link.
  const existing = await nearestExistingAncestor(absolute);
  const real = await realpath(existing);
  if (real !== root && !real.startsWith(root + sep)) throw refusal;
  return { absolute, display: relative(root, absolute).split(sep).join("/") };
}

async function readTextIfFile(path: string): Promise<string | undefined> {
  try {
    const stats = await lstat(path);
    if (!stats.isFile()) return undefined;
    return await readFile(path, "utf8");
  } catch {
    return undefined;
  }
}

async function requireWorkingFolder(projectPath: string | undefined): Promise<string> {
  if (!projectPath) throw new Error("The turn has no working folder to change files in.");
  try {
    return await realpath(projectPath);
  } catch {
    throw new Error(`The working folder "${projectPath}" does not exist.`);
  }
}

function changeOfWrite(path: ResolvedPath, before: string | undefined, content: string): ToolCallFileChange {
  if (before === undefined) return { path: path.display, newFileContents: content };
  return { path: path.display, diff: createUnifiedDiff(before, content, `a/${path.display}`, `b/${path.display}`) };
}

function changeOfDelete(path: ResolvedPath, before: string): ToolCallFileChange {
  return { path: path.display, diff: createUnifiedDiff(before, "", `a/${path.display}`, "/dev/null") };
}

interface ResolvedEffect {
  root: string;
  effect: FileEffect;
  path: ResolvedPath;
  /** The file's text as it is when the effect's turn comes, if it is a file. */
  before: string | undefined;
}

// Lazy, so that applying reads each file only after the effects before it have been applied.
// A call without effects needs no working folder.
async function* resolveEffects(projectPath: string | undefined, effects: readonly FileEffect[]): AsyncGenerator<ResolvedEffect> {
  if (effects.length === 0) return;
  const root = await requireWorkingFolder(projectPath);
  for (const effect of effects) {
    const path = await resolveInsideFolder(root, effect.path);
    yield { root, effect, path, before: await readTextIfFile(path.absolute) };
  }
}

/** What the effects would change, for an approval's preview; nothing is written. */
export async function previewFileEffects(projectPath: string | undefined, effects: readonly FileEffect[]): Promise<ToolCallFileChange[]> {
  const changes: ToolCallFileChange[] = [];
  for await (const { root, effect, path, before } of resolveEffects(projectPath, effects)) {
    if (effect.kind === "write") changes.push(changeOfWrite(path, before, effect.content));
    if (effect.kind === "delete" && before !== undefined) changes.push(changeOfDelete(path, before));
    if (effect.kind === "rename") {
      const target = await resolveInsideFolder(root, effect.to);
      if (before !== undefined) changes.push(changeOfDelete(path, before), { path: target.display, newFileContents: before });
    }
  }
  return changes;
}

/** Applies the effects in order and reports what each changed. */
export async function applyFileEffects(projectPath: string | undefined, effects: readonly FileEffect[]): Promise<ToolCallFileChange[]> {
  const changes: ToolCallFileChange[] = [];
  for await (const { root, effect, path, before } of resolveEffects(projectPath, effects)) {
    switch (effect.kind) {
      case "write":
        await mkdir(dirname(path.absolute), { recursive: true });
        await writeFile(path.absolute, effect.content, "utf8");
        changes.push(changeOfWrite(path, before, effect.content));
        break;
      case "delete":
        if (before === undefined) throw new Error(`There is no file "${effect.path}" to delete.`);
        await rm(path.absolute);
        changes.push(changeOfDelete(path, before));
        break;
      case "rename": {
        if (before === undefined) throw new Error(`There is no file "${effect.path}" to rename.`);
        const target = await resolveInsideFolder(root, effect.to);
        await mkdir(dirname(target.absolute), { recursive: true });
        await rename(path.absolute, target.absolute);
        changes.push(changeOfDelete(path, before), { path: target.display, newFileContents: before });
        break;
      }
    }
  }
  return changes;
}
