import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../shared/updateStatus";
import { installFakeBridgeForEachTest } from "../test/fakeBridge";
import { TroubleshootingSection } from "./TroubleshootingSection";

const bridge = installFakeBridgeForEachTest();

const updateRow = (): HTMLButtonElement => screen.getAllByRole("button")[0] as HTMLButtonElement;
const push = (status: UpdateStatus) => act(() => bridge.push("onUpdateStatus", status));

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

describe("TroubleshootingSection", () => {
  it("starts at 'Check for updates' whatever was checked before, and follows pushes during a manual check", async () => {
    render(<TroubleshootingSection onOpenAppDataFolder={() => undefined} onResetLocalWorkspace={() => Promise.resolve()} />);
    expect(updateRow().textContent).toContain("Check for updates");
    fireEvent.click(updateRow());
    expect(bridge.callsOf("checkForUpdates")).toHaveLength(1);
    expect(updateRow().disabled).toBe(true);
    push({ state: "checking" });
    expect(updateRow().disabled).toBe(true);
    push({ state: "up-to-date" });
    expect(updateRow().disabled).toBe(false);
    expect(screen.getByText("Up to date").className).toContain("settings-tone--success");
    await act(async () => void bridge.settle("checkForUpdates", { state: "up-to-date" }));
    expect(updateRow().disabled).toBe(false);
  });

  it("keeps its status when the manual check's call fails", async () => {
    render(<TroubleshootingSection onOpenAppDataFolder={() => undefined} onResetLocalWorkspace={() => Promise.resolve()} />);
    push({ state: "error", error: "Feed is down." });
    fireEvent.click(updateRow());
    await act(async () => void bridge.reject("checkForUpdates", "socket closed"));
    expect(updateRow().disabled).toBe(false);
    expect(screen.getByText("Feed is down.")).toBeTruthy();
  });

  it("turns into the restart row on a pushed download, which installs and checks nothing", () => {
    render(<TroubleshootingSection onOpenAppDataFolder={() => undefined} onResetLocalWorkspace={() => Promise.resolve()} />);
    push({ state: "downloaded", version: "3.1.0" });
    expect(screen.getByText("Restart")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Update ready: v3\.1\.0/ }));
    expect(bridge.callsOf("installUpdate")).toHaveLength(1);
    expect(bridge.callsOf("checkForUpdates")).toHaveLength(0);
  });

  it("resets in two steps, disabled while it runs, and returns to the first step whether it succeeds or fails", async () => {
    const runs = [deferred(), deferred()];
    const onReset = vi.fn(() => runs[onReset.mock.calls.length - 1].promise);
    render(<TroubleshootingSection onOpenAppDataFolder={() => undefined} onResetLocalWorkspace={onReset} />);
    fireEvent.click(screen.getByRole("button", { name: "Reset workspace…" }));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onReset).not.toHaveBeenCalled();

    for (const [index, settle] of [(run: ReturnType<typeof deferred>) => run.reject(new Error("disk full")), (run: ReturnType<typeof deferred>) => run.resolve()].entries()) {
      fireEvent.click(screen.getByRole("button", { name: "Reset workspace…" }));
      fireEvent.click(screen.getByRole("button", { name: "Confirm reset" }));
      const running = screen.getByRole("button", { name: "Resetting…" }) as HTMLButtonElement;
      expect([running.disabled, (screen.getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled]).toEqual([true, true]);
      await act(async () => settle(runs[index]));
      expect(screen.getByRole("button", { name: "Reset workspace…" })).toBeTruthy();
    }
    expect(onReset).toHaveBeenCalledTimes(2);
  });

  it("ends its subscription when it leaves the screen", () => {
    const { unmount } = render(<TroubleshootingSection onOpenAppDataFolder={() => undefined} onResetLocalWorkspace={() => Promise.resolve()} />);
    expect(bridge.listenerCount("onUpdateStatus")).toBe(1);
    unmount();
    expect(bridge.listenerCount("onUpdateStatus")).toBe(0);
  });
});
