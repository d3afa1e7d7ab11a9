// The discovered-tooling review opens when pending servers appear, not while they stay: a review
// the user closed stays closed until every pending server is resolved and a new one is found.

import { useEffect, useRef, useState } from "react";

export function useDiscoveryReview(hasPendingDiscoveries: boolean): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  const hadPending = useRef(false);
  useEffect(() => {
    if (hasPendingDiscoveries && !hadPending.current) setOpen(true);
    hadPending.current = hasPendingDiscoveries;
  }, [hasPendingDiscoveries]);
  return [open, setOpen];
}
