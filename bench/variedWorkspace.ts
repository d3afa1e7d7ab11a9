// Finished sessions of ordinary, varied prose and code, with a screenshot now and then: text
// that compresses about as much as real conversations do, not the few repeated sentences of the
// store benchmark, whose whole workspace deflates to a small fraction. Seeded, so a run builds
// the same text every time.

import { randomBytes } from "node:crypto";
import { deflateRawSync } from "node:zlib";
import type { ChatMessageRecord, SessionRecord } from "../shared/sessions";
import { SCRATCHPAD_PROJECT_ID } from "../shared/workspace";

const SYLLABLES = "ka lo mi ten ris ad ver on struct pa ge tion in de com pile sta te ment ar ray buf fer que ry lay out sig nal han dle mod ule por ter crit ical".split(" ");
const COMMON = "the a of to and in that is it for on with as was be this by are from at or an not have but its which can".split(" ");
const PUNCTUATION = [".", ".", ".", ",", ",", ";", ":", "?"];

/** A small fast generator of numbers in [0, 1), the same for the same seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let mixed = Math.imul(state ^ (state >>> 15), 1 | state);
    mixed = (mixed + Math.imul(mixed ^ (mixed >>> 7), 61 | mixed)) ^ mixed;
    return ((mixed ^ (mixed >>> 14)) >>> 0) / 4294967296;
  };
}

export class VariedText {
  private readonly random: () => number;
  private readonly words: string[];

  constructor(seed: number) {
    this.random = seededRandom(seed);
    this.words = Array.from({ length: 6000 }, () => {
      const syllables = 1 + Math.floor(this.random() * 3.5);
      return Array.from({ length: syllables }, () => this.pick(SYLLABLES)).join("");
    });
  }

  /** Words in about the spread of a language: a few very common, most rare. */
  private word(): string {
    if (this.random() < 0.35) return this.pick(COMMON);
    return this.words[Math.floor(this.words.length * this.random() ** 2.2)]!;
  }

  private pick<T>(list: readonly T[]): T {
    return list[Math.floor(this.random() * list.length)]!;
  }

  sentence(): string {
    const length = 6 + Math.floor(this.random() * 18);
    const words = Array.from({ length }, () => this.word());
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    if (this.random() < 0.3) words[Math.floor(this.random() * length)] = String(Math.floor(this.random() * 10_000));
    return words.join(" ") + this.pick(PUNCTUATION);
  }

  paragraph(): string {
    return Array.from({ length: 2 + Math.floor(this.random() * 5) }, () => this.sentence()).join(" ");
  }

  code(): string {
    const lines = Array.from({ length: 4 + Math.floor(this.random() * 14) }, () => {
      const name = `${this.word()}${this.word().replace(/^./, (first) => first.toUpperCase())}`;
      switch (Math.floor(this.random() * 4)) {
        case 0:
          return `const ${name} = ${this.word()}(${Math.floor(this.random() * 1000)}, "${this.word()}");`;
        case 1:
          return `if (${name}.length > ${Math.floor(this.random() * 64)}) return ${this.word()}[${name}];`;
        case 2:
          return `export function ${name}(${this.word()}: string): number {`;
        default:
          return `  ${name} += ${this.word()}.${this.word()}(${Math.floor(this.random() * 100)}); // ${this.sentence()}`;
      }
    });
    return "```ts\n" + lines.join("\n") + "\n```";
  }

  /** Text of about the length asked for: paragraphs with a code block now and then. */
  text(approximateChars: number): string {
    const parts: string[] = [];
    let length = 0;
    while (length < approximateChars) {
      const part = this.random() < 0.2 ? this.code() : this.paragraph();
      parts.push(part);
      length += part.length + 2;
    }
    return parts.join("\n\n");
  }

  /** A whole number in [0, below). */
  below(below: number): number {
    return Math.floor(this.random() * below);
  }
}

export interface VariedSessionShape {
  id: string;
  title: string;
  messages: number;
  /** About how long an assistant message is; a user message is a fifth of that. */
  assistantChars: number;
  /** Every how many messages one carries a screenshot; 0 for none. */
  imageEvery: number;
}

export function createVariedSession(text: VariedText, shape: VariedSessionShape): SessionRecord {
  const messages = Array.from({ length: shape.messages }, (_, index): ChatMessageRecord => {
    const role = index % 2 === 0 ? "user" : "assistant";
    const message: ChatMessageRecord = {
      id: `${shape.id}-m${index}`,
      role,
      authorName: role === "user" ? "You" : "Primary Agent",
      content: text.text(role === "user" ? shape.assistantChars / 5 : shape.assistantChars * (0.5 + text.below(100) / 100)),
      createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, index)).toISOString(),
    };
    if (shape.imageEvery > 0 && index % shape.imageEvery === 0) {
      // Random bytes, like a screenshot's: they neither compress nor repeat.
      message.attachments = [{ type: "blob", data: randomBytes(48 * 1024).toString("base64"), mimeType: "image/png", displayName: `shot-${index}.png` }];
    }
    return message;
  });
  return {
    id: shape.id,
    projectId: SCRATCHPAD_PROJECT_ID,
    patternId: "pattern-single-chat",
    title: shape.title,
    titleSource: "manual",
    createdAt: "2026-01-01T00:00:00.000Z",
    updatedAt: "2026-01-01T00:00:00.000Z",
    status: "idle",
    messages,
    runs: [],
  };
}

/** How many times the text shrinks under the socket's compression (a sample of up to 16 MB). */
export function deflateRatio(text: string): number {
  const sample = Buffer.from(text.slice(0, 16 * 1024 * 1024));
  return sample.length / deflateRawSync(sample, { level: 6 }).length;
}
