// What one page socket is sent for a workspace broadcast or an answer that is the workspace: the
// whole workspace with its revision the first time, whenever the core holds another workspace
// record (as after a local reset), and after the page asked for a resync; otherwise only what
// changed since the last workspace that socket was sent, by a broadcast or an answer, as a
// difference over the copy of it kept for the socket: nested as deep as the lists go, so that a
// renamed session travels as its title and time, and a new message as that message alone. An
// answer of a revision the socket was sent names it alone.

import type { RecordDiff } from "../../../shared/workspaceDiff";
import type { Workspace } from "../../../shared/workspace";
import { WorkspaceCopy, workspaceChangesOf } from "../../services/store/workspaceChanges";

export type WorkspaceBroadcastFrame = { rev: number; payload: Workspace } | { base: number; rev: number; diff: RecordDiff };
/** An answer's part that tells its workspace: whole, as a difference, or by a revision the socket holds. */
export type WorkspaceAnswerPart = { rev: number; value: Workspace } | { base: number; rev: number; diff: RecordDiff } | { rev: number };

export class WorkspaceBroadcastState {
  private sent: { workspace: Workspace; rev: number; copy: WorkspaceCopy } | undefined;
  private wholeAsked = false;

  /** The workspace this socket was last sent, by a broadcast or an answer. */
  get lastSent(): Workspace | undefined {
    return this.sent?.workspace;
  }

  /** `revision` is the workspace's newest in its change record, for a caller that observed it already. */
  next(workspace: Workspace, revision = workspaceChangesOf(workspace).observe(workspace)): WorkspaceBroadcastFrame {
    const sent = this.sent;
    if (this.wholeAsked || sent === undefined || sent.workspace !== workspace) {
      this.wholeAsked = false;
      this.sent = { workspace, rev: revision, copy: new WorkspaceCopy(workspaceChangesOf(workspace), workspace, revision) };
      return { rev: revision, payload: workspace };
    }
    const base = sent.rev;
    sent.rev = revision;
    return { base, rev: revision, diff: sent.copy.diffTo(workspace, revision) };
  }

  /** What an answer of the workspace carries, `revision` being its newest; the socket holds that revision after it. */
  answer(workspace: Workspace, revision: number): WorkspaceAnswerPart {
    const sent = this.sent;
    if (!this.wholeAsked && sent !== undefined && sent.workspace === workspace && sent.rev === revision) return { rev: revision };
    const frame = this.next(workspace, revision);
    return "payload" in frame ? { rev: frame.rev, value: frame.payload } : frame;
  }

  /** The next broadcast goes whole. */
  askWhole(): void {
    this.wholeAsked = true;
  }
}
