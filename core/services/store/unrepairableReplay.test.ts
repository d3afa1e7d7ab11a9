// A replay whose result the repair cannot take at all. No stored shape is known to do that, so
// the repair is made to fail on a marker that a log record brings.

import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { encodeLogEntry } from "./workspaceLog";
import { WorkspaceRepository } from "./workspaceRepository";

vi.mock("./workspaceSeed", async (importOriginal) => {
  const original = await importOriginal<typeof import("./workspaceSeed")>();
  return {
    ...original,
    repairStoredWorkspace: (stored: Record<string, unknown>, ...rest: [string, string?]) => {
      if ("unrepairable" in stored) throw new Error("a repair rule failed");
      return original.repairStoredWorkspace(stored, ...rest);
    },
  };
});

const folders: string[] = [];
afterEach(async () => {
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe("a replay the repair cannot take", () => {
  it("sets the log aside and starts from the document alone", async () => {
    const folder = await mkdtemp(join(tmpdir(), "mivo-unrepairable-"));
    folders.push(folder);
    const stamp = "2026-05-05T05:05:05.005Z";
    await writeFile(join(folder, "workspace.json"), JSON.stringify({ projects: [], sessions: [], selectedSessionId: "from-the-document", lastUpdatedAt: stamp }));
    const log = `${JSON.stringify({ base: stamp, checksum: "sha256" })}\n${encodeLogEntry({ set: { selectedSessionId: "from-the-log", unrepairable: true } })}`;
    await writeFile(join(folder, "workspace.log"), log);

    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      const workspace = await new WorkspaceRepository({ dataDirectory: folder }).load();
      expect(workspace.selectedSessionId).toBe("from-the-document");
      const aside = (await readdir(folder)).filter((name) => name.startsWith("workspace.log."));
      expect(aside).toEqual([expect.stringMatching(/^workspace\.log\.unreadable-/)]);
      expect(await readFile(join(folder, aside[0]), "utf8")).toBe(log);
      expect(String(warnings.mock.calls.at(-1)?.[0])).toContain("cannot be repaired (a repair rule failed)");
    } finally {
      warnings.mockRestore();
    }
  });
});
