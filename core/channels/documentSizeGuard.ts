// Keeps the workspace document under its size limit at the channel border: a request whose
// payload would take the document past the limit is refused before anything changes. A
// document beyond a few hundred MiB takes seconds per save and, past the runtime's largest
// text, can no longer be written at all.
//
// The document's size is estimated without serialising it: a walk over the held workspace adds
// up the UTF-8 length of every text and the JSON syntax around it. A walk is cheap against a
// save but not free, so the guard walks again only when a payload is large, when the estimate
// (the last walk plus the payloads taken since) comes near the limit, or when the last walk is
// old (the document also grows by what agents stream, which no payload carries).

import { formatByteSize } from "../../shared/text";

export const DOCUMENT_MAX_BYTES = 512 * 1024 * 1024;

/** Payloads above this are always measured against a fresh walk. */
const LARGE_PAYLOAD_BYTES = 1024 * 1024;
const MEASUREMENT_MAX_AGE_MS = 10_000;

export function documentTooLargeMessage(limitBytes: number): string {
  return `The change was refused: it would make the workspace document larger than its limit of ${formatByteSize(limitBytes)}.`;
}

/** Texts shorter than this count one byte per UTF-16 unit; a native length call costs more than it tells. */
const EXACT_TEXT_FROM_UNITS = 1024;

/**
 * About the byte length of the value as indented JSON (as the store writes it): long texts
 * (messages, attachments) exactly in UTF-8, short ones by their length, white space by depth.
 * Walks without recursion and allocates only its two stacks, so a large workspace takes a
 * small fraction of the time of serialising it.
 */
export function estimateJsonBytes(value: unknown): number {
  let bytes = 0;
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const current = values.pop();
    const depth = depths.pop() as number;
    if (typeof current === "string") {
      bytes += (current.length < EXACT_TEXT_FROM_UNITS ? current.length : Buffer.byteLength(current, "utf8")) + 2;
    } else if (typeof current === "number" || typeof current === "boolean") {
      bytes += String(current).length;
    } else if (current === null) {
      bytes += 4;
    } else if (Array.isArray(current)) {
      bytes += 2 + current.length * (2 + 2 * (depth + 1));
      for (const item of current) {
        values.push(item);
        depths.push(depth + 1);
      }
    } else if (typeof current === "object") {
      bytes += 2;
      const record = current as Record<string, unknown>;
      for (const key in record) {
        if (!Object.hasOwn(record, key)) continue;
        const member = record[key];
        if (member === undefined || typeof member === "function") continue;
        bytes += key.length + 6 + 2 * (depth + 1);
        values.push(member);
        depths.push(depth + 1);
      }
    }
  }
  return bytes;
}

export interface DocumentSizeGuardOptions {
  limitBytes?: number;
  now?: () => number;
}

export class DocumentSizeGuard {
  private readonly limitBytes: number;
  private readonly now: () => number;
  private measured: { target: object; bytes: number; at: number } | undefined;
  private addedSinceMeasured = 0;

  constructor(options: DocumentSizeGuardOptions = {}) {
    this.limitBytes = options.limitBytes ?? DOCUMENT_MAX_BYTES;
    this.now = options.now ?? Date.now;
  }

  /** Fails with `documentTooLargeMessage` when adding the payload could take the document past the limit. */
  admit(workspace: object | undefined, payload: unknown): void {
    if (workspace === undefined) return;
    const payloadBytes = estimateJsonBytes(payload);
    const time = this.now();
    const measured = this.measured;
    const stale =
      measured === undefined ||
      measured.target !== workspace ||
      time - measured.at > MEASUREMENT_MAX_AGE_MS ||
      payloadBytes > LARGE_PAYLOAD_BYTES ||
      measured.bytes + this.addedSinceMeasured + payloadBytes > this.limitBytes;
    if (stale) {
      this.measured = { target: workspace, bytes: estimateJsonBytes(workspace), at: time };
      this.addedSinceMeasured = 0;
    }
    const current = (this.measured as { bytes: number }).bytes + this.addedSinceMeasured;
    if (current + payloadBytes > this.limitBytes) throw new Error(documentTooLargeMessage(this.limitBytes));
    this.addedSinceMeasured += payloadBytes;
  }
}
