// The settings' appearance section: the theme and the three stored switches. It keeps no state:
// a mark or a switch moves when the next workspace broadcast brings the stored value.

import type { JSX } from "react";
import type { Theme } from "../../shared/workspace";
import { ToggleSwitch } from "../common/formControls";
import { themeOptions } from "./settingsSections";
import { SectionHeader } from "./settingsSectionParts";

export interface AppearanceSectionProps {
  theme: Theme;
  onSetTheme: (theme: Theme) => void;
  notificationsEnabled: boolean;
  onSetNotificationsEnabled: (enabled: boolean) => void;
  minimizeToTray: boolean;
  onSetMinimizeToTray: (enabled: boolean) => void;
  gitAutoRefreshEnabled: boolean;
  onSetGitAutoRefreshEnabled: (enabled: boolean) => void;
}

export function AppearanceSection(props: AppearanceSectionProps): JSX.Element {
  const { theme, onSetTheme } = props;
  return (
    <div className="settings-section">
      <SectionHeader title="Appearance" description="Choose how Mivo looks on your device" />
      <div className="theme-options" role="radiogroup" aria-label="Theme">
        {themeOptions.map((option) => {
          const selected = option.value === theme;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={selected}
              className={selected ? "theme-option theme-option--selected" : "theme-option"}
              onClick={() => onSetTheme(option.value)}
            >
              <span className="theme-option__mark" aria-hidden="true" />
              <span className="theme-option__text">
                <span className="theme-option__label">{option.label}</span>
                <span className="theme-option__description">{option.description}</span>
              </span>
            </button>
          );
        })}
      </div>

      <SectionHeader title="Notifications" description="Control when Mivo sends desktop notifications" />
      <SwitchRow
        label="Run completion alerts"
        detail="Notify when a session run completes, fails, or needs approval while the app is unfocused"
        enabled={props.notificationsEnabled}
        onSet={props.onSetNotificationsEnabled}
      />

      <SectionHeader title="System Tray" description="Control how Mivo behaves when you close the window" />
      <SwitchRow
        label="Minimize to tray on close"
        detail="Keep Mivo running in the system tray when you close the window instead of quitting"
        enabled={props.minimizeToTray}
        onSet={props.onSetMinimizeToTray}
      />

      <SectionHeader title="Git" description="Control how Mivo monitors your repositories" />
      <SwitchRow
        label="Auto-refresh git status"
        detail="Periodically poll repository status in the background and refresh on window focus"
        enabled={props.gitAutoRefreshEnabled}
        onSet={props.onSetGitAutoRefreshEnabled}
      />
    </div>
  );
}

interface SwitchRowProps {
  label: string;
  detail: string;
  enabled: boolean;
  onSet: (enabled: boolean) => void;
}

/** A click anywhere on the row asks for the opposite of the value shown. */
function SwitchRow({ label, detail, enabled, onSet }: SwitchRowProps): JSX.Element {
  return (
    <button type="button" className="settings-switch-row" role="switch" aria-checked={enabled} onClick={() => onSet(!enabled)}>
      <span className="settings-switch-row__text">
        <span className="settings-switch-row__label">{label}</span>
        <span className="settings-switch-row__detail">{detail}</span>
      </span>
      <ToggleSwitch enabled={enabled} />
    </button>
  );
}
