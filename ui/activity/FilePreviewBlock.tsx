// The scrolling preview of one changed file: its diff line by line, or, for a new file without
// a diff, its whole contents as plain lines.

import { useMemo } from "react";
import { scrollableRegion } from "../common/scrollableRegion";
import { DiffLine, PlainContentLine } from "./DiffLine";
import "./diffDisplay.css";

export interface FilePreviewBlockProps {
  diff?: string;
  newFileContents?: string;
}

/** True when the change has text to preview. */
export function hasFilePreview(change: FilePreviewBlockProps | undefined): boolean {
  return Boolean(change?.diff) || Boolean(change?.newFileContents);
}

export function FilePreviewBlock({ diff, newFileContents }: FilePreviewBlockProps) {
  const lines = useMemo(() => (diff ? diff : (newFileContents ?? "")).split("\n"), [diff, newFileContents]);
  const Line = diff ? DiffLine : PlainContentLine;
  return (
    <pre className="file-preview-block" {...scrollableRegion("File preview")}>
      {/* Lines never move within one preview, so their place is a stable key. */}
      {lines.map((line, index) => (
        <Line key={index} line={line} />
      ))}
    </pre>
  );
}
