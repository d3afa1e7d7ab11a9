// A small line diff in unified form, enough for the previews of a tool call's file changes.

const CONTEXT_LINES = 3;
// Beyond this many cells the line table would cost more than a preview is worth; the changed
// middle is then shown as removed and added whole.
const MAX_TABLE_CELLS = 4_000_000;

type DiffOp = { kind: " " | "-" | "+"; line: string };

function splitLines(text: string): string[] {
  if (text.length === 0) return [];
  const lines = text.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

function diffMiddle(before: readonly string[], after: readonly string[]): DiffOp[] {
  const rows = before.length;
  const columns = after.length;
  if (rows * columns > MAX_TABLE_CELLS) {
    return [...before.map((line): DiffOp => ({ kind: "-", line })), ...after.map((line): DiffOp => ({ kind: "+", line }))];
  }
  // lengths[i][j]: the longest common subsequence of before[i…] and after[j…].
  const lengths: Uint32Array[] = Array.from({ length: rows + 1 }, () => new Uint32Array(columns + 1));
  for (let i = rows - 1; i >= 0; i -= 1) {
    for (let j = columns - 1; j >= 0; j -= 1) {
      lengths[i][j] = before[i] === after[j] ? lengths[i + 1][j + 1] + 1 : Math.max(lengths[i + 1][j], lengths[i][j + 1]);
    }
  }
  const ops: DiffOp[] = [];
  let i = 0;
  let j = 0;
  while (i < rows && j < columns) {
    if (before[i] === after[j]) {
      ops.push({ kind: " ", line: before[i] });
      i += 1;
      j += 1;
    } else if (lengths[i + 1][j] >= lengths[i][j + 1]) {
      ops.push({ kind: "-", line: before[i] });
      i += 1;
    } else {
      ops.push({ kind: "+", line: after[j] });
      j += 1;
    }
  }
  while (i < rows) ops.push({ kind: "-", line: before[i++] });
  while (j < columns) ops.push({ kind: "+", line: after[j++] });
  return ops;
}

function diffLines(before: readonly string[], after: readonly string[]): DiffOp[] {
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix += 1;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < after.length - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix += 1;
  }
  const same = (line: string): DiffOp => ({ kind: " ", line });
  return [
    ...before.slice(0, prefix).map(same),
    ...diffMiddle(before.slice(prefix, before.length - suffix), after.slice(prefix, after.length - suffix)),
    ...before.slice(before.length - suffix).map(same),
  ];
}

function hunkRange(start: number, count: number): string {
  // An empty side names the line before the hunk, as diff tools do.
  const first = count === 0 ? start - 1 : start;
  return count === 1 ? `${first}` : `${first},${count}`;
}

/**
 * The unified diff of two texts under the given labels ("a/path", "b/path", "/dev/null"), or an
 * empty text when they hold the same lines.
 */
export function createUnifiedDiff(beforeText: string, afterText: string, beforeLabel: string, afterLabel: string): string {
  const ops = diffLines(splitLines(beforeText), splitLines(afterText));
  const changed = ops.map((op, index) => (op.kind === " " ? -1 : index)).filter((index) => index >= 0);
  if (changed.length === 0) return "";

  const out = [`--- ${beforeLabel}`, `+++ ${afterLabel}`];
  let cursor = 0;
  while (cursor < changed.length) {
    // A hunk runs from the first change to the last change that is at most 2 × context away
    // from the one before it.
    let last = cursor;
    while (last + 1 < changed.length && changed[last + 1] - changed[last] <= CONTEXT_LINES * 2) last += 1;
    const from = Math.max(0, changed[cursor] - CONTEXT_LINES);
    const to = Math.min(ops.length - 1, changed[last] + CONTEXT_LINES);

    let beforeLine = 1;
    let afterLine = 1;
    for (let index = 0; index < from; index += 1) {
      if (ops[index].kind !== "+") beforeLine += 1;
      if (ops[index].kind !== "-") afterLine += 1;
    }
    const body = ops.slice(from, to + 1);
    const beforeCount = body.filter((op) => op.kind !== "+").length;
    const afterCount = body.filter((op) => op.kind !== "-").length;
    out.push(`@@ -${hunkRange(beforeLine, beforeCount)} +${hunkRange(afterLine, afterCount)} @@`);
    for (const op of body) out.push(`${op.kind}${op.line}`);
    cursor = last + 1;
  }
  return `${out.join("\n")}\n`;
}
