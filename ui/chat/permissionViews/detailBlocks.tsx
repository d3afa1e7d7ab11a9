// The small building blocks of the permission views.

import type { JSX } from "react";
import { scrollableRegion } from "../../common/scrollableRegion";
import { CollapsibleCode } from "./CollapsibleCode";
import { formatArgumentsText } from "./deepParseJsonStrings";
import "./permissionDetail.css";

export function IntentionLine({ text }: { text: string }): JSX.Element {
  return <p className="permission-detail__intention">{text}</p>;
}

export function ShellCommandBlock({ text }: { text: string }): JSX.Element {
  return (
    <pre className="permission-detail__command" {...scrollableRegion("Command")}>
      {text}
    </pre>
  );
}

export function MetaList({ label, items }: { label: string; items: readonly string[] }): JSX.Element {
  return (
    <p className="permission-detail__meta-list">
      <span className="permission-detail__meta-label">{label}:</span> {items.join(", ")}
    </p>
  );
}

/** The tool's arguments, unfolded and written as indented JSON; nothing when they cannot be written. */
export function ArgumentsBlock({ args }: { args: Readonly<Record<string, unknown>> }): JSX.Element | null {
  const text = formatArgumentsText(args);
  return text === undefined ? null : <CollapsibleCode label="Arguments" text={text} />;
}
