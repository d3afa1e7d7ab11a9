import { describe, expect, it } from "vitest";
import { reloadWhenCoreAnswers, type ProbeSocket } from "./pageReconnect";

class FakeProbe implements ProbeSocket {
  closed = false;
  private readonly listeners = new Map<string, Array<() => void>>();
  addEventListener(type: "open" | "close", listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: "open" | "close"): void {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
  close(): void {
    this.closed = true;
    this.fire("close");
  }
}

function harness() {
  const probes: FakeProbe[] = [];
  const timers: Array<() => void> = [];
  let reloads = 0;
  const options = {
    openProbe: () => {
      const probe = new FakeProbe();
      probes.push(probe);
      return probe;
    },
    reload: () => {
      reloads += 1;
    },
    setTimer: (callback: () => void) => void timers.push(callback),
  };
  const tick = () => timers.splice(0).forEach((callback) => callback());
  return { probes, options, tick, reloads: () => reloads };
}

describe("reloadWhenCoreAnswers", () => {
  it("retries until the core answers, then reloads once", () => {
    const { probes, options, tick, reloads } = harness();
    // 1006: the connection ended without a close frame, as when the core drops a page.
    reloadWhenCoreAnswers(true, 1006, options);
    tick();
    probes[0]!.fire("close");
    tick();
    expect(probes).toHaveLength(2);
    probes[1]!.fire("open");
    tick();
    expect(reloads()).toBe(1);
    expect(probes[1]!.closed).toBe(true);
    expect(probes).toHaveLength(2);
  });

  it.each([
    ["a socket that never opened", false, 1006],
    ["a refused window", true, 1008],
    ["a malformed frame", true, 1007],
  ])("leaves a page alone after %s", (_name, wasOpen, code) => {
    const { probes, options, tick, reloads } = harness();
    reloadWhenCoreAnswers(wasOpen, code, options);
    tick();
    expect([probes.length, reloads()]).toEqual([0, 0]);
  });
});
