// A disk that fills: the store's files open for real, and their writes land on disk until a
// budget of bytes is spent; the write that does not fit is cut short where the budget ends, and
// every write after it fails with the system's own error, ENOSPC from /dev/full (or the error
// the test sets). Folders, renames and reads are untouched.

import { existsSync } from "node:fs";
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import type { StoreFileOpener } from "../workspaceRepository";

/** The real error a write to a full disk fails with. */
export async function diskFullError(): Promise<NodeJS.ErrnoException> {
  if (existsSync("/dev/full")) {
    const full = await open("/dev/full", "w");
    try {
      await full.write("x");
    } catch (error) {
      return error as NodeJS.ErrnoException;
    } finally {
      await full.close();
    }
  }
  return Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC", errno: -28, syscall: "write" });
}

export class FillingDisk {
  /** Bytes that still fit; Infinity for a disk with room. */
  remaining = Number.POSITIVE_INFINITY;
  /** What a write that does not fit fails with; a real ENOSPC unless set. */
  failure: (() => Promise<unknown>) | undefined;
  /** Writes refused so far. */
  refused = 0;

  readonly openFile: StoreFileOpener = async (path, flags, mode) => this.watch(await open(path, flags, mode));

  private async refuse(): Promise<never> {
    this.refused += 1;
    throw await (this.failure ?? diskFullError)();
  }

  /** Takes up to `bytes` of the budget and gives how many fit. */
  private take(bytes: number): number {
    const fits = Math.min(bytes, this.remaining);
    this.remaining -= fits;
    return fits;
  }

  private watch(handle: FileHandle): FileHandle {
    const write = async (buffer: Buffer, offset = 0, length = buffer.length - offset, position?: number | null) => {
      const fits = this.take(length);
      if (fits === 0 && length > 0) return this.refuse();
      return handle.write(buffer, offset, fits, position);
    };
    const writev = async (buffers: Buffer[], position?: number) => {
      const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      if (total > this.remaining) {
        this.remaining = 0;
        return this.refuse();
      }
      this.take(total);
      return handle.writev(buffers, position);
    };
    const writeFile = async (data: string, encoding: BufferEncoding) => {
      const bytes = Buffer.byteLength(data, encoding);
      if (bytes > this.remaining) {
        this.remaining = 0;
        return this.refuse();
      }
      this.take(bytes);
      return handle.writeFile(data, encoding);
    };
    const replaced: Record<string | symbol, unknown> = { write, writev, writeFile };
    return new Proxy(handle, {
      get(target, name) {
        if (name in replaced) return replaced[name];
        const value: unknown = Reflect.get(target, name, target);
        return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(target) : value;
      },
    });
  }
}
