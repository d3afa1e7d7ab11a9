import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { PendingMcpAuth, SessionRecord } from "../../shared/sessions";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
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
import { AgentRequests } from "./agentRequests";
import { McpOAuthService, type McpOAuthFlowOptions, type McpOAuthFlowResult } from "../services/mcp/mcpOAuth";
import { SidecarClient } from "../services/agentHost/sidecarClient";
import { WorkspaceRepository } from "../services/store/workspaceRepository";
import { SessionEventStream } from "../workspace/sessionEventStream";
import { TurnHandOver } from "./turnHandOver";
import { TurnEventQueues } from "./turnHelpers";
import { WorkspaceStore } from "../workspace/workspaceStore";

// Questions, plan reviews and sign-in requests come from the real stand-in agent host. The
// sign-in flow itself needs a browser, so it is scripted here; the flow has its own tests.

const hostTmp = useAgentHostTemporaryFolder(useTemporaryHome("mivo-requests-"));
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeTestServices();
});

/** Each flow waits until the test settles it with a result. */
class ScriptedOAuth extends McpOAuthService {
  readonly flows: Array<{ options: McpOAuthFlowOptions; finish: (result: McpOAuthFlowResult) => void }> = [];
  override performMcpOAuthFlow(options: McpOAuthFlowOptions): Promise<McpOAuthFlowResult> {
    return new Promise((finish) => this.flows.push({ options, finish }));
  }
}

async function setup() {
  const sidecar = new SidecarClient(quietSidecarOptions(hostTmp()));
  const oauth = new ScriptedOAuth();
  const context = await createTestService({ sidecar, mcpOAuth: oauth });
  const { service } = context;
  const workspace = await service.loadWorkspace();
  const session = await addScratchpadTestSession(service, workspace, { id: "session-1" });
  const events: SessionEvent[] = [];
  service.subscribe("session-event", (event) => events.push(event));
  const waitFor = (test: () => boolean): Promise<void> => waitForBroadcast(service, workspace, test);
  return { ...context, sidecar, oauth, workspace, session, events, waitFor };
}

describe("questions", () => {
  it("records the question, hands the answer to the host and clears it once the host took it", async () => {
    const context = await setup();
    const { service, session } = context;
    const sent = service.sendSessionMessage(session.id, script([{ ask: "Which colour?", choices: ["red", "blue"] }]));
    await context.waitFor(() => session.pendingUserInput !== undefined);
    const question = session.pendingUserInput;
    expect(question).toMatchObject({ status: "pending", question: "Which colour?", choices: ["red", "blue"], allowFreeform: true });
    expect(session.runs[0].events.map((event) => event.kind)).toEqual(["run-started"]);

    const statuses: Array<string | undefined> = [];
    service.subscribe("workspace-updated", (workspace: Workspace) =>
      statuses.push(workspace.sessions.find((candidate) => candidate.id === session.id)?.pendingUserInput?.status),
    );
    const answered = await service.resolveSessionUserInput(session.id, question?.id ?? "", "teal", true);
    expect(answered).toBe(context.workspace);
    expect(statuses.slice(0, 2)).toEqual(["answered", undefined]);
    expect(session.pendingUserInput).toBeUndefined();
    await sent;
    expect(session.messages.at(-1)?.content).toBe("You answered: teal");
  });

  it("refuses an answer to an older question and one whose handle is gone, changing nothing", async () => {
    const context = await setup();
    const { service, session } = context;
    const sent = service.sendSessionMessage(session.id, script([{ parallel: [{ ask: "First?" }, { ask: "Second?" }] }]));
    await context.waitFor(() => session.pendingUserInput?.question === "Second?");
    const handles = service.owners.agentRequests.pendingHandleIds();
    const older = handles.find((id) => id !== session.pendingUserInput?.id) ?? "";
    // Let the second question's own save and broadcast land first.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await context.repository.flush();
    const saves = context.repository.saves;

    await expect(service.resolveSessionUserInput(session.id, older, "x", true)).rejects.toThrow(
      `User input "${older}" is not pending for session "${session.id}".`,
    );
    const current = session.pendingUserInput?.id ?? "";
    service.owners.agentRequests.dropHandle(current);
    await expect(service.resolveSessionUserInput(session.id, current, "x", true)).rejects.toThrow(
      `User input "${current}" is no longer active. Restart the run and try again.`,
    );
    expect(session.pendingUserInput?.status).toBe("pending");
    expect(context.repository.saves).toBe(saves);
    await expect(service.resolveSessionUserInput("session-gone", current, "x", true)).rejects.toThrow('Session "session-gone" was not found.');

    await service.cancelSessionTurn(session.id);
    await sent;
  });

  it("marks the session failed and fails the call when the host refuses the answer", async () => {
    const context = await setup();
    const { service, session, sidecar } = context;
    await service.owners.agentRequests.handleUserInputRequested(
      context.workspace,
      session.id,
      "turn-none",
      { type: "user-input-requested", requestId: "turn-none", userInputId: "input-unknown", question: "Anyone?" },
      (answer, wasFreeform) => sidecar.resolveUserInput("input-unknown", answer, wasFreeform),
    );
    const refused = 'No question "input-unknown" is waiting for an answer.';
    await expect(service.resolveSessionUserInput(session.id, "input-unknown", "yes", false)).rejects.toThrow(refused);
    expect(session.status).toBe("error");
    expect(session.lastError).toBe(refused);
    expect(session.pendingUserInput).toMatchObject({ status: "answered", answer: "yes" });
    expect(context.events.filter((event) => event.kind === "error")).toEqual([
      expect.objectContaining({ kind: "error", error: session.lastError }),
    ]);
    expect(context.broadcasts.at(-1)?.sessions.find((candidate) => candidate.id === session.id)?.status).toBe("error");
  });
});

describe("plan reviews", () => {
  it("keeps the plan on the session until it is dismissed, with nothing sent back", async () => {
    const context = await setup();
    const { service, session } = context;
    const sent = service.sendSessionMessage(session.id, script([{ plan: "1. Read\n2. Write", summary: "Two steps" }, { ask: "Go on?" }]));
    await context.waitFor(() => session.pendingUserInput !== undefined);
    // The plan's and the question's broadcasts wait behind the turn's earlier events and their
    // saves: the broadcasts are counted once none has come for a while.
    for (let seen = -1; seen !== context.broadcasts.length; ) {
      seen = context.broadcasts.length;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(session.pendingPlanReview).toMatchObject({ status: "pending", summary: "Two steps", planContent: "1. Read\n2. Write" });

    const broadcasts = context.broadcasts.length;
    await service.dismissSessionPlanReview(session.id);
    expect(session.pendingPlanReview).toBeUndefined();
    expect(context.broadcasts).toHaveLength(broadcasts + 1);
    // Dismissing again is no failure.
    await service.dismissSessionPlanReview(session.id);

    await service.cancelSessionTurn(session.id);
    await sent;
  });
});

describe("sign-in requests", () => {
  const request: PendingMcpAuth = {
    id: "oauth-1",
    status: "pending",
    agentId: "agent-1",
    agentName: "Helper",
    serverName: "docs",
    serverUrl: "https://mcp.example.test/mcp",
    staticClientConfig: { clientId: "client-1", publicClient: true },
    requestedAt: "2026-01-01T00:00:00.000Z",
  };

  /** The owner over a real store in a folder of its own; probing a server needs one, so only the request to re-probe is recorded. */
  async function setupWithRequest(fields: Partial<SessionRecord> = {}) {
    const oauth = new ScriptedOAuth();
    const dataDirectory = await mkdtemp(join(hostTmp(), "mivo-requests-store-"));
    const store = new WorkspaceStore({ repository: new WorkspaceRepository({ dataDirectory }), timers: idleScheduler, freezeHeldRecords: true });
    const queues = new TurnEventQueues();
    const reprobes: string[] = [];
    const requests = new AgentRequests({
      store,
      queues,
      handOver: new TurnHandOver({ store, events: new SessionEventStream(), queues }),
      tooling: {
        reprobeServerByUrl: async (serverUrl) => {
          reprobes.push(serverUrl);
        },
      },
      mcpOAuth: oauth,
    });
    const broadcasts: Workspace[] = [];
    store.onBroadcast((workspace) => broadcasts.push(workspace));
    const workspace = await store.load();
    const session = addTestSession(workspace, { id: "session-1", projectId: SCRATCHPAD_PROJECT_ID, pendingMcpAuth: { ...request }, ...fields });
    const flowStarted = async () => {
      while (oauth.flows.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      return oauth.flows[0];
    };
    return { requests, store, oauth, workspace, session, broadcasts, flowStarted, reprobes: () => reprobes };
  }

  it("records the host's request with its static client, field by field", async () => {
    const context = await setup();
    const { service, session } = context;
    const sent = service.sendSessionMessage(
      session.id,
      script([{ oauth: { serverName: "docs", serverUrl: request.serverUrl, staticClientConfig: { clientId: "c", publicClient: false, extra: 1 } } }, { ask: "Signed in?" }]),
    );
    await context.waitFor(() => session.pendingUserInput !== undefined);
    expect(session.pendingMcpAuth).toMatchObject({ status: "pending", serverName: "docs", serverUrl: request.serverUrl });
    expect(session.pendingMcpAuth?.staticClientConfig).toEqual({ clientId: "c", publicClient: false });
    await service.cancelSessionTurn(session.id);
    await sent;
    // A cancelled turn clears it.
    expect(session.pendingMcpAuth).toBeUndefined();
  });

  it.each([
    ["a success", { success: true, token: { accessToken: "t", tokenType: "Bearer" } } as McpOAuthFlowResult, { status: "authenticated" }],
    ["a failure with a message", { success: false, error: "Consent denied." } as McpOAuthFlowResult, { status: "failed", errorMessage: "Consent denied." }],
    ["a failure without a message", { success: false, error: "" } as McpOAuthFlowResult, { status: "failed", errorMessage: "Authentication failed" }],
  ])("signs in and records %s", async (_label, result, expected) => {
    const context = await setupWithRequest();
    const statuses: string[] = [];
    context.store.onBroadcast((workspace) =>
      statuses.push(workspace.sessions[workspace.sessions.length - 1]?.pendingMcpAuth?.status ?? "none"),
    );
    const started = context.requests.startSessionMcpAuth(context.session.id);
    const flow = await context.flowStarted();
    expect(flow.options).toEqual({ serverUrl: request.serverUrl, staticClientConfig: request.staticClientConfig });
    flow.finish(result);
    expect(await started).toBe(context.workspace);
    expect(statuses).toEqual(["authenticating", expected.status]);
    expect(context.session.pendingMcpAuth).toMatchObject(expected);
    expect(context.session.pendingMcpAuth?.completedAt !== undefined).toBe(result.success);
    expect(context.reprobes()).toEqual(result.success ? [request.serverUrl] : []);
  });

  it("returns the workspace unchanged without a request, and drops a result whose request was dismissed or replaced", async () => {
    const context = await setupWithRequest({ pendingMcpAuth: undefined });
    expect(await context.requests.startSessionMcpAuth(context.session.id)).toBe(context.workspace);
    expect(context.broadcasts).toHaveLength(0);

    for (const change of [
      () => context.requests.dismissSessionMcpAuth(context.session.id),
      async () => {
        context.session.pendingMcpAuth = { ...request, id: "oauth-2" };
      },
    ]) {
      context.session.pendingMcpAuth = { ...request };
      context.oauth.flows.length = 0;
      const started = context.requests.startSessionMcpAuth(context.session.id);
      const flow = await context.flowStarted();
      await change();
      const before = context.broadcasts.length;
      flow.finish({ success: true, token: { accessToken: "t", tokenType: "Bearer" } });
      await started;
      expect(context.broadcasts).toHaveLength(before);
      expect(context.session.pendingMcpAuth?.status ?? "pending").toBe("pending");
    }
    expect(context.reprobes()).toEqual([]);
  });
});
