// Callbacks that forward a user's action to one bridge member, named once: the callback's
// arguments become the member's payload, and the call goes either unwaited (the answer is dropped,
// a refusal is logged and handed to the page's notice) or given back (the outcome returns to the
// view that asked). The payload is made inside the call, so a throw while making it fails the
// call like a refusal does.

import type { MivoApi } from "../common/getBridgeApi";
import { callUnwaited } from "./unwaitedCall";

type Member = keyof MivoApi;

/** Members that ask the core and get an answer. */
export type RequestMember = {
  [K in Member]: K extends `on${string}` ? never : ReturnType<MivoApi[K]> extends Promise<unknown> ? K : never;
}[Member];

/** Request members that take no payload. */
export type PayloadFreeMember = { [K in RequestMember]: Parameters<MivoApi[K]> extends [] ? K : never }[RequestMember];

export type PayloadMember = Exclude<RequestMember, PayloadFreeMember>;
export type PayloadOf<K extends PayloadMember> = Parameters<MivoApi[K]>[0];
export type AnswerOf<K extends RequestMember> = Awaited<ReturnType<MivoApi[K]>>;

export interface BridgeForwarding {
  /** A callback that starts the call and returns at once. */
  unwaited<K extends PayloadFreeMember>(member: K): () => void;
  /** As above; `onAnswer` goes on with the answer, and a throw in it is reported as the call's failure. */
  unwaited<K extends PayloadMember, Args extends unknown[]>(
    member: K,
    toPayload: (...args: Args) => PayloadOf<K>,
    onAnswer?: (answer: AnswerOf<K>) => void,
  ): (...args: Args) => void;
  /** A callback that returns the call's outcome; a synchronous throw becomes a failed outcome too. */
  givenBack<K extends PayloadMember, Args extends unknown[]>(member: K, toPayload: (...args: Args) => PayloadOf<K>): (...args: Args) => Promise<AnswerOf<K>>;
}

/** `onActionFailed`, when given, hears the core's message of every refused unwaited call. */
export function createBridgeForwarding(api: MivoApi, onActionFailed?: (message: string) => void): BridgeForwarding {
  // Members differ in payload and answer; each caller's types were checked by the signatures above.
  const send = (member: RequestMember, payload: readonly unknown[]): Promise<unknown> =>
    (api[member] as (...input: readonly unknown[]) => Promise<unknown>)(...payload);

  const unwaited = (member: RequestMember, toPayload?: (...args: unknown[]) => unknown, onAnswer?: (answer: unknown) => void) =>
    (...args: unknown[]): void =>
      callUnwaited(
        member,
        () => {
          const call = send(member, toPayload === undefined ? [] : [toPayload(...args)]);
          return onAnswer === undefined ? call : call.then(onAnswer);
        },
        onActionFailed,
      );

  const givenBack = (member: RequestMember, toPayload: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      try {
        return send(member, [toPayload(...args)]);
      } catch (failure) {
        return Promise.reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    };

  return { unwaited, givenBack } as BridgeForwarding;
}
