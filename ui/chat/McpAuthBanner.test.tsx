/*
 * Renders the sign-in banner for a pending MCP server authentication and checks its wording, its
 * buttons and its error line in each status the tests use. One helper builds a request, another
 * renders it with mock callbacks, and the tests then click the buttons and count the calls.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { McpAuthStatus, PendingMcpAuth } from "../../shared/sessions";
import { McpAuthBanner } from "./McpAuthBanner";

afterEach(cleanup);

/**
 * The given fields are spread last, so they override the defaults, including the status argument
 * if they carry one.
 */
function signIn(status: McpAuthStatus, fields: Partial<PendingMcpAuth> = {}): PendingMcpAuth {
  return {
    id: "auth-1",
    status,
    agentId: "agent-1",
    agentName: "Coder",
    serverName: "docs-server",
    serverUrl: "https://mcp.example/sse",
    requestedAt: "2025-01-01T00:00:00.000Z",
    ...fields,
  };
}

function renderBanner(mcpAuth: PendingMcpAuth) {
  const onAuthenticate = vi.fn();
  const onDismiss = vi.fn();
  const view = render(<McpAuthBanner mcpAuth={mcpAuth} onAuthenticate={onAuthenticate} onDismiss={onDismiss} />);
  return { ...view, onAuthenticate, onDismiss };
}

/**
 * Shared by the pending and failed rows, which expect the same hint; only the authenticating row
 * has its own.
 */
const CONSENT = "Opens your browser for OAuth consent. Token is stored for this session only.";

describe("McpAuthBanner", () => {
  it("names the server and its address", () => {
    const { container } = renderBanner(signIn("pending"));
    expect(screen.getByText("Authentication required")).toBeTruthy();
    expect(screen.getByText("MCP")).toBeTruthy();
    // Compares the joined text of the element, so it holds even if the server name sits in a child
    // element of its own.
    expect(container.querySelector(".chat-banner__text")?.textContent).toBe(
      "The MCP server docs-server requires OAuth authentication to connect.",
    );
    expect(screen.getByText("https://mcp.example/sse")).toBeTruthy();
  });

  // The two failed rows differ only in the message: a text must be shown, while an empty string
  // must leave out the error element.
  it.each([
    { status: "pending" as const, label: "Authenticate in browser", enabled: true, hint: CONSENT, error: undefined },
    { status: "authenticating" as const, label: "Authenticating…", enabled: false, hint: "Waiting for consent in the browser…", error: undefined },
    { status: "failed" as const, label: "Retry authentication", enabled: true, hint: CONSENT, error: "The server refused the code." },
    { status: "failed" as const, label: "Retry authentication", enabled: true, hint: CONSENT, error: "" },
  ])("offers $label while $status (error $error)", ({ status, label, enabled, hint, error }) => {
    const { container, onAuthenticate, onDismiss } = renderBanner(signIn(status, { errorMessage: error }));
    const action = screen.getByRole("button", { name: label }) as HTMLButtonElement;
    expect(action.disabled).toBe(!enabled);
    expect(screen.getByText(hint)).toBeTruthy();
    // A missing element gives undefined here, while an element drawn empty would give "" and fail.
    // Both the undefined and the "" message therefore require that no element exists.
    expect(container.querySelector(".mcp-auth-banner__error")?.textContent).toBe(error ? error : undefined);
    // Clicked in the disabled state too: React does not run onClick on a disabled button, so the
    // expected count while authenticating is 0.
    fireEvent.click(action);
    expect(onAuthenticate).toHaveBeenCalledTimes(enabled ? 1 : 0);
    // Dismissing has to work in every row, also while the main button is disabled.
    fireEvent.click(screen.getByRole("button", { name: "Dismiss authentication prompt" }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The error line depends on the failed status as well as on the message, so a message left on a
  // pending request stays hidden.
  it("shows no error line for a pending request that carries one", () => {
    const { container } = renderBanner(signIn("pending", { errorMessage: "old failure" }));
    expect(container.querySelector(".mcp-auth-banner__error")).toBeNull();
  });
});
