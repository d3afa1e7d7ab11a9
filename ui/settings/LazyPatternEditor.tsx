// The pattern editor, loaded on first use: it brings the graph canvas library, which the rest of
// the page never needs, so it is kept in a chunk of its own.

import { lazy, Suspense, type JSX } from "react";
import type { PatternEditorProps } from "./PatternEditor";

const PatternEditor = lazy(() => import("./PatternEditor"));

export function LazyPatternEditor(props: PatternEditorProps): JSX.Element {
  return (
    <Suspense fallback={<div className="settings-editor-loading">Loading pattern editor…</div>}>
      <PatternEditor {...props} />
    </Suspense>
  );
}
