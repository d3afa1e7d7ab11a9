// The window's layout: the sidebar, the main column with the content over the bottom dock, the
// detail panel on the right, and the overlay above them all. The window has no title bar of its
// own, so a thin strip along the top edge is where the user drags it.

import type { JSX, ReactNode } from "react";
import "./AppShell.css";

export interface AppShellProps {
  sidebar: ReactNode;
  content: ReactNode;
  detailPanel?: ReactNode;
  bottomPanel?: ReactNode;
  overlay?: ReactNode;
}

export function AppShell({ sidebar, content, detailPanel, bottomPanel, overlay }: AppShellProps): JSX.Element {
  return (
    <div className="app-shell">
      <div className="app-shell__drag-strip" aria-hidden="true" />
      <nav className="app-shell__sidebar" aria-label="Sessions">
        {sidebar}
      </nav>
      <main className="app-shell__main">
        <div className="app-shell__content">{content}</div>
        {bottomPanel}
      </main>
      {detailPanel ? <div className="app-shell__detail">{detailPanel}</div> : null}
      {overlay}
    </div>
  );
}
