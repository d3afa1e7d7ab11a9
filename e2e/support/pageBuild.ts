// The page the core serves is the built UI; build it when it is missing or older than its sources.

import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { repositoryRoot } from "./paths";

function newestModification(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === "node_modules") continue;
    newest = Math.max(newest, newestModification(join(path, name)));
  }
  return newest;
}

export function ensurePageBuilt(): void {
  const builtPage = join(repositoryRoot, "dist", "ui", "index.html");
  let builtAt = 0;
  try {
    builtAt = statSync(builtPage).mtimeMs;
  } catch {
    builtAt = 0;
  }
  const sources = ["ui", "shared", "vite.config.ts"].map((entry) => join(repositoryRoot, entry));
  if (builtAt > 0 && sources.every((source) => newestModification(source) <= builtAt)) return;
  const result = spawnSync(process.execPath, [join(repositoryRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: repositoryRoot,
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`The page could not be built:\n${result.stdout}\n${result.stderr}`);
}
