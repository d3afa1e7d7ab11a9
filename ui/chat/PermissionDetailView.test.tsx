import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PermissionDetailView } from "./PermissionDetailView";

afterEach(cleanup);

function renderDetail(detail: unknown) {
  return render(<PermissionDetailView detail={detail} />);
}

const toggle = (label: string): HTMLElement => screen.getByRole("button", { name: label });

describe("PermissionDetailView by kind", () => {
  it("shows a shell call's intention, warning, command, paths and URLs in order", () => {
    const { container } = renderDetail({
      kind: "shell",
      intention: "Run the tests",
      warning: "This deletes files",
      command: "rm -rf build\nnpm test",
      possiblePaths: ["build", "src"],
      possibleUrls: ["https://registry.example"],
    });
    const text = container.textContent ?? "";
    expect(text.indexOf("Run the tests")).toBeLessThan(text.indexOf("This deletes files"));
    expect(text.indexOf("This deletes files")).toBeLessThan(text.indexOf("rm -rf build"));
    expect(container.querySelector("pre")?.textContent).toBe("rm -rf build\nnpm test");
    expect(screen.getByText("Paths:").parentElement?.textContent).toBe("Paths: build, src");
    expect(screen.getByText("URLs:").parentElement?.textContent).toBe("URLs: https://registry.example");
  });

  it("shows only the diff of a write that has both a diff and new contents, open at first", () => {
    const { container } = renderDetail({
      kind: "write",
      fileName: "src/a.ts",
      diff: "--- a/src/a.ts\n+++ b/src/a.ts\n@@ -1 +1 @@\n-old\n+new\n@ntext\n",
      newFileContents: "new",
    });
    expect(screen.getByText("src/a.ts")).toBeTruthy();
    expect(screen.queryByText("New file contents")).toBeNull();
    expect(toggle("Diff").getAttribute("aria-expanded")).toBe("true");
    const rows = [...container.querySelectorAll(".diff-block__line")].map((row) => [row.textContent, row.className.split("--")[1]]);
    expect(rows).toEqual([
      ["--- a/src/a.ts", "removed"],
      ["+++ b/src/a.ts", "added"],
      ["@@ -1 +1 @@", "hunk"],
      ["-old", "removed"],
      ["+new", "added"],
      ["@ntext", "context"],
      ["", "context"],
    ]);
  });

  it.each([
    { contents: '  {"name": "x"}', coloured: true },
    { contents: "[1, 2]", coloured: true },
    { contents: "export const x = 1;", coloured: false },
  ])("shows new contents $contents closed at first, coloured as JSON: $coloured", ({ contents, coloured }) => {
    const { container } = renderDetail({ kind: "write", fileName: "a.json", newFileContents: contents });
    const header = toggle("New file contents");
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(container.querySelector(".collapsible-code__body")).toBeNull();
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("true");
    expect(container.querySelector(".collapsible-code__text")?.textContent).toBe(contents);
    expect(container.querySelectorAll(".json-token").length > 0).toBe(coloured);
  });

  it("shows an MCP call's server chip, tool title, read-only chip and closed, unfolded arguments", () => {
    const { container } = renderDetail({
      kind: "mcp",
      serverName: "github",
      toolTitle: "Create issue",
      readOnly: true,
      args: { title: "Bug", body: ' {"labels": ["a"]} ' },
    });
    expect(screen.getByText("github")).toBeTruthy();
    expect(screen.getByText("Create issue")).toBeTruthy();
    expect(screen.getByText("read-only")).toBeTruthy();
    fireEvent.click(toggle("Arguments"));
    expect(container.querySelector(".collapsible-code__text")?.textContent).toBe(
      '{\n  "title": "Bug",\n  "body": {\n    "labels": [\n      "a"\n    ]\n  }\n}',
    );
  });

  it("shows a URL that is not a link", () => {
    const { container } = renderDetail({ kind: "url", intention: "Read the docs", url: "https://example.com/a" });
    expect(screen.getByText("https://example.com/a")).toBeTruthy();
    expect(container.querySelector("a")).toBeNull();
  });

  it("shows a memory's subject, fact and source", () => {
    renderDetail({ kind: "memory", subject: "Build", fact: "Use npm run build", citations: "README.md" });
    expect(screen.getByText("Build")).toBeTruthy();
    expect(screen.getByText("Use npm run build")).toBeTruthy();
    expect(screen.getByText("Source: README.md")).toBeTruthy();
  });

  it.each([
    { kind: "custom-tool", field: "toolDescription", text: "Deploys the site" },
    { kind: "hook", field: "hookMessage", text: "The pre-tool hook asks first" },
  ])("shows a $kind detail's text and arguments", ({ kind, field, text }) => {
    renderDetail({ kind, [field]: text, args: { target: "prod" } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(toggle("Arguments").getAttribute("aria-expanded")).toBe("false");
  });

  it.each([
    { name: "empty arguments", detail: { kind: "mcp", serverName: "s", args: {} }, absent: "Arguments" },
    { name: "a false read-only flag", detail: { kind: "mcp", serverName: "s", readOnly: false }, absent: "read-only" },
    { name: "an empty path list", detail: { kind: "shell", command: "ls", possiblePaths: [] }, absent: "Paths:" },
  ])("leaves out $name", ({ detail, absent }) => {
    renderDetail(detail);
    expect(screen.queryByText(absent)).toBeNull();
  });

  it("draws nothing for a kind it does not know", () => {
    const { container } = renderDetail({ kind: "teleport", command: "ls" });
    expect(container.innerHTML).toBe("");
  });
});

describe("PermissionDetailView with malformed data", () => {
  it.each([
    { name: "null", detail: null },
    { name: "a text", detail: "shell" },
    { name: "a list", detail: [{ kind: "shell" }] },
    { name: "a number as kind", detail: { kind: 3 } },
    { name: "a kind from the object prototype", detail: { kind: "toString" } },
  ])("draws nothing for $name", ({ detail }) => {
    const { container } = renderDetail(detail);
    expect(container.innerHTML).toBe("");
  });

  it.each([
    { name: "a text for the paths and a number for the command", detail: { kind: "shell", command: 42, possiblePaths: "src", possibleUrls: [1, null, "https://ok"] } },
    { name: "a list for the file name and an object for the diff", detail: { kind: "write", fileName: ["a"], diff: { text: "+x" }, newFileContents: 7 } },
    { name: "null arguments", detail: { kind: "mcp", serverName: "s", args: null, readOnly: "yes" } },
    { name: "a list for arguments", detail: { kind: "custom-tool", toolDescription: ["x"], args: [1, 2] } },
    { name: "a text for arguments", detail: { kind: "hook", hookMessage: { text: "x" }, args: '{"a":1}' } },
    { name: "objects for every memory field", detail: { kind: "memory", subject: {}, fact: [], citations: null } },
    { name: "a number for the url", detail: { kind: "url", url: 8080, intention: false } },
    { name: "a flag for the path", detail: { kind: "read", path: true } },
  ])("treats wrong types as absent: $name", ({ detail }) => {
    const { container } = renderDetail(detail);
    expect(container.querySelector(".permission-detail")).not.toBeNull();
    expect(container.querySelector(".collapsible-code")).toBeNull();
    expect(screen.queryByText(/Paths:|Source:|read-only/)).toBeNull();
  });

  it("keeps only the texts of a list with other entries", () => {
    renderDetail({ kind: "shell", possibleUrls: [1, null, "https://ok", { url: "x" }] });
    expect(screen.getByText("URLs:").parentElement?.textContent).toBe("URLs: https://ok");
  });

  it("shows markup in the data as text", () => {
    const { container } = renderDetail({ kind: "shell", command: '<img src=x onerror="alert(1)">', warning: "<b>bold</b>" });
    expect(container.querySelector("img, b")).toBeNull();
    expect(screen.getByText("<b>bold</b>")).toBeTruthy();
  });

  it("shows its fallback line when a view fails to draw", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const hostile = { kind: "shell" } as Record<string, unknown>;
    Object.defineProperty(hostile, "command", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    renderDetail(hostile);
    expect(screen.getByText("The details of this request could not be shown.")).toBeTruthy();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("[mivo ui] The permission detail could not be drawn: boom"), expect.anything());
    error.mockRestore();
  });
});
