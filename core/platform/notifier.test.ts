/*
 * Drives the notifier against a shell script named notify-send, placed in a fresh temporary folder
 * that is also the whole PATH given to the lookup. The script logs each call with its arguments
 * and then acts either as a version that reports a click or as one that rejects --wait. Tests
 * install it before creating the notifier, because the executable is looked up at creation. As
 * show returns nothing to await, they poll for the effect before reading the log.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPlatformNotifier } from "./notifier";

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "mivo-notify-"));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A notify-send stand-in (there is no notification server here) that records its arguments. */
async function installNotifySend(behaviour: "click" | "old"): Promise<() => Promise<string[][]>> {
  const log = join(folder, "calls.log");
  // The old variant pads the arguments with spaces so that --wait matches as a whole word, and
  // fails with the stderr text that the notifier looks for before it retries.
  const body =
    behaviour === "click"
      ? `echo default`
      : `case " $* " in *" --wait "*) echo "Unknown option --wait" >&2; exit 1;; esac`;
  await writeFile(join(folder, "notify-send"), `#!/bin/sh\n{ echo call; for a in "$@"; do echo "arg $a"; done; } >> "${log}"\n${body}\n`);
  await chmod(join(folder, "notify-send"), 0o755);
  return async () => {
    const calls: string[][] = [];
    // A log that does not exist yet reads as no calls, so polling may begin before the first
    // process has started. The arg prefix keeps an argument that is itself "call" from opening a
    // new record.
    for (const line of (await readFile(log, "utf8").catch(() => "")).split("\n")) {
      if (line === "call") calls.push([]);
      else if (line.startsWith("arg ")) calls[calls.length - 1].push(line.slice(4));
    }
    return calls;
  };
}

/**
 * Gives up quietly after about 5 s; the assertion that follows each wait is what reports the
 * failure.
 */
const waitFor = async (check: () => Promise<boolean>) => {
  const start = Date.now();
  while (!(await check()) && Date.now() - start < 5000) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("notifications through notify-send", () => {
  it("passes title and body as arguments after --, and reports a click on the default action", async () => {
    const calls = await installNotifySend("click");
    const notifier = createPlatformNotifier({ platform: "linux", env: { PATH: folder } });
    let clicks = 0;
    expect(notifier.isSupported()).toBe(true);
    // The title looks like an option and the body holds shell syntax: both must arrive unchanged,
    // as text.
    notifier.show({ title: "--Run completed", body: "$(touch pwned); fix `build`", silent: false, onClick: () => (clicks += 1) });
    await waitFor(async () => clicks === 1);
    expect(clicks).toBe(1);
    const [args] = await calls();
    expect(args.slice(-3)).toEqual(["--", "--Run completed", "$(touch pwned); fix `build`"]);
    expect(args).toContain("--action=default=Open");
  });

  it("falls back to a plain notification on a notify-send without actions", async () => {
    const calls = await installNotifySend("old");
    const notifier = createPlatformNotifier({ platform: "linux", env: { PATH: folder } });
    notifier.show({ title: "Approval needed", body: "Docs", silent: true, onClick: () => undefined });
    // One show makes two processes here: the attempt with --wait, then the plain retry.
    await waitFor(async () => (await calls()).length === 2);
    const [first, second] = await calls();
    expect(first).toContain("--wait");
    expect(second).toEqual(["--app-name=Mivo", "--", "Approval needed", "Docs"]);
  });

  it("is not supported without notify-send, nor on Windows", () => {
    expect(createPlatformNotifier({ platform: "linux", env: { PATH: folder } }).isSupported()).toBe(false);
    expect(createPlatformNotifier({ platform: "win32", env: {} }).isSupported()).toBe(false);
  });
});
