// Short records for saves that repeat one shape, as a streamed answer's pieces do: each piece
// changes the same message (and the same run event) by the text it adds, and stamps the same
// members with the time. The first such record is written whole with its shape declared as a
// template (the places of its texts and times); the next ones name the template and give only
// what fills it: each distinct text once, each time as the milliseconds since the template's
// last time. A template's places are not written: they are those `findHoles` finds in the
// declared record, the same for its writer and its reader. A short record carries the first 32 bits of the SHA-256 of what follows them, which
// a torn or damaged line fails (a torn line lacks its line break as well, and is never read).

import { createHash } from "node:crypto";
import type { RecordDiff } from "../../../shared/workspaceDiff";

/** Where a filled value lies in a record, as the names leading to it from the record's root. */
type HolePath = string[];
type HoleKind = "text" | "time";

interface Template {
  /** The declared record, filled with the declaration's own values; copied and refilled per record. */
  changes: RecordDiff;
  /** Each place that is filled, with the index of the value that fills it. */
  holes: Array<[HolePath, number]>;
  kinds: HoleKind[];
  /** The last time filled in, in milliseconds: the next record's times count from it. */
  clock: number;
}

/** A record's filled places: where each lies, and the distinct values in order of first place. */
interface Holes {
  places: Array<[HolePath, number]>;
  values: Array<{ kind: HoleKind; value: string }>;
  /** The record's shape with every filled place marked by its value's index: equal keys, one template. */
  key: string;
}

/**
 * The most templates one log holds at once: a record of a new shape beyond them declares its
 * template under the number of the one used longest ago, which it replaces.
 */
const MAX_TEMPLATES = 64;
/** A declaration longer than this is written as a plain record: a template saves bytes only on short records. */
const MAX_DECLARATION_CHARS = 4096;
/** The most shapes held as seen once; past it they are forgotten together. */
const MAX_SEEN_ONCE = 256;
const SHORT_CHECKSUM_LENGTH = 8;
const SHORT_RECORD = /^\[(\d{1,9}),"([0-9a-f]{8})",/;

function shortChecksumOf(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, SHORT_CHECKSUM_LENGTH);
}

/** The milliseconds of a time written as `toISOString` writes it, or undefined for any other text. */
function isoMilliseconds(value: string): number | undefined {
  if (value.length !== 24 || value[10] !== "T" || !value.endsWith("Z")) return undefined;
  const milliseconds = Date.parse(value);
  return Number.isFinite(milliseconds) && new Date(milliseconds).toISOString() === value ? milliseconds : undefined;
}

/**
 * The filled places of a record: the texts it adds to (`grown`) and the times it sets, at every
 * depth of nested changes; whole entries, orders and removals belong to its shape.
 */
function findHoles(changes: RecordDiff): Holes | undefined {
  const places: Holes["places"] = [];
  const values: Holes["values"] = [];
  const indexOf = new Map<string, number>();
  const place = (path: HolePath, kind: HoleKind, value: string): number => {
    const name = `${kind}:${value}`;
    let index = indexOf.get(name);
    if (index === undefined) {
      index = values.length;
      values.push({ kind, value });
      indexOf.set(name, index);
    }
    places.push([path, index]);
    return index;
  };
  const shapeOf = (diff: RecordDiff, path: HolePath): unknown => {
    const shape: Record<string, unknown> = {};
    for (const [member, value] of Object.entries(diff)) {
      if (member === "set" && value !== undefined) {
        const set: Record<string, unknown> = {};
        for (const [name, setValue] of Object.entries(value as Record<string, unknown>)) {
          set[name] = typeof setValue === "string" && isoMilliseconds(setValue) !== undefined ? { hole: place([...path, "set", name], "time", setValue) } : setValue;
        }
        shape.set = set;
      } else if (member === "grown" && value !== undefined) {
        const grown: Record<string, unknown> = {};
        for (const [name, text] of Object.entries(value as Record<string, string>)) grown[name] = { hole: place([...path, "grown", name], "text", text) };
        shape.grown = grown;
      } else if (member === "lists" && value !== undefined) {
        const lists: Record<string, unknown> = {};
        for (const [name, list] of Object.entries(value as NonNullable<RecordDiff["lists"]>)) {
          const { changes: entries, ...rest } = list;
          const listShape: Record<string, unknown> = { ...rest };
          if (entries !== undefined) {
            const changed: Record<string, unknown> = {};
            for (const [id, entry] of Object.entries(entries)) changed[id] = shapeOf(entry, [...path, "lists", name, "changes", id]);
            listShape.changes = changed;
          }
          lists[name] = listShape;
        }
        shape.lists = lists;
      } else {
        shape[member] = value;
      }
    }
    return shape;
  };
  const key = JSON.stringify(shapeOf(changes, []));
  return values.length > 0 ? { places, values, key } : undefined;
}

/** The template's record with its places filled: a copy of its own, so that no two records share a value. */
function filled(template: Template, values: readonly string[]): RecordDiff {
  const changes = JSON.parse(JSON.stringify(template.changes)) as Record<string, unknown>;
  for (const [path, index] of template.holes) {
    let record = changes;
    for (const name of path.slice(0, -1)) record = record[name] as Record<string, unknown>;
    record[path.at(-1)!] = values[index];
  }
  return changes as RecordDiff;
}

/** The times of the values, each counted from the one before, from the template's clock; moves the clock. */
function advanceClock(template: Template, values: Holes["values"]): Array<string | number> {
  return values.map(({ kind, value }) => {
    if (kind === "text") return value;
    const milliseconds = isoMilliseconds(value)!;
    const offset = milliseconds - template.clock;
    template.clock = milliseconds;
    return offset;
  });
}

/** Writes the records of one log: whole, as a template's declaration, or short by a declared template. */
export class LogTemplateEncoder {
  /** By shape, the one used longest ago first. */
  private readonly templates = new Map<string, { id: number; template: Template }>();
  /** Shapes seen once: a template is declared at a shape's second record, so that one-off records never take one. */
  private readonly seenOnce = new Set<string>();

  /**
   * The line for the record; `whole` writes a record plainly (with its SHA-256 and changes),
   * `declare` a plain record that also declares a template.
   */
  encode(changes: RecordDiff, whole: (changes: RecordDiff) => string, declare: (id: number, changes: RecordDiff) => string): string {
    const holes = findHoles(changes);
    if (!holes) return whole(changes);
    const known = this.templates.get(holes.key);
    if (known) {
      this.templates.delete(holes.key);
      this.templates.set(holes.key, known);
      const body = `${known.id},${JSON.stringify(advanceClock(known.template, holes.values)).slice(1, -1)}`;
      return `[${known.id},"${shortChecksumOf(body)}",${body.slice(String(known.id).length + 1)}]\n`;
    }
    if (!this.seenOnce.has(holes.key)) {
      if (this.seenOnce.size >= MAX_SEEN_ONCE) this.seenOnce.clear();
      this.seenOnce.add(holes.key);
      return whole(changes);
    }
    const oldest = this.templates.size >= MAX_TEMPLATES ? this.templates.entries().next().value : undefined;
    const id = oldest === undefined ? this.templates.size + 1 : oldest[1].id;
    const line = declare(id, changes);
    if (line.length > MAX_DECLARATION_CHARS) return whole(changes);
    if (oldest !== undefined) this.templates.delete(oldest[0]);
    this.seenOnce.delete(holes.key);
    const template: Template = { changes, holes: holes.places, kinds: holes.values.map((value) => value.kind), clock: 0 };
    advanceClock(template, holes.values);
    this.templates.set(holes.key, { id, template });
    return line;
  }
}

/** Reads the templates a log declares and the short records that fill them. */
export class LogTemplateDecoder {
  private readonly templates = new Map<number, Template>();

  /** Takes a declaration's template, in place of any of the same number; gives why it cannot be one. */
  declare(id: unknown, changes: RecordDiff): true | string {
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 1 || id > MAX_TEMPLATES) return "its template's number is out of range";
    const found = findHoles(changes);
    if (!found) return "it declares a template with nothing to fill";
    const template: Template = { changes: JSON.parse(JSON.stringify(changes)) as RecordDiff, holes: found.places, kinds: found.values.map((entry) => entry.kind), clock: 0 };
    advanceClock(template, found.values);
    this.templates.set(id, template);
    return true;
  }

  /** Whether the line is a short record, which only this reader reads. */
  static isShortRecord(line: string): boolean {
    return line.startsWith("[");
  }

  /** The changes of a short record, or why it cannot be applied. */
  read(line: string): RecordDiff | string {
    const head = SHORT_RECORD.exec(line);
    if (!head || !line.endsWith("]")) return "it is not a short record";
    const id = Number(head[1]);
    const rest = line.slice(head[0].length, -1);
    if (shortChecksumOf(`${id},${rest}`) !== head[2]) return "its checksum does not match";
    const template = this.templates.get(id);
    if (!template) return "it names a template the log does not declare";
    let given: unknown;
    try {
      given = JSON.parse(`[${rest}]`);
    } catch {
      return "it is not valid JSON";
    }
    if (!Array.isArray(given) || given.length !== template.kinds.length) return "it does not fill its template";
    const values: string[] = [];
    let clock = template.clock;
    for (const [index, kind] of template.kinds.entries()) {
      const value: unknown = given[index];
      if (kind === "text") {
        if (typeof value !== "string") return "it does not fill its template";
        values.push(value);
        continue;
      }
      if (typeof value !== "number" || !Number.isSafeInteger(value)) return "it does not fill its template";
      clock += value;
      const time = new Date(clock);
      if (Number.isNaN(time.getTime())) return "it names a time out of range";
      values.push(time.toISOString());
    }
    template.clock = clock;
    return filled(template, values);
  }
}
