/*
 * Sends malformed, oversized and borderline payloads through the channels, and checks the wording
 * of the refusal as well as what stayed unchanged. Each test calls `setup` for a service of its
 * own and gets back an `invoke` bound to it and a `storedFiles` reader whose results are compared
 * around a call. Tests that must observe an operation, or make it fail, hand `setup` a
 * replacement. Both case tables are built before any service exists, so the session's id enters
 * late: through a placeholder in the first table, as a function argument in the second.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ipcChannels, type IpcChannelKey } from "../../contract/ipcChannels";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../shared/workspace";
import { createTestService, disposeTestServices, registerTestChannels, useTemporaryHome } from "../testSupport/appServiceTestHarness";
import { ID_MAX_CHARACTERS } from "../../shared/identifierBounds";
import { ATTACHMENT_MAX_BYTES, MESSAGE_TEXT_MAX_BYTES, NAME_MAX_CHARACTERS } from "./channelPayloadSchemas";

// Wrong payloads sent over the real channel handlers to the real application service, with the
// workspace files compared byte for byte before and after.

useTemporaryHome("mivo-payload-home-");
// Console spies are undone here rather than in the tests, so a failed expectation cannot leave the
// console silenced for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await disposeTestServices();
});

/**
 * A loaded service bound to channels, with one Scratchpad session and the store's files at rest.
 * Operations given in `replaced` take the place of the service's own before the channels bind them.
 */
async function setup(replaced: Record<string, (...args: unknown[]) => unknown> = {}) {
  const context = await createTestService();
  Object.assign(context.service, replaced);
  const { channels } = registerTestChannels(context.service);
  // Loading and creating go through the channels too, so the session exists in the same service
  // and store that the later calls reach.
  await channels.invoke(ipcChannels.loadWorkspace, undefined);
  const created = (await channels.invoke(ipcChannels.createSession, {
    projectId: SCRATCHPAD_PROJECT_ID,
    patternId: "pattern-single-chat",
  })) as Workspace;
  const sessionId = created.sessions[0].id;
  // Takes the contract's key, not the channel's own text: "renameSession" is sent on
  // "sessions:rename", which is the name the refusals quote.
  const invoke = (key: IpcChannelKey, payload: unknown) => channels.invoke(ipcChannels[key], payload);
  /** Every file of the store (the document and whatever lies beside it), once pending saves are written. */
  const storedFiles = async (): Promise<Record<string, string>> => {
    // Without the flush, a save still pending from an earlier call could land between two readings
    // and look like a change made by the refused payload.
    await context.repository.flush();
    const files: Record<string, string> = {};
    for (const entry of await readdir(context.dataDirectory, { withFileTypes: true })) {
      // Latin-1 maps each byte to one character, so equal texts mean equal bytes. Decoding as
      // UTF-8 would turn different invalid bytes into the same replacement character and could
      // hide a difference.
      if (entry.isFile()) files[entry.name] = await readFile(join(context.dataDirectory, entry.name), "latin1");
    }
    return files;
  };
  return { ...context, channels, sessionId, invoke, storedFiles };
}

/**
 * Wraps `levels` further objects under `inner`, so 2 gives { inner: { inner: {} } }. It builds
 * from the outside in with a loop, because a recursive version could exhaust the call stack at
 * 20,000 levels.
 */
function deeplyNested(levels: number): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let current = root;
  for (let level = 0; level < levels; level += 1) {
    const next: Record<string, unknown> = {};
    current.inner = next;
    current = next;
  }
  return root;
}

/**
 * Stands in for the session's id, which is known only once `setup` has run inside a test. It is
 * replaced only as a payload's top-level `sessionId`; deeper in a payload it would be sent as it
 * is.
 */
const SESSION = "<session>";

/**
 * Leaves out null and lists, both of which `typeof` reports as "object", so that the caller may
 * read `sessionId` from the payload and spread it.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

describe("wrong payloads", () => {
  // Per kind of channel: the payload (SESSION stands for the session's id) and the refusal.
  const cases: Array<[string, IpcChannelKey, unknown, string]> = [
    ["a flag given null", "setMinimizeToTray", null, 'Invalid payload for "settings:set-minimize-to-tray": expected true or false.'],
    ["a flag given a number", "setNotificationsEnabled", 1, 'Invalid payload for "settings:set-notifications-enabled": expected true or false.'],
    ["a flag given a text", "setGitAutoRefreshEnabled", "false", 'Invalid payload for "settings:set-git-auto-refresh-enabled": expected true or false.'],
    ["a flag given a list", "setMinimizeToTray", [true], 'Invalid payload for "settings:set-minimize-to-tray": expected true or false.'],
    ["an id or nothing given a number", "selectPattern", 7, 'Invalid payload for "selection:pattern": expected text.'],
    ["an id or nothing given a record", "selectSession", { id: "x" }, 'Invalid payload for "selection:session": expected text.'],
    ["an id given nothing", "removeProject", undefined, 'Invalid payload for "workspace:remove-project": expected text.'],
    ["a record's id given a number", "renameSession", { sessionId: 5, title: "T" }, 'Invalid payload for "sessions:rename": sessionId: expected text.'],
    ["a record's name given a record", "renameSession", { sessionId: SESSION, title: { text: "T" } }, 'Invalid payload for "sessions:rename": title: expected text.'],
    [
      "a list given a text",
      "updateSessionTooling",
      { sessionId: SESSION, enabledMcpServerIds: "a", enabledLspProfileIds: [] },
      'Invalid payload for "sessions:update-tooling": enabledMcpServerIds: expected a list of texts.',
    ],
    [
      "a list entry of the wrong kind",
      "updateSessionApprovalSettings",
      { sessionId: SESSION, autoApprovedToolNames: ["read", 3] },
      'Invalid payload for "sessions:update-approval-settings": autoApprovedToolNames[1]: expected text.',
    ],
    [
      "a value outside its set",
      "setSessionInteractionMode",
      { sessionId: SESSION, mode: "fast" },
      'Invalid payload for "sessions:set-interaction-mode": mode: expected "interactive" or "plan".',
    ],
    [
      "a nested record's field",
      "stageProjectGitFiles",
      { projectId: SCRATCHPAD_PROJECT_ID, files: [{ path: "a.txt" }, { path: 3 }] },
      'Invalid payload for "git:stage-files": files[1].path: expected text.',
    ],
    [
      "a pattern whose agents are no list",
      "savePattern",
      { pattern: { id: "pattern-x", name: "X", mode: "single", agents: "one" } },
      'Invalid payload for "patterns:save": pattern.agents: expected a list of agents.',
    ],
    [
      "a 20,000-level object",
      "savePattern",
      { pattern: { id: "pattern-deep", name: "Deep", mode: "single", agents: [], extra: deeplyNested(20_000) } },
      'Invalid payload for "patterns:save": nested deeper than the limit of 64 levels.',
    ],
    [
      "a server whose environment holds a number",
      "saveMcpServer",
      { server: { id: "s", name: "S", transport: "local", tools: [], command: "node", env: { PORT: 80 } } },
      'Invalid payload for "tooling:mcp:save": server.env.PORT: expected text.',
    ],
    [
      "a server whose environment names a variable of 1 MiB, holding a number",
      "saveMcpServer",
      { server: { id: "s", name: "S", transport: "local", tools: [], command: "node", env: { ["K".repeat(1024 * 1024)]: 80 } } },
      `Invalid payload for "tooling:mcp:save": server.env.${"K".repeat(189)}… (the first 200 of 1,048,587 characters): expected text.`,
    ],
  ];

  // The message is matched as a contained text. In the 1 MiB case the path is "server.env." (11
  // characters) plus 1,048,576 times "K", 1,048,587 in all; the excerpt keeps 200, which leaves
  // 189 of the "K"s. The 20,000-level case is stopped by the depth check before the schema sees
  // it, which is why its refusal names no field.
  it.each(cases)("refuses %s, stores nothing, and the next valid call works", async (_name, key, payload, message) => {
    const { invoke, sessionId, storedFiles, service } = await setup();
    const withSession = isRecord(payload) && payload.sessionId === SESSION ? { ...payload, sessionId } : payload;
    const before = await storedFiles();
    // Kept as text, because a reference to the held workspace would change along with it if an
    // operation altered it in place.
    const held = JSON.stringify(service.getCachedWorkspace());

    await expect(invoke(key, withSession)).rejects.toThrow(message);

    // Compares file names as well as contents, so a new file left beside the document fails the
    // test too.
    expect(await storedFiles()).toEqual(before);
    expect(JSON.stringify(service.getCachedWorkspace())).toBe(held);
    const answer = (await invoke("setMinimizeToTray", false)) as Workspace;
    expect(answer.settings.minimizeToTray).toBe(false);
    // Shows that a real save does alter what `storedFiles` returns; without this, the equality
    // above could hold merely because nothing is ever seen to change.
    expect(await storedFiles()).not.toEqual(before);
  });

  it("names an id it does not hold by its start alone, however long the id sent", async () => {
    const { invoke } = await setup();
    // Exactly at the limit, so the schema lets the id through and the refusal comes from the
    // lookup of the session. One character more would be refused as too long instead.
    const id = "s".repeat(ID_MAX_CHARACTERS);
    // Given an Error, `toThrow` compares the whole message, so an answer that carried the full id
    // after the excerpt would fail.
    await expect(invoke("renameSession", { sessionId: id, title: "T" })).rejects.toThrow(
      new Error(`Session "${"s".repeat(200)}… (the first 200 of 10,000 characters)" was not found.`),
    );
  });

  // `optional` turns null into undefined before the inner schema looks at it. Without that step,
  // null would be refused with "expected text" or "expected a list of texts".
  it("counts null as nothing for an id that may be absent, and for an absent optional field", async () => {
    const { invoke, sessionId } = await setup();
    const selected = (await invoke("selectPattern", null)) as Workspace;
    expect(selected.selectedPatternId).toBeUndefined();
    const updated = (await invoke("updateSessionApprovalSettings", { sessionId, autoApprovedToolNames: null })) as Workspace;
    expect(updated.sessions[0].approvalSettings).toBeUndefined();
  });

  it("answers a fault inside an operation with a sentence, never the runtime's own error text", async () => {
    // The payload sent below is valid, so it passes the check and the error arises in the
    // operation itself, not at the border.
    const { invoke, sessionId } = await setup({
      renameSession: () => {
        throw new TypeError("name.trim is not a function");
      },
    });
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Turns the rejection into a value, so that its type and message can both be examined. Should
    // the call succeed, the value is no Error and the next line fails.
    const failure = await invoke("renameSession", { sessionId, title: "T" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Mivo could not complete the request on "sessions:rename" because of an internal error.');
    expect(logged).toHaveBeenCalled();
  });

  // A one-way message has no caller waiting for an answer, so the refusal shows only as a console
  // warning.
  it("runs no one-way operation for a wrong payload", async () => {
    const resized: unknown[][] = [];
    const { channels } = await setup({ resizeTerminal: (...args: unknown[]) => resized.push(args) });
    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    channels.deliver(ipcChannels.resizeTerminal, { cols: "80", rows: 24 });
    channels.deliver(ipcChannels.resizeTerminal, { cols: 80, rows: 24 });
    // One entry for two deliveries: the text "80" was stopped, the number 80 passed. The entry
    // also shows that the record's members reach the operation as separate arguments, columns
    // first. Nothing is awaited before this line, so the operation has to run within `deliver`.
    expect(resized).toEqual([[80, 24]]);
    expect(warned).toHaveBeenCalledWith(
      '[mivo ipc] "terminal:resize" failed:',
      'Invalid payload for "terminal:resize": cols: expected a number.',
    );
  });
});

// Payload sizes are computed from the limit constants, but the expected messages spell the limits
// out, so changing a constant means changing the texts here as well.
describe("size limits", () => {
  // Makes base64 that decodes to exactly `bytes` zero bytes. At 20 MiB (20,971,520) and at one
  // byte more the text is equally long, 27,962,028 characters; only the closing "=" differs. Three
  // quarters of that length is 20,971,521, and the padding takes off one for the first and nothing
  // for the second, so the pair tests that padding is counted.
  const attachment = (bytes: number) => ({
    type: "blob",
    data: Buffer.alloc(bytes).toString("base64"),
    mimeType: "image/png",
    displayName: "shot.png",
  });

  // Each payload is a function because it needs the session's id from `setup`. In the message case
  // "é" takes two bytes in UTF-8: 2,097,153 characters make 4,194,306 bytes, two over the limit of
  // 4,194,304, though a count of characters would let them pass.
  it.each<[string, IpcChannelKey, (sessionId: string) => unknown, string]>([
    [
      "a title one character over",
      "renameSession",
      (sessionId) => ({ sessionId, title: "t".repeat(NAME_MAX_CHARACTERS + 1) }),
      'Invalid payload for "sessions:rename": title: longer than the limit of 1,000 characters.',
    ],
    [
      "a message's text over 4 MiB in UTF-8, though fewer characters",
      "sendSessionMessage",
      (sessionId) => ({ sessionId, content: "é".repeat(MESSAGE_TEXT_MAX_BYTES / 2 + 1) }),
      'Invalid payload for "sessions:send-message": content: larger than the limit of 4 MiB for a message\'s text.',
    ],
    [
      "an attachment one byte over 20 MiB",
      "sendSessionMessage",
      (sessionId) => ({ sessionId, content: "See the picture.", attachments: [attachment(ATTACHMENT_MAX_BYTES + 1)] }),
      'Invalid payload for "sessions:send-message": attachments[0].data: larger than the limit of 20 MiB for an attachment.',
    ],
    [
      "a pattern name over the limit",
      "savePattern",
      () => ({ pattern: { id: "pattern-long", name: "n".repeat(NAME_MAX_CHARACTERS + 1), mode: "single", agents: [] } }),
      'Invalid payload for "patterns:save": pattern.name: longer than the limit of 1,000 characters.',
    ],
    [
      "a pattern id over the limit",
      "savePattern",
      () => ({ pattern: { id: "p".repeat(ID_MAX_CHARACTERS + 1), name: "Long", mode: "single", agents: [] } }),
      'Invalid payload for "patterns:save": pattern.id: longer than the limit of 10,000 characters for an id.',
    ],
    [
      "a graph edge naming an over-long node",
      "savePattern",
      () => ({
        pattern: { id: "pattern-edge", name: "Edge", graph: { nodes: [], edges: [{ id: "e", source: "s".repeat(ID_MAX_CHARACTERS + 1), target: "t" }] } },
      }),
      'Invalid payload for "patterns:save": pattern.graph.edges[0].source: longer than the limit of 10,000 characters for an id.',
    ],
    [
      "an MCP server id over the limit",
      "saveMcpServer",
      () => ({ server: { id: "m".repeat(ID_MAX_CHARACTERS + 1), name: "docs", transport: "local", command: "docs" } }),
      'Invalid payload for "tooling:mcp:save": server.id: longer than the limit of 10,000 characters for an id.',
    ],
    [
      "a session's tooling naming an over-long server id",
      "updateSessionTooling",
      (sessionId) => ({ sessionId, enabledMcpServerIds: ["m".repeat(ID_MAX_CHARACTERS + 1)], enabledLspProfileIds: [] }),
      'Invalid payload for "sessions:update-tooling": enabledMcpServerIds[0]: longer than the limit of 10,000 characters for an id.',
    ],
  ])("refuses %s with a message naming the limit", async (_name, key, payload, message) => {
    const { invoke, sessionId, storedFiles } = await setup();
    const before = await storedFiles();
    await expect(invoke(key, payload(sessionId))).rejects.toThrow(message);
    expect(await storedFiles()).toEqual(before);
  });

  // The counterpart of the refusals above: a value equal to its limit must pass, which guards
  // against a comparison that is off by one.
  it("takes a title and an attachment at their limits", async () => {
    const sent: unknown[][] = [];
    // The replacement only records its arguments, so the test covers the border and not the
    // sending of a message.
    const { invoke, sessionId } = await setup({ sendSessionMessage: async (...args: unknown[]) => sent.push(args) });
    const renamed = (await invoke("renameSession", { sessionId, title: "t".repeat(NAME_MAX_CHARACTERS) })) as Workspace;
    expect(renamed.sessions[0].title).toHaveLength(NAME_MAX_CHARACTERS);
    // 2,097,152 characters of two bytes each, exactly 4 MiB.
    const content = "é".repeat(MESSAGE_TEXT_MAX_BYTES / 2);
    await invoke("sendSessionMessage", { sessionId, content, attachments: [attachment(ATTACHMENT_MAX_BYTES)] });
    expect(sent).toHaveLength(1);
    // The operation takes the content as its second argument, and it must arrive whole, not cut to
    // fit.
    expect(sent[0][1]).toBe(content);
  });
});
