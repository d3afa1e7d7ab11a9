// Reads what a page sends on its socket and says what to do with a frame that is not one of the
// page's frames: answer it with an error when it carries an id the page can match (a request
// id is a whole number), or close the socket with a close code and reason. Nothing the page
// sends is dropped in silence, so a page with a fault learns of it instead of waiting forever.

import { parsePageFrame, type PageToCoreFrame } from "../../../bridge/bridgeFrames";
import { isPlainRecord } from "../../../shared/textLists";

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

const knownKinds: readonly string[] = ["request", "send", "shell", "shell-answer"];

function isAnswerableId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function close(code: number, reason: string): PageFrameReading {
  return { kind: "close", code, reason };
}

export function readPageFrame(data: string, isBinary: boolean): PageFrameReading {
  if (isBinary) return close(CLOSE_UNSUPPORTED_DATA, "Binary frames are not accepted: frames are JSON text.");
  const frame = parsePageFrame(data);
  if (frame) return { kind: "frame", frame };

  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return close(CLOSE_INVALID_PAYLOAD, "A frame was not valid JSON.");
  }
  if (!isPlainRecord(value)) return close(CLOSE_INVALID_PAYLOAD, "A frame was not a JSON record.");
  const kind = typeof value.kind === "string" ? value.kind : undefined;
  const id = value.id;

  if (kind === undefined || !knownKinds.includes(kind)) {
    const described = kind === undefined ? "A frame without a kind" : `A frame of the unknown kind "${kind.slice(0, 40)}"`;
    return isAnswerableId(id)
      ? { kind: "answer-error", id, error: `${described} was refused.` }
      : close(CLOSE_POLICY_VIOLATION, `${described} was refused.`);
  }
  if (kind === "request") {
    if (!isAnswerableId(id)) return close(CLOSE_POLICY_VIOLATION, "A request's id must be a whole number.");
    return { kind: "answer-error", id, error: "A request needs a channel name." };
  }
  if (kind === "send") return close(CLOSE_POLICY_VIOLATION, "A one-way send needs a channel name.");
  if (kind === "shell") return close(CLOSE_POLICY_VIOLATION, "A shell report named no known event.");
  return close(CLOSE_POLICY_VIOLATION, "A shell answer's id must be a number.");
}
