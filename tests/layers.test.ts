import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, dirname } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");

// Which top-level folders each layer must never reach.
const forbidden: Record<string, string[]> = {
  "shared/": ["core/", "bridge/", "ui/", "agent-host/"],
  "core/services/": ["core/", "ui/", "bridge/", "agent-host/"],
  "core/": ["ui/", "agent-host/"],
  "bridge/": ["core/", "ui/", "agent-host/"],
  "ui/": ["core/", "agent-host/"],
  // The page's state and the pieces several areas share sit below every area's views; the
  // areas reach the shell's views only through what the shell hands them.
  "ui/state/": ["core/", "agent-host/", "ui/shell/", "ui/chat/", "ui/activity/", "ui/settings/"],
  "ui/common/": ["core/", "agent-host/", "ui/shell/", "ui/chat/", "ui/activity/", "ui/settings/"],
  "ui/chat/": ["core/", "agent-host/", "ui/shell/"],
  "ui/activity/": ["core/", "agent-host/", "ui/shell/"],
  "ui/settings/": ["core/", "agent-host/", "ui/shell/"],
  "agent-host/": ["core/", "ui/", "bridge/"],
};
// Node built-ins are off limits for code that runs in the page or anywhere.
const noNode = ["shared/", "ui/", "bridge/"];

function listSources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...listSources(full));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

function layerOf(path: string): string | undefined {
  const keys = Object.keys(forbidden).sort((a, b) => b.length - a.length);
  return keys.find((key) => path.startsWith(key));
}

describe("layer boundaries", () => {
  const files = ["shared", "core", "bridge", "ui", "agent-host"].flatMap((dir) => {
    try {
      return listSources(join(root, dir));
    } catch {
      return [];
    }
  });

  it("no module imports a layer it must not reach", () => {
    const violations: string[] = [];
    for (const file of files) {
      const rel = relative(root, file).replaceAll("\\", "/");
      const layer = layerOf(rel);
      if (!layer) continue;
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^import\s*['"]([^'"]+)['"]/gm)) {
        const spec = match[1] ?? match[2] ?? match[3];
        if (spec.startsWith(".")) {
          const target = relative(root, resolve(dirname(file), spec)).replaceAll("\\", "/") + "/";
          const reachesBanned = forbidden[layer].some((prefix) => target.startsWith(prefix) && !target.startsWith(layer));
          if (reachesBanned) violations.push(`${rel} imports ${spec}`);
        } else if (noNode.some((prefix) => rel.startsWith(prefix)) && (spec.startsWith("node:") || ["fs", "path", "child_process", "os", "crypto"].includes(spec))) {
          violations.push(`${rel} imports ${spec}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });

  /** Each module's value imports among the given files; type-only imports vanish when compiled. */
  function valueImportsOf(scope: string[]): Map<string, string[]> {
    const valueImports = new Map<string, string[]>();
    for (const file of scope) {
      const targets: string[] = [];
      for (const match of readFileSync(file, "utf8").matchAll(/(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"](\.[^'"]+)['"]/g)) {
        const names = match[3].trim();
        const typeOnly = match[2] !== undefined || (/^\{[^}]*\}$/.test(names) && names.slice(1, -1).split(",").every((name) => name.trim() === "" || name.trim().startsWith("type ")));
        if (!typeOnly) targets.push(resolve(dirname(file), match[4]) + ".ts");
      }
      valueImports.set(file, targets);
    }
    return valueImports;
  }

  /** Every cycle of value imports, which would make a module load before the module it needs. */
  function findCycles(valueImports: Map<string, string[]>): string[] {
    const cycles: string[] = [];
    const done = new Set<string>();
    const visit = (file: string, path: string[]): void => {
      if (path.includes(file)) {
        cycles.push(path.slice(path.indexOf(file)).concat(file).map((entry) => relative(root, entry)).join(" -> "));
        return;
      }
      if (done.has(file) || !valueImports.has(file)) return;
      for (const target of valueImports.get(file) ?? []) visit(target, [...path, file]);
      done.add(file);
    };
    for (const file of valueImports.keys()) visit(file, []);
    return cycles;
  }

  it("shared/ has no cycle of value imports, and its ids and timestamps import nothing", () => {
    const sharedFiles = files.filter((file) => relative(root, file).replaceAll("\\", "/").startsWith("shared/"));
    const valueImports = valueImportsOf(sharedFiles);
    expect(valueImports.get(join(root, "shared", "idsAndTimestamps.ts"))).toEqual([]);
    expect(findCycles(valueImports)).toEqual([]);
  });

  it("the core's own modules have no cycle of value imports", () => {
    const coreFiles = files.filter((file) => dirname(file) === join(root, "core"));
    expect(coreFiles.length).toBeGreaterThan(20);
    expect(findCycles(valueImportsOf(coreFiles))).toEqual([]);
  });

  it("no core module but the service itself, the start-up code and the channel registration imports the service", () => {
    // The operations are owners that take what they use; reaching them through the service
    // would make it a locator again. Test support builds services of its own.
    const allowed = new Set([
      "core/mivoAppService.ts",
      "core/bootstrap.ts",
      "core/main.ts",
      "core/ipcHandlers.ts",
      "core/channelOperations.ts",
      "core/appServiceTestHarness.ts",
    ]);
    const service = join(root, "core", "mivoAppService");
    const importers: string[] = [];
    for (const file of files) {
      const rel = relative(root, file).replaceAll("\\", "/");
      if (!rel.startsWith("core/") || allowed.has(rel) || rel.startsWith("core/testFixtures/")) continue;
      for (const match of readFileSync(file, "utf8").matchAll(/(?:import|export)[^'"]*?from\s*['"](\.[^'"]+)['"]|import\(\s*['"](\.[^'"]+)['"]\s*\)/g)) {
        const spec = match[1] ?? match[2];
        if (resolve(dirname(file), spec).replace(/\.ts$/, "") === service) importers.push(rel);
      }
    }
    expect(importers).toEqual([]);
  });
});
