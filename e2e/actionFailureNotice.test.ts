// Actions the core refuses tell the user why, against the real core: the notice at the
// window's edge with the core's own message, and its dismissal.

import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
let folder: string;
const { answeringFolderPrompt, readWorkspace } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  folder = await mkdtemp(join(tmpdir(), "mivo-e2e-refusals-"));
  await writeFile(join(folder, "notes.txt"), "not a folder\n");
  core = await startCore();
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 800 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

const notice = (): Locator => page.locator(".action-failure-notice");

describe("a refused add-project", () => {
  it.each([
    { what: "a folder that does not exist", typed: () => join(folder, "missing"), says: "is not an existing folder." },
    { what: "a relative path", typed: () => "projects/app", says: '"projects/app" is not a full folder path.' },
    { what: "a file", typed: () => join(folder, "notes.txt"), says: "is not an existing folder." },
  ])("shows the core's message for $what and adds nothing", async ({ typed, says }) => {
    const before = (await readWorkspace()).projects.length;
    // The core asks the page for the folder after the click: the prompt is answered until the
    // refusal is shown.
    await answeringFolderPrompt(typed(), async () => {
      await page.getByRole("navigation", { name: "Sessions" }).getByRole("button", { name: "Add Project" }).click();
      await notice().waitFor({ timeout: 15_000 });
    });
    expect(await notice().getAttribute("role")).toBe("alert");
    expect(await notice().locator(".action-failure-notice__text").innerText()).toContain(says);
    expect((await readWorkspace()).projects.length).toBe(before);

    await notice().getByRole("button", { name: "Dismiss notice" }).click();
    await notice().waitFor({ state: "detached" });
  });

  it("threw nothing in the page", () => {
    expect(pageErrors).toEqual([]);
  });
});
