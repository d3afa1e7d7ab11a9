// The stand-in agent host unchanged but with its streamed lines stamped (bench/timedAgentHost.ts),
// and the agent host client that reads the stamps: each piece with the time its line left the host.

import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { ChatMessageRecord } from "../shared/sessions";
import type { RunTurnCommand } from "../shared/sidecarProtocol";
import { SidecarClient, type RunTurnEventHandlers, type SidecarClientOptions } from "../core/services/agentHost/sidecarClient";
import { repositoryRoot } from "../e2e/support/paths";

/** A resources folder inside `folder` whose launcher runs the real stand-in host with stamped streamed lines. */
export async function createTimedHostResources(folder: string): Promise<string> {
  const resources = join(folder, "resources");
  const launcher = join(resources, "sidecar", "Mivo.AgentHost");
  await mkdir(join(resources, "sidecar"), { recursive: true });
  const loader = join(repositoryRoot, "node_modules", "tsx", "dist", "loader.mjs");
  const entry = join(repositoryRoot, "bench", "timedAgentHost.ts");
  await writeFile(launcher, `#!/bin/sh\nexec node --import "${loader}" "${entry}" "$@"\n`, "utf8");
  await chmod(launcher, 0o755);
  return resources;
}

/** Hands every streamed piece, with the time (epoch milliseconds) its line left the host, to `onStamped`. */
export class TimedSidecar extends SidecarClient {
  constructor(
    options: SidecarClientOptions,
    private readonly onStamped: (piece: string, sentAt: number) => void,
  ) {
    super(options);
  }

  override runTurn(command: RunTurnCommand, handlers: RunTurnEventHandlers = {}): Promise<ChatMessageRecord[]> {
    const onDelta = handlers.onDelta;
    return super.runTurn(command, {
      ...handlers,
      onDelta: (event) => {
        const sentAt = (event as { sentAt?: unknown }).sentAt;
        if (typeof sentAt === "number" && event.contentDelta !== undefined) this.onStamped(event.contentDelta, sentAt);
        return onDelta?.(event);
      },
    });
  }
}
