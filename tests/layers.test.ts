import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findCircles, importGraph, layerViolations, listProductionSources, readImports, upwardImports } from "./importGraph";

const root = resolve(__dirname, "..");

// The core's services, one folder per outside resource: the store (the data folder's document
// and log), git, MCP servers with their sign-in and secrets, the agent host, the terminal, and
// the project's own customization files.
const serviceFolders = ["store", "git", "mcp", "agentHost", "terminal", "customization"];

// Which paths each layer must never reach; the longest key that fits a file holds for it.
const forbidden: Record<string, string[]> = {
  "shared/": ["core/", "bridge/", "contract/", "ui/", "agent-host/"],
  // Each outside resource has a folder of its own, and no service reaches another: what two of
  // them share sits in shared/.
  "core/services/": ["core/", "ui/", "bridge/", "contract/", "agent-host/"],
  ...Object.fromEntries(serviceFolders.map((folder) => [`core/services/${folder}/`, ["core/", "ui/", "bridge/", "contract/", "agent-host/"]])),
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
// The core's layers, lowest first: a module imports its own layer and those below, never one
// above. The outside resources; the desktop-shell stand-in and the message service; the held
// workspace and its owners; the turns; the steps after the first load (an owner the facade is
// made of); the facade the channels call; the window, tray, notifications and updates; the
// channels; the builder of the owners; the start of the whole core.
const coreLayers: string[][] = [
  ["core/services/"],
  ["core/platform/"],
  ["core/workspace/"],
  ["core/turns/"],
  ["core/startup/"],
  ["core/mivoAppService.ts"],
  ["core/desktop/"],
  ["core/channels/"],
  ["core/coreOwners.ts"],
  ["core/bootstrap.ts", "core/main.ts"],
];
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

  it("the services are the folders the table names, each of them a folder of code", () => {
    const folders = new Set(files.filter((file) => file.startsWith("core/services/")).map((file) => file.split("/")[2]));
    expect([...folders].sort()).toEqual([...serviceFolders].sort());
  });

  it("no core module imports a layer above its own", () => {
    const core = files.filter((file) => file.startsWith("core/"));
    // Every production module of the core has its layer.
    expect(core.filter((file) => !coreLayers.some((keys) => keys.some((key) => file.startsWith(key))))).toEqual([]);
    expect(upwardImports(root, core, coreLayers)).toEqual([]);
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
      // The builder of the owners names the service's record of them, as a type.
      "core/coreOwners.ts",
      "core/bootstrap.ts",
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

  it("refuses an import up the core's layers, by a type import too, one service's import of another, and an import of the page from the core", () => {
    const tree = fixtureTree({
      "core/workspace/gitSync.ts": 'import type { Helper } from "../turns/turnHelpers";\nexport type Sync = Helper;\n',
      "core/turns/turnHelpers.ts": 'import { store } from "../workspace/workspaceStore";\nexport type Helper = typeof store;\n',
      "core/workspace/workspaceStore.ts": "export const store = 1;\n",
      "core/platform/messageService/waitingFrames.ts": 'import { texts } from "../../workspace/workspaceStore";\nexport const frames = texts;\n',
      "core/mivoAppService.ts": 'import { build } from "./coreOwners";\nexport const service = build;\n',
      "core/coreOwners.ts": 'import { service } from "./mivoAppService";\nexport const build = service;\n',
      "core/channels/ipcHandlers.ts": 'import "../../ui/page";\n',
      "core/services/git/gitService.ts": 'import { log } from "../store/workspaceLog";\nexport const git = log;\n',
      "core/services/store/workspaceLog.ts": "export const log = 1;\n",
    });
    const sources = listProductionSources(tree, ["core"]);
    expect(upwardImports(tree, sources, coreLayers)).toEqual([
      "core/mivoAppService.ts imports ./coreOwners",
      "core/platform/messageService/waitingFrames.ts imports ../../workspace/workspaceStore",
      "core/workspace/gitSync.ts imports ../turns/turnHelpers",
    ]);
    expect(layerViolations(tree, sources, forbidden, noNode)).toEqual(["core/channels/ipcHandlers.ts imports ../../ui/page", "core/services/git/gitService.ts imports ../store/workspaceLog"]);
  });
});
