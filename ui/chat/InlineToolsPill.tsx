// Which MCP servers and language servers the session's agents may use: a switch per entry,
// grouped by where the server comes from. Every change reports the whole new selection; the
// switches follow the session as the next workspace broadcast brings it.

import { Server } from "lucide-react";
import { useMemo, type JSX } from "react";
import type { LspProfileDefinition, McpServerDefinition, SessionToolingSelection } from "../../shared/tooling";
import { PopoverToggleRow } from "../common/formControls";
import { InlinePillFrame } from "./InlinePillFrame";
import { usePillPopover } from "./usePillPopover";
import "./inlinePills.css";

export interface InlineToolsPillProps {
  disabled: boolean;
  mcpServers: readonly McpServerDefinition[];
  lspProfiles: readonly LspProfileDefinition[];
  selection: SessionToolingSelection;
  onToggle: (selection: SessionToolingSelection) => void;
}

/** The list without the id when it holds it, else with the id appended; the given list is kept. */
export function toggleInArray(list: readonly string[], id: string): string[] {
  // Removing filters out every entry equal to the id, so a repeated id goes in one step; adding
  // puts the id last. With ["a", "b"], toggling "a" gives ["b"] and toggling "c" gives ["a", "b",
  // "c"]. Both branches build a new array, which matters because the lists come straight from the
  // selection prop.
  return list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id];
}

/**
 * The user and project prefixes both begin with this one. The Workspace group takes the ids that
 * lack it, so a user or project server cannot also appear there, and the three groups never
 * overlap. Changing this prefix means changing the other two with it.
 */
const DISCOVERED_PREFIX = "discovered_";
const USER_PREFIX = "discovered_user_";
const PROJECT_PREFIX = "discovered_project_";

/**
 * The second line of a server row: the command for a local server, the URL for any other
 * transport. The result may be undefined, and is passed on to the row as it is.
 */
function serverDetail(server: McpServerDefinition): string | undefined {
  return server.transport === "local" ? server.command : server.url;
}

/**
 * Holds no copy of the selection. The counts, the button label and the switches are derived from
 * the selection prop on each render, so a click only calls onToggle and the display changes once
 * the owner passes a new selection.
 */
export function InlineToolsPill({ disabled, mcpServers, lspProfiles, selection, onToggle }: InlineToolsPillProps): JSX.Element {
  const popover = usePillPopover(disabled);
  // Servers and language servers are counted together. With two servers, one profile and two
  // enabled ids the trigger reads "2/3 tools", allEnabled is false, and the header button offers
  // "Enable all".
  const enabled = selection.enabledMcpServerIds.length + selection.enabledLspProfileIds.length;
  const total = mcpServers.length + lspProfiles.length;
  const allEnabled = enabled === total;

  // Depends on the server list alone, so flipping a switch does not filter the servers again.
  // Filtering keeps the order of mcpServers inside a group, and a group left empty is skipped when
  // drawing, heading included.
  const serverGroups = useMemo(
    () => [
      { label: "Workspace MCP", servers: mcpServers.filter((server) => !server.id.startsWith(DISCOVERED_PREFIX)) },
      { label: "User MCP", servers: mcpServers.filter((server) => server.id.startsWith(USER_PREFIX)) },
      { label: "Project MCP", servers: mcpServers.filter((server) => server.id.startsWith(PROJECT_PREFIX)) },
    ],
    [mcpServers],
  );

  // Replaces both halves of the selection in a single call: empty lists when everything is on,
  // otherwise the ids of all listed servers and profiles. One call matters, because two calls
  // would each start from the same old selection and the second would undo the first.
  const setAll = (): void => {
    onToggle(
      allEnabled
        ? { enabledMcpServerIds: [], enabledLspProfileIds: [] }
        : { enabledMcpServerIds: mcpServers.map((server) => server.id), enabledLspProfileIds: lspProfiles.map((profile) => profile.id) },
    );
  };

  // A language server row changes only the profile ids and passes the server ids through
  // untouched; the rows in McpServerGroup do the reverse.
  return (
    <InlinePillFrame
      popover={popover}
      disabled={disabled}
      trigger={
        <>
          <Server size={12} aria-hidden="true" />
          <span className="inline-pill__text">{`${enabled}/${total} tools`}</span>
        </>
      }
    >
      <div tabIndex={-1} className="inline-pill__popover inline-pill__popover--wide" role="dialog" aria-label="Session tools">
        <div className="inline-pill__header">
          <span className="inline-pill__header-title">Tools</span>
          <button type="button" className="inline-pill__header-button" onClick={setAll}>
            {allEnabled ? "Disable all" : "Enable all"}
          </button>
        </div>
        {serverGroups.map((group) =>
          group.servers.length > 0 ? (
            <McpServerGroup key={group.label} label={group.label} servers={group.servers} selection={selection} onToggle={onToggle} />
          ) : null,
        )}
        {lspProfiles.length > 0 ? (
          <div className="inline-pill__section" role="group" aria-label="Language Servers">
            <div className="inline-pill__section-heading">Language Servers</div>
            {lspProfiles.map((profile) => (
              <PopoverToggleRow
                key={profile.id}
                label={profile.name}
                detail={profile.command}
                enabled={selection.enabledLspProfileIds.includes(profile.id)}
                onToggle={() =>
                  onToggle({
                    enabledMcpServerIds: selection.enabledMcpServerIds,
                    enabledLspProfileIds: toggleInArray(selection.enabledLspProfileIds, profile.id),
                  })
                }
              />
            ))}
          </div>
        ) : null}
      </div>
    </InlinePillFrame>
  );
}

/**
 * The servers are one group's share of the list, but selection is the whole session's. A row needs
 * all of it, since onToggle must be given the enabled ids of the other groups and the language
 * servers too.
 */
export interface McpServerGroupProps {
  label: string;
  servers: readonly McpServerDefinition[];
  selection: SessionToolingSelection;
  onToggle: (selection: SessionToolingSelection) => void;
}

/**
 * Draws one labelled section. The caller passes only groups with at least one server, so the
 * heading is never left without rows.
 */
function McpServerGroup({ label, servers, selection, onToggle }: McpServerGroupProps): JSX.Element {
  return (
    <div className="inline-pill__section" role="group" aria-label={label}>
      <div className="inline-pill__section-heading">{label}</div>
      {servers.map((server) => (
        <PopoverToggleRow
          key={server.id}
          label={server.name}
          detail={serverDetail(server)}
          enabled={selection.enabledMcpServerIds.includes(server.id)}
          onToggle={() =>
            onToggle({
              enabledMcpServerIds: toggleInArray(selection.enabledMcpServerIds, server.id),
              enabledLspProfileIds: selection.enabledLspProfileIds,
            })
          }
        />
      ))}
    </div>
  );
}
