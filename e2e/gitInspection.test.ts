// Mivo's own git calls against a repository that names commands to run: filter drivers
// (clean, smudge, a long-running process) from `.gitattributes`, a `post-index-change` hook,
// a file-system monitor, an external diff and a text conversion, each touching a marker file.
// Under plain git they all run; through the real core's automatic steps and a real turn of the
// stand-in agent host, none does.

import { existsSync, readFileSync, utimesSync } from "node:fs";
import { mkdir, readdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { plantRepositoryCommands, ranRepositoryCommands } from "../core/services/git/testSupport/gitTestRepository";
import type { SessionRecord } from "../shared/sessions";
import type { Workspace } from "../shared/workspace";
import { scriptedMessage } from "./support/agentHostScript";
import { connectNodeBridge, type NodeBridge } from "./support/bridgeClient";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createDemoRepository, git } from "./support/gitRepository";
import { handoffPatternAToB } from "./support/handoffRun";

/**
 * Proves that something did not happen, so each check of absence is paired with a control in which
 * plain git does run the planted commands. Setup plants them, sees them leave marker files, clears
 * the markers, dirties the tree and then starts the core. The tests share one project and one
 * session: the first creates both, the second plays another turn in them. Markers are not cleared
 * between the core's steps, so an empty marker folder at the end of a test speaks for all the
 * steps before it.
 */
let home: string;
let repository: string;
let markers: string;
let core: RunningCore;
let bridge: NodeBridge;
let projectId: string;
let sessionId: string;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Reads at once and then up to 149 more times with 100 ms between, about 15 seconds plus the time
 * the reads take. It returns the very value that passed the check, so callers need not read again.
 */
async function waitUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  for (let attempt = 0; attempt < 150; attempt += 1) {
    const value = await read();
    if (done(value)) return value;
    await pause(100);
  }
  throw new Error(`Timed out waiting for ${what}.`);
}

const projectGit = (workspace: Workspace) => workspace.projects.find((candidate) => candidate.id === projectId)?.git;
const session = (workspace: Workspace): SessionRecord | undefined => workspace.sessions.find((candidate) => candidate.id === sessionId);

/** Plays the steps as one turn of the session and waits until it ended and its change summary is in. */
async function playTurn(steps: unknown[]): Promise<SessionRecord> {
  // The count taken before sending tells the new run from older ones. With one finished run
  // already there, the wait goes on until there are two; without this, the older run's summary
  // would satisfy it at once.
  const runsBefore = session(await bridge.api.loadWorkspace())?.runs.length ?? 0;
  await bridge.api.sendSessionMessage({ sessionId, content: scriptedMessage("Change the files.", steps) });
  const workspace = await waitUntil(
    () => bridge.api.loadWorkspace(),
    (current) => {
      const played = session(current);
      // The newest run stands first in the list. Its summary is awaited apart from the status,
      // since a session that is no longer running may still lack it.
      return played !== undefined && played.status !== "running" && played.runs.length > runsBefore && played.runs[0].postRunGitSummary !== undefined;
    },
    "the turn and its change summary",
  );
  return session(workspace)!;
}

async function clearMarkers(): Promise<void> {
  for (const name of await readdir(markers)) await rm(join(markers, name));
}

beforeAll(async () => {
  ({ home, repository } = await createDemoRepository("mivo-e2e-inspection-", "# Demo\n"));
  markers = join(home, "markers");
  await mkdir(markers);
  plantRepositoryCommands(repository, markers);
  await writeFile(join(repository, "a.txt"), "a\n");
  await writeFile(join(repository, "same.txt"), "same\n");
  await writeFile(join(repository, "b.dat"), "b\n");
  git(repository, "add", "-A");
  git(repository, "commit", "-q", "-m", "files under filters");
  // The add and commit above went through plain git and can leave markers themselves; the control
  // below must see fresh ones.
  await clearMarkers();

  // Checked first: plain git runs the clean filter and the hook for a file it must read again.
  const later = new Date(Date.now() + 5000);
  // The content stays the same, but a modification time five seconds ahead no longer matches what
  // the index recorded, so git has to read the file again and pass it through the clean filter.
  utimesSync(join(repository, "same.txt"), later, later);
  git(repository, "status", "--porcelain");
  // Other markers may be present too; these three are the ones a plain status has to leave. If
  // they were missing, the empty lists expected later would prove nothing.
  expect(ranRepositoryCommands(markers)).toEqual(expect.arrayContaining(["clean", "hook", "fsmonitor"]));
  await clearMarkers();

  // Dirty in every way the automatic steps look at: changed content, a file to read again, a new file.
  await writeFile(join(repository, "a.txt"), "a, changed\n");
  await writeFile(join(repository, "b.dat"), "b, changed\n");
  await writeFile(join(repository, "new.txt"), "new\n");
  // The status above may have recorded the first shifted time in the index, so a second, different
  // time is needed to make the file stale again for the core.
  const evenLater = new Date(Date.now() + 10_000);
  utimesSync(join(repository, "same.txt"), evenLater, evenLater);

  // TMPDIR points into the home folder, so temporary files made there go away with it in the
  // cleanup.
  core = await startCore({ env: { HOME: home, TMPDIR: home } });
  bridge = await connectNodeBridge(core.launchUrl, { pickFolder: () => repository });
}, 60_000);

afterAll(async () => {
  bridge?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

describe("a repository's own commands", () => {
  it("never run in adding the project, refreshes, details, previews, a turn's change summary or a suggestion", async () => {
    let workspace = await bridge.api.addProject();
    projectId = workspace.projects.find((candidate) => candidate.path === repository)!.id;
    // The three are a.txt, b.dat and new.txt. same.txt has a new time but its old bytes, so it
    // does not count as changed.
    expect(projectGit(workspace)).toMatchObject({ status: "ready", changedFileCount: 3 });

    // The focus event below gives no result to await, so a scan time other than this one is the
    // sign that its refresh has run.
    const scannedAt = projectGit(await bridge.api.refreshProjectGitContext(projectId))?.scannedAt;
    bridge.transport.reportShellEvent("focus");
    await waitUntil(() => bridge.api.loadWorkspace(), (current) => projectGit(current)?.scannedAt !== scannedAt, "the refresh on focus");

    const details = await bridge.api.getProjectGitDetails({ projectId });
    expect(details.workingTree?.files.map((file) => file.path)).toEqual(["a.txt", "b.dat", "new.txt"]);
    const preview = await bridge.api.getProjectGitFilePreview({ projectId, file: { path: "a.txt" } });
    expect(preview?.diff).toContain("+a, changed");

    const pattern = handoffPatternAToB("Writes files.");
    await bridge.api.savePattern({ pattern });
    workspace = await bridge.api.createSession({ projectId, patternId: pattern.id });
    sessionId = workspace.sessions.find((candidate) => candidate.projectId === projectId)!.id;
    const played = await playTurn([{ tool: "write", permission: "write", path: "notes.txt", content: "notes\n" }, { say: "Done." }]);
    // The tree already held three changed files before the turn; the summary lists just the one
    // that the turn wrote.
    expect(played.runs[0].postRunGitSummary?.files.map((file) => file.path)).toEqual(["notes.txt"]);
    const suggestion = await bridge.api.suggestProjectGitCommitMessage({ sessionId });
    expect(suggestion.message).toMatch(/^\w+: /);

    expect(ranRepositoryCommands(markers)).toEqual([]);
  });

  it("never run when a turn writes .git/config and .gitattributes to name a filter, not even in its own change summary", async () => {
    const lateMarker = join(markers, "late");
    // The turn's write replaces the whole file, so the present config is read and the filter
    // appended to it. The filter touches its marker and then passes its input through cat, which
    // leaves the content unchanged.
    const config = `${readFileSync(join(repository, ".git", "config"), "utf8")}[filter "late"]\n\tclean = "sh -c 'touch ${lateMarker}; cat' --"\n`;
    // The pattern covers README.md, which the same turn changes afterwards, so reading that file
    // for the summary is an occasion for the filter to run.
    const attributes = `${readFileSync(join(repository, ".gitattributes"), "utf8")}*.md filter=late\n`;
    const played = await playTurn([
      { tool: "write", permission: "write", path: ".git/config", content: config },
      { tool: "write", permission: "write", path: ".gitattributes", content: attributes },
      { tool: "write", permission: "write", path: "README.md", content: "# Demo, changed by the turn\n" },
      { say: "Done." },
    ]);
    // Confirms that the write into .git went through; otherwise the missing marker below could
    // just mean that no filter was configured.
    expect(readFileSync(join(repository, ".git", "config"), "utf8")).toBe(config);
    // The config file is absent from the list because git does not track what lies inside .git.
    expect(played.runs[0].postRunGitSummary?.files.map((file) => file.path)).toEqual([".gitattributes", "README.md"]);
    await bridge.api.refreshProjectGitContext(projectId);
    const preview = await bridge.api.getProjectGitFilePreview({ projectId, file: { path: "README.md" } });
    expect(preview?.diff).toContain("+# Demo, changed by the turn");
    expect(ranRepositoryCommands(markers)).toEqual([]);
    expect(existsSync(lateMarker)).toBe(false);

    // The planted filter is live: plain git runs it.
    git(repository, "hash-object", "README.md");
    expect(existsSync(lateMarker)).toBe(true);
  });
});
