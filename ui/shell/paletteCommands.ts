// The command palette's rules: the list of commands built from the workspace, the score of a
// query against a command, the stable ranking and the grouping by category.

import {
  Archive,
  Bookmark,
  Copy,
  FolderOpen,
  FolderPlus,
  Keyboard,
  MessageSquare,
  Monitor,
  Moon,
  Pin,
  PinOff,
  Plus,
  Search,
  Settings,
  Sparkles,
  Sun,
  Terminal,
  type LucideIcon,
} from "lucide-react";
import { isScratchpadProject, type Theme, type Workspace } from "../../shared/workspace";
import { shortcutKeys } from "./shortcuts";

export type PaletteCategory = "Sessions" | "Actions" | "Session" | "Projects" | "General" | "Theme";

export interface PaletteCommand {
  id: string;
  label: string;
  category: PaletteCategory;
  keywords: string;
  shortcut?: string;
  icon: LucideIcon;
  action: () => void;
}

export interface PaletteGroup {
  category: PaletteCategory;
  commands: PaletteCommand[];
}

export interface PaletteActions {
  onSelectSession: (sessionId: string) => void;
  onSelectProject: (projectId: string) => void;
  onNewSession: (projectId: string) => void;
  onCreateScratchpad: () => void;
  onOpenSettings: () => void;
  onOpenProjectSettings: (projectId: string) => void;
  onToggleTerminal: () => void;
  onSetTheme: (theme: Theme) => void;
  onDuplicateSession: (sessionId: string) => void;
  onPinSession: (sessionId: string, isPinned: boolean) => void;
  onArchiveSession: (sessionId: string, isArchived: boolean) => void;
  onAddProject: () => void;
  onOpenAppDataFolder: () => void;
  onShowShortcuts: () => void;
  onShowSearch: () => void;
  onShowBookmarks: () => void;
}

/** Scores 4 (prefix), 3 (word prefix), 2 (contained), 1.5 (in keywords), 1 (all words), else 0. */
export function matchScore(query: string, text: string, keywords?: string): number {
  if (query.length === 0) return 1;
  const needle = query.toLowerCase();
  const haystack = text.toLowerCase();
  if (haystack.startsWith(needle)) return 4;
  if (haystack.split(/\s+/).some((word) => word.startsWith(needle))) return 3;
  if (haystack.includes(needle)) return 2;
  const loweredKeywords = keywords === undefined ? undefined : keywords.toLowerCase();
  if (loweredKeywords !== undefined && loweredKeywords.includes(needle)) return 1.5;
  const words = needle.split(/\s+/).filter((word) => word.length > 0);
  if (words.length >= 2) {
    const searched = `${haystack} ${loweredKeywords ?? ""}`;
    if (words.every((word) => searched.includes(word))) return 1;
  }
  return 0;
}

/** Every command in display order for a blank query; the rows depend on the selection. */
export function buildPaletteCommands(workspace: Workspace, actions: PaletteActions): PaletteCommand[] {
  const selectedSession = workspace.sessions.find((session) => session.id === workspace.selectedSessionId);
  const selectedProject = workspace.projects.find((project) => project.id === workspace.selectedProjectId);
  const projectNames = new Map(workspace.projects.map((project) => [project.id, project.name]));
  const commands: PaletteCommand[] = [];

  const sessions = workspace.sessions
    .filter((session) => session.isArchived !== true)
    // A stable sort, so sessions with equal times keep the workspace's order.
    .sort((left, right) => right.updatedAt.localeCompare(left.updatedAt));
  for (const session of sessions) {
    commands.push({
      id: `session-${session.id}`,
      label: session.id === selectedSession?.id ? `${session.title} (current)` : session.title,
      category: "Sessions",
      keywords: `switch ${projectNames.get(session.projectId) ?? ""} ${session.status}`,
      icon: MessageSquare,
      action: () => actions.onSelectSession(session.id),
    });
  }

  const defaultProjectId =
    workspace.selectedProjectId || workspace.projects.find((project) => !isScratchpadProject(project))?.id;
  if (defaultProjectId) {
    commands.push({
      id: "new-session",
      label: "New Session",
      category: "Actions",
      keywords: "create start",
      shortcut: shortcutKeys("new-session"),
      icon: Plus,
      action: () => actions.onNewSession(defaultProjectId),
    });
  }
  commands.push({
    id: "new-scratchpad",
    label: "Quick Scratchpad",
    category: "Actions",
    keywords: "create new scratch quick note",
    icon: Sparkles,
    action: actions.onCreateScratchpad,
  });

  if (selectedSession) {
    const sessionId = selectedSession.id;
    const isPinned = selectedSession.isPinned === true;
    commands.push(
      {
        id: "duplicate-session",
        label: "Duplicate Session",
        category: "Session",
        keywords: "copy clone",
        icon: Copy,
        action: () => actions.onDuplicateSession(sessionId),
      },
      {
        id: "pin-session",
        label: isPinned ? "Unpin Session" : "Pin Session",
        category: "Session",
        keywords: "pin unpin sticky",
        icon: isPinned ? PinOff : Pin,
        action: () => actions.onPinSession(sessionId, !isPinned),
      },
      {
        id: "archive-session",
        label: "Archive Session",
        category: "Session",
        keywords: "archive hide remove close",
        shortcut: shortcutKeys("close-session"),
        icon: Archive,
        action: () => actions.onArchiveSession(sessionId, true),
      },
    );
  }

  for (const project of workspace.projects) {
    if (isScratchpadProject(project)) continue;
    commands.push({
      id: `project-${project.id}`,
      label: project.id === selectedProject?.id ? `${project.name} (current)` : project.name,
      category: "Projects",
      keywords: `switch folder ${project.path}`,
      icon: FolderOpen,
      action: () => actions.onSelectProject(project.id),
    });
  }
  commands.push(
    {
      id: "add-project",
      label: "Add Project",
      category: "Projects",
      keywords: "folder new open browse",
      icon: FolderPlus,
      action: actions.onAddProject,
    },
    {
      id: "search-sessions",
      label: "Search Sessions",
      category: "General",
      keywords: "find search messages content text",
      shortcut: shortcutKeys("search-sessions"),
      icon: Search,
      action: actions.onShowSearch,
    },
    {
      id: "view-bookmarks",
      label: "View Bookmarks",
      category: "General",
      keywords: "pin pinned bookmark bookmarked saved",
      shortcut: shortcutKeys("bookmarks"),
      icon: Bookmark,
      action: actions.onShowBookmarks,
    },
    {
      id: "settings",
      label: "Open Settings",
      category: "General",
      keywords: "preferences config options",
      shortcut: shortcutKeys("settings"),
      icon: Settings,
      action: actions.onOpenSettings,
    },
  );
  if (selectedProject && !isScratchpadProject(selectedProject)) {
    const projectId = selectedProject.id;
    commands.push({
      id: "project-settings",
      label: `Project Settings — ${selectedProject.name}`,
      category: "General",
      keywords: "project config options customization",
      icon: Settings,
      action: () => actions.onOpenProjectSettings(projectId),
    });
  }
  commands.push(
    {
      id: "toggle-terminal",
      label: "Toggle Terminal",
      category: "General",
      keywords: "terminal console shell command",
      shortcut: shortcutKeys("toggle-terminal"),
      icon: Terminal,
      action: actions.onToggleTerminal,
    },
    {
      id: "app-data",
      label: "Open App Data Folder",
      category: "General",
      keywords: "data storage files folder workspace",
      icon: FolderOpen,
      action: actions.onOpenAppDataFolder,
    },
    {
      id: "keyboard-shortcuts",
      label: "Keyboard Shortcuts",
      category: "General",
      keywords: "keys keybindings hotkeys help cheatsheet",
      shortcut: shortcutKeys("shortcut-help"),
      icon: Keyboard,
      action: actions.onShowShortcuts,
    },
    {
      id: "theme-dark",
      label: "Dark Theme",
      category: "Theme",
      keywords: "appearance dark mode night",
      icon: Moon,
      action: () => actions.onSetTheme("dark"),
    },
    {
      id: "theme-light",
      label: "Light Theme",
      category: "Theme",
      keywords: "appearance light mode day",
      icon: Sun,
      action: () => actions.onSetTheme("light"),
    },
    {
      id: "theme-system",
      label: "System Theme",
      category: "Theme",
      keywords: "appearance auto system follow",
      icon: Monitor,
      action: () => actions.onSetTheme("system"),
    },
  );
  return commands;
}

/**
 * The whole list for a blank query; otherwise the commands that score above 0 for the query as
 * typed, highest first, equal scores in list order.
 */
export function filterPaletteCommands(commands: readonly PaletteCommand[], query: string): PaletteCommand[] {
  if (query.trim().length === 0) return [...commands];
  return commands
    .map((command) => ({ command, score: matchScore(query, command.label, command.keywords) }))
    .filter((entry) => entry.score > 0)
    .sort((left, right) => right.score - left.score)
    .map((entry) => entry.command);
}

/** Groups in the order their category first occurs; rows keep their filtered order. */
export function groupPaletteCommands(commands: readonly PaletteCommand[]): PaletteGroup[] {
  const groups: PaletteGroup[] = [];
  for (const command of commands) {
    const group = groups.find((candidate) => candidate.category === command.category);
    if (group) group.commands.push(command);
    else groups.push({ category: command.category, commands: [command] });
  }
  return groups;
}
