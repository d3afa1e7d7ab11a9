// Reading the script of a turn: a fenced code block with the info string `agent-host-script` in
// the last user message of the transcript, holding a JSON list of steps. Every step is checked
// before the turn plays any of them, so a faulty script changes nothing.

import { isPlainRecord } from "../shared/textLists";

export const SCRIPT_INFO_STRING = "agent-host-script";

/**
 * Event, checkpoint, crash, fail, stderr, sleep and parallel steps do not extend this, and
 * readStep drops an agent written on them. Steps inside a parallel list keep their own.
 */
interface StepBase {
  /** The agent of the turn's pattern that plays the step, by name or id; the first by default. */
  agent?: string;
}

export interface SayStep extends StepBase {
  kind: "say" | "think";
  text: string;
  chunks: number;
  delayMs: number;
}

export interface ToolStep extends StepBase {
  kind: "tool";
  tool: string;
  permission?: string;
  path?: string;
  content?: string;
  deletePath?: string;
  renameTo?: string;
  command?: string;
  url?: string;
  /** A permission detail given whole (an object), or the approval's detail text. */
  detail?: unknown;
}

export interface AskStep extends StepBase {
  kind: "ask";
  question: string;
  choices?: string[];
  allowFreeform?: boolean;
}

export interface PlanStep extends StepBase {
  kind: "plan";
  plan: string;
  summary: string;
}

export interface OAuthStep extends StepBase {
  kind: "oauth";
  serverName: string;
  serverUrl: string;
  staticClientConfig?: { clientId: string; publicClient: boolean };
}

export interface HandoffStep extends StepBase {
  kind: "handoff";
  to: string;
}

export interface SubagentStep extends StepBase {
  kind: "subagent";
  name: string;
  outcome: "completed" | "failed";
}

export interface UsageStep extends StepBase {
  kind: "usage" | "contextUsage";
  fields: Record<string, unknown>;
}

export interface EventStep {
  kind: "event";
  event: Record<string, unknown> & { type: string };
}

export interface CheckpointStep {
  kind: "checkpoint";
}

export interface CrashStep {
  kind: "crash";
  code: number;
  alsoOnResume: boolean;
}

export interface FailStep {
  kind: "fail";
  message: string;
}

export interface StderrStep {
  kind: "stderr";
  text: string;
}

export interface SleepStep {
  kind: "sleep";
  ms: number;
}

export interface ParallelStep {
  kind: "parallel";
  steps: ScriptStep[];
}

export type ScriptStep =
  | SayStep
  | ToolStep
  | AskStep
  | PlanStep
  | OAuthStep
  | HandoffStep
  | SubagentStep
  | UsageStep
  | EventStep
  | CheckpointStep
  | CrashStep
  | FailStep
  | StderrStep
  | SleepStep
  | ParallelStep;

/**
 * A faulty script comes back as a value instead of being thrown, so a caller can tell "no script"
 * from "bad script" by the kind alone.
 */
export type TurnScript = { kind: "none" } | { kind: "steps"; steps: ScriptStep[] } | { kind: "error"; message: string };

/**
 * The order here does not matter to parsing: kindOf walks the step's own keys and asks whether
 * each is in this list. A new kind also needs a member in ScriptStep and a case in readStep.
 */
export const scriptStepKinds = [
  "say",
  "think",
  "tool",
  "ask",
  "plan",
  "oauth",
  "handoff",
  "subagent",
  "usage",
  "contextUsage",
  "event",
  "checkpoint",
  "crash",
  "fail",
  "stderr",
  "sleep",
  "parallel",
] as const;

type ScriptStepKind = (typeof scriptStepKinds)[number];

const DEFAULT_CHUNKS = 4;
/**
 * The name is spelled out again here, so it must change together with SCRIPT_INFO_STRING. The lazy
 * capture ends at the first line that starts with backticks. A JSON string cannot hold a raw line
 * break, so backticks inside a step's text do not cut a valid block short. The optional \r keeps
 * CRLF endings out of the captured body.
 */
const SCRIPT_BLOCK = /```[ \t]*agent-host-script[ \t]*\r?\n([\s\S]*?)\r?\n[ \t]*```/;

/**
 * Marks faults in the script itself, so that parseTurnScript can tell them from other exceptions.
 */
class ScriptError extends Error {}

function isStepKind(key: string): key is ScriptStepKind {
  return (scriptStepKinds as readonly string[]).includes(key);
}

/** The kind of a raw step: its first member that names one, else its first member. */
function kindOf(step: unknown): { known: ScriptStepKind } | { unknown: string } {
  // A step that is no object is named by its own JSON, so a bare 5 is reported as kind "5".
  if (!isPlainRecord(step)) return { unknown: JSON.stringify(step) ?? String(step) };
  const keys = Object.keys(step);
  // Options may come before the kind: {"chunks":2,"say":"Hi"} is still a say step. When a step has
  // two members that name kinds, the first in key order decides.
  const known = keys.find(isStepKind);
  if (known) return { known };
  return { unknown: keys[0] ?? "{}" };
}

/**
 * Walks the whole tree, parallel lists at any depth included, and adds each unknown kind to the
 * caller's list once. A parallel step whose value is no list is passed over here; readStep refuses
 * it later.
 */
function collectUnknownKinds(steps: readonly unknown[], into: string[]): void {
  for (const step of steps) {
    const kind = kindOf(step);
    if ("unknown" in kind) {
      if (!into.includes(kind.unknown)) into.push(kind.unknown);
    } else if (kind.known === "parallel" && isPlainRecord(step) && Array.isArray(step.parallel)) {
      collectUnknownKinds(step.parallel, into);
    }
  }
}

/**
 * The kind only serves the message. An empty text passes, because nothing but the type is checked.
 */
function text(step: Record<string, unknown>, key: string, kind: string): string {
  const value = step[key];
  if (typeof value !== "string") throw new ScriptError(`The agent-host-script step "${kind}" needs a text in "${key}".`);
  return value;
}

/**
 * Only undefined counts as left out. A JSON null goes on to text and is refused.
 */
function optionalText(step: Record<string, unknown>, key: string, kind: string): string | undefined {
  if (step[key] === undefined) return undefined;
  return text(step, key, kind);
}

/**
 * Number.isInteger turns away fractions and also the Infinity that JSON.parse makes of 1e999.
 * There is no upper limit, and the fallback is returned unchecked.
 */
function count(step: Record<string, unknown>, key: string, kind: string, fallback: number, minimum: number): number {
  const value = step[key];
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < minimum) {
    throw new ScriptError(`The agent-host-script step "${kind}" needs a whole number of at least ${minimum} in "${key}".`);
  }
  return value;
}

/**
 * Gives an object to spread instead of the name, so that a step without an agent gets no agent key
 * at all.
 */
function agentOf(step: Record<string, unknown>, kind: string): StepBase {
  const agent = optionalText(step, "agent", kind);
  return agent === undefined ? {} : { agent };
}

function fieldsOf(step: Record<string, unknown>, kind: "usage" | "contextUsage"): Record<string, unknown> {
  const value = step[kind];
  if (!isPlainRecord(value)) throw new ScriptError(`The agent-host-script step "${kind}" needs an object.`);
  return value;
}

/**
 * Turns one raw step into its typed form, or throws ScriptError at the first fault. The main
 * argument sits under the kind's own key, as in {"sleep":5}, and members that the kind does not
 * use are dropped without an error.
 */
function readStep(raw: unknown): ScriptStep {
  const kind = kindOf(raw);
  // parseTurnScript has already stopped at unknown kinds, so on that path this check serves to
  // narrow the types for the switch.
  if ("unknown" in kind || !isPlainRecord(raw)) throw new ScriptError(`Unknown agent-host-script step kind "${"unknown" in kind ? kind.unknown : ""}".`);
  const step = raw;
  switch (kind.known) {
    case "say":
    case "think":
      return {
        kind: kind.known,
        text: text(step, kind.known, kind.known),
        chunks: count(step, "chunks", kind.known, DEFAULT_CHUNKS, 1),
        delayMs: count(step, "delayMs", kind.known, 0, 0),
        ...agentOf(step, kind.known),
      };
    case "tool":
      // Optional texts that are left out stay here as keys holding undefined, unlike the agent.
      // The detail is passed on unchecked, which is why its type is unknown.
      return {
        kind: "tool",
        tool: text(step, "tool", "tool"),
        permission: optionalText(step, "permission", "tool"),
        path: optionalText(step, "path", "tool"),
        content: optionalText(step, "content", "tool"),
        deletePath: optionalText(step, "deletePath", "tool"),
        renameTo: optionalText(step, "renameTo", "tool"),
        command: optionalText(step, "command", "tool"),
        url: optionalText(step, "url", "tool"),
        detail: step.detail,
        ...agentOf(step, "tool"),
      };
    case "ask": {
      const choices = step.choices;
      if (choices !== undefined && (!Array.isArray(choices) || !choices.every((choice) => typeof choice === "string"))) {
        throw new ScriptError('The agent-host-script step "ask" needs a list of texts in "choices".');
      }
      if (step.allowFreeform !== undefined && typeof step.allowFreeform !== "boolean") {
        throw new ScriptError('The agent-host-script step "ask" needs true or false in "allowFreeform".');
      }
      // Both optional fields get a key only when given, so a missing allowFreeform stays distinct
      // from false.
      return {
        kind: "ask",
        question: text(step, "ask", "ask"),
        ...(choices === undefined ? {} : { choices: [...(choices as string[])] }),
        ...(step.allowFreeform === undefined ? {} : { allowFreeform: step.allowFreeform }),
        ...agentOf(step, "ask"),
      };
    }
    case "plan":
      return { kind: "plan", plan: text(step, "plan", "plan"), summary: text(step, "summary", "plan"), ...agentOf(step, "plan") };
    case "oauth": {
      const oauth = step.oauth;
      if (!isPlainRecord(oauth)) throw new ScriptError('The agent-host-script step "oauth" needs an object.');
      const config = oauth.staticClientConfig;
      // The client configuration is read leniently: without a text clientId it is left out, not
      // refused, and publicClient is true only for a literal true.
      return {
        kind: "oauth",
        serverName: text(oauth, "serverName", "oauth"),
        serverUrl: text(oauth, "serverUrl", "oauth"),
        ...(isPlainRecord(config) && typeof config.clientId === "string"
          ? { staticClientConfig: { clientId: config.clientId, publicClient: config.publicClient === true } }
          : {}),
        ...agentOf(step, "oauth"),
      };
    }
    case "handoff":
      return { kind: "handoff", to: text(step, "handoff", "handoff"), ...agentOf(step, "handoff") };
    case "subagent": {
      // Null also falls back to "completed" here, whereas the optional texts refuse it.
      const outcome = step.outcome ?? "completed";
      if (outcome !== "completed" && outcome !== "failed") {
        throw new ScriptError('The agent-host-script step "subagent" needs "completed" or "failed" in "outcome".');
      }
      return { kind: "subagent", name: text(step, "subagent", "subagent"), outcome, ...agentOf(step, "subagent") };
    }
    case "usage":
    case "contextUsage":
      return { kind: kind.known, fields: fieldsOf(step, kind.known), ...agentOf(step, kind.known) };
    case "event": {
      const event = step.event;
      if (!isPlainRecord(event) || typeof event.type !== "string") {
        throw new ScriptError('The agent-host-script step "event" needs an object with a "type".');
      }
      return { kind: "event", event: event as Record<string, unknown> & { type: string } };
    }
    case "checkpoint":
      return { kind: "checkpoint" };
    case "crash": {
      const code = step.crash;
      // POSIX systems keep only the low byte of an exit status, so 300 would reach the parent
      // process as 44.
      if (typeof code !== "number" || !Number.isInteger(code) || code < 0 || code > 255) {
        throw new ScriptError('The agent-host-script step "crash" needs an exit code from 0 to 255.');
      }
      // Values such as 1 or "true" read as false here and raise no error.
      return { kind: "crash", code, alsoOnResume: step.alsoOnResume === true };
    }
    case "fail":
      return { kind: "fail", message: text(step, "fail", "fail") };
    case "stderr":
      return { kind: "stderr", text: text(step, "stderr", "stderr") };
    case "sleep":
      return { kind: "sleep", ms: count(step, "sleep", "sleep", 0, 0) };
    case "parallel": {
      const inner = step.parallel;
      if (!Array.isArray(inner)) throw new ScriptError('The agent-host-script step "parallel" needs a list of steps.');
      // The recursion lets parallel lists nest, and a fault in an inner step fails the whole
      // script.
      return { kind: "parallel", steps: inner.map(readStep) };
    }
  }
}

/** The script in a message's markdown, if it holds one. */
export function parseTurnScript(content: string): TurnScript {
  // Without the global flag exec returns the first match, so later blocks in the same message are
  // ignored.
  const match = SCRIPT_BLOCK.exec(content);
  if (!match) return { kind: "none" };
  let raw: unknown;
  try {
    raw = JSON.parse(match[1]);
  } catch (error) {
    return { kind: "error", message: `The agent-host-script block is not valid JSON: ${(error as Error).message}` };
  }
  if (!Array.isArray(raw)) return { kind: "error", message: "The agent-host-script block must hold a JSON list of steps." };

  const unknownKinds: string[] = [];
  // Has to run before readStep, which stops at its first fault. This way the unknown kinds are
  // named together and ahead of field faults: [{"crash":300},{"dance":1}] is reported for "dance",
  // not for the exit code.
  collectUnknownKinds(raw, unknownKinds);
  if (unknownKinds.length === 1) return { kind: "error", message: `Unknown agent-host-script step kind "${unknownKinds[0]}".` };
  if (unknownKinds.length > 1) {
    return { kind: "error", message: `Unknown agent-host-script step kinds: ${unknownKinds.map((kind) => `"${kind}"`).join(", ")}.` };
  }
  try {
    // All or nothing: one ScriptError discards the steps already read. An empty list is valid and
    // gives no steps.
    return { kind: "steps", steps: raw.map(readStep) };
  } catch (error) {
    if (error instanceof ScriptError) return { kind: "error", message: error.message };
    throw error;
  }
}
