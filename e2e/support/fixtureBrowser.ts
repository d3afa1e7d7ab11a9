// The test-side set-up that every component fixture file shares: the fixture pages' server and
// a headless Chromium, started once before the file's tests and ended after them.
import { resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { launchChromium } from "./chromium";
import { startFixtureServer, type FixtureServer } from "./fixtureServer";

const componentFixtures = resolve(import.meta.dirname, "../components/fixtures");

export interface FixtureBrowser {
  readonly server: FixtureServer;
  readonly browser: Browser;
}

/** Call at the top of a test file; the handle's members exist from the file's first hook on. */
export function startFixtureBrowserForFile(fixtureRoot: string = componentFixtures): FixtureBrowser {
  let server: FixtureServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startFixtureServer(fixtureRoot);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`The fixture ${what} has not started yet.`);
    return value;
  };
  return {
    get server() {
      return started(server, "server");
    },
    get browser() {
      return started(browser, "browser");
    },
  };
}
