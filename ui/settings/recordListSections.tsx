// The settings' list sections of stored records: patterns, MCP servers and LSP profiles, each
// with its "New …" action. A click on a row opens that record's editor.

import { ChevronRight } from "lucide-react";
import type { JSX } from "react";
import type { PatternDefinition } from "../../shared/patterns";
import type { LspProfileDefinition, McpServerDefinition } from "../../shared/tooling";
import { EmptyState, SectionAction, SectionHeader, ToolingListButton, type ToolingListButtonProps } from "./settingsSectionParts";

export interface PatternsSectionProps {
  patterns: readonly PatternDefinition[];
  onEditPattern: (pattern: PatternDefinition) => void;
  onNewPattern: () => void;
}

function modeBadgeClasses(pattern: PatternDefinition): string {
  return pattern.availability === "unavailable" ? "settings-badge settings-badge--warning" : "settings-badge";
}

export function PatternsSection({ patterns, onEditPattern, onNewPattern }: PatternsSectionProps): JSX.Element {
  return (
    <div className="settings-section">
      <SectionHeader
        title="Orchestration Patterns"
        description="Define reusable agent configurations for your sessions"
        action={<SectionAction label="New Pattern" onClick={onNewPattern} />}
      />
      <div className="settings-list">
        {patterns.map((pattern) => {
          const count = pattern.agents.length;
          return (
            <button
              key={pattern.id}
              type="button"
              className="settings-list-row"
              data-pattern-id={pattern.id}
              data-focus-return={`pattern:${pattern.id}`}
              onClick={() => onEditPattern(pattern)}
            >
              <span className="settings-list-row__main">
                <span className="settings-list-row__top">
                  <span className="settings-list-row__label">{pattern.name}</span>
                  <span className={modeBadgeClasses(pattern)}>{pattern.mode}</span>
                </span>
                <span className="settings-list-row__detail">{pattern.description}</span>
              </span>
              <span className="settings-list-row__meta">{`${count} agent${count === 1 ? "" : "s"}`}</span>
              <ChevronRight size={15} className="settings-list-row__chevron" aria-hidden="true" />
            </button>
          );
        })}
      </div>
    </div>
  );
}

interface ToolingRecordRow extends Omit<ToolingListButtonProps, "focusKey"> {
  id: string;
}

interface ToolingRecordsSectionProps {
  title: string;
  description: string;
  actionLabel: string;
  onNew: () => void;
  emptyText: string;
  rows: readonly ToolingRecordRow[];
}

// MCP servers and LSP profiles list the same way; only their texts and row contents differ.
function ToolingRecordsSection({ title, description, actionLabel, onNew, emptyText, rows }: ToolingRecordsSectionProps): JSX.Element {
  return (
    <div className="settings-section">
      <SectionHeader title={title} description={description} action={<SectionAction label={actionLabel} onClick={onNew} />} />
      {rows.length === 0 ? (
        <EmptyState>{emptyText}</EmptyState>
      ) : (
        <div className="settings-list">
          {rows.map(({ id, ...row }) => (
            <ToolingListButton key={id} focusKey={`record:${id}`} {...row} />
          ))}
        </div>
      )}
    </div>
  );
}

export interface McpServersSectionProps {
  servers: readonly McpServerDefinition[];
  onEditServer: (server: McpServerDefinition) => void;
  onNewServer: () => void;
}

function mcpServerDetail(server: McpServerDefinition): string {
  if (server.transport === "local") return server.command ? server.command : "No command set";
  return server.url ? server.url : "No URL set";
}

export function McpServersSection({ servers, onEditServer, onNewServer }: McpServersSectionProps): JSX.Element {
  return (
    <ToolingRecordsSection
      title="MCP Servers"
      description="Define machine-wide MCP servers that sessions can enable from the Activity panel."
      actionLabel="New MCP Server"
      onNew={onNewServer}
      emptyText="No MCP servers configured yet. Add one here, then enable it per session from the Activity panel."
      rows={servers.map((server) => ({
        id: server.id,
        label: server.name,
        meta: server.transport.toUpperCase(),
        detail: mcpServerDetail(server),
        onClick: () => onEditServer(server),
      }))}
    />
  );
}

export interface LspProfilesSectionProps {
  profiles: readonly LspProfileDefinition[];
  onEditProfile: (profile: LspProfileDefinition) => void;
  onNewProfile: () => void;
}

export function LspProfilesSection({ profiles, onEditProfile, onNewProfile }: LspProfilesSectionProps): JSX.Element {
  return (
    <ToolingRecordsSection
      title="LSP Profiles"
      description="Define machine-wide LSP commands that sessions can enable from the Activity panel."
      actionLabel="New LSP Profile"
      onNew={onNewProfile}
      emptyText="No LSP profiles configured yet. Add one here, then enable it per session from the Activity panel."
      rows={profiles.map((profile) => ({
        id: profile.id,
        label: profile.name,
        meta: profile.languageId,
        detail: profile.command ? profile.command : "No command set",
        onClick: () => onEditProfile(profile),
      }))}
    />
  );
}
