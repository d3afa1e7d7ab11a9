/** The running integrated terminal as the UI sees it. Callers always receive a copy. */
export type TerminalSnapshot = {
  /** The folder the shell started in. */
  cwd: string;
  /** The shell's label ("PowerShell", "Command Prompt", "bash", …). */
  shell: string;
  pid: number;
  cols: number;
  rows: number;
};

/**
 * The pseudo-terminal's own exit report, passed on as it arrives; nothing in
 * the app reads its fields.
 */
export type TerminalExitInfo = {
  exitCode: number;
  /** Set when a signal ended the shell. */
  signal?: number;
};
