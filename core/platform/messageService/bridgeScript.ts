// The bridge runs in the page as a classic script before the page's own scripts; it is bundled
// from bridge/ on first request and kept for the life of the process.

import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const defaultEntry = fileURLToPath(new URL("../../../bridge/pageBridge.ts", import.meta.url));

export type BridgeScriptLoader = () => Promise<string>;

export function createBridgeScriptLoader(entry: string = defaultEntry): BridgeScriptLoader {
  let pending: Promise<string> | undefined;
  return () => {
    pending ??= bundleBridge(entry).catch((error: unknown) => {
      // A failed bundle is not kept: the next request tries again.
      pending = undefined;
      throw error;
    });
    return pending;
  };
}

async function bundleBridge(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (!output) throw new Error("The bridge script could not be built.");
  return output.text;
}
