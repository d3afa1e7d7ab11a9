// Where the keyboard focus goes when a session is created or picked by keyboard, in the whole
// page against the real core: into the new session's composer, ready for typing.

import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openAppPage } from "./support/appPage";
import { startCore, type RunningCore } from "./support/coreProcess";
import { pageActions } from "./support/pageActions";
import { ensurePageBuilt } from "./support/pageBuild";

let core: RunningCore;
let browser: Browser;
let page: Page;
let pageErrors: string[] = [];
const { createSession, readWorkspace, waitFor } = pageActions(() => page);

beforeAll(async () => {
  ensurePageBuilt();
  core = await startCore();
  ({ browser, page, pageErrors } = await openAppPage(core.launchUrl, { viewport: { width: 1280, height: 900 } }));
});

afterAll(async () => {
  await browser?.close();
  await core?.stop();
});

/** The session whose composer holds the focus, or undefined when no composer does. */
function focusedComposerSession(): Promise<string | undefined> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!(active instanceof HTMLElement) || !active.classList.contains("markdown-composer-editable")) return undefined;
    return active.closest<HTMLElement>(".chat-pane")?.dataset.sessionId;
  });
}

/** Waits until a new session is selected and its composer has the focus; gives its id. */
async function expectFocusInNewSession(before: string[]): Promise<string> {
  const workspace = await waitFor(readWorkspace, (current) => current.selectedSessionId !== undefined && !before.includes(current.selectedSessionId), "a new session");
  const sessionId = workspace.selectedSessionId!;
  await waitFor(focusedComposerSession, (focused) => focused === sessionId, "the new session's composer to take the focus");
  return sessionId;
}

async function sessionIds(): Promise<string[]> {
  return (await readWorkspace()).sessions.map((session) => session.id);
}

async function blur(): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

const sidebar = () => page.getByRole("navigation", { name: "Sessions" });

describe("the composer takes the focus", () => {
  it.each([
    {
      way: "the new-session dialog",
      create: async () => {
        await page.keyboard.press("Control+n");
        await page.getByRole("dialog", { name: "New Session" }).getByRole("button", { name: "Start Session" }).click();
      },
    },
    { way: "the sidebar's New Scratchpad", create: () => sidebar().getByRole("button", { name: "New Scratchpad" }).click() },
    {
      way: "the palette's Quick Scratchpad",
      create: async () => {
        await page.keyboard.press("Control+k");
        await page.getByRole("textbox", { name: "Search commands" }).fill("Quick Scratchpad");
        await page.keyboard.press("Enter");
      },
    },
  ])("after a session is created with $way", async ({ create }) => {
    await blur();
    const before = await sessionIds();
    await create();
    await expectFocusInNewSession(before);
  });

  it("after a session is picked in the sidebar with Enter, not with a click", async () => {
    const first = await createSession();
    const second = await createSession();
    await blur();
    const row = (sessionId: string) => sidebar().locator(`.session-item[data-session-id="${sessionId}"] .session-item-select`);
    await row(first).focus();
    await page.keyboard.press("Enter");
    await waitFor(focusedComposerSession, (focused) => focused === first, "the picked session's composer to take the focus");

    await row(second).click();
    await waitFor(readWorkspace, (workspace) => workspace.selectedSessionId === second, "the clicked session to be selected");
    expect(await page.evaluate(() => document.activeElement?.closest(".session-item") !== null)).toBe(true);
    expect(pageErrors).toEqual([]);
  });
});
