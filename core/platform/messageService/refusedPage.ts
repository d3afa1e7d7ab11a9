// The page a refused request gets: one sentence on what happened and one on what to do, so
// that a spent or stale launch address does not leave the user guessing.

export type RefusalReason =
  /** A launch address whose code was spent already, has expired, or never existed. */
  | "spent-launch-address"
  /** A request without the session cookie of an admitted window. */
  | "not-admitted"
  /** A request for another host than 127.0.0.1:PORT (a mistyped address, or a rebound name). */
  | "wrong-host";

export interface RefusalAdvice {
  /** Pressing Enter where Mivo was started prints a new address. */
  newAddressOnEnter: boolean;
}

const WHAT_HAPPENED: Record<RefusalReason, string> = {
  "spent-launch-address": "This address has already been used or is more than a minute old: each address Mivo prints opens it once, within a minute.",
  "not-admitted": "This browser has not been let in to Mivo: Mivo opens only from an address it printed, in the browser that opened that address first.",
  "wrong-host": "Mivo answers only at the address it printed, which begins with http://127.0.0.1.",
};

export const NEW_ADDRESS_ON_ENTER_ADVICE = "Press Enter in the terminal where Mivo is running to get a new address, and open that one.";
export const RESTART_ADVICE = "Quit Mivo and start it again to get a new address.";
const AS_PRINTED_ADVICE = "Open the address exactly as Mivo printed it.";

/** The refusal as two sentences of plain text. */
export function describeRefusal(reason: RefusalReason, advice: RefusalAdvice): string {
  const whatToDo = reason === "wrong-host" ? AS_PRINTED_ADVICE : advice.newAddressOnEnter ? NEW_ADDRESS_ON_ENTER_ADVICE : RESTART_ADVICE;
  return `${WHAT_HAPPENED[reason]} ${whatToDo}`;
}

/** A small page for the browser; its texts are fixed, so nothing in it needs escaping. */
export function renderRefusedPage(reason: RefusalReason, advice: RefusalAdvice): string {
  return [
    "<!doctype html>",
    '<html lang="en">',
    '<head><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>Mivo</title>',
    "<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem;line-height:1.5}</style></head>",
    `<body><h1>Mivo cannot open here</h1><p>${describeRefusal(reason, advice)}</p></body>`,
    "</html>",
    "",
  ].join("\n");
}
