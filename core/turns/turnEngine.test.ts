/*
 * Exercises the turn engine through the app service: sending, failing, cancelling, approvals,
 * reviews, branching, and what a turn sends to the host. A test calls setup for a service, its
 * held workspace and one log of broadcasts and session events in arrival order, then adds sessions
 * or patterns straight into that workspace. Turns are usually started without awaiting them, so
 * the test can wait for a condition, act in the middle, and only then await the call. The three
 * subclasses record host traffic, make saves fail and hold back a snapshot, while the rest of
 * their behaviour stays real.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ApprovalDecision } from "../../shared/approvals";
import type { PatternDefinition } from "../../shared/patterns";
import type { ProjectAgentProfile } from "../../shared/projectCustomization";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { ChatAttachment, SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID } from "../../shared/workspace";
import type { ProjectRecord, Workspace } from "../../shared/workspace";
import { GIT_REFRESH_DEBOUNCE_MS } from "../workspace/appServiceHelpers";
import {
  addScratchpadTestSession,
  addTestSession,
  agentHostScript as script,
  CountingRepository,
  createTestService,
  disposeTestServices,
  useTemporaryHome,
  waitForBroadcast,
} from "../testSupport/appServiceTestHarness";
import { GitService } from "../services/git/gitService";
import { initTestRepository, removeTemporaryFolders } from "../services/git/testSupport/gitTestRepository";
import { SidecarClient } from "../services/agentHost/sidecarClient";
import { applyProjectCustomizationToPattern, MESSAGE_CONTENT_REQUIRED, WAIT_BEFORE_EDITING, WAIT_BEFORE_REGENERATING, WAIT_BEFORE_SENDING } from "./turnEngine";

// Every turn here is played by the real stand-in agent host over its pipes, from the script in
// the turn's last user message.

const home = useTemporaryHome("mivo-turn-home-");
// Services are disposed before the folders go, so that nothing still working in a repository or
// home folder has it removed underneath.
afterEach(async () => {
  await disposeTestServices();
  removeTemporaryFolders();
});

/** The real agent host client, with every decision and cancel it was asked to send. */
class RecordingSidecar extends SidecarClient {
  readonly decisions: string[] = [];
  readonly cancelled: string[] = [];
  readonly logged: string[] = [];
  /**
   * Recorded before the real call, so a decision counts as sent even when the host then refuses
   * it. An entry reads "id approved", with " always" added when the user chose that; the tests
   * compare these strings exactly.
   */
  override resolveApproval(approvalId: string, decision: ApprovalDecision, alwaysApprove?: boolean): Promise<void> {
    this.decisions.push(`${approvalId} ${decision}${alwaysApprove ? " always" : ""}`);
    return super.resolveApproval(approvalId, decision, alwaysApprove);
  }
  /**
   * The id is a turn's request id, which a test can compare with the requestId of the session's
   * run.
   */
  override cancelTurn(targetRequestId: string): Promise<void> {
    this.cancelled.push(targetRequestId);
    return super.cancelTurn(targetRequestId);
  }
}

/** A store whose saves can be made to fail. */
class FailingRepository extends CountingRepository {
  /**
   * Left undefined, saves go through. A test sets it only after its setup, since creating the
   * service or a session may save as well.
   */
  failure: Error | undefined;
  override save(workspace: Workspace): Promise<void> {
    if (this.failure) {
      // The base save is skipped on this path, so the attempt is counted here and nothing reaches
      // the store.
      this.saves += 1;
      return Promise.reject(this.failure);
    }
    return super.save(workspace);
  }
}

/** Real git, whose next pre-run snapshot can be held back until the test lets it go. */
class GatedGitService extends GitService {
  /**
   * The gate is what a snapshot waits for, and openGate is what resolves it. They are set
   * together, but the gate is taken away by the first snapshot that meets it.
   */
  private gate: Promise<void> | undefined;
  private openGate: (() => void) | undefined;
  /**
   * Must be called before the snapshot it should hold. The promise's executor runs at once, so
   * release works as soon as this returns.
   */
  holdNextSnapshot(): void {
    this.gate = new Promise((resolve) => (this.openGate = resolve));
  }
  /**
   * Does nothing if no snapshot was ever held. Released before the snapshot begins, the gate is
   * already resolved and the snapshot passes straight through.
   */
  release(): void {
    this.openGate?.();
  }
  override async captureWorkingTreeSnapshot(folder: string, scannedAt?: string) {
    // The gate is taken and cleared before waiting, so exactly one snapshot is held. Cleared after
    // the wait, it would also stop other snapshots requested in the meantime.
    const gate = this.gate;
    this.gate = undefined;
    if (gate) await gate;
    return super.captureWorkingTreeSnapshot(folder, scannedAt);
  }
}

/**
 * An entry has an event when it came from the session, statuses when it was a workspace broadcast,
 * and neither for a mark the test adds itself, such as "settled".
 */
type Logged = { label: string; event?: SessionEvent; statuses?: string[] };

/**
 * Builds the service around a real host client and subscribes the log before returning, so
 * whatever a test triggers afterwards is recorded from its first event.
 */
async function setup(options: { repository?: CountingRepository; gitService?: GitService } = {}) {
  // The logger callbacks refer to the constant being assigned here. That works because they run
  // only when the client logs something, which must be after the constructor has returned.
  const sidecar = new RecordingSidecar({
    environment: { ...process.env, TMPDIR: join(home(), "host-tmp") },
    logger: { error: (line) => sidecar.logged.push(line), warn: (line) => sidecar.logged.push(line) },
  });
  // An option that was not given is left out altogether instead of being passed as undefined, so
  // the harness picks its own default.
  const context = await createTestService({
    sidecar,
    ...(options.repository ? { workspaceRepository: options.repository } : {}),
    ...(options.gitService ? { gitService: options.gitService } : {}),
  });
  const { service } = context;
  // The tests keep this object and change it directly, adding sessions, patterns, projects and
  // servers. They rely on it being the very workspace the service works with.
  const workspace = await service.loadWorkspace();
  const log: Logged[] = [];
  service.subscribe("session-event", (event) => {
    // Status and activity events carry their value in the label, as in "status running", so that a
    // list of labels is enough to check order. Other kinds show their name alone.
    const detail = event.kind === "status" ? ` ${event.status}` : event.kind === "agent-activity" ? ` ${event.activityType}` : "";
    log.push({ label: `${event.kind}${detail}`, event });
  });
  // The broadcast record is the held one, changed later in place: keep what it said then.
  service.subscribe("workspace-updated", (updated) =>
    log.push({ label: "workspace-updated", statuses: updated.sessions.map((session) => session.status) }),
  );
  // Broadcast entries have no event and drop out. The result keeps the broad event type even when
  // a kind is given, which is why callers check the kind again before reading a field of it.
  const events = (kind?: SessionEvent["kind"]) =>
    log.flatMap((entry) => (entry.event && (!kind || entry.event.kind === kind) ? [entry.event] : []));
  const waitFor = (test: (workspace: Workspace) => boolean): Promise<void> => waitForBroadcast(service, workspace, test);
  // Sees only events emitted after this call, with no look back at the log. Call it before the
  // event can happen, otherwise the promise stays pending until the test times out.
  const waitForEvent = (test: (event: SessionEvent) => boolean): Promise<SessionEvent> =>
    new Promise((resolve) => {
      // The subscription ends at the first match, so later events of the same sort cannot run the
      // test function again.
      const stop = service.subscribe("session-event", (event) => {
        if (test(event)) {
          stop();
          resolve(event);
        }
      });
    });
  return { ...context, sidecar, workspace, log, events, waitFor, waitForEvent };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Adds an idle-by-default session unless the fields say otherwise. Given fields win over the
 * defaults, so a test can start from a status, pattern or tool selection of its choice.
 */
async function scratchpadSession(context: Setup, fields: Partial<SessionRecord> = {}): Promise<SessionRecord> {
  // Numbered by the sessions already there: with none, the new one is "session-1".
  const id = fields.id ?? `session-${context.workspace.sessions.length + 1}`;
  return addScratchpadTestSession(context.service, context.workspace, { id, titleSource: "auto", ...fields });
}

/**
 * Adds a variant of the built-in single-agent pattern. Changes replace whole top-level fields, so
 * a given approvalPolicy takes the place of the old one and is not merged into it.
 */
function addPattern(workspace: Workspace, changes: Partial<PatternDefinition>): PatternDefinition {
  const base = workspace.patterns.find((pattern) => pattern.id === "pattern-single-chat");
  if (!base) throw new Error("The built-in single-agent pattern is missing.");
  // The deep copy keeps nested agents and policies apart from the built-in pattern. The id uses
  // the count before the push, so two added patterns get different ids.
  const pattern: PatternDefinition = { ...structuredClone(base), id: `custom-${workspace.patterns.length}`, ...changes };
  workspace.patterns.push(pattern);
  return pattern;
}

/**
 * Lets a scripted file edit run without an approval, which would otherwise leave the turn waiting
 * for an answer the test never gives.
 */
const autoApproveEverything = { autoApprovedToolNames: ["read", "write", "shell", "web_fetch", "store_memory"] };

describe("sending a message", () => {
  it("streams a turn end to end in the order of the host's events and settles after the final broadcast", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    const sent = context.service.sendSessionMessage(session.id, script([{ say: "Hello there, world!", chunks: 3 }]));
    // The mark is added when the call's promise resolves, so its place in the log shows what was
    // emitted before the caller got control back.
    await sent.then(() => context.log.push({ label: "settled" }));

    // Three chunks give three pairs of a delta and a run update. The idle status comes before the
    // last run update and broadcast, so a listener that reacts to "idle" runs while the call is
    // still unsettled.
    expect(context.log.map((entry) => entry.label)).toEqual([
      "workspace-updated",
      "status running",
      "message-delta",
      "run-updated",
      "message-delta",
      "run-updated",
      "message-delta",
      "run-updated",
      "message-complete",
      "run-updated",
      "agent-activity completed",
      "status idle",
      "run-updated",
      "workspace-updated",
      "settled",
    ]);
    // The first broadcast already says "running", before the status event does. The statuses were
    // copied when it arrived; read from the session now, the value would be "idle".
    expect(context.log[0].statuses).toEqual(["running"]);
    const deltas = context.events("message-delta");
    expect(deltas.map((event) => (event.kind === "message-delta" ? event.contentDelta : undefined)).join("")).toBe("Hello there, world!");

    expect(session.status).toBe("idle");
    expect(session.messages.map((message) => [message.role, message.content, message.pending ?? false])).toEqual([
      ["user", expect.stringContaining("Please go."), false],
      ["assistant", "Hello there, world!", false],
    ]);
    // The three deltas end up as a single "message" event in the run's timeline, between its start
    // and its completion.
    const [run] = session.runs;
    expect(run.status).toBe("completed");
    expect(run.events.map((event) => event.kind)).toEqual(["run-started", "message", "run-completed"]);
    // Read back from the repository rather than from memory, which shows that the finished answer
    // had been saved by the time the call settled.
    const stored = (await context.repository.readStoredState()) as Workspace;
    expect(stored.sessions.find((candidate) => candidate.id === session.id)?.messages[1].content).toBe("Hello there, world!");
  });

  it("ignores a message of spaces and line breaks: nothing is changed, saved, sent or emitted", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    // Counted after the session is set up, so the comparison below covers the blank message alone.
    const saves = context.repository.saves;
    await context.service.sendSessionMessage(session.id, "  \n\t\r\n ");
    expect(session.messages).toEqual([]);
    expect(context.repository.saves).toBe(saves);
    expect(context.log).toEqual([]);
  });

  // A session takes one plain message at a time, counted from the call itself and not from the
  // moment its status becomes "running". The "immediate" mode is the way round that wait.
  it("refuses a second plain message while the first is prepared or runs, and runs an immediate one beside it", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    // The command is built from the transcript of the moment it is sent, right after the "status"
    // event: a message appended before then would be the one the first turn plays.
    const sent = context.waitForEvent((event) => event.kind === "status");
    // Not awaited, and the next send follows in the same tick. The 600 ms pause then keeps this
    // turn running while the refused and the immediate message are tried.
    const first = context.service.sendSessionMessage(session.id, script([{ sleep: 600 }, { say: "First answer." }]));
    // Still being prepared: not "running" yet.
    await expect(context.service.sendSessionMessage(session.id, "Again?")).rejects.toThrow(WAIT_BEFORE_SENDING);
    await sent;
    expect(session.status).toBe("running");
    await expect(context.service.sendSessionMessage(session.id, "Again?")).rejects.toThrow(WAIT_BEFORE_SENDING);

    // Awaiting this ends the second turn while the first is still in its pause. Runs are listed
    // newest first, so the completed one comes ahead of the running one.
    await context.service.sendSessionMessage(session.id, script([{ say: "Second answer." }], "Meanwhile."), undefined, "immediate");
    // The second turn ended first; the first still streams, so the session stays running.
    expect(session.runs.map((run) => run.status)).toEqual(["completed", "running"]);
    expect(session.status).toBe("running");
    // Each turn announces "running" for itself, but the end of the second gives no "idle", because
    // another turn of the session is still active.
    expect(context.events("status").map((event) => (event.kind === "status" ? event.status : ""))).toEqual(["running", "running"]);

    await first;
    expect(session.status).toBe("idle");
    expect(context.events("status").map((event) => (event.kind === "status" ? event.status : ""))).toEqual([
      "running",
      "running",
      "idle",
    ]);
    // Answers stand in the order in which they arrived, not in the order of their questions: the
    // first turn's text came only after its pause.
    expect(session.messages.filter((message) => message.role === "assistant").map((message) => message.content)).toEqual([
      "Second answer.",
      "First answer.",
    ]);
  });

  // Covers the gap between a turn's "idle" event and the end of its call. If the first call's
  // cleanup gave up the session's claim without regard to who holds it now, the third message
  // would be accepted.
  it("keeps the claim of a message prepared while the previous turn ends", async () => {
    const gitService = new GatedGitService();
    const context = await setup({ gitService });
    // A git project is used because its turns take a snapshot of the working tree before the run,
    // which is the step the gate holds back.
    const project = addGitProject(context.workspace);
    const session = addTestSession(context.workspace, { id: "session-app", projectId: project.id });
    let second: Promise<void> | undefined;
    const stop = context.service.subscribe("session-event", (event) => {
      if (event.kind !== "status" || event.status !== "idle") return;
      // Unsubscribed before sending, because the second turn emits an "idle" of its own and would
      // otherwise set off one more message.
      stop();
      // Sent on the "idle" of the first turn, before that turn's call has settled.
      gitService.holdNextSnapshot();
      // Sent after the gate is set, so its snapshot is the one held. The promise is kept in order
      // to await it once the gate has been released.
      second = context.service.sendSessionMessage(session.id, script([{ say: "Second." }], "Next."));
    });
    await context.service.sendSessionMessage(session.id, script([{ say: "First." }]));
    expect(second).toBeDefined();
    // The status alone does not tell that a message is being prepared: it still reads "idle" while
    // the claim is taken.
    expect(session.status).toBe("idle");
    // The second message is still being prepared (its snapshot is held): a third one must wait.
    await expect(context.service.sendSessionMessage(session.id, "Third?")).rejects.toThrow(WAIT_BEFORE_SENDING);
    gitService.release();
    await second;
    expect(session.runs.map((run) => run.status)).toEqual(["completed", "completed"]);
    expect(session.messages.filter((message) => message.role === "user")).toHaveLength(2);
  });

  it("reports a failed turn through the session and leaves no streamed message pending", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    // The call resolves although the turn failed. A failure reported by the host shows up in the
    // session, its run and one error event, not as a rejection to the caller.
    await context.service.sendSessionMessage(session.id, script([{ say: "Half an answer" }, { fail: "The model gave up." }]));
    expect(session.status).toBe("error");
    expect(session.lastError).toBe("The model gave up.");
    expect(session.runs[0].status).toBe("error");
    expect(session.messages[1]).toMatchObject({ content: "Half an answer", pending: false });
    expect(context.events("error").map((event) => (event.kind === "error" ? event.error : ""))).toEqual(["The model gave up."]);
    expect(context.log.at(-1)?.label).toBe("workspace-updated");
  });

  it("fails a turn whose tool selection names a server that is gone, after its run was created", async () => {
    const context = await setup();
    const session = await scratchpadSession(context, { tooling: { enabledMcpServerIds: ["server-gone"], enabledLspProfileIds: [] } });
    // This failure is found before the host answers anything, yet the call resolves here too, and
    // the run exists to carry the error.
    await context.service.sendSessionMessage(session.id, "Hello");
    expect(session.status).toBe("error");
    expect(session.lastError).toBe('Unknown MCP server "server-gone".');
    expect(session.runs).toHaveLength(1);
    expect(session.runs[0].status).toBe("error");
  });

  // Unlike a failure inside the turn, a failed save at the start rejects the call. The session,
  // its run and an error event report it as well.
  it("sets the session to error and fails the call when the save at the turn's start fails", async () => {
    const dataDirectory = await mkdtemp(join(home(), "data-"));
    const repository = new FailingRepository({ dataDirectory });
    const context = await setup({ repository });
    const session = await scratchpadSession(context);
    // Set only now, so that loading the workspace and adding the session could still save
    // normally.
    repository.failure = new Error("The disk is full.");
    await expect(context.service.sendSessionMessage(session.id, "Hello")).rejects.toThrow("The disk is full.");
    expect(session.status).toBe("error");
    expect(session.lastError).toBe("The disk is full.");
    expect(session.runs[0].status).toBe("error");
    expect(context.events("error")).toHaveLength(1);
    expect(context.sidecar.logged.join("\n")).not.toContain("run-turn");
    repository.failure = undefined;
    // The session can be used again at once.
    await context.service.sendSessionMessage(session.id, script([{ say: "Back." }]));
    expect(session.status).toBe("idle");
  });
});

describe("a plan review and a sign-in request at the turn's end", () => {
  // Both offers come before the step that decides how the turn ends, so the three cases differ in
  // nothing but the ending.
  const offer = [
    { plan: "1. Read\n2. Write", summary: "Two steps" },
    { oauth: { serverName: "docs", serverUrl: "https://docs.example.invalid/mcp" } },
  ];
  it.each([
    { end: "completed", steps: [...offer, { say: "Over to you." }], stays: true },
    { end: "failed", steps: [...offer, { fail: "The host gave up." }], stays: true },
    { end: "cancelled", steps: [...offer, { sleep: 10_000 }], stays: false },
  ])("after a turn that $end, stay for the user to answer: $stays", async ({ end, steps }) => {
    const context = await setup();
    const session = await scratchpadSession(context);
    const sent = context.service.sendSessionMessage(session.id, script(steps));
    if (end === "cancelled") {
      // The sign-in request is the second offer, so once it is there the plan review has arrived
      // too, and the cancel has both to clear.
      await context.waitFor(() => session.pendingMcpAuth !== undefined);
      await context.service.cancelSessionTurn(session.id);
    }
    await sent.catch(() => undefined);
    await context.waitFor(() => session.status !== "running");
    // The run calls a failed turn "error"; the other two endings have the same name in the run as
    // in the table.
    expect(session.runs[0].status).toBe(end === "failed" ? "error" : end);
    const kept = end !== "cancelled";
    expect(session.pendingPlanReview?.summary).toBe(kept ? "Two steps" : undefined);
    expect(session.pendingMcpAuth?.serverName).toBe(kept ? "docs" : undefined);
    // The next turn's start clears both.
    if (kept) {
      await context.service.sendSessionMessage(session.id, script([{ say: "Going on." }]));
      expect(session.pendingPlanReview).toBeUndefined();
      expect(session.pendingMcpAuth).toBeUndefined();
    }
  });
});

describe("cancelling", () => {
  it("ends the running turn as cancelled, keeping what streamed so far", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    // The long pause keeps the turn alive until the cancel. The step after it would add "Never" to
    // the answer if the turn went on.
    const sent = context.service.sendSessionMessage(session.id, script([{ say: "Working on it" }, { sleep: 10_000 }, { say: "Never" }]));
    // Waiting for a delta makes sure there is streamed text to keep. Cancelled earlier, the turn
    // might have no answer message at all.
    await context.waitForEvent((event) => event.kind === "message-delta");
    await context.service.cancelSessionTurn(session.id);
    await sent;
    expect(context.sidecar.cancelled).toEqual([session.runs[0].requestId]);
    // A cancelled turn leaves the session idle, with no error and no error event; only the run
    // records that it was cancelled.
    expect(session.status).toBe("idle");
    expect(session.lastError).toBeUndefined();
    expect(session.runs[0].status).toBe("cancelled");
    expect(session.messages.at(-1)).toMatchObject({ content: "Working on it", pending: false });
    expect(context.events("error")).toEqual([]);
  });

  it("does nothing for an idle session", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    await context.service.cancelSessionTurn(session.id);
    expect(context.sidecar.cancelled).toEqual([]);
  });
});

describe("approvals", () => {
  // Starts a turn whose three parallel calls all need approval and returns once one is active and
  // two are queued. The caller must answer or cancel them, or end the host, before awaiting the
  // turn.
  async function startQueuedTurn(context: Setup, session: SessionRecord) {
    const sent = context.service.sendSessionMessage(
      session.id,
      script([
        {
          parallel: [
            { tool: "bash", permission: "shell", command: "ls" },
            { tool: "edit", permission: "write", path: "notes.txt", content: "hello\n" },
            { tool: "bash", permission: "shell", command: "pwd" },
          ],
        },
        { say: "All done." },
      ]),
    );
    // Checks for the full queue, since the requests arrive one by one. A length of 2 means three
    // approvals in all, because the active one is kept apart from the queue.
    await context.waitFor(() => (session.pendingApprovalQueue?.length ?? 0) === 2);
    const [first, ...queued] = [session.pendingApproval, ...(session.pendingApprovalQueue ?? [])];
    if (!first) throw new Error("No approval is active.");
    // The promise goes back inside an object. Returned bare from an async function it would be
    // awaited first, and the turn cannot end before its approvals are answered.
    return { sent, first, queued };
  }

  it("refuses a decision on a queued approval and cascades an approval over the calls of the same key", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    const { sent, first, queued } = await startQueuedTurn(context, session);
    // The write call previews its change before it asks, so it comes last.
    expect([first, ...queued].map((approval) => approval?.permissionKind)).toEqual(["shell", "shell", "write"]);
    const [secondShell, write] = queued;
    if (!secondShell || !write) throw new Error("The queue is incomplete.");

    await expect(context.service.resolveSessionApproval(session.id, secondShell.id, "approved")).rejects.toThrow(
      `Approval "${secondShell.id}" is queued behind "${first.id}" for session "${session.id}". Resolve the active approval first.`,
    );
    // A refused decision leaves the active approval in place and sends nothing to the host.
    expect(session.pendingApproval?.id).toBe(first.id);
    expect(context.sidecar.decisions).toEqual([]);

    await context.service.resolveSessionApproval(session.id, first.id, "approved");
    // One click sends two decisions: both shell calls share a key, so approving the first settles
    // the second. The write call has another key and moves up to be the active approval.
    expect(context.sidecar.decisions).toEqual([`${first.id} approved`, `${secondShell.id} approved`]);
    expect(session.pendingApproval?.id).toBe(write.id);
    // An emptied queue is removed from the session, not kept as an empty list.
    expect(session.pendingApprovalQueue).toBeUndefined();
    await expect(context.service.resolveSessionApproval(session.id, first.id, "approved")).rejects.toThrow(
      `Approval "${first.id}" is not pending for session "${session.id}".`,
    );
    await context.service.resolveSessionApproval(session.id, write.id, "approved");
    await sent;
    expect(session.status).toBe("idle");
    expect(await readFile(join(session.cwd ?? "", "notes.txt"), "utf8")).toBe("hello\n");
    const approvalEvents = session.runs[0].events.filter((event) => event.kind === "approval");
    // The approval settled by the cascade is recorded like the two the user answered, so the run
    // shows three.
    expect(approvalEvents.map((event) => event.decision)).toEqual(["approved", "approved", "approved"]);
  });

  it("does not cascade a rejection", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    const { sent, first } = await startQueuedTurn(context, session);
    await context.service.resolveSessionApproval(session.id, first.id, "rejected");
    expect(context.sidecar.decisions).toEqual([`${first.id} rejected`]);
    // The 1 stands for the active approval. After the rejection the second shell call is active
    // and the write call is queued, which makes 1 + 1 = 2.
    expect(1 + (session.pendingApprovalQueue?.length ?? 0)).toBe(2);
    await context.service.cancelSessionTurn(session.id);
    await sent;
    expect(session.pendingApproval).toBeUndefined();
    expect(session.runs[0].status).toBe("cancelled");
    const details = session.runs[0].events.filter((event) => event.kind === "approval").map((event) => event.approvalDetail);
    // The rejected call keeps its own record. Just the two still open at the cancel are closed
    // with this text.
    expect(details.filter((detail) => detail === "The turn was cancelled.")).toHaveLength(2);
  });

  it("adds the built-in key of a url call to the session's list on \"Always approve\"", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    const sent = context.service.sendSessionMessage(
      session.id,
      script([{ tool: "fetch", permission: "url", url: "https://example.invalid/" }, { say: "Fetched." }]),
    );
    // The approval has to be there before its id is read below; the empty-string fallback there
    // merely satisfies the type.
    await context.waitFor(() => session.pendingApproval !== undefined);
    expect(session.approvalSettings).toBeUndefined();
    await context.service.resolveSessionApproval(session.id, session.pendingApproval?.id ?? "", "approved", true);
    // The stored name is the built-in key "web_fetch", not the scripted tool name "fetch". With
    // the setting previously undefined, the list is created with that one entry.
    expect(session.approvalSettings).toEqual({ autoApprovedToolNames: ["web_fetch"] });
    expect(context.sidecar.decisions).toEqual([expect.stringMatching(/ approved always$/)]);
    await sent;
    expect(session.status).toBe("idle");
  });

  // An approval can outlive the host call it belongs to. Answering it then cannot reach anybody,
  // so the whole session is marked failed instead of leaving the queue open.
  it("marks the session failed and rejects the rest when the host cannot take a decision", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    const { sent, first, queued } = await startQueuedTurn(context, session);
    // The host ends under the turn: its waiting calls are gone with it, the approvals stay.
    await context.sidecar.dispose();
    await sent;
    // The turn's own failure is the first error; the attempt to answer afterwards replaces it with
    // a second one.
    expect(session.lastError).toBe("The .NET sidecar was stopped before the command completed.");
    expect(session.pendingApproval?.id).toBe(first.id);

    const refused = `No approval "${first.id}" is waiting for a decision.`;
    // Even a rejection fails, because it too has to be handed to a waiting call.
    await expect(context.service.resolveSessionApproval(session.id, first.id, "rejected")).rejects.toThrow(refused);
    expect(session).toMatchObject({ status: "error", lastError: refused });
    expect(session.pendingApproval).toBeUndefined();
    expect(context.events("error").map((event) => (event.kind === "error" ? event.error : "")).at(-1)).toBe(refused);
    // Restricted to the two approvals that were queued, leaving out any record of the one the user
    // tried to answer.
    const details = session.runs[0].events
      .filter((event) => event.kind === "approval" && queued.some((approval) => approval?.id === event.approvalId))
      .map((event) => [event.decision, event.approvalDetail]);
    expect(details).toEqual([
      ["rejected", "Queued approval was cancelled because the run failed before it could resume."],
      ["rejected", "Queued approval was cancelled because the run failed before it could resume."],
    ]);
  });

  it("answers an approval request that cannot be queued with a rejection at once", async () => {
    const context = await setup();
    const session = await scratchpadSession(context);
    // Awaited directly: nobody answers an approval here, so the turn could hang if the odd request
    // were left open.
    await context.service.sendSessionMessage(
      session.id,
      script([
        { event: { type: "approval-requested", approvalId: "approval-odd", approvalKind: "mystery", title: "Odd" } },
        { say: "Done." },
      ]),
    );
    expect(context.sidecar.decisions).toEqual(["approval-odd rejected"]);
    expect(session.pendingApproval).toBeUndefined();
    // Neither the session nor the handle list keeps a trace of the request, so nothing is left
    // waiting after the turn.
    expect(context.service.owners.approvals.pendingHandleIds()).toHaveLength(0);
    expect(session.status).toBe("idle");
  });
});

describe("the final-response review", () => {
  // The same held answer ends as a normal idle turn or as an error, depending solely on the
  // decision. The expected fields are matched against the session afterwards.
  it.each<[ApprovalDecision, Partial<SessionRecord>]>([
    ["approved", { status: "idle" }],
    ["rejected", { status: "error", lastError: "Final response approval was rejected." }],
  ])("holds the turn's end until the review is %s", async (decision, expected) => {
    const context = await setup();
    const pattern = addPattern(context.workspace, { approvalPolicy: { rules: [{ kind: "final-response" }] } });
    const session = await scratchpadSession(context, { patternId: pattern.id });
    const sent = context.service.sendSessionMessage(session.id, script([{ say: "The answer is 42." }]));
    await context.waitFor(() => session.pendingApproval?.kind === "final-response");
    const review = session.pendingApproval;
    expect(review).toMatchObject({
      title: "Approve final response from Primary Agent",
      agentId: "agent-single-primary",
      messages: [{ authorName: "Primary Agent", content: "The answer is 42." }],
    });
    // The host has finished speaking, but the turn has not ended: session and run stay "running",
    // the answer stays pending and no "idle" has been emitted.
    expect(session.status).toBe("running");
    expect(session.runs[0].status).toBe("running");
    expect(session.messages.at(-1)?.pending).toBe(true);
    expect(context.events("status").map((event) => (event.kind === "status" ? event.status : ""))).toEqual(["running"]);

    await context.service.resolveSessionApproval(session.id, review?.id ?? "", decision, true);
    await sent;
    expect(session).toMatchObject(expected);
    expect(session.runs[0].status).toBe(decision === "approved" ? "completed" : "error");
    // Nothing goes to the host for a review, and "Always approve" adds nothing.
    expect(context.sidecar.decisions).toEqual([]);
    expect(session.approvalSettings).toBeUndefined();
    // The message stops being pending after a rejection as well, so it does not look as if it were
    // still streaming.
    expect(session.messages.at(-1)?.pending).toBe(false);
  });

  // The first turn waits for the user and the second for the host. One cancel of the session has
  // to end both kinds of waiting.
  it("ends a waiting review as cancelled when a second turn of the session is cancelled", async () => {
    const context = await setup();
    const pattern = addPattern(context.workspace, { approvalPolicy: { rules: [{ kind: "final-response" }] } });
    const session = await scratchpadSession(context, { patternId: pattern.id });
    const first = context.service.sendSessionMessage(session.id, script([{ say: "Held back." }]));
    await context.waitFor(() => session.pendingApproval?.kind === "final-response");
    const second = context.service.sendSessionMessage(session.id, script([{ sleep: 10_000 }], "Also."), undefined, "immediate");
    // Waits until the second run exists; a cancel sent earlier might find just the first turn to
    // end.
    await context.waitFor(() => session.runs.length === 2);
    await context.service.cancelSessionTurn(session.id);
    await Promise.all([first, second]);
    expect(session.runs.map((run) => run.status)).toEqual(["cancelled", "cancelled"]);
    expect(session.status).toBe("idle");
    expect(session.pendingApproval).toBeUndefined();
    expect(context.service.owners.approvals.pendingHandleIds()).toHaveLength(0);
  });

  // Mixes two turns in one approval queue: the active tool call belongs to the first, the review
  // behind it to the second. A failure on the one must also release the other.
  it("ends a waiting review as failed when a decision queued ahead of it cannot be handed over", async () => {
    const context = await setup();
    const pattern = addPattern(context.workspace, { approvalPolicy: { rules: [{ kind: "tool-call" }, { kind: "final-response" }] } });
    const session = await scratchpadSession(context, { patternId: pattern.id });
    const first = context.service.sendSessionMessage(session.id, script([{ tool: "bash", permission: "shell", command: "ls" }, { say: "Ran." }]));
    await context.waitFor(() => session.pendingApproval?.kind === "tool-call");
    const toolCall = session.pendingApproval;
    const second = context.service.sendSessionMessage(session.id, script([{ say: "Answer two." }], "Also."), undefined, "immediate");
    // The review has to be queued behind the tool call before the host is stopped, otherwise the
    // second turn could fail for lack of a host instead.
    await context.waitFor(() => session.pendingApprovalQueue?.[0]?.kind === "final-response");
    // The host ends under the first turn; the second one's answer waits on the core.
    await context.sidecar.dispose();
    await first;
    await expect(context.service.resolveSessionApproval(session.id, toolCall?.id ?? "", "approved")).rejects.toThrow();
    // This would never settle if the failed hand-over removed the review from the session without
    // answering the turn that waits for it.
    await second;
    expect(session.runs.map((run) => run.status)).toEqual(["error", "error"]);
    expect(session.status).toBe("error");
    expect(session.pendingApproval).toBeUndefined();
    expect(context.service.owners.approvals.pendingHandleIds()).toHaveLength(0);
  });
});

describe("regenerating and editing", () => {
  const image: ChatAttachment = { type: "blob", data: "aGVsbG8=", mimeType: "image/png", displayName: "shot.png" };

  // Gives a session with one question, carrying an image, and one answer. The question is plain
  // text, without a script.
  async function answeredSession(context: Setup): Promise<SessionRecord> {
    const session = await scratchpadSession(context);
    await context.service.sendSessionMessage(session.id, "First question", [image]);
    return session;
  }

  it("regenerates the last answer in a new session with a working folder of its own", async () => {
    const context = await setup();
    const source = await answeredSession(context);
    const answer = source.messages.at(-1);
    await context.service.regenerateSessionMessage(source.id, answer?.id ?? "");
    // The new session is put at the front of the list, so the first entry is the derived one.
    const [derived] = context.workspace.sessions;
    expect(derived.id).not.toBe(source.id);
    expect(context.workspace.selectedSessionId).toBe(derived.id);
    expect(derived.branchOrigin).toMatchObject({ sourceSessionId: source.id, action: "regenerate" });
    // Still one question and one answer: the old answer is not carried over next to the new one.
    // The source session keeps both of its messages.
    expect(derived.messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(derived.messages[0].attachments).toEqual([image]);
    expect(derived.cwd).toBe(context.repository.getScratchpadSessionPath(derived.id));
    expect(existsSync(derived.cwd ?? "")).toBe(true);
    // The source's run is not copied; the one run here is the regeneration itself.
    expect(derived.runs).toHaveLength(1);
    expect(derived.status).toBe("idle");
    expect(source.messages).toHaveLength(2);
  });

  // A missing list and an empty list mean different things: undefined leaves the message's images
  // alone, while [] takes them away and the message ends up with no attachments field value.
  it.each<[string, ChatAttachment[] | undefined, ChatAttachment[] | undefined]>([
    ["keeps the images without a list", undefined, [image]],
    ["removes them with an empty list", [], undefined],
  ])("edits and resends a user message; %s", async (_name, attachments, expected) => {
    const context = await setup();
    const source = await answeredSession(context);
    await context.service.editAndResendSessionMessage(source.id, source.messages[0].id, "Second\r\nquestion", attachments);
    const [derived] = context.workspace.sessions;
    expect(derived.branchOrigin?.action).toBe("edit-and-resend");
    // Line breaks are normalised on the way in: "Second\r\nquestion" is stored with a plain "\n".
    expect(derived.messages[0].content).toBe("Second\nquestion");
    expect(derived.messages[0].attachments).toEqual(expected);
    expect(derived.messages[1].content).toContain('You wrote: "Second"');
  });

  // The id "any" belongs to no message. Getting the wait error shows that the running state is
  // checked before the message is looked up.
  it.each<[string, (context: Setup, session: SessionRecord) => Promise<unknown>, string]>([
    ["regenerating", (context, session) => context.service.regenerateSessionMessage(session.id, "any"), WAIT_BEFORE_REGENERATING],
    ["editing", (context, session) => context.service.editAndResendSessionMessage(session.id, "any", "x"), WAIT_BEFORE_EDITING],
  ])("refuses %s while the session runs", async (_name, act, message) => {
    const context = await setup();
    // The status is simply set on the record; no turn needs to run for the refusal.
    const session = await scratchpadSession(context, { status: "running" });
    await expect(act(context, session)).rejects.toThrow(message);
  });

  it("refuses blank edited content", async () => {
    const context = await setup();
    const source = await answeredSession(context);
    await expect(context.service.editAndResendSessionMessage(source.id, source.messages[0].id, " \n ")).rejects.toThrow(
      MESSAGE_CONTENT_REQUIRED,
    );
  });
});

/**
 * Makes a real repository with one commit and registers it as a project, always under the same id,
 * so it is meant to be used once per workspace.
 */
function addGitProject(workspace: Workspace): ProjectRecord {
  const repository = initTestRepository();
  repository.write("README.md", "# App\n");
  repository.commitAll("Initial commit");
  const project: ProjectRecord = { id: "project-app", name: "app", path: repository.root, addedAt: "2026-01-01T00:00:00.000Z" };
  workspace.projects.push(project);
  return project;
}

/**
 * Waits in real time, since the refresh it is used for is delayed by a real timer.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("project turns", () => {
  it("schedules a git refresh of its project after the turn, also with auto-refresh off; a Scratchpad turn none", async () => {
    const context = await setup();
    await context.service.setGitAutoRefreshEnabled(false);
    const project = addGitProject(context.workspace);
    const scratch = await scratchpadSession(context);
    await context.service.sendSessionMessage(scratch.id, script([{ say: "Scratch." }]));
    const session = addTestSession(context.workspace, { id: "session-app", projectId: project.id });
    await context.service.sendSessionMessage(session.id, script([{ say: "Done." }]));
    // Waits out the debounce with 400 ms to spare. Both turns are over by now, so a refresh
    // wrongly scheduled for the Scratchpad session would have shown up as well.
    await pause(GIT_REFRESH_DEBOUNCE_MS + 400);
    // Exactly one request, naming one project: the Scratchpad turn adds neither a request nor an
    // id.
    expect(context.service.refreshRequests).toEqual([[project.id]]);
  });

  it("records the files a run changed in its change summary", async () => {
    const context = await setup();
    const project = addGitProject(context.workspace);
    const session = addTestSession(context.workspace, { id: "session-app", projectId: project.id, approvalSettings: autoApproveEverything });
    await context.service.sendSessionMessage(
      session.id,
      script([{ tool: "edit", permission: "write", path: "src/new.ts", content: "export const x = 1;\n" }, { say: "Added." }]),
    );
    const [run] = session.runs;
    expect(run.status).toBe("completed");
    expect(run.preRunGitSnapshot).toBeDefined();
    // The file did not exist in the initial commit, so this also covers a new file that git does
    // not track yet.
    expect(run.postRunGitSummary?.files.map((file) => file.path)).toEqual(["src/new.ts"]);
    const toolCall = run.events.find((event) => event.kind === "tool-call");
    // The change is recorded twice, in the summary of the whole run and on the tool call that made
    // it.
    expect(toolCall?.fileChanges?.map((change) => change.path)).toEqual(["src/new.ts"]);
  });
});

describe("what a turn sends", () => {
  const profile = (fields: Partial<ProjectAgentProfile> & Pick<ProjectAgentProfile, "id" | "name">): ProjectAgentProfile => ({
    prompt: `Be ${fields.name}.`,
    sourcePath: `.github/agents/${fields.id}.agent.md`,
    enabled: true,
    ...fields,
  });
  // The path need not exist, because applying the customization works on the records alone.
  const project = (id: string, agentProfiles: ProjectAgentProfile[]): ProjectRecord => ({
    id,
    name: id,
    path: "/nowhere",
    addedAt: "2026-01-01T00:00:00.000Z",
    customization: { instructions: [], agentProfiles, promptFiles: [] },
  });

  it("hands the project's enabled agent profiles to the first agent, after its own, without repeating a name", async () => {
    const context = await setup();
    const base = addPattern(context.workspace, {});
    // The first agent already has a profile and a setting of its own, to show that both survive.
    // The second is there to show that it receives nothing.
    const pattern: PatternDefinition = {
      ...base,
      agents: [
        { ...base.agents[0], copilot: { model: "kept", customAgents: [{ name: "Reviewer", prompt: "Mine." }] } } as PatternDefinition["agents"][0],
        { ...base.agents[0], id: "agent-second", name: "Second" },
      ],
    };
    // One profile for each rule: "reviewer" repeats the agent's "Reviewer" in another case and is
    // dropped, "Tester" is handed on, and "Off" is disabled.
    const profiles = [
      profile({ id: "b", name: "reviewer" }),
      profile({ id: "a", name: "Tester", displayName: "", description: "Runs tests", tools: [], infer: false, mcpServers: { x: {} } }),
      profile({ id: "c", name: "Off", enabled: false }),
    ];
    const effective = applyProjectCustomizationToPattern(pattern, project("project-p", profiles));
    // The empty displayName and the mcpServers are left out, while an empty tools list and infer
    // set to false are kept. Dropping those two as falsy would lose the profile's own choice.
    expect(effective.agents[0].copilot).toEqual({
      model: "kept",
      customAgents: [
        { name: "Reviewer", prompt: "Mine." },
        { name: "Tester", prompt: "Be Tester.", description: "Runs tests", tools: [], infer: false },
      ],
    });
    expect(effective.agents[1]).not.toHaveProperty("copilot");
    // Without anything to add, the very same pattern object comes back, which toBe checks by
    // identity. For the Scratchpad this holds even with profiles present.
    for (const unchanged of [project(SCRATCHPAD_PROJECT_ID, profiles), project("project-q", [])]) {
      expect(applyProjectCustomizationToPattern(pattern, unchanged)).toBe(pattern);
    }
  });

  it("builds the tooling block from the session's selection with a stored sign-in token, and drops an expired one", async () => {
    const context = await setup();
    const server = {
      id: "docs",
      name: "Docs",
      transport: "http" as const,
      tools: [],
      url: "https://docs.example.invalid/mcp",
      headers: { authorization: "Basic old" },
      createdAt: "2026-01-01T00:00:00.000Z",
      updatedAt: "2026-01-01T00:00:00.000Z",
    };
    context.workspace.settings.tooling.mcpServers.push(server);
    const session = await scratchpadSession(context, { tooling: { enabledMcpServerIds: ["docs"], enabledLspProfileIds: [] } });
    // Stored under another spelling of the server's address, with upper-case host letters and a
    // closing slash. The lookup by the server's own url must still find it.
    context.service.owners.mcpOAuthTokenStore.storeToken("https://DOCS.example.invalid/mcp/", { accessToken: "fresh", tokenType: "Bearer", expiresAt: Date.now() + 60_000 });
    expect(context.service.owners.turns.buildRunTurnToolingConfig(context.workspace, session)?.mcpServers[0]).toMatchObject({
      headers: { Authorization: "Bearer fresh" },
    });
    // Replaces the fresh token for the same server with one that ran out a millisecond ago. It is
    // not sent, and the header from the server's own settings applies again.
    context.service.owners.mcpOAuthTokenStore.storeToken(server.url, { accessToken: "stale", tokenType: "Bearer", expiresAt: Date.now() - 1 });
    expect(context.service.owners.turns.buildRunTurnToolingConfig(context.workspace, session)?.mcpServers[0]).toMatchObject({
      headers: { authorization: "Basic old" },
    });
  });
});
