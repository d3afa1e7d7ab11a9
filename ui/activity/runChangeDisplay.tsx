// Labels and icons of the kinds of change a run made to a file, and the badge of a file that
// was already changed before the run.

import { FileCode, FileMinus, FilePlus, type LucideIcon } from "lucide-react";
import type { ReactElement } from "react";
import type { GitRunChangeKind, GitRunChangeOrigin } from "../../shared/gitChanges";
import "./runChangeSummary.css";

type KindTone = "added" | "changed" | "deleted";

const kindDisplay: Readonly<Record<GitRunChangeKind, { label: string; tone: KindTone }>> = {
  added: { label: "added", tone: "added" },
  modified: { label: "modified", tone: "changed" },
  deleted: { label: "deleted", tone: "deleted" },
  renamed: { label: "renamed", tone: "changed" },
  copied: { label: "copied", tone: "added" },
  "type-changed": { label: "type changed", tone: "changed" },
  unmerged: { label: "conflict", tone: "changed" },
  untracked: { label: "new", tone: "added" },
  cleaned: { label: "cleaned", tone: "deleted" },
};

const toneIcons: Readonly<Record<KindTone, LucideIcon>> = { added: FilePlus, changed: FileCode, deleted: FileMinus };

export function kindLabel(kind: GitRunChangeKind): string {
  return kindDisplay[kind].label;
}

export function kindIcon(kind: GitRunChangeKind): ReactElement {
  const tone = kindDisplay[kind].tone;
  const Icon = toneIcons[tone];
  return <Icon size={13} className={`file-icon file-icon--${tone}`} aria-hidden="true" />;
}

export function originBadge(origin: GitRunChangeOrigin): ReactElement | null {
  if (origin !== "pre-existing") return null;
  return <span className="change-badge change-badge--warning">pre-existing</span>;
}
