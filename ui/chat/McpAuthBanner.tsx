// An MCP server's request to sign in. The look follows the request's status as the core
// broadcasts it; the banner keeps no busy flag of its own.

import { KeyRound, LoaderCircle, X } from "lucide-react";
import type { JSX } from "react";
import type { PendingMcpAuth } from "../../shared/sessions";
import { ErrorBoundary } from "../common/ErrorBoundary";
import { useFocusHandoff } from "../common/useFocusHandoff";
import { textField } from "./bannerFields";
import "../common/iconButton.css";
import "./chatBanners.css";

export interface McpAuthBannerProps {
  mcpAuth: PendingMcpAuth;
  onAuthenticate: () => void;
  onDismiss: () => void;
}

const CONSENT_HINT = "Opens your browser for OAuth consent. Token is stored for this session only.";

export function McpAuthBanner(props: McpAuthBannerProps): JSX.Element {
  return (
    <ErrorBoundary
      area="The sign-in banner"
      resetKey={props.mcpAuth}
      fallback={
        <div className="chat-banner chat-banner--warning" role="alert">
          <p className="chat-banner__text">This sign-in request could not be shown.</p>
        </div>
      }
    >
      <McpAuthBannerContent {...props} />
    </ErrorBoundary>
  );
}

function McpAuthBannerContent({ mcpAuth, onAuthenticate, onDismiss }: McpAuthBannerProps): JSX.Element {
  const serverName = textField(mcpAuth.serverName) ?? "";
  const serverUrl = textField(mcpAuth.serverUrl);
  const isAuthenticating = mcpAuth.status === "authenticating";
  const isFailed = mcpAuth.status === "failed";
  const errorMessage = isFailed ? textField(mcpAuth.errorMessage) : undefined;
  const focusHandoff = useFocusHandoff();
  return (
    <div className="chat-banner chat-banner--warning mcp-auth-banner" role="alert" {...focusHandoff}>
      <div className="chat-banner__header">
        <KeyRound className="chat-banner__icon" size={16} aria-hidden="true" />
        <span className="chat-banner__title">Authentication required</span>
        <span className="chat-banner__chip">MCP</span>
        <button type="button" className="icon-button chat-banner__close" aria-label="Dismiss authentication prompt" onClick={onDismiss}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <p className="chat-banner__text">
        The MCP server <span className="mcp-auth-banner__server">{serverName}</span>{" "}
        requires OAuth authentication to connect.
      </p>
      {serverUrl !== undefined ? <p className="mcp-auth-banner__url">{serverUrl}</p> : null}
      {errorMessage !== undefined ? <p className="mcp-auth-banner__error">{errorMessage}</p> : null}
      <div className="chat-banner__actions">
        <button
          type="button"
          className="chat-banner__button chat-banner__button--warning"
          disabled={isAuthenticating}
          onClick={onAuthenticate}
        >
          {isAuthenticating ? (
            <>
              <LoaderCircle className="chat-banner__spinner" size={14} aria-hidden="true" />
              Authenticating…
            </>
          ) : isFailed ? (
            "Retry authentication"
          ) : (
            "Authenticate in browser"
          )}
        </button>
        <span className="chat-banner__hint">{isAuthenticating ? "Waiting for consent in the browser…" : CONSENT_HINT}</span>
      </div>
    </div>
  );
}
