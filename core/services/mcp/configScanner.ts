// What one scanner of other tools' MCP configuration files looks like, shared by the registry
// and the scanners it runs.

import type { ConfigScannerId, DiscoveredMcpServer, DiscoveryScope } from "../../../shared/discoveredTooling";

/** What one scan is about: a project folder, or the user's home folder. */
export type ConfigScanContext =
  | { scope: "project"; projectId: string; projectPath: string }
  | { scope: "user"; homePath: string };

/**
 * "retain-previous" keeps what the scanner found in the previous state, so that a passing
 * error in a file does not throw away the user's decisions on its servers.
 */
export type ConfigScanResult = { kind: "success"; mcpServers: DiscoveredMcpServer[] } | { kind: "retain-previous" };

/** The outcome of one reading step of a scanner (the file, then its server entries). */
export type ConfigReadResult<T> = { kind: "success"; value: T } | { kind: "retain-previous" };

export interface ConfigScanner {
  id: ConfigScannerId;
  scope: DiscoveryScope;
  scan(context: ConfigScanContext): Promise<ConfigScanResult>;
}
