// Routes a page's sockets through the test, which may hold a text frame back on its way: to
// the core or to the page, each frame goes on after the wait its side's hold gives it.

import type { Page } from "playwright-core";

/** How long a text frame waits before it goes on, in milliseconds; 0 sends it at once. */
export type FrameHold = (message: string) => number;

export interface SocketHolds {
  toCore?: FrameHold;
  toPage?: FrameHold;
}

/** The frame's routing members, for a hold to look at. */
export function frameHead(message: string): { kind?: string; id?: number; channel?: string } {
  return JSON.parse(message) as { kind?: string; id?: number; channel?: string };
}

/** `holdsFor` is asked once per socket, so that what a hold remembers belongs to its socket. */
export async function routeWithHeldFrames(opened: Page, holdsFor: () => SocketHolds): Promise<void> {
  await opened.routeWebSocket(/.*/, (socket) => {
    const server = socket.connectToServer();
    const holds = holdsFor();
    const pass =
      (hold: FrameHold | undefined, send: (message: string | Buffer) => void) =>
      (message: string | Buffer): void => {
        const wait = hold !== undefined && typeof message === "string" ? hold(message) : 0;
        if (wait > 0) setTimeout(() => send(message), wait);
        else send(message);
      };
    socket.onMessage(pass(holds.toCore, (message) => server.send(message)));
    server.onMessage(pass(holds.toPage, (message) => socket.send(message)));
  });
}
