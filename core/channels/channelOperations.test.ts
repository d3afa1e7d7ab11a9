/*
 * Checks the operation table twice over: at run time that its keys and schemas match the channel
 * contract, and at compile time that faulty rows are rejected. The compile-time half builds
 * altered copies of the table under expect-error directives, which themselves become errors once
 * the line below them compiles. Running the tests strips the types, so that half only counts when
 * the type checker runs over this code.
 */
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { ipcChannels, oneWayChannelKeys, payloadFreeRequestKeys, type OperationChannelKey } from "../../contract/ipcChannels";
import { channelOperations, type ChannelOperationTable, type ChannelsRefusingPagePayload } from "./channelOperations";
import { flag } from "./channelPayloadSchemas";

describe("the channel operation table", () => {
  it("has one row per request and one-way channel, a schema exactly where the page sends a payload", () => {
    // These five keys have no row in the table, so they come out before the sorted key lists are
    // compared.
    const operationKeys = Object.keys(ipcChannels).filter((key) => !["workspaceUpdated", "sessionEvent", "terminalData", "terminalExit", "updateStatus"].includes(key));
    expect(Object.keys(channelOperations).sort()).toEqual(operationKeys.sort());
    const payloadFree: readonly string[] = payloadFreeRequestKeys;
    for (const key of Object.keys(channelOperations) as OperationChannelKey[]) {
      // Holds in both directions: a payload-free channel with a schema fails as well as a payload
      // without one. The key is the failure message, so the broken row is named.
      expect("payload" in channelOperations[key], key).toBe(!payloadFree.includes(key));
    }
    expect(oneWayChannelKeys.every((key) => key in channelOperations)).toBe(true);
  });

  it("fails the type check for a missing row, a wrong answer, a wrong argument and a schema that refuses the page's payload", () => {
    const { renameSession: _renamed, ...withoutRename } = channelOperations;
    // @ts-expect-error a channel without its row
    const missing: ChannelOperationTable = withoutRename;

    const wrongAnswer: ChannelOperationTable = {
      ...channelOperations,
      // @ts-expect-error the query answers a list of results, not a workspace
      querySessions: { payload: channelOperations.querySessions.payload, run: ({ app }) => app.loadWorkspace() },
    };

    const wrongArgument: ChannelOperationTable = {
      ...channelOperations,
      setSessionPinned: {
        payload: channelOperations.setSessionPinned.payload,
        // @ts-expect-error the rename wants the title, a text, where the pin flag is given
        run: ({ app }, input) => app.renameSession(input.sessionId, input.isPinned),
      },
    };

    // A title schema that takes only true or false would refuse every rename the page sends.
    type FlagTitled = Omit<typeof channelOperations, "renameSession"> & {
      renameSession: { payload: z.ZodObject<{ sessionId: z.ZodString; title: ReturnType<typeof flag> }>; run: (typeof channelOperations)["renameSession"]["run"] };
    };
    // Compiles only while the helper type reports this channel; were the union empty, no string
    // could be assigned.
    const refused: ChannelsRefusingPagePayload<FlagTitled> = "renameSession";
    const noneRefused: [ChannelsRefusingPagePayload<typeof channelOperations>] extends [never] ? true : false = true;

    // The run-time check merely uses the altered tables; what matters was settled by the type
    // checker.
    expect([missing, wrongAnswer, wrongArgument].every((table) => typeof table.loadWorkspace.run === "function")).toBe(true);
    expect([refused, noneRefused]).toEqual(["renameSession", true]);
  });
});
