// The pattern editor, loaded on first use: it brings the graph canvas library, which the rest of
// the page never needs, so it is kept in a chunk of its own.

import type { JSX } from "react";
import type { ModelCatalogEntry } from "../../shared/modelCatalog";
import type { PatternDefinition } from "../../shared/patterns";
import type { SidecarRuntimeTool } from "../../shared/sidecarProtocol";
import type { ToolingSettings } from "../../shared/tooling";

export interface HostedPatternEditorProps {
  availableModels: readonly ModelCatalogEntry[];
  pattern: PatternDefinition;
  isBuiltin: boolean;
  toolingSettings: ToolingSettings;
  runtimeTools?: readonly SidecarRuntimeTool[];
  onChange: (pattern: PatternDefinition) => void;
  onDelete?: () => void;
  onSave: () => void;
  onBack: () => void;
}

export function LazyPatternEditor({ pattern, onBack }: HostedPatternEditorProps): JSX.Element {
  return (
    <div className="settings-editor-loading">
      <button type="button" onClick={onBack} aria-label="Back">
        Back
      </button>
      <span>{pattern.name}</span>
    </div>
  );
}
