// The sections of the settings overlay, by id, their grouped navigation, and the theme choices;
// the overlay opens at "appearance" unless told otherwise.

import { Code, Cpu, Palette, Server, Workflow, Wrench, type LucideIcon } from "lucide-react";
import type { Theme } from "../../shared/workspace";

export type SettingsSectionId = "appearance" | "connection" | "patterns" | "mcp-servers" | "lsp-profiles" | "troubleshooting";

export const DEFAULT_SETTINGS_SECTION: SettingsSectionId = "appearance";

export interface SettingsNavItem {
  id: SettingsSectionId;
  label: string;
  icon: LucideIcon;
}

export interface SettingsNavGroup {
  label: string;
  items: readonly SettingsNavItem[];
}

export const navGroups: readonly SettingsNavGroup[] = [
  { label: "General", items: [{ id: "appearance", label: "Appearance", icon: Palette }] },
  { label: "AI Provider", items: [{ id: "connection", label: "Connection", icon: Cpu }] },
  { label: "Orchestration", items: [{ id: "patterns", label: "Patterns", icon: Workflow }] },
  {
    label: "Tooling",
    items: [
      { id: "mcp-servers", label: "MCP Servers", icon: Server },
      { id: "lsp-profiles", label: "LSP Profiles", icon: Code },
    ],
  },
  { label: "Support", items: [{ id: "troubleshooting", label: "Troubleshooting", icon: Wrench }] },
];

export interface ThemeOption {
  value: Theme;
  label: string;
  description: string;
}

export const themeOptions: readonly ThemeOption[] = [
  { value: "dark", label: "Dark", description: "Dark background with light text" },
  { value: "light", label: "Light", description: "Light background with dark text" },
  { value: "system", label: "System", description: "Follow your operating system setting" },
];
