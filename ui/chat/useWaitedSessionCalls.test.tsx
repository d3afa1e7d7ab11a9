import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useWaitedSessionCalls } from "./useWaitedSessionCalls";

interface Deferred {
  promise: Promise<void>;
  resolve(): void;
  reject(failure: unknown): void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function settle(action: () => void): Promise<void> {
  await act(async () => {
    action();
    await Promise.resolve();
  });
}

function renderCalls(sessionId = "s1") {
  return renderHook(({ id }) => useWaitedSessionCalls(id), { initialProps: { id: sessionId } });
}

describe("useWaitedSessionCalls", () => {
  it("holds the busy flag for one call and ignores a second while it is in flight", async () => {
    const view = renderCalls();
    const first = deferred();
    let started = 0;
    act(() => {
      view.result.current.run("approval", () => {
        started += 1;
        return first.promise;
      });
      view.result.current.run("approval", () => {
        started += 1;
      });
    });
    expect(started).toBe(1);
    expect(view.result.current.isResolvingApproval).toBe(true);
    await settle(() => first.resolve());
    expect(view.result.current.isResolvingApproval).toBe(false);
    expect(view.result.current.approvalError).toBeUndefined();
  });

  it.each([
    { kind: "model-config" as const, error: "configError" as const, busy: "isUpdatingSessionModelConfig" as const },
    { kind: "approval" as const, error: "approvalError" as const, busy: "isResolvingApproval" as const },
  ])("shows the failure of a $kind call until the next one starts", async ({ kind, error, busy }) => {
    const view = renderCalls();
    const call = deferred();
    act(() => view.result.current.run(kind, () => call.promise));
    await settle(() => call.reject(new Error("Wait for the current response to finish.")));
    expect(view.result.current[error]).toBe("Wait for the current response to finish.");
    expect(view.result.current[busy]).toBe(false);
    const next = deferred();
    act(() => view.result.current.run(kind, () => next.promise));
    expect(view.result.current[error]).toBeUndefined();
  });

  it("drops the failure of an answer and frees the banner", async () => {
    const view = renderCalls();
    const call = deferred();
    act(() => view.result.current.run("user-input", () => call.promise));
    expect(view.result.current.isSubmittingUserInput).toBe(true);
    await settle(() => call.reject(new Error("User input is no longer active.")));
    expect(view.result.current.isSubmittingUserInput).toBe(false);
    expect(view.result.current.configError).toBeUndefined();
    expect(view.result.current.approvalError).toBeUndefined();
  });

  it("turns a failure without a message into its text", async () => {
    const view = renderCalls();
    act(() => view.result.current.run("model-config", () => Promise.reject("refused")));
    await settle(() => undefined);
    expect(view.result.current.configError).toBe("refused");
  });

  it("clears everything when another session is selected and drops the late outcome", async () => {
    const view = renderCalls("s1");
    const failed = deferred();
    act(() => view.result.current.run("model-config", () => Promise.reject(new Error("first failure"))));
    await settle(() => undefined);
    act(() => view.result.current.run("approval", () => failed.promise));
    expect(view.result.current.configError).toBe("first failure");

    view.rerender({ id: "s2" });
    expect(view.result.current.configError).toBeUndefined();
    expect(view.result.current.isResolvingApproval).toBe(false);

    // The new session's banner works while the old call is still out.
    const fresh = deferred();
    act(() => view.result.current.run("approval", () => fresh.promise));
    expect(view.result.current.isResolvingApproval).toBe(true);

    await settle(() => failed.reject(new Error("belongs to s1")));
    expect(view.result.current.approvalError).toBeUndefined();
    expect(view.result.current.isResolvingApproval).toBe(true);

    await settle(() => fresh.resolve());
    expect(view.result.current.isResolvingApproval).toBe(false);
  });

  it("catches a call that throws at once", async () => {
    const view = renderCalls();
    act(() =>
      view.result.current.run("approval", () => {
        throw new Error("no bridge");
      }),
    );
    await settle(() => undefined);
    expect(view.result.current.approvalError).toBe("no bridge");
    expect(view.result.current.isResolvingApproval).toBe(false);
  });
});
