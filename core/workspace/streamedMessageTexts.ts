// The text a streamed message has after each of its "message-delta" events, as the core merged
// it, kept beside the event rather than in it: the event carries the piece alone, while a page
// socket that fell behind sends the pieces that waited for it as one, and needs to know what
// they made of the text to do so exactly. Held only as long as the event itself.

const textAfter = new WeakMap<object, string>();

export function rememberTextAfterDelta(event: object, text: string): void {
  textAfter.set(event, text);
}

/** The message's text after the event, for an event the core emitted; undefined for any other. */
export function textAfterDelta(event: unknown): string | undefined {
  return typeof event === "object" && event !== null ? textAfter.get(event) : undefined;
}
