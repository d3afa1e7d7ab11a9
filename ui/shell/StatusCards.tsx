// What the window shows while it has no workspace: the quiet loading line, or the card with the
// reason the workspace could not be had.

import type { JSX } from "react";
import "./StatusCards.css";

export function LoadingPlaceholder(): JSX.Element {
  return (
    <div className="page-status" role="status">
      <span className="page-status__loading">Loading workspace…</span>
    </div>
  );
}

export function ErrorCard({ message }: { message: string }): JSX.Element {
  return (
    <div className="error-card" role="alert">
      <h2 className="error-card__title">Something went wrong</h2>
      <p className="error-card__message">{message}</p>
    </div>
  );
}

/** The error card centred on the plain background, for when there is no shell around it. */
export function PageErrorCard({ message }: { message: string }): JSX.Element {
  return (
    <div className="page-status">
      <ErrorCard message={message} />
    </div>
  );
}
