// The three-step guide shown while the assistant CLI is missing: install commands per platform,
// the CLI's sign-in command, and a button that examines the connection again. The commands are
// only shown and copied for the user to run; nothing here runs them.

import { Check, ChevronRight, Copy, KeyRound, RefreshCw, Sparkles } from "lucide-react";
import { useEffect, useRef, useState, type JSX } from "react";
import { detectedPlatform } from "../../shared/uiTables";
import { authCommand, installInstructions, type InstallMethod, type PlatformInstallInfo } from "../state/pageTables";

const COPY_MARK_MS = 1800;

export interface CliInstallGuideProps {
  onRefresh: () => void | Promise<void>;
  isRefreshing: boolean;
}

export function CliInstallGuide({ onRefresh, isRefreshing }: CliInstallGuideProps): JSX.Element {
  const [platform, setPlatform] = useState<PlatformInstallInfo["platform"]>(detectedPlatform);
  const active = installInstructions.find((info) => info.platform === platform) ?? installInstructions[0];
  return (
    <div className="cli-guide">
      <GuideStep number="1" title="Install the Copilot CLI">
        <div className="cli-guide__tabs" role="group" aria-label="Platform">
          {installInstructions.map((info) => (
            <PlatformTab key={info.platform} info={info} active={info.platform === active.platform} onClick={() => setPlatform(info.platform)} />
          ))}
        </div>
        <div className="cli-guide__methods">
          {active.methods.map((method) => (
            <CommandBlock key={method.label} method={method} />
          ))}
        </div>
      </GuideStep>
      <GuideStep number="2" title="Sign in to GitHub">
        <AuthCommandBlock />
      </GuideStep>
      <GuideStep number="3" title="Refresh connection">
        <button type="button" className="cli-guide__check" onClick={() => void onRefresh()} disabled={isRefreshing}>
          <RefreshCw size={14} className={isRefreshing ? "settings-spin" : undefined} aria-hidden="true" />
          {isRefreshing ? "Checking…" : "Check connection"}
        </button>
      </GuideStep>
    </div>
  );
}

function GuideStep({ number, title, children }: { number: string; title: string; children: JSX.Element | JSX.Element[] }): JSX.Element {
  return (
    <section className="cli-guide__step" aria-label={title}>
      <div className="cli-guide__step-heading">
        <span className="cli-guide__step-number" aria-hidden="true">
          {number}
        </span>
        <h4 className="cli-guide__step-title">{title}</h4>
      </div>
      <div className="cli-guide__step-body">{children}</div>
    </section>
  );
}

export interface PlatformTabProps {
  info: PlatformInstallInfo;
  active: boolean;
  onClick: () => void;
}

function PlatformTab({ info, active, onClick }: PlatformTabProps): JSX.Element {
  return (
    <button type="button" className={active ? "cli-guide__tab cli-guide__tab--active" : "cli-guide__tab"} aria-pressed={active} onClick={onClick}>
      {info.displayName}
    </button>
  );
}

function CommandBlock({ method }: { method: InstallMethod }): JSX.Element {
  return (
    <div className="command-block">
      <div className="command-block__label">
        {method.label}
        {method.recommended ? (
          <span className="command-block__recommended">
            <Sparkles size={11} aria-hidden="true" />
            Recommended
          </span>
        ) : null}
      </div>
      <CommandLine command={method.command} prompt={<ChevronRight size={13} aria-hidden="true" />} copyLabel={`Copy command: ${method.command}`} />
    </div>
  );
}

function AuthCommandBlock(): JSX.Element {
  return (
    <div className="command-block">
      <CommandLine command={authCommand} prompt={<KeyRound size={13} aria-hidden="true" />} copyLabel="Copy authentication command" />
    </div>
  );
}

interface CommandLineProps {
  command: string;
  prompt: JSX.Element;
  copyLabel: string;
}

function CommandLine({ command, prompt, copyLabel }: CommandLineProps): JSX.Element {
  const copied = useCopyMark();
  return (
    <div className="command-block__line">
      <span className="command-block__prompt">{prompt}</span>
      <code className="command-block__command" title={command}>
        {command}
      </code>
      <button
        type="button"
        className="command-block__copy"
        title="Copy command"
        aria-label={copyLabel}
        onClick={() => {
          // The mark shows whether or not the clipboard took the text: there is nothing the user could do about a refusal here.
          navigator.clipboard?.writeText(command).catch(() => undefined);
          copied.show();
        }}
      >
        {copied.showing ? <Check size={13} className="command-block__copied" aria-hidden="true" /> : <Copy size={13} aria-hidden="true" />}
      </button>
    </div>
  );
}

/** The copy mark: every click starts its own timer, and the first to run out takes the mark away. */
function useCopyMark(): { showing: boolean; show: () => void } {
  const [showing, setShowing] = useState(false);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return {
    showing,
    show: () => {
      setShowing(true);
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        setShowing(false);
      }, COPY_MARK_MS);
      timers.current.add(timer);
    },
  };
}
