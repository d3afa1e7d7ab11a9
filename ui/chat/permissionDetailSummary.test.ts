import { describe, expect, it } from "vitest";
import { permissionDetailSummary, truncate } from "./permissionDetailSummary";

const command80 = "x".repeat(80);
const command81 = `${"y".repeat(80)}z`;

describe("truncate", () => {
  it.each([
    { text: "short", max: 10, expected: "short" },
    { text: command80, max: 80, expected: command80 },
    { text: command81, max: 80, expected: `${"y".repeat(80)}…` },
    { text: "", max: 0, expected: "" },
  ])("cuts $text.length code units to at most $max", ({ text, max, expected }) => {
    expect(truncate(text, max)).toBe(expected);
  });
});

describe("permissionDetailSummary", () => {
  it.each([
    { name: "shell command of exactly 80", detail: { kind: "shell", command: command80 }, expected: command80 },
    { name: "shell command of 81", detail: { kind: "shell", command: command81 }, expected: `${"y".repeat(80)}…` },
    { name: "shell without command", detail: { kind: "shell", intention: "List files" }, expected: undefined },
    { name: "write", detail: { kind: "write", fileName: "src/a.ts", diff: "+x" }, expected: "src/a.ts" },
    { name: "read", detail: { kind: "read", path: "/etc/hosts" }, expected: "/etc/hosts" },
    { name: "url", detail: { kind: "url", url: "https://example.com" }, expected: "https://example.com" },
    { name: "mcp with both", detail: { kind: "mcp", serverName: "github", toolTitle: "List issues" }, expected: "github → List issues" },
    { name: "mcp without title", detail: { kind: "mcp", serverName: "github" }, expected: "github → " },
    { name: "mcp without server", detail: { kind: "mcp", toolTitle: "List issues" }, expected: "List issues" },
    { name: "mcp with neither", detail: { kind: "mcp" }, expected: undefined },
    { name: "memory", detail: { kind: "memory", subject: "Build", fact: "npm run build" }, expected: "Build" },
    { name: "custom tool", detail: { kind: "custom-tool", toolDescription: command81 }, expected: `${"y".repeat(80)}…` },
    { name: "hook", detail: { kind: "hook", hookMessage: "Pre-commit hook wants to run" }, expected: "Pre-commit hook wants to run" },
    { name: "hook without message", detail: { kind: "hook" }, expected: undefined },
    { name: "unknown kind", detail: { kind: "teleport", path: "x" }, expected: undefined },
  ])("$name", ({ detail, expected }) => {
    expect(permissionDetailSummary(detail)).toBe(expected);
  });

  it.each([
    { name: "null", detail: null },
    { name: "a text", detail: "shell" },
    { name: "a list", detail: [{ kind: "shell", command: "ls" }] },
    { name: "a number for the command", detail: { kind: "shell", command: 42 } },
    { name: "a list for the file name", detail: { kind: "write", fileName: ["a", "b"] } },
    { name: "an object for the server name", detail: { kind: "mcp", serverName: { name: "x" } } },
    { name: "no kind", detail: { command: "ls" } },
  ])("gives nothing for malformed data: $name", ({ detail }) => {
    expect(permissionDetailSummary(detail)).toBeUndefined();
  });
});
