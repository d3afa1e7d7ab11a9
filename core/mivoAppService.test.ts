/*
 * These tests drive the service from outside and through its owners, covering broadcasting,
 * shut-down, a few pure helpers and the agent host's capabilities. The broadcast and shut-down
 * cases get a service over a real repository in a temporary folder, and the shared clean-up
 * disposes the service before deleting that folder. The capability cases use a scripted sidecar
 * instead, whose requests stay pending until the test answers them, so the order of answers and
 * failures is under the test's control.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { modelCatalog } from "../shared/modelCatalog";
import { isBuiltinPattern } from "../shared/patterns";
import type { SessionRunRecord } from "../shared/runs";
import type { SessionEvent } from "../shared/sessionEvents";
import type { SidecarCapabilities } from "../shared/sidecarProtocol";
import type { SessionRecord } from "../shared/sessions";
import type { Workspace } from "../shared/workspace";
import {
  equalStringArrays,
  isSidecarStoppedBeforeCompletionError,
  isUnexpectedSidecarTerminationError,
} from "./workspace/appServiceHelpers";
import { OpenAppService } from "./testSupport/appServiceTestHarness";
import type { TimerScheduler } from "./platform/timerScheduler";
import type { CoreDependencies } from "./coreOwners";
import { ConfigScannerRegistry } from "./services/mcp/configScannerRegistry";
import { defaultConfigScanners } from "./services/mcp/jsonMcpScanner";
import { McpOAuthTokenStore } from "./services/mcp/mcpOAuthTokenStore";
import { SidecarClient } from "./services/agentHost/sidecarClient";
import { WorkspaceRepository } from "./services/store/workspaceRepository";

const temporaryFolders: string[] = [];
const services: OpenAppService[] = [];

// Services go first because disposing one flushes its pending save into the folder removed on the
// next line. splice(0) empties each list while handing over its contents, so the next test starts
// with nothing left to clean up.
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.dispose()));
  await Promise.all(temporaryFolders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

/**
 * The folder is recorded as soon as it exists, so it is removed even when the test fails later.
 * mkdtemp adds random characters to the prefix, which keeps tests running side by side apart.
 */
async function makeDataDirectory(): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), "mivo-service-"));
  temporaryFolders.push(folder);
  return folder;
}

class CountingRepository extends WorkspaceRepository {
  loads = 0;
  override load(): Promise<Workspace> {
    this.loads += 1;
    return super.load();
  }
}

/**
 * The caller's options are spread last and so replace the defaults. The repository returned is the
 * one built here, even if the options supply another to the service.
 */
async function createService(options: CoreDependencies = {}): Promise<{ service: OpenAppService; repository: CountingRepository }> {
  const dataDirectory = await makeDataDirectory();
  const repository = new CountingRepository({ dataDirectory });
  const service = new OpenAppService({
    workspaceRepository: repository,
    // The first load scans the user's MCP configuration: never the real home folder's.
    configScanner: new ConfigScannerRegistry(defaultConfigScanners, { homePath: join(dataDirectory, "home") }),
    mcpOAuthTokenStore: new McpOAuthTokenStore(),
    firstLoadBackgroundWork: "none",
    ...options,
  });
  services.push(service);
  return { service, repository };
}

describe("persistAndBroadcast", () => {
  it("saves, then tells every listener in order, and returns the same record", async () => {
    const { service, repository } = await createService();
    const workspace = await service.loadWorkspace();
    const heard: string[] = [];
    // The comparison is by identity: "first:true" proves that listeners receive the held workspace
    // object itself and not a copy of it.
    const stopFirst = service.subscribe("workspace-updated", (value) => {
      heard.push(`first:${value === workspace}`);
    });
    service.subscribe("workspace-updated", () => heard.push("second"));
    workspace.selectedSessionId = "session-broadcast";
    expect(await service.owners.store.persistAndBroadcast(workspace)).toBe(workspace);
    expect(heard).toEqual(["first:true", "second"]);
    // Reading the stored state back through the repository shows that the change was written and
    // not merely held in memory.
    expect(((await repository.readStoredState()) as Workspace).selectedSessionId).toBe("session-broadcast");

    // Only the first listener is gone, so the second broadcast adds a single entry and the list
    // grows from two to three.
    stopFirst();
    await service.owners.store.persistAndBroadcast(workspace);
    expect(heard).toEqual(["first:true", "second", "second"]);
  });

  it("emits nothing when the save fails, and keeps the change in memory", async () => {
    const { service, repository } = await createService();
    const workspace = await service.loadWorkspace();
    let broadcasts = 0;
    service.subscribe("workspace-updated", () => {
      broadcasts += 1;
    });
    // Folders in place of the document and of its log make every write fail.
    await rm(repository.filePath);
    // The inner folder makes the path a non-empty directory, which can neither be opened for
    // writing as a file nor be replaced by renaming a file onto it.
    await mkdir(join(repository.filePath, "inner"), { recursive: true });
    await mkdir(join(repository.logPath, "inner"), { recursive: true });
    workspace.selectedSessionId = "session-kept-in-memory";
    await expect(service.owners.store.persistAndBroadcast(workspace)).rejects.toThrow();
    expect(broadcasts).toBe(0);
    // The test changed the held object before saving, and a failed save does not roll that back,
    // so memory is now ahead of the disk.
    expect(service.getCachedWorkspace()?.selectedSessionId).toBe("session-kept-in-memory");
  });

  it("forwards session events to their listeners", async () => {
    const { service } = await createService();
    const events: unknown[] = [];
    service.subscribe("session-event", (event) => events.push(event));
    // The event carries only a few fields, hence the cast through unknown on the next line; the
    // stream has to pass it on without looking for more.
    const event = { sessionId: "session-1", kind: "status", timestamp: "2024-01-01T00:00:00.000Z" };
    service.owners.events.emit(event as unknown as SessionEvent);
    expect(events).toEqual([event]);
  });
});

describe("dispose", () => {
  it("writes a save still waiting to be written before it completes", async () => {
    const { service, repository } = await createService();
    const workspace = await service.loadWorkspace();
    workspace.selectedSessionId = "session-last";
    // The save is deliberately not awaited, so that dispose is what has to wait for it.
    void repository.save(workspace);
    service.scheduleProjectGitRefresh();
    // Without this check the later one would also pass if no timer had ever been started.
    expect(service.owners.gitSync.activeTimers().debounce).toBeDefined();
    // The service is still in the clean-up list, so afterEach disposes it a second time, and
    // dispose has to tolerate that.
    await service.dispose();
    expect(service.owners.gitSync.activeTimers()).toEqual({ debounce: undefined, periodic: undefined });
    expect(JSON.parse(await readFile(repository.filePath, "utf8")).selectedSessionId).toBe("session-last");
    await new Promise((resolve) => setTimeout(resolve, 15));
  });
});

describe("service helpers", () => {
  it.each([
    ["pattern-single", true],
    ["pattern-", true],
    ["custom-pattern-abc", false],
    ["Pattern-single", false],
  ])("isBuiltinPattern(%j) is %j", (id, expected) => {
    // The table pins a case-sensitive prefix test: "pattern-" counts with nothing after it, while
    // the same text further inside an id, as in "custom-pattern-abc", does not.
    expect(isBuiltinPattern(id)).toBe(expected);
  });

  it.each([
    [undefined, [], true],
    [[], null, true],
    [["a", "b"], ["a", "b"], true],
    [["a", "b"], ["b", "a"], false],
    [["a"], ["a", "a"], false],
    [undefined, ["a"], false],
  ])("equalStringArrays(%j, %j) is %j", (left, right, expected) => {
    // Undefined, null and an empty list count as equal. Otherwise length and order both matter, so
    // ["a", "b"] differs from ["b", "a"].
    expect(equalStringArrays(left, right)).toBe(expected);
  });

  it.each([
    ["The .NET sidecar was stopped before the command completed.", true, true],
    ["The .NET sidecar exited unexpectedly with code 3.", false, true],
    ["The .NET sidecar was stopped before the command completed", false, false],
    ["Something else", false, false],
  ])("recognises %j (stopped: %j, terminated: %j)", (message, stopped, terminated) => {
    expect(isSidecarStoppedBeforeCompletionError(new Error(message))).toBe(stopped);
    // A deliberate stop also counts as a termination, as the first row shows, so code that treats
    // the two differently has to test for the stop first. The third row lacks only the final full
    // stop and matches neither.
    expect(isUnexpectedSidecarTerminationError(new Error(message))).toBe(terminated);
  });

  it("does not mistake a bare text or nothing for a sidecar failure", () => {
    // The text is exactly the recognised one, so the false result comes from its being a bare
    // string and not an Error.
    expect(isSidecarStoppedBeforeCompletionError("The .NET sidecar was stopped before the command completed.")).toBe(false);
    expect(isUnexpectedSidecarTerminationError(undefined)).toBe(false);
  });
});

// The stand-in agent host cannot be asked for a chosen failure at a chosen moment, so these
// cases answer the describe-capabilities command from a script of pending answers.
class ScriptedSidecar extends SidecarClient {
  /**
   * Requests are kept in the order they were made and never removed, so requests[1] is the second
   * one and the length counts every question asked of the host.
   */
  readonly requests: Array<{ resolve: (value: SidecarCapabilities) => void; reject: (error: Error) => void }> = [];
  override describeCapabilities(): Promise<SidecarCapabilities> {
    // A promise runs its executor at once, so the request is already listed when this method
    // returns.
    return new Promise((resolve, reject) => this.requests.push({ resolve, reject }));
  }
}

function capabilities(modelId: string): SidecarCapabilities {
  return {
    models: [{ id: modelId, name: modelId }],
    runtimeTools: [],
    connection: { status: "ready", checkedAt: "2024-01-01T00:00:00.000Z" },
  };
}

/**
 * A zero timeout fires only after the queued promise callbacks have run, so a retry triggered by a
 * rejection has been made by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe("agent host capabilities", () => {
  function createCapabilityService(): { service: OpenAppService; sidecar: ScriptedSidecar } {
    const sidecar = new ScriptedSidecar();
    // These cases never call loadWorkspace, so the data folder does not have to exist.
    const workspaceRepository = new WorkspaceRepository({ dataDirectory: "/nonexistent" });
    return { service: new OpenAppService({ workspaceRepository, sidecar }), sidecar };
  }

  it("shares one request between callers and answers from the cache afterwards", async () => {
    const { service, sidecar } = createCapabilityService();
    const first = service.describeSidecarCapabilities();
    const second = service.owners.capabilities.load();
    // Nothing is awaited before this check, so the second caller must have joined a request that
    // is still unanswered.
    expect(sidecar.requests).toHaveLength(1);
    sidecar.requests[0].resolve(capabilities("model-a"));
    expect(await first).toBe(await second);
    expect(await service.describeSidecarCapabilities()).toBe(await first);
    expect(sidecar.requests).toHaveLength(1);
  });

  it("starts a second request on refresh; the first callers keep the first answer and a late one fills no cache", async () => {
    const { service, sidecar } = createCapabilityService();
    const first = service.describeSidecarCapabilities();
    const refreshed = service.refreshSidecarCapabilities();
    expect(sidecar.requests).toHaveLength(2);
    // The newer request is answered before the older one, which makes the older answer the late
    // one.
    sidecar.requests[1].resolve(capabilities("model-new"));
    expect((await refreshed).models[0].id).toBe("model-new");
    sidecar.requests[0].resolve(capabilities("model-old"));
    expect((await first).models[0].id).toBe("model-old");
    // If the late answer had overwritten the cache, this would give "model-old".
    expect((await service.describeSidecarCapabilities()).models[0].id).toBe("model-new");
    expect(sidecar.requests).toHaveLength(2);
  });

  it("asks once more when the host was stopped under the request, and a second failure reaches the caller uncached", async () => {
    const { service, sidecar } = createCapabilityService();
    const stopped = new Error("The .NET sidecar was stopped before the command completed.");
    const outcome = service.describeSidecarCapabilities();
    sidecar.requests[0].reject(stopped);
    await settle();
    expect(sidecar.requests).toHaveLength(2);
    sidecar.requests[1].reject(stopped);
    // Both rejections use the same Error object, so the identity check shows that the caller gets
    // the failure itself, unwrapped.
    await expect(outcome).rejects.toBe(stopped);
    expect(sidecar.requests).toHaveLength(2);

    const retry = service.describeSidecarCapabilities();
    // A cached failure would have left the count at two; the third request shows that the next
    // caller asks afresh.
    expect(sidecar.requests).toHaveLength(3);
    sidecar.requests[2].resolve(capabilities("model-a"));
    expect((await retry).models[0].id).toBe("model-a");
  });

  it("passes any other failure on without asking again", async () => {
    const { service, sidecar } = createCapabilityService();
    const outcome = service.describeSidecarCapabilities();
    sidecar.requests[0].reject(new Error("The .NET sidecar exited unexpectedly with code 1."));
    await expect(outcome).rejects.toThrow("exited unexpectedly");
    // This gives an unwanted retry time to appear before the requests are counted.
    await settle();
    expect(sidecar.requests).toHaveLength(1);
  });

  it("falls back to the built-in model catalog when the host cannot answer", async () => {
    const { service, sidecar } = createCapabilityService();
    const catalog = service.owners.capabilities.loadModelCatalog();
    sidecar.requests[0].reject(new Error("spawn ENOENT"));
    expect(await catalog).toBe(modelCatalog);

    const available = service.owners.capabilities.loadModelCatalog();
    await settle();
    sidecar.requests[1].resolve(capabilities("gpt-test"));
    // The host's answer replaces the built-in catalog and is not merged into it, so one reported
    // model gives a list of one.
    expect((await available).map((entry) => entry.id)).toEqual(["gpt-test"]);
  });
});
