// Which tools the session's agents may run without asking: the session's own list, or the
// pattern's until the user changes anything. Every change reports the complete new list; the
// switches follow the session as the next workspace broadcast brings it.

import { ChevronDown, LoaderCircle, Minus, RotateCcw, Search, Server, Shield } from "lucide-react";
import { useCallback, useMemo, useState, type JSX } from "react";
import type { SessionApprovalSettings } from "../../shared/approvals";
import { groupApprovalToolsByProvider, type ApprovalToolDefinition, type ApprovalToolGroup, type ToolingSettings } from "../../shared/tooling";
import { PopoverToggleRow } from "../common/formControls";
import {
  SEARCH_THRESHOLD,
  countApprovalItems,
  filterApprovalGroups,
  isGroupApproved,
  isToolEffectivelyApproved,
  listAllApprovalNames,
  normalizeApprovalFilter,
  toggleGroup,
  toggleTool,
} from "./approvalPillRules";
import { InlinePillFrame } from "./InlinePillFrame";
import { usePillPopover } from "./usePillPopover";
import "./inlinePills.css";
import "../common/rowButton.css";
import "./InlineApprovalPill.css";

/** What the approval pill reports: the complete new list, or no list to fall back to the pattern's. */
export type SessionApprovalSettingsUpdate = Partial<SessionApprovalSettings>;

export interface InlineApprovalPillProps {
  approvalTools: readonly ApprovalToolDefinition[];
  disabled: boolean;
  effectiveAutoApproved: ReadonlySet<string>;
  effectiveAutoApprovedCount: number;
  isOverridden: boolean;
  mcpProbingServerIds?: readonly string[];
  onUpdate: (settings: SessionApprovalSettingsUpdate) => void;
  toolingSettings: ToolingSettings;
}

const noProbingServers: readonly string[] = [];
const MCP_GROUP_PREFIX = "mcp:";

export function InlineApprovalPill(props: InlineApprovalPillProps): JSX.Element {
  const { approvalTools, toolingSettings, effectiveAutoApproved, effectiveAutoApprovedCount, isOverridden, disabled, onUpdate } = props;
  const probingList = props.mcpProbingServerIds ?? noProbingServers;

  const [filterText, setFilterText] = useState("");
  const [unfolded, setUnfolded] = useState<ReadonlySet<string>>(() => new Set());
  const popover = usePillPopover(disabled, () => setFilterText(""));

  const groups = useMemo(() => groupApprovalToolsByProvider(approvalTools, toolingSettings), [approvalTools, toolingSettings]);
  const wholeGroups = useMemo(() => new Map(groups.map((group) => [group.id, group])), [groups]);
  const filter = normalizeApprovalFilter(filterText);
  const shownGroups = useMemo(() => filterApprovalGroups(groups, filter), [groups, filter]);
  const probingServerIds = useMemo(() => new Set(probingList), [probingList]);
  const itemTotal = countApprovalItems(groups);
  const isProbing = probingList.length > 0;

  const approveAll = useCallback(() => onUpdate({ autoApprovedToolNames: listAllApprovalNames(groups) }), [groups, onUpdate]);
  const unapproveAll = useCallback(() => onUpdate({ autoApprovedToolNames: [] }), [onUpdate]);
  const everythingApproved = itemTotal > 0 && effectiveAutoApprovedCount === itemTotal;

  const toggleFold = (groupId: string): void => {
    setUnfolded((current) => {
      const next = new Set(current);
      if (next.has(groupId)) next.delete(groupId);
      else next.add(groupId);
      return next;
    });
  };

  const triggerClass = `inline-pill__trigger${isOverridden && !popover.shown ? " inline-pill__trigger--warning" : ""}`;

  return (
    <InlinePillFrame
      popover={popover}
      disabled={disabled}
      triggerClassName={triggerClass}
      trigger={
        <>
          {isProbing ? (
            <LoaderCircle size={12} className="inline-pill__spin" role="img" aria-label="Probing MCP servers" />
          ) : (
            <Shield size={12} aria-hidden="true" />
          )}
          <span className="inline-pill__text">
            {`${effectiveAutoApprovedCount}/${itemTotal} auto-approved`}
            {isProbing ? <span className="inline-pill__muted"> · probing…</span> : null}
          </span>
        </>
      }
    >
      <div tabIndex={-1} className="inline-pill__popover inline-pill__popover--wide" role="dialog" aria-label="Auto-approved tools">
        <div className="inline-pill__header approval-pill__header">
          <div className="approval-pill__header-row">
            <span className={`inline-pill__badge${isOverridden ? " inline-pill__badge--warning" : ""}`}>
              {isOverridden ? "Session override" : "Pattern defaults"}
            </span>
            <span className="approval-pill__spacer" />
            {isOverridden ? (
              <button type="button" className="inline-pill__header-button" onClick={() => onUpdate({})}>
                <RotateCcw size={11} aria-hidden="true" />
                Reset
              </button>
            ) : null}
            <button type="button" className="inline-pill__header-button" onClick={everythingApproved ? unapproveAll : approveAll}>
              {everythingApproved ? "Unapprove all" : "Approve all"}
            </button>
          </div>
          {itemTotal > SEARCH_THRESHOLD ? (
            <label className="approval-pill__filter">
              <Search size={12} aria-hidden="true" />
              <input
                type="text"
                className="approval-pill__filter-input"
                placeholder="Filter tools…"
                aria-label="Filter tools"
                value={filterText}
                autoFocus
                onChange={(event) => setFilterText(event.currentTarget.value)}
              />
            </label>
          ) : null}
        </div>
        {shownGroups.map((group) => (
          <ApprovalGroup
            key={group.id}
            group={group}
            approved={effectiveAutoApproved}
            unfolded={group.kind === "builtin" || filter !== "" || unfolded.has(group.id)}
            probing={group.kind === "mcp" && probingServerIds.has(group.id.slice(MCP_GROUP_PREFIX.length))}
            onToggleFold={() => toggleFold(group.id)}
            onToggleGroup={() => onUpdate({ autoApprovedToolNames: toggleGroup(effectiveAutoApproved, group) })}
            onToggleTool={(toolId) =>
              onUpdate({ autoApprovedToolNames: toggleTool(effectiveAutoApproved, wholeGroups.get(group.id) ?? group, toolId) })
            }
          />
        ))}
        {filter !== "" && shownGroups.length === 0 ? <div className="inline-pill__empty">{`No tools match "${filterText}"`}</div> : null}
      </div>
    </InlinePillFrame>
  );
}

interface ApprovalGroupProps {
  group: ApprovalToolGroup;
  approved: ReadonlySet<string>;
  unfolded: boolean;
  probing: boolean;
  onToggleFold: () => void;
  onToggleGroup: () => void;
  onToggleTool: (toolId: string) => void;
}

function ApprovalGroup({ group, approved, unfolded, probing, onToggleFold, onToggleGroup, onToggleTool }: ApprovalGroupProps): JSX.Element {
  const isBuiltin = group.kind === "builtin";
  const state = isGroupApproved(group, approved);
  const approvedCount = group.tools.filter((tool) => approved.has(tool.id)).length;
  const count = group.serverApprovalKey !== undefined && state === "all" ? "all" : `${approvedCount}/${group.tools.length}`;

  const rows = unfolded
    ? group.tools.map((tool) => (
        <PopoverToggleRow
          key={tool.id}
          label={tool.label}
          detail={toolDetail(tool, isBuiltin)}
          enabled={isToolEffectivelyApproved(tool.id, group, approved)}
          onToggle={() => onToggleTool(tool.id)}
        />
      ))
    : null;

  if (isBuiltin) {
    return (
      <div className="inline-pill__section" role="group" aria-label={group.label}>
        <div className="inline-pill__section-heading">{group.label}</div>
        {rows}
      </div>
    );
  }

  return (
    <div className="inline-pill__section" role="group" aria-label={group.label}>
      {/* A press anywhere on the header folds the group. The fold button (whose click goes on
          to the header) and the group's switch sit side by side, neither inside the other. */}
      <div className="approval-pill__group-header" onClick={onToggleFold}>
        <button type="button" className="row-button approval-pill__group-fold" aria-expanded={unfolded}>
          {probing ? (
            <LoaderCircle size={12} className="inline-pill__spin" role="img" aria-label="Probing server" />
          ) : group.tools.length > 0 ? (
            <ChevronDown size={12} className={`approval-pill__fold${unfolded ? " is-open" : ""}`} aria-hidden="true" />
          ) : (
            <Server size={12} aria-hidden="true" />
          )}
          <span className="approval-pill__group-label">{group.label}</span>
          {probing ? <span className="inline-pill__badge">probing…</span> : <span className="approval-pill__count">{count}</span>}
        </button>
        {probing ? null : (
          <GroupToggle allApproved={state === "all"} someApproved={state === "some"} label={group.label} onToggle={onToggleGroup} />
        )}
      </div>
      {rows !== null ? <div className="approval-pill__rows">{rows}</div> : null}
    </div>
  );
}

function toolDetail(tool: ApprovalToolDefinition, isBuiltin: boolean): string | undefined {
  if (tool.description !== undefined && tool.description.trim() !== "") return tool.description;
  if (!isBuiltin && tool.providerNames.length > 1) return tool.providerNames.join(", ");
  return undefined;
}

export interface GroupToggleProps {
  allApproved: boolean;
  someApproved: boolean;
  label: string;
  onToggle: () => void;
}

/** Looks like a row's small switch; a minus in place of the knob when only some are approved. */
function GroupToggle({ allApproved, someApproved, label, onToggle }: GroupToggleProps): JSX.Element {
  const state = allApproved ? "on" : someApproved ? "some" : "off";
  return (
    <button
      type="button"
      className={`approval-pill__group-toggle approval-pill__group-toggle--${state}`}
      aria-pressed={allApproved}
      aria-label={`Auto-approve all of ${label}`}
      onClick={(event) => {
        event.stopPropagation();
        onToggle();
      }}
    >
      {someApproved && !allApproved ? <Minus size={9} strokeWidth={3} aria-hidden="true" /> : <span className="approval-pill__group-knob" />}
    </button>
  );
}
