// The sections of the settings overlay, by id; the overlay opens at "appearance" unless told otherwise.

export type SettingsSectionId = "appearance" | "connection" | "patterns" | "mcp-servers" | "lsp-profiles" | "troubleshooting";

export const DEFAULT_SETTINGS_SECTION: SettingsSectionId = "appearance";
