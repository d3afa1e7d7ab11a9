// The built page (dist/ui) and whether it is current. A build leaves a stamp: a digest of the
// path, size and modification time of every source the page is built from. The page is built
// again only when that digest differs, so an edit, a new file and a deleted file all count,
// and an unchanged checkout starts without building.
//
// Run directly (`tsx scripts/pageBuild.ts`, as `npm start` does), it builds when needed and
// says which it did.

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Folders and files whose content goes into the page. Tests beside the code do not. */
const PAGE_SOURCES = ["ui", "shared", "bridge", "vite.config.ts", "package-lock.json"];
const STAMP_FILE = ".sources-stamp";

export const builtPageFolder = join(repositoryRoot, "dist", "ui");

function isTestFile(name: string): boolean {
  return /\.test\.tsx?$/.test(name);
}

function collect(path: string, into: string[]): void {
  let info;
  try {
    info = statSync(path);
  } catch {
    return;
  }
  if (info.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === "node_modules" || isTestFile(name)) continue;
      collect(join(path, name), into);
    }
    return;
  }
  into.push(`${relative(repositoryRoot, path)}\t${info.size}\t${Math.trunc(info.mtimeMs)}`);
}

/** The digest of the page's sources as they are now. */
export function pageSourcesDigest(root: string = repositoryRoot): string {
  const lines: string[] = [];
  for (const entry of PAGE_SOURCES) collect(join(root, entry), lines);
  return createHash("sha256").update(lines.join("\n")).digest("hex");
}

function readStamp(): string | undefined {
  try {
    return readFileSync(join(builtPageFolder, STAMP_FILE), "utf8").trim();
  } catch {
    return undefined;
  }
}

export type PageBuildOutcome = "up-to-date" | "built";

/**
 * Builds the page unless it is current. The digest is taken before the build, so an edit made
 * while it runs leaves a stamp that no longer matches and the next start builds again.
 */
export function ensurePageBuilt(): PageBuildOutcome {
  const digest = pageSourcesDigest();
  try {
    statSync(join(builtPageFolder, "index.html"));
    if (readStamp() === digest) return "up-to-date";
  } catch {
    // No page yet: build it.
  }
  const result = spawnSync(process.execPath, [join(repositoryRoot, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: repositoryRoot,
    encoding: "utf8",
    // The page users get is the production build, whoever asks for it (a test runner sets
    // NODE_ENV=test, which would otherwise give React's development build).
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (result.status !== 0) throw new Error(`The page could not be built:\n${result.stdout}\n${result.stderr}`);
  writeFileSync(join(builtPageFolder, STAMP_FILE), `${digest}\n`);
  return "built";
}

export const UP_TO_DATE_LINE = "The page is up to date; not building it.";
export const BUILT_LINE = "Built the page.";

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(ensurePageBuilt() === "up-to-date" ? UP_TO_DATE_LINE : BUILT_LINE);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
