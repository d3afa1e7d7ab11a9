// The full-window editor of one machine-wide MCP server definition. It is controlled: every edit
// is handed up as a whole new definition, and the validator the core runs on save decides the
// banner and whether Save can be pressed.

import { useId, type JSX } from "react";
import { findMcpServerProblem, type McpServerDefinition, type McpServerProblemField, type McpTransport } from "../../shared/tooling";
import { FormField, InfoCallout, SelectInput, TextInput } from "../common/formControls";
import { changeMcpTransport, splitMultiline, splitTokens, updateMcpServer } from "./toolingEdits";
import { EditorSection, ToolingEditorShell } from "./ToolingEditorShell";
import { ListTextField, SecretMapFields, TimeoutField } from "./toolingFields";

export interface McpServerEditorProps {
  server: McpServerDefinition;
  onChange: (server: McpServerDefinition) => void;
  onBack: () => void;
  onSave: () => void | Promise<void>;
  onDelete?: () => void | Promise<void>;
}

const transportOptions = [
  { value: "local", label: "Local process" },
  { value: "http", label: "HTTP" },
  { value: "sse", label: "SSE" },
] as const;

function isTransport(value: string): value is McpTransport {
  return transportOptions.some((option) => option.value === value);
}

const UNTITLED = "Untitled MCP Server";

export function McpServerEditor({ server, onChange, onBack, onSave, onDelete }: McpServerEditorProps): JSX.Element {
  const problem = findMcpServerProblem(server);
  const errorId = useId();
  // The banner's id for the field the problem is about: that field is invalid, and described by it.
  const errorFor = (field: McpServerProblemField): string | undefined => (problem?.field === field ? errorId : undefined);
  const local = server.transport === "local";
  const hasEnv = local && Object.keys(server.env ?? {}).length > 0;
  const hasHeaders = !local && Object.keys(server.headers ?? {}).length > 0;
  return (
    <ToolingEditorShell
      title={server.name.length > 0 ? server.name : UNTITLED}
      untitledName={UNTITLED}
      subtitle="Machine-wide server definition"
      error={problem?.message}
      errorId={errorId}
      onBack={onBack}
      onSave={onSave}
      onDelete={onDelete}
    >
      <EditorSection heading="General">
        <FormField label="Name" required>
          <TextInput value={server.name} errorId={errorFor("name")} onChange={(name) => onChange(updateMcpServer(server, { name }))} />
        </FormField>
        <FormField label="Transport" required>
          <SelectInput
            value={server.transport}
            options={transportOptions}
            onChange={(value) => {
              if (isTransport(value)) onChange(changeMcpTransport(server, value));
            }}
          />
        </FormField>
      </EditorSection>
      {local ? (
        <EditorSection heading="Process">
          <FormField label="Command" required>
            <TextInput
              value={server.command ?? ""}
              placeholder="node"
              errorId={errorFor("command")}
              onChange={(command) => onChange(updateMcpServer(server, { command }))}
            />
          </FormField>
          <ListTextField
            label="Arguments"
            placeholder="One argument per line"
            list={server.args ?? []}
            split={splitMultiline}
            onListChange={(args) => onChange(updateMcpServer(server, { args }))}
          />
          <FormField label="Working directory">
            <TextInput
              value={server.cwd ?? ""}
              placeholder="Optional — defaults to project root"
              onChange={(cwd) => onChange(updateMcpServer(server, { cwd: cwd.length > 0 ? cwd : undefined }))}
            />
          </FormField>
        </EditorSection>
      ) : (
        <EditorSection heading="Endpoint">
          <FormField label="Server URL" required>
            <TextInput
              value={server.url ?? ""}
              placeholder="https://example.com/mcp"
              errorId={errorFor("url")}
              onChange={(url) => onChange(updateMcpServer(server, { url }))}
            />
          </FormField>
        </EditorSection>
      )}
      {hasEnv ? (
        <EditorSection heading="Environment">
          <SecretMapFields values={server.env} onValuesChange={(env) => onChange(updateMcpServer(server, { env }))} />
        </EditorSection>
      ) : null}
      {hasHeaders ? (
        <EditorSection heading="Headers">
          <SecretMapFields values={server.headers} onValuesChange={(headers) => onChange(updateMcpServer(server, { headers }))} />
        </EditorSection>
      ) : null}
      <EditorSection heading="Advanced">
        <ListTextField
          label="Allowed tools"
          placeholder="* for all, or one per line"
          list={server.tools}
          split={splitTokens}
          onListChange={(tools) => onChange(updateMcpServer(server, { tools }))}
        />
        <TimeoutField timeoutMs={server.timeoutMs} onTimeoutChange={(timeoutMs) => onChange(updateMcpServer(server, { timeoutMs }))} />
      </EditorSection>
      <InfoCallout>Keep secrets out of this form. Use commands or endpoints that authenticate through the OS or external tooling.</InfoCallout>
    </ToolingEditorShell>
  );
}
