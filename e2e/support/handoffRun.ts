// The two-agent run that the activity tests play: A thinks and writes, then hands over to B.

import type { PatternDefinition } from "../../shared/patterns";

// Bare thinking events: a streamed "think" step would leave a message row behind each one.
export const thinkingStep = { event: { type: "agent-activity", activityType: "thinking", agentId: "agent-a", agentName: "A" } };

/** The handoff pattern "A to B" (there is no pattern editor to make it in the page). */
export function handoffPatternAToB(description: string): PatternDefinition {
  const now = new Date().toISOString();
  return {
    id: "custom-pattern-ab",
    name: "A to B",
    description,
    mode: "handoff",
    availability: "available",
    maxIterations: 4,
    agents: [
      { id: "agent-a", name: "A", description: "", instructions: "Start.", model: "gpt-5.4", reasoningEffort: "high" },
      { id: "agent-b", name: "B", description: "", instructions: "Finish.", model: "claude-opus-4.5" },
    ],
    approvalPolicy: { rules: [] },
    createdAt: now,
    updatedAt: now,
  };
}
