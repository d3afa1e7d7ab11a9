// A project's settings: its folder and git state, the instruction, agent and prompt files that the
// core read from it, the MCP servers found in its config files, and removing it. Everything shown
// comes from the record it is given; every action is one callback. Text read from the repository
// is shown as plain text.

import {
  AlertTriangle,
  ChevronDown,
  ChevronLeft,
  FileCode,
  FileText,
  FolderOpen,
  GitBranch,
  RefreshCw,
  Server,
  Sparkles,
  Trash2,
  type LucideIcon,
} from "lucide-react";
import { useMemo, useState, type JSX, type ReactNode } from "react";
import { useModalLayer } from "../common/useModalLayer";
import { scrollableRegion } from "../common/scrollableRegion";
import type { DiscoveredMcpServer } from "../../shared/discoveredTooling";
import type { ProjectGitContext } from "../../shared/gitChanges";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { ProjectAgentProfile, ProjectInstructionFile, ProjectPromptFile } from "../../shared/projectCustomization";
import type { ProjectRecord } from "../../shared/workspace";
import { DiscoveredServerRow } from "./DiscoveredServerRow";
import { ToggleSwitch } from "../common/formControls";
import {
  INSTRUCTION_CLAMP_CHARACTERS,
  deriveProjectSettingsLists,
  describeGitLine,
  sectionBadge,
  type ProjectSettingsSection,
  type SectionBadge,
} from "./projectSettingsValues";
import { EmptyState, SectionHeader } from "./settingsSectionParts";
import "../common/formControls.css";
import "./SettingsPanel.css";
import "./ProjectSettingsPanel.css";

export interface ProjectSettingsPanelProps {
  project: ProjectRecord;
  onClose: () => void;
  onRescanConfigs: () => void;
  onRescanCustomization: () => void;
  onResolveDiscoveredTooling: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
  onSetAgentProfileEnabled: (agentProfileId: string, enabled: boolean) => void;
  /** Called only after the overlay's two-step confirmation. */
  onRemoveProject: () => void;
}

interface NavigationEntry {
  section: ProjectSettingsSection;
  label: string;
  icon: LucideIcon;
}

const navigationGroups: ReadonlyArray<{ label: string; entries: readonly NavigationEntry[] }> = [
  { label: "Project", entries: [{ section: "overview", label: "Overview", icon: FolderOpen }] },
  {
    label: "Copilot",
    entries: [
      { section: "instructions", label: "Instructions", icon: FileCode },
      { section: "agents", label: "Custom Agents", icon: Sparkles },
      { section: "prompts", label: "Prompt Files", icon: FileText },
    ],
  },
  { label: "Tooling", entries: [{ section: "mcp-servers", label: "MCP Servers", icon: Server }] },
];
const dangerZoneEntry: NavigationEntry = { section: "danger-zone", label: "Danger Zone", icon: Trash2 };

/**
 * The page may point an open overlay at another project (the command palette's "Project Settings"
 * works over it): that is a new opening, at Overview and with no removal half-confirmed, so that
 * one click can never remove a project whose first step the user did not take.
 */
export function ProjectSettingsPanel(props: ProjectSettingsPanelProps): JSX.Element {
  return <ProjectSettingsView key={props.project.id} {...props} />;
}

function ProjectSettingsView(props: ProjectSettingsPanelProps): JSX.Element {
  // The overlay opens with the focus on the section it shows.
  const layerRef = useModalLayer<HTMLDivElement>({ initialFocus: (layer) => layer.querySelector<HTMLElement>(".settings-nav__item[aria-current='page']") });
  const { project, onClose, onRescanConfigs, onRescanCustomization, onResolveDiscoveredTooling, onSetAgentProfileEnabled, onRemoveProject } =
    props;
  const [activeSection, setActiveSection] = useState<ProjectSettingsSection>("overview");
  const [confirmingRemove, setConfirmingRemove] = useState(false);
  const lists = useMemo(() => deriveProjectSettingsLists(project), [project]);

  const openSection = (section: ProjectSettingsSection): void => {
    setActiveSection(section);
    setConfirmingRemove(false);
  };
  const handleRemove = (): void => {
    if (confirmingRemove) onRemoveProject();
    else setConfirmingRemove(true);
  };

  const navigationButton = (entry: NavigationEntry): JSX.Element => {
    const Icon = entry.icon;
    const active = entry.section === activeSection;
    const badge = sectionBadge(entry.section, lists);
    const danger = entry.section === "danger-zone" ? " settings-nav__item--danger" : "";
    return (
      <button
        key={entry.section}
        type="button"
        className={`settings-nav__item${danger}${active ? " settings-nav__item--active" : ""}`}
        aria-current={active ? "page" : undefined}
        onClick={() => openSection(entry.section)}
      >
        <Icon size={15} aria-hidden="true" />
        <span className="project-settings__nav-label">{entry.label}</span>
        {badge ? <NavigationBadge badge={badge} /> : null}
      </button>
    );
  };

  let content: ReactNode;
  switch (activeSection) {
    case "overview":
      content = <OverviewContent project={project} />;
      break;
    case "instructions":
      content = <InstructionsContent instructions={lists.instructions} onRescan={onRescanCustomization} />;
      break;
    case "agents":
      content = (
        <AgentsContent
          agents={lists.agentProfiles}
          enabledCount={lists.enabledAgentCount}
          onRescan={onRescanCustomization}
          onSetEnabled={onSetAgentProfileEnabled}
        />
      );
      break;
    case "prompts":
      content = <PromptsContent promptFiles={lists.promptFiles} onRescan={onRescanCustomization} />;
      break;
    case "mcp-servers":
      content = (
        <McpServersContent accepted={lists.accepted} pending={lists.pending} onRescan={onRescanConfigs} onResolve={onResolveDiscoveredTooling} />
      );
      break;
    case "danger-zone":
      content = <DangerZoneContent confirmingRemove={confirmingRemove} onRemove={handleRemove} onCancelRemove={() => setConfirmingRemove(false)} />;
      break;
  }

  return (
    <div ref={layerRef} className="settings-panel project-settings" role="dialog" aria-modal="true" aria-label={`Project Settings · ${project.name}`}>
      <div className="settings-panel__header">
        <button type="button" className="settings-icon-button" onClick={onClose} aria-label="Back">
          <ChevronLeft size={16} aria-hidden="true" />
        </button>
        <h2 className="settings-panel__title">
          Project Settings <span className="project-settings__title-separator">·</span> {project.name}
        </h2>
      </div>
      <div className="settings-panel__body">
        <nav className="settings-nav" aria-label="Project settings sections">
          {navigationGroups.map((group) => (
            <div key={group.label} className="settings-nav__group">
              <div className="settings-nav__group-label">{group.label}</div>
              {group.entries.map(navigationButton)}
            </div>
          ))}
          <div className="project-settings__nav-divider" role="separator" />
          <div className="settings-nav__group">{navigationButton(dangerZoneEntry)}</div>
        </nav>
        <div className="settings-panel__content">
          <div className="settings-panel__column">
            <section className="settings-section">{content}</section>
          </div>
        </div>
      </div>
    </div>
  );
}

function NavigationBadge({ badge }: { badge: SectionBadge }): JSX.Element {
  return badge.kind === "pending" ? <PendingBadge count={badge.count} /> : <CountBadge count={badge.count} total={badge.total} />;
}

export function CountBadge({ count, total }: { count: number; total?: number }): JSX.Element {
  return <span className="project-settings__count-badge">{total === undefined ? `${count}` : `${count}/${total}`}</span>;
}

export function PendingBadge({ count }: { count: number }): JSX.Element {
  return <span className="project-settings__pending-badge">{`${count} new`}</span>;
}

function RescanButton({ onClick, label = "Re-scan" }: { onClick: () => void; label?: string }): JSX.Element {
  return (
    <button
      type="button"
      className="project-settings__rescan"
      title={label === "Scan" ? "Scan for files" : "Re-scan for changes"}
      onClick={onClick}
    >
      <RefreshCw size={13} aria-hidden="true" />
      {label}
    </button>
  );
}

function OverviewContent({ project }: { project: ProjectRecord }): JSX.Element {
  return (
    <>
      <SectionHeader title="Overview" description="Project details and git status." />
      <div className="settings-card project-settings__overview">
        <FolderOpen size={18} className="project-settings__overview-icon" aria-hidden="true" />
        <div className="project-settings__overview-text">
          <div className="project-settings__overview-name">{project.name}</div>
          <div className="project-settings__overview-path" title={project.path}>
            {project.path}
          </div>
          {project.git ? <ProjectGitInfo git={project.git} /> : null}
        </div>
      </div>
    </>
  );
}

function ProjectGitInfo({ git }: { git: ProjectGitContext }): JSX.Element {
  const line = describeGitLine(git);
  if (line.tone !== "ready") {
    const Icon = line.tone === "muted" ? GitBranch : AlertTriangle;
    return (
      <div className={`project-settings__git project-settings__git--${line.tone}`}>
        <Icon size={13} aria-hidden="true" />
        <span>{line.text}</span>
      </div>
    );
  }
  return (
    <div className="project-settings__git">
      <GitBranch size={13} aria-hidden="true" />
      <span className="project-settings__git-branch">{line.branch}</span>
      {line.isDirty ? <span className="project-settings__git-dirty" role="img" aria-label="Uncommitted changes" /> : null}
      {line.details.length > 0 ? <span className="project-settings__git-details">{`· ${line.details.join(" · ")}`}</span> : null}
    </div>
  );
}

function InstructionsContent({ instructions, onRescan }: { instructions: ProjectInstructionFile[]; onRescan: () => void }): JSX.Element {
  return (
    <>
      <SectionHeader
        title="Instructions"
        description="Repository instructions automatically included in every session. Discovered from .github/copilot-instructions.md and AGENTS.md."
        action={<RescanButton onClick={onRescan} />}
      />
      {instructions.length === 0 ? (
        <EmptyState>
          No instruction files found. Add a <code>.github/copilot-instructions.md</code> or <code>AGENTS.md</code> file to your project root.
        </EmptyState>
      ) : (
        <div className="settings-list">
          {instructions.map((instruction) => (
            <InstructionCard key={instruction.id} instruction={instruction} />
          ))}
        </div>
      )}
    </>
  );
}

function InstructionCard({ instruction }: { instruction: ProjectInstructionFile }): JSX.Element {
  const [expanded, setExpanded] = useState(false);
  const clamped = instruction.content.length > INSTRUCTION_CLAMP_CHARACTERS;
  return (
    <div className="project-settings__card">
      <button type="button" className="project-settings__instruction-header" aria-expanded={expanded} onClick={() => setExpanded(!expanded)}>
        <FileCode size={14} aria-hidden="true" />
        <span className="project-settings__source">{instruction.sourcePath}</span>
        <ChevronDown size={14} className={`project-settings__chevron${expanded ? " project-settings__chevron--open" : ""}`} aria-hidden="true" />
      </button>
      {expanded ? (
        <pre className="project-settings__instruction-full" {...scrollableRegion(instruction.sourcePath)}>{instruction.content}</pre>
      ) : (
        <p className={`project-settings__instruction-text${clamped ? " project-settings__instruction-text--clamped" : ""}`}>
          {instruction.content}
        </p>
      )}
    </div>
  );
}

interface AgentsContentProps {
  agents: ProjectAgentProfile[];
  enabledCount: number;
  onRescan: () => void;
  onSetEnabled: (agentProfileId: string, enabled: boolean) => void;
}

function AgentsContent({ agents, enabledCount, onRescan, onSetEnabled }: AgentsContentProps): JSX.Element {
  return (
    <>
      <SectionHeader
        title="Custom Agents"
        description="Custom agent profiles discovered from .github/agents/*.agent.md. Enable or disable individual agents."
        action={<RescanButton onClick={onRescan} />}
      />
      {agents.length === 0 ? (
        <EmptyState>
          No custom agents found. Add <code>.agent.md</code> files to <code>.github/agents/</code> in your project.
        </EmptyState>
      ) : (
        <>
          {agents.length > 1 ? <div className="project-settings__summary">{`${enabledCount} of ${agents.length} agents enabled`}</div> : null}
          <div className="settings-list">
            {agents.map((agent) => (
              <AgentCard key={agent.id} agent={agent} onToggle={() => onSetEnabled(agent.id, !agent.enabled)} />
            ))}
          </div>
        </>
      )}
    </>
  );
}

function AgentCard({ agent, onToggle }: { agent: ProjectAgentProfile; onToggle: () => void }): JSX.Element {
  const toolCount = agent.tools?.length ?? 0;
  return (
    <div className={`project-settings__card project-settings__agent${agent.enabled ? "" : " project-settings__agent--disabled"}`}>
      <Sparkles size={15} className={agent.enabled ? "project-settings__agent-icon--on" : "project-settings__agent-icon--off"} aria-hidden="true" />
      <div className="project-settings__card-main">
        <div className="project-settings__card-top">
          <span className="project-settings__card-name">{agent.displayName || agent.name}</span>
          {toolCount > 0 ? <span className="settings-badge">{`${toolCount} ${toolCount === 1 ? "tool" : "tools"}`}</span> : null}
        </div>
        {agent.description ? <div className="project-settings__card-description">{agent.description}</div> : null}
        <div className="project-settings__source">{agent.sourcePath}</div>
      </div>
      <button
        type="button"
        className="project-settings__switch"
        aria-label={`${agent.enabled ? "Disable" : "Enable"} ${agent.name}`}
        aria-pressed={agent.enabled}
        onClick={onToggle}
      >
        <ToggleSwitch enabled={agent.enabled} size="sm" />
      </button>
    </div>
  );
}

function PromptsContent({ promptFiles, onRescan }: { promptFiles: ProjectPromptFile[]; onRescan: () => void }): JSX.Element {
  return (
    <>
      <SectionHeader
        title="Prompt Files"
        description="Reusable prompt templates discovered from .github/prompts/*.prompt.md. Use them from the Prompts pill in the chat input."
        action={<RescanButton onClick={onRescan} />}
      />
      {promptFiles.length === 0 ? (
        <EmptyState>
          No prompt files found. Add <code>.prompt.md</code> files to <code>.github/prompts/</code> in your project.
        </EmptyState>
      ) : (
        <div className="settings-list">
          {promptFiles.map((prompt) => (
            <PromptCard key={prompt.id} prompt={prompt} />
          ))}
        </div>
      )}
    </>
  );
}

function PromptCard({ prompt }: { prompt: ProjectPromptFile }): JSX.Element {
  const count = prompt.variables.length;
  return (
    <div className="project-settings__card project-settings__prompt">
      <FileText size={15} className="project-settings__prompt-icon" aria-hidden="true" />
      <div className="project-settings__card-main">
        <div className="project-settings__card-top">
          <span className="project-settings__card-name">{prompt.name}</span>
          {count > 0 ? <span className="settings-badge">{`${count} ${count === 1 ? "variable" : "variables"}`}</span> : null}
        </div>
        {prompt.description ? <div className="project-settings__card-description">{prompt.description}</div> : null}
        {count > 0 ? (
          <div className="project-settings__chips">
            {prompt.variables.map((variable) => (
              <span key={variable.name} className="project-settings__chip" title={variable.placeholder}>
                {variable.name}
              </span>
            ))}
          </div>
        ) : null}
        <div className="project-settings__source">{prompt.sourcePath}</div>
      </div>
    </div>
  );
}

interface McpServersContentProps {
  accepted: DiscoveredMcpServer[];
  pending: DiscoveredMcpServer[];
  onRescan: () => void;
  onResolve: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
}

function McpServersContent({ accepted, pending, onRescan, onResolve }: McpServersContentProps): JSX.Element {
  const hasServers = accepted.length + pending.length > 0;
  return (
    <>
      <SectionHeader
        title="MCP Servers"
        description="MCP servers discovered from project config files (.vscode/mcp.json, .mcp.json, .copilot/mcp.json)."
        action={<RescanButton onClick={onRescan} label={hasServers ? "Re-scan" : "Scan"} />}
      />
      {!hasServers ? (
        <EmptyState>No MCP servers discovered. Click Scan to check project config files.</EmptyState>
      ) : (
        <div className="settings-list">
          {accepted.map((server) => (
            <DiscoveredServerRow key={server.id} server={server} status="accepted" onDismiss={() => onResolve([server.id], "dismiss")} />
          ))}
          {pending.map((server) => (
            <DiscoveredServerRow
              key={server.id}
              server={server}
              status="pending"
              onAccept={() => onResolve([server.id], "accept")}
              onDismiss={() => onResolve([server.id], "dismiss")}
            />
          ))}
          {pending.length > 1 ? (
            <div className="project-settings__bulk">
              <button type="button" className="discovered-row__accept" onClick={() => onResolve(pending.map((server) => server.id), "accept")}>
                {`Accept all (${pending.length})`}
              </button>
              <button type="button" className="discovered-row__dismiss" onClick={() => onResolve(pending.map((server) => server.id), "dismiss")}>
                Dismiss all
              </button>
            </div>
          ) : null}
        </div>
      )}
    </>
  );
}

interface DangerZoneContentProps {
  confirmingRemove: boolean;
  onRemove: () => void;
  onCancelRemove: () => void;
}

function DangerZoneContent({ confirmingRemove, onRemove, onCancelRemove }: DangerZoneContentProps): JSX.Element {
  return (
    <>
      <SectionHeader title="Danger Zone" description="Irreversible actions for this project." />
      <div className="project-settings__danger">
        <h4 className="project-settings__danger-title">Remove project</h4>
        <p className="project-settings__danger-text">
          Removing a project deletes all its sessions and discovered tooling from Mivo. Your project files on disk are not affected.
        </p>
        <div className="project-settings__danger-actions">
          <button
            type="button"
            className={`project-settings__remove${confirmingRemove ? " project-settings__remove--confirming" : ""}`}
            onClick={onRemove}
          >
            <Trash2 size={14} aria-hidden="true" />
            {confirmingRemove ? "Confirm removal" : "Remove project"}
          </button>
          {confirmingRemove ? (
            <button type="button" className="project-settings__cancel" onClick={onCancelRemove}>
              Cancel
            </button>
          ) : null}
        </div>
      </div>
    </>
  );
}
