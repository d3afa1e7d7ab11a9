/*
 * Plays whole turns through the service against scripted agent hosts that crash, fail or are
 * stopped, then checks the session, the broadcasts and the checkpoint store left behind. `setup`
 * builds a full service around a recording client, so a test can compare what was sent and
 * reported with what the session shows. `createTurnOwners` wires the turn classes without a
 * running turn, for state that is easier to set by hand. A test whose script asks for something
 * keeps the send promise open, waits for the request to appear, answers it or stops the host, and
 * only then awaits the send.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessageRecord, SessionRecord } from "../../shared/sessions";
import type { RunTurnCommand, WorkflowCheckpointSavedEvent } from "../../shared/sidecarProtocol";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { AgentRequests } from "./agentRequests";
import {
  addScratchpadTestSession,
  addTestSession,
  agentHostScript as script,
  createTestService,
  disposeTestServices,
  idleScheduler,
  quietSidecarOptions,
  useAgentHostTemporaryFolder,
  useTemporaryHome,
  waitForBroadcast,
} from "../testSupport/appServiceTestHarness";
import { Approvals } from "./approvalOperations";
import { CheckpointRecovery, resolveRemovableCheckpointStore } from "./checkpointRecovery";
import { McpOAuthService } from "../services/mcp/mcpOAuth";
import { McpOAuthTokenStore } from "../services/mcp/mcpOAuthTokenStore";
import { SidecarClient, type RunTurnEventHandlers } from "../services/agentHost/sidecarClient";
import { WorkspaceRepository } from "../services/store/workspaceRepository";
import { SessionEventStream } from "../workspace/sessionEventStream";
import { TurnHandOver } from "./turnHandOver";
import { TurnEventQueues } from "./turnHelpers";
import { WorkspaceStore } from "../workspace/workspaceStore";

// Every turn here is played by the real stand-in agent host, whose scripts save real checkpoint
// stores and end the host process with a real exit code.

const home = useTemporaryHome("mivo-checkpoint-");
const hostTmp = useAgentHostTemporaryFolder(home);
afterEach(async () => {
  // Spies on `console.warn` must not outlive their test: a silenced or already counted warning
  // would distort the next test that looks at it.
  vi.restoreAllMocks();
  await disposeTestServices();
});

/** The real client, with every run-turn command sent and every checkpoint the host reported. */
class RecordingSidecar extends SidecarClient {
  readonly commands: RunTurnCommand[] = [];
  readonly checkpoints: WorkflowCheckpointSavedEvent[] = [];
  override runTurn(command: RunTurnCommand, handlers: RunTurnEventHandlers = {}): Promise<ChatMessageRecord[]> {
    // Cloned at the moment of sending, so the assertions see the transcript as it went out,
    // whatever happens later to the objects the command refers to.
    this.commands.push(structuredClone(command));
    return super.runTurn(command, {
      ...handlers,
      // Placed after the spread so that it replaces the caller's handler, then calls that handler
      // itself and returns its result. Without the forwarding the service would never see the
      // host's turn events, and without the return a promise from its handler would be lost.
      onTurnScopedEvent: (event) => {
        if (event.type === "workflow-checkpoint-saved") this.checkpoints.push(event);
        return handlers.onTurnScopedEvent?.(event);
      },
    });
  }
}

async function setup() {
  const sidecar = new RecordingSidecar(quietSidecarOptions(hostTmp()));
  const context = await createTestService({ sidecar });
  const workspace = await context.service.loadWorkspace();
  const session = await addScratchpadTestSession(context.service, workspace, { id: "session-1" });
  /** A snapshot of the session at every broadcast (the broadcast record is changed later in place). */
  const snapshots: SessionRecord[] = [];
  context.service.subscribe("workspace-updated", (updated: Workspace) => {
    const current = updated.sessions.find((candidate) => candidate.id === session.id);
    if (current) snapshots.push(structuredClone(current));
  });
  // Each entry is the run's event kinds joined at the moment of the event, such as
  // "run-started,message,message". Being a string, it cannot change when the run's timeline grows
  // afterwards.
  const runUpdates: string[] = [];
  context.service.subscribe("session-event", (event) => {
    if (event.kind === "run-updated") runUpdates.push(event.run.events.map((entry) => entry.kind).join(","));
  });
  const waitFor = (test: () => boolean): Promise<void> => waitForBroadcast(context.service, workspace, test);
  return { ...context, sidecar, workspace, session, snapshots, runUpdates, waitFor };
}

/** The owners that hold the handles, over a store of their own; no turn runs. */
async function createTurnOwners() {
  const store = new WorkspaceStore({ repository: new WorkspaceRepository({ dataDirectory: await mkdtemp(join(home(), "store-")) }), timers: idleScheduler, freezeHeldRecords: true });
  const events = new SessionEventStream();
  const queues = new TurnEventQueues();
  const handOver = new TurnHandOver({ store, events, queues });
  const approvals = new Approvals({ store, events, queues, handOver });
  const tooling = { reprobeServerByUrl: async () => undefined };
  const agentRequests = new AgentRequests({ store, queues, handOver, tooling, mcpOAuth: new McpOAuthService({ tokenStore: new McpOAuthTokenStore() }) });
  const sidecar = new SidecarClient(quietSidecarOptions(hostTmp()));
  // Has to receive the same `approvals` and `agentRequests` that are returned: clearing a turn
  // forgets handles inside those two objects, and the tests read the remaining handle ids from
  // them.
  const checkpoints = new CheckpointRecovery({ store, events, queues, sidecar, approvals, agentRequests });
  return { store, approvals, agentRequests, checkpoints };
}

const texts = (session: Pick<SessionRecord, "messages">) => session.messages.map((message) => message.content);

describe("restoring a turn after the agent host ended under it", () => {
  it("puts the session back to the second checkpoint, broadcasts, and resumes from it under the same request id", async () => {
    const context = await setup();
    const { service, session, sidecar } = context;
    // Not awaited here: the resumed turn stops at a question, so the promise cannot settle until
    // the test has answered it further down.
    const sent = service.sendSessionMessage(
      session.id,
      script([
        { say: "Before.", chunks: 1 },
        { checkpoint: true },
        { say: "Middle.", chunks: 1 },
        { checkpoint: true },
        { say: "After.", chunks: 1 },
        {
          parallel: [
            { ask: "Which one?", choices: ["A", "B"] },
            { plan: "1. Do it.", summary: "The plan" },
            { oauth: { serverName: "docs", serverUrl: "https://mcp.example.test/mcp" } },
            { crash: 3 },
          ],
        },
        { say: "Resumed." },
      ]),
    );

    // The resumed turn starts with the step after the second checkpoint and asks again.
    await context.waitFor(() => sidecar.commands.length === 2 && session.pendingUserInput?.status === "pending");
    const [firstCommand, resent] = sidecar.commands;
    // The host reports two checkpoints, and the recovery map holds one entry for each request id,
    // so the second overwrites the first. Resuming from the first would play "Middle." again.
    const second = sidecar.checkpoints[1];
    expect(sidecar.checkpoints).toHaveLength(2);
    // The shared id is what ties both sends together: the kept checkpoint is looked up by it, and
    // the restored timeline is written into the run that carries it. That is why the session ends
    // with one run and not two.
    expect(resent.requestId).toBe(firstCommand.requestId);
    expect(firstCommand.resumeFromCheckpoint).toBeUndefined();
    // An exact match on three fields: the step number is kept with the recovery but must not
    // appear in the command.
    expect(resent.resumeFromCheckpoint).toEqual({
      workflowSessionId: second.workflowSessionId,
      checkpointId: second.checkpointId,
      storePath: second.storePath,
    });
    // Sent with the transcript of the checkpoint: what streamed after it is gone.
    expect(resent.messages.map((message) => message.content)).toEqual([expect.stringContaining("Please go."), "Before.", "Middle."]);

    // The restore's broadcast: running, the second checkpoint's transcript, no waiting requests.
    const restored = context.snapshots.find(
      (snapshot) => snapshot.status === "running" && texts(snapshot).length === 3 && snapshot.pendingUserInput === undefined && snapshot.messages[2]?.content === "Middle.",
    );
    expect(restored).toBeDefined();
    expect(restored?.pendingPlanReview).toBeUndefined();
    expect(restored?.pendingMcpAuth).toBeUndefined();
    expect(restored?.lastError).toBeUndefined();
    // Before the crash the three requests were all shown.
    expect(context.snapshots.some((snapshot) => snapshot.pendingUserInput && snapshot.pendingPlanReview && snapshot.pendingMcpAuth)).toBe(true);
    // The restored run timeline is the one of the second checkpoint, sent as "run-updated".
    expect(context.runUpdates).toContain("run-started,message,message");

    // The restore deletes the question of the first attempt before the second command goes out, so
    // with two commands recorded this is the one the resumed turn asked, and its id is the one
    // that can be answered.
    const question = session.pendingUserInput;
    if (!question) throw new Error("The resumed turn did not ask.");
    await service.resolveSessionUserInput(session.id, question.id, "A", false);
    await sent;

    expect(session.status).toBe("idle");
    // "After." was streamed before the crash and is streamed again on resume, yet stands here
    // once: the restore cut the transcript back to three messages, and the resumed turn added the
    // last three.
    expect(texts(session)).toEqual([expect.stringContaining("Please go."), "Before.", "Middle.", "After.", "You answered: A", "Resumed."]);
    expect(session.runs).toHaveLength(1);
    expect(session.runs[0].status).toBe("completed");
    // The turn's end removes the store and forgets the checkpoint.
    expect(existsSync(second.storePath)).toBe(false);
    expect(service.owners.checkpoints.recoveryIds()).toHaveLength(0);
  });

  it("drops a waiting approval when the core stopped the host, and the resumed turn asks again", async () => {
    const context = await setup();
    const { service, session, sidecar } = context;
    const sent = service.sendSessionMessage(
      session.id,
      script([{ say: "Saved.", chunks: 1 }, { checkpoint: true }, { tool: "bash", permission: "shell", command: "ls" }, { say: "Ran it." }]),
    );
    await context.waitFor(() => session.pendingApproval !== undefined);
    const stale = session.pendingApproval;
    expect(service.owners.approvals.pendingHandleIds()).toHaveLength(1);

    // Stops only the client, not the service, so the recovery's `disposing` flag stays unset and
    // the workspace is still held. The ended host therefore counts as a reason to resume, unlike a
    // shut-down of the whole service.
    await sidecar.dispose();
    // The different id matters: a pending approval alone could still be the one the stopped host
    // had asked for.
    await context.waitFor(() => sidecar.commands.length === 2 && session.pendingApproval !== undefined && session.pendingApproval.id !== stale?.id);
    expect(service.owners.approvals.pendingHandleIds()).not.toContain(stale?.id ?? "");
    // The old approval got no decision in the restored timeline.
    expect(session.runs[0].events.filter((event) => event.kind === "approval").map((event) => event.approvalId)).not.toContain(stale?.id);

    const fresh = session.pendingApproval;
    if (!fresh) throw new Error("The resumed turn did not ask for approval.");
    await service.resolveSessionApproval(session.id, fresh.id, "approved");
    await sent;
    expect(session.status).toBe("idle");
    expect(texts(session).slice(1)).toEqual(["Saved.", "Ran it."]);
  });

  it("fails the turn when the resumed host ends too, and removes the store", async () => {
    const context = await setup();
    const { service, session, sidecar } = context;
    const errors: string[] = [];
    service.subscribe("session-event", (event) => {
      if (event.kind === "error") errors.push(event.error);
    });
    // `alsoOnResume` makes the crash happen again in the resumed turn; the plain crash of the
    // first test is passed over on resume. The send can be awaited directly because nothing asks
    // for an answer, and it resolves even though the turn fails: the failure shows in the session.
    await service.sendSessionMessage(
      session.id,
      script([{ say: "Saved.", chunks: 1 }, { checkpoint: true }, { crash: 3, alsoOnResume: true }]),
    );
    const message = "The .NET sidecar exited unexpectedly with code 3.";
    // Two is the limit: the second send is made from the `catch` block, outside the `try`, so its
    // error goes straight to the caller and no third attempt follows.
    expect(sidecar.commands).toHaveLength(2);
    expect(session.status).toBe("error");
    expect(session.lastError).toBe(message);
    // One error event for two ended hosts: the first ending is absorbed by the restore, and only
    // the second reaches the listeners.
    expect(errors).toEqual([message]);
    expect(session.runs[0].status).toBe("error");
    expect(sidecar.checkpoints).toHaveLength(1);
    expect(existsSync(sidecar.checkpoints[0].storePath)).toBe(false);
    expect(service.owners.checkpoints.recoveryIds()).toHaveLength(0);
  });

  // The cases reach different conditions of the same check. The first has no recovery under its
  // request id; the second has one, but its error does not say that the host ended. Both rethrow
  // the first error without restoring.
  it.each([
    ["no checkpoint was reported", [{ say: "Nothing saved.", chunks: 1 }, { crash: 3 }]],
    ["the turn failed on its own", [{ checkpoint: true }, { fail: "The model is unavailable." }]],
  ])("sends the turn once when %s", async (_label, steps) => {
    const context = await setup();
    await context.service.sendSessionMessage(context.session.id, script(steps));
    expect(context.sidecar.commands).toHaveLength(1);
    expect(context.session.status).toBe("error");
  });

  it("neither restores nor re-sends while the service shuts down", async () => {
    const context = await setup();
    const { service, session, sidecar } = context;
    const sent = service.sendSessionMessage(session.id, script([{ checkpoint: true }, { ask: "Still there?" }]));
    // Once the question shows, the checkpoint before it has been reported, so a missing recovery
    // cannot be what prevents the second send below.
    await context.waitFor(() => session.pendingUserInput !== undefined);
    await service.dispose();
    await sent;
    expect(sidecar.commands).toHaveLength(1);
    // A re-send would have started a new host process, which would be left running after the
    // shut-down.
    expect(sidecar.currentProcess).toBeUndefined();
    expect(session.status).toBe("error");
    expect(session.lastError).toBe("The .NET sidecar was stopped before the command completed.");
    expect(existsSync(sidecar.checkpoints[0].storePath)).toBe(false);
  });
});

describe("clearing a restored turn's waiting requests", () => {
  it("drops the turn's requests and handles, and keeps another turn's review of its final response", async () => {
    const { store, approvals, agentRequests, checkpoints } = await createTurnOwners();
    const session = addTestSession(await store.load(), { id: "session-1", projectId: SCRATCHPAD_PROJECT_ID });
    const requested = "2026-01-01T00:00:00.000Z";
    const toolCall = { id: "approval-tool", kind: "tool-call" as const, status: "pending" as const, requestedAt: requested, title: "Run" };
    const review = { id: "approval-review", kind: "final-response" as const, status: "pending" as const, requestedAt: requested, title: "Approve" };
    session.pendingApproval = toolCall;
    session.pendingApprovalQueue = [review];
    session.pendingUserInput = { id: "input-1", status: "pending", agentId: "a", agentName: "A", question: "?", allowFreeform: true, requestedAt: requested };
    session.pendingPlanReview = { id: "plan-1", status: "pending", agentId: "a", agentName: "A", summary: "S", planContent: "P", requestedAt: requested };
    const resolve = async () => undefined;
    // The tool call belongs to the turn being cleared and the review to "turn-b". A review
    // survives only if its handle names this session and a different request, so under "turn-a" it
    // would be dropped as well.
    approvals.holdHandle(toolCall.id, { sessionId: session.id, requestId: "turn-a", resolve });
    approvals.holdHandle(review.id, { sessionId: session.id, requestId: "turn-b", resolve });
    agentRequests.holdHandle("input-1", { sessionId: session.id, requestId: "turn-a", resolve });
    // Same request id but another session: handles are forgotten by session and request together,
    // so this one has to remain.
    agentRequests.holdHandle("input-other", { sessionId: "session-other", requestId: "turn-a", resolve });

    checkpoints.clearPendingRunState(session, "turn-a");
    // The review moves up from the queue into the first place, and with nothing behind it the
    // queue is gone altogether instead of staying as an empty list.
    expect(session.pendingApproval).toEqual(review);
    expect(session.pendingApprovalQueue).toBeUndefined();
    expect(session.pendingUserInput).toBeUndefined();
    expect(session.pendingPlanReview).toBeUndefined();
    expect(approvals.pendingHandleIds()).toEqual([review.id]);
    expect(agentRequests.pendingHandleIds()).toEqual(["input-other"]);
  });
});

describe("removing a checkpoint store", () => {
  it("removes the store of a turn that completed after a checkpoint, and nothing for a turn without one", async () => {
    const context = await setup();
    await context.service.sendSessionMessage(context.session.id, script([{ checkpoint: true }, { say: "Done." }]));
    expect(context.sidecar.checkpoints).toHaveLength(1);
    expect(existsSync(context.sidecar.checkpoints[0].storePath)).toBe(false);
    // Spied on only after the first turn, so just the second is counted. That turn has no
    // recovery, and its clean-up returns before it looks at a folder.
    const remove = vi.spyOn(console, "warn");
    await context.service.sendSessionMessage(context.session.id, script([{ say: "Done again." }]));
    expect(remove).not.toHaveBeenCalled();
  });

  it("refuses a folder outside the temporary folder, logs it, and leaves it alone", async () => {
    const { checkpoints } = await createTurnOwners();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const recovery = { workflowSessionId: "w", checkpointId: "c", stepNumber: 1, sessionMessages: [], runEvents: [] };
    checkpoints.keepRecovery("turn-relative", { ...recovery, storePath: "relative/store" });
    await checkpoints.cleanupWorkflowCheckpointRecovery("turn-relative");
    // The entry is deleted before the folder is checked, so a refused path is forgotten too and is
    // not tried again.
    expect(checkpoints.recoveryIds()).not.toContain("turn-relative");
    expect(warned).toHaveBeenCalledWith("[mivo workflow-checkpoint] Failed to clean checkpoint store:", expect.any(Error));
  });

  it("takes only real folders strictly inside an allowed root that hold no project", async () => {
    const allowed = join(home(), "allowed");
    const outside = join(home(), "outside");
    await mkdir(join(allowed, "store"), { recursive: true });
    await mkdir(join(allowed, "holds-project", "project"), { recursive: true });
    await mkdir(join(allowed, "project-itself"), { recursive: true });
    await mkdir(outside, { recursive: true });
    await symlink(outside, join(allowed, "link"));
    // Refused although its target would be allowed: the link check runs on the path as given,
    // before it is resolved.
    await symlink(join(allowed, "store"), join(allowed, "link-inside"));
    await writeFile(join(allowed, "file"), "not a folder\n");
    const roots = [allowed];
    // One project lies below its candidate folder and the other is the candidate itself; removing
    // either folder would delete a project.
    const projects = [join(allowed, "holds-project", "project"), join(allowed, "project-itself")];

    // The result is the resolved real path, so this equality also needs a home folder whose own
    // path contains no symbolic link.
    await expect(resolveRemovableCheckpointStore(join(allowed, "store"), roots, projects)).resolves.toBe(join(allowed, "store"));
    await expect(resolveRemovableCheckpointStore(join(allowed, "gone"), roots, projects)).resolves.toBeUndefined();
    // The allowed root itself is among them because its path relative to itself is empty, and only
    // a non-empty one counts as inside. For `outside` the relative path is "../outside", which
    // starts by leaving the root.
    const refused = [
      "store",
      join(allowed, "link"),
      join(allowed, "link-inside"),
      join(allowed, "file"),
      allowed,
      outside,
      join(allowed, "..", "outside"),
      join(allowed, "holds-project"),
      join(allowed, "project-itself"),
    ];
    // Matching the shared wording tells a deliberate refusal from a file system error that happens
    // to reject as well.
    for (const path of refused) {
      await expect(resolveRemovableCheckpointStore(path, roots, projects)).rejects.toThrow(/refused to remove/);
    }
    expect(existsSync(outside)).toBe(true);
  });

  it("leaves a folder outside the host's checkpoint root that the host named, and logs it", async () => {
    const context = await setup();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // In the host's temporary folder, but not among its checkpoint stores.
    const victim = join(hostTmp(), "user-folder");
    await mkdir(victim, { recursive: true });
    await writeFile(join(victim, "keep.txt"), "mine\n");
    const forged = { type: "workflow-checkpoint-saved", workflowSessionId: "w", checkpointId: "c", storePath: victim, stepNumber: 1 };

    await context.service.sendSessionMessage(context.session.id, script([{ event: forged }, { say: "Done." }]));

    expect(context.sidecar.checkpoints.map((checkpoint) => checkpoint.storePath)).toEqual([victim]);
    // Removal is recursive, so the file inside is the proof that the folder was not emptied.
    expect(existsSync(join(victim, "keep.txt"))).toBe(true);
    expect(warned).toHaveBeenCalledWith("[mivo workflow-checkpoint] Failed to clean checkpoint store:", expect.any(Error));
    // Any error would satisfy the line above. The folder is absolute, real and not a link, so it
    // passes the earlier checks, and this text shows that the root check turned it down.
    expect(String(warned.mock.calls[0][1])).toContain("outside the agent host's checkpoint folder");
  });
});
