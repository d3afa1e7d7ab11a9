// Serves a folder of component fixture pages with Vite, so a browser test can mount real UI
// components (React, CSS imports and all) without the app around them.
import { readdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface FixtureServer {
  /** The server's origin, "http://127.0.0.1:PORT". */
  url: string;
  close(): Promise<void>;
}

/**
 * Starts a Vite dev server on a free loopback port whose root is `fixtureRoot` (a folder of
 * NAME.html pages with their scripts). Dependencies of every page are found at start, so no
 * page reloads mid-test while Vite optimises a newly seen dependency.
 */
export async function startFixtureServer(fixtureRoot: string): Promise<FixtureServer> {
  const root = resolve(fixtureRoot);
  const pages = readdirSync(root).filter((name) => name.endsWith(".html"));
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    clearScreen: false,
    plugins: [react()],
    server: {
      host: "127.0.0.1",
      port: 0,
      strictPort: false,
      hmr: false,
      fs: { allow: [repositoryRoot] },
    },
    optimizeDeps: { entries: pages.map((page) => join(root, page)) },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === "string") {
    await server.close();
    throw new Error("The fixture server did not report its port.");
  }
  return {
    url: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}

/**
 * Opens the fixture page NAME.html and waits until its script has set
 * `globalThis.__fixtureReady` (call `markFixtureReady()` from e2e/support/fixturePage.ts).
 * Errors thrown in the page fail the wait with their message.
 */
export async function mountFixture(page: Page, server: FixtureServer, name: string): Promise<void> {
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${server.url}/${name}.html`);
  try {
    await page.waitForFunction(() => (globalThis as { __fixtureReady?: boolean }).__fixtureReady === true, null, {
      timeout: 30_000,
    });
  } catch (error) {
    const detail = pageErrors.length > 0 ? `: ${pageErrors.join("; ")}` : "";
    throw new Error(`The fixture "${name}" did not get ready${detail}`, { cause: error });
  }
}

/** Collects every console error and warning the page prints from now on. */
export function recordConsoleProblems(page: Page): string[] {
  const problems: string[] = [];
  page.on("console", (entry) => {
    if (entry.type() === "error" || entry.type() === "warning") problems.push(entry.text());
  });
  return problems;
}
