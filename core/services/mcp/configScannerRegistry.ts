// Finds MCP servers that other tools have configured and turns them into a new discovered
// state that carries over the user's earlier decisions. It only reads files.

import os from "node:os";
import {
  mergeDiscoveredToolingState,
  normalizeDiscoveredToolingState,
  type DiscoveredMcpServer,
  type DiscoveredToolingState,
} from "../../../shared/discoveredTooling";
import { nowIso } from "../../../shared/idsAndTimestamps";
import type { ConfigScanContext, ConfigScanner, ConfigScanResult } from "./configScanner";
import { defaultConfigScanners } from "./jsonMcpScanner";

export type { ConfigScanContext, ConfigScanner, ConfigScanResult } from "./configScanner";

export interface ConfigScannerRegistryOptions {
  /** The home folder a user-scope scan reads when given none; the user's own by default. */
  homePath?: string;
}

export class ConfigScannerRegistry {
  private readonly scanners: readonly ConfigScanner[];
  private readonly homePath: string | undefined;

  constructor(scanners: readonly ConfigScanner[] = defaultConfigScanners, options: ConfigScannerRegistryOptions = {}) {
    this.scanners = [...scanners];
    this.homePath = options.homePath;
  }

  scanProject(
    projectId: string,
    projectPath: string,
    currentState: DiscoveredToolingState | undefined,
  ): Promise<DiscoveredToolingState> {
    return this.scanAll({ scope: "project", projectId, projectPath }, currentState);
  }

  scanUser(currentState: DiscoveredToolingState | undefined, homePath?: string): Promise<DiscoveredToolingState> {
    return this.scanAll({ scope: "user", homePath: homePath ?? this.homePath ?? os.homedir() }, currentState);
  }

  /**
   * Runs the scanners of the context's scope one after another. Servers of scanners that are
   * not run, or are no longer in the table, are not carried over.
   */
  async scanAll(context: ConfigScanContext, currentState: DiscoveredToolingState | undefined): Promise<DiscoveredToolingState> {
    const previous = normalizeDiscoveredToolingState(currentState);
    const previousByScanner = new Map<string, DiscoveredMcpServer[]>();
    for (const server of previous.mcpServers) {
      const group = previousByScanner.get(server.scannerId) ?? [];
      group.push(server);
      previousByScanner.set(server.scannerId, group);
    }

    const contributed: DiscoveredMcpServer[] = [];
    for (const scanner of this.scanners) {
      if (scanner.scope !== context.scope) continue;
      const result = await runScanner(scanner, context);
      if (result.kind === "retain-previous") contributed.push(...(previousByScanner.get(scanner.id) ?? []));
      else contributed.push(...result.mcpServers);
    }
    return mergeDiscoveredToolingState(previous, contributed, nowIso());
  }
}

// A scan never fails: a scanner that throws is treated like an unreadable file.
async function runScanner(scanner: ConfigScanner, context: ConfigScanContext): Promise<ConfigScanResult> {
  try {
    return await scanner.scan(context);
  } catch (error) {
    console.warn(`[mivo tooling] Scanner ${scanner.id} failed:`, error);
    return { kind: "retain-previous" };
  }
}
