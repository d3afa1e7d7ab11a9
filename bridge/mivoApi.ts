// The bridge object: 78 functions, one per channel, and nothing else. It holds no state, checks
// nothing and adds no behaviour: every member sends on one channel or subscribes to one.

import {
  bridgeIpcChannels,
  channelKindOf,
  payloadFreeRequestKeys,
  type BridgeChannelKey,
  type ChannelEvent,
  type ChannelPayload,
  type ChannelResult,
  type ChannelSignatures,
  type EventChannelKey,
  type OneWayChannelKey,
  type RequestChannelKey,
} from "../contract/ipcChannels";

type Unsubscribe = () => void;

/** A member's argument list: none for a payload-free request, optional where the payload may be absent. */
type PayloadArguments<Key extends RequestChannelKey | OneWayChannelKey> = ChannelSignatures[Key] extends { payload: unknown }
  ? undefined extends ChannelPayload<Key>
    ? [input?: ChannelPayload<Key>]
    : [input: ChannelPayload<Key>]
  : [];

type EventListener<Key extends EventChannelKey> = [ChannelEvent<Key>] extends [never] ? () => void : (payload: ChannelEvent<Key>) => void;

/** The bridge's members, one per channel, as the channel signatures give them. */
export type MivoApi = {
  readonly [Key in RequestChannelKey]: (...input: PayloadArguments<Key>) => Promise<ChannelResult<Key>>;
} & {
  readonly [Key in OneWayChannelKey]: (...input: PayloadArguments<Key>) => void;
} & {
  readonly [Key in EventChannelKey as `on${Capitalize<Key>}`]: (listener: EventListener<Key>) => Unsubscribe;
};

/** What the bridge object needs of the message service. */
export interface BridgeTransport {
  /** One request; `hasPayload` false sends none. Completes with the answer or fails with the core's message. */
  request(channel: string, hasPayload: boolean, payload?: unknown): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  /** Every later event of the channel goes to the handler; the returned function removes exactly it. */
  subscribe(channel: string, handler: (payload: unknown) => void): Unsubscribe;
}

export function subscriptionMemberName<Key extends EventChannelKey>(key: Key): `on${Capitalize<Key>}` {
  return `on${key.charAt(0).toUpperCase()}${key.slice(1)}` as `on${Capitalize<Key>}`;
}

/** Builds the frozen bridge object over a transport. */
export function createMivoApi(transport: BridgeTransport): MivoApi {
  const payloadFree: readonly string[] = payloadFreeRequestKeys;
  const members: Record<string, unknown> = {};
  for (const key of Object.keys(bridgeIpcChannels) as BridgeChannelKey[]) {
    const channel = bridgeIpcChannels[key];
    const kind = channelKindOf(key);
    if (kind === "event") {
      const withoutArgument = key === "trayCreateScratchpad";
      members[subscriptionMemberName(key as EventChannelKey)] = (listener: (payload?: unknown) => void): Unsubscribe => {
        let ended = false;
        const stop = transport.subscribe(channel, (payload) => (withoutArgument ? listener() : listener(payload)));
        return () => {
          if (ended) return;
          ended = true;
          stop();
        };
      };
    } else if (kind === "one-way") {
      members[key] = (payload: unknown): void => transport.send(channel, payload);
    } else if (payloadFree.includes(key)) {
      members[key] = (): Promise<unknown> => transport.request(channel, false);
    } else {
      members[key] = (payload: unknown): Promise<unknown> => transport.request(channel, true, payload);
    }
  }
  return Object.freeze(members) as unknown as MivoApi;
}
