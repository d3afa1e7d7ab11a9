// A relay between a page and the core whose page side takes what the core sends at a pace of
// its own: a page on a slow machine or link, or (at 0) one that reads nothing at all.

import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";

/** A relay to the core whose page side takes what the core sends at `bytesPerSecond` at most; 0 takes nothing. */
export async function throttledRelay(corePort: number, bytesPerSecond: number): Promise<{ port: number; close: () => void }> {
  const connections = new Set<Socket>();
  const server: Server = createServer((page) => {
    const core = connect(corePort, "127.0.0.1");
    connections.add(page).add(core);
    page.pipe(core);
    core.pause();
    let allowance = 0;
    const tick = setInterval(() => {
      // Until the upgrade is answered, everything passes; after it, the page reads at its pace.
      allowance = Math.min(allowance + (bytesPerSecond * 20) / 1000, bytesPerSecond / 5);
      while (allowance >= 1 && core.readableLength > 0) {
        const chunk = core.read(Math.min(Math.floor(allowance), core.readableLength)) as Buffer | null;
        if (chunk === null) break;
        allowance -= chunk.length;
        page.write(chunk);
      }
      // Asks the connection for more than it holds, which makes it read from the socket.
      if (core.readableLength === 0) core.read(0);
    }, 20);
    const end = (): void => {
      clearInterval(tick);
      page.destroy();
      core.destroy();
    };
    core.once("close", end);
    page.once("close", end);
    core.on("error", end);
    page.on("error", end);
    // The upgrade's answer passes at once.
    core.once("readable", () => {
      const answer = core.read() as Buffer | null;
      if (answer !== null) page.write(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      for (const socket of connections) socket.destroy();
      server.close();
    },
  };
}

