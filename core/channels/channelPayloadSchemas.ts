// The building blocks of the channels' payload schemas (each channel's own schema sits in its
// row of the operation table, core/channels/channelOperations.ts), and the check at the border that runs
// before any operation: the page is outside the core's trust, and a value of the wrong kind
// stored as given (a null flag, a 20,000-level object) would break every later save.
// `checkChannelPayload` gives the checked payload or a refusal that names the channel and what
// was expected.

import { z } from "zod";
import { COMMIT_TYPES } from "../../shared/gitChanges";
import { ID_MAX_CHARACTERS } from "../../shared/identifierBounds";
import { formatByteSize, inputExcerpt } from "../../shared/text";

/** A title or name: sessions, patterns and their agents, servers, profiles, branches, attachments. */
export const NAME_MAX_CHARACTERS = 1000;
/** The text of one message, in UTF-8 bytes. */
export const MESSAGE_TEXT_MAX_BYTES = 4 * 1024 * 1024;
/** One attachment's bytes (its base64 text decoded). */
export const ATTACHMENT_MAX_BYTES = 20 * 1024 * 1024;
/** Deeper payloads than any real record are refused before anything walks them recursively. */
export const PAYLOAD_MAX_DEPTH = 64;

function formatCount(value: number): string {
  return value.toLocaleString("en-US");
}

// --- Building blocks

export const text = () => z.string({ error: "expected text" });
export const flag = () => z.boolean({ error: "expected true or false" });
export const count = () => z.number({ error: "expected a number" }).finite({ error: "expected a finite number" });

/** Absent, or null standing for absent: both reach the operation as absent. */
export function optional<Schema extends z.ZodType>(schema: Schema) {
  return z.preprocess((value) => (value === null ? undefined : value), schema.optional());
}

/** An id: of a record the payload names or carries. */
export const id = () =>
  text().max(ID_MAX_CHARACTERS, { error: `longer than the limit of ${formatCount(ID_MAX_CHARACTERS)} characters for an id` });
export const idList = () => z.array(id(), { error: "expected a list of texts" });

export const name = () =>
  text().max(NAME_MAX_CHARACTERS, { error: `longer than the limit of ${formatCount(NAME_MAX_CHARACTERS)} characters` });

export const messageText = () =>
  text().refine((value) => Buffer.byteLength(value, "utf8") <= MESSAGE_TEXT_MAX_BYTES, {
    error: `larger than the limit of ${formatByteSize(MESSAGE_TEXT_MAX_BYTES)} for a message's text`,
  });

export const textList = () => z.array(text(), { error: "expected a list of texts" });

export const textMap = () => z.record(z.string(), text(), { error: "expected a record of texts" });

export function record<Shape extends z.ZodRawShape>(shape: Shape) {
  return z.object(shape, { error: "expected an input record" });
}

/** A stored record whose further members the operation's own normaliser repairs. */
export function looseRecord<Shape extends z.ZodRawShape>(shape: Shape, expected = "a record") {
  return z.looseObject(shape, { error: `expected ${expected}` });
}

export function oneOf<const Values extends readonly [string, ...string[]]>(values: Values) {
  const listed = values.map((value) => `"${value}"`);
  const described = listed.length === 2 ? `${listed[0]} or ${listed[1]}` : `one of ${listed.join(", ")}`;
  return z.enum(values, { error: `expected ${described}` });
}

function base64Bytes(data: string): number {
  const padding = data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0;
  return Math.floor((data.length * 3) / 4) - padding;
}

export const gitFileRef = () => record({ path: text(), previousPath: optional(text()) });
export const gitFileList = () => z.array(gitFileRef(), { error: "expected a list of files" });

const attachment = () =>
  z.object(
    {
      type: oneOf(["blob"]),
      data: text().refine((value) => base64Bytes(value) <= ATTACHMENT_MAX_BYTES, {
        error: `larger than the limit of ${formatByteSize(ATTACHMENT_MAX_BYTES)} for an attachment`,
      }),
      mimeType: text(),
      displayName: name(),
      path: optional(text()),
    },
    { error: "expected an attachment record" },
  );
export const attachmentList = () => z.array(attachment(), { error: "expected a list of attachments" });

const patternAgent = () =>
  looseRecord(
    {
      id: id(),
      name: optional(name()),
      description: optional(text()),
      instructions: optional(text()),
      model: optional(text()),
      reasoningEffort: optional(text()),
    },
    "an agent record",
  );

const patternGraph = () =>
  looseRecord(
    {
      nodes: z.array(
        looseRecord({
          id: id(),
          kind: text(),
          agentId: optional(id()),
          order: optional(count()),
          position: record({ x: count(), y: count() }),
        }),
        { error: "expected a list of nodes" },
      ),
      edges: z.array(looseRecord({ id: id(), source: id(), target: id() }), { error: "expected a list of edges" }),
    },
    "a graph record",
  );

export const pattern = () =>
  looseRecord(
    {
      id: id(),
      name: optional(name()),
      description: optional(text()),
      mode: optional(text()),
      maxIterations: optional(count()),
      agents: optional(z.array(patternAgent(), { error: "expected a list of agents" })),
      approvalPolicy: optional(looseRecord({})),
      graph: optional(patternGraph()),
      isFavorite: optional(flag()),
    },
    "a pattern record",
  );

export const mcpServer = () =>
  looseRecord(
    {
      id: id(),
      name: optional(name()),
      transport: optional(text()),
      tools: optional(textList()),
      timeoutMs: optional(count()),
      command: optional(text()),
      args: optional(textList()),
      cwd: optional(text()),
      env: optional(textMap()),
      url: optional(text()),
      headers: optional(textMap()),
    },
    "a server record",
  );

export const lspProfile = () =>
  looseRecord(
    {
      id: id(),
      name: optional(name()),
      command: optional(text()),
      args: optional(textList()),
      languageId: optional(text()),
      fileExtensions: optional(textList()),
    },
    "a profile record",
  );

export const projectRef = () => record({ projectId: id() });
export const sessionRef = () => record({ sessionId: id() });
export const sessionMessageRef = () => record({ sessionId: id(), messageId: id() });
export const resolution = () => oneOf(["accept", "dismiss"]);
export const optionalId = () => optional(id());

/** Whether the value nests deeper than the limit; walks without recursion, so any depth is safe. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const entry = stack.pop() as { value: unknown; depth: number };
    if (typeof entry.value !== "object" || entry.value === null || seen.has(entry.value)) continue;
    if (entry.depth >= limit) return true;
    seen.add(entry.value);
    for (const member of Object.values(entry.value)) stack.push({ value: member, depth: entry.depth + 1 });
  }
  return false;
}

function describePath(path: readonly PropertyKey[]): string {
  let described = "";
  for (const key of path) {
    if (typeof key === "number") described += `[${key}]`;
    else described += described.length === 0 ? String(key) : `.${String(key)}`;
  }
  return described;
}

export class InvalidPayloadError extends Error {
  override readonly name = "InvalidPayloadError";
}

/**
 * The payload as the operation receives it (null standing for an absent optional value turned
 * into absent, unknown members of input records left out), or an InvalidPayloadError that
 * names the channel and what was expected.
 */
export function checkChannelPayload(schema: z.ZodType, channel: string, payload: unknown): unknown {
  if (nestsDeeperThan(payload, PAYLOAD_MAX_DEPTH)) {
    throw new InvalidPayloadError(`Invalid payload for "${inputExcerpt(channel)}": nested deeper than the limit of ${PAYLOAD_MAX_DEPTH} levels.`);
  }
  const result = schema.safeParse(payload);
  if (result.success) return result.data;
  const [issue] = result.error.issues;
  const path = describePath(issue.path);
  throw new InvalidPayloadError(`Invalid payload for "${inputExcerpt(channel)}": ${path.length > 0 ? `${inputExcerpt(path)}: ` : ""}${issue.message}.`);
}
