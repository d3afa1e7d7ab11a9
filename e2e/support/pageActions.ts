// What browser tests do through the page's bridge object, and how they wait for the core.
// The page is read on every call, since tests open it only in their beforeAll.

import type { Dialog, Page } from "playwright-core";
import type { SessionRecord } from "../../shared/sessions";
import type { Workspace } from "../../shared/workspace";
import { scriptedMessage } from "./agentHostScript";
import type { PageWindow } from "./appPage";

export interface NewSession {
  projectId?: string;
  patternId?: string;
}

/** The actions, bound to the test's page as `currentPage()` gives it at the time of each call. */
export function pageActions(currentPage: () => Page) {
  const readWorkspace = (): Promise<Workspace> => currentPage().evaluate(() => (globalThis as PageWindow).mivoApi.loadWorkspace());

  /** The session, or undefined once it is gone. */
  const findSession = async (sessionId: string): Promise<SessionRecord | undefined> =>
    (await readWorkspace()).sessions.find((session) => session.id === sessionId);

  const readSession = async (sessionId: string): Promise<SessionRecord> => {
    const session = await findSession(sessionId);
    if (session === undefined) throw new Error(`The session ${sessionId} is not in the workspace.`);
    return session;
  };

  /** A new session (selected, so the page shows it), in the Scratchpad unless told otherwise; gives its id. */
  const createSession = ({ projectId = "project-scratchpad", patternId = "pattern-single-chat" }: NewSession = {}): Promise<string> =>
    currentPage().evaluate(async (input) => {
      const workspace: Workspace = await (globalThis as PageWindow).mivoApi.createSession(input);
      return workspace.selectedSessionId!;
    }, { projectId, patternId });

  /** Sends a message whose turn plays the steps; does not wait for the turn, as the composer does not. */
  const playScript = (sessionId: string, steps: unknown[], text = "Play the script."): Promise<void> =>
    currentPage().evaluate(
      ({ sessionId, content }) => {
        void (globalThis as PageWindow).mivoApi.sendSessionMessage({ sessionId, content });
      },
      { sessionId, content: scriptedMessage(text, steps) },
    );

  /** Reads until `done` holds, every 100 ms for up to 15 s; gives the value that passed. */
  const waitFor = async <T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> => {
    for (let attempt = 0; attempt < 150; attempt += 1) {
      const value = await read();
      if (done(value)) return value;
      await currentPage().waitForTimeout(100);
    }
    throw new Error(`Timed out waiting for ${what}.`);
  };

  /** Waits (up to 30 s) until the session runs no turn; gives it as it is then. */
  const waitForIdle = async (sessionId: string): Promise<SessionRecord> => {
    for (let attempt = 0; attempt < 150; attempt += 1) {
      const session = await readSession(sessionId);
      if (session.status !== "running") return session;
      await currentPage().waitForTimeout(200);
    }
    throw new Error(`The session ${sessionId} did not finish its turn.`);
  };

  /** Long enough for a request the page may have started to reach the core and come back. */
  const settle = async (): Promise<void> => {
    await readWorkspace();
    await currentPage().waitForTimeout(150);
  };

  /** Runs the action with the core's folder prompt (the browser's own prompt here) answered by `folder`. */
  const answeringFolderPrompt = async <T>(folder: string, action: () => Promise<T>): Promise<T> => {
    const page = currentPage();
    const answer = (dialog: Dialog): void => void dialog.accept(folder);
    page.on("dialog", answer);
    try {
      return await action();
    } finally {
      page.off("dialog", answer);
    }
  };

  /** Adds the folder as a project with the sidebar's own button, as the user would. */
  const addProjectFromSidebar = (folder: string): Promise<void> =>
    answeringFolderPrompt(folder, async () => {
      const sidebar = currentPage().getByRole("navigation", { name: "Sessions" });
      await sidebar.getByRole("button", { name: "Add Project" }).click();
      await sidebar.getByText("Add another project").waitFor({ timeout: 30_000 });
    });

  /** Whether the element of the message lies, at least in part, inside its scrolled transcript. */
  const messageInView = (messageId: string): Promise<boolean> =>
    currentPage().evaluate((id) => {
      const element = document.querySelector(`[data-message-id="${CSS.escape(id)}"]`);
      const transcript = element?.closest(".chat-transcript");
      if (!element || !transcript) return false;
      const box = element.getBoundingClientRect();
      const frame = transcript.getBoundingClientRect();
      return box.bottom > frame.top && box.top < frame.bottom;
    }, messageId);

  return {
    readWorkspace,
    findSession,
    readSession,
    createSession,
    playScript,
    waitFor,
    waitForIdle,
    settle,
    answeringFolderPrompt,
    addProjectFromSidebar,
    messageInView,
  };
}
