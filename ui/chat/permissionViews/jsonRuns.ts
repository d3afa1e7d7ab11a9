// Splits a text into the runs that the JSON colouring draws: tokens by class, and the plain text
// between them (white space, stray characters, whatever is not JSON).

import { jsonTokenPattern } from "../../../shared/uiTables";

export type JsonRunClass = "key" | "key-separator" | "string" | "literal" | "number" | "punctuation" | "plain";

export interface JsonRun {
  className: JsonRunClass;
  text: string;
}

export function splitJsonRuns(text: string): JsonRun[] {
  const runs: JsonRun[] = [];
  let plainFrom = 0;
  for (const match of text.matchAll(jsonTokenPattern)) {
    const start = match.index;
    if (start > plainFrom) runs.push({ className: "plain", text: text.slice(plainFrom, start) });
    const [whole, quoted, keySeparator, literal, number] = match;
    if (quoted !== undefined && keySeparator !== undefined) {
      runs.push({ className: "key", text: quoted }, { className: "key-separator", text: keySeparator });
    } else if (quoted !== undefined) {
      runs.push({ className: "string", text: quoted });
    } else if (literal !== undefined) {
      runs.push({ className: "literal", text: literal });
    } else if (number !== undefined) {
      runs.push({ className: "number", text: number });
    } else {
      runs.push({ className: "punctuation", text: whole });
    }
    plainFrom = start + whole.length;
  }
  if (plainFrom < text.length) runs.push({ className: "plain", text: text.slice(plainFrom) });
  return runs;
}
