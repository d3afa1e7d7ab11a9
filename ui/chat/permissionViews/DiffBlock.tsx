// A unified diff, one row per line, coloured by how the line begins.

import type { JSX } from "react";
import { scrollableRegion } from "../../common/scrollableRegion";
import { CollapsibleCode } from "./CollapsibleCode";
import "./permissionDetail.css";

export type DiffLineKind = "added" | "removed" | "hunk" | "context";

/** File headers ("+++", "---") fall under added and removed, as their first character says. */
export function classifyDiffLine(line: string): DiffLineKind {
  if (line.startsWith("+")) return "added";
  if (line.startsWith("-")) return "removed";
  if (line.startsWith("@@")) return "hunk";
  return "context";
}

export interface DiffBlockProps {
  text: string;
}

export function DiffBlock({ text }: DiffBlockProps): JSX.Element {
  const rows = (
    <pre className="diff-block" {...scrollableRegion("Diff")}>
      {text.split("\n").map((line, index) => (
        <div key={index} className={`diff-block__line diff-block__line--${classifyDiffLine(line)}`}>
          {line}
        </div>
      ))}
    </pre>
  );
  return <CollapsibleCode label="Diff" text={text} content={rows} defaultExpanded />;
}
