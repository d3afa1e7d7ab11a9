import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useDiscoveryReview } from "./useDiscoveryReview";

afterEach(cleanup);

describe("useDiscoveryReview", () => {
  it("opens when pending servers appear, stays closed while they stay, and opens again after they were all resolved", () => {
    const { result, rerender } = renderHook(({ pending }) => useDiscoveryReview(pending), { initialProps: { pending: false } });
    expect(result.current[0]).toBe(false);

    rerender({ pending: true });
    expect(result.current[0]).toBe(true);

    act(() => result.current[1](false));
    rerender({ pending: true });
    expect(result.current[0]).toBe(false);

    rerender({ pending: false });
    rerender({ pending: true });
    expect(result.current[0]).toBe(true);
  });

  it("opens at once when the first snapshot already has pending servers", () => {
    const { result } = renderHook(() => useDiscoveryReview(true));
    expect(result.current[0]).toBe(true);
  });
});
