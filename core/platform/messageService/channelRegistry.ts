// The core's side of the named channels: one handler per request channel, listeners for one-way
// sends. The message server feeds it; the channel handlers fill it.

import { inputExcerpt } from "../../../shared/text";

export type RequestHandler = (payload: unknown) => unknown;
export type OneWayListener = (payload: unknown) => unknown;

export class ChannelRegistry {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<OneWayListener>>();

  /** Registers the one handler of a request channel; a second registration is a programming error. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for "${channel}" is already registered.`);
    this.handlers.set(channel, handler);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listHandledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  on(channel: string, listener: OneWayListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      this.listeners.get(channel)?.delete(listener);
    };
  }

  hasListener(channel: string): boolean {
    return (this.listeners.get(channel)?.size ?? 0) > 0;
  }

  /** Runs a request; its failure is the handler's own. */
  async invoke(channel: string, payload: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler is registered for "${inputExcerpt(channel)}".`);
    return await handler(payload);
  }

  /** Hands a one-way send to its listeners; nothing goes back to the page, failures are only logged. */
  deliver(channel: string, payload: unknown): void {
    for (const listener of this.listeners.get(channel) ?? []) {
      try {
        const result = listener(payload);
        if (result instanceof Promise) {
          result.catch((error: unknown) => logDeliveryFailure(channel, error));
        }
      } catch (error) {
        logDeliveryFailure(channel, error);
      }
    }
  }
}

function logDeliveryFailure(channel: string, error: unknown): void {
  console.warn(`[mivo ipc] "${channel}" failed:`, error instanceof Error ? error.message : error);
}
