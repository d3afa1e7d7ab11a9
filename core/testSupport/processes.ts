// Process checks for tests that must see a child process end.

/** Whether a process with the id still runs (signal 0 only asks, it sends nothing). */
export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
