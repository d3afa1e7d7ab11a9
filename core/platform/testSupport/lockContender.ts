// A start racing others for a data folder's lock, in a process of its own. Told on standard
// input "go FOLDER AT_MS", it takes the lock at that instant and says "won" or "refused PID";
// "release" gives the lock back, "die" ends the process at once (SIGKILL), holding it.

import { createInterface } from "node:readline";
import { acquireInstanceLock, InstanceAlreadyRunningError, type InstanceLock } from "../instanceLock";

let held: InstanceLock | undefined;

async function waitUntil(at: number): Promise<void> {
  if (at - Date.now() > 5) await new Promise((resolve) => setTimeout(resolve, at - Date.now() - 5));
  while (Date.now() < at) {
    // The last milliseconds spin, so that every contender starts at the same instant.
  }
}

createInterface({ input: process.stdin }).on("line", (line) => {
  const [command, folder, at] = line.split(" ");
  if (command === "go") {
    void (async () => {
      await waitUntil(Number(at));
      try {
        held = await acquireInstanceLock(folder);
        process.stdout.write("won\n");
      } catch (error) {
        if (error instanceof InstanceAlreadyRunningError) process.stdout.write(`refused ${error.pid}\n`);
        else process.stdout.write(`failed ${error instanceof Error ? error.message : String(error)}\n`);
      }
    })();
  } else if (command === "release") {
    held?.release();
    held = undefined;
    process.stdout.write("released\n");
  } else if (command === "die") {
    process.kill(process.pid, "SIGKILL");
  }
});
process.stdout.write("ready\n");
