// The settings overlay's open draft: which record's editor shows in place of the sections, the
// draft as last edited, and the refusal of its last save or deletion.

import { useRef, useState } from "react";
import type { PatternDefinition } from "../../shared/patterns";
import type { LspProfileDefinition, McpServerDefinition } from "../../shared/tooling";

/**
 * The open draft. Each opening gets a token of its own, so that a save or a deletion that ends
 * after the user has left its editor (and perhaps opened another) closes nothing.
 */
export type OpenDraft =
  | { kind: "pattern"; draft: PatternDefinition; token: number }
  | { kind: "mcp"; draft: McpServerDefinition; token: number }
  | { kind: "lsp"; draft: LspProfileDefinition; token: number };

export type DraftOf<K extends OpenDraft["kind"]> = Extract<OpenDraft, { kind: K }>["draft"];

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export interface SettingsDraft {
  open?: OpenDraft;
  /** The refusal that speaks of the open draft; absent after every edit. */
  failureMessage?: string;
  openDraft<K extends OpenDraft["kind"]>(kind: K, draft: DraftOf<K>): void;
  replaceDraft<K extends OpenDraft["kind"]>(token: number, draft: DraftOf<K>): void;
  closeDraft(token: number): void;
  settle(token: number, call: () => Promise<void>): Promise<void>;
  settleShownByEditor(token: number, call: () => Promise<void>): Promise<void>;
}

export function useSettingsDraft(): SettingsDraft {
  const [open, setOpen] = useState<OpenDraft | undefined>(undefined);
  const [failure, setFailure] = useState<{ token: number; message: string } | undefined>(undefined);
  const nextToken = useRef(0);

  const openDraft = <K extends OpenDraft["kind"]>(kind: K, draft: DraftOf<K>): void => {
    nextToken.current += 1;
    setFailure(undefined);
    setOpen({ kind, draft, token: nextToken.current } as OpenDraft);
  };

  /** An edit replaces the draft and takes away the last refusal, which spoke of the draft before. */
  const replaceDraft = <K extends OpenDraft["kind"]>(token: number, draft: DraftOf<K>): void => {
    setOpen((current) => (current?.token === token ? ({ ...current, draft } as OpenDraft) : current));
    setFailure((current) => (current?.token === token ? undefined : current));
  };

  const closeDraft = (token: number): void => {
    setOpen((current) => (current?.token === token ? undefined : current));
    setFailure((current) => (current?.token === token ? undefined : current));
  };

  /**
   * Waits for the core; only a completed call drops the draft, and only the draft it was made
   * for. A refusal keeps the draft and is shown in the overlay's banner.
   */
  const settle = async (token: number, call: () => Promise<void>): Promise<void> => {
    setFailure((current) => (current?.token === token ? undefined : current));
    try {
      await call();
    } catch (error) {
      setFailure({ token, message: failureText(error) });
      return;
    }
    closeDraft(token);
  };

  /** The same for the pattern editor's save, whose refusal the editor shows itself. */
  const settleShownByEditor = async (token: number, call: () => Promise<void>): Promise<void> => {
    await call();
    closeDraft(token);
  };

  return {
    open,
    failureMessage: open && failure?.token === open.token ? failure.message : undefined,
    openDraft,
    replaceDraft,
    closeDraft,
    settle,
    settleShownByEditor,
  };
}
