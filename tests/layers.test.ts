import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findCircles, importGraph, layerViolations, listProductionSources, readImports } from "./importGraph";

const root = resolve(__dirname, "..");

// Which paths each layer must never reach; the longest key that fits a file holds for it.
const forbidden: Record<string, string[]> = {
  "shared/": ["core/", "bridge/", "contract/", "ui/", "agent-host/"],
  "core/services/": ["core/", "ui/", "bridge/", "contract/", "agent-host/"],
  "core/": ["ui/", "agent-host/"],
  // The channel contract both ends import: channel names and signatures, frame types.
  "contract/": ["core/", "bridge/", "ui/", "agent-host/"],
  // The held workspace and the owners of its parts, and the turns, sit below the start-up code
  // and the channels; the store itself below every other owner.
  "core/workspace/": ["ui/", "agent-host/", "core/startup/", "core/channels/"],
  "core/turns/": ["ui/", "agent-host/", "core/startup/", "core/channels/"],
  // The store is below the start-up code: start-up runs after the store's first load, started by
  // its own owner, and the store never calls up into it.
  "core/workspace/workspaceStore.ts": ["core/startup/", "core/turns/", "core/channels/", "core/coreOwners", "core/mivoAppService", "ui/", "agent-host/"],
  "bridge/": ["core/", "ui/", "agent-host/"],
  "ui/": ["core/", "agent-host/"],
  // The page's state and the pieces several areas share sit below every area's views; the
  // areas reach the shell's views only through what the shell hands them.
  "ui/state/": ["core/", "agent-host/", "ui/shell/", "ui/chat/", "ui/activity/", "ui/settings/"],
  "ui/common/": ["core/", "agent-host/", "ui/shell/", "ui/chat/", "ui/activity/", "ui/settings/"],
  "ui/chat/": ["core/", "agent-host/", "ui/shell/"],
  "ui/activity/": ["core/", "agent-host/", "ui/shell/"],
  "ui/settings/": ["core/", "agent-host/", "ui/shell/"],
  "agent-host/": ["core/", "ui/", "bridge/", "contract/"],
};
// Node built-ins are off limits for code that runs in the page or anywhere.
const noNode = ["shared/", "contract/", "ui/", "bridge/"];
// The folders of production code the checks read.
const layerFolders = ["shared", "contract", "core", "bridge", "ui", "agent-host"];
// Where no module may reach itself again through its imports, type imports included.
const circleFree = ["shared", "contract", "core", "bridge", "agent-host"];

describe("layer boundaries", () => {
  const files = listProductionSources(root, layerFolders);

  it("no module imports a layer it must not reach", () => {
    expect(files.length).toBeGreaterThan(100);
    expect(layerViolations(root, files, forbidden, noNode)).toEqual([]);
  });

  it("the shared domain, the core, the bridge and the agent host have no circle of imports, and the ids and timestamps import nothing", () => {
    const graph = importGraph(root, listProductionSources(root, circleFree));
    expect(graph.get("shared/idsAndTimestamps.ts")).toEqual([]);
    expect(findCircles(graph)).toEqual([]);
  });

  it("no core module but the service itself, the start-up code and the channel registration imports the service", () => {
    // The operations are owners that take what they use; reaching them through the service
    // would make it a locator again. Test support builds services of its own.
    const allowed = new Set([
      "core/mivoAppService.ts",
      "core/startup/bootstrap.ts",
      "core/main.ts",
      "core/channels/ipcHandlers.ts",
      "core/channels/channelOperations.ts",
      "core/testSupport/appServiceTestHarness.ts",
    ]);
    const importers = files.filter(
      (file) => file.startsWith("core/") && !allowed.has(file) && readImports(root, file).some((entry) => entry.target === "core/mivoAppService.ts"),
    );
    expect(importers).toEqual([]);
  });
});

describe("the import checks themselves", () => {
  const fixtures: string[] = [];
  afterAll(() => {
    for (const folder of fixtures) rmSync(folder, { recursive: true, force: true });
  });

  function importSpecifier(from: string, to: string): string {
    const specifier = relative(dirname(from), to).replace(/\.ts$/, "");
    return specifier.startsWith(".") ? specifier : `./${specifier}`;
  }

  /** A small tree of sources, given as path and text. */
  function fixtureTree(sources: Record<string, string>): string {
    const folder = mkdtempSync(join(tmpdir(), "mivo-layers-"));
    fixtures.push(folder);
    for (const [path, text] of Object.entries(sources)) {
      mkdirSync(dirname(join(folder, path)), { recursive: true });
      writeFileSync(join(folder, path), text);
    }
    return folder;
  }

  it("finds a circle closed only by type imports, in every form a type import takes", () => {
    const tree = fixtureTree({
      "core/turns.ts": 'import type { Queue } from "./queue";\nexport interface Turn { queue: Queue }\n',
      "core/queue.ts": 'import { type Turn } from "./turns";\nexport interface Queue { turns: Turn[] }\n',
      "core/engine.ts": 'export type Builder = import("./recovery").Recovery;\n',
      "core/recovery.ts": 'export type { Builder as Recovery } from "./engine";\n',
      "core/helpers.ts": "export const helper = 1;\n",
      "core/user.ts": 'import type { helper } from "./helpers";\nimport type { Turn } from "./turns";\nexport type Both = [typeof helper, Turn];\n',
    });
    const circles = findCircles(importGraph(tree, listProductionSources(tree, ["core"])));
    expect(circles).toEqual(["core/engine.ts -> core/recovery.ts -> core/engine.ts", "core/queue.ts -> core/turns.ts -> core/queue.ts"]);
  });

  it("refuses a store module that imports start-up code, by a type import too, and lets test support be", () => {
    // Where the real modules are, so that the table's own rows decide.
    const storeModule = "core/workspace/workspaceStore.ts";
    const startupModule = "core/startup/startupSteps.ts";
    const storeImportsStartup = importSpecifier(storeModule, startupModule);
    const tree = fixtureTree({
      [storeModule]: `import type { FirstLoadWork } from "${storeImportsStartup}";\nexport class WorkspaceStore {}\n`,
      [startupModule]: `import type { WorkspaceStore } from "${importSpecifier(startupModule, storeModule)}";\nexport type FirstLoadWork = WorkspaceStore;\n`,
      "core/services/store.ts": 'import { turn } from "../turns";\nexport const store = turn;\n',
      "core/turns.ts": "export const turn = 1;\n",
      "core/testSupport/harness.ts": 'import "../../ui/page";\n',
      "shared/rules.ts": 'import { readFileSync } from "node:fs";\nexport const read = readFileSync;\n',
    });
    const sources = listProductionSources(tree, ["core", "shared"]);
    expect(sources).not.toContain("core/testSupport/harness.ts");
    expect(layerViolations(tree, sources, forbidden, noNode)).toEqual([
      "core/services/store.ts imports ../turns",
      `${storeModule} imports ${storeImportsStartup}`,
      "shared/rules.ts imports node:fs",
    ]);
  });
});
