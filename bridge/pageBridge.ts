// Runs in the page as a classic script before the page's own scripts: opens the bridge socket,
// builds `mivoApi` once and places it on the page's global scope.

import { bridgeIpcChannels } from "../contract/ipcChannels";
import { SocketBridgeTransport } from "./bridgeTransport";
import { createMivoApi, type BridgeTransport } from "./mivoApi";
import { reloadWhenCoreAnswers } from "./pageReconnect";

function promptForFolder(title: string): string | null {
  const answer = window.prompt(`${title}\n\nEnter the full path of the folder:`);
  return answer === null ? null : answer;
}

/** Links and scripts that ask for another window never open one here; the core decides. */
function interceptNewWindows(report: (url: string) => void): void {
  const reportUrl = (raw: string): void => {
    try {
      report(new URL(raw, window.location.href).href);
    } catch {
      // Not an address: nothing to open.
    }
  };
  window.open = (url?: string | URL): null => {
    if (url !== undefined && String(url) !== "") reportUrl(String(url));
    return null;
  };
  const onLinkActivation = (event: MouseEvent): void => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const anchor = target.closest("a[href]");
    if (!(anchor instanceof HTMLAnchorElement)) return;
    const wantsNewWindow = anchor.target === "_blank" || event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey;
    if (!wantsNewWindow) return;
    event.preventDefault();
    reportUrl(anchor.href);
  };
  document.addEventListener("click", onLinkActivation, true);
  document.addEventListener("auxclick", onLinkActivation, true);
}

function installBridge(): void {
  if ("mivoApi" in globalThis) return;
  const scheme = window.location.protocol === "https:" ? "wss:" : "ws:";
  const socketUrl = `${scheme}//${window.location.host}/bridge`;
  const socket = new WebSocket(socketUrl);
  const transport = new SocketBridgeTransport({ socket, pickFolder: promptForFolder });
  let socketOpened = false;
  socket.addEventListener("open", () => {
    socketOpened = true;
  });
  socket.addEventListener("close", (event) =>
    reloadWhenCoreAnswers(socketOpened, event.code, {
      openProbe: () => new WebSocket(socketUrl),
      reload: () => window.location.reload(),
    }),
  );

  // The core re-sends the update status when the page reports it has loaded; reporting only
  // once the page listens for that status means the status is never lost.
  let loadedReported = false;
  const reportingTransport: BridgeTransport = {
    request: (channel, hasPayload, payload) => transport.request(channel, hasPayload, payload),
    send: (channel, payload) => transport.send(channel, payload),
    subscribe: (channel, handler) => {
      const stop = transport.subscribe(channel, handler);
      if (channel === bridgeIpcChannels.updateStatus && !loadedReported) {
        loadedReported = true;
        transport.reportShellEvent("loaded");
      }
      return stop;
    },
  };

  window.addEventListener("focus", () => transport.reportShellEvent("focus"));
  window.addEventListener("blur", () => transport.reportShellEvent("blur"));
  if (document.hasFocus()) transport.reportShellEvent("focus");
  interceptNewWindows((url) => transport.reportOpenWindow(url));

  Object.defineProperty(globalThis, "mivoApi", {
    value: createMivoApi(reportingTransport),
    enumerable: true,
    configurable: false,
    writable: false,
  });
}

installBridge();
