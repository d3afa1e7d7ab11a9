import { mkdtemp } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { mergeStreamingText } from "../../shared/messageText";
import type { SessionEvent } from "../../shared/sessionEvents";
import type { Workspace } from "../../shared/workspace";
import { addScratchpadTestSession, agentHostScript, CountingRepository, createTestService, disposeTestServices, useTemporaryHome } from "../testSupport/appServiceTestHarness";
import { SidecarClient } from "../services/agentHost/sidecarClient";
import { diskFullError, FillingDisk } from "../services/store/testSupport/fillingDisk";
import { WorkspaceRepository } from "../services/store/workspaceRepository";

// A real turn of the stand-in agent host streams a long answer into a store whose disk fills
// part-way: what the page is sent, what the session holds and what the files keep must agree.

const home = useTemporaryHome("mivo-save-failure-home-");
afterEach(disposeTestServices);

class CancelRecordingSidecar extends SidecarClient {
  readonly cancelled: string[] = [];
  override cancelTurn(targetRequestId: string): Promise<void> {
    this.cancelled.push(targetRequestId);
    return super.cancelTurn(targetRequestId);
  }
}

const DISK_FULL = "Mivo cannot save: the disk is full. The turn was stopped; the session keeps what was saved before.";

async function setup() {
  const dataDirectory = await mkdtemp(join(home(), "data-"));
  const disk = new FillingDisk();
  const repository = new CountingRepository({ dataDirectory, openFile: disk.openFile });
  const sidecar = new CancelRecordingSidecar({ environment: { ...process.env, TMPDIR: home() } });
  const context = await createTestService({ workspaceRepository: repository, sidecar });
  const workspace = await context.service.loadWorkspace();
  const session = await addScratchpadTestSession(context.service, workspace, { id: "session-full", titleSource: "auto" });
  await context.service.owners.store.persistAndBroadcast(workspace);
  const events: SessionEvent[] = [];
  context.service.subscribe("session-event", (event) => events.push(event));
  return { ...context, dataDirectory, disk, repository, sidecar, workspace, session, events };
}

/** The answer's text as the page builds it from the pieces it was sent. */
function pageText(events: readonly SessionEvent[]): string {
  let text = "";
  for (const event of events) {
    if (event.kind === "message-delta") text = event.content ?? mergeStreamingText(text, event.contentDelta ?? "");
  }
  return text;
}

const answer = Array.from({ length: 2000 }, (_, index) => `word${index} `).join("");

describe("a disk that fills while a turn streams", () => {
  it.each([
    { label: "ENOSPC from the system", failure: diskFullError, text: DISK_FULL },
    {
      label: "a spent quota",
      failure: async () => Object.assign(new Error("EDQUOT: disk quota exceeded, write"), { code: "EDQUOT" }),
      text: DISK_FULL,
    },
    {
      label: "an input/output error",
      failure: async () => Object.assign(new Error("EIO: i/o error, write"), { code: "EIO" }),
      text: "Mivo cannot save: saving failed (EIO: i/o error, write). The turn was stopped; the session keeps what was saved before.",
    },
  ])("stops the turn on $label, and the page, the session and the files hold the same text", async ({ failure, text }) => {
    const context = await setup();
    const { service, disk, session, events } = context;
    disk.failure = failure;
    disk.remaining = 30_000;
    await service.sendSessionMessage(session.id, agentHostScript([{ say: answer, chunks: 400, delayMs: 2 }]));

    // The turn ended failed, at the host too, with the words for it.
    const run = session.runs[0];
    expect(context.sidecar.cancelled).toEqual([run.requestId]);
    expect(session.status).toBe("error");
    expect(session.lastError).toBe(text);
    expect(run.status).toBe("error");
    expect(run.events.at(-1)).toMatchObject({ kind: "run-failed", error: text });
    const errors = events.filter((event) => event.kind === "error");
    expect(errors).toEqual([expect.objectContaining({ error: text })]);
    // Nothing streamed after the error, and the error came after every piece sent.
    expect(events.findIndex((event) => event.kind === "message-delta" && events.indexOf(errors[0]) < events.indexOf(event))).toBe(-1);

    // The page was sent only saved pieces: part of the answer, exactly what the session and the files keep.
    const shown = pageText(events);
    expect(shown.length).toBeGreaterThan(0);
    expect(answer.startsWith(shown) && shown.length < answer.length).toBe(true);
    const held = session.messages.find((message) => message.role === "assistant");
    expect(held?.content).toBe(shown);
    // The page closes the answer with that text too, before it is told of the error.
    const closed = events.findIndex((event) => event.kind === "message-complete" && event.messageId === held?.id);
    expect(events[closed]).toMatchObject({ content: shown });
    expect(closed).toBeLessThan(events.indexOf(errors[0]));
    expect(held?.pending).toBe(false);
    const stored = (await new WorkspaceRepository({ dataDirectory: context.dataDirectory }).readStoredState()) as Workspace;
    const storedAnswer = stored.sessions.find((candidate) => candidate.id === session.id)?.messages.find((message) => message.role === "assistant");
    expect(storedAnswer?.content).toBe(shown);

    // With room again, the session is used as before and the files follow.
    disk.failure = undefined;
    disk.remaining = Number.POSITIVE_INFINITY;
    await service.sendSessionMessage(session.id, agentHostScript([{ say: "Room again." }]));
    expect(session.status).toBe("idle");
    const reread = (await new WorkspaceRepository({ dataDirectory: context.dataDirectory }).readStoredState()) as Workspace;
    const again = reread.sessions.find((candidate) => candidate.id === session.id);
    expect(again?.messages.map((message) => message.content)).toEqual(session.messages.map((message) => message.content));
    expect(again?.lastError).toBeUndefined();
    expect(again?.runs[1].status).toBe("error");
  });
});
