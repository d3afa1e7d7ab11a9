// The project settings overlay's derived values: the sorted lists it shows, the navigation
// badges, and the parts of the git line.

import { listAcceptedDiscoveredMcpServers, listPendingDiscoveredMcpServers, type DiscoveredMcpServer } from "../../shared/discoveredTooling";
import type { ProjectGitContext } from "../../shared/gitChanges";
import {
  compareProjectFiles,
  type ProjectAgentProfile,
  type ProjectInstructionFile,
  type ProjectPromptFile,
} from "../../shared/projectCustomization";
import type { ProjectRecord } from "../../shared/workspace";

export type ProjectSettingsSection = "overview" | "instructions" | "agents" | "prompts" | "mcp-servers" | "danger-zone";

/** Instruction text longer than this is cut to two lines while its card is collapsed. */
export const INSTRUCTION_CLAMP_CHARACTERS = 300;

export interface ProjectSettingsLists {
  instructions: ProjectInstructionFile[];
  agentProfiles: ProjectAgentProfile[];
  promptFiles: ProjectPromptFile[];
  enabledAgentCount: number;
  accepted: DiscoveredMcpServer[];
  pending: DiscoveredMcpServer[];
}

export function deriveProjectSettingsLists(project: ProjectRecord): ProjectSettingsLists {
  const customization = project.customization;
  const agentProfiles = [...(customization?.agentProfiles ?? [])].sort(compareProjectFiles);
  return {
    instructions: [...(customization?.instructions ?? [])].sort(compareProjectFiles),
    agentProfiles,
    promptFiles: [...(customization?.promptFiles ?? [])].sort(compareProjectFiles),
    enabledAgentCount: agentProfiles.filter((profile) => profile.enabled).length,
    accepted: listAcceptedDiscoveredMcpServers(project.discoveredTooling),
    pending: listPendingDiscoveredMcpServers(project.discoveredTooling),
  };
}

export type SectionBadge = { kind: "count"; count: number; total?: number } | { kind: "pending"; count: number };

export function sectionBadge(section: ProjectSettingsSection, lists: ProjectSettingsLists): SectionBadge | undefined {
  switch (section) {
    case "instructions":
      return lists.instructions.length > 0 ? { kind: "count", count: lists.instructions.length } : undefined;
    case "agents":
      return lists.agentProfiles.length > 0
        ? { kind: "count", count: lists.enabledAgentCount, total: lists.agentProfiles.length }
        : undefined;
    case "prompts":
      return lists.promptFiles.length > 0 ? { kind: "count", count: lists.promptFiles.length } : undefined;
    case "mcp-servers":
      if (lists.pending.length > 0) return { kind: "pending", count: lists.pending.length };
      return lists.accepted.length > 0 ? { kind: "count", count: lists.accepted.length } : undefined;
    default:
      return undefined;
  }
}

export type GitLine =
  | { tone: "muted" | "warning" | "error"; text: string }
  | { tone: "ready"; branch: string; isDirty: boolean; details: string[] };

export function describeGitLine(git: ProjectGitContext): GitLine {
  switch (git.status) {
    case "not-repository":
      return { tone: "muted", text: "Not a git repository" };
    case "git-missing":
      return { tone: "warning", text: "Git is not installed" };
    case "error":
      return { tone: "error", text: git.errorMessage || "Git error" };
    default: {
      const isDirty = git.isDirty === true;
      const details: string[] = [];
      if (isDirty && (git.changedFileCount ?? 0) > 0) details.push(`${git.changedFileCount} changed`);
      if ((git.ahead ?? 0) > 0) details.push(`${git.ahead} ahead`);
      if ((git.behind ?? 0) > 0) details.push(`${git.behind} behind`);
      return { tone: "ready", branch: git.branch || git.head?.shortHash || "HEAD", isDirty, details };
    }
  }
}
