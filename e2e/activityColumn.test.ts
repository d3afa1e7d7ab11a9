// The activity column at its fixed narrow width, in the whole page against the real core and
// the stand-in agent host: the discard question, wide diff lines and cut rows all stay usable.
// Screenshots of each window size and theme are written under /tmp for a look.

import { rm } from "node:fs/promises";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../shared/workspace";
import { openAppPage, type PageWindow } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { createDemoRepository } from "./support/gitRepository";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

const WIDE_LINE = `export const settings = { ${Array.from({ length: 12 }, (_, index) => `option${index}: "value-${index}"`).join(", ")} };`;

let home: string;
let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
let sessionId: string;
const { addProjectFromSidebar, createSession, playScript, readWorkspace, waitFor, waitForIdle } = pageActions(() => page);

const panel = (): Locator => page.getByRole("complementary", { name: "Activity" });

beforeAll(async () => {
  ensurePageBuilt();
  let repository: string;
  ({ home, repository } = await createDemoRepository("mivo-e2e-column-", "# Demo\n"));
  core = await startCore({ env: { HOME: home } });
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1600, height: 1000 } }));
  await addProjectFromSidebar(repository);
  const projectId = (await readWorkspace()).projects.find((project) => project.id !== "project-scratchpad")!.id;
  sessionId = await createSession({ projectId });
  await playScript(sessionId, [
    { tool: "write", permission: "write", path: "README.md", content: "# Rejected\n" },
    { tool: "write", permission: "write", path: "src/settings.ts", content: `${WIDE_LINE}\n` },
    { say: "Done." },
  ]);
  const banner = page.locator(".approval-banner");
  await banner.waitFor({ timeout: 30_000 });
  await banner.getByRole("button", { name: "Reject", exact: true }).click();
  await waitFor(
    async () => (await readWorkspace()).sessions.find((session) => session.id === sessionId)?.pendingApproval?.toolName,
    (toolName) => toolName !== undefined,
    "the second approval",
  );
  await banner.getByRole("button", { name: "Approve", exact: true }).click();
  await waitForIdle(sessionId);
  await panel().locator(".timeline-label", { hasText: /^Completed$/ }).waitFor({ timeout: 30_000 });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (home) await rm(home, { recursive: true, force: true });
});

async function openChangesAndQuestion(): Promise<void> {
  const header = panel().getByRole("button", { name: /files changed by this run$/ });
  if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
  if ((await panel().locator(".run-changes-confirm").count()) === 0) await panel().getByRole("button", { name: "Discard all" }).click();
  await panel().locator(".run-changes-confirm").waitFor();
}

async function openDiff(): Promise<Locator> {
  const box = panel().getByRole("button", { name: "1 file changes" }).last();
  if ((await box.getAttribute("aria-expanded")) === "false") await box.click();
  const entry = panel().getByRole("button", { name: /settings\.ts/ }).first();
  const block = panel().locator(".file-change-entry .file-preview-block").first();
  if ((await block.count()) === 0) await entry.click();
  await block.waitFor();
  return block;
}

describe("the activity column at 256 px", () => {
  it("stacks the discard question above its buttons", async () => {
    await openChangesAndQuestion();
    const box = await panel().locator(".run-changes-confirm-question").boundingBox();
    const yes = await panel().locator(".run-changes-confirm-yes").boundingBox();
    const confirm = await panel().locator(".run-changes-confirm").boundingBox();
    expect(box && yes && confirm).toBeTruthy();
    // One line of text, the width of the box, and the buttons on the next line.
    expect(box!.height).toBeLessThan(40);
    expect(box!.width).toBeGreaterThan(confirm!.width - 60);
    expect(yes!.y).toBeGreaterThanOrEqual(box!.y + box!.height - 1);
    await panel().locator(".run-changes-confirm").getByRole("button", { name: "Cancel" }).click();
  });

  it("scrolls a wide diff line sideways inside the column instead of cutting it, in the timeline and the change card", async () => {
    await openDiff();
    await openChangesAndQuestion();
    const fileRow = panel().locator(".run-changes .changed-file-button", { hasText: "settings.ts" });
    if ((await fileRow.getAttribute("aria-expanded")) === "false") await fileRow.click();
    const blocks = panel().locator(".file-preview-block");
    await blocks.nth(1).waitFor();
    expect(await blocks.count()).toBe(2);
    for (const block of await blocks.all()) {
      const sizes = await block.evaluate((element) => ({
        scrollWidth: element.scrollWidth,
        clientWidth: element.clientWidth,
        right: element.getBoundingClientRect().right,
        columnRight: element.closest(".app-shell__detail")!.getBoundingClientRect().right,
      }));
      expect(sizes.scrollWidth).toBeGreaterThan(sizes.clientWidth);
      expect(sizes.right).toBeLessThanOrEqual(sizes.columnRight);
      await block.evaluate((element) => element.scrollBy({ left: 10_000 }));
      expect(await block.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    }
    await panel().locator(".run-changes-confirm").getByRole("button", { name: "Cancel" }).click();
  });

  it("gives every cut row of the timeline its whole text as a tooltip", async () => {
    const cut = await panel().evaluate((root) =>
      Array.from(root.querySelectorAll<HTMLElement>(".timeline-label, .timeline-excerpt, .run-card-title"))
        .filter((element) => element.scrollWidth > element.clientWidth)
        .map((element) => ({ text: element.textContent ?? "", title: element.title })),
    );
    expect(cut.length).toBeGreaterThan(0);
    for (const row of cut) expect(row.title.length).toBeGreaterThanOrEqual(row.text.length);
    expect(cut.map((row) => row.title)).toContain("Write README.md rejected");
  });

  it.each([
    { width: 900, height: 600, theme: "dark" },
    { width: 900, height: 600, theme: "light" },
    { width: 1600, height: 1000, theme: "dark" },
    { width: 1600, height: 1000, theme: "light" },
  ] as const)("keeps the column inside the window at $width×$height, $theme", async ({ width, height, theme }) => {
    await page.evaluate((chosen) => (globalThis as PageWindow).mivoApi.setTheme(chosen), theme);
    await page.waitForSelector(`html[data-theme="${theme}"]`, { state: "attached" });
    await page.setViewportSize({ width, height });
    await openChangesAndQuestion();
    await openDiff();
    const column = await page.locator(".app-shell__detail").boundingBox();
    expect(column).not.toBeNull();
    expect(column!.x + column!.width).toBeLessThanOrEqual(width);
    await page.screenshot({ path: `/tmp/mivo-activity-${width}x${height}-${theme}.png` });
    const workspace: Workspace = await readWorkspace();
    expect(workspace.settings.theme).toBe(theme);
  });

  it("raised no page error", () => {
    expect(pageErrors).toEqual([]);
  });
});
