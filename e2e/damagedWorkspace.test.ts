// A start over a log whose records pass their checksums but hold odd shapes, as a crashed writer
// or a hand edit leaves them: the real core repairs what the replay makes, and the window shows
// the repaired workspace without throwing. And starts where the document is not a file at all.

import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WorkspaceChanges } from "../core/services/store/workspaceLog";
import { encodeLogEntry } from "../core/services/store/workspaceLog";
import { openAppPage } from "./support/appPage";
import { connectNodeBridge } from "./support/bridgeClient";
import { startCore, type RunningCore } from "./support/coreProcess";
import { ensurePageBuilt } from "./support/pageBuild";

const STAMP = "2026-05-05T05:05:05.005Z";
const project = { id: "project-app00001", name: "app", path: "/nonexistent/app", addedAt: "2026-01-01T00:00:00.000Z" };
const message = { id: "msg-1", role: "user", authorName: "You", content: "Hello from the stored session", createdAt: "2026-01-01T00:00:00.000Z" };
const session = (id: unknown, title: unknown) => ({
  id,
  projectId: project.id,
  patternId: "pattern-single-chat",
  title,
  titleSource: "manual",
  createdAt: "2026-01-01T00:00:00.000Z",
  updatedAt: "2026-01-01T00:00:00.000Z",
  status: "idle",
  messages: [message],
  runs: [],
});

/** The records, each as the store writes it: its checksum, then its changes. */
const records: unknown[] = [
  { lists: { projects: { records: [{ ...project, id: "project-odd00001", name: "odd", path: 5 }] } } },
  { set: { sessions: [session("session-kept", "Kept session"), session(undefined, "No id"), session(5, "Numeric id"), session("session-kept", "Twin")] } },
  // Appended: the list keeps its entries without ids, which no order names.
  { lists: { sessions: { records: [session("session-other", "Other session")] } } },
  { sessionChanges: { "session-other": { set: { title: { text: "an object" } } } } },
  { sessionChanges: { "session-kept": { set: { messages: [message, { ...message, id: undefined }], pendingApprovalQueue: "none" } } } },
  { lists: { projects: { records: [{ ...project, id: "project-named00", name: { text: "odd" }, path: "/nonexistent/second" }] } } },
  { lists: { patterns: { records: [{ id: "pattern-odd", name: 4, mode: "single", agents: [null], createdAt: STAMP, updatedAt: STAMP }] } } },
  { sessionChanges: { "session-other": { set: { lastError: { code: 1 }, messages: [{ ...message, id: "msg-2", content: ["not", "text"] }] } } } },
  { set: { selectedSessionId: "session-kept", selectedProjectId: project.id } },
  // Ends the replay: a session's changes cannot give it another id.
  { sessionChanges: { "session-kept": { set: { id: "session-renamed" } } } },
];

function logText(): string {
  const lines = records.map((changes) => encodeLogEntry(changes as WorkspaceChanges));
  return `${JSON.stringify({ base: STAMP, checksum: "sha256" })}\n${lines.join("")}`;
}

let dataDir: string;
let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];

beforeAll(async () => {
  ensurePageBuilt();
  dataDir = await mkdtemp(join(tmpdir(), "mivo-e2e-damaged-"));
  await writeFile(join(dataDir, "workspace.json"), JSON.stringify({ projects: [project], sessions: [], lastUpdatedAt: STAMP }));
  await writeFile(join(dataDir, "workspace.log"), logText());
  core = await startCore({ dataDir });
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const sidebar = (): Locator => page.getByRole("navigation", { name: "Sessions" });
const rows = (): Locator => sidebar().locator("[data-session-id]");

describe("a start over a log with odd records", () => {
  it("shows the repaired workspace, throws nothing, and says what it kept aside", async () => {
    await expect.poll(async () => rows().evaluateAll((found) => found.map((row) => row.getAttribute("data-session-id")))).toEqual(["session-kept", "session-other"]);
    await expect.poll(() => sidebar().getByText("Kept session").count()).toBe(1);
    for (const title of ["Twin", "No id", "Numeric id"]) await expect.poll(() => sidebar().getByText(title).count()).toBe(0);
    await expect.poll(() => sidebar().getByText("odd", { exact: true }).count()).toBe(0);
    // A project whose name is not a text goes by its folder's name.
    await expect.poll(() => sidebar().getByText("second", { exact: true }).count()).toBe(1);

    await sidebar().locator('[data-session-id="session-kept"]').click();
    await page.getByText("Hello from the stored session").first().waitFor();
    await sidebar().locator('[data-session-id="session-other"]').click();
    await expect.poll(() => page.getByText("Hello from the stored session").count()).toBe(0);

    expect(pageErrors).toEqual([]);
    const aside = (await readdir(dataDir)).filter((name) => /\.(repaired|unreadable)-/.test(name)).sort();
    expect(aside).toEqual([expect.stringMatching(/^workspace\.json\.repaired-/), expect.stringMatching(/^workspace\.log\.unreadable-/)]);
    expect(core.output()).toContain("a session without a usable id (2 times); a session whose id is repeated; a message without a usable id");
    expect(core.output()).toContain("record 11 cannot be applied");
    for (const name of aside) expect(core.output()).toContain(name);
  });
});

describe("a start where workspace.json is not a file", () => {
  it.each([
    ["a named pipe", "a named pipe", (path: string) => execFileSync("mkfifo", [path])],
    ["a folder", "a folder", (path: string) => mkdir(path)],
    ["a link to /dev/zero", "a symbolic link to a device", (path: string) => symlink("/dev/zero", path)],
  ])("answers the first load within seconds over %s, says what it set aside, and quits on SIGTERM", async (_label, described, make) => {
    const folder = await mkdtemp(join(tmpdir(), "mivo-e2e-document-"));
    try {
      await make(join(folder, "workspace.json"));
      const started = await startCore({ dataDir: folder });
      try {
        const bridge = await connectNodeBridge(started.launchUrl);
        const asked = Date.now();
        const workspace = await bridge.api.loadWorkspace();
        expect(Date.now() - asked).toBeLessThan(10_000);
        expect(workspace.sessions).toEqual([]);
        bridge.close();
        expect(started.output()).toContain(`it is ${described}, not a file`);
        const aside = (await readdir(folder)).filter((name) => name.startsWith("workspace.json.unreadable-"));
        expect(aside).toHaveLength(1);
        expect(started.output()).toContain(aside[0]);
      } finally {
        expect(await started.stop()).toBe(0);
      }
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
