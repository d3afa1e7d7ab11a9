// The page's one way to the core: the bridge object that the bridge script placed on the global
// scope before the page's scripts ran. It is the same object for the life of the page.

import type { MivoApi } from "../../bridge/mivoApi";

export type { MivoApi };

export function getBridgeApi(): MivoApi {
  const api = (globalThis as { mivoApi?: MivoApi }).mivoApi;
  if (!api) throw new Error("The Mivo bridge is not available. Open this page from Mivo itself.");
  return api;
}
