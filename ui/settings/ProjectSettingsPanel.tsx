// Stand-in for a project's settings overlay until the real one is built: it keeps the overlay's
// props and its close control, and says what the overlay is for.

import { X } from "lucide-react";
import type { JSX } from "react";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import type { ProjectRecord } from "../../shared/workspace";
import { ViewPlaceholder } from "../common/ViewPlaceholder";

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

export function ProjectSettingsPanel({ project, onClose }: ProjectSettingsPanelProps): JSX.Element {
  return (
    <div className="placeholder-layer" role="dialog" aria-modal="true" aria-label={`${project.name} settings`}>
      <header className="placeholder-layer__header">
        <h2 className="placeholder-layer__title">{project.name}</h2>
        <button type="button" className="placeholder-button" onClick={onClose} aria-label="Close" style={{ marginLeft: "auto" }}>
          <X size={14} aria-hidden="true" />
        </button>
      </header>
      <ViewPlaceholder
        title="Project settings"
        purpose="The project's discovered MCP servers, its instruction, agent and prompt files, rescans, and removing the project."
      />
    </div>
  );
}
