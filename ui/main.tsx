// The page's entry: mounts the app on #root. Without the bridge nothing can work, so the page
// says so in the error card instead of failing silently.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { watchFocusHandoff } from "./common/focusHandoff";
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

// For the page's whole life: a focused control that closes, hides or is disabled anywhere in the
// window hands the focus on instead of dropping it on the body.
watchFocusHandoff();

createRoot(rootElement).render(
  <StrictMode>{bridgeFailure === undefined ? <App /> : <PageErrorCard message={bridgeFailure} />}</StrictMode>,
);
