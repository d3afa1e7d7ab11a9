// The stand-in agent host: answers every command of the line protocol, plays turns, and holds
// the approvals and questions that wait for the core's answers. It never logs what it is sent:
// run-turn commands carry sign-in tokens in their tooling block.

import { normalizeApprovalPolicy } from "../shared/approvals";
import { validatePatternDefinition } from "../shared/patternValidation";
import type { PatternDefinition } from "../shared/patterns";
import { isSidecarEnvelope, type ResumeFromCheckpoint, type SidecarEnvelope } from "../shared/sidecarProtocol";
import { isPlainRecord } from "../shared/textLists";
import { describeCapabilities, describeQuota } from "./capabilities";
import { resolveHostFolder } from "./checkpointStore";
import {
  TurnPlayer,
  type ApprovalAnswer,
  type HostAgent,
  type HostOutput,
  type TurnEventRecord,
  type TurnRequest,
  type TurnServices,
  type UserInputAnswer,
} from "./turnPlayer";

/**
 * `output` carries all that the host writes: replies and turn events through `send`, and the
 * notice about an unusable command through `writeStderr`.
 */
export interface AgentHostOptions {
  output: HostOutput;
  /**
   * Falls back to `process.env`. The same record serves the capability and quota answers, so a
   * test can pass its own search path or override variables.
   */
  environment?: NodeJS.ProcessEnv;
  /** Where checkpoint stores live; by default the host's own folder in the OS temporary folder. */
  hostFolder?: string;
}

/**
 * Kept per session id seen in a run-turn command. `turnCount` counts turns started, whether or not
 * they finished.
 */
interface KnownSession {
  sessionId: string;
  turnCount: number;
  lastRequestId: string;
}

function textOf(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Answers that something waits for, by id; a wait ends with its answer or its turn's stop. */
class Waiters<T> {
  /**
   * Each callback settles its own promise and detaches the abort listener, so an entry leaves the
   * map by its answer or by its abort.
   */
  private readonly waiting = new Map<string, (answer: T) => void>();

  wait(id: string, signal: AbortSignal): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stop = () => {
        this.waiting.delete(id);
        reject(signal.reason);
      };
      // An abort listener added to a signal that has already aborted is never called, so without
      // this check the promise would stay pending for good.
      if (signal.aborted) {
        stop();
        return;
      }
      signal.addEventListener("abort", stop, { once: true });
      this.waiting.set(id, (answer) => {
        // A later abort of the same turn must not run `stop`, which would delete whatever then
        // waits under this id.
        signal.removeEventListener("abort", stop);
        this.waiting.delete(id);
        resolve(answer);
      });
    });
  }

  /** Hands the answer over; false when nothing waits under that id. */
  answer(id: string, answer: T): boolean {
    const resolve = this.waiting.get(id);
    if (!resolve) return false;
    resolve(answer);
    return true;
  }
}

/**
 * Malformed entries are dropped rather than failing the turn: of `{ id: "a", name: "A" }` and `{
 * id: "b" }` only the first is kept. Fields other than the id and name are not passed on.
 */
function narrowAgents(pattern: Record<string, unknown>): HostAgent[] {
  if (!Array.isArray(pattern.agents)) return [];
  return pattern.agents.flatMap((agent): HostAgent[] =>
    isPlainRecord(agent) && typeof agent.id === "string" && typeof agent.name === "string" ? [{ id: agent.id, name: agent.name }] : [],
  );
}

function lastUserMessageOf(messages: unknown): string | undefined {
  if (!Array.isArray(messages)) return undefined;
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message: unknown = messages[index];
    // The search ends at the newest user message even when its content is not a string. The result
    // is then undefined, not the text of an older message.
    if (isPlainRecord(message) && message.role === "user") return textOf(message.content);
  }
  return undefined;
}

/**
 * All three fields must be strings, else the turn gets no checkpoint at all. Only their types are
 * checked here; `loadCheckpoint` tests the ids' characters and the store's place.
 */
function narrowResume(value: unknown): ResumeFromCheckpoint | undefined {
  if (!isPlainRecord(value)) return undefined;
  const { workflowSessionId, checkpointId, storePath } = value;
  if (typeof workflowSessionId !== "string" || typeof checkpointId !== "string" || typeof storePath !== "string") return undefined;
  return { workflowSessionId, checkpointId, storePath };
}

/**
 * Commands enter through `handleCommand` and go to `dispatch`, which answers at once or starts a
 * `TurnPlayer`. A running turn calls back through the services from `turnServices`, and its waits
 * are ended by later resolve commands.
 */
export class AgentHost {
  private readonly output: HostOutput;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly hostFolder: string;
  /**
   * Running turns by the request id of their run-turn command, which is also the id that
   * cancel-turn names as its target.
   */
  private readonly turns = new Map<string, TurnPlayer>();
  private readonly approvals = new Waiters<ApprovalAnswer>();
  private readonly userInputs = new Waiters<UserInputAnswer>();
  /**
   * Approval keys by session id, so that they outlast the turn that remembered them;
   * delete-session removes them.
   */
  private readonly alwaysApproved = new Map<string, Set<string>>();
  /**
   * A Map keeps a key's first place when its value is replaced, so list-sessions gives sessions in
   * the order of their first turn.
   */
  private readonly sessions = new Map<string, KnownSession>();

  constructor(options: AgentHostOptions) {
    this.output = options.output;
    this.environment = options.environment ?? process.env;
    this.hostFolder = options.hostFolder ?? resolveHostFolder();
  }

  /** Handles one command line, already parsed. */
  handleCommand(record: Record<string, unknown>): void {
    // Without a request id there is nothing to address a reply to, so the notice goes to stderr
    // and leaves out the command's content.
    if (!isSidecarEnvelope(record)) {
      this.output.writeStderr("Mivo.AgentHost: ignored a command without a type and a request id.\n");
      return;
    }
    try {
      this.dispatch(record);
    } catch (error) {
      // Catches what `dispatch` throws before it returns. A turn goes on after that, so its later
      // failures do not pass through here.
      this.reply(record.requestId, { type: "command-error", message: error instanceof Error ? error.message : String(error) });
    }
  }

  /** Stops every running turn; nothing more is written for them. */
  stopAllTurns(): void {
    // Entries are removed in a promise callback, which runs after this loop, so the map does not
    // change while it is walked.
    for (const turn of this.turns.values()) turn.cancel();
  }

  private reply(requestId: string, event: TurnEventRecord): void {
    // `requestId` comes after the spread, so it wins over a field of that name in the event.
    this.output.send({ ...event, requestId } as SidecarEnvelope);
  }

  /**
   * A check that fails throws, and `handleCommand` turns that into the command-error reply. New
   * cases should therefore check before they reply, or one request gets two answers.
   */
  private dispatch(command: SidecarEnvelope): void {
    const { requestId } = command;
    switch (command.type) {
      case "describe-capabilities":
        this.reply(requestId, { type: "capabilities", capabilities: describeCapabilities(this.environment) });
        return;
      case "get-quota":
        this.reply(requestId, { type: "quota-result", quotaSnapshots: describeQuota(this.environment) });
        return;
      case "validate-pattern":
        // Only the outer shape is checked; the cast below it passes the fields on unchecked to
        // `validatePatternDefinition`.
        if (!isPlainRecord(command.pattern)) throw new Error("The command carries no pattern to validate.");
        this.reply(requestId, { type: "pattern-validation", issues: validatePatternDefinition(command.pattern as unknown as PatternDefinition) });
        return;
      case "run-turn":
        this.startTurn(command);
        return;
      case "resolve-approval":
        this.resolveApproval(command);
        return;
      case "resolve-user-input":
        this.resolveUserInput(command);
        return;
      case "cancel-turn": {
        // The turn's id is separate from `requestId`, which belongs to the cancel command and
        // addresses the acknowledgement.
        const target = textOf(command.targetRequestId);
        if (target === undefined) throw new Error("The command names no turn to cancel.");
        // A turn that has already ended has nothing left to stop; the acknowledgement comes
        // first, then the turn's own end.
        this.reply(requestId, { type: "command-complete" });
        this.turns.get(target)?.cancel();
        return;
      }
      case "list-sessions":
        this.reply(requestId, { type: "sessions-listed", sessions: [...this.sessions.values()] });
        return;
      case "delete-session": {
        const sessionId = textOf(command.sessionId);
        if (sessionId === undefined) throw new Error("The command names no session to delete.");
        // Read before the deletion because the reply reports the removed entry. An unknown id is
        // no error and gives an empty list.
        const known = this.sessions.get(sessionId);
        this.sessions.delete(sessionId);
        this.alwaysApproved.delete(sessionId);
        this.reply(requestId, { type: "sessions-deleted", sessions: known ? [known] : [] });
        return;
      }
      case "disconnect-session":
        // Disconnecting changes no state here: the session stays listed and keeps its remembered
        // approvals.
        if (textOf(command.sessionId) === undefined) throw new Error("The command names no session to disconnect.");
        this.reply(requestId, { type: "session-disconnected" });
        return;
      default:
        throw new Error(`Unknown command type "${command.type}".`);
    }
  }

  private startTurn(command: SidecarEnvelope): void {
    const { requestId } = command;
    // A second player under the same id would take the first one's place in `turns`, and
    // cancel-turn could no longer reach the first. The id may be used again once its turn has
    // ended.
    if (this.turns.has(requestId)) throw new Error(`A turn with the request id "${requestId}" is already running.`);
    const pattern = isPlainRecord(command.pattern) ? command.pattern : {};
    // Turns that name no session share this one fallback id, and so one session entry and one set
    // of remembered approvals.
    const sessionId = textOf(command.sessionId) ?? "";
    const request: TurnRequest = {
      requestId,
      sessionId,
      projectPath: textOf(command.projectPath),
      agents: narrowAgents(pattern),
      policy: normalizeApprovalPolicy(pattern.approvalPolicy),
      lastUserMessage: lastUserMessageOf(command.messages),
      resumeFromCheckpoint: narrowResume(command.resumeFromCheckpoint),
    };
    const known = this.sessions.get(sessionId);
    // Counted before the turn plays: a first turn gives 0 + 1 = 1, the next 2, even if either is
    // cancelled.
    this.sessions.set(sessionId, { sessionId, turnCount: (known?.turnCount ?? 0) + 1, lastRequestId: requestId });

    const turn = new TurnPlayer(request, this.turnServices());
    // Registered before `play` is called, so the turn can be found from its first step on.
    this.turns.set(requestId, turn);
    void turn.play().finally(() => {
      // Removes the entry only while it still belongs to this player.
      if (this.turns.get(requestId) === turn) this.turns.delete(requestId);
    });
  }

  /**
   * The arrow functions close over this host, so all turns share its waits and remembered
   * approvals. What one turn remembers holds for later turns of the same session.
   */
  private turnServices(): TurnServices {
    return {
      output: this.output,
      hostFolder: this.hostFolder,
      // The turn passes its own signal; when that aborts, the wait rejects with the signal's
      // reason.
      waitForApproval: (approvalId, signal) => this.approvals.wait(approvalId, signal),
      waitForUserInput: (userInputId, signal) => this.userInputs.wait(userInputId, signal),
      isAlwaysApproved: (sessionId, key) => this.alwaysApproved.get(sessionId)?.has(key) ?? false,
      rememberAlwaysApproved: (sessionId, key) => {
        const keys = this.alwaysApproved.get(sessionId) ?? new Set<string>();
        keys.add(key);
        // Needed when the set was just created; for a set already in the map it changes nothing.
        this.alwaysApproved.set(sessionId, keys);
      },
    };
  }

  private resolveApproval(command: SidecarEnvelope): void {
    const approvalId = textOf(command.approvalId);
    const decision = command.decision;
    if (approvalId === undefined) throw new Error("The command names no approval.");
    // Both fields are checked before the wait is touched, so a malformed command leaves the turn
    // waiting and a corrected one can still answer it.
    if (decision !== "approved" && decision !== "rejected") throw new Error(`Unknown approval decision "${String(decision)}".`);
    // Only the boolean true counts; the string "true" gives false.
    const answer: ApprovalAnswer = { decision, alwaysApprove: command.alwaysApprove === true };
    // The waiting turn resumes only after this returns, so the acknowledgement is written
    // before anything the turn does next.
    if (!this.approvals.answer(approvalId, answer)) throw new Error(`No approval "${approvalId}" is waiting for a decision.`);
    this.reply(command.requestId, { type: "command-complete" });
  }

  private resolveUserInput(command: SidecarEnvelope): void {
    const userInputId = textOf(command.userInputId);
    const answerText = textOf(command.answer);
    if (userInputId === undefined) throw new Error("The command names no question.");
    // Only a value that is not a string is refused; an empty text counts as an answer.
    if (answerText === undefined) throw new Error("The command carries no answer.");
    const answer: UserInputAnswer = { answer: answerText, wasFreeform: command.wasFreeform === true };
    // The first answer removes the wait, so a repeated answer ends here as an error. As with
    // approvals, the waiting turn resumes only after the acknowledgement.
    if (!this.userInputs.answer(userInputId, answer)) throw new Error(`No question "${userInputId}" is waiting for an answer.`);
    this.reply(command.requestId, { type: "command-complete" });
  }
}
