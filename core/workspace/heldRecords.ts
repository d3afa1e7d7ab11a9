// The rule the workspace and run differences rest on: a message or run record, once the store
// holds it, is never changed in place. A change makes a new record and puts it where the old
// one stood, so comparing identities finds every changed record and nothing else. Tests have the
// store freeze the held records (its `freezeHeldRecords` option), so an edit in place fails where
// it happens, not as a difference that went missing later.

import type { Workspace } from "../../shared/workspace";

export function describeHeldRecordEdit(kind: "message" | "run", id: unknown, member: string): string {
  return (
    `The held ${kind} record "${String(id)}" was edited in place (its "${member}" was set). Held message and run records ` +
    "are never changed in place: make a changed copy and put it in the record's place in its list, since the " +
    "workspace and run differences find changes by comparing records."
  );
}

/**
 * Freezes every message and run record of every session, and everything inside them; setting a
 * member of one throws an error that names the rule. Records frozen already are passed over, so
 * a save freezes only what is new since the last one.
 */
export function freezeHeldRecords(workspace: Workspace): void {
  for (const session of workspace.sessions) {
    for (const message of session.messages) freezeRecord(message, "message", message.id);
    for (const run of session.runs) freezeRecord(run, "run", run.id);
  }
}

function freezeRecord(value: unknown, kind: "message" | "run", id: unknown): void {
  if (typeof value !== "object" || value === null || Object.isFrozen(value)) return;
  if (Array.isArray(value)) {
    Object.freeze(value);
    for (const entry of value) freezeRecord(entry, kind, id);
    return;
  }
  const record = value as Record<string, unknown>;
  for (const member of Object.keys(record)) {
    const held = record[member];
    freezeRecord(held, kind, id);
    // An accessor rather than a read-only member: the engine's own error would not say why.
    Object.defineProperty(record, member, {
      get: () => held,
      set: () => {
        throw new Error(describeHeldRecordEdit(kind, id, member));
      },
      enumerable: true,
      configurable: false,
    });
  }
  Object.freeze(record);
}
