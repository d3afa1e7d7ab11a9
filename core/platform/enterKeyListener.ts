// Enter pressed in the terminal Mivo was started from. Standard input is read only when it is a
// terminal or a pipe; /dev/null, a file or a closed descriptor is left alone. The reading never
// keeps the process alive by itself, and an input that ends or fails only stops the listening.

import { fstatSync } from "node:fs";
import { createInterface, type Interface } from "node:readline";
import type { Readable } from "node:stream";
import { isatty } from "node:tty";

/** Whether someone can type into standard input: a terminal, a pipe or a socket. */
export function isStandardInputInteractive(): boolean {
  try {
    if (isatty(0)) return true;
    const info = fstatSync(0);
    return info.isFIFO() || info.isSocket();
  } catch {
    // No standard input at all.
    return false;
  }
}

export class EnterKeyListener {
  private lines: Interface | undefined;

  constructor(input: Readable, onEnter: () => void) {
    // An error of the input (EIO once the terminal is gone) ends the listening, never the core.
    input.on("error", () => this.dispose());
    const lines = createInterface({ input, terminal: false });
    lines.on("line", () => onEnter());
    lines.once("close", () => {
      this.lines = undefined;
    });
    this.lines = lines;
    (input as Readable & { unref?: () => void }).unref?.();
  }

  /** Whether Enter still reaches Mivo: false once the input has ended or failed. */
  get listening(): boolean {
    return this.lines !== undefined;
  }

  dispose(): void {
    const lines = this.lines;
    this.lines = undefined;
    lines?.close();
  }
}
