// Rules hand back the very record they were given when nothing changed, so that callers can skip
// saving and redrawing by comparing identities. Building the result afresh and then folding it
// back onto the original keeps every rule simple: the rule computes what the record should be,
// and this decides what can be shared.

import { isPlainRecord } from "./textLists";

/**
 * `next`, with every part that equals the matching part of `previous` replaced by that part of
 * `previous`; `previous` itself when the two are equal throughout. Equal means: the same
 * primitive values, lists of the same length with equal entries, and plain records with the
 * same member names in the same order and equal members (member order is part of the written
 * document, so a reordered record counts as changed).
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  return share(previous, next) as T;
}

function share(previous: unknown, next: unknown): unknown {
  if (Object.is(previous, next)) return previous;
  if (Array.isArray(previous) && Array.isArray(next)) {
    const entries = next.map((entry, index) => share(previous[index], entry));
    const same = previous.length === entries.length && entries.every((entry, index) => entry === previous[index]);
    return same ? previous : entries;
  }
  if (isPlainRecord(previous) && isPlainRecord(next) && isDataRecord(previous) && isDataRecord(next)) {
    const previousKeys = Object.keys(previous);
    const nextKeys = Object.keys(next);
    const result: Record<string, unknown> = {};
    let same = previousKeys.length === nextKeys.length;
    nextKeys.forEach((key, index) => {
      const member = share(previous[key], next[key]);
      // defineProperty keeps a member named "__proto__" as data instead of a prototype change.
      Object.defineProperty(result, key, { value: member, enumerable: true, writable: true, configurable: true });
      if (previousKeys[index] !== key || member !== previous[key]) same = false;
    });
    return same ? previous : result;
  }
  return next;
}

function isDataRecord(value: Record<string, unknown>): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
