// What the agent host can do, asked once and kept: one request in flight shared by its callers,
// and the model catalog built from the answer.

import { buildAvailableModelCatalog, modelCatalog, type ModelCatalog } from "../../shared/modelCatalog";
import type { SidecarCapabilities } from "../../shared/sidecarProtocol";
import { isSidecarStoppedBeforeCompletionError } from "./appServiceHelpers";
import type { SidecarClient } from "../services/agentHost/sidecarClient";

export class AgentHostCapabilities {
  private readonly sidecar: SidecarClient;
  private capabilities: SidecarCapabilities | undefined;
  /** The one capabilities request in flight, shared by its callers. */
  private request: Promise<SidecarCapabilities> | undefined;

  constructor(options: { sidecar: SidecarClient }) {
    this.sidecar = options.sidecar;
  }

  /**
   * The cached capabilities, or the answer of the one request in flight. A forced refresh starts
   * a new request; the forgotten one still answers its own callers but no longer fills the cache,
   * so a late answer from before the refresh cannot replace a newer one. Failures are not cached.
   */
  load(forceRefresh = false): Promise<SidecarCapabilities> {
    if (forceRefresh) this.forget();
    if (this.capabilities) return Promise.resolve(this.capabilities);
    if (!this.request) {
      const request: Promise<SidecarCapabilities> = this.fetch().then(
        (capabilities) => {
          if (this.request === request) {
            this.capabilities = capabilities;
            this.request = undefined;
          }
          return capabilities;
        },
        (error: unknown) => {
          if (this.request === request) this.request = undefined;
          throw error;
        },
      );
      this.request = request;
    }
    return this.request;
  }

  /** Drops the cached answer; the next load asks again. */
  forget(): void {
    this.capabilities = undefined;
    this.request = undefined;
  }

  /** The models the agent host offers now, or the built-in catalog when it cannot be asked. */
  async loadModelCatalog(): Promise<ModelCatalog> {
    try {
      const capabilities = await this.load();
      return buildAvailableModelCatalog(capabilities.models);
    } catch {
      return modelCatalog;
    }
  }

  /** Asks the agent host once more when it was stopped while the first request waited. */
  private async fetch(): Promise<SidecarCapabilities> {
    try {
      return await this.sidecar.describeCapabilities();
    } catch (error) {
      if (!isSidecarStoppedBeforeCompletionError(error)) throw error;
      return this.sidecar.describeCapabilities();
    }
  }
}
