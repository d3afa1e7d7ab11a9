// Record identifiers and timestamps. This file imports nothing, so every domain file can use it
// without reaching into another.

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
const ID_LENGTH = 8;

/**
 * The prefix, a hyphen and exactly eight base-36 characters. Ids only need to be unlikely to
 * collide inside one workspace, so the ordinary random generator is enough. Each character is
 * drawn on its own: the base-36 text of one random fraction can be shorter than eight digits.
 */
export function createId(prefix: string): string {
  let suffix = "";
  for (let index = 0; index < ID_LENGTH; index += 1) {
    suffix += ID_ALPHABET[Math.floor(Math.random() * ID_ALPHABET.length)];
  }
  return `${prefix}-${suffix}`;
}

/** ISO-8601 UTC with milliseconds, always 24 characters, so text order equals time order. */
export function nowIso(): string {
  return new Date().toISOString();
}
