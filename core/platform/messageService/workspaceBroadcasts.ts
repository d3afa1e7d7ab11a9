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

  next(workspace: Workspace): WorkspaceBroadcastFrame {
    const tracker = workspaceChangesOf(workspace);
    const revision = tracker.observe(workspace);
    const since = this.revision;
    this.revision = revision;
    if (this.workspace !== workspace) {
      this.workspace = workspace;
      return { payload: workspace };
    }
    return { diff: tracker.broadcastDiffSince(workspace, since) };
  }
}
