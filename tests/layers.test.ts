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
      for (const match of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
        const spec = match[1] ?? match[2];
        if (spec.startsWith(".")) {
          const target = relative(root, resolve(dirname(file), spec)).replaceAll("\\", "/") + "/";
          const reachesBanned = forbidden[layer].some((prefix) => target.startsWith(prefix) && !target.startsWith(layer));
          if (reachesBanned) violations.push(`${rel} imports ${spec}`);
        } else if (noNode.includes(layer) && (spec.startsWith("node:") || ["fs", "path", "child_process", "os", "crypto"].includes(spec))) {
          violations.push(`${rel} imports ${spec}`);
        }
      }
    }
    expect(violations).toEqual([]);
  });
});
