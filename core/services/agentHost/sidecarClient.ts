// The agent host process and the line protocol spoken with it: at most one host runs at a time,
// started by the first command and again by the first command after it has ended. Every command
// stays open under its request id, bound to the process it was written to, until an event of that
// process settles it or the process ends.

import { spawn, type ChildProcess } from "node:child_process";

import type { ApprovalDecision } from "../../../shared/approvals";
import type { PatternDefinition } from "../../../shared/patterns";
import type { PatternValidationIssue } from "../../../shared/patternValidation";
import type { ChatMessageRecord } from "../../../shared/sessions";
import {
  isSidecarCommandType,
  isSidecarEnvelope,
  isSidecarTurnEventType,
  parseSidecarLine,
  SidecarLineReader,
  sidecarCommandLinePieces,
  type AgentActivityEvent,
  type ApprovalRequestedEvent,
  type ExitPlanModeRequestedEvent,
  type McpOAuthRequiredEvent,
  type MessageReclassifiedEvent,
  type QuotaSnapshotMap,
  type ResumeFromCheckpoint,
  type RunTurnCommand,
  type SidecarCapabilities,
  type SidecarCommand,
  type SidecarCommandType,
  type SidecarEnvelope,
  type SidecarTurnEventType,
  type SidecarTurnScopedEvent,
  type TurnDeltaEvent,
  type UserInputRequestedEvent,
} from "../../../shared/sidecarProtocol";
import {
  createDefaultSidecarLaunchContext,
  createSidecarEnvironment,
  resolveAgentHostCheckpointRoot,
  resolveSidecarProcess,
  type SidecarLaunchContext,
} from "./sidecarProcess";

export const SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE = "The .NET sidecar was stopped before the command completed.";
/** How long a host whose input broke may take to report its exit before the broken pipe counts. */
const INPUT_FAILURE_EXIT_WAIT_MS = 100;

export const SIDECAR_UNEXPECTED_EXIT_MESSAGE_PREFIX = "The .NET sidecar exited unexpectedly with code ";
export const SIDECAR_COMMAND_COMPLETED_WITHOUT_RESULT_MESSAGE = "The agent host completed the command without a result.";
export const SIDECAR_FORCE_KILL_AFTER_MS = 5000;

const LOG_PREFIX = "[mivo sidecar]";
const DROPPED_LINE_PREVIEW_LENGTH = 200;

/** `code` is the exit code, or the platform's error code when the process never gave one. */
export function formatUnexpectedSidecarExitMessage(code: number | string | undefined): string {
  return `${SIDECAR_UNEXPECTED_EXIT_MESSAGE_PREFIX}${code ?? "unknown"}.`;
}

/** The end of a run-turn that the agent host reported as cancelled. */
export class TurnCancelledError extends Error {
  constructor() {
    super("The turn was cancelled.");
    this.name = "TurnCancelledError";
  }
}

/** Builds the run-turn command at the moment of sending, so transcript and tokens are current. */
export type RunTurnCommandBuilder = (resumeFromCheckpoint?: ResumeFromCheckpoint) => RunTurnCommand;

/** What a turn handler returns: nothing, or work that completes later (and may fail the turn). */
export type TurnEventHandlerResult = void | PromiseLike<unknown>;

/**
 * The eight handlers of a running turn. Each is started in the order of the host's lines and not
 * waited for; a handler that throws or whose work fails fails the turn, and the turn's later
 * events are dropped. A handler left out ignores its events.
 */
export interface RunTurnEventHandlers {
  /** "turn-delta": streamed assistant text. */
  onDelta?: (event: TurnDeltaEvent) => TurnEventHandlerResult;
  /** "agent-activity": thinking, tool calls, handoffs, completion. */
  onActivity?: (event: AgentActivityEvent) => TurnEventHandlerResult;
  /** "approval-requested": answered later through `resolveApproval`. */
  onApproval?: (event: ApprovalRequestedEvent) => TurnEventHandlerResult;
  /** "user-input-requested": answered later through `resolveUserInput`. */
  onUserInput?: (event: UserInputRequestedEvent) => TurnEventHandlerResult;
  /** "mcp-oauth-required": no command answers it. */
  onMcpOAuthRequired?: (event: McpOAuthRequiredEvent) => TurnEventHandlerResult;
  /** "exit-plan-mode-requested": no command answers it. */
  onExitPlanMode?: (event: ExitPlanModeRequestedEvent) => TurnEventHandlerResult;
  /** "message-reclassified": the message becomes a thinking step. */
  onMessageReclassified?: (event: MessageReclassifiedEvent) => TurnEventHandlerResult;
  /** The eleven other turn events (sub-agents, skills, hooks, usage, checkpoints, …). */
  onTurnScopedEvent?: (event: SidecarTurnScopedEvent) => TurnEventHandlerResult;
}

type RunTurnHandlerName = keyof RunTurnEventHandlers;

const turnEventHandlerNames: Readonly<Record<SidecarTurnEventType, RunTurnHandlerName>> = Object.freeze({
  "turn-delta": "onDelta",
  "agent-activity": "onActivity",
  "approval-requested": "onApproval",
  "user-input-requested": "onUserInput",
  "mcp-oauth-required": "onMcpOAuthRequired",
  "exit-plan-mode-requested": "onExitPlanMode",
  "message-reclassified": "onMessageReclassified",
  "subagent-event": "onTurnScopedEvent",
  "skill-invoked": "onTurnScopedEvent",
  "hook-lifecycle": "onTurnScopedEvent",
  "session-usage": "onTurnScopedEvent",
  "session-compaction": "onTurnScopedEvent",
  "pending-messages-modified": "onTurnScopedEvent",
  "workflow-checkpoint-saved": "onTurnScopedEvent",
  "workflow-diagnostic": "onTurnScopedEvent",
  "assistant-usage": "onTurnScopedEvent",
  "assistant-intent": "onTurnScopedEvent",
  "reasoning-delta": "onTurnScopedEvent",
});

/** The command's type, except that a capabilities request is recorded as "capabilities". */
export type SidecarPendingKind = Exclude<SidecarCommandType, "describe-capabilities"> | "capabilities";

type ResultEventType =
  | "capabilities"
  | "pattern-validation"
  | "quota-result"
  | "sessions-listed"
  | "sessions-deleted"
  | "session-disconnected";

const resultEventAnswers: Readonly<Record<ResultEventType, SidecarPendingKind>> = Object.freeze({
  capabilities: "capabilities",
  "pattern-validation": "validate-pattern",
  "quota-result": "get-quota",
  "sessions-listed": "list-sessions",
  "sessions-deleted": "delete-session",
  "session-disconnected": "disconnect-session",
});

const acknowledgedKinds: ReadonlySet<SidecarPendingKind> = new Set<SidecarPendingKind>([
  "resolve-approval",
  "resolve-user-input",
  "cancel-turn",
]);

function isResultEventType(type: string): type is ResultEventType {
  return Object.prototype.hasOwnProperty.call(resultEventAnswers, type);
}

function toPendingKind(type: string): SidecarPendingKind {
  return isSidecarCommandType(type) && type !== "describe-capabilities" ? type : "capabilities";
}

interface SidecarPendingRequest {
  /** The id of the process the command was written to. */
  processId: number;
  kind: SidecarPendingKind;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  handlers?: RunTurnEventHandlers;
  /** A run-turn that has already failed its caller; its later events are dropped. */
  errored: boolean;
  /** The caller's operation has completed or failed. */
  settled: boolean;
}

interface SidecarProcessState {
  /** 1 for the first process this client started, then 2, 3, … */
  id: number;
  child?: ChildProcess;
  stdoutLines: SidecarLineReader;
  /** The commands' lines not yet handed to the host's input, each as its pieces to come, in order. */
  outgoing: Array<() => string | undefined>;
  /** The input holds enough not yet taken by the host: the next piece waits for it to drain. */
  inputFull: boolean;
  exitExpected: boolean;
  terminated: boolean;
  closed: Promise<void>;
  resolveClosed: () => void;
  /** Why the process ended, once it has; commands that reach an ended process fail with it. */
  endMessage?: string;
  forceKillTimer?: ReturnType<typeof setTimeout>;
}

export interface SidecarLogger {
  error(message: string): void;
  warn(message: string): void;
}

export interface SidecarClientOptions {
  /** Where the host is found; by default this checkout's resources folder. */
  launchContext?: SidecarLaunchContext;
  /** The environment the host's is filtered from; by default the core's own. */
  environment?: NodeJS.ProcessEnv;
  /** How long `dispose` waits after asking the host to end before it forces it. */
  forceKillAfterMs?: number;
  logger?: SidecarLogger;
  /** The clock of the "<prefix>-<ms>" request ids. */
  now?: () => number;
}

export interface SidecarProcessInfo {
  id: number;
  pid?: number;
}

function toError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === "string" ? value : String(value));
}

function errorCodeOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === "string" && code.length > 0 ? code : undefined;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export class SidecarClient {
  private readonly launchContext: SidecarLaunchContext;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly forceKillAfterMs: number;
  private readonly logger: SidecarLogger;
  private readonly now: () => number;

  private processState: SidecarProcessState | undefined;
  private nextProcessId = 0;
  private readonly pending = new Map<string, SidecarPendingRequest>();

  constructor(options: SidecarClientOptions = {}) {
    this.launchContext = options.launchContext ?? createDefaultSidecarLaunchContext();
    this.environment = options.environment ?? process.env;
    this.forceKillAfterMs = options.forceKillAfterMs ?? SIDECAR_FORCE_KILL_AFTER_MS;
    this.logger = options.logger ?? console;
    this.now = options.now ?? Date.now;
  }

  /** Where the host keeps its workflow checkpoint stores: in its own temporary folder. */
  get checkpointRoot(): string {
    return resolveAgentHostCheckpointRoot(createSidecarEnvironment(this.environment), this.launchContext.platform);
  }

  /** The current process, if any: the one the next command goes to unless it is ending. */
  get currentProcess(): SidecarProcessInfo | undefined {
    const state = this.processState;
    return state ? { id: state.id, pid: state.child?.pid } : undefined;
  }

  describeCapabilities(): Promise<SidecarCapabilities> {
    return this.dispatch<SidecarCapabilities>({ prefix: "cap" }, (requestId) => ({ type: "describe-capabilities", requestId }));
  }

  validatePattern(pattern: PatternDefinition): Promise<PatternValidationIssue[]> {
    return this.dispatch<PatternValidationIssue[]>({ prefix: "validate" }, (requestId) => ({
      type: "validate-pattern",
      requestId,
      pattern,
    }));
  }

  /** Sends the command unchanged; completes with the final messages of its "turn-complete". */
  runTurn(command: RunTurnCommand, handlers: RunTurnEventHandlers = {}): Promise<ChatMessageRecord[]> {
    return this.dispatch<ChatMessageRecord[]>({ requestId: command.requestId }, () => command, handlers);
  }

  resolveUserInput(userInputId: string, answer: string, wasFreeform: boolean): Promise<void> {
    return this.dispatch<void>({ prefix: "user-input" }, (requestId) => ({
      type: "resolve-user-input",
      requestId,
      userInputId,
      answer,
      wasFreeform,
    }));
  }

  resolveApproval(approvalId: string, decision: ApprovalDecision, alwaysApprove?: boolean): Promise<void> {
    return this.dispatch<void>({ prefix: "approval" }, (requestId) => ({
      type: "resolve-approval",
      requestId,
      approvalId,
      decision,
      alwaysApprove: alwaysApprove ?? false,
    }));
  }

  cancelTurn(targetRequestId: string): Promise<void> {
    return this.dispatch<void>({ prefix: "cancel" }, (requestId) => ({ type: "cancel-turn", requestId, targetRequestId }));
  }

  listSessions(filter?: unknown): Promise<unknown> {
    return this.dispatch<unknown>({ prefix: "list-sessions" }, (requestId) => ({ type: "list-sessions", requestId, filter }));
  }

  deleteSession(sessionId: string, copilotSessionId?: string): Promise<unknown> {
    return this.dispatch<unknown>({ prefix: "delete-session" }, (requestId) => ({
      type: "delete-session",
      requestId,
      sessionId,
      copilotSessionId,
    }));
  }

  disconnectSession(sessionId: string): Promise<void> {
    return this.dispatch<void>({ prefix: "disconnect-session" }, (requestId) => ({
      type: "disconnect-session",
      requestId,
      sessionId,
    }));
  }

  getQuota(): Promise<QuotaSnapshotMap> {
    return this.dispatch<QuotaSnapshotMap>({ prefix: "get-quota" }, (requestId) => ({ type: "get-quota", requestId }));
  }

  /**
   * Asks the host to end, forces it after `forceKillAfterMs`, and completes once it has closed.
   * Its open commands fail with the stopped message; the next command starts a new host.
   */
  async dispose(): Promise<void> {
    const state = this.processState;
    if (!state) return;
    state.exitExpected = true;
    const child = state.child;
    if (child && !state.terminated) {
      if (!child.killed && child.exitCode === null && child.signalCode === null) {
        child.stdin?.end();
        child.kill();
      }
      if (!state.forceKillTimer) {
        state.forceKillTimer = setTimeout(() => {
          if (!state.terminated) child.kill("SIGKILL");
        }, this.forceKillAfterMs);
      }
    }
    await state.closed;
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  private async dispatch<T>(
    idSource: { prefix: string } | { requestId: string },
    buildCommand: (requestId: string) => SidecarCommand,
    handlers?: RunTurnEventHandlers,
  ): Promise<T> {
    const state = await this.ensureProcess();
    // The id is made once the process is at hand, so that nothing can take it before the entry
    // below is opened.
    const requestId = "requestId" in idSource ? idSource.requestId : this.createRequestId(idSource.prefix);
    if (this.pending.has(requestId)) {
      throw new Error(`A command with the request id "${requestId}" is already open.`);
    }
    if (state.terminated) throw new Error(state.endMessage ?? formatUnexpectedSidecarExitMessage(undefined));
    const command = buildCommand(requestId);
    return new Promise<T>((resolve, reject) => {
      this.pending.set(requestId, {
        processId: state.id,
        kind: toPendingKind(command.type),
        resolve: resolve as (value: unknown) => void,
        reject,
        handlers: command.type === "run-turn" ? handlers ?? {} : undefined,
        errored: false,
        settled: false,
      });
      this.writeCommand(state, command);
    });
  }

  private createRequestId(prefix: string): string {
    const base = `${prefix}-${this.now()}`;
    if (!this.pending.has(base)) return base;
    let counter = 2;
    while (this.pending.has(`${base}-${counter}`)) counter += 1;
    return `${base}-${counter}`;
  }

  private writeCommand(state: SidecarProcessState, command: SidecarCommand): void {
    const stdin = state.child?.stdin;
    // Without a child the start itself failed; that failure is on its way and ends the process.
    if (!state.child) return;
    if (!stdin || stdin.destroyed || !stdin.writable) {
      this.handleProcessFailure(state, Object.assign(new Error("The agent host's input is closed."), { code: "EPIPE" }));
      return;
    }
    try {
      state.outgoing.push(sidecarCommandLinePieces(command));
    } catch (error) {
      this.handleProcessFailure(state, error);
      return;
    }
    this.writeInput(state);
  }

  /**
   * Hands the host's input the waiting lines piece by piece while it takes them, and waits for
   * it to drain once it holds enough: a command with a long transcript is serialised as the host
   * reads it, never held whole in the core.
   */
  private writeInput(state: SidecarProcessState): void {
    const stdin = state.child?.stdin;
    if (!stdin || state.inputFull) return;
    try {
      while (state.outgoing.length > 0) {
        if (state.terminated || stdin.destroyed || !stdin.writable) {
          state.outgoing = [];
          return;
        }
        const piece = state.outgoing[0]!();
        if (piece === undefined) {
          state.outgoing.shift();
          continue;
        }
        const more = stdin.write(piece, (error) => {
          if (error) this.handleInputFailure(state, error);
        });
        if (!more) {
          state.inputFull = true;
          stdin.once("drain", () => {
            state.inputFull = false;
            this.writeInput(state);
          });
          return;
        }
      }
    } catch (error) {
      state.outgoing = [];
      this.handleProcessFailure(state, error);
    }
  }

  // -------------------------------------------------------------------------------------------
  // The process

  private async ensureProcess(): Promise<SidecarProcessState> {
    for (;;) {
      const current = this.processState;
      if (!current) return this.startProcess();
      if (this.isLive(current)) return current;
      // Ending: wait until it has closed. Whoever resumes first starts the next process; the
      // others then find it live here.
      await current.closed;
    }
  }

  private isLive(state: SidecarProcessState): boolean {
    const child = state.child;
    return (
      child !== undefined &&
      !state.exitExpected &&
      !state.terminated &&
      child.exitCode === null &&
      child.signalCode === null
    );
  }

  private startProcess(): SidecarProcessState {
    const spec = resolveSidecarProcess(this.launchContext);
    this.nextProcessId += 1;
    let resolveClosed: () => void = () => undefined;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });
    const state: SidecarProcessState = {
      id: this.nextProcessId,
      stdoutLines: new SidecarLineReader(),
      outgoing: [],
      inputFull: false,
      exitExpected: false,
      terminated: false,
      closed,
      resolveClosed,
    };
    this.processState = state;

    let child: ChildProcess;
    try {
      child = spawn(spec.command, spec.args, {
        cwd: spec.cwd,
        env: createSidecarEnvironment(this.environment),
        stdio: ["pipe", "pipe", "pipe"],
        windowsHide: true,
      });
    } catch (error) {
      // Let the caller open its entry first, so that it fails with this end like any other.
      setImmediate(() => this.handleProcessFailure(state, error));
      return state;
    }
    state.child = child;

    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => this.handleStdout(state, piece));
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      const text = piece.trim();
      if (text.length > 0) this.logger.error(`${LOG_PREFIX} ${text}`);
    });
    child.on("error", (error) => this.handleProcessFailure(state, error));
    child.stdin?.on("error", (error) => this.handleInputFailure(state, error));
    child.stdout?.on("error", (error) => this.handleProcessFailure(state, error));
    child.stderr?.on("error", (error) => this.handleProcessFailure(state, error));
    child.on("close", (code) => this.handleProcessClosed(state, code ?? undefined));
    return state;
  }

  /** A failed start, or an error of the child or of one of its streams, ends that process. */
  /**
   * A write to a host that is exiting fails with a broken pipe just before its exit is seen. The
   * exit code says what happened, so a host still running gets a moment to report it; only then
   * does the write's error end the process.
   */
  private handleInputFailure(state: SidecarProcessState, error: unknown): void {
    if (state.terminated) return;
    const child = state.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) {
      this.handleProcessFailure(state, error);
      return;
    }
    const timer = setTimeout(() => this.handleProcessFailure(state, error), INPUT_FAILURE_EXIT_WAIT_MS);
    timer.unref?.();
    child.once("close", () => clearTimeout(timer));
  }

  private handleProcessFailure(state: SidecarProcessState, error: unknown): void {
    if (state.terminated) return;
    const child = state.child;
    // A negative exit code is the platform's error number of a failed start, not the host's.
    const exitCode = child?.exitCode;
    const code = typeof exitCode === "number" && exitCode >= 0 ? exitCode : errorCodeOf(error) ?? exitCode ?? undefined;
    this.handleProcessClosed(state, code);
    // It no longer counts as our host; make sure it does not linger beside the next one.
    if (child && child.exitCode === null && child.signalCode === null && !child.killed) {
      try {
        child.kill();
      } catch {
        // Already gone.
      }
    }
  }

  private handleProcessClosed(state: SidecarProcessState, code: number | string | undefined): void {
    if (state.terminated) return;
    state.terminated = true;
    if (state.forceKillTimer) clearTimeout(state.forceKillTimer);
    if (this.processState === state) this.processState = undefined;
    state.stdoutLines.clear();
    state.outgoing = [];
    const message = state.exitExpected ? SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE : formatUnexpectedSidecarExitMessage(code);
    state.endMessage = message;
    state.resolveClosed();
    for (const [requestId, entry] of [...this.pending]) {
      if (entry.processId !== state.id) continue;
      this.pending.delete(requestId);
      this.failEntry(entry, new Error(message));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  private handleStdout(state: SidecarProcessState, piece: string): void {
    if (state.terminated) return;
    for (const line of state.stdoutLines.push(piece)) {
      if (state.terminated) return;
      const record = parseSidecarLine(line);
      if (!record) {
        this.logger.warn(`${LOG_PREFIX} Dropped a line that is not a JSON object: ${line.slice(0, DROPPED_LINE_PREVIEW_LENGTH)}`);
        continue;
      }
      this.handleEvent(state.id, record);
    }
  }

  private handleEvent(processId: number, record: Record<string, unknown>): void {
    if (!isSidecarEnvelope(record)) return;
    const entry = this.pending.get(record.requestId);
    if (!entry || entry.processId !== processId) return;
    const type = record.type;

    if (isResultEventType(type)) {
      if (entry.kind !== resultEventAnswers[type]) return;
      this.pending.delete(record.requestId);
      this.settleWithResult(entry, type, record);
      return;
    }

    if (isSidecarTurnEventType(type)) {
      if (entry.kind === "run-turn" && !entry.errored) this.invokeRunTurnHandler(entry, type, record);
      return;
    }

    switch (type) {
      case "turn-complete": {
        if (entry.kind !== "run-turn") return;
        this.pending.delete(record.requestId);
        if (entry.errored) return;
        if (record.cancelled === true) {
          this.rejectEntry(entry, new TurnCancelledError());
        } else {
          const messages = Array.isArray(record.messages) ? record.messages.filter(isPlainObject) : [];
          this.resolveEntry(entry, messages);
        }
        return;
      }
      case "command-error": {
        this.pending.delete(record.requestId);
        const message = typeof record.message === "string" ? record.message : "The agent host reported an error without a message.";
        this.failEntry(entry, new Error(message));
        return;
      }
      case "command-complete": {
        if (acknowledgedKinds.has(entry.kind)) {
          this.pending.delete(record.requestId);
          this.resolveEntry(entry, undefined);
        } else if (entry.kind === "run-turn") {
          // A healthy turn stays open until its own "turn-complete".
          if (entry.errored) this.pending.delete(record.requestId);
        } else {
          // The answer this command waits for can no longer come; its caller must not wait on.
          this.pending.delete(record.requestId);
          this.rejectEntry(entry, new Error(SIDECAR_COMMAND_COMPLETED_WITHOUT_RESULT_MESSAGE));
        }
        return;
      }
      default:
        return;
    }
  }

  private settleWithResult(entry: SidecarPendingRequest, type: ResultEventType, record: SidecarEnvelope): void {
    switch (type) {
      case "capabilities":
        if (!isPlainObject(record.capabilities)) {
          this.rejectEntry(entry, new Error("The agent host answered with capabilities that cannot be read."));
          return;
        }
        this.resolveEntry(entry, record.capabilities);
        return;
      case "pattern-validation":
        this.resolveEntry(entry, Array.isArray(record.issues) ? record.issues : []);
        return;
      case "quota-result":
        this.resolveEntry(entry, isPlainObject(record.quotaSnapshots) ? record.quotaSnapshots : {});
        return;
      case "sessions-listed":
      case "sessions-deleted":
        this.resolveEntry(entry, record.sessions);
        return;
      case "session-disconnected":
        this.resolveEntry(entry, undefined);
        return;
    }
  }

  private invokeRunTurnHandler(entry: SidecarPendingRequest, type: SidecarTurnEventType, record: SidecarEnvelope): void {
    const handler = entry.handlers?.[turnEventHandlerNames[type]] as ((event: SidecarEnvelope) => TurnEventHandlerResult) | undefined;
    if (!handler) return;
    try {
      const result = handler(record);
      if (isPromiseLike(result)) {
        result.then(undefined, (error: unknown) => this.markRunTurnPendingErrored(entry, error));
      }
    } catch (error) {
      this.markRunTurnPendingErrored(entry, error);
    }
  }

  /** Only a run-turn's first failure counts; the entry stays so that its later events are dropped. */
  private markRunTurnPendingErrored(entry: SidecarPendingRequest, error: unknown): void {
    if (entry.errored) return;
    entry.errored = true;
    if (entry.settled) {
      this.logger.warn(`${LOG_PREFIX} A turn handler failed after its turn had ended: ${toError(error).message}`);
      return;
    }
    this.rejectEntry(entry, toError(error));
  }

  private failEntry(entry: SidecarPendingRequest, error: Error): void {
    if (entry.kind === "run-turn" && entry.errored) return;
    if (entry.kind === "run-turn") entry.errored = true;
    this.rejectEntry(entry, error);
  }

  private resolveEntry(entry: SidecarPendingRequest, value: unknown): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.resolve(value);
  }

  private rejectEntry(entry: SidecarPendingRequest, error: Error): void {
    if (entry.settled) return;
    entry.settled = true;
    entry.reject(error);
  }
}
