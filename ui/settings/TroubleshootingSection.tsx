// The settings' troubleshooting section: the program's own update with a manual check or the
// restart into a downloaded update, the data folder, and the two-step reset of the workspace.
// It follows the update status itself, on the bridge object, while it is on screen.

import { ChevronRight, CircleCheck, FolderOpen, Heart, RefreshCw, TriangleAlert } from "lucide-react";
import { useEffect, useState, type JSX, type ReactNode } from "react";
import type { UpdateStatus } from "../../shared/updateStatus";
import { getBridgeApi } from "../common/getBridgeApi";
import { SectionHeader } from "./settingsSectionParts";
import { getUpdateDescription, getUpdateLabel } from "./updateLabels";
import "./TroubleshootingSection.css";

export interface TroubleshootingSectionProps {
  onOpenAppDataFolder: () => void;
  onResetLocalWorkspace: () => Promise<void>;
}

const idleStatus: UpdateStatus = { state: "idle" };

export function TroubleshootingSection({ onOpenAppDataFolder, onResetLocalWorkspace }: TroubleshootingSectionProps): JSX.Element {
  const [status, setStatus] = useState<UpdateStatus>(idleStatus);
  const [manualCheck, setManualCheck] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [resetting, setResetting] = useState(false);

  useEffect(
    () =>
      getBridgeApi().onUpdateStatus((pushed) => {
        setStatus(pushed);
        if (pushed.state !== "checking") setManualCheck(false);
      }),
    [],
  );

  const checkNow = async (): Promise<void> => {
    setManualCheck(true);
    try {
      setStatus(await getBridgeApi().checkForUpdates());
    } catch {
      // The check's own failures arrive as the status "error"; a failed call leaves the row as it was.
    } finally {
      setManualCheck(false);
    }
  };

  const reset = async (): Promise<void> => {
    setResetting(true);
    try {
      await onResetLocalWorkspace();
    } catch {
      // The overlay stays open on a failed reset; the controls go back to their first step.
    } finally {
      setResetting(false);
      setConfirming(false);
    }
  };

  const checking = manualCheck || status.state === "checking";
  const label = getUpdateLabel(status);
  const description = getUpdateDescription(status);

  return (
    <div className="troubleshooting">
      <SectionHeader title="Troubleshooting" description="Diagnose issues and manage local application data" />

      {status.state === "downloaded" ? (
        <button type="button" className="troubleshooting-action troubleshooting-action--ready" onClick={() => void getBridgeApi().installUpdate().catch(() => undefined)}>
          <RefreshCw size={16} className="troubleshooting-action__icon" aria-hidden="true" />
          <ActionText label={label} description={description} />
          <span className="troubleshooting-action__tag">Restart</span>
        </button>
      ) : (
        <TroubleshootingAction
          icon={
            status.state === "up-to-date" ? (
              <CircleCheck size={16} className="settings-tone--success" aria-hidden="true" />
            ) : (
              <RefreshCw size={16} className={checking ? "settings-spin" : undefined} aria-hidden="true" />
            )
          }
          label={label}
          labelTone={status.state === "error" ? "error" : status.state === "up-to-date" ? "success" : undefined}
          description={description}
          disabled={checking}
          onClick={() => void checkNow()}
        />
      )}

      <TroubleshootingAction
        icon={<FolderOpen size={16} aria-hidden="true" />}
        label="Open App Data Folder"
        description="Reveal the folder where Mivo stores workspace data, scratchpad files, and configuration."
        onClick={onOpenAppDataFolder}
      />

      <section className="troubleshooting-reset" aria-label="Reset Local Workspace">
        <div className="troubleshooting-reset__heading">
          <TriangleAlert size={16} aria-hidden="true" />
          <h4>Reset Local Workspace</h4>
        </div>
        <p className="troubleshooting-reset__text">
          Restore Mivo to its initial state. This permanently removes all sessions, custom patterns, MCP server definitions, LSP profiles, and
          scratchpad contents. Your GitHub Copilot sign-in is not affected.
        </p>
        <div className="troubleshooting-reset__controls">
          {confirming ? (
            <>
              <button type="button" className="troubleshooting-reset__confirm" disabled={resetting} onClick={() => void reset()}>
                {resetting ? "Resetting…" : "Confirm reset"}
              </button>
              <button type="button" className="troubleshooting-reset__cancel" disabled={resetting} onClick={() => setConfirming(false)}>
                Cancel
              </button>
            </>
          ) : (
            <button type="button" className="troubleshooting-reset__start" onClick={() => setConfirming(true)}>
              Reset workspace…
            </button>
          )}
        </div>
      </section>

      <p className="troubleshooting-credit">
        Built with <Heart size={11} className="troubleshooting-credit__heart" aria-label="love" /> by the Mivo team
      </p>
    </div>
  );
}

function ActionText({ label, description, labelTone }: { label: string; description: string; labelTone?: "error" | "success" }): JSX.Element {
  return (
    <span className="troubleshooting-action__text">
      <span className={labelTone ? `troubleshooting-action__label settings-tone--${labelTone}` : "troubleshooting-action__label"}>{label}</span>
      <span className="troubleshooting-action__description">{description}</span>
    </span>
  );
}

export interface TroubleshootingActionProps {
  icon: ReactNode;
  label: string;
  description: string;
  onClick: () => void;
  labelTone?: "error" | "success";
  disabled?: boolean;
}

function TroubleshootingAction({ icon, label, description, onClick, labelTone, disabled = false }: TroubleshootingActionProps): JSX.Element {
  return (
    <button type="button" className="troubleshooting-action" onClick={onClick} disabled={disabled}>
      <span className="troubleshooting-action__icon">{icon}</span>
      <ActionText label={label} description={description} labelTone={labelTone} />
      <ChevronRight size={15} className="troubleshooting-action__chevron" aria-hidden="true" />
    </button>
  );
}
