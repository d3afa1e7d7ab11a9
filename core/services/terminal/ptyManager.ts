// The integrated terminal: at most one interactive shell, started in a pseudo-terminal in a
// working folder, whose output is passed on as text and whose end is reported once. It knows
// nothing of projects or sessions; the application service picks the folder.

import { EventEmitter } from "node:events";
import { constants as fsConstants, accessSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import path from "node:path";
import type { TerminalExitInfo, TerminalSnapshot } from "../../../shared/terminal";
import { inputExcerpt } from "../../../shared/text";

export const DEFAULT_COLS = 80;
export const DEFAULT_ROWS = 24;
export const DEFAULT_TERMINAL_NAME = "xterm-256color";
export const DEFAULT_UNIX_SHELL = "/bin/bash";
export const DEFAULT_WINDOWS_FALLBACK_SHELL = "cmd.exe";

/** An environment as the process holds it: values that are not text are dropped before use. */
export type TerminalEnvironment = Readonly<Record<string, unknown>>;

export type ShellCommand = {
  command: string;
  args: string[];
  /** Shown to the user: "PowerShell", "Command Prompt" or the shell's base name. */
  label: string;
};

export type PtySpawnOptions = {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
};

export type PtySubscription = { dispose(): void };

/** What the manager needs of a pseudo-terminal handle. */
export type PtyHandle = {
  readonly pid: number;
  onData(listener: (data: string) => void): PtySubscription;
  onExit(listener: (exit: TerminalExitInfo) => void): PtySubscription;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(): void;
};

export type SpawnPty = (command: string, args: string[], options: PtySpawnOptions) => PtyHandle | Promise<PtyHandle>;

export type CommandExists = (command: string, env: TerminalEnvironment, platform: NodeJS.Platform) => boolean;

export type PtyManagerOptions = {
  platform?: NodeJS.Platform;
  env?: TerminalEnvironment;
  spawnPty?: SpawnPty;
  commandExists?: CommandExists;
};

type ActiveTerminal = {
  pty: PtyHandle;
  snapshot: TerminalSnapshot;
  dataSubscription: PtySubscription;
  exitSubscription: PtySubscription;
};

export type PtyManagerEventMap = {
  data: [data: string];
  exit: [exit: TerminalExitInfo];
};

/** The native module is loaded only when the first shell starts. */
const spawnWithNodePty: SpawnPty = async (command, args, options) => {
  const nodePty = await import("node-pty");
  return nodePty.spawn(command, args, options);
};

export class PtyManager extends EventEmitter<PtyManagerEventMap> {
  private readonly platform: NodeJS.Platform;
  private readonly env: TerminalEnvironment;
  private readonly spawnPty: SpawnPty;
  private readonly commandExists: CommandExists;
  private activeTerminal: ActiveTerminal | undefined;
  /** The shell being started: overlapping calls wait for it rather than starting a second one. */
  private pendingStart: Promise<TerminalSnapshot> | undefined;
  private disposed = false;

  constructor(options: PtyManagerOptions = {}) {
    super();
    this.platform = options.platform ?? process.platform;
    this.env = options.env ?? process.env;
    this.spawnPty = options.spawnPty ?? spawnWithNodePty;
    this.commandExists = options.commandExists ?? commandExistsOnPath;
  }

  isRunning(): boolean {
    return this.activeTerminal !== undefined;
  }

  getSnapshot(): TerminalSnapshot | undefined {
    return this.activeTerminal ? { ...this.activeTerminal.snapshot } : undefined;
  }

  /** The running terminal's snapshot (the arguments are then ignored), or a newly started one. */
  async create(cwd: string, cols: number = DEFAULT_COLS, rows: number = DEFAULT_ROWS): Promise<TerminalSnapshot> {
    if (this.activeTerminal) return { ...this.activeTerminal.snapshot };
    if (this.pendingStart) return { ...(await this.pendingStart) };
    return { ...(await this.trackStart(this.startShell(cwd, cols, rows))) };
  }

  /** Replaces the running terminal, without an exit event for the old one. */
  async restart(cwd: string, cols?: number, rows?: number): Promise<TerminalSnapshot> {
    const previousStart = this.pendingStart;
    const start = (async () => {
      // A shell still being started is stopped once it runs, never left behind without listeners.
      if (previousStart) await previousStart.catch(() => undefined);
      const previous = this.activeTerminal?.snapshot;
      this.stopActiveTerminal();
      return this.startShell(cwd, cols ?? previous?.cols ?? DEFAULT_COLS, rows ?? previous?.rows ?? DEFAULT_ROWS);
    })();
    return { ...(await this.trackStart(start)) };
  }

  write(data: string): void {
    if (data === "") return;
    if (!this.activeTerminal) {
      console.warn("[mivo terminal] Ignoring terminal write because no terminal is running.");
      return;
    }
    this.activeTerminal.pty.write(data);
  }

  resize(cols: number, rows: number): void {
    if (!this.activeTerminal) {
      console.warn("[mivo terminal] Ignoring terminal resize because no terminal is running.");
      return;
    }
    const nextCols = normalizeDimension(cols, DEFAULT_COLS);
    const nextRows = normalizeDimension(rows, DEFAULT_ROWS);
    this.activeTerminal.pty.resize(nextCols, nextRows);
    this.activeTerminal.snapshot.cols = nextCols;
    this.activeTerminal.snapshot.rows = nextRows;
  }

  /** The terminal stays active until its exit arrives; the exit then clears it and is emitted. */
  kill(): void {
    this.activeTerminal?.pty.kill();
  }

  dispose(): void {
    this.disposed = true;
    this.stopActiveTerminal();
  }

  private trackStart(start: Promise<TerminalSnapshot>): Promise<TerminalSnapshot> {
    this.pendingStart = start;
    const clear = () => {
      if (this.pendingStart === start) this.pendingStart = undefined;
    };
    start.then(clear, clear);
    return start;
  }

  private async startShell(cwd: string, cols: number, rows: number): Promise<TerminalSnapshot> {
    await assertDirectory(cwd);
    const size = { cols: normalizeDimension(cols, DEFAULT_COLS), rows: normalizeDimension(rows, DEFAULT_ROWS) };
    const shell = resolveShellCommand(this.platform, this.env, this.commandExists);
    const pty = await this.spawnPty(shell.command, shell.args, {
      name: DEFAULT_TERMINAL_NAME,
      ...size,
      cwd,
      env: sanitizeEnvironment(this.env),
    });
    if (this.disposed) {
      killQuietly(pty);
      throw new Error("The terminal was shut down while it was starting.");
    }
    const snapshot: TerminalSnapshot = { cwd, shell: shell.label, pid: pty.pid, ...size };
    const dataSubscription = pty.onData((data) => {
      if (this.activeTerminal?.pty === pty) this.emit("data", data);
    });
    const exitSubscription = pty.onExit((exit) => {
      const active = this.activeTerminal;
      if (active?.pty !== pty) return;
      this.activeTerminal = undefined;
      active.dataSubscription.dispose();
      active.exitSubscription.dispose();
      this.emit("exit", exit);
    });
    this.activeTerminal = { pty, snapshot, dataSubscription, exitSubscription };
    return snapshot;
  }

  private stopActiveTerminal(): void {
    const active = this.activeTerminal;
    if (!active) return;
    this.activeTerminal = undefined;
    active.dataSubscription.dispose();
    active.exitSubscription.dispose();
    killQuietly(active.pty);
  }
}

function killQuietly(pty: PtyHandle): void {
  try {
    pty.kill();
  } catch (error) {
    console.warn("[mivo terminal] Failed to stop terminal during cleanup.", error);
  }
}

/** The user's shell for the platform. */
export function resolveShellCommand(
  platform: NodeJS.Platform,
  env: TerminalEnvironment,
  commandExists: CommandExists,
): ShellCommand {
  if (platform === "win32") {
    const candidates: ShellCommand[] = [
      { command: "pwsh.exe", args: ["-NoLogo"], label: "PowerShell" },
      { command: resolveWindowsPowerShellPath(env), args: ["-NoLogo"], label: "PowerShell" },
    ];
    const comspec = textValue(env.COMSPEC) ?? textValue(env.ComSpec);
    if (comspec !== undefined) candidates.push({ command: comspec, args: [], label: resolveShellLabel(comspec) });
    const fallback: ShellCommand = { command: DEFAULT_WINDOWS_FALLBACK_SHELL, args: [], label: "Command Prompt" };
    return candidates.find((candidate) => commandExists(candidate.command, env, platform)) ?? fallback;
  }
  const shell = textValue(env.SHELL)?.trim();
  if (shell && commandExists(shell, env, platform)) {
    return { command: shell, args: [], label: resolveShellLabel(shell) };
  }
  return { command: DEFAULT_UNIX_SHELL, args: [], label: "bash" };
}

export function resolveWindowsPowerShellPath(env: TerminalEnvironment): string {
  const systemRoot = textValue(env.SystemRoot) ?? textValue(env.SYSTEMROOT) ?? "C:\\Windows";
  return path.win32.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export function resolveShellLabel(command: string): string {
  // Either separator: a Windows shell path is labelled the same on any host.
  const baseName = command.split(/[\\/]/).pop() ?? command;
  const name = baseName.replace(/\.(exe|cmd|bat)$/i, "");
  const lower = name.toLowerCase();
  if (lower === "pwsh" || lower === "powershell") return "PowerShell";
  if (lower === "cmd") return "Command Prompt";
  return name;
}

/** Whether a command can be run: an absolute path as it stands, else looked up on PATH. */
export function commandExistsOnPath(command: string, env: TerminalEnvironment, platform: NodeJS.Platform): boolean {
  const isAbsolute = platform === "win32" ? path.win32.isAbsolute(command) : path.posix.isAbsolute(command);
  if (isAbsolute) return fileExists(command, platform);
  const searchPath = textValue(env.PATH) ?? textValue(env.Path) ?? "";
  const folders = searchPath.split(path.delimiter).filter((folder) => folder !== "");
  const names = platform === "win32" ? expandWindowsCommandCandidates(command) : [command];
  return folders.some((folder) => names.some((name) => fileExists(path.join(folder, name), platform)));
}

export function expandWindowsCommandCandidates(command: string): string[] {
  if (command.includes(".")) return [command];
  return [`${command}.exe`, `${command}.cmd`, `${command}.bat`, command];
}

export function fileExists(filePath: string, platform: NodeJS.Platform): boolean {
  try {
    if (platform === "win32") statSync(filePath);
    else accessSync(filePath, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Callers see the "is unavailable." message in every case; the precise reason is its cause. */
export async function assertDirectory(folder: string): Promise<void> {
  try {
    const stats = await stat(folder);
    if (!stats.isDirectory()) throw new Error(`Terminal working directory "${inputExcerpt(folder)}" is not a directory.`);
  } catch (error) {
    throw new Error(`Terminal working directory "${inputExcerpt(folder)}" is unavailable.`, { cause: error });
  }
}

export function sanitizeEnvironment(env: TerminalEnvironment): Record<string, string> {
  const cleaned: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (typeof value === "string") cleaned[name] = value;
  }
  cleaned.TERM = DEFAULT_TERMINAL_NAME;
  return cleaned;
}

/** A whole number of at least 1; anything else gives the fallback. Halves round up. */
export function normalizeDimension(value: unknown, fallback: number): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  const rounded = Math.round(value);
  return rounded < 1 ? fallback : rounded;
}

function textValue(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
