import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge } from "./test/fakeBridge";

// The entry mounts at import time, so each case imports a fresh copy into a fresh page.
async function loadEntry(): Promise<void> {
  vi.resetModules();
  await act(async () => {
    await import("./main");
  });
}

beforeEach(() => {
  document.body.innerHTML = "";
});

afterEach(() => {
  Reflect.deleteProperty(globalThis, "mivoApi");
  document.body.innerHTML = "";
});

describe("the page entry", () => {
  it("stops with a clear error when there is no root element", async () => {
    vi.resetModules();
    await expect(import("./main")).rejects.toThrow("Could not find the root element.");
  });

  it("shows the error card when the bridge is missing", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await loadEntry();
    expect(screen.getByText("Something went wrong")).toBeTruthy();
    expect(screen.getByText(/The Mivo bridge is not available/)).toBeTruthy();
  });

  it("mounts the app on the root element", async () => {
    document.body.innerHTML = '<div id="root"></div>';
    createFakeBridge().install();
    await loadEntry();
    expect(screen.getByText("Loading workspace…")).toBeTruthy();
  });
});
