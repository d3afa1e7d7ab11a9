// What one page socket is sent for a workspace broadcast: the whole workspace the first time (and
// whenever the core holds another workspace record, as after a local reset), after that only what
// changed since that socket's previous broadcast, read from the workspace's change record.

import type { RecordDiff } from "../../../shared/workspaceDiff";
import type { Workspace } from "../../../shared/workspace";
import { workspaceChangesOf } from "../../services/workspaceChanges";

export type WorkspaceBroadcastFrame = { payload: Workspace } | { diff: RecordDiff };

export class WorkspaceBroadcastState {
  private workspace: Workspace | undefined;
  private revision = 0;

  /** `revision` is the workspace's newest in its change record, for a caller that observed it already. */
  next(workspace: Workspace, revision = workspaceChangesOf(workspace).observe(workspace)): WorkspaceBroadcastFrame {
    const since = this.revision;
    this.revision = revision;
    if (this.workspace !== workspace) {
      this.workspace = workspace;
      return { payload: workspace };
    }
    return { diff: workspaceChangesOf(workspace).broadcastDiffSince(workspace, since) };
  }
}
