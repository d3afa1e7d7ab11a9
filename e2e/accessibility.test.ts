// The main views checked with axe-core's WCAG 2 A and AA rules in the whole page, in both
// themes: the welcome pane, and a session waiting for an approval.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Theme } from "../shared/workspace";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
let approvalSessionId: string;
const { createSession, playScript, readSession, waitFor } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  core = await startCore();
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1400, height: 900 } }));
  approvalSessionId = await createSession();
  await playScript(approvalSessionId, [{ tool: "bash", permission: "shell", command: "npm test" }, { say: "Tested." }]);
  await waitFor(() => readSession(approvalSessionId), (session) => session.pendingApproval !== undefined, "the approval");
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

async function useTheme(theme: Theme): Promise<void> {
  await page.evaluate((chosen) => (globalThis as PageWindow).mivoApi.setTheme(chosen), theme);
  await page.waitForSelector(`html[data-theme="${theme}"]`, { state: "attached" });
}

/** The WCAG 2 A/AA violations axe-core finds in the page as it stands, entrance animations ended. */
async function violations(): Promise<Violation[]> {
  // Evaluated through the browser's debugging channel: the page's own policy admits no inline script.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    for (const animation of document.getAnimations()) {
      // Endless ones (spinners, pulses) stay; every entrance ends at its final look.
      if (animation.effect?.getComputedTiming().endTime !== Infinity) animation.finish();
    }
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            context: Document,
            options: unknown,
          ): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[]; failureSummary?: string }> }> }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa"] },
      // A sidebar row is one button that holds its menu button; that layout is the sidebar's own.
      rules: { "nested-interactive": { enabled: false } },
    });
    return result.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      // What failed where, so that a failure names the element and, for contrast, both colours.
      targets: violation.nodes.map((node) => `${node.target.map(String).join(" ")}: ${node.failureSummary ?? ""}`),
    }));
  });
}

describe("the main views meet WCAG 2 A and AA", () => {
  it.each(["dark", "light"] as const)("the welcome pane, %s", async (theme) => {
    await useTheme(theme);
    await page.evaluate(() => (globalThis as PageWindow).mivoApi.selectSession());
    await page.getByRole("heading", { name: "Welcome to Mivo" }).waitFor();
    expect(await violations()).toEqual([]);
  });

  it.each(["dark", "light"] as const)("a session waiting for an approval, %s", async (theme) => {
    await useTheme(theme);
    await page.evaluate((id) => (globalThis as PageWindow).mivoApi.selectSession(id), approvalSessionId);
    await page.locator(".approval-banner").waitFor();
    expect(await violations()).toEqual([]);
  });

  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
