/*
 * Runs the capabilities hook against a fake bridge on which each test decides how the describe and
 * refresh calls end. Each test renders the hook, lets the ask made on mount resolve, and reads the
 * state through `result.current`. Both refresh tests begin with a status other than "ready", so an
 * answer that was replaced can be told from one that was kept.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SidecarCapabilities } from "../../shared/sidecarProtocol";
import { createFakeBridge } from "../test/fakeBridge";
import { useSidecarCapabilities } from "./useSidecarCapabilities";

afterEach(cleanup);

const capabilities = (status: SidecarCapabilities["connection"]["status"]): SidecarCapabilities => ({
  models: [{ id: "gpt-5.4" }],
  runtimeTools: [],
  connection: { status, checkedAt: "2025-01-01T00:00:00.000Z" },
});

describe("useSidecarCapabilities", () => {
  it("asks once on mount and keeps the answer", async () => {
    const bridge = createFakeBridge();
    bridge.answer("describeSidecarCapabilities", capabilities("ready"));
    const { result } = renderHook(() => useSidecarCapabilities(bridge.api));
    // Gives the pending promise callbacks a turn inside `act`, so the state set by the mount's
    // answer is drawn before it is read.
    await act(async () => undefined);
    expect(result.current.capabilities?.connection.status).toBe("ready");
    expect(bridge.callsOf("describeSidecarCapabilities")).toHaveLength(1);
  });

  it("is refreshing while the refresh runs and takes its answer", async () => {
    const bridge = createFakeBridge();
    bridge.answer("describeSidecarCapabilities", capabilities("copilot-cli-missing"));
    const { result } = renderHook(() => useSidecarCapabilities(bridge.api));
    await act(async () => undefined);
    let refreshed: Promise<void> | undefined;
    act(() => {
      // The promise is kept, not awaited: it cannot end before the bridge settles the call below,
      // and the state in between is what gets checked.
      refreshed = result.current.refresh();
    });
    expect(result.current.isRefreshing).toBe(true);
    await act(async () => {
      bridge.settle("refreshSidecarCapabilities", capabilities("ready"));
      await refreshed;
    });
    expect(result.current).toMatchObject({ isRefreshing: false, capabilities: { connection: { status: "ready" } } });
  });

  it("hands a failed refresh to the caller and keeps the earlier capabilities", async () => {
    const bridge = createFakeBridge();
    bridge.answer("describeSidecarCapabilities", capabilities("copilot-error"));
    bridge.fail("refreshSidecarCapabilities", "The agent host did not answer.");
    const { result } = renderHook(() => useSidecarCapabilities(bridge.api));
    await act(async () => undefined);
    await act(async () => {
      // The rejection is awaited inside `act`, so the `finally` that clears `isRefreshing` is
      // drawn before the last check.
      await expect(result.current.refresh()).rejects.toThrow("The agent host did not answer.");
    });
    expect(result.current).toMatchObject({ isRefreshing: false, capabilities: { connection: { status: "copilot-error" } } });
  });
});
