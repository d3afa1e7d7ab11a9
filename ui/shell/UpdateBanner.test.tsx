/*
 * Renders the update banner in one status after another and checks its text, its progress bar and
 * which callback a click reaches. Tables cover the silent states, the exact titles and the restart
 * notice, and a last test walks one mounted banner through a series of statuses to pin down how
 * long a dismissal lasts. The tests share a helper that renders with fresh mocks and can swap the
 * status without remounting.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../shared/updateStatus";
import { UpdateBanner } from "./UpdateBanner";

// Queries through screen search the whole document, so a banner left by an earlier test would make
// the single-element lookups fail.
afterEach(cleanup);

/**
 * The total is fixed at 100,000 bytes, so transferred agrees with the percentage: 37.5 gives
 * 37,500.
 */
function progress(percent: number): UpdateStatus["downloadProgress"] {
  return { percent, bytesPerSecond: 1000, total: 100_000, transferred: percent * 1000 };
}

function renderBanner(status: UpdateStatus) {
  const onViewDetails = vi.fn();
  const onInstallUpdate = vi.fn();
  const view = render(<UpdateBanner status={status} onViewDetails={onViewDetails} onInstallUpdate={onInstallUpdate} />);
  // Rerenders the same component in place, which keeps its dismissed state; a fresh render would
  // lose it.
  const show = (next: UpdateStatus) =>
    view.rerender(<UpdateBanner status={next} onViewDetails={onViewDetails} onInstallUpdate={onInstallUpdate} />);
  const bar = () => view.container.querySelector<HTMLElement>(".update-banner-progress-fill");
  return { view, show, bar, onViewDetails, onInstallUpdate };
}

describe("UpdateBanner", () => {
  // The version and error are filled in so that the empty output must come from the state and not
  // from absent data.
  it.each(["idle", "checking", "up-to-date", "error"] as const)("draws nothing while %s", (state) => {
    const { view } = renderBanner({ state, version: "2.0.0", error: "boom" });
    expect(view.container.innerHTML).toBe("");
  });

  it.each<{ name: string; status: UpdateStatus; text: string; bar?: string }>([
    { name: "available", status: { state: "available", version: "2.0.0" }, text: "Update available v2.0.0" },
    { name: "available without a version", status: { state: "available" }, text: "Update available " },
    { name: "downloading without progress", status: { state: "downloading", version: "2.0.0" }, text: "Downloading v2.0.0…" },
    { name: "downloading below half a percent", status: { state: "downloading", version: "2.0.0", downloadProgress: progress(0.4) }, text: "Downloading v2.0.0…" },
    { name: "downloading 37.5%", status: { state: "downloading", version: "2.0.0", downloadProgress: progress(37.5) }, text: "Downloading v2.0.0 · 38%", bar: "38%" },
    { name: "downloading 100%", status: { state: "downloading", version: "2.0.0", downloadProgress: progress(100) }, text: "Downloading v2.0.0 · 100%", bar: "100%" },
  ])("reads $text for $name", ({ status, text, bar }) => {
    const banner = renderBanner(status);
    const region = screen.getByRole("status");
    expect(region.querySelector(".update-banner-title")?.textContent).toBe(text);
    // Without a bar the optional chain gives undefined, which matches the rows that leave bar out,
    // so this line also proves the bar's absence.
    expect(banner.bar()?.style.width).toBe(bar);
    // getByText trims the text it compares, so the title "Update available " has to be looked up
    // without its trailing space. The click bubbles from the title to the button around it.
    fireEvent.click(screen.getByText(text.trim()));
    expect(banner.onViewDetails).toHaveBeenCalledTimes(1);
    expect(banner.onInstallUpdate).not.toHaveBeenCalled();
  });

  it.each([
    { status: { state: "downloaded", version: "2.0.0" } as UpdateStatus, title: "Update ready v2.0.0" },
    { status: { state: "downloaded" } as UpdateStatus, title: "Update ready " },
  ])("offers a restart as $title", ({ status, title }) => {
    const banner = renderBanner(status);
    const alert = screen.getByRole("alert");
    expect(alert.querySelector(".update-banner-title")?.textContent).toBe(title);
    expect(alert.textContent).toContain("Restart to apply");
    expect(alert.textContent).toContain("Restart");
    expect(screen.queryByRole("button", { name: "Dismiss" })).toBeNull();
    fireEvent.click(screen.getByText("Restart to apply"));
    expect(banner.onInstallUpdate).toHaveBeenCalledTimes(1);
    expect(banner.onViewDetails).not.toHaveBeenCalled();
  });

  it("stays dismissed through later downloads, for any version, until the update is ready", () => {
    const banner = renderBanner({ state: "available", version: "2.0.0" });
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(banner.onViewDetails).not.toHaveBeenCalled();
    expect(screen.queryByRole("status")).toBeNull();
    // Neither a new state nor a new version brings the banner back; only "downloaded" does.
    banner.show({ state: "downloading", version: "2.0.0", downloadProgress: progress(40) });
    banner.show({ state: "available", version: "2.1.0" });
    expect(screen.queryByRole("status")).toBeNull();
    banner.show({ state: "downloaded", version: "2.1.0" });
    expect(screen.getByRole("alert").textContent).toContain("Update ready v2.1.0");
    banner.show({ state: "checking" });
    expect(banner.view.container.innerHTML).toBe("");
  });
});
