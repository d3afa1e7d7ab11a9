// The dock's terminal view: one emulator bound to the core's single integrated shell. It finds
// the running shell or has one started, sends what the user types and the emulator's fitted
// size, and draws the shell's output. The shell outlives the view; closing the dock only drops
// the emulator and what it showed.

import { FitAddon } from "@xterm/addon-fit";
import { Terminal } from "@xterm/xterm";
import "@xterm/xterm/css/xterm.css";
import { RotateCcw } from "lucide-react";
import { useCallback, useEffect, useRef, useState, type JSX } from "react";
import type { TerminalSnapshot } from "../../shared/terminal";
import { describeFailure } from "../../shared/text";
import { getBridgeApi } from "../common/getBridgeApi";
import { decideGlobalKey, type GlobalKeyContext } from "../state/globalKeys";
import { createTerminalOutputBatch, type TerminalOutputBatch } from "./terminalOutputBatch";
import { terminalFontFamily, terminalTheme } from "./terminalTheme";
import "../common/iconButton.css";
import "./TerminalPanel.css";

export interface TerminalPanelProps {
  /** Whether the dock shows this view; the emulator takes the focus when it mounts shown and each time it is shown again. */
  active?: boolean;
  /** True when the view finds, starts or restarts the terminal; false when it exits. */
  onRunningChange?: (running: boolean) => void;
}

const SCROLLBACK_LINES = 5000;
const EXIT_NOTICE = "\r\n\x1b[90m[Process exited]\x1b[0m\r\n";

function failureLine(failure: unknown): string {
  return `\r\n\x1b[31m${describeFailure(failure)}\x1b[0m\r\n`;
}

const NOTHING_OPEN: GlobalKeyContext = {
  projectSettingsOpen: false,
  settingsOpen: false,
  newSessionOpen: false,
  discoveryReviewOpen: false,
};

/**
 * The window's own shortcuts (the terminal toggle, the palette, …) are left to the window rather
 * than typed into the shell. Escape is not among them: it belongs to the shell.
 */
function isWindowShortcut(event: KeyboardEvent): boolean {
  if (event.key === "Escape") return false;
  const press = { key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, inTextField: true };
  return decideGlobalKey(press, NOTHING_OPEN).suppress;
}

interface Emulator {
  terminal: Terminal;
  output: TerminalOutputBatch;
}

export function TerminalPanel({ onRunningChange, active = true }: TerminalPanelProps): JSX.Element {
  const api = getBridgeApi();
  const [snapshot, setSnapshot] = useState<TerminalSnapshot>();
  const [isRunning, setIsRunning] = useState(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const emulator = useRef<Emulator>(undefined);
  const alive = useRef(false);
  // What is typed while a shell is being started waits for it: the core has no shell to give it to yet.
  const starting = useRef(true);
  const typedWhileStarting = useRef<string[]>([]);

  const activeAtMount = useRef(active);
  const latestRunningChange = useRef(onRunningChange);
  useEffect(() => {
    latestRunningChange.current = onRunningChange;
  });

  /** Shows the snapshot as the running terminal; a shell started at another size gets the emulator's. */
  const adopt = useCallback(
    (next: TerminalSnapshot): void => {
      setSnapshot(next);
      setIsRunning(true);
      latestRunningChange.current?.(true);
      const terminal = emulator.current?.terminal;
      if (terminal && (terminal.cols !== next.cols || terminal.rows !== next.rows)) {
        api.resizeTerminal({ cols: terminal.cols, rows: terminal.rows });
      }
      starting.current = false;
      for (const data of typedWhileStarting.current.splice(0)) api.writeTerminal(data);
    },
    [api],
  );

  /** A start that failed: what was typed for the shell it would have started goes nowhere. */
  const reportFailure = (failure: unknown): void => {
    starting.current = false;
    typedWhileStarting.current = [];
    emulator.current?.output.push(failureLine(failure));
  };

  useEffect(() => {
    const area = areaRef.current;
    if (!area) return;
    alive.current = true;
    starting.current = true;
    typedWhileStarting.current = [];

    const terminal = new Terminal({
      theme: terminalTheme,
      fontFamily: terminalFontFamily,
      fontSize: 13,
      lineHeight: 1.4,
      cursorStyle: "bar",
      cursorBlink: true,
      scrollback: SCROLLBACK_LINES,
      allowProposedApi: true,
    });
    const fit = new FitAddon();
    terminal.loadAddon(fit);
    terminal.open(area);
    terminal.attachCustomKeyEventHandler((event) => !isWindowShortcut(event));
    // What the user types right after opening the dock goes to the shell.
    if (activeAtMount.current) terminal.focus();
    const output = createTerminalOutputBatch((text) => terminal.write(text));
    emulator.current = { terminal, output };

    const input = terminal.onData((data) => {
      if (starting.current) typedWhileStarting.current.push(data);
      else api.writeTerminal(data);
    });
    const stopData = api.onTerminalData((data) => output.push(data));
    const stopExit = api.onTerminalExit(() => {
      setIsRunning(false);
      latestRunningChange.current?.(false);
      output.push(EXIT_NOTICE);
    });

    const fitAndSend = (): void => {
      fit.fit();
      api.resizeTerminal({ cols: terminal.cols, rows: terminal.rows });
    };
    let frame = requestAnimationFrame(fitAndSend);
    // Fitted on the frame after a change, never while the layout is still moving.
    const observer = new ResizeObserver(() => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(fitAndSend);
    });
    observer.observe(area);

    void (async () => {
      try {
        const running = await api.describeTerminal();
        if (!alive.current) return;
        const found = running ?? (await api.createTerminal());
        if (alive.current) adopt(found);
      } catch (failure) {
        if (!alive.current) return;
        starting.current = false;
        typedWhileStarting.current = [];
        output.push(failureLine(failure));
      }
    })();

    return () => {
      alive.current = false;
      cancelAnimationFrame(frame);
      observer.disconnect();
      input.dispose();
      output.dispose();
      terminal.dispose();
      stopData();
      stopExit();
      emulator.current = undefined;
    };
  }, [api, adopt]);

  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) emulator.current?.terminal.focus();
    wasActive.current = active;
  }, [active]);

  const restart = async (): Promise<void> => {
    // Cleared as the restart goes out, so the new shell's first prompt is not wiped with the old screen.
    emulator.current?.output.clear();
    emulator.current?.terminal.reset();
    // The restarted shell gets the keys, not the button that restarted it.
    emulator.current?.terminal.focus();
    starting.current = true;
    try {
      const next = await api.restartTerminal();
      if (alive.current) adopt(next);
    } catch (failure) {
      if (alive.current) reportFailure(failure);
    }
  };

  return (
    <div className="terminal-panel">
      <div className="terminal-panel__header">
        <span className={`terminal-panel__dot${isRunning ? " is-running" : ""}`} aria-hidden="true" />
        <span className="terminal-panel__title">{snapshot ? `${snapshot.shell} — ${snapshot.cwd}` : "Terminal"}</span>
        <button
          type="button"
          className="icon-button icon-button--small"
          aria-label="Restart terminal"
          title="Restart terminal"
          onClick={() => void restart()}
        >
          <RotateCcw size={13} aria-hidden="true" />
        </button>
      </div>
      <div ref={areaRef} className="terminal-panel__area" role="application" aria-label="Terminal" />
    </div>
  );
}
