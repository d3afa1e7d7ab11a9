// The approval pill's rules over one set of approved names (tool ids and MCP server keys). Each
// change starts from the set as it is and gives the complete new list in the set's order: names
// already there keep their place, added names go to the end, removed names drop out.

import type { ApprovalToolGroup } from "../../shared/tooling";

/** Above this many items the popover offers a filter box. */
export const SEARCH_THRESHOLD = 10;

export type GroupApprovalState = "all" | "some" | "none";

export function isGroupApproved(group: ApprovalToolGroup, approved: ReadonlySet<string>): GroupApprovalState {
  if (group.serverApprovalKey !== undefined && approved.has(group.serverApprovalKey)) return "all";
  if (group.tools.length === 0) return "none";
  const count = group.tools.filter((tool) => approved.has(tool.id)).length;
  if (count === group.tools.length) return "all";
  return count > 0 ? "some" : "none";
}

export function isToolEffectivelyApproved(toolId: string, group: ApprovalToolGroup, approved: ReadonlySet<string>): boolean {
  return approved.has(toolId) || (group.serverApprovalKey !== undefined && approved.has(group.serverApprovalKey));
}

function edit(approved: ReadonlySet<string>, remove: Iterable<string>, add: Iterable<string>): string[] {
  const removed = new Set(remove);
  const next = [...approved].filter((name) => !removed.has(name));
  for (const name of add) if (!next.includes(name)) next.push(name);
  return next;
}

/**
 * One tool's switch. `wholeGroup` is the group with all its tools, whatever a filter shows:
 * turning one tool of a server-approved group off keeps every other tool of the server
 * approved, the hidden ones included.
 */
export function toggleTool(approved: ReadonlySet<string>, wholeGroup: ApprovalToolGroup, toolId: string): string[] {
  const key = wholeGroup.serverApprovalKey;
  if (key !== undefined && approved.has(key)) {
    const others = wholeGroup.tools.map((tool) => tool.id).filter((id) => id !== toolId);
    return edit(approved, [key, toolId], others);
  }
  return approved.has(toolId) ? edit(approved, [toolId], []) : edit(approved, [], [toolId]);
}

/** A group's switch, over the tools the group shows. */
export function toggleGroup(approved: ReadonlySet<string>, group: ApprovalToolGroup): string[] {
  const toolIds = group.tools.map((tool) => tool.id);
  const key = group.serverApprovalKey;
  if (key !== undefined) {
    return approved.has(key) ? edit(approved, [key, ...toolIds], []) : edit(approved, toolIds, [key]);
  }
  return toolIds.every((id) => approved.has(id)) ? edit(approved, toolIds, []) : edit(approved, [], toolIds);
}

/** Every server key and every tool id, in group order, key before tools, each once. */
export function listAllApprovalNames(groups: readonly ApprovalToolGroup[]): string[] {
  const names = new Set<string>();
  for (const group of groups) {
    if (group.serverApprovalKey !== undefined) names.add(group.serverApprovalKey);
    for (const tool of group.tools) names.add(tool.id);
  }
  return [...names];
}

/** A server without tools counts as one item; a tool that several servers offer, once per server. */
export function countApprovalItems(groups: readonly ApprovalToolGroup[]): number {
  return groups.reduce((total, group) => total + Math.max(group.tools.length, group.serverApprovalKey !== undefined ? 1 : 0), 0);
}

export function normalizeApprovalFilter(text: string): string {
  return text.trim().toLowerCase();
}

/** The groups that pass a normalised filter, each with only the tools it keeps. */
export function filterApprovalGroups(groups: readonly ApprovalToolGroup[], filter: string): ApprovalToolGroup[] {
  if (filter === "") return [...groups];
  const passing: ApprovalToolGroup[] = [];
  for (const group of groups) {
    const labelMatches = group.label.toLowerCase().includes(filter);
    const tools = labelMatches
      ? group.tools
      : group.tools.filter((tool) => tool.label.toLowerCase().includes(filter) || tool.id.toLowerCase().includes(filter));
    if (labelMatches || tools.length > 0) passing.push({ ...group, tools });
  }
  return passing;
}
