/*
 * Runs probeServer and probeServers against real fixture servers: child processes speaking over
 * standard streams, and local HTTP servers offering streamable HTTP and SSE. Settings passed to a
 * fixture choose its tools, delays and refusals, and the tests then compare the probe's result
 * with what the fixture recorded. Each test gets a fresh temporary folder and fixture list, which
 * the hooks set up and tear down. Console output is mocked throughout, both to keep runs quiet and
 * to let tests assert on the log lines.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { McpServerDefinition } from "../../../shared/tooling";
import { probeServer, probeServers, type McpProbeResult } from "./mcpProbe";
import type { FixtureTool } from "./testSupport/mcpFixtureServer";
import { isAlive } from "../../testSupport/processes";
import { startHttpMcpFixture, type HttpFixtureSettings, type HttpMcpFixture } from "./testSupport/mcpHttpFixture";

const stdioFixture = path.join(import.meta.dirname, "testSupport", "mcpStdioFixture.ts");
const objectSchema = { type: "object" };
const stamp = "2024-01-01T00:00:00.000Z";

/**
 * Describes a server that runs the fixture under the current Node binary, with tsx loaded so that
 * the TypeScript file can run directly. The settings reach the child process as JSON in one
 * environment variable. Overrides are spread last and replace whole fields, so a test overriding
 * args must repeat the loader flags and the fixture path, and one overriding env would lose the
 * settings.
 */
function localServer(settings: Record<string, unknown>, overrides: Partial<McpServerDefinition> = {}): McpServerDefinition {
  return {
    id: "local-1",
    name: "Local",
    transport: "local",
    tools: [],
    createdAt: stamp,
    updatedAt: stamp,
    command: process.execPath,
    args: ["--import", "tsx", stdioFixture],
    cwd: process.cwd(),
    env: { MIVO_MCP_FIXTURE: JSON.stringify(settings) },
    ...overrides,
  };
}

function remoteServer(url: string, overrides: Partial<McpServerDefinition> = {}): McpServerDefinition {
  return { id: "remote-1", name: "Remote", transport: "http", tools: [], createdAt: stamp, updatedAt: stamp, url, ...overrides };
}

let folder: string;
let fixtures: HttpMcpFixture[];

beforeEach(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), "mivo-probe-"));
  fixtures = [];
  vi.spyOn(console, "log").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await Promise.all(fixtures.map((fixture) => fixture.close()));
  await rm(folder, { recursive: true, force: true });
});

/**
 * Fixtures must be started through this helper: registering them here is what lets afterEach close
 * them, even when the test fails halfway.
 */
async function httpFixture(settings: HttpFixtureSettings): Promise<HttpMcpFixture> {
  const fixture = await startHttpMcpFixture(settings);
  fixtures.push(fixture);
  return fixture;
}

/**
 * Padding and blanks are deliberate: " search " must come back trimmed, the tool with a blank name
 * must vanish, and "fetch" must lose its blank description but stay in the list.
 */
const fixtureTools: FixtureTool[] = [
  { name: " search ", description: " Finds things ", inputSchema: objectSchema },
  { name: "   ", description: "blank name", inputSchema: objectSchema },
  { name: "fetch", description: "  ", inputSchema: objectSchema },
];
const expectedTools = [{ name: "search", description: "Finds things" }, { name: "fetch" }];

describe("probeServer over standard streams", () => {
  it("reports the tools, drops blank names and descriptions, and starts the server with its arguments and environment", async () => {
    const reportFile = path.join(folder, "report.json");
    const server = localServer(
      { tools: fixtureTools, reportFile },
      { args: ["--import", "tsx", stdioFixture, "--flag", "--flag"] },
    );
    // Added to the existing env instead of passed as an override, which would drop the variable
    // carrying the fixture's settings.
    server.env = { ...server.env, MIVO_PROBE_MARK: "set" };

    const result = await probeServer(server);

    expect(result).toEqual({ serverId: "local-1", serverName: "Local", tools: expectedTools, status: "success" });
    const report = JSON.parse(await readFile(reportFile, "utf8")) as { env: Record<string, string>; argv: string[] };
    // The repeated flag shows that arguments are passed on as given, without removing duplicates.
    expect(report.argv).toEqual(["--flag", "--flag"]);
    expect(report.env.MIVO_PROBE_MARK).toBe("set");
    // The program's own environment lies under the server's variables.
    expect(report.env.PATH).toBe(process.env.PATH);
    // The count is taken after filtering: three tools are offered, one has a blank name, so two
    // are reported.
    expect(console.log).toHaveBeenCalledWith("[mivo mcp-probe] Local: discovered 2 tool(s)");
  });

  it("falls back to a raw tools/list request when the client library refuses the answer", async () => {
    const result = await probeServer(localServer({ tools: [{ name: "schemaless", description: "no input schema" }] }));
    expect(result.status).toBe("success");
    expect(result.tools).toEqual([{ name: "schemaless", description: "no input schema" }]);
  });

  it("gives up at the server's time-out and ends the server's process", async () => {
    const pidFile = path.join(folder, "pid");
    // Loading tsx can take longer than the time-out on a busy machine, so the process id is
    // written by a plain module that runs before it.
    const writePid = `import { writeFileSync } from "node:fs"; writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`;
    // The list answer is held back for 20 seconds, far beyond the 500 ms limit, so the time-out
    // decides the outcome however fast the child starts.
    const result = await probeServer(
      localServer(
        { tools: fixtureTools, listDelayMs: 20_000 },
        { timeoutMs: 500, args: ["--import", `data:text/javascript,${encodeURIComponent(writePid)}`, "--import", "tsx", stdioFixture] },
      ),
    );

    expect(result).toEqual({
      serverId: "local-1",
      serverName: "Local",
      tools: [],
      status: "failed",
      error: "Probe timed out after 500ms",
    });
    expect(console.warn).toHaveBeenCalledWith("[mivo mcp-probe] Local: failed — Probe timed out after 500ms");
    const pid = Number(await readFile(pidFile, "utf8"));
    // The process may still be shutting down when the result arrives, so this polls every 100 ms
    // until it is gone and fails after 10 seconds.
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10_000, interval: 100 });
  });

  it("reports a command that cannot be started as a failed result", async () => {
    const result = await probeServer(localServer({}, { command: path.join(folder, "no-such-program"), args: [] }));
    expect(result.status).toBe("failed");
    expect(result.error).toMatch(/ENOENT/);
  });
});

describe("probeServer over HTTP", () => {
  // HTTP header names ignore case but object keys do not, so both spellings are tried: the stored
  // token has to displace the configured value either way.
  it.each(["Authorization", "authorization"])("sends the configured headers with the stored token in place of a configured %s header", async (headerName) => {
    const fixture = await httpFixture({ tools: fixtureTools });
    const url = `${fixture.origin}/mcp`;
    // Answers only for the exact configured URL, so the token arrives only if the probe looks it
    // up under that URL.
    const lookup = (serverUrl: string): string | undefined => (serverUrl === url ? "token-1" : undefined);

    const result = await probeServer(
      remoteServer(url, { headers: { "X-Team": "core", [headerName]: "Basic old" } }),
      lookup,
    );

    expect(result.tools).toEqual(expectedTools);
    // Without this check the loop below would pass on an empty request list.
    expect(fixture.requests.length).toBeGreaterThan(0);
    for (const request of fixture.requests) {
      expect(request.headers["x-team"]).toBe("core");
      expect(request.headers.authorization).toBe("Bearer token-1");
    }
  });

  it("falls back to SSE on the same URL when streamable HTTP is turned away", async () => {
    const fixture = await httpFixture({ tools: fixtureTools, rejectStreamableWithStatus: 404 });
    const result = await probeServer(remoteServer(`${fixture.origin}/mcp`));
    expect(result.tools).toEqual(expectedTools);
    // SSE opens its stream with a GET, so a GET on /mcp shows the second attempt reused the
    // configured path.
    expect(fixture.requests.some((request) => request.method === "GET" && request.path === "/mcp")).toBe(true);
  });

  it("probes an SSE server over SSE alone", async () => {
    const fixture = await httpFixture({ tools: fixtureTools });
    const result = await probeServer(remoteServer(`${fixture.origin}/sse`, { transport: "sse" }));
    expect(result.tools).toEqual(expectedTools);
    expect(fixture.requests.every((request) => request.path !== "/mcp")).toBe(true);
  });

  // Both attempts fail in each case, and the pattern shows which error wins. With 401 twice, the
  // SSE error is reported. With 500 and then 405, the SSE refusal gives way to the earlier error,
  // so the message starts with "HTTP 500".
  it.each([
    {
      name: "both attempts answered 401 report the SSE error with its status",
      settings: { tools: [], rejectAllWithStatus: 401 },
      expected: /^HTTP 401: SSE error: /,
    },
    {
      name: "an SSE answer of 405 reports the streamable-HTTP error",
      settings: { tools: [], rejectStreamableWithStatus: 500, rejectSseWithStatus: 405 },
      expected: /^HTTP 500: .*turned away/,
    },
  ])("$name", async ({ settings, expected }) => {
    const fixture = await httpFixture(settings);
    const result = await probeServer(remoteServer(`${fixture.origin}/mcp`));
    expect(result.status).toBe("failed");
    expect(result.tools).toEqual([]);
    expect(result.error).toMatch(expected);
  });

  // The first text parses as a URL but has the wrong scheme, while the second does not parse at
  // all, hence two messages. Both transports are tried because each must apply the check.
  it.each([
    ["file:///etc/passwd", "The MCP server URL must be an http or https URL."],
    ["not a url", "The MCP server URL is not a valid URL."],
  ])("refuses to connect to %s", async (url, message) => {
    for (const transport of ["http", "sse"] as const) {
      const result = await probeServer(remoteServer(url, { transport }));
      expect(result).toMatchObject({ status: "failed", error: message });
    }
  });
});

describe("probeServers", () => {
  it("probes every server once, at most five at a time, reporting each result as it ends", async () => {
    let active = 0;
    let mostActive = 0;
    const fixture = await httpFixture({
      tools: [{ name: "t", inputSchema: objectSchema }],
      // Long enough that five lists overlap even when connecting takes a while on a busy machine.
      listDelayMs: 1000,
      // Counts the list requests in progress: one up at the start, one down at the other phase,
      // with the peak kept in mostActive.
      onList: (phase) => {
        active += phase === "start" ? 1 : -1;
        mostActive = Math.max(mostActive, active);
      },
    });
    // Seven servers exceed the limit of five, so two have to wait. They share one URL, which lets
    // a single fixture count them all, and differ only in id and name.
    const servers = Array.from({ length: 7 }, (_, index) =>
      remoteServer(`${fixture.origin}/mcp`, { id: `server-${index}`, name: `Server ${index}` }),
    );
    const results: McpProbeResult[] = [];

    await probeServers(servers, undefined, (result) => {
      results.push(result);
    });

    // Results arrive in order of completion, so both sides are sorted. A skipped or repeated
    // server would still make the lists differ.
    expect(results.map((result) => result.serverId).sort()).toEqual(servers.map((server) => server.id).sort());
    expect(results.every((result) => result.status === "success")).toBe(true);
    // An exact match checks both directions: six would break the limit, and four would mean the
    // probes do not use all the slots.
    expect(mostActive).toBe(5);
  });

  it("completes with a failing callback and an empty list", async () => {
    const fixture = await httpFixture({ tools: [] });
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(
      probeServers([remoteServer(`${fixture.origin}/mcp`)], undefined, () => {
        // An exception from the callback must not reject the whole run.
        throw new Error("callback broke");
      }),
    ).resolves.toBeUndefined();
    await expect(probeServers([], undefined, () => undefined)).resolves.toBeUndefined();
  });
});
