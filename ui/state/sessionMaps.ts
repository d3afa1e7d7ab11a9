// The page keeps its transient per-session state in maps keyed by session id. They are replaced
// whole, never changed in place, so a view can tell by identity alone whether anything moved.

export type SessionMap<T> = ReadonlyMap<string, T>;

export function createSessionMap<T>(): SessionMap<T> {
  return new Map<string, T>();
}

/** A copy with the session's entry set; an existing entry keeps its place in the order. */
export function withSessionEntry<T>(map: SessionMap<T>, sessionId: string, value: T): SessionMap<T> {
  const next = new Map(map);
  next.set(sessionId, value);
  return next;
}

/** A copy without the session's entry, or the map itself when it has none. */
export function withoutSessionEntry<T>(map: SessionMap<T>, sessionId: string): SessionMap<T> {
  if (!map.has(sessionId)) return map;
  const next = new Map(map);
  next.delete(sessionId);
  return next;
}

/**
 * Only the entries of the listed sessions, in their order and untouched; the map itself when
 * every entry stays.
 */
export function pruneSessionMap<T>(map: SessionMap<T>, sessionIds: readonly string[]): SessionMap<T> {
  const kept = new Set(sessionIds);
  let dropsAny = false;
  for (const sessionId of map.keys()) {
    if (!kept.has(sessionId)) {
      dropsAny = true;
      break;
    }
  }
  if (!dropsAny) return map;
  const next = new Map<string, T>();
  for (const [sessionId, value] of map) {
    if (kept.has(sessionId)) next.set(sessionId, value);
  }
  return next;
}
