// One turn of the stand-in: plays the script of the turn's last user message step by step (or a
// short deterministic answer per agent when there is none) and ends it with "turn-complete", or
// with "command-error" when a step fails. Tool calls ask for approval where the pattern's policy
// says so and change files only inside the turn's working folder.

import { setTimeout as delay } from "node:timers/promises";

import {
  approvalPolicyRequiresCheckpoint,
  resolveApprovalToolKey,
  type ApprovalDecision,
  type ApprovalPolicy,
} from "../shared/approvals";
import type { ToolCallFileChange } from "../shared/runs";
import type { ChatMessageRecord } from "../shared/sessions";
import type { PermissionDetail, ResumeFromCheckpoint, SidecarEnvelope } from "../shared/sidecarProtocol";
import { isPlainRecord } from "../shared/textLists";
import { buildMcpServerApprovalKey } from "../shared/tooling";
import { createId, nowIso } from "../shared/idsAndTimestamps";
import { splitIntoChunks } from "./chunkSplitter";
import { createWorkflowStore, loadCheckpoint, saveCheckpoint, type WorkflowStore } from "./checkpointStore";
import { parseTurnScript, type ScriptStep, type ToolStep } from "./turnScript";
import { applyFileEffects, previewFileEffects, type FileEffect } from "./workingFolder";

export interface HostAgent {
  id: string;
  name: string;
}

/** A turn event before the turn's request id is added. */
export type TurnEventRecord = { type: string } & Record<string, unknown>;

export interface HostOutput {
  send(event: SidecarEnvelope): void;
  writeStderr(text: string): void;
  /** Ends the host process with the code once what was written has left. */
  exit(code: number): void;
}

export interface ApprovalAnswer {
  decision: ApprovalDecision;
  alwaysApprove: boolean;
}

export interface UserInputAnswer {
  answer: string;
  wasFreeform: boolean;
}

export interface TurnServices {
  output: HostOutput;
  hostFolder: string;
  waitForApproval(approvalId: string, signal: AbortSignal): Promise<ApprovalAnswer>;
  waitForUserInput(userInputId: string, signal: AbortSignal): Promise<UserInputAnswer>;
  isAlwaysApproved(sessionId: string, key: string): boolean;
  rememberAlwaysApproved(sessionId: string, key: string): void;
}

export interface TurnRequest {
  requestId: string;
  sessionId: string;
  projectPath?: string;
  agents: HostAgent[];
  policy?: ApprovalPolicy;
  /** The markdown of the transcript's last user message. */
  lastUserMessage?: string;
  resumeFromCheckpoint?: ResumeFromCheckpoint;
}

const FALLBACK_AGENT: HostAgent = { id: "agent-host", name: "Agent Host" };

/** Thrown where the host process is on its way out: the turn writes nothing more. */
class HostExiting extends Error {}

function fileEffectsOf(step: ToolStep): FileEffect[] {
  const effects: FileEffect[] = [];
  if (step.path !== undefined && step.content !== undefined) effects.push({ kind: "write", path: step.path, content: step.content });
  if (step.path !== undefined && step.renameTo !== undefined) effects.push({ kind: "rename", path: step.path, to: step.renameTo });
  if (step.deletePath !== undefined) effects.push({ kind: "delete", path: step.deletePath });
  return effects;
}

function titleOf(step: ToolStep): string {
  switch (step.permission) {
    case "write":
      if (step.renameTo !== undefined && step.path !== undefined) return `Rename ${step.path} to ${step.renameTo}`;
      if (step.deletePath !== undefined && step.path === undefined) return `Delete ${step.deletePath}`;
      return `Write ${step.path ?? step.deletePath ?? step.tool}`;
    case "shell":
      return `Run ${step.command ?? step.tool}`;
    case "read":
      return `Read ${step.path ?? step.tool}`;
    case "url":
      return `Fetch ${step.url ?? step.tool}`;
    default:
      return `Use ${step.tool}`;
  }
}

function permissionDetailOf(step: ToolStep, preview: readonly ToolCallFileChange[]): PermissionDetail | undefined {
  if (isPlainRecord(step.detail)) return step.detail as unknown as PermissionDetail;
  switch (step.permission) {
    case "write": {
      const first = preview[0];
      const detail: PermissionDetail = { kind: "write", fileName: step.path ?? step.deletePath };
      if (step.renameTo !== undefined) detail.intention = `Rename to ${step.renameTo}`;
      else if (step.deletePath !== undefined && step.path === undefined) detail.intention = "Delete the file";
      if (first?.diff !== undefined) detail.diff = first.diff;
      else if (first?.newFileContents !== undefined) detail.newFileContents = first.newFileContents;
      return detail;
    }
    case "shell":
      return { kind: "shell", command: step.command };
    case "read":
      return { kind: "read", path: step.path };
    case "url":
      return { kind: "url", url: step.url };
    case "mcp":
      return { kind: "mcp", toolTitle: step.tool };
    case "memory":
      return { kind: "memory" };
    case "custom-tool":
      return { kind: "custom-tool", toolDescription: step.tool };
    case "hook":
      return { kind: "hook" };
    default:
      return undefined;
  }
}

function firstLineOf(text: string | undefined): string {
  const trimmed = (text ?? "").trim();
  const newline = trimmed.indexOf("\n");
  return (newline === -1 ? trimmed : trimmed.slice(0, newline)).trim();
}

export class TurnPlayer {
  private readonly controller = new AbortController();
  private cancelled = false;
  private finished = false;
  private resumed = false;
  private store: WorkflowStore | undefined;
  private readonly messages: ChatMessageRecord[] = [];

  constructor(
    private readonly request: TurnRequest,
    private readonly services: TurnServices,
  ) {}

  get requestId(): string {
    return this.request.requestId;
  }

  /** Stops the turn at its next step or wait; it then ends with `cancelled: true`. */
  cancel(): void {
    if (this.finished) return;
    this.cancelled = true;
    this.controller.abort();
  }

  async play(): Promise<void> {
    try {
      const script = parseTurnScript(this.request.lastUserMessage ?? "");
      if (script.kind === "error") throw new Error(script.message);
      let startIndex = 0;
      if (this.request.resumeFromCheckpoint) {
        const loaded = await loadCheckpoint(this.request.resumeFromCheckpoint, this.services.hostFolder);
        this.store = loaded.store;
        this.resumed = true;
        startIndex = loaded.stepIndex + 1;
      }
      if (script.kind === "none") {
        await this.playDefaultAnswers();
      } else {
        for (let index = startIndex; index < script.steps.length; index += 1) {
          this.throwIfStopped();
          await this.playStep(script.steps[index], index);
        }
      }
      this.throwIfStopped();
      this.finish({ type: "turn-complete", messages: this.finalMessages(), cancelled: false });
    } catch (error) {
      if (error instanceof HostExiting) {
        this.finished = true;
      } else if (this.cancelled) {
        this.finish({ type: "turn-complete", messages: this.finalMessages(), cancelled: true });
      } else {
        this.finish({ type: "command-error", message: error instanceof Error ? error.message : String(error) });
      }
    } finally {
      // Whatever is still waiting (other branches of a parallel step) stops with the turn.
      this.controller.abort();
    }
  }

  // -------------------------------------------------------------------------------------------

  private send(event: TurnEventRecord): void {
    if (this.finished) return;
    this.services.output.send({ ...event, requestId: this.request.requestId });
  }

  private finish(event: TurnEventRecord): void {
    if (this.finished) return;
    this.send(event);
    this.finished = true;
  }

  private throwIfStopped(): void {
    if (this.controller.signal.aborted) throw this.controller.signal.reason ?? new Error("The turn was stopped.");
  }

  private finalMessages(): ChatMessageRecord[] {
    return this.messages.map((message) => ({ ...message }));
  }

  private agents(): HostAgent[] {
    return this.request.agents.length > 0 ? this.request.agents : [FALLBACK_AGENT];
  }

  private resolveAgent(nameOrId: string | undefined): HostAgent {
    const agents = this.agents();
    if (nameOrId === undefined) return agents[0];
    const found =
      agents.find((agent) => agent.id === nameOrId) ??
      agents.find((agent) => agent.name === nameOrId) ??
      agents.find((agent) => agent.name.toLowerCase() === nameOrId.toLowerCase());
    if (!found) throw new Error(`The agent-host-script names no agent "${nameOrId}" of the turn's pattern.`);
    return found;
  }

  private async sleep(ms: number): Promise<void> {
    if (ms > 0) await delay(ms, undefined, { signal: this.controller.signal });
    this.throwIfStopped();
  }

  private async streamMessage(agent: HostAgent, text: string, chunks: number, delayMs: number, kind?: "thinking"): Promise<string> {
    const message: ChatMessageRecord = {
      id: createId("assistant"),
      role: "assistant",
      authorName: agent.name,
      content: "",
      createdAt: nowIso(),
      ...(kind ? { messageKind: kind } : {}),
    };
    this.messages.push(message);
    const { pieces, slots } = splitIntoChunks(text, chunks);
    let lastSlot = 0;
    for (const { piece, slot } of pieces) {
      await this.sleep((slot - lastSlot) * delayMs);
      lastSlot = slot;
      message.content += piece;
      this.send({
        type: "turn-delta",
        messageId: message.id,
        authorName: agent.name,
        agentId: agent.id,
        agentName: agent.name,
        // The new piece alone, as a streaming model sends it; the receiver folds it into its text.
        contentDelta: piece,
      });
    }
    await this.sleep((slots - 1 - lastSlot) * delayMs);
    return message.id;
  }

  private async playDefaultAnswers(): Promise<void> {
    const quoted = firstLineOf(this.request.lastUserMessage);
    for (const agent of this.agents()) {
      this.throwIfStopped();
      this.send({ type: "agent-activity", activityType: "thinking", agentId: agent.id, agentName: agent.name });
      await this.streamMessage(agent, `${agent.name} here, a scripted stand-in agent. You wrote: "${quoted}"`, 4, 0);
    }
  }

  private async playStep(step: ScriptStep, index: number): Promise<void> {
    switch (step.kind) {
      case "say":
        await this.streamMessage(this.resolveAgent(step.agent), step.text, step.chunks, step.delayMs);
        return;
      case "think": {
        const agent = this.resolveAgent(step.agent);
        this.send({ type: "agent-activity", activityType: "thinking", agentId: agent.id, agentName: agent.name });
        const messageId = await this.streamMessage(agent, step.text, step.chunks, step.delayMs, "thinking");
        // Streamed pieces carry no kind; like a real host, say that this message is a thinking step.
        this.send({ type: "message-reclassified", messageId });
        return;
      }
      case "tool":
        await this.playTool(step);
        return;
      case "ask": {
        const agent = this.resolveAgent(step.agent);
        const userInputId = createId("input");
        this.send({
          type: "user-input-requested",
          userInputId,
          agentId: agent.id,
          agentName: agent.name,
          question: step.question,
          choices: step.choices,
          allowFreeform: step.allowFreeform,
        });
        const { answer } = await this.services.waitForUserInput(userInputId, this.controller.signal);
        await this.streamMessage(agent, `You answered: ${answer}`, 1, 0);
        return;
      }
      case "plan": {
        const agent = this.resolveAgent(step.agent);
        this.send({
          type: "exit-plan-mode-requested",
          exitPlanId: createId("plan"),
          agentId: agent.id,
          agentName: agent.name,
          summary: step.summary,
          planContent: step.plan,
        });
        return;
      }
      case "oauth": {
        const agent = this.resolveAgent(step.agent);
        this.send({
          type: "mcp-oauth-required",
          oauthRequestId: createId("oauth"),
          agentId: agent.id,
          agentName: agent.name,
          serverName: step.serverName,
          serverUrl: step.serverUrl,
          staticClientConfig: step.staticClientConfig,
        });
        return;
      }
      case "handoff": {
        const from = this.resolveAgent(step.agent);
        const to = this.resolveAgent(step.to);
        this.send({
          type: "agent-activity",
          activityType: "handoff",
          agentId: to.id,
          agentName: to.name,
          sourceAgentId: from.id,
          sourceAgentName: from.name,
        });
        return;
      }
      case "subagent": {
        const agent = this.resolveAgent(step.agent);
        const common = {
          type: "subagent-event",
          agentId: agent.id,
          agentName: agent.name,
          customAgentName: step.name,
          customAgentDisplayName: step.name,
          toolCallId: createId("call"),
        };
        this.send({ ...common, eventKind: "started" });
        this.send({ ...common, eventKind: step.outcome, ...(step.outcome === "failed" ? { error: `${step.name} failed.` } : {}) });
        return;
      }
      case "usage":
      case "contextUsage": {
        const agent = this.resolveAgent(step.agent);
        const type = step.kind === "usage" ? "assistant-usage" : "session-usage";
        this.send({ type, agentId: agent.id, agentName: agent.name, ...step.fields });
        return;
      }
      case "event":
        this.send({ ...step.event });
        return;
      case "checkpoint": {
        this.store ??= await createWorkflowStore(this.services.hostFolder);
        const saved = await saveCheckpoint(this.store, this.request.requestId, index);
        this.throwIfStopped();
        this.send({
          type: "workflow-checkpoint-saved",
          workflowSessionId: saved.workflowSessionId,
          checkpointId: saved.checkpointId,
          storePath: saved.storePath,
          stepNumber: saved.stepNumber,
        });
        return;
      }
      case "crash":
        if (this.resumed && !step.alsoOnResume) return;
        this.services.output.exit(step.code);
        throw new HostExiting();
      case "fail":
        throw new Error(step.message);
      case "stderr":
        this.services.output.writeStderr(step.text);
        return;
      case "sleep":
        await this.sleep(step.ms);
        return;
      case "parallel":
        await this.playParallel(step.steps, index);
        return;
    }
  }

  private playParallel(steps: readonly ScriptStep[], index: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let remaining = steps.length;
      if (remaining === 0) resolve();
      for (const step of steps) {
        this.playStep(step, index).then(
          () => {
            remaining -= 1;
            if (remaining === 0) resolve();
          },
          (error: unknown) => {
            // The first failure ends the turn; the other branches stop at their next wait.
            reject(error);
            this.controller.abort(error);
          },
        );
      }
    });
  }

  private requiresApproval(agent: HostAgent, step: ToolStep, key: string | undefined): boolean {
    const policy = this.request.policy;
    if (!approvalPolicyRequiresCheckpoint(policy, "tool-call", agent.id)) return false;
    const autoApproved = new Set(policy?.autoApprovedToolNames ?? []);
    const isApproved = (name: string) => autoApproved.has(name) || this.services.isAlwaysApproved(this.request.sessionId, name);
    if (key !== undefined && isApproved(key)) return false;
    const serverName = isPlainRecord(step.detail) && typeof step.detail.serverName === "string" ? step.detail.serverName : undefined;
    if (step.permission === "mcp" && serverName !== undefined && isApproved(buildMcpServerApprovalKey(serverName))) return false;
    return true;
  }

  private async playTool(step: ToolStep): Promise<void> {
    const agent = this.resolveAgent(step.agent);
    const call = { agentId: agent.id, agentName: agent.name, toolName: step.tool, toolCallId: createId("call") };
    this.send({ type: "agent-activity", activityType: "tool-calling", ...call });

    const effects = fileEffectsOf(step);
    const key = resolveApprovalToolKey(step.tool, step.permission);
    if (this.requiresApproval(agent, step, key)) {
      // The preview also refuses a path outside the working folder before anyone is asked.
      const preview = await previewFileEffects(this.request.projectPath, effects);
      this.throwIfStopped();
      const approvalId = createId("tool-approval");
      this.send({
        type: "approval-requested",
        approvalId,
        approvalKind: "tool-call",
        agentId: agent.id,
        agentName: agent.name,
        toolName: step.tool,
        permissionKind: step.permission,
        title: titleOf(step),
        detail: typeof step.detail === "string" ? step.detail : undefined,
        permissionDetail: permissionDetailOf(step, preview),
      });
      const answer = await this.services.waitForApproval(approvalId, this.controller.signal);
      if (answer.decision === "approved" && answer.alwaysApprove && key !== undefined) {
        this.services.rememberAlwaysApproved(this.request.sessionId, key);
      }
      if (answer.decision !== "approved") return;
    }

    const fileChanges = await applyFileEffects(this.request.projectPath, effects);
    this.throwIfStopped();
    this.send({ type: "agent-activity", activityType: "tool-calling", ...call, ...(fileChanges.length > 0 ? { fileChanges } : {}) });
  }
}
