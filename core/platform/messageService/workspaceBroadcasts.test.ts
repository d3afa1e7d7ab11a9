import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatMessageRecord, SessionRecord } from "../../../shared/sessions";
import { applyRecordDiff, type RecordDiff } from "../../../shared/workspaceDiff";
import { SCRATCHPAD_PROJECT_ID, type Workspace } from "../../../shared/workspace";
import {
  addScratchpadTestSession,
  agentHostScript,
  createTestService,
  disposeTestServices,
  quietSidecarOptions,
  useAgentHostTemporaryFolder,
  useTemporaryHome,
} from "../../testSupport/appServiceTestHarness";
import { SidecarClient } from "../../services/agentHost/sidecarClient";
import { workspaceChangesOf } from "../../services/store/workspaceChanges";
import { WorkspaceBroadcastState } from "./workspaceBroadcasts";

// Random runs of the operations a user does, on a held workspace with one long session, through
// the real service and stand-in agent host: what one socket is sent (answers by revision and
// broadcasts) rebuilds, after every operation, exactly the core's workspace, and costs no more
// than what the operation adds, however long the sessions it touches are.

const home = useTemporaryHome("mivo-broadcasts-home-");
const hostFolder = useAgentHostTemporaryFolder(home);
afterEach(disposeTestServices);

const LONG_MESSAGES = 2000;
/** What any one operation may send beyond the sessions it adds, in bytes of JSON. */
const BYTES_PER_OPERATION = 8 * 1024;

type Frame = { rev: number; payload?: Workspace; value?: Workspace; base?: number; diff?: RecordDiff };

/** One page socket: every frame goes through its JSON text and is rebuilt as the page's bridge rebuilds it. */
class PageSocket {
  readonly state = new WorkspaceBroadcastState();
  workspace: Workspace | undefined;
  held: number | undefined;
  bytes = 0;

  receive(frame: Frame): void {
    const text = JSON.stringify(frame);
    this.bytes += text.length;
    const parsed = JSON.parse(text) as Frame;
    const whole = parsed.payload ?? parsed.value;
    if (whole !== undefined) this.workspace = whole;
    else if (parsed.diff !== undefined) {
      expect(parsed.base).toBe(this.held);
      this.workspace = applyRecordDiff(this.workspace as Workspace, parsed.diff);
    } else expect(parsed.rev).toBe(this.held);
    this.held = parsed.rev;
  }
}

/** A small seeded generator, so that a failing run can be played again. */
function randomFrom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function longTranscript(): ChatMessageRecord[] {
  return Array.from({ length: LONG_MESSAGES }, (_, index) => ({
    id: `msg-long-${index}`,
    role: index % 2 === 0 ? "user" : "assistant",
    authorName: index % 2 === 0 ? "You" : "Agent",
    content: `Message ${index}: ${"words of a finished conversation ".repeat(12)}`,
    createdAt: "2026-01-01T00:00:00.000Z",
  }));
}

const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

describe("what a page socket is sent for the workspace", () => {
  it.each([1, 2])("rebuilds the core's workspace after every operation of random run %i, at a cost that does not grow with the sessions", async (seed) => {
    const random = randomFrom(seed * 7919);
    const context = await createTestService({ sidecar: new SidecarClient(quietSidecarOptions(hostFolder())), firstLoadBackgroundWork: "none" });
    const { service } = context;
    const workspace = await service.loadWorkspace();
    const long = await addScratchpadTestSession(service, workspace, { id: "session-long", title: "Long", messages: longTranscript() });
    await service.owners.store.persistAndBroadcast(workspace);
    const longBytes = JSON.stringify(long).length;

    const socket = new PageSocket();
    service.subscribe("workspace-updated", (updated) => socket.receive(socket.state.next(updated)));
    const answer = async (operation: Promise<Workspace>): Promise<void> => {
      const answered = await operation;
      socket.receive(socket.state.answer(answered, workspaceChangesOf(answered).observe(answered)));
    };
    await answer(service.loadWorkspace());
    // The whole workspace, once; from here on only what changed.
    socket.bytes = 0;

    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    // Half the operations that take a session take the long one.
    const sessions = (): SessionRecord[] => (random() < 0.5 ? [long] : workspace.sessions);
    const others = (): SessionRecord[] => workspace.sessions.filter((session) => session.id !== long.id);
    const operations: Array<[string, () => Promise<void>]> = [
      ["create", () => answer(service.createSession(SCRATCHPAD_PROJECT_ID, "pattern-single-chat"))],
      ["rename", () => answer(service.renameSession(pick(sessions()).id, `Title ${Math.floor(random() * 1000)}`))],
      ["pin", async () => {
        const session = pick(sessions());
        await answer(service.setSessionPinned(session.id, session.isPinned !== true));
      }],
      ["select", () => answer(service.selectSession(pick(sessions()).id))],
      ["delete", async () => {
        if (others().length > 0) await answer(service.deleteSession(pick(others()).id));
      }],
      ["turn", () => service.sendSessionMessage(pick(sessions()).id, agentHostScript([{ say: "A short answer." }]))],
      ["approval", async () => {
        const session = pick(sessions());
        const sent = service.sendSessionMessage(session.id, agentHostScript([{ tool: "bash", permission: "shell", command: "ls" }, { say: "Listed." }]));
        await vi.waitFor(() => expect(session.pendingApproval).toBeDefined(), { timeout: 20_000 });
        await answer(service.resolveSessionApproval(session.id, session.pendingApproval!.id, "approved"));
        await sent;
      }],
      ["message pin", async () => {
        const session = pick(sessions().filter((candidate) => candidate.messages.length > 0));
        const message = pick(session.messages);
        await answer(service.setSessionMessagePinned(session.id, message.id, message.isPinned !== true));
      }],
      ["derivation", async () => {
        const session = pick(sessions().filter((candidate) => candidate.messages.length > 0));
        // Early in the long one: the new session travels whole, and only its size is its own.
        const message = session.id === long.id ? session.messages[Math.floor(random() * 4)]! : pick(session.messages);
        await answer(service.branchSession(session.id, message.id));
      }],
    ];

    const done: string[] = [];
    for (let step = 0; step < 24; step += 1) {
      const [name, operation] = pick(operations);
      const knownIds = new Set(socket.workspace?.sessions.map((session) => session.id));
      const bytesBefore = socket.bytes;
      await operation();
      done.push(name);
      const added = workspace.sessions.filter((session) => !knownIds.has(session.id));
      const bound = BYTES_PER_OPERATION + added.reduce((sum, session) => sum + JSON.stringify(session).length, 0);
      expect(plain(socket.workspace), done.join(", ")).toEqual(plain(workspace));
      expect(socket.bytes - bytesBefore, `${name} after ${done.join(", ")}`).toBeLessThan(bound);
    }
    // The long session was there all along, and no operation sent it again.
    expect(workspace.sessions.some((session) => session.id === long.id)).toBe(true);
    expect(long.messages.length).toBeGreaterThan(LONG_MESSAGES);
    expect(socket.bytes).toBeLessThan(longBytes);
  }, 120_000);
});
