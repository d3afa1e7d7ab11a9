// The channel border's document size estimate against serialising the same workspace: the
// estimate runs on large payloads and at most every few seconds, so it must stay far cheaper
// than a save.

import { estimateJsonBytes } from "../core/channels/documentSizeGuard";
import { createWorkspaceSeed } from "../core/services/store/workspaceSeed";
import type { Workspace } from "../shared/workspace";
import { MEGABYTE, growWorkspace, timeMedian } from "./syntheticWorkspace";

const TARGET_SIZES_MB = [10, 100];
const REPEATS = 5;

export async function runDocumentSizeGuardBench(): Promise<void> {
  console.log("\nDocument size estimate (median of %d runs)", REPEATS);
  for (const sizeMb of TARGET_SIZES_MB) {
    const workspace: Workspace = { ...createWorkspaceSeed(), sessions: [] };
    growWorkspace(workspace, sizeMb * MEGABYTE);
    let text = "";
    const serialise = await timeMedian(REPEATS, async () => {
      text = JSON.stringify(workspace, null, 2);
    });
    let estimate = 0;
    const walk = await timeMedian(REPEATS, async () => {
      estimate = estimateJsonBytes(workspace);
    });
    const bytes = Buffer.byteLength(text);
    console.log(
      `  ${sizeMb} MB target: estimate ${walk.toFixed(1)} ms, stringify ${serialise.toFixed(1)} ms; ` +
        `estimated ${(estimate / MEGABYTE).toFixed(1)} MB of ${(bytes / MEGABYTE).toFixed(1)} MB`,
    );
  }
}
