// The full-window editor of one machine-wide LSP profile; controlled like the MCP server editor.

import type { JSX } from "react";
import { validateLspProfileDefinition, type LspProfileDefinition } from "../../shared/tooling";
import { FormField, InfoCallout, TextInput } from "../common/formControls";
import { splitMultiline, splitTokens, updateLspProfile } from "./toolingEdits";
import { EditorSection, ToolingEditorShell } from "./ToolingEditorShell";
import { ListTextField } from "./toolingFields";

export interface LspProfileEditorProps {
  profile: LspProfileDefinition;
  onChange: (profile: LspProfileDefinition) => void;
  onBack: () => void;
  onSave: () => void | Promise<void>;
  onDelete?: () => void | Promise<void>;
}

const UNTITLED = "Untitled LSP Profile";

export function LspProfileEditor({ profile, onChange, onBack, onSave, onDelete }: LspProfileEditorProps): JSX.Element {
  const error = validateLspProfileDefinition(profile);
  return (
    <ToolingEditorShell
      title={profile.name.length > 0 ? profile.name : UNTITLED}
      untitledName={UNTITLED}
      subtitle="Machine-wide language server definition"
      error={error}
      onBack={onBack}
      onSave={onSave}
      onDelete={onDelete}
    >
      <EditorSection heading="General">
        <FormField label="Name" required>
          <TextInput value={profile.name} onChange={(name) => onChange(updateLspProfile(profile, { name }))} />
        </FormField>
        <FormField label="Language ID" required>
          <TextInput value={profile.languageId} placeholder="typescript" onChange={(languageId) => onChange(updateLspProfile(profile, { languageId }))} />
        </FormField>
      </EditorSection>
      <EditorSection heading="Server">
        <FormField label="Command" required>
          <TextInput
            value={profile.command}
            placeholder="typescript-language-server"
            onChange={(command) => onChange(updateLspProfile(profile, { command }))}
          />
        </FormField>
        <ListTextField
          label="Arguments"
          placeholder="One argument per line"
          list={profile.args}
          split={splitMultiline}
          onListChange={(args) => onChange(updateLspProfile(profile, { args }))}
        />
      </EditorSection>
      <EditorSection heading="File matching">
        <ListTextField
          label="File extensions"
          required
          placeholder={".ts\n.tsx"}
          list={profile.fileExtensions}
          split={splitTokens}
          onListChange={(fileExtensions) => onChange(updateLspProfile(profile, { fileExtensions }))}
        />
      </EditorSection>
      <InfoCallout>Project root resolution comes from the active session's project, not from this definition.</InfoCallout>
    </ToolingEditorShell>
  );
}
