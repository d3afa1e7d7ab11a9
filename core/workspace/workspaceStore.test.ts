/*
 * Runs a WorkspaceStore over real repositories in temporary folders, so loads and saves go through
 * actual files. The load tests count repository loads and first-load listener runs, and steer that
 * listener through a shared control object to hold it open or make it fail. The held-record tests
 * put one session through a save or broadcast and then try to edit its records in place. The
 * lookup tests pass in a hand-built workspace and never load the store.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createSessionRunRecord, upsertRunMessageEvent, type SessionRunRecord } from "../../shared/runs";
import type { SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { defaultScheduler, type TimerScheduler } from "../platform/timerScheduler";
import { WorkspaceRepository } from "../services/store/workspaceRepository";
import { STARTUP_STEPS_WAIT_MS, WorkspaceStore } from "./workspaceStore";

const temporaryFolders: string[] = [];

// splice(0) empties the list while handing over its entries, so a later test does not delete the
// same folders again. force keeps an already missing folder from failing the cleanup.
afterEach(async () => {
  await Promise.all(temporaryFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * Counts at the call, before the outcome is known, so a load that rejects is counted as well.
 */
class CountingRepository extends WorkspaceRepository {
  loads = 0;
  override load(): Promise<Workspace> {
    this.loads += 1;
    return super.load();
  }
}

/** A store over a fresh data folder, with a first-load listener that a test can hold open or fail. */
async function createStore(timers: TimerScheduler = defaultScheduler) {
  const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-store-"));
  temporaryFolders.push(dataDirectory);
  const repository = new CountingRepository({ dataDirectory });
  const store = new WorkspaceStore({ repository, timers, freezeHeldRecords: true });
  // The listener below closes over this object, so a test sets gate or failure after createStore
  // returns but before it calls load.
  const firstLoad = {
    runs: 0,
    gate: Promise.resolve(),
    failure: undefined as Error | undefined,
  };
  // The order matters to the tests: the run is counted before the gate, and the selection is set
  // before the throw. A failing run therefore still leaves "session-after-startup" in the
  // workspace, which shows that a caller waited for the work to end.
  store.onFirstLoad(async (workspace) => {
    firstLoad.runs += 1;
    await firstLoad.gate;
    workspace.selectedSessionId = "session-after-startup";
    if (firstLoad.failure) throw firstLoad.failure;
  });
  return { store, repository, firstLoad };
}

describe("load", () => {
  it("shares one store load between concurrent first calls and runs the first load's work once", async () => {
    const { store, repository, firstLoad } = await createStore();
    expect(store.getCached()).toBeUndefined();
    // All three calls start before any of them can finish, so they truly overlap. A Set of size 1
    // shows that they got the same object, not equal copies.
    const results = await Promise.all([store.load(), store.load(), store.load()]);
    expect(repository.loads).toBe(1);
    expect(firstLoad.runs).toBe(1);
    expect(new Set(results).size).toBe(1);
    expect(store.getCached()).toBe(results[0]);
    expect(await store.load()).toBe(results[0]);
    expect(repository.loads).toBe(1);
    expect(firstLoad.runs).toBe(1);
  });

  it.each([
    { outcome: "succeeds", failure: undefined },
    { outcome: "fails", failure: new Error("scan failed") },
  ])("makes a caller that arrives during the first load's work wait for it when it $outcome", async ({ failure }) => {
    const { store, firstLoad } = await createStore();
    firstLoad.failure = failure;
    let release = (): void => undefined;
    // A promise executor runs at once, so release is already the real resolver when load is
    // called.
    firstLoad.gate = new Promise((resolve) => {
      release = resolve;
    });
    const first = store.load();
    // In the failing case this promise rejects well before the assertion at the end looks at it.
    // The empty handler prevents an unhandled rejection, and the later expect still sees the
    // error.
    void first.catch(() => undefined);
    // The workspace becomes cached while the listener is still held at the gate. Waiting for that
    // makes the second call arrive during the first load's work instead of sharing the initial
    // repository load.
    while (!store.getCached()) await new Promise((resolve) => setTimeout(resolve, 1));
    let secondSettled = false;
    const second = store.load().finally(() => {
      secondSettled = true;
    });
    // Gives a second call that wrongly skips the wait time to settle, so the check below would
    // catch it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(secondSettled).toBe(false);
    release();
    const workspace = await second;
    expect(workspace).toBe(store.getCached());
    expect(workspace.selectedSessionId).toBe("session-after-startup");
    // When the listener fails, only the first caller gets its error; the second has already
    // received the workspace.
    if (failure) await expect(first).rejects.toThrow(failure.message);
    else expect(await first).toBe(workspace);
    expect(firstLoad.runs).toBe(1);
  });

  it("answers a caller with the workspace as it stands once work that never ends outlasts the wait", async () => {
    // Timers that fire at once: the wait's limit is reached as soon as it is set.
    const waits: number[] = [];
    const { store, firstLoad } = await createStore({
      setTimeout: (callback, delayMs) => {
        // Records the delay that was asked for but fires after 0 ms, so the test can check the
        // limit without sitting through it.
        waits.push(delayMs);
        return setTimeout(callback, 0);
      },
      setInterval: () => undefined,
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      clearInterval: () => undefined,
    });
    // The listener never gets past this gate, so only the time limit can release the second
    // caller.
    firstLoad.gate = new Promise(() => undefined);
    // Keeps the expected warning out of the test output and counts it: two load calls, one
    // warning.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    void store.load();
    while (!store.getCached()) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(await store.load()).toBe(store.getCached());
    expect(waits).toContain(STARTUP_STEPS_WAIT_MS);
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("fails every waiting caller when the store load fails, holds nothing, and loads again next time", async () => {
    const { store, repository, firstLoad } = await createStore();
    // Malformed JSON makes the repository load itself reject, before any first-load listener runs,
    // hence zero runs below. Deleting the file lets the next load succeed.
    await writeFile(repository.filePath, "{ not json");
    const results = await Promise.allSettled([store.load(), store.load()]);
    expect(results.map((result) => result.status)).toEqual(["rejected", "rejected"]);
    expect(repository.loads).toBe(1);
    expect(store.getCached()).toBeUndefined();
    expect(firstLoad.runs).toBe(0);

    await rm(repository.filePath);
    const workspace = await store.load();
    expect(repository.loads).toBe(2);
    expect(store.getCached()).toBe(workspace);
    expect(firstLoad.runs).toBe(1);
  });

  it("makes the load after a reset a first load again, and tells a listener that left nothing", async () => {
    const { store, repository, firstLoad } = await createStore();
    const before = await store.load();
    const later: Workspace[] = [];
    // Registered after the first load, so it hears only of loads that follow a forget. The counts
    // go from one listener run to two with one entry in later; once stopped, the third load raises
    // only the other listener's count.
    const stop = store.onFirstLoad((workspace) => {
      later.push(workspace);
    });
    store.forget();
    const after = await store.load();
    expect(after).not.toBe(before);
    expect(store.isHeld(before)).toBe(false);
    expect([repository.loads, firstLoad.runs, later]).toEqual([2, 2, [after]]);
    stop();
    store.forget();
    await store.load();
    expect([firstLoad.runs, later.length]).toEqual([3, 1]);
  });
});

describe("held records", () => {
  /** A held workspace whose one session has a message and a run, saved once. */
  async function holdSession(freezeHeldRecords?: boolean) {
    const dataDirectory = await mkdtemp(join(tmpdir(), "mivo-store-"));
    temporaryFolders.push(dataDirectory);
    // An omitted freezeHeldRecords is passed on as undefined, so the store's own default applies.
    const store = new WorkspaceStore({ repository: new WorkspaceRepository({ dataDirectory }), timers: defaultScheduler, freezeHeldRecords });
    const workspace = await store.load();
    const project = store.requireProject(workspace, SCRATCHPAD_PROJECT_ID);
    const pattern = workspace.patterns[0];
    // The run gets a message event so that one edit below can target an object nested inside the
    // run record.
    const run = upsertRunMessageEvent(
      createSessionRunRecord({ requestId: "turn-1", project, workspaceKind: "scratchpad", pattern, triggerMessageId: "msg-1", startedAt: "2026-01-01T00:00:00.000Z" }),
      { messageId: "msg-2", occurredAt: "2026-01-01T00:00:01.000Z", authorName: "Primary Agent", content: "Hel", status: "running" },
    );
    const session = {
      id: "session-1",
      projectId: SCRATCHPAD_PROJECT_ID,
      patternId: pattern.id,
      title: "Held",
      titleSource: "manual",
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
      status: "running",
      messages: [{ id: "msg-1", role: "user", authorName: "You", content: "Hi", createdAt: "2026-01-01T00:00:00.000Z", attachments: [] }],
      runs: [run],
    } satisfies SessionRecord;
    // The workspace holds this same object, so changes made through session reach what the store
    // later saves or broadcasts.
    workspace.sessions.push(session);
    return { store, workspace, session };
  }

  it.each([
    ["a save", (store: WorkspaceStore, workspace: Workspace) => store.save(workspace)],
    ["a save with its broadcast", (store: WorkspaceStore, workspace: Workspace) => store.persistAndBroadcast(workspace)],
    ["a broadcast without a save", (store: WorkspaceStore, workspace: Workspace) => store.broadcast(workspace)],
  ])("in tests, refuses an edit in place of a message or run record held since %s, naming the rule", async (_label, hold) => {
    const { store, workspace, session } = await holdSession(true);
    await hold(store, workspace);
    const [message] = session.messages;
    const [run] = session.runs;
    // Each entry pairs an edit with the record and member the error must name. The third edits an
    // event inside the run, yet the error names the run. If no message event were found, the edit
    // would hit the empty fallback object, throw nothing and fail the test.
    const edits: Array<[edit: () => void, record: string, member: string]> = [
      [() => Object.assign(message, { content: "Hi there" }), 'message record "msg-1"', "content"],
      [() => Object.assign(run, { status: "completed" }), `run record "${run.id}"`, "status"],
      [() => Object.assign(run.events.find((event) => event.kind === "message") ?? {}, { content: "Hello" }), `run record "${run.id}"`, "content"],
    ];
    for (const [edit, record, member] of edits) {
      // A string given to toThrow matches as a substring, for example: The held message record
      // "msg-1" was edited in place (its "content" was set).
      expect(edit).toThrow(`The held ${record} was edited in place (its "${member}" was set). Held message and run records are never changed in place`);
    }
    // Protection reaches nested lists too; here any error will do.
    expect(() => message.attachments?.push({ name: "a.txt" } as never)).toThrow();
    // The lists that hold them are replaced entry by entry, and the records stay plain data.
    session.messages[0] = { ...message, content: "Hi there" };
    session.messages.push({ ...message, id: "msg-3" });
    session.runs = [{ ...run, status: "completed" }];
    await store.persistAndBroadcast(workspace);
    expect(JSON.parse(JSON.stringify(session.messages[0]))).toEqual({ ...message, content: "Hi there" });
    // structuredClone refuses proxies and functions, so this passes only while a held record is an
    // ordinary data object.
    expect(structuredClone(run)).toEqual(run);
  });

  it("leaves held records open to edits by default, as outside tests", async () => {
    const { store, workspace, session } = await holdSession();
    await store.persistAndBroadcast(workspace);
    // Modules run in strict mode, where writing to a frozen object throws, so this line is itself
    // a check.
    session.messages[0].content = "Hi there";
    expect(Object.isFrozen(session.runs[0])).toBe(false);
  });
});

describe("lookups", () => {
  const run = { id: "run-abc", requestId: "turn-xyz" } as SessionRunRecord;
  const session = { id: "session-1", runs: [run] } as unknown as SessionRecord;
  const workspace = {
    projects: [{ id: "project-scratchpad" }],
    patterns: [{ id: "pattern-single" }],
    sessions: [session],
  } as unknown as Workspace;
  // The folder need not exist: the lookups search the workspace or session passed to them, and
  // nothing here loads or saves.
  const store = new WorkspaceStore({ repository: new WorkspaceRepository({ dataDirectory: "/nonexistent" }), timers: defaultScheduler, freezeHeldRecords: true });

  it("finds each record by id", () => {
    // toBe demands the stored object itself. Callers such as setPatternFavorite change the
    // returned pattern in place and then save the workspace, which a copy would break.
    expect(store.requireProject(workspace, "project-scratchpad")).toBe(workspace.projects[0]);
    expect(store.requirePattern(workspace, "pattern-single")).toBe(workspace.patterns[0]);
    expect(store.requireSession(workspace, "session-1")).toBe(session);
    expect(store.requireSessionRun(session, "run-abc")).toBe(run);
  });

  // The last row uses "turn-xyz", which is the run's requestId: a run is found by its id alone,
  // "run-abc".
  it.each([
    ["project", () => store.requireProject(workspace, "project-gone"), 'Project "project-gone" was not found.'],
    ["pattern", () => store.requirePattern(workspace, "pattern-gone"), 'Pattern "pattern-gone" was not found.'],
    ["session", () => store.requireSession(workspace, "session-gone"), 'Session "session-gone" was not found.'],
    ["run by request id", () => store.requireSessionRun(session, "turn-xyz"), 'Run "turn-xyz" was not found for session "session-1".'],
  ])("refuses a missing %s with a readable message", (_label, lookup, message) => {
    // Passing an Error compares the whole message, where a plain string would accept a partial
    // match.
    expect(lookup).toThrow(new Error(message));
  });
});
