// One line of a unified diff, coloured by what the line is. Classification goes by the line's
// first characters alone, so the same line always looks the same wherever it is drawn.

import "./diffDisplay.css";

export type DiffLineKind = "added" | "removed" | "hunk" | "header" | "context";

const NO_BREAK_SPACE = "\u00a0";

/** The first rule that matches wins: added, removed, hunk header, file header, else context. */
export function classifyDiffLine(line: string): DiffLineKind {
  if (line.startsWith("+") && !line.startsWith("+++")) return "added";
  if (line.startsWith("-") && !line.startsWith("---")) return "removed";
  if (line.startsWith("@@")) return "hunk";
  if (line.startsWith("diff ") || line.startsWith("index ") || line.startsWith("---") || line.startsWith("+++")) {
    return "header";
  }
  return "context";
}

// An empty line would collapse to no height; a no-break space keeps it one line tall.
function visibleText(line: string): string {
  return line.length === 0 ? NO_BREAK_SPACE : line;
}

export function DiffLine({ line }: { line: string }) {
  return <div className={`diff-line diff-line--${classifyDiffLine(line)}`}>{visibleText(line)}</div>;
}

/** A line of a new file's contents: never classified, always a context line. */
export function PlainContentLine({ line }: { line: string }) {
  return <div className="diff-line diff-line--context">{visibleText(line)}</div>;
}
