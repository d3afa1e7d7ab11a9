import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LspProfileDefinition, McpServerDefinition } from "../../shared/tooling";
import { LspProfileEditor } from "./LspProfileEditor";
import { McpServerEditor } from "./McpServerEditor";

afterEach(cleanup);

const stamp = "2020-01-01T00:00:00.000Z";
const newServer: McpServerDefinition = { id: "mcp-1", name: "New MCP Server", transport: "local", command: "", args: [], tools: ["*"], createdAt: stamp, updatedAt: stamp };
const newProfile: LspProfileDefinition = {
  id: "lsp-1",
  name: "New LSP Profile",
  command: "",
  args: ["--stdio"],
  languageId: "typescript",
  fileExtensions: [".ts", ".tsx"],
  createdAt: stamp,
  updatedAt: stamp,
};

/** The editor as the overlay holds it: every reported definition becomes the one shown. */
function renderMcp(start: McpServerDefinition) {
  const seen: McpServerDefinition[] = [];
  const onSave = vi.fn();
  function Host() {
    const [server, setServer] = useState(start);
    return (
      <McpServerEditor
        server={server}
        onChange={(next) => {
          seen.push(next);
          setServer(next);
        }}
        onBack={() => undefined}
        onSave={onSave}
      />
    );
  }
  render(<Host />);
  return { latest: () => seen[seen.length - 1], onSave };
}

function renderLsp(start: LspProfileDefinition) {
  const seen: LspProfileDefinition[] = [];
  function Host() {
    const [profile, setProfile] = useState(start);
    return <LspProfileEditor profile={profile} onChange={(next) => (seen.push(next), setProfile(next))} onBack={() => undefined} onSave={() => undefined} />;
  }
  render(<Host />);
  return { latest: () => seen[seen.length - 1] };
}

const field = (label: string): HTMLInputElement => screen.getByLabelText(label, { exact: false }) as HTMLInputElement;
const save = (): HTMLButtonElement => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
const banner = (): string | null => screen.queryByRole("alert")?.textContent ?? null;

describe("McpServerEditor", () => {
  it("opens a new server with the missing-command banner and Save disabled, and enables Save once a command is typed", () => {
    const { latest, onSave } = renderMcp(newServer);
    expect(banner()).toBe('MCP server "New MCP Server" needs a command.');
    expect(save().disabled).toBe(true);
    expect(screen.queryByRole("button", { name: "Delete" })).toBeNull();
    fireEvent.change(field("Command"), { target: { value: "node" } });
    expect(banner()).toBeNull();
    fireEvent.click(save());
    fireEvent.click(save());
    expect(onSave).toHaveBeenCalledTimes(2);
    expect(latest().command).toBe("node");
  });

  it("titles a name of spaces as typed, and only an empty name as untitled", () => {
    renderMcp(newServer);
    fireEvent.change(field("Name"), { target: { value: "   " } });
    expect(banner()).toBe("MCP server name is required.");
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("   ");
    // Spaces say nothing to a screen reader: the heading is named as an untitled one.
    expect(screen.getByRole("heading", { level: 2, name: "Untitled MCP Server" })).toBeTruthy();
    fireEvent.change(field("Name"), { target: { value: "" } });
    expect(screen.getByRole("heading", { level: 2 }).textContent).toBe("Untitled MCP Server");
  });

  it.each([
    { fault: "a new server's missing command", start: newServer, edit: undefined, invalid: "Command" },
    { fault: "a name of spaces", start: { ...newServer, command: "node" }, edit: { label: "Name", value: "  " }, invalid: "Name" },
    { fault: "a remote server's missing URL", start: newServer, edit: { label: "Transport", value: "http" }, invalid: "Server URL" },
    { fault: "a remote server's invalid URL", start: { ...newServer, transport: "sse" as const, url: "10.0.0.1:8080" }, edit: undefined, invalid: "Server URL" },
  ])("marks the field at fault for $fault invalid and described by the banner, and no other", ({ start, edit, invalid }) => {
    renderMcp(start);
    if (edit !== undefined) fireEvent.change(field(edit.label), { target: { value: edit.value } });
    const message = screen.getByRole("alert").querySelector("[id]");
    expect(message?.textContent).toBe(banner());
    const marked = [...document.querySelectorAll("[aria-invalid='true']")];
    expect(marked).toEqual([field(invalid)]);
    expect(field(invalid).getAttribute("aria-describedby")).toBe(message?.id);
  });

  it("marks no field once the definition can be saved", () => {
    renderMcp(newServer);
    fireEvent.change(field("Command"), { target: { value: "node" } });
    expect(document.querySelector("[aria-invalid], [aria-describedby]")).toBeNull();
  });

  it("keeps the typed text of the list fields while splitting arguments by line and tools by line and comma", () => {
    const { latest } = renderMcp({ ...newServer, command: "node" });
    const args = field("Arguments");
    fireEvent.change(args, { target: { value: "--port 1, 2\n" } });
    expect(args.value).toBe("--port 1, 2\n");
    expect(latest().args).toEqual(["--port 1, 2"]);
    fireEvent.change(args, { target: { value: "--port 1, 2\n--verbose" } });
    expect(latest().args).toEqual(["--port 1, 2", "--verbose"]);

    const tools = field("Allowed tools");
    fireEvent.change(tools, { target: { value: "read, write\nsearch," } });
    expect(tools.value).toBe("read, write\nsearch,");
    expect(latest().tools).toEqual(["read", "write", "search"]);
  });

  it("stores only a finite timeout above 0, keeps what was typed, and drops an emptied working directory", () => {
    const { latest } = renderMcp({ ...newServer, command: "node", cwd: "/srv", timeoutMs: 3000 });
    const timeout = field("Timeout (ms)");
    expect(timeout.value).toBe("3000");
    for (const [text, stored] of [["12a", undefined], ["-", undefined], ["  ", undefined], ["4500", 4500]] as const) {
      fireEvent.change(timeout, { target: { value: text } });
      expect(timeout.value).toBe(text);
      expect(latest().timeoutMs).toBe(stored);
    }
    fireEvent.change(field("Working directory"), { target: { value: "" } });
    expect("cwd" in latest()).toBe(false);
  });

  it("switches to a remote transport without the launch data, and back again with empty fields", () => {
    const { latest } = renderMcp({ ...newServer, command: "node", args: ["a"], cwd: "/srv", env: { KEY: "v" } });
    fireEvent.change(field("Transport"), { target: { value: "http" } });
    expect(screen.getByRole("region", { name: "Endpoint" })).toBeTruthy();
    expect(banner()).toBe('MCP server "New MCP Server" needs a URL.');
    fireEvent.change(field("Server URL"), { target: { value: "localhost:8080" } });
    expect(banner()).toBeNull();
    fireEvent.change(field("Server URL"), { target: { value: "10.0.0.1:8080" } });
    expect(banner()).toBe('MCP server "New MCP Server" has an invalid URL.');
    fireEvent.change(field("Transport"), { target: { value: "local" } });
    expect(latest()).not.toHaveProperty("env");
    expect([latest().command, latest().args, latest().cwd]).toEqual(["", [], undefined]);
    expect(field("Arguments").value).toBe("");
  });

  it("never shows a stored environment or header value, and replaces one only when a new one is typed", () => {
    const { latest } = renderMcp({ ...newServer, command: "node", env: { API_TOKEN: "s3cret-value" } });
    expect(document.body.innerHTML).not.toContain("s3cret-value");
    expect(screen.getByText("API_TOKEN")).toBeTruthy();
    const secret = field("API_TOKEN");
    expect(secret.type).toBe("password");
    fireEvent.change(field("Name"), { target: { value: "Files" } });
    expect(latest().env).toEqual({ API_TOKEN: "s3cret-value" });
    fireEvent.change(secret, { target: { value: "new" } });
    expect(latest().env).toEqual({ API_TOKEN: "new" });
    fireEvent.change(secret, { target: { value: "" } });
    expect(latest().env).toEqual({ API_TOKEN: "s3cret-value" });
    expect(document.body.innerHTML).not.toContain("s3cret-value");
  });
});

describe("LspProfileEditor", () => {
  it.each([
    ["the language server without --stdio", "typescript-language-server", "", 'LSP profile "New LSP Profile" needs the "--stdio" argument.'],
    ["its Windows .cmd path in capitals", "C:\\Tools\\TypeScript-Language-Server.CMD", "", 'LSP profile "New LSP Profile" needs the "--stdio" argument.'],
    ["--stdio in capitals", "typescript-language-server", "--STDIO", null],
    ["another program", "pyright-langserver", "", null],
  ])("checks %s", (_name, command, args, expected) => {
    renderLsp(newProfile);
    expect(banner()).toBe('LSP profile "New LSP Profile" needs a command.');
    fireEvent.change(field("Command"), { target: { value: command } });
    fireEvent.change(field("Arguments"), { target: { value: args } });
    expect(banner()).toBe(expected);
    expect(save().disabled).toBe(expected !== null);
  });

  it.each([
    { fault: "a new profile's missing command", start: newProfile, edit: undefined, invalid: "Command" },
    { fault: "a name of spaces", start: { ...newProfile, command: "pyright" }, edit: { label: "Name", value: "  " }, invalid: "Name" },
    { fault: "a blank language", start: { ...newProfile, command: "pyright" }, edit: { label: "Language ID", value: " " }, invalid: "Language ID" },
    { fault: "no extension left", start: { ...newProfile, command: "pyright" }, edit: { label: "File extensions", value: " ,\n" }, invalid: "File extensions" },
    { fault: "the language server without --stdio", start: { ...newProfile, command: "typescript-language-server" }, edit: { label: "Arguments", value: "" }, invalid: "Arguments" },
  ])("marks the field at fault for $fault invalid and described by the banner, and no other", ({ start, edit, invalid }) => {
    renderLsp(start);
    if (edit !== undefined) fireEvent.change(field(edit.label), { target: { value: edit.value } });
    const message = screen.getByRole("alert").querySelector("[id]");
    expect(message?.textContent).toBe(banner());
    expect([...document.querySelectorAll("[aria-invalid='true']")]).toEqual([field(invalid)]);
    expect(field(invalid).getAttribute("aria-describedby")).toBe(message?.id);
  });

  it("reads extensions by line and comma and asks for one when none is left", () => {
    const { latest } = renderLsp({ ...newProfile, command: "pyright" });
    fireEvent.change(field("File extensions"), { target: { value: "py, pyi\n.pyw" } });
    expect(latest().fileExtensions).toEqual(["py", "pyi", ".pyw"]);
    fireEvent.change(field("File extensions"), { target: { value: " ,\n" } });
    expect(banner()).toBe('LSP profile "New LSP Profile" needs at least one file extension.');
  });
});
