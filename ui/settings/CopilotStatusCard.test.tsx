import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { QuotaSnapshotMap, SidecarConnection } from "../../shared/sidecarProtocol";
import { CopilotStatusCard } from "./CopilotStatusCard";

afterEach(cleanup);

const checkedAt = new Date().toISOString();
const ready: SidecarConnection = { status: "ready", checkedAt };

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

const card = (connection: SidecarConnection | undefined, extra: Partial<Parameters<typeof CopilotStatusCard>[0]> = {}) => (
  <CopilotStatusCard connection={connection} modelCount={1} isRefreshing={false} onRefresh={() => undefined} {...extra} />
);

describe("CopilotStatusCard", () => {
  it("shows only the checking row, without a button, before the connection is known", () => {
    const { container } = render(card(undefined));
    expect(container.textContent).toBe("Checking connection…");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([
    [1, "· 1 model available"],
    [0, "· 0 models available"],
  ])("words %i models", (count, text) => {
    render(card(ready, { modelCount: count }));
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("shows a status it does not know as its raw text with a muted dot", () => {
    const { container } = render(card({ status: "copilot-paused" as SidecarConnection["status"], checkedAt }));
    expect(screen.getByText("copilot-paused").className).toContain("settings-tone--muted");
    expect(container.querySelector(".copilot-card__dot.settings-tone--muted")).not.toBeNull();
  });

  it("hides the error detail without a CLI path, and shows it with the shortened path", () => {
    const failing: SidecarConnection = { status: "copilot-error", checkedAt, detail: "spawn failed" };
    const { rerender, container } = render(card(failing));
    expect(container.textContent).not.toContain("spawn failed");
    rerender(card({ ...failing, copilotCliPath: "C:\\Users\\me\\bin\\copilot.exe" }));
    expect(screen.getByText("spawn failed")).toBeTruthy();
    expect(screen.getByText("…/bin/copilot.exe").getAttribute("title")).toBe("C:\\Users\\me\\bin\\copilot.exe");
  });

  it.each([
    ["seven organizations", ["a", "b", "c", "d", "e", "f", "g"], 5, "+2 more"],
    ["five organizations", ["a", "b", "c", "d", "e"], 5, null],
  ])("shows %s as at most five chips", (_name, organizations, chips, more) => {
    const { container } = render(card({ ...ready, account: { login: "me", organizations } }));
    expect(container.querySelectorAll(".copilot-account__org")).toHaveLength(chips);
    expect(screen.queryByText(/more$/)?.textContent ?? null).toBe(more);
  });

  it("shows no account block for organizations without a login or status message", () => {
    const { container } = render(card({ ...ready, account: { organizations: ["a"] } }));
    expect(container.querySelector(".copilot-account")).toBeNull();
  });

  it.each([
    ["latest", "1.2.0", "v1.2.0"],
    ["latest", undefined, "Up to date"],
    ["outdated", "1.0.0", "Update available"],
    ["unknown", undefined, "Version unknown"],
  ] as const)("badges version status %s (%s) as %s", (status, installedVersion, text) => {
    const { container } = render(card({ ...ready, copilotCliVersion: { status, installedVersion } }));
    expect(container.querySelector(".version-badge")?.textContent).toBe(text);
  });
  it.each([
    ["outdated", "0.0.340", ["CLI path", "Latest version", "Last checked"]],
    ["latest", "0.0.340", ["CLI path", "Last checked"]],
  ] as const)("lists the details of a %s CLI only once opened, with the whole path", (status, latestVersion, labels) => {
    const path = "/usr/local/lib/node_modules/@github/copilot/bin/copilot";
    const { container } = render(card({ ...ready, copilotCliPath: path, copilotCliVersion: { status, installedVersion: "0.0.330", latestVersion } }));
    expect(container.querySelector(".copilot-card__facts")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    expect([...container.querySelectorAll(".copilot-card__fact dt")].map((term) => term.textContent)).toEqual(labels);
    expect(screen.getByText(path).getAttribute("title")).toBe(path);
  });
});

describe("the quota block", () => {
  const quota: QuotaSnapshotMap = { premium_interactions: { entitlementRequests: 300, usedRequests: 12.5, remainingPercentage: 95.8, overage: 0 } };

  it("loads once while it stays on screen, however often the card redraws, and anew when shown again", async () => {
    const onGetQuota = vi.fn(() => Promise.resolve(quota));
    const { rerender } = render(card(ready, { onGetQuota }));
    await screen.findByText("Premium Requests");
    expect(screen.getByText("13 of 300 used")).toBeTruthy();
    expect(screen.getByText("96% remaining")).toBeTruthy();
    for (let index = 0; index < 3; index += 1) rerender(card({ ...ready, checkedAt: new Date().toISOString() }, { onGetQuota: () => Promise.resolve(quota), isRefreshing: index % 2 === 0 }));
    expect(onGetQuota).toHaveBeenCalledTimes(1);
    rerender(card({ ...ready, status: "copilot-error" }, { onGetQuota }));
    rerender(card(ready, { onGetQuota }));
    expect(onGetQuota).toHaveBeenCalledTimes(2);
  });

  it("says it could not load the quota, without the failure's text", async () => {
    const pending = deferred<QuotaSnapshotMap>();
    const { container } = render(card(ready, { onGetQuota: () => pending.promise }));
    expect(screen.getByText("Loading quota…")).toBeTruthy();
    await act(async () => pending.reject(new Error("agent host gone")));
    expect(screen.getByText("Could not load quota")).toBeTruthy();
    expect(container.textContent).not.toContain("agent host gone");
  });

  it("drops an answer that arrives after the block has left the screen", async () => {
    const first = deferred<QuotaSnapshotMap>();
    const second = deferred<QuotaSnapshotMap>();
    const loads = [first, second];
    const onGetQuota = () => loads.shift()!.promise;
    const { rerender } = render(card(ready, { onGetQuota }));
    rerender(card({ ...ready, status: "copilot-auth-required" }, { onGetQuota }));
    rerender(card(ready, { onGetQuota }));
    await act(async () => first.resolve(quota));
    expect(screen.getByText("Loading quota…")).toBeTruthy();
    await act(async () => second.resolve({}));
    expect(screen.getByText("No quota data available")).toBeTruthy();
  });
});

describe("the install guide", () => {
  it("shows the detected platform's commands, switches tabs, and copies without running anything", async () => {
    const writeText = vi.fn(() => Promise.reject(new Error("denied")));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const onRefresh = vi.fn();
    render(card({ status: "copilot-cli-missing", checkedAt }, { onRefresh }));
    // jsdom reports no platform name, which reads as Linux.
    expect(screen.getByRole("button", { name: "Linux" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getAllByRole("button", { name: /^Copy command: / })).toHaveLength(3);
    fireEvent.click(screen.getByRole("button", { name: "Windows" }));
    const copyButtons = screen.getAllByRole("button", { name: /^Copy command: / });
    expect(copyButtons.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Copy command: winget install GitHub.Copilot",
      "Copy command: npm install -g @github/copilot",
    ]);
    fireEvent.click(copyButtons[0]);
    expect(writeText).toHaveBeenCalledWith("winget install GitHub.Copilot");
    expect(copyButtons[0].querySelector(".command-block__copied")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Check connection" }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("restores the copy icon 1800 ms after the first click, a second click not extending it", () => {
    vi.useFakeTimers();
    try {
      Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.resolve() }, configurable: true });
      render(card({ status: "copilot-cli-missing", checkedAt }));
      const copy = screen.getByRole("button", { name: "Copy authentication command" });
      fireEvent.click(copy);
      act(() => vi.advanceTimersByTime(1000));
      fireEvent.click(copy);
      act(() => vi.advanceTimersByTime(799));
      expect(copy.querySelector(".command-block__copied")).not.toBeNull();
      act(() => vi.advanceTimersByTime(1));
      expect(copy.querySelector(".command-block__copied")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
