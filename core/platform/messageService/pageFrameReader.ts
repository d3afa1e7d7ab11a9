// Reads what a page sends on its socket and says what to do with a frame that is not one of the
// page's frames: answer it with an error when it carries an id the page can match (a request
// id is a whole number), or close the socket with a close code and reason. Nothing the page
// sends is dropped in silence, so a page with a fault learns of it instead of waiting forever.
// The page is outside the core's trust: every frame is checked against its schema before any
// member of it is used.

import { z } from "zod";
import type { PageToCoreFrame } from "../../../contract/bridgeFrames";
import { inputExcerpt } from "../../../shared/text";

/** The largest frame a page may send; the socket itself refuses a larger one (close code 1009). */
export const BRIDGE_FRAME_MAX_BYTES = 64 * 1024 * 1024;

/** Close codes of RFC 6455 for frames the core cannot read. */
const CLOSE_UNSUPPORTED_DATA = 1003;
const CLOSE_INVALID_PAYLOAD = 1007;
export const CLOSE_POLICY_VIOLATION = 1008;
export const CLOSE_MESSAGE_TOO_BIG = 1009;

export type PageFrameReading =
  | { kind: "frame"; frame: PageToCoreFrame }
  | { kind: "answer-error"; id: number; error: string }
  | { kind: "close"; code: number; reason: string };

/** A request id the page can match an answer to. */
const requestId = z.int();

const requestFrame = z.object({ kind: z.literal("request"), id: requestId, channel: z.string(), payload: z.unknown().optional() });
const sendFrame = z.object({ kind: z.literal("send"), channel: z.string(), payload: z.unknown().optional() });
const shellFrame = z.union([
  z.object({ kind: z.literal("shell"), event: z.enum(["loaded", "focus", "blur", "resync"]) }),
  z.object({ kind: z.literal("shell"), event: z.literal("open-window"), url: z.string() }),
]);
// A folder answer that is no text is the page's "cancelled".
const shellAnswerFrame = z.object({ kind: z.literal("shell-answer"), id: z.number(), value: z.string().nullable().catch(null) });

/** Every frame a page may send; members beyond a frame's own are left out. */
export const pageFrameSchema = z.union([requestFrame, sendFrame, shellFrame, shellAnswerFrame]);

const knownKinds = ["request", "send", "shell", "shell-answer"] as const;
/** What a frame that is not one of the page's says about itself: its kind and id, when it has them. */
const frameOutline = z.object({ kind: z.string().optional().catch(undefined), id: requestId.optional().catch(undefined) });

function close(code: number, reason: string): PageFrameReading {
  return { kind: "close", code, reason };
}

/** Keeps a payload member only where the page sent one: a request without one reaches its channel without one. */
function withPayloadAsSent(frame: z.infer<typeof pageFrameSchema>, sent: Record<string, unknown>): PageToCoreFrame {
  if ((frame.kind === "request" || frame.kind === "send") && !Object.hasOwn(sent, "payload")) {
    const { payload: _absent, ...rest } = frame;
    return rest;
  }
  return frame;
}

export function readPageFrame(data: string, isBinary: boolean): PageFrameReading {
  if (isBinary) return close(CLOSE_UNSUPPORTED_DATA, "Binary frames are not accepted: frames are JSON text.");
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return close(CLOSE_INVALID_PAYLOAD, "A frame was not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return close(CLOSE_INVALID_PAYLOAD, "A frame was not a JSON record.");
  const record = value as Record<string, unknown>;
  const parsed = pageFrameSchema.safeParse(record);
  if (parsed.success) return { kind: "frame", frame: withPayloadAsSent(parsed.data, record) };

  const { kind, id } = frameOutline.parse(record);
  if (kind === undefined || !(knownKinds as readonly string[]).includes(kind)) {
    const described = kind === undefined ? "A frame without a kind" : `A frame of the unknown kind "${inputExcerpt(kind)}"`;
    return id !== undefined ? { kind: "answer-error", id, error: `${described} was refused.` } : close(CLOSE_POLICY_VIOLATION, `${described} was refused.`);
  }
  if (kind === "request") {
    if (id === undefined) return close(CLOSE_POLICY_VIOLATION, "A request's id must be a whole number.");
    return { kind: "answer-error", id, error: "A request needs a channel name." };
  }
  if (kind === "send") return close(CLOSE_POLICY_VIOLATION, "A one-way send needs a channel name.");
  if (kind === "shell") return close(CLOSE_POLICY_VIOLATION, "A shell report named no known event.");
  return close(CLOSE_POLICY_VIOLATION, "A shell answer's id must be a number.");
}
