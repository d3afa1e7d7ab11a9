/*
 * Mounts one error boundary beside a plain paragraph and rerenders the same tree, so the
 * boundary's state carries over from step to step. The child first throws, then is able to draw
 * under the old key, then gets a new key.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./ErrorBoundary";

afterEach(cleanup);

function Fragile({ fail, text }: { fail: boolean; text: string }) {
  if (fail) throw new Error("drawing failed");
  return <p>{text}</p>;
}

describe("ErrorBoundary", () => {
  it("draws the fallback in place of children that fail, logs once, and tries again on a new reset key", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const view = render(
      <div>
        <p>beside</p>
        <ErrorBoundary area="The test view" resetKey="a" fallback={<p>fallback</p>}>
          <Fragile fail text="child" />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText("fallback")).toBeTruthy();
    expect(screen.getByText("beside")).toBeTruthy();
    // React reports caught errors through console.error too, so only lines with the boundary's own
    // prefix are counted.
    expect(error.mock.calls.filter(([line]) => String(line).startsWith("[mivo ui] The test view could not be drawn: drawing failed"))).toHaveLength(1);

    // The child would draw now, but the key is still "a", so the failed state stays and the
    // fallback remains.
    view.rerender(
      <div>
        <p>beside</p>
        <ErrorBoundary area="The test view" resetKey="a" fallback={<p>fallback</p>}>
          <Fragile fail={false} text="child" />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText("fallback")).toBeTruthy();

    view.rerender(
      <div>
        <p>beside</p>
        <ErrorBoundary area="The test view" resetKey="b" fallback={<p>fallback</p>}>
          <Fragile fail={false} text="child" />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText("child")).toBeTruthy();
    error.mockRestore();
  });
});
