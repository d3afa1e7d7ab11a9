// The message search runs in full on every key the user types, over every message of every
// session that is not archived, so one pass over a large workspace must stay well inside a frame
// or two. A query that matches nothing is the worst case: no early stop at 50 hits.

import { createWorkspaceSeed } from "../core/services/store/workspaceSeed";
import type { Workspace } from "../shared/workspace";
import { buildProjectNameMap, searchSessionMessages } from "../ui/shell/messageSearch";
import { MEGABYTE, growWorkspace, timeMedian } from "./syntheticWorkspace";

const TARGET_SIZES_MB = [10, 50];
const REPEATS = 5;

export async function runMessageSearchBench(): Promise<void> {
  console.log("\nMessage search, one key (median of %d runs)", REPEATS);
  for (const sizeMb of TARGET_SIZES_MB) {
    const workspace: Workspace = { ...createWorkspaceSeed(), sessions: [] };
    growWorkspace(workspace, sizeMb * MEGABYTE);
    const names = buildProjectNameMap(workspace.projects);
    const messages = workspace.sessions.reduce((count, session) => count + session.messages.length, 0);
    const plain = await timeMedian(REPEATS, async () => searchSessionMessages(workspace.sessions, names, "zqxw"));
    // One capital sigma in every message sends each through the character-wise fold.
    for (const session of workspace.sessions) for (const message of session.messages) message.content += " ΣΑΣ";
    const greek = await timeMedian(REPEATS, async () => searchSessionMessages(workspace.sessions, names, "zqxw"));
    console.log(`  ${sizeMb} MB, ${messages} messages, no hit: ${plain.toFixed(1)} ms; every message with a capital sigma: ${greek.toFixed(1)} ms`);
  }
}
