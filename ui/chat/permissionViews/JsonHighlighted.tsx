// JSON coloured by token class; every run is a text node, so nothing in the text is markup.

import type { JSX } from "react";
import { splitJsonRuns } from "./jsonRuns";
import "./permissionDetail.css";

export interface JsonHighlightedProps {
  json: string;
}

export function JsonHighlighted({ json }: JsonHighlightedProps): JSX.Element {
  return (
    <>
      {splitJsonRuns(json).map((run, index) =>
        run.className === "plain" ? (
          <span key={index}>{run.text}</span>
        ) : (
          <span key={index} className={`json-token json-token--${run.className}`}>
            {run.text}
          </span>
        ),
      )}
    </>
  );
}
