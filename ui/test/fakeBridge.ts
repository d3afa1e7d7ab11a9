// A stand-in for the core behind the page's bridge, for component tests: the bridge object is the
// real one (`createMivoApi`), built over a transport that records every call, answers from a
// script and lets the test push events. Unscripted requests stay open until the test settles them,
// like a core that has not answered yet.

import { cleanup } from "@testing-library/react";
import { bridgeIpcChannels, type BridgeChannelKey } from "../../contract/ipcChannels";
import { createMivoApi, type BridgeTransport } from "../../bridge/mivoApi";
import type { MivoApi } from "../common/getBridgeApi";
import { forEachTest } from "./forEachTest";

type MemberName = keyof MivoApi;

/** Members that subscribe to a pushed event ("onWorkspaceUpdated", …). */
export type SubscriptionMember = { [K in MemberName]: K extends `on${string}` ? K : never }[MemberName];

/** Members that ask the core and get an answer. */
export type RequestMember = {
  [K in MemberName]: K extends SubscriptionMember ? never : ReturnType<MivoApi[K]> extends Promise<unknown> ? K : never;
}[MemberName];

/** Members that send without an answer. */
export type SendMember = Exclude<MemberName, SubscriptionMember | RequestMember>;

export type AnswerOf<K extends RequestMember> = Awaited<ReturnType<MivoApi[K]>>;
export type ArgumentsOf<K extends RequestMember | SendMember> = Parameters<MivoApi[K]>;
/** What the listener of a subscription receives: one payload, or none for the tray request. */
export type PushOf<K extends SubscriptionMember> = Parameters<Parameters<MivoApi[K]>[0]>;

export interface RecordedCall {
  member: RequestMember | SendMember;
  /** The argument as the bridge sent it; absent for members that take none. */
  payload?: unknown;
}

// Held untyped: `answer` and `fail` check each script against its member's signature.
type Script = { kind: "answer"; answer: (...args: unknown[]) => unknown } | { kind: "fail"; message: string };

interface OpenCall {
  member: RequestMember;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export interface FakeBridge {
  /** The frozen bridge object, as the page's bridge script builds it. */
  readonly api: MivoApi;
  /** Every request and send, in the order the page made them. */
  readonly calls: readonly RecordedCall[];
  /** The arguments of every call of one member, in order. */
  callsOf<K extends RequestMember | SendMember>(member: K): ArgumentsOf<K>[];
  /** From now on, every call of the member is answered so (a function gets the call's arguments). */
  answer<K extends RequestMember>(member: K, answer: AnswerOf<K> | ((...args: ArgumentsOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>>)): void;
  /** From now on, every call of the member fails with this message, as a refused channel does. */
  fail(member: RequestMember, message: string): void;
  /** Answers the calls of the member that are still open (unscripted ones); gives how many. */
  settle<K extends RequestMember>(member: K, answer: AnswerOf<K>): number;
  /** Fails the calls of the member that are still open; gives how many. */
  reject(member: RequestMember, message: string): number;
  /** Open calls of the member (all members when none is named). */
  openCallCount(member?: RequestMember): number;
  /** Pushes an event to every current listener of the subscription. */
  push<K extends SubscriptionMember>(member: K, ...payload: PushOf<K>): void;
  listenerCount(member: SubscriptionMember): number;
  /** Places the bridge object where `getBridgeApi` finds it; `uninstall` takes it away. */
  install(): void;
  uninstall(): void;
}

const memberByChannel = new Map<string, BridgeChannelKey>(
  (Object.keys(bridgeIpcChannels) as BridgeChannelKey[]).map((key) => [bridgeIpcChannels[key], key]),
);

function memberOf(channel: string): BridgeChannelKey {
  const member = memberByChannel.get(channel);
  if (member === undefined) throw new Error(`The fake bridge knows no channel "${channel}".`);
  return member;
}

function subscriptionOf(key: BridgeChannelKey): SubscriptionMember {
  return `on${key.charAt(0).toUpperCase()}${key.slice(1)}` as SubscriptionMember;
}

export function createFakeBridge(): FakeBridge {
  const calls: RecordedCall[] = [];
  const scripts = new Map<RequestMember, Script>();
  const openCalls: OpenCall[] = [];
  const listeners = new Map<SubscriptionMember, Set<(payload: unknown) => void>>();

  const transport: BridgeTransport = {
    request(channel, hasPayload, payload) {
      const member = memberOf(channel) as RequestMember;
      calls.push(hasPayload ? { member, payload } : { member });
      const script = scripts.get(member);
      if (script?.kind === "fail") return Promise.reject(new Error(script.message));
      if (script?.kind === "answer") {
        return Promise.resolve().then(() => script.answer(...(hasPayload ? [payload] : [])));
      }
      return new Promise((resolve, reject) => openCalls.push({ member, resolve, reject }));
    },
    send(channel, payload) {
      calls.push({ member: memberOf(channel) as SendMember, payload });
    },
    subscribe(channel, handler) {
      const member = subscriptionOf(memberOf(channel));
      const set = listeners.get(member) ?? new Set();
      listeners.set(member, set);
      // A wrapper per subscription, so the same handler subscribed twice ends one at a time.
      const entry = (payload: unknown): void => handler(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };

  const api = createMivoApi(transport);

  const takeOpenCalls = (member: RequestMember): OpenCall[] => {
    const taken = openCalls.filter((call) => call.member === member);
    for (const call of taken) openCalls.splice(openCalls.indexOf(call), 1);
    return taken;
  };

  return {
    api,
    calls,
    callsOf<K extends RequestMember | SendMember>(member: K): ArgumentsOf<K>[] {
      return calls
        .filter((call) => call.member === member)
        .map((call) => ("payload" in call ? [call.payload] : []) as ArgumentsOf<K>);
    },
    answer(member, answer) {
      const respond = typeof answer === "function" ? (answer as (...args: unknown[]) => unknown) : () => answer;
      scripts.set(member, { kind: "answer", answer: respond });
    },
    fail(member, message) {
      scripts.set(member, { kind: "fail", message });
    },
    settle(member, answer) {
      const taken = takeOpenCalls(member);
      for (const call of taken) call.resolve(answer);
      return taken.length;
    },
    reject(member, message) {
      const taken = takeOpenCalls(member);
      for (const call of taken) call.reject(new Error(message));
      return taken.length;
    },
    openCallCount(member) {
      return member === undefined ? openCalls.length : openCalls.filter((call) => call.member === member).length;
    },
    push(member, ...payload) {
      for (const listener of [...(listeners.get(member) ?? [])]) listener(payload[0]);
    },
    listenerCount(member) {
      return listeners.get(member)?.size ?? 0;
    },
    install() {
      Object.defineProperty(globalThis, "mivoApi", { value: api, configurable: true, enumerable: true, writable: false });
    },
    uninstall() {
      Reflect.deleteProperty(globalThis, "mivoApi");
    },
  };
}

/**
 * A fresh fake bridge installed before each test of the calling file. After each test the views
 * it rendered are unmounted while the bridge is still there, and then it is taken away.
 */
export function installFakeBridgeForEachTest(): FakeBridge {
  return forEachTest(
    () => {
      const bridge = createFakeBridge();
      bridge.install();
      return bridge;
    },
    (bridge) => {
      cleanup();
      bridge.uninstall();
    },
  );
}
