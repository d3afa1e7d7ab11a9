// The main area while no session is open: a greeting, the getting-started checklist for a
// first run, and cards for the next useful actions. It calls no bridge member; each card reports
// to the page root.

import type { ReactNode } from "react";
import { Circle, CircleCheck, Download, FolderPlus, MessageSquarePlus, Settings, Zap } from "lucide-react";
import type { ConnectionStatus } from "../../shared/sidecarProtocol";
import { detectedPlatform } from "../../shared/uiTables";
import { appIconUrl } from "./appIcon";
import { fadeUp } from "./fadeUp";
import { getInstallInfoForPlatform, pickRecommendedInstallMethod } from "../state/pageTables";
import "./WelcomePane.css";

export interface WelcomePaneProps {
  hasProjects: boolean;
  /** Absent until the agent host's capabilities have been loaded. */
  connectionStatus?: ConnectionStatus;
  onNewScratchpad: () => void;
  onAddProject: () => void;
  onOpenSettings: () => void;
}

export interface ActionCardProps {
  icon: ReactNode;
  title: string;
  description: string;
  onClick: () => void;
  highlight?: boolean;
}

export function ActionCard({ icon, title, description, onClick, highlight = false }: ActionCardProps) {
  return (
    <button type="button" className={highlight ? "action-card action-card--highlight" : "action-card"} onClick={onClick}>
      <span className="action-card-icon" aria-hidden="true">
        {icon}
      </span>
      <span className="action-card-text">
        <span className="action-card-title">{title}</span>
        <span className="action-card-description">{description}</span>
      </span>
    </button>
  );
}

export interface SetupStepProps {
  label: string;
  done: boolean;
  active: boolean;
}

export function SetupStep({ label, done, active }: SetupStepProps) {
  const state = done ? "done" : active ? "active" : "pending";
  return (
    <li className={`setup-step setup-step--${state}`}>
      {done ? (
        <CircleCheck className="setup-step-mark" size={16} aria-label="Done" />
      ) : (
        <Circle className="setup-step-mark" size={16} aria-label="Not done" />
      )}
      <span className="setup-step-label">{label}</span>
    </li>
  );
}

export interface CliMissingCardProps {
  onOpenSettings: () => void;
}

export function CliMissingCard({ onOpenSettings }: CliMissingCardProps) {
  const info = getInstallInfoForPlatform(detectedPlatform);
  const method = info === undefined ? undefined : pickRecommendedInstallMethod(info);
  return (
    <button type="button" className="action-card action-card--highlight cli-missing-card" onClick={onOpenSettings}>
      <span className="action-card-icon" aria-hidden="true">
        <Download size={18} />
      </span>
      <span className="action-card-text">
        <span className="action-card-title">Install the Copilot CLI</span>
        {method !== undefined && (
          <code className="cli-missing-command" title={method.command}>
            {method.command}
          </code>
        )}
        {info !== undefined && (
          <span className="cli-missing-link">{`View full instructions for ${info.displayName} →`}</span>
        )}
      </span>
    </button>
  );
}

interface ChecklistStep {
  label: string;
  done: boolean;
}

function Checklist({ steps }: { steps: readonly ChecklistStep[] }) {
  const doneCount = steps.filter((step) => step.done).length;
  const activeIndex = steps.findIndex((step) => !step.done);
  const fraction = steps.length === 0 ? 0 : doneCount / steps.length;
  return (
    <section className="welcome-checklist" aria-label="Getting started">
      <div className="welcome-checklist-header">
        <span>Getting started</span>
        <span className="welcome-checklist-progress">{`${doneCount}/${steps.length}`}</span>
      </div>
      <div
        className="welcome-checklist-bar"
        role="progressbar"
        aria-label="Setup progress"
        aria-valuemin={0}
        aria-valuemax={steps.length}
        aria-valuenow={doneCount}
        aria-valuetext={`${doneCount} of ${steps.length} steps done`}
      >
        <span className="welcome-checklist-bar-fill" style={{ width: `${fraction * 100}%` }} />
      </div>
      <ul className="welcome-checklist-steps">
        {steps.map((step, index) => (
          <SetupStep key={step.label} label={step.label} done={step.done} active={index === activeIndex} />
        ))}
      </ul>
    </section>
  );
}

function Entrance({ delay, className, children }: { delay: number; className: string; children: ReactNode }) {
  const animation = fadeUp(delay);
  return (
    <div className={`${className} ${animation.className}`} style={animation.style}>
      {children}
    </div>
  );
}

export function WelcomePane({ hasProjects, connectionStatus, onNewScratchpad, onAddProject, onOpenSettings }: WelcomePaneProps) {
  const connected = connectionStatus === "ready";
  const firstRun = !hasProjects;
  const steps: ChecklistStep[] = [
    { label: "GitHub Copilot connected", done: connected },
    { label: "First project added", done: hasProjects },
  ];
  const showChecklist = firstRun && steps.some((step) => !step.done);

  return (
    <div className="welcome-pane">
      <div className="welcome-column">
        <Entrance delay={0} className="welcome-icon">
          <img src={appIconUrl} alt="mivo" width={64} height={64} />
        </Entrance>
        <Entrance delay={0.08} className="welcome-intro">
          <h1 className="welcome-title">{firstRun ? "Welcome to Mivo" : "mivo"}</h1>
          <p className="welcome-text">
            {firstRun
              ? "Your AI workspace powered by GitHub Copilot. Start a scratchpad for quick questions or connect a project for full agent support."
              : "Start a scratchpad conversation for ad-hoc questions or connect a project to work with repo-aware Copilot agents."}
          </p>
        </Entrance>
        {showChecklist && (
          <Entrance delay={0.12} className="welcome-checklist-wrapper">
            <Checklist steps={steps} />
          </Entrance>
        )}
        <Entrance delay={showChecklist ? 0.2 : 0.16} className="welcome-actions">
          {connectionStatus === "copilot-cli-missing" && <CliMissingCard onOpenSettings={onOpenSettings} />}
          {!connected && connectionStatus !== "copilot-cli-missing" && (
            <ActionCard
              icon={<Zap size={18} />}
              title="Connect GitHub Copilot"
              description="Check connection status and configure your CLI"
              onClick={onOpenSettings}
              highlight
            />
          )}
          {firstRun ? (
            <ActionCard
              icon={<MessageSquarePlus size={18} />}
              title="Try a Quick Scratchpad"
              description="Start a conversation — no setup needed"
              onClick={onNewScratchpad}
              highlight={connected}
            />
          ) : (
            <ActionCard
              icon={<MessageSquarePlus size={18} />}
              title="New Scratchpad"
              description="Ask anything without a project context"
              onClick={onNewScratchpad}
            />
          )}
          {!hasProjects && (
            <ActionCard
              icon={<FolderPlus size={18} />}
              title="Add Your First Project"
              description="Connect a repo for full agent support"
              onClick={onAddProject}
            />
          )}
          <ActionCard
            icon={<Settings size={18} />}
            title="Manage Patterns"
            description="Customize agent behaviors and workflows"
            onClick={onOpenSettings}
          />
        </Entrance>
        {!firstRun && (
          <Entrance delay={0.24} className="welcome-shortcuts">
            <span className="welcome-shortcut">
              <kbd>Ctrl+N</kbd>
              <span>new session</span>
            </span>
            <span className="welcome-shortcut">
              <kbd>Ctrl+K</kbd>
              <span>commands</span>
            </span>
          </Entrance>
        )}
      </div>
    </div>
  );
}
