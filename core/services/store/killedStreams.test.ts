/*
 * Tests that streamed answers survive the sudden end of the process that stores them. The first
 * suite runs a bundled child on a fresh data folder for each plan, collects the pieces it prints,
 * kills it after the planned delay, then loads the folder in this process and compares. The second
 * runs the service in-process and compares the state replayed from the log with the document
 * written by a flush. `beforeAll` fills in the bundle paths that each child needs.
 */
import { spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../../../shared/workspace";
import { streamedText } from "../../testSupport/streamingTurnChild";
import {
  addScratchpadTestSession,
  agentHostScript,
  createTestService,
  disposeTestServices,
  quietSidecarOptions,
  useAgentHostTemporaryFolder,
  useTemporaryHome,
} from "../../testSupport/appServiceTestHarness";
import { SidecarClient } from "../agentHost/sidecarClient";
import { WorkspaceRepository } from "./workspaceRepository";

// The real service, store and stand-in agent host streaming answers of different lengths, the
// core killed (SIGKILL) at a random moment, 200 times: after each restart, every piece the window
// had been sent is there, in order, and nothing else. The child and the agent host run bundled,
// so that a start costs a fraction of a second and the kills stay cheap.

const repositoryRoot = join(import.meta.dirname, "..", "..", "..");
const KILLS = 200;
const SIDE_BY_SIDE = 6;
/** Answers of about 2 KB, 120 KB and 1.2 MB. */
const ANSWERS = [
  { pieces: 50, length: 40 },
  { pieces: 300, length: 400 },
  { pieces: 300, length: 4000 },
];

let bundles: string;
let resources: string;

beforeAll(async () => {
  // Inside the checkout, so that the packages the bundles leave out resolve from its node_modules.
  await mkdir(join(repositoryRoot, "node_modules", ".cache"), { recursive: true });
  bundles = await mkdtemp(join(repositoryRoot, "node_modules", ".cache", "mivo-killed-streams-"));
  const bundle = (entry: string, name: string) =>
    build({ entryPoints: [join(repositoryRoot, entry)], bundle: true, platform: "node", format: "esm", packages: "external", outfile: join(bundles, name), logLevel: "warning" });
  await Promise.all([bundle("core/testSupport/streamingTurnChild.ts", "child.mjs"), bundle("agent-host/main.ts", "host.mjs")]);
  resources = join(bundles, "resources");
  await mkdir(join(resources, "sidecar"), { recursive: true });
  const launcher = join(resources, "sidecar", "Mivo.AgentHost");
  // `exec` replaces the shell with Node, so the agent host runs in the launcher's own process, and
  // "$@" hands on the arguments unchanged.
  await writeFile(launcher, `#!/bin/sh\nexec "${process.execPath}" "${join(bundles, "host.mjs")}" "$@"\n`);
  await chmod(launcher, 0o755);
});

afterAll(async () => {
  // The path is still unset when the preparation failed before making the folder.
  if (bundles) await rm(bundles, { recursive: true, force: true });
});

/** A seeded generator: a failing kill can be played again. */
function randomFrom(seed: number): () => number {
  // `>>> 0` keeps the state within 32 bits. The largest product is about 7.1e15, below 2^53, so
  // the arithmetic stays exact; dividing by 2^32 gives a number from 0 up to but not including 1.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * `emitted` holds the pieces read before the kill, in order; `finished` says whether the end of
 * the stream was read before it.
 */
interface KilledRun {
  emitted: string[];
  finished: boolean;
}

/** Streams the answer in a child and kills its whole process group `killAfterMs` after its first piece. */
async function streamAndKill(dataDirectory: string, home: string, answer: (typeof ANSWERS)[number], killAfterMs: number): Promise<KilledRun> {
  const child = spawn(process.execPath, [join(bundles, "child.mjs"), dataDirectory, "none", "0", String(answer.pieces), String(answer.length)], {
    cwd: repositoryRoot,
    env: { ...process.env, HOME: home, TMPDIR: home, MIVO_STREAMING_CHILD: "1", MIVO_STREAMING_CHILD_RESOURCES: resources },
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  const run: KilledRun = { emitted: [], finished: false };
  // Listening begins right after the spawn, so an early exit is not missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let killed = false;
  const kill = (): void => {
    if (killed) return;
    killed = true;
    try {
      // The child is spawned detached and so leads its own process group; the negative id signals
      // the whole group, the agent host included.
      process.kill(-child.pid!, "SIGKILL");
    } catch {
      // Gone already.
    }
  };
  let buffered = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (text: string) => {
    // A chunk may end in the middle of a line. The rest stays in `buffered` until its line break
    // arrives.
    buffered += text;
    for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      // Lines read after the kill do not count as shown, even if the child printed them before it
      // died. The stored answer may therefore be ahead of `emitted`.
      if (killed) continue;
      if (line.startsWith("@piece ")) {
        // The delay runs from the first piece, so the time the child takes to start does not use
        // it up.
        if (run.emitted.length === 0) setTimeout(kill, killAfterMs);
        run.emitted.push(JSON.parse(line.slice("@piece ".length)) as string);
      } else if (line === "@done") run.finished = true;
    }
  });
  // A child that never streams is killed too.
  const limit = setTimeout(kill, 20_000);
  await exited;
  clearTimeout(limit);
  // When the child ended by itself, this still kills whatever is left in its group, and it marks
  // the run as killed so that output arriving late is ignored.
  kill();
  return run;
}

describe("the core killed while answers stream", () => {
  it(`keeps every piece the window was sent, none twice, over ${KILLS} kills at random moments`, async () => {
    const random = randomFrom(48_200);
    // The fixed seed gives the same plans on every run. The answers take turns by index, and the
    // delay grows with the number of pieces: 0 to 79 ms for 50 pieces, 0 to 479 ms for 300.
    const plans = Array.from({ length: KILLS }, (_, index) => {
      const answer = ANSWERS[index % ANSWERS.length]!;
      // Anywhere in the stream, and now and then after its end.
      return { index, answer, killAfterMs: Math.floor(random() * answer.pieces * 1.6) };
    });
    const failures: string[] = [];
    let finishedBeforeKill = 0;
    const work = async (plan: (typeof plans)[number]): Promise<void> => {
      const folder = await mkdtemp(join(tmpdir(), "mivo-killed-"));
      try {
        const home = join(folder, "home");
        await mkdir(home, { recursive: true });
        const dataDirectory = join(folder, "data");
        const { emitted, finished } = await streamAndKill(dataDirectory, home, plan.answer, plan.killAfterMs);
        if (finished) finishedBeforeKill += 1;
        const workspace = await new WorkspaceRepository({ dataDirectory }).load();
        // A missing answer becomes empty text, which passes only if no piece was shown.
        const answer = workspace.sessions[0]?.messages.find((entry) => entry.role === "assistant")?.content ?? "";
        const shown = emitted.join("");
        const label = `kill ${plan.index} (${plan.answer.pieces} pieces of ${plan.answer.length}, ${plan.killAfterMs} ms after the first)`;
        // Two bounds: the stored answer must begin with everything shown, and must itself be a
        // beginning of the full text. With "ab" shown out of "abcd", "ab" and "abc" pass, while
        // "a" and "abab" fail. Failures are collected so that the remaining kills still run.
        if (!answer.startsWith(shown)) failures.push(`${label}: ${emitted.length} pieces shown, the restarted answer holds ${answer.length} characters that do not begin with them`);
        else if (!streamedText(plan.answer.pieces, plan.answer.length).startsWith(answer)) failures.push(`${label}: the restarted answer is not a beginning of the answer streamed`);
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    };
    const queue = [...plans];
    await Promise.all(
      Array.from({ length: SIDE_BY_SIDE }, async () => {
        // `shift` runs without a pause between look and removal, so no two of the workers take the
        // same plan.
        for (let plan = queue.shift(); plan !== undefined; plan = queue.shift()) await work(plan);
      }),
    );
    expect(failures).toEqual([]);
    // Most kills land mid-stream.
    expect(finishedBeforeKill).toBeLessThan(KILLS / 2);
  }, 600_000);
});

describe("a log of streamed pieces", () => {
  const home = useTemporaryHome("mivo-killed-streams-home-");
  const hostFolder = useAgentHostTemporaryFolder(home);
  afterEach(disposeTestServices);

  it("replayed as after a kill, gives exactly the document a clean quit writes", async () => {
    const context = await createTestService({ sidecar: new SidecarClient(quietSidecarOptions(hostFolder())), firstLoadBackgroundWork: "none" });
    const { service, repository } = context;
    const workspace = await service.loadWorkspace();
    const session = await addScratchpadTestSession(service, workspace, { id: "session-streamed" });
    await service.owners.store.persistAndBroadcast(workspace);
    await service.sendSessionMessage(session.id, agentHostScript([{ say: streamedText(2000, 60), chunks: 2000 }, { say: "And a second, shorter one." }]));
    expect(session.messages.at(-1)?.content).toBe("And a second, shorter one.");

    // The answer is in the log, not yet in the document.
    expect((await readFile(repository.logPath, "utf8")).length).toBeGreaterThan(streamedText(2000, 60).length);
    // Has to come before the flush: a second repository reads the document and log as they lie on
    // disk, as a start after a kill would.
    const afterKill = (await new WorkspaceRepository({ dataDirectory: context.dataDirectory }).readStoredState()) as Workspace;
    await repository.flush();
    const afterQuit = JSON.parse(await readFile(repository.filePath, "utf8")) as Workspace;
    // The time stamp is left out on both sides, since it tells when the state was written and not
    // what it holds.
    const { lastUpdatedAt: _replayed, ...replayed } = afterKill;
    const { lastUpdatedAt: _folded, ...folded } = afterQuit;
    expect(replayed).toEqual(folded);
    // Equality alone would also hold if both sides had lost the long answer.
    expect(folded.sessions.find((entry) => entry.id === session.id)?.messages.map((message) => message.content)).toContain(streamedText(2000, 60));
  }, 60_000);
});
