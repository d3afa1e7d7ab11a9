/*
 * Tests the terminal manager against real shells started through node-pty, then the pure helpers
 * that choose, label and look up a shell. createManager wires a manager to arrays that collect its
 * output, exit events and started process ids, and the tests read those arrays to see what the
 * manager did. Because shells start, print and die in their own time, results are polled for, and
 * a short pause precedes checks that no further event came. Each test works in its own temporary
 * folder, and managers are disposed before that folder is removed.
 */
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TerminalExitInfo } from "../../../shared/terminal";
import {
  PtyManager,
  commandExistsOnPath,
  expandWindowsCommandCandidates,
  normalizeDimension,
  resolveShellCommand,
  resolveShellLabel,
  resolveWindowsPowerShellPath,
  sanitizeEnvironment,
} from "./ptyManager";
import type { PtyManagerOptions, ShellCommand, SpawnPty } from "./ptyManager";
import { isAlive } from "../../testSupport/processes";

let folder: string;
const managers: PtyManager[] = [];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "mivo-pty-"));
});

// Disposal comes first because the shells use the folder as home and working directory. Some tests
// dispose their manager themselves, so dispose has to bear a second call.
afterEach(async () => {
  for (const manager of managers.splice(0)) manager.dispose();
  await rm(folder, { recursive: true, force: true });
});

/** A real shell with no start-up files of the user's, so its output is predictable. */
function createManager(options: PtyManagerOptions = {}) {
  const output: string[] = [];
  const exits: TerminalExitInfo[] = [];
  const spawned: number[] = [];
  // The process id is recorded before the manager receives the pty, so even a shell the manager
  // gives up at once can be checked. Loading node-pty inside the function keeps the start
  // asynchronous, which the overlap tests rely on.
  const spawnWithNodePty: SpawnPty = async (command, args, spawnOptions) => {
    const nodePty = await import("node-pty");
    const pty = nodePty.spawn(command, args, spawnOptions);
    spawned.push(pty.pid);
    return pty;
  };
  // The options are spread last and replace whole members: a test that passes its own env must
  // repeat PATH, HOME and SHELL.
  const manager = new PtyManager({
    platform: "linux",
    env: { PATH: process.env.PATH, HOME: folder, SHELL: "/bin/bash", PS1: "$ " },
    spawnPty: spawnWithNodePty,
    ...options,
  });
  managers.push(manager);
  manager.on("data", (data) => output.push(data));
  manager.on("exit", (exit) => exits.push(exit));
  // A terminal may deliver one line in several chunks, so the search runs over everything joined
  // since the start, not over single events.
  const waitForOutput = (text: string) =>
    vi.waitFor(() => expect(output.join("")).toContain(text), { timeout: 5_000, interval: 20 });
  return { manager, output, exits, spawned, waitForOutput };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("PtyManager with a real shell", () => {
  it("echoes, runs with TERM xterm-256color and drops environment values that are not text", async () => {
    const { manager, waitForOutput } = createManager({
      env: { PATH: process.env.PATH, HOME: folder, SHELL: "/bin/bash", TERM: "dumb", NOT_TEXT: 42 },
    });
    const snapshot = await manager.create(folder);
    expect(snapshot).toMatchObject({ cwd: folder, shell: "bash", cols: 80, rows: 24 });
    expect(snapshot.pid).toBeGreaterThan(0);
    // The terminal echoes the typed line with its variables unexpanded, so the text waited for can
    // only come from the shell having run it. The carriage return stands for the Enter key.
    manager.write('echo "term=$TERM not=${NOT_TEXT:-unset} dir=$PWD"\r');
    await waitForOutput(`term=xterm-256color not=unset dir=${folder}`);
  });

  it("gives the running terminal to a second create and to overlapping ones, starting one shell", async () => {
    const { manager, spawned } = createManager();
    // The second call asks for 120×40 yet gets the first one's snapshot, still at 80×24: a size
    // passed to create counts only when a shell is started.
    const [first, second] = await Promise.all([manager.create(folder), manager.create(folder, 120, 40)]);
    // A folder that does not exist causes no failure here, because the running terminal is
    // returned whatever folder is asked for.
    const third = await manager.create(path.join(folder, "missing"));
    expect(second).toEqual(first);
    expect(third).toEqual(first);
    expect(spawned).toEqual([first.pid]);
    // Callers get copies: changing one does not reach the manager.
    third.cols = 1;
    expect(manager.getSnapshot()?.cols).toBe(80);
  });

  it("reports exactly one exit after kill and then holds no terminal", async () => {
    const { manager, exits } = createManager();
    await manager.create(folder);
    manager.kill();
    await vi.waitFor(() => expect(exits).toHaveLength(1), { timeout: 5_000 });
    // The wait above ends at the first exit, so this gives a wrongly repeated one time to arrive
    // before the count is checked again.
    await pause(200);
    expect(exits).toHaveLength(1);
    expect(manager.isRunning()).toBe(false);
    expect(manager.getSnapshot()).toBeUndefined();
    // A later create starts a new shell.
    expect((await manager.create(folder)).pid).toBeGreaterThan(0);
  });

  it("restarts without an exit event for the old shell, keeping its size", async () => {
    const { manager, exits, waitForOutput } = createManager();
    const first = await manager.create(folder, 100, 30);
    // No size is passed, so 100×30 has to be carried over from the old terminal.
    const second = await manager.restart(folder);
    expect(second.pid).not.toBe(first.pid);
    expect(second).toMatchObject({ cols: 100, rows: 30 });
    await vi.waitFor(() => expect(isAlive(first.pid)).toBe(false), { timeout: 15_000 });
    manager.write("stty size\r");
    // stty prints rows before columns, so 100 columns by 30 rows reads "30 100".
    await waitForOutput("30 100");
    await pause(200);
    expect(exits).toEqual([]);
  });

  it("stops a shell still starting when a restart overlaps it, leaving one shell", async () => {
    const { manager, spawned, exits } = createManager();
    // Both promises resolve, each with its own shell: create still reports the shell that the
    // restart replaces, and only the restarted one remains in the manager.
    const [created, restarted] = await Promise.all([manager.create(folder), manager.restart(folder)]);
    expect(spawned).toEqual([created.pid, restarted.pid]);
    expect(manager.getSnapshot()?.pid).toBe(restarted.pid);
    // A stopped shell is gone once it is reaped, which a busy machine can put off for seconds.
    await vi.waitFor(() => expect(isAlive(created.pid)).toBe(false), { timeout: 15_000 });
    expect(exits).toEqual([]);
  });

  it("stops a shell on dispose without an exit event", async () => {
    const { manager, exits } = createManager();
    const { pid } = await manager.create(folder);
    manager.dispose();
    expect(manager.isRunning()).toBe(false);
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 15_000 });
    await pause(200);
    expect(exits).toEqual([]);
  });

  it("does not leave a shell behind when disposed while the shell starts", async () => {
    const { manager, spawned } = createManager();
    const starting = manager.create(folder);
    // Called without awaiting the create, so it lands while the start is still pending.
    manager.dispose();
    await expect(starting).rejects.toThrow("The terminal was shut down while it was starting.");
    expect(manager.isRunning()).toBe(false);
    // The list may be empty or hold a process id, depending on how far the start got; either is
    // fine as long as no listed process lives on.
    await vi.waitFor(() => expect(spawned.filter(isAlive)).toEqual([]), { timeout: 5_000 });
  });

  // Zero, negative and non-finite values give the defaults 80 and 24, and fractions round, so
  // 100.6 becomes 101 and 30.5 becomes 31. The terminal starts at 50×10 to show that the fallback
  // is the default size and not the current one.
  it.each([
    { cols: 0, rows: Number.NaN, expected: { cols: 80, rows: 24 }, stty: "24 80" },
    { cols: 100.6, rows: 30.5, expected: { cols: 101, rows: 31 }, stty: "31 101" },
    { cols: -3, rows: Number.POSITIVE_INFINITY, expected: { cols: 80, rows: 24 }, stty: "24 80" },
  ])("resizes $cols×$rows to $expected.cols×$expected.rows", async ({ cols, rows, expected, stty }) => {
    const { manager, waitForOutput } = createManager();
    await manager.create(folder, 50, 10);
    manager.resize(cols, rows);
    // The snapshot shows what the manager believes; the stty call after it asks the shell's own
    // terminal, so both must have changed.
    expect(manager.getSnapshot()).toMatchObject(expected);
    manager.write("stty size\r");
    await waitForOutput(stty);
  });

  it("fails for a working folder that is a file or missing, leaving a running terminal alone", async () => {
    const { manager } = createManager();
    const file = path.join(folder, "notes.txt");
    await writeFile(file, "x");
    // Catching turns the rejection into a value, so that the message and its cause can both be
    // checked. The outer message is the same for a file and a missing folder; the cause tells that
    // the path is not a directory.
    const failure = await manager.restart(file).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Terminal working directory "${file}" is unavailable.`);
    expect(((failure as Error).cause as Error).message).toBe(`Terminal working directory "${file}" is not a directory.`);
    const missing = path.join(folder, "gone");
    await expect(manager.create(missing)).rejects.toThrow(`Terminal working directory "${missing}" is unavailable.`);
    expect(manager.isRunning()).toBe(false);
  });

  it("fails a start the terminal facility refuses, with no terminal running", async () => {
    const { manager } = createManager({
      // The throw is synchronous, not a rejected promise, and must still surface as a rejection of
      // create.
      spawnPty: () => {
        throw new Error("forkpty failed");
      },
    });
    await expect(manager.create(folder)).rejects.toThrow("forkpty failed");
    expect(manager.isRunning()).toBe(false);
  });

  it("only warns for write and resize without a terminal, and ignores kill", () => {
    const { manager } = createManager();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    try {
      manager.write("ls\r");
      manager.write("");
      manager.resize(10, 10);
      manager.kill();
      // Four calls leave two warnings: the empty write and the kill add none.
      expect(warn.mock.calls.map((call) => call[0])).toEqual([
        "[mivo terminal] Ignoring terminal write because no terminal is running.",
        "[mivo terminal] Ignoring terminal resize because no terminal is running.",
      ]);
    } finally {
      // Restored even when an assertion fails, so that the silenced console does not leak into
      // later tests.
      warn.mockRestore();
    }
  });
});

describe("resolveShellCommand", () => {
  // Built on the default system root, which is also what the path helper returns when the
  // environment names none.
  const powerShell = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

  // Each row lists the only commands the fake lookup finds. The first two show the order of
  // preference, the third that the variable's name may be spelt ComSpec. In the last, COMSPEC
  // names a program that is not found, so the plain cmd.exe is returned although the lookup does
  // not find that either.
  it.each<{ name: string; present: string[]; env: Record<string, string>; expected: ShellCommand }>([
    { name: "PowerShell 7", present: ["pwsh.exe", powerShell], env: {}, expected: { command: "pwsh.exe", args: ["-NoLogo"], label: "PowerShell" } },
    { name: "Windows PowerShell", present: [powerShell, "cmd.exe"], env: {}, expected: { command: powerShell, args: ["-NoLogo"], label: "PowerShell" } },
    { name: "COMSPEC", present: ["D:\\Tools\\Cmd.EXE"], env: { ComSpec: "D:\\Tools\\Cmd.EXE" }, expected: { command: "D:\\Tools\\Cmd.EXE", args: [], label: "Command Prompt" } },
    { name: "nothing found", present: [], env: { COMSPEC: "C:\\nope\\tcc.exe" }, expected: { command: "cmd.exe", args: [], label: "Command Prompt" } },
  ])("on Windows picks $name", ({ present, env, expected }) => {
    expect(resolveShellCommand("win32", env, (command) => present.includes(command))).toEqual(expected);
  });

  it("uses an executable SHELL found by the real command test, else /bin/bash", async () => {
    const zsh = path.join(folder, "zsh");
    await writeFile(zsh, "#!/bin/sh\n");
    await chmod(zsh, 0o755);
    // The spaces around the path show that SHELL is trimmed before it is looked up and returned.
    expect(resolveShellCommand("linux", { SHELL: ` ${zsh} ` }, commandExistsOnPath)).toEqual({ command: zsh, args: [], label: "zsh" });
    const bash = { command: "/bin/bash", args: [], label: "bash" };
    // No file named fish was created, so the lookup fails and /bin/bash takes its place.
    expect(resolveShellCommand("darwin", { SHELL: path.join(folder, "fish") }, commandExistsOnPath)).toEqual(bash);
    expect(resolveShellCommand("linux", {}, commandExistsOnPath)).toEqual(bash);
  });

  it("builds the Windows PowerShell path from the system root", () => {
    expect(resolveWindowsPowerShellPath({ SYSTEMROOT: "D:\\Win" })).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(resolveWindowsPowerShellPath({})).toBe(powerShell);
  });
});

describe("shell helpers", () => {
  // Paths with backslashes and upper-case names are recognised without saying which platform they
  // belong to. An unknown shell is labelled by its file name without the extension, so
  // "tools/nu.bat" gives "nu".
  it.each([
    ["/usr/bin/zsh", "zsh"],
    ["C:\\Program Files\\PowerShell\\7\\PWSH.EXE", "PowerShell"],
    ["powershell.exe", "PowerShell"],
    ["C:\\Windows\\system32\\cmd.exe", "Command Prompt"],
    ["tools/nu.bat", "nu"],
    ["fish", "fish"],
  ])("labels %s as %s", (command, label) => {
    expect(resolveShellLabel(command)).toBe(label);
  });

  // Rounding comes before the test for a usable size: 0.4 rounds to 0 and falls back to 80, while
  // 0.5 rounds to 1 and is kept.
  it.each([
    [undefined, 80],
    [Number.NaN, 80],
    [0, 80],
    [0.4, 80],
    [0.5, 1],
    [100.6, 101],
    [42, 42],
  ])("normalises the dimension %s to %s", (value, expected) => {
    expect(normalizeDimension(value, 80)).toBe(expected);
  });

  it("finds commands on PATH by the platform's rules", async () => {
    const bin = path.join(folder, "bin");
    await mkdir(bin);
    await writeFile(path.join(bin, "runner"), "#!/bin/sh\n");
    await chmod(path.join(bin, "runner"), 0o755);
    await writeFile(path.join(bin, "plain"), "not executable");
    await writeFile(path.join(bin, "tool.cmd"), "@echo off");
    // PATH starts with an empty entry, which must not keep the search from reaching the real
    // folder behind it.
    const env = { PATH: ["", bin].join(path.delimiter) };
    expect(commandExistsOnPath("runner", env, "linux")).toBe(true);
    expect(commandExistsOnPath("plain", env, "linux")).toBe(false);
    // A command given with its folder is found even though the environment has no PATH.
    expect(commandExistsOnPath(path.join(bin, "runner"), {}, "linux")).toBe(true);
    // Only tool.cmd exists: Linux adds no extension and misses it, while Windows tries .cmd and
    // finds it, reading the variable spelt Path.
    expect(commandExistsOnPath("tool", env, "linux")).toBe(false);
    expect(commandExistsOnPath("tool", { Path: bin }, "win32")).toBe(true);
    expect(commandExistsOnPath("tool.exe", { Path: bin }, "win32")).toBe(false);
    expect(commandExistsOnPath("runner", {}, "linux")).toBe(false);
  });

  it("tries Windows extensions only for a command without a dot", () => {
    // The order is the order of search, so an .exe wins over a .cmd or .bat of the same name, and
    // the bare name comes last.
    expect(expandWindowsCommandCandidates("git")).toEqual(["git.exe", "git.cmd", "git.bat", "git"]);
    expect(expandWindowsCommandCandidates("git.exe")).toEqual(["git.exe"]);
  });

  it("keeps only text values and always sets TERM, leaving its argument alone", () => {
    // COUNT and EMPTY must be left out instead of being turned into text, and TERM is replaced in
    // the result while this object keeps "vt100".
    const env = { TERM: "vt100", HOME: "/home/me", COUNT: 3, EMPTY: undefined };
    expect(sanitizeEnvironment(env)).toEqual({ TERM: "xterm-256color", HOME: "/home/me" });
    expect(env.TERM).toBe("vt100");
  });
});
