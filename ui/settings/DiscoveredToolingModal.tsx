// Stand-in for the review of discovered MCP servers until the real one is built: it keeps the
// review's props and a close control, and says what the review is for. Escape reaches the page
// root's Escape chain, which closes it.

import type { JSX } from "react";
import type { DiscoveredToolingState } from "../../shared/discoveredTooling";
import type { DiscoveredToolingResolution } from "../../shared/ipcPayloads";
import { ViewPlaceholder } from "../common/ViewPlaceholder";

export interface DiscoveredToolingModalProps {
  userDiscoveredTooling?: DiscoveredToolingState;
  projectDiscoveredTooling?: DiscoveredToolingState;
  projectName?: string;
  onResolveUserServers: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
  onResolveProjectServers: (serverIds: string[], resolution: DiscoveredToolingResolution) => void;
  onClose: () => void;
}

export function DiscoveredToolingModal({ onClose }: DiscoveredToolingModalProps): JSX.Element {
  return (
    <div className="placeholder-layer placeholder-layer--dimmed" onClick={onClose}>
      <div
        className="placeholder-layer__box"
        role="dialog"
        aria-modal="true"
        aria-label="Discovered MCP servers"
        onClick={(event) => event.stopPropagation()}
      >
        <ViewPlaceholder
          title="Discovered MCP servers"
          purpose="Review the MCP servers found in other tools' configuration files, and accept or dismiss them."
        >
          <p style={{ marginTop: 12 }}>
            <button type="button" className="placeholder-button" onClick={onClose}>
              Close
            </button>
          </p>
        </ViewPlaceholder>
      </div>
    </div>
  );
}
