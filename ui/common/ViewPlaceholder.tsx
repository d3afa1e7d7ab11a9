// A stand-in body for a view that is not built yet: it says what the view is for and nothing
// more. Each stand-in keeps the real view's props, so replacing it changes no caller.

import type { JSX, ReactNode } from "react";
import "./ViewPlaceholder.css";

export interface ViewPlaceholderProps {
  title: string;
  /** What the finished view will do. */
  purpose: string;
  children?: ReactNode;
}

export function ViewPlaceholder({ title, purpose, children }: ViewPlaceholderProps): JSX.Element {
  return (
    <div className="view-placeholder" data-placeholder-view={title}>
      <p className="view-placeholder__title">{title}</p>
      <p className="view-placeholder__purpose">{purpose}</p>
      <p className="view-placeholder__note">This view is not built yet.</p>
      {children}
    </div>
  );
}
