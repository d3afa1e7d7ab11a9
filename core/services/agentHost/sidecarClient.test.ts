import { chmod, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { ApprovalPolicy } from "../../../shared/approvals";
import { modelCatalog } from "../../../shared/modelCatalog";
import type { ChatMessageRecord } from "../../../shared/sessions";
import type {
  AgentActivityEvent,
  ApprovalRequestedEvent,
  RunTurnCommand,
  SidecarTurnScopedEvent,
  TurnDeltaEvent,
  WorkflowCheckpointSavedEvent,
} from "../../../shared/sidecarProtocol";
import { createId, nowIso } from "../../../shared/idsAndTimestamps";
import {
  SIDECAR_COMMAND_COMPLETED_WITHOUT_RESULT_MESSAGE,
  SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE,
  SidecarClient,
  TurnCancelledError,
  type RunTurnEventHandlers,
  type SidecarClientOptions,
} from "./sidecarClient";
import type { SidecarLaunchContext } from "./sidecarProcess";

// Every test talks to the real stand-in agent host over its pipes, except the few that need a
// peer misbehaving in ways the stand-in never does; those get a tiny shell peer of their own.

let scratch: string;
/**
 * Given to the host as TMPDIR, so what it stores in the temporary folder, such as checkpoints,
 * lands inside the scratch folder and is removed with it.
 */
let hostTmp: string;
let clients: SidecarClient[];

beforeEach(async () => {
  // The real path is taken because the system's temporary folder can be a symbolic link, and
  // several tests compare paths as text.
  scratch = await realpath(await mkdtemp(join(tmpdir(), "mivo-sidecar-test-")));
  hostTmp = join(scratch, "tmp");
  await mkdir(hostTmp);
  clients = [];
});

afterEach(async () => {
  // The hosts have to end before their working folder is deleted. Disposing a client that has no
  // process is fine, as one of the tests below shows.
  await Promise.all(clients.map((client) => client.dispose()));
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Builds a client whose warnings and errors are collected in one list. A test's variables are laid
 * over the test process's own environment, and its other options come last, so they can replace
 * what is set here.
 */
function createClient(options: Omit<SidecarClientOptions, "logger"> & { env?: NodeJS.ProcessEnv } = {}) {
  const logged: string[] = [];
  const { env, ...rest } = options;
  const client = new SidecarClient({
    environment: { ...process.env, TMPDIR: hostTmp, ...env },
    logger: { error: (line) => logged.push(line), warn: (line) => logged.push(line) },
    ...rest,
  });
  clients.push(client);
  return { client, logged };
}

/**
 * Steps that name no agent are played by the first of these, which is why the expectations below
 * often name Primary or agent-primary.
 */
const agents = [
  { id: "agent-primary", name: "Primary", description: "", instructions: "", model: "gpt-5.4" },
  { id: "agent-reviewer", name: "Reviewer", description: "", instructions: "", model: "gpt-5.4" },
];

/**
 * The rule lists no agent ids, so it covers both agents of the pattern.
 */
const everyToolCall: ApprovalPolicy = { rules: [{ kind: "tool-call" }] };

function userMessage(content: string): ChatMessageRecord {
  return { id: createId("msg"), role: "user", authorName: "You", content, createdAt: nowIso() };
}

/**
 * The steps travel as JSON in a fenced block, with ordinary text before it as a user's message
 * would have.
 */
function scriptText(steps: unknown[]): string {
  return `Please go.\n\n\`\`\`agent-host-script\n${JSON.stringify(steps)}\n\`\`\`\n`;
}

/**
 * Builds a turn in the scratch folder. Without steps, the message is plain text of two lines and
 * the host answers by itself. The policy is taken out of the overrides because it belongs inside
 * the pattern. The other overrides are spread last, so a test can fix the request id or replace
 * the messages altogether.
 */
function turn(steps: unknown[] | undefined, overrides: Partial<RunTurnCommand> & { policy?: ApprovalPolicy } = {}): RunTurnCommand {
  const { policy, ...rest } = overrides;
  return {
    type: "run-turn",
    requestId: createId("turn"),
    sessionId: "session-test",
    projectPath: scratch,
    workspaceKind: "project",
    mode: "interactive",
    pattern: {
      id: "pattern-test",
      name: "Test",
      description: "",
      mode: "sequential",
      availability: "available",
      maxIterations: 1,
      agents,
      createdAt: nowIso(),
      updatedAt: nowIso(),
      ...(policy ? { approvalPolicy: policy } : {}),
    },
    messages: [userMessage(steps ? scriptText(steps) : "What is the plan?\nSecond line")],
    ...rest,
  };
}

/** A launch context whose agent host is a shell peer that prints fixed output, then waits. */
async function scriptedPeer(stdout: string, options: { stderr?: string; then?: string } = {}): Promise<SidecarLaunchContext> {
  const resources = join(scratch, "peer-resources");
  await mkdir(join(resources, "sidecar"), { recursive: true });
  // The output goes through files that the peer prints with cat, so the text needs no shell
  // quoting and its carriage returns or missing last line feed survive.
  await writeFile(join(scratch, "peer-stdout"), stdout);
  await writeFile(join(scratch, "peer-stderr"), options.stderr ?? "");
  const launcher = join(resources, "sidecar", "Mivo.AgentHost");
  // The peer prints its answer without reading a command. A test that expects a match must
  // therefore know the request id beforehand, which it gets by fixing the clock: at 1000 the quota
  // command is "get-quota-1000". By default the peer then reads its input to the end, which keeps
  // it running until that input closes or it is stopped.
  await writeFile(
    launcher,
    [
      "#!/bin/sh",
      `cat '${join(scratch, "peer-stdout")}'`,
      `cat '${join(scratch, "peer-stderr")}' >&2`,
      options.then ?? "exec cat > /dev/null",
      "",
    ].join("\n"),
  );
  await chmod(launcher, 0o755);
  return { isPackaged: true, appPath: scratch, resourcesPath: resources, platform: process.platform };
}

describe("the host process", () => {
  it("starts one process for two commands sent before any exists, and answers both", async () => {
    const { client } = createClient();
    expect(client.currentProcess).toBeUndefined();
    // Both commands are made before either is awaited, so a client that started a process for each
    // would end up with a higher process number.
    const [capabilities, quota] = await Promise.all([client.describeCapabilities(), client.getQuota()]);
    expect(client.currentProcess?.id).toBe(1);
    expect(capabilities.models.map((model) => model.id)).toEqual(modelCatalog.map((entry) => entry.id));
    expect(capabilities.runtimeTools.length).toBeGreaterThan(0);
    expect(quota).toEqual({});
  });

  it("fails a turn with the exit code when the host exits during it, and the next command starts process 2", async () => {
    const { client } = createClient();
    const deltas: string[] = [];
    // One chunk makes one delta, so the text arrives before the crash and the expected list has a
    // single entry.
    const outcome = client.runTurn(turn([{ say: "partial", chunks: 1 }, { crash: 3 }]), {
      onDelta: (event) => void deltas.push(event.contentDelta ?? ""),
    });
    await expect(outcome).rejects.toMatchObject({ message: "The .NET sidecar exited unexpectedly with code 3." });
    expect(deltas).toEqual(["partial"]);
    await client.getQuota();
    expect(client.currentProcess?.id).toBe(2);
  });

  it("completes dispose at once without a process, and starts nothing", async () => {
    const { client } = createClient();
    await client.dispose();
    expect(client.currentProcess).toBeUndefined();
    // The first process number is still 1 after this command, which shows that the disposal before
    // it used none up.
    await client.getQuota();
    expect(client.currentProcess?.id).toBe(1);
  });

  it("fails open commands with the stopped message on dispose, and stays usable", async () => {
    const { client } = createClient();
    const outcome = client.runTurn(turn([{ sleep: 60_000 }]));
    // The host reads its commands in order, so an answer to this one means the turn sent before it
    // has reached the host and is open when dispose is called.
    await client.getQuota();
    await client.dispose();
    await expect(outcome).rejects.toMatchObject({ message: SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE });
    await client.getQuota();
    expect(client.currentProcess?.id).toBe(2);
  });

  it("forces a host that ignores the request to end, so that dispose never hangs", async () => {
    // The trap makes the shell ignore the request to end. The word "ready" is printed after the
    // trap is set, and the test waits for it, since a dispose that came earlier would end the peer
    // in the ordinary way.
    const stubborn = await scriptedPeer("", { then: "trap '' TERM\necho ready >&2\nwhile :; do sleep 0.05; done" });
    const { client, logged } = createClient({ launchContext: stubborn, forceKillAfterMs: 300 });
    const outcome = client.getQuota();
    await expect.poll(() => logged).toContain("[mivo sidecar] ready");
    const started = Date.now();
    await client.dispose();
    // The bound lies a little under the 300 ms delay, to leave room for timer and clock rounding.
    // A much shorter time would mean that the host ended without being forced.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    await expect(outcome).rejects.toMatchObject({ message: SIDECAR_STOPPED_BEFORE_COMPLETION_MESSAGE });
  });

  it("lets commands sent while the host is closing share the one new process", async () => {
    const { client } = createClient();
    await client.getQuota();
    // The disposal is not awaited yet, so the three commands are made while the old process is
    // still closing. They have to wait for one successor, not start three.
    const disposal = client.dispose();
    const answers = Promise.all([client.getQuota(), client.describeCapabilities(), client.getQuota()]);
    await disposal;
    await answers;
    expect(client.currentProcess?.id).toBe(2);
    await client.dispose();
    await client.getQuota();
    expect(client.currentProcess?.id).toBe(3);
  });

  it("ignores what the ended process 1 still writes for a request id that is now open on process 2", async () => {
    // Process 1 reads one command, closes its input (so the next command fails to reach it),
    // ignores the request to end, and later answers the turn that has meanwhile been sent again
    // to process 2.
    const resources = join(scratch, "stale-resources");
    await mkdir(join(resources, "sidecar"), { recursive: true });
    const marker = join(scratch, "first-host-started");
    const realLauncher = join(import.meta.dirname, "..", "..", "..", "resources", "sidecar", "Mivo.AgentHost");
    // The same request id is used for both turns below, so the id by itself cannot tell this late
    // answer from the right one. The client has to go by the process it came from.
    const stale = '{"type":"turn-complete","requestId":"turn-stale001","messages":[{"id":"old","role":"assistant","authorName":"Old","content":"from process 1","createdAt":"t"}],"cancelled":false}';
    const launcher = join(resources, "sidecar", "Mivo.AgentHost");
    await writeFile(
      launcher,
      [
        "#!/bin/sh",
        `if [ -e '${marker}' ]; then exec '${realLauncher}' "$@"; fi`,
        `: > '${marker}'`,
        "trap '' TERM",
        "read -r first_command",
        "exec 0<&-",
        "echo closed >&2",
        "sleep 0.5",
        `printf '%s\\n' '${stale}'`,
        "",
      ].join("\n"),
    );
    await chmod(launcher, 0o755);
    const { client, logged } = createClient({
      launchContext: { isPackaged: true, appPath: scratch, resourcesPath: resources, platform: process.platform },
    });

    const quota = client.getQuota();
    // The peer prints this after closing its input, so the turn sent next is sure to meet a closed
    // pipe.
    await expect.poll(() => logged).toContain("[mivo sidecar] closed");
    const first = client.runTurn(turn([{ say: "never played" }], { requestId: "turn-stale001" }));
    const ended = { message: "The .NET sidecar exited unexpectedly with code EPIPE." };
    // One failed write ends the process for the client, so the quota command that had already been
    // delivered fails with the same error as the turn.
    await Promise.all([expect(first).rejects.toMatchObject(ended), expect(quota).rejects.toMatchObject(ended)]);

    // The stale line comes half a second after process 1 closed its input. The sleep of two
    // seconds keeps this turn open well past that, or the line would find nothing to disturb and
    // the test would prove nothing.
    const second = client.runTurn(turn([{ sleep: 2000 }, { say: "from process 2", chunks: 1 }], { requestId: "turn-stale001" }));
    expect(client.currentProcess?.id).toBe(2);
    expect((await second).map((message) => message.content)).toEqual(["from process 2"]);
  });

  it("counts a host that cannot be started as its end, and tries again with the next command", async () => {
    // No launcher exists below this folder, so the failure comes from starting the process and not
    // from an exit. The system's error code takes the place of an exit code in the message.
    const missing: SidecarLaunchContext = { isPackaged: true, appPath: scratch, resourcesPath: join(scratch, "nowhere"), platform: process.platform };
    const { client } = createClient({ launchContext: missing });
    await expect(client.getQuota()).rejects.toMatchObject({ message: "The .NET sidecar exited unexpectedly with code ENOENT." });
    await expect(client.describeCapabilities()).rejects.toMatchObject({ message: "The .NET sidecar exited unexpectedly with code ENOENT." });
    expect(client.currentProcess).toBeUndefined();
  });

  it("keeps request ids unique when commands are made in the same millisecond", async () => {
    // Request ids are made from the clock, so with a fixed one the three quota commands would
    // clash unless something more told them apart.
    const { client } = createClient({ now: () => 1000 });
    await expect(Promise.all([client.getQuota(), client.getQuota(), client.getQuota()])).resolves.toEqual([{}, {}, {}]);
  });

  it.runIf(process.platform === "linux")("hands the host the environment without the CLI's variables", async () => {
    // The two names that start with the prefix are removed in either case, while MY_COPILOT_X
    // stays because the prefix is not at its start.
    const { client } = createClient({ env: { COPILOT_TOKEN: "secret", copilot_x: "lower", MY_COPILOT_X: "kept", NODE_OPTIONS: "" } });
    await client.getQuota();
    // Linux shows a process's starting environment here as NAME=value entries separated by NUL
    // characters. This reads what the host was really given, not what the client meant to give.
    const environ = await readFile(`/proc/${client.currentProcess?.pid}/environ`, "utf8");
    const names = environ.split("\0").map((entry) => entry.slice(0, entry.indexOf("=")));
    expect(names).toContain("MY_COPILOT_X");
    expect(names).not.toContain("COPILOT_TOKEN");
    expect(names).not.toContain("copilot_x");
    expect(names).not.toContain("NODE_OPTIONS");
  });
});

describe("reading the host's output", () => {
  it("handles a line that arrives in many pipe chunks once, when its line feed arrives", async () => {
    const { client } = createClient();
    // This is more than a pipe usually passes on in one read, so the client has to join the pieces
    // before it can parse the line.
    const text = "x".repeat(300_000);
    const deltas: TurnDeltaEvent[] = [];
    await client.runTurn(turn([{ say: text, chunks: 1 }]), { onDelta: (event) => void deltas.push(event) });
    expect(deltas).toHaveLength(1);
    expect(deltas[0].contentDelta).toHaveLength(300_000);
  });

  it("drops lines that are no JSON object with a warning, ignores answers of another kind, and reads on", async () => {
    const lines = [
      "not json at all",
      "null",
      "42",
      '  {"type":"quota-result","requestId":"cap-1000","quotaSnapshots":{}}  \r',
      '{"type":"capabilities","requestId":"cap-1000","capabilities":{"models":[],"runtimeTools":[],"connection":{"status":"ready","checkedAt":"t"}}}\r',
    ];
    // The fixed clock makes the request id "cap-1000". The quota result carries that id as well,
    // but it is the wrong kind of answer and must not complete the command. The spaces and
    // carriage returns around the JSON test that a line is still read with them.
    const { client, logged } = createClient({ launchContext: await scriptedPeer(`${lines.join("\n")}\n`, { stderr: "  boom  \n" }), now: () => 1000 });
    await expect(client.describeCapabilities()).resolves.toEqual({
      models: [],
      runtimeTools: [],
      connection: { status: "ready", checkedAt: "t" },
    });
    // The three are the plain text, null and 42. The last two are valid JSON but not objects. The
    // quota result is an object, so it is passed over without this warning.
    expect(logged.filter((line) => line.startsWith("[mivo sidecar] Dropped a line that is not a JSON object: "))).toHaveLength(3);
    // Error output comes through a pipe of its own and may arrive after the answer, so it is
    // polled for.
    await expect.poll(() => logged).toContain("[mivo sidecar] boom");
  });

  // Both outputs bear the id that the fixed clock gives the quota command. A completion without a
  // result has to fail the command, because no quota could be returned.
  it.each([
    ["a command-complete that comes before the result", '{"type":"command-complete","requestId":"get-quota-1000"}\n', SIDECAR_COMMAND_COMPLETED_WITHOUT_RESULT_MESSAGE],
    ["a command-error", '{"type":"command-error","requestId":"get-quota-1000","message":"Quota is not available."}\n', "Quota is not available."],
  ])("ends the command on %s", async (_name, output, message) => {
    const { client } = createClient({ launchContext: await scriptedPeer(output), now: () => 1000 });
    await expect(client.getQuota()).rejects.toMatchObject({ message });
  });

  it("drops an unfinished last line when the host closes", async () => {
    // The text would be a full answer, but it has no line feed. A line counts once it is ended, so
    // the command fails with the exit code even though that code is 0.
    const { client } = createClient({
      launchContext: await scriptedPeer('{"type":"quota-result","requestId":"get-quota-1000","quotaSnapshots":{}}', { then: "exit 0" }),
      now: () => 1000,
    });
    await expect(client.getQuota()).rejects.toMatchObject({ message: "The .NET sidecar exited unexpectedly with code 0." });
  });
});

describe("turns", () => {
  it("fails the turn at once when a handler throws on the first delta, and drops the deltas after it", async () => {
    const { client } = createClient();
    let calls = 0;
    const outcome = client.runTurn(turn([{ say: "one two three four", chunks: 4 }]), {
      onDelta: () => {
        calls += 1;
        throw new Error("Session was deleted.");
      },
    });
    await expect(outcome).rejects.toMatchObject({ message: "Session was deleted." });
    // The host plays on; an answer sent after the turn comes after all of its lines.
    await client.getQuota();
    // Four chunks were sent, and the handler ran for the first alone.
    expect(calls).toBe(1);
  });

  it("fails the turn when a handler's work fails later", async () => {
    const { client } = createClient();
    // The handler fails after about 10 ms. The sleep of 200 ms keeps the turn open until then, so
    // the failure can still reach it.
    const outcome = client.runTurn(turn([{ say: "hello", chunks: 1 }, { sleep: 200 }]), {
      onDelta: async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
        throw new Error("Could not save.");
      },
    });
    await expect(outcome).rejects.toMatchObject({ message: "Could not save." });
  });

  it("keeps a healthy turn open past a command-complete for it", async () => {
    const { client } = createClient();
    // For a turn the end is its own completion event, so this extra line must not close it. The
    // message played afterwards shows that the turn was still open.
    const messages = await client.runTurn(turn([{ event: { type: "command-complete" } }, { say: "after", chunks: 1 }]));
    expect(messages.map((message) => message.content)).toEqual(["after"]);
  });

  it("acknowledges a cancel, then ends the turn as cancelled", async () => {
    const { client } = createClient();
    const command = turn([{ say: "started", chunks: 1 }, { sleep: 60_000 }]);
    let cancel: Promise<void> | undefined;
    const outcome = client.runTurn(command, {
      onDelta: () => {
        // Cancelling from the first delta makes sure that the turn is running. The promise is kept
        // so that the acknowledgement can be checked apart from the turn's own end.
        cancel = client.cancelTurn(command.requestId);
      },
    });
    await expect(outcome).rejects.toBeInstanceOf(TurnCancelledError);
    await expect(outcome).rejects.toMatchObject({ name: "TurnCancelledError", message: "The turn was cancelled." });
    await expect(cancel).resolves.toBeUndefined();
  });

  it("hands the host a transcript many times larger than its input holds, whole, and the command sent after it after it", async () => {
    const { client } = createClient();
    // Earlier messages of 2 MB each, with text JSON escapes: far past what a pipe takes at once.
    const earlier = Array.from({ length: 4 }, (_, index) => ({ ...userMessage(`"${index}"\n`.repeat(400_000)), role: "assistant" as const }));
    // The messages given here replace the one that the helper builds, so the script has to be
    // written again into the last message. The steps in the first argument play no part.
    const long = turn([{ say: "after the long transcript", chunks: 1 }], { messages: [...earlier, userMessage(scriptText([{ say: "after the long transcript", chunks: 1 }]))] });
    // The second command is sent while the first's line is still going: it must follow it, not cut into it.
    const [first, second] = await Promise.all([client.runTurn(long), client.runTurn(turn([{ say: "short", chunks: 1 }]))]);
    expect(first.map((message) => message.content)).toEqual(["after the long transcript"]);
    expect(second.map((message) => message.content)).toEqual(["short"]);
  });

  it("answers without a script: every agent thinks, then names itself and quotes the first line", async () => {
    const { client } = createClient();
    const activities: AgentActivityEvent[] = [];
    // Without a script both agents of the pattern answer in their order, which gives one activity
    // and one message each.
    const messages = await client.runTurn(turn(undefined), { onActivity: (event) => void activities.push(event) });
    expect(activities.map((event) => [event.activityType, event.agentName])).toEqual([
      ["thinking", "Primary"],
      ["thinking", "Reviewer"],
    ]);
    expect(messages.map((message) => message.authorName)).toEqual(["Primary", "Reviewer"]);
    for (const message of messages) {
      expect(message.content).toContain(message.authorName);
      // The user's message has two lines. The closing quotation mark right after the first shows
      // that the second is left out.
      expect(message.content).toContain('"What is the plan?"');
    }
  });

  it("streams thinking steps as thinking messages and passes turn-scoped events on", async () => {
    const { client } = createClient();
    const scoped: SidecarTurnScopedEvent[] = [];
    const messages = await client.runTurn(
      turn([
        { think: "Let me see." },
        { say: "Done." },
        { usage: { inputTokens: 10, outputTokens: 5 }, agent: "Reviewer" },
        { subagent: "explorer", outcome: "failed" },
      ]),
      { onTurnScopedEvent: (event) => void scoped.push(event) },
    );
    expect(messages.map((message) => [message.content, message.messageKind])).toEqual([
      ["Let me see.", "thinking"],
      ["Done.", undefined],
    ]);
    // The subagent step produces two events, its start and then its outcome, so the failure is
    // expected at index 2.
    expect(scoped.map((event) => event.type)).toEqual(["assistant-usage", "subagent-event", "subagent-event"]);
    expect(scoped[0]).toMatchObject({ agentName: "Reviewer", inputTokens: 10, outputTokens: 5 });
    expect(scoped[2]).toMatchObject({ eventKind: "failed", customAgentName: "explorer" });
  });

  it.each([
    ["a failing step", [{ say: "x" }, { fail: "The model is overloaded." }], "The model is overloaded."],
    ["an unknown step kind, before anything plays", [{ say: "x" }, { dance: true }], 'Unknown agent-host-script step kind "dance".'],
    ["an agent the pattern does not have", [{ say: "x", agent: "Nobody" }], 'The agent-host-script names no agent "Nobody" of the turn\'s pattern.'],
  ])("ends the turn with the host's error on %s", async (name, steps, message) => {
    const { client } = createClient();
    const deltas: string[] = [];
    await expect(client.runTurn(turn(steps), { onDelta: (event) => void deltas.push(event.contentDelta ?? "") })).rejects.toMatchObject({ message });
    // A failing step is met while playing, so the text before it has already been streamed. The
    // other two scripts are refused as a whole, and their first step, though valid, produces no
    // delta.
    expect(deltas).toEqual(name === "a failing step" ? ["x"] : []);
  });

  it("routes each turn event to its one handler", async () => {
    const { client } = createClient();
    const routed: string[] = [];
    // Records which handler got which type, in order of arrival. An event that went to two
    // handlers would appear twice.
    const record = (handler: string) => (event: { type: string }) => void routed.push(`${handler} ${event.type}`);
    await client.runTurn(
      turn([
        { say: "a", chunks: 1 },
        { handoff: "Reviewer" },
        { plan: "1. Do it", summary: "The plan" },
        { oauth: { serverName: "docs", serverUrl: "https://mcp.example.com" } },
        { event: { type: "message-reclassified", messageId: "m" } },
        { contextUsage: { tokenLimit: 1000, currentTokens: 10, messagesLength: 2 } },
        { event: { type: "reasoning-delta" } },
        { event: { type: "not-a-turn-event" } },
      ]),
      {
        onDelta: record("onDelta"),
        onActivity: record("onActivity"),
        onApproval: record("onApproval"),
        onUserInput: record("onUserInput"),
        onMcpOAuthRequired: record("onMcpOAuthRequired"),
        onExitPlanMode: record("onExitPlanMode"),
        onMessageReclassified: record("onMessageReclassified"),
        onTurnScopedEvent: record("onTurnScopedEvent"),
      },
    );
    // Eight steps give seven entries: the last event is of a type that belongs to no turn and
    // reaches no handler. The reasoning delta has no handler of its own and goes to the one for
    // turn-scoped events.
    expect(routed).toEqual([
      "onDelta turn-delta",
      "onActivity agent-activity",
      "onExitPlanMode exit-plan-mode-requested",
      "onMcpOAuthRequired mcp-oauth-required",
      "onMessageReclassified message-reclassified",
      "onTurnScopedEvent session-usage",
      "onTurnScopedEvent reasoning-delta",
    ]);
  });

  it("plays a message sent with the immediate mode as its own turn beside the running one", async () => {
    const { client } = createClient();
    const running = turn([{ sleep: 400 }, { say: "first", chunks: 1 }]);
    const steering = turn([{ say: "steered", chunks: 1 }], { messageMode: "immediate" });
    const order: string[] = [];
    await Promise.all([
      client.runTurn(running).then(() => order.push("running")),
      client.runTurn(steering).then(() => order.push("steering")),
    ]);
    // The running turn starts first but sleeps for 400 ms. Had the steering turn been queued
    // behind it, the order would be the reverse.
    expect(order).toEqual(["steering", "running"]);
  });

  it("refuses a second run-turn under a request id that is still open", async () => {
    const { client } = createClient();
    // The sleep keeps the first turn open while the same command is tried again. The refusal must
    // leave that turn alone, and it ends with no messages because its script says nothing.
    const command = turn([{ sleep: 100 }]);
    const first = client.runTurn(command);
    await expect(client.runTurn(command)).rejects.toMatchObject({ message: `A command with the request id "${command.requestId}" is already open.` });
    await expect(first).resolves.toEqual([]);
  });

  it("waits for the answer to a question and streams it back", async () => {
    const { client } = createClient();
    const messages = await client.runTurn(turn([{ ask: "Which colour?", choices: ["Red", "Blue"], allowFreeform: false }]), {
      onUserInput: (event) => {
        expect(event).toMatchObject({ question: "Which colour?", choices: ["Red", "Blue"], allowFreeform: false, agentName: "Primary" });
        // Returning the promise ties the answer to the turn: if the host refused it, the handler's
        // failure would fail the turn too.
        return client.resolveUserInput(event.userInputId, "Blue", false);
      },
    });
    expect(messages.map((message) => message.content)).toEqual(["You answered: Blue"]);
  });

  it("fails a decision the host is not waiting for with the host's text", async () => {
    const { client } = createClient();
    // No turn is open here, so the error has to come back on the decision's own command.
    await expect(client.resolveApproval("tool-approval-gone", "approved")).rejects.toMatchObject({
      message: 'No approval "tool-approval-gone" is waiting for a decision.',
    });
  });
});

describe("tool calls and approvals", () => {
  // The path is relative to the project folder, which is the scratch folder, and its parent folder
  // does not exist yet. The tool is called "create" while its permission is "write", so a test can
  // tell which of the two names a policy goes by.
  const writeNotes = { tool: "create", permission: "write", path: "notes/plan.md", content: "hello\n" };

  // The second row approves "write" and not "create", so the key is the permission. In the third
  // row the rule names the reviewer, while the call is made by the primary agent.
  it.each<[string, ApprovalPolicy | undefined, boolean]>([
    ["a checkpoint for every agent asks", everyToolCall, true],
    ["an auto-approved key does not ask", { rules: [{ kind: "tool-call" }], autoApprovedToolNames: ["write"] }, false],
    ["a checkpoint for another agent does not ask", { rules: [{ kind: "tool-call", agentIds: ["agent-reviewer"] }] }, false],
    ["no policy does not ask", undefined, false],
  ])("%s, and the approved call writes the file", async (_name, policy, asks) => {
    const { client } = createClient();
    const approvals: ApprovalRequestedEvent[] = [];
    const activities: AgentActivityEvent[] = [];
    await client.runTurn(turn([writeNotes], { policy }), {
      onApproval: (event) => {
        approvals.push(event);
        return client.resolveApproval(event.approvalId, "approved");
      },
      onActivity: (event) => void activities.push(event),
    });
    expect(approvals).toHaveLength(asks ? 1 : 0);
    if (asks) {
      expect(approvals[0]).toMatchObject({
        approvalKind: "tool-call",
        agentId: "agent-primary",
        toolName: "create",
        permissionKind: "write",
        title: "Write notes/plan.md",
        permissionDetail: { kind: "write", fileName: "notes/plan.md", newFileContents: "hello\n" },
      });
    }
    // This holds for all four rows: whether someone was asked or not, the call goes ahead.
    expect(await readFile(join(scratch, "notes", "plan.md"), "utf8")).toBe("hello\n");
    // The first activity announces the call and the second, with the same tool call id, reports
    // the changed file.
    expect(activities).toHaveLength(2);
    expect(activities[1]).toMatchObject({
      activityType: "tool-calling",
      toolCallId: activities[0].toolCallId,
      fileChanges: [{ path: "notes/plan.md", newFileContents: "hello\n" }],
    });
  });

  it("leaves everything as it was when the call is rejected", async () => {
    const { client } = createClient();
    const activities: AgentActivityEvent[] = [];
    await client.runTurn(turn([writeNotes], { policy: everyToolCall }), {
      onApproval: (event) => client.resolveApproval(event.approvalId, "rejected"),
      onActivity: (event) => void activities.push(event),
    });
    // Even the parent folder is absent, so nothing is prepared on disk ahead of the decision.
    expect(existsSync(join(scratch, "notes"))).toBe(false);
    // The announcement alone remains, since a rejected call has no file changes to report.
    expect(activities).toHaveLength(1);
  });

  it("shows the diff of an existing file, and always-approve spares the next call of that key", async () => {
    const { client } = createClient();
    await writeFile(join(scratch, "readme.md"), "old line\nsame\n");
    const approvals: ApprovalRequestedEvent[] = [];
    await client.runTurn(
      turn(
        [
          { tool: "edit", permission: "write", path: "readme.md", content: "new line\nsame\n" },
          { tool: "edit", permission: "write", deletePath: "readme.md" },
        ],
        { policy: everyToolCall },
      ),
      {
        onApproval: (event) => {
          approvals.push(event);
          // The last argument asks for later calls of the same key to be approved as well. Both
          // steps use "write", so the deletion that follows raises no request.
          return client.resolveApproval(event.approvalId, "approved", true);
        },
      },
    );
    expect(approvals).toHaveLength(1);
    const detail = approvals[0].permissionDetail;
    // The kind is checked first because the diff belongs to the write form of the detail. The
    // unchanged second line appears as context, with a space in front.
    expect(detail?.kind === "write" ? detail.diff : undefined).toBe("--- a/readme.md\n+++ b/readme.md\n@@ -1,2 +1,2 @@\n-old line\n+new line\n same\n");
    // The file is gone, so the second call did run and was not merely left unasked.
    expect(existsSync(join(scratch, "readme.md"))).toBe(false);
  });

  it("lets parallel tool calls wait for their approvals at the same time", async () => {
    const { client } = createClient();
    const waiting: ApprovalRequestedEvent[] = [];
    let approveAll: () => void = () => undefined;
    // The executor runs at once, so the variable holds the real resolver before the turn starts.
    // Despite its name, it approves nothing: it reports that both requests have arrived.
    const bothAsked = new Promise<void>((resolve) => {
      approveAll = resolve;
    });
    const outcome = client.runTurn(
      turn(
        [
          {
            parallel: [
              { tool: "bash", permission: "shell", command: "npm test" },
              { tool: "web_fetch", permission: "url", url: "https://example.com", agent: "Reviewer" },
            ],
          },
          { say: "Both ran." },
        ],
        { policy: everyToolCall },
      ),
      {
        onApproval: (event) => {
          waiting.push(event);
          if (waiting.length === 2) approveAll();
        },
      },
    );
    // No decision is sent before this point. If the host asked for one approval at a time, the
    // second request would not come and the test would run into its time limit.
    await bothAsked;
    expect(waiting.map((event) => [event.title, event.permissionDetail])).toEqual([
      ["Run npm test", { kind: "shell", command: "npm test" }],
      ["Fetch https://example.com", { kind: "url", url: "https://example.com" }],
    ]);
    await Promise.all(waiting.map((event) => client.resolveApproval(event.approvalId, "approved")));
    const messages = await outcome;
    expect(messages.map((message) => message.content)).toEqual(["Both ran."]);
  });

  it("refuses a path outside the working folder before anyone is asked", async () => {
    const { client } = createClient();
    const approvals: ApprovalRequestedEvent[] = [];
    // The policy asks about each tool call, so the empty list of approvals shows that the path was
    // checked before the policy was applied.
    const outcome = client.runTurn(turn([{ tool: "create", permission: "write", path: "../escape.txt", content: "x" }], { policy: everyToolCall }), {
      onApproval: (event) => void approvals.push(event),
    });
    await expect(outcome).rejects.toMatchObject({ message: 'The path "../escape.txt" is outside the working folder.' });
    expect(approvals).toEqual([]);
    expect(existsSync(join(dirname(scratch), "escape.txt"))).toBe(false);
  });
});

describe("workflow checkpoints", () => {
  it.each([
    ["skips the crash on the resumed turn", false],
    ["crashes again when the step says so", true],
  ])("resumes after the checkpoint's step on the next process and %s", async (_name, alsoOnResume) => {
    const { client } = createClient();
    // The crash comes after the checkpoint, so the message "two" has already been streamed once
    // when the process ends, and it is played again on resuming.
    const steps = [{ say: "one", chunks: 1 }, { checkpoint: true }, { say: "two", chunks: 1 }, { crash: 3, alsoOnResume }, { say: "three", chunks: 1 }];
    const command = turn(steps);
    const seen: string[] = [];
    const checkpoints: WorkflowCheckpointSavedEvent[] = [];
    const handlers: RunTurnEventHandlers = {
      // Each delta is noted with the process that is current on arrival, so "2:two" is the text
      // "two" from the second process.
      onDelta: (event) => void seen.push(`${client.currentProcess?.id}:${event.contentDelta}`),
      onTurnScopedEvent: (event) => {
        if (event.type === "workflow-checkpoint-saved") checkpoints.push(event);
      },
    };
    await expect(client.runTurn(command, handlers)).rejects.toMatchObject({ message: "The .NET sidecar exited unexpectedly with code 3." });
    expect(checkpoints).toHaveLength(1);
    const [checkpoint] = checkpoints;
    // The checkpoint is the second step of the script, counted from one.
    expect(checkpoint.stepNumber).toBe(2);
    expect(checkpoint.storePath.startsWith(join(hostTmp, "mivo-agent-host"))).toBe(true);
    // The process that wrote the store has crashed by now, so the store has to outlive it for a
    // later process to resume from it.
    expect(existsSync(checkpoint.storePath)).toBe(true);

    // The same request id again, on a new process: only that process's events reach the handlers.
    const resumed = client.runTurn(
      {
        ...command,
        resumeFromCheckpoint: {
          workflowSessionId: checkpoint.workflowSessionId,
          checkpointId: checkpoint.checkpointId,
          storePath: checkpoint.storePath,
        },
      },
      handlers,
    );
    if (alsoOnResume) {
      await expect(resumed).rejects.toMatchObject({ message: "The .NET sidecar exited unexpectedly with code 3." });
      // In both cases "one" is missing after the resume, because it lies before the checkpoint.
      // Here the repeated crash also keeps "three" from being played.
      expect(seen).toEqual(["1:one", "1:two", "2:two"]);
    } else {
      const messages = await resumed;
      // The resumed turn returns what it played itself, so "one" is not among its messages.
      expect(messages.map((message) => message.content)).toEqual(["two", "three"]);
      expect(seen).toEqual(["1:one", "1:two", "2:two", "2:three"]);
    }
  });

  it("refuses to resume from a store outside its own folder", async () => {
    const { client } = createClient();
    await mkdir(join(scratch, "elsewhere"));
    // A file bearing the checkpoint's id does lie in the named folder, so the refusal is not for
    // want of a file there.
    await writeFile(join(scratch, "elsewhere", "checkpoint-x.json"), '{"stepIndex":0}');
    const command = turn([{ say: "one" }], {
      resumeFromCheckpoint: { workflowSessionId: "workflow-x", checkpointId: "checkpoint-x", storePath: join(scratch, "elsewhere") },
    });
    await expect(client.runTurn(command)).rejects.toMatchObject({ message: "The checkpoint to resume from cannot be read." });
  });
});

describe("capabilities and quota", () => {
  // A short PATH leaves out the machine's other folders, where the real CLI may be installed and
  // would spoil the first case. The folder of the running Node and the system folders stay, and
  // extra folders come first. The colon is the separator outside Windows, where the test that uses
  // it is skipped.
  const searchPath = (...extra: string[]) => [...extra, dirname(process.execPath), "/usr/bin", "/bin"].join(":");

  it.runIf(process.platform !== "win32")("reports the CLI missing, or found and not driven", async () => {
    const missing = createClient({ env: { PATH: searchPath() } }).client;
    expect((await missing.describeCapabilities()).connection).toMatchObject({ status: "copilot-cli-missing" });

    const bin = join(scratch, "bin");
    await mkdir(bin);
    // The script does nothing. It just needs the right name and the execute permission set below
    // to be found on the PATH.
    await writeFile(join(bin, "copilot"), "#!/bin/sh\n");
    await chmod(join(bin, "copilot"), 0o755);
    const found = createClient({ env: { PATH: searchPath(bin) } }).client;
    // Finding the CLI changes the status and gives its path, but the status is still an error,
    // because this host does not drive it.
    expect((await found.describeCapabilities()).connection).toMatchObject({
      status: "copilot-error",
      copilotCliPath: join(bin, "copilot"),
      detail: "This agent host is a stand-in: it does not drive the assistant CLI, and its replies are scripted.",
    });
  });

  it("reports the capabilities and quota of the files the test variables name", async () => {
    const capabilities = { models: [{ id: "gpt-5.4" }], runtimeTools: [], connection: { status: "ready", checkedAt: "2024-01-01T00:00:00.000Z" } };
    const quota = { premium_interactions: { entitlementRequests: 300, usedRequests: 12, remainingPercentage: 96, overage: 0 } };
    await writeFile(join(scratch, "capabilities.json"), JSON.stringify(capabilities));
    await writeFile(join(scratch, "quota.json"), JSON.stringify(quota));
    const { client } = createClient({
      env: { MIVO_AGENT_HOST_CAPABILITIES: join(scratch, "capabilities.json"), MIVO_AGENT_HOST_QUOTA: join(scratch, "quota.json") },
    });
    // The comparison is with the whole object, so the host has to pass on the file's content with
    // nothing added or removed.
    await expect(client.describeCapabilities()).resolves.toEqual(capabilities);
    await expect(client.getQuota()).resolves.toEqual(quota);
  });
});
