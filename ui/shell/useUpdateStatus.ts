// The auto-update status as the core last pushed it. The page never asks for it: the core sends
// its current status once the page listens (the bridge reports the page loaded only after this
// subscription), and again on every change.

import { useEffect, useState } from "react";
import type { UpdateStatus } from "../../shared/updateStatus";
import type { MivoApi } from "../common/getBridgeApi";

const initialUpdateStatus: UpdateStatus = Object.freeze({ state: "idle" });

export function useUpdateStatus(api: MivoApi): UpdateStatus {
  const [status, setStatus] = useState<UpdateStatus>(initialUpdateStatus);
  useEffect(() => api.onUpdateStatus(setStatus), [api]);
  return status;
}
