// The full-window editor of one machine-wide LSP profile; controlled like the MCP server editor.

import { useId, type JSX } from "react";
import { findLspProfileProblem, type LspProfileDefinition, type LspProfileProblemField } from "../../shared/tooling";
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
  const problem = findLspProfileProblem(profile);
  const errorId = useId();
  // The banner's id for the field the problem is about: that field is invalid, and described by it.
  const errorFor = (field: LspProfileProblemField): string | undefined => (problem?.field === field ? errorId : undefined);
  return (
    <ToolingEditorShell
      title={profile.name.length > 0 ? profile.name : UNTITLED}
      untitledName={UNTITLED}
      subtitle="Machine-wide language server definition"
      error={problem?.message}
      errorId={errorId}
      onBack={onBack}
      onSave={onSave}
      onDelete={onDelete}
    >
      <EditorSection heading="General">
        <FormField label="Name" required>
          <TextInput value={profile.name} errorId={errorFor("name")} onChange={(name) => onChange(updateLspProfile(profile, { name }))} />
        </FormField>
        <FormField label="Language ID" required>
          <TextInput
            value={profile.languageId}
            placeholder="typescript"
            errorId={errorFor("languageId")}
            onChange={(languageId) => onChange(updateLspProfile(profile, { languageId }))}
          />
        </FormField>
      </EditorSection>
      <EditorSection heading="Server">
        <FormField label="Command" required>
          <TextInput
            value={profile.command}
            placeholder="typescript-language-server"
            errorId={errorFor("command")}
            onChange={(command) => onChange(updateLspProfile(profile, { command }))}
          />
        </FormField>
        <ListTextField
          label="Arguments"
          placeholder="One argument per line"
          list={profile.args}
          split={splitMultiline}
          errorId={errorFor("args")}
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
          errorId={errorFor("fileExtensions")}
          onListChange={(fileExtensions) => onChange(updateLspProfile(profile, { fileExtensions }))}
        />
      </EditorSection>
      <InfoCallout>Project root resolution comes from the active session's project, not from this definition.</InfoCallout>
    </ToolingEditorShell>
  );
}
