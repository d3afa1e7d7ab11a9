// Runs every benchmark in turn; `npm run bench`.

import { runDocumentSizeGuardBench } from "./documentSizeGuard.bench";
import { runLongAnswersBench } from "./longAnswers.bench";
import { runMessageSearchBench } from "./messageSearch.bench";
import { runPageStreamingBench } from "./pageStreaming.bench";
import { runPatternCanvasBench } from "./patternCanvas.bench";
import { runStoreDiskWritesBench } from "./storeDiskWrites.bench";
import { runTerminalFloodBench } from "./terminalFlood.bench";
import { runTurnStreamingBench } from "./turnStreaming.bench";
import { runWorkspaceAnswersBench } from "./workspaceAnswers.bench";
import { runWorkspaceStoreBench } from "./workspaceStore.bench";

const benches: Array<[name: string, run: () => Promise<void>]> = [
  ["workspace store", runWorkspaceStoreBench],
  ["workspace answers", runWorkspaceAnswersBench],
  ["store disk writes", runStoreDiskWritesBench],
  ["turn streaming", runTurnStreamingBench],
  ["pattern canvas", runPatternCanvasBench],
  ["document size estimate", runDocumentSizeGuardBench],
  ["message search", runMessageSearchBench],
  ["page streaming", runPageStreamingBench],
  ["long answers", runLongAnswersBench],
  ["terminal flood", runTerminalFloodBench],
];

for (const [name, run] of benches) {
  try {
    await run();
  } catch (error) {
    console.error(`[mivo bench] ${name} failed:`, error);
    process.exitCode = 1;
  }
}
