// The page's entry: mounts the app on #root. Without the bridge nothing can work, so the page
// says so in the error card instead of failing silently.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { getBridgeApi } from "./common/getBridgeApi";
import { App } from "./shell/App";
import { PageErrorCard } from "./shell/StatusCards";
import "./theme.css";

const rootElement = document.getElementById("root");
if (!rootElement) throw new Error("Could not find the root element.");

let bridgeFailure: string | undefined;
try {
  getBridgeApi();
} catch (failure) {
  bridgeFailure = failure instanceof Error ? failure.message : String(failure);
}

createRoot(rootElement).render(
  <StrictMode>{bridgeFailure === undefined ? <App /> : <PageErrorCard message={bridgeFailure} />}</StrictMode>,
);
