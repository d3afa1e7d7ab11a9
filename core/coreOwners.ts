// Builds the core's owners once, each handed the few others it uses. The application service is
// made of them: whoever starts the core builds them here and hands them to it.

import { AgentHostCapabilities } from "./workspace/agentHostCapabilities";
import { AgentRequests } from "./turns/agentRequests";
import { Approvals } from "./turns/approvalOperations";
import { defaultScheduler, type TimerScheduler } from "./platform/timerScheduler";
import { CheckpointRecovery } from "./turns/checkpointRecovery";
import { GitSync, type GitRefreshListener } from "./workspace/gitSync";
import { ConfigScannerRegistry } from "./services/mcp/configScannerRegistry";
import { GitService } from "./services/git/gitService";
import { McpOAuthService } from "./services/mcp/mcpOAuth";
import { mcpOAuthTokenStore, type McpOAuthTokenStore } from "./services/mcp/mcpOAuthTokenStore";
import type { McpServersProber } from "./services/mcp/mcpProbe";
import { ProjectCustomizationScanner } from "./services/customization/projectCustomizationScanner";
import { PtyManager } from "./services/terminal/ptyManager";
import { SecretStore } from "./services/mcp/secretStore";
import { SidecarClient } from "./services/agentHost/sidecarClient";
import { WorkspaceRepository } from "./services/store/workspaceRepository";
import { SessionEventStream } from "./workspace/sessionEventStream";
import { SessionOperations } from "./workspace/sessionOperations";
import { StartupSteps, type FirstLoadBackgroundWork } from "./startup/startupSteps";
import { ToolingSync } from "./workspace/toolingSync";
import { TurnEngine } from "./turns/turnEngine";
import { TurnEvents } from "./turns/turnEvents";
import { TurnEventQueues } from "./turns/turnHelpers";
import { TurnHandOver } from "./turns/turnHandOver";
import { WorkspaceOperations, type WorkspaceShell } from "./workspace/workspaceOperations";
import { WorkspaceStore } from "./workspace/workspaceStore";
import type { CoreOwners } from "./mivoAppService";

/** The outside dependencies of the core, each with its production default. */
export interface CoreDependencies {
  workspaceRepository?: WorkspaceRepository;
  sidecar?: SidecarClient;
  secretStore?: SecretStore;
  gitService?: GitService;
  ptyManager?: PtyManager;
  /** The desktop shell's folder dialog and file browser; without one the dialog counts as cancelled. */
  shell?: WorkspaceShell;
  /** Timers of the git refresh and the start-up wait; by default ones that do not keep the process alive. */
  timerScheduler?: TimerScheduler;
  /** MCP configuration discovery in other tools' files. */
  configScanner?: ConfigScannerRegistry;
  customizationScanner?: ProjectCustomizationScanner;
  /** The batch prober of MCP servers' tools. */
  probeMcpServers?: McpServersProber;
  /** MCP sign-in tokens; by default the process-wide store. */
  mcpOAuthTokenStore?: McpOAuthTokenStore;
  /** MCP sign-in; by default one that stores into `mcpOAuthTokenStore`. */
  mcpOAuth?: McpOAuthService;
  /** The background work of a first load; all of it by default. */
  firstLoadBackgroundWork?: FirstLoadBackgroundWork;
  /** Told of every git refresh before it starts, with the projects it was given; nothing by default. */
  beforeGitRefresh?: GitRefreshListener;
  /** The store freezes the message and run records it holds, so that an edit in place throws: for tests; off by default. */
  freezeHeldRecords?: boolean;
}

/** The MCP probe, whose client library is loaded by the first probe rather than with the start. */
const probeServersWhenAsked: McpServersProber = async (servers, tokenLookup, onResult) =>
  (await import("./services/mcp/mcpProbe")).probeServers(servers, tokenLookup, onResult);

export function createCoreOwners(dependencies: CoreDependencies = {}): CoreOwners {
  const repository = dependencies.workspaceRepository ?? new WorkspaceRepository();
  const sidecar = dependencies.sidecar ?? new SidecarClient();
  const secretStore = dependencies.secretStore ?? new SecretStore();
  const git = dependencies.gitService ?? new GitService();
  const pty = dependencies.ptyManager ?? new PtyManager();
  const timers = dependencies.timerScheduler ?? defaultScheduler;
  const tokenStore = dependencies.mcpOAuthTokenStore ?? mcpOAuthTokenStore;
  const mcpOAuth = dependencies.mcpOAuth ?? new McpOAuthService({ tokenStore });

  const store = new WorkspaceStore({ repository, timers, freezeHeldRecords: dependencies.freezeHeldRecords });
  const events = new SessionEventStream();
  const capabilities = new AgentHostCapabilities({ sidecar });
  const tooling = new ToolingSync({
    store,
    capabilities,
    configScanner: dependencies.configScanner ?? new ConfigScannerRegistry(),
    customizationScanner: dependencies.customizationScanner ?? new ProjectCustomizationScanner(),
    probeMcpServers: dependencies.probeMcpServers ?? probeServersWhenAsked,
    mcpOAuth,
    mcpOAuthTokenStore: tokenStore,
  });
  const gitSync = new GitSync({ store, events, tooling, git, timers, beforeRefresh: dependencies.beforeGitRefresh });
  const sessions = new SessionOperations({ store, capabilities, tooling, sidecar });
  const workspaceOperations = new WorkspaceOperations({ store, capabilities, tooling, sidecar, git, pty, shell: dependencies.shell });
  const queues = new TurnEventQueues();
  const handOver = new TurnHandOver({ store, events, queues });
  const approvals = new Approvals({ store, events, queues, handOver });
  const agentRequests = new AgentRequests({ store, queues, handOver, tooling, mcpOAuth });
  const checkpoints = new CheckpointRecovery({ store, events, queues, sidecar, approvals, agentRequests });
  const turnEvents = new TurnEvents({ store, events, queues, sidecar, checkpoints });
  const turns = new TurnEngine({
    store,
    events,
    queues,
    capabilities,
    sessions,
    gitSync,
    git,
    sidecar,
    mcpOAuthTokenStore: tokenStore,
    turnEvents,
    approvals,
    agentRequests,
    checkpoints,
  });
  // Runs with every first load of the store from here on.
  const startup = new StartupSteps({ store, tooling, gitSync, checkpoints, timers, backgroundWork: dependencies.firstLoadBackgroundWork });
  return {
    repository,
    sidecar,
    secretStore,
    gitService: git,
    ptyManager: pty,
    mcpOAuthTokenStore: tokenStore,
    store,
    events,
    capabilities,
    tooling,
    gitSync,
    sessions,
    workspaceOperations,
    turnQueues: queues,
    approvals,
    agentRequests,
    checkpoints,
    turnEvents,
    turns,
    startup,
  };
}
