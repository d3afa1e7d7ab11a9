// Who may talk to the core: a one-time launch code, handed to exactly one window, is traded for
// a session cookie; every later request and the bridge socket must carry that cookie.

import { randomBytes } from "node:crypto";

export const SESSION_COOKIE_NAME = "mivo_session";
export const LAUNCH_QUERY_PARAMETER = "launch";

export interface AdmittedSession {
  cookie: string;
  ownerId: string;
}

export interface AdmissionGateOptions {
  randomToken?: () => string;
}

function defaultRandomToken(): string {
  // 256 bits, URL- and cookie-safe.
  return randomBytes(32).toString("base64url");
}

export class AdmissionGate {
  private readonly randomToken: () => string;
  /** Launch code → the window it was made for. */
  private readonly launchCodes = new Map<string, string>();
  /** Session cookie value → the window whose page holds it. */
  private readonly sessions = new Map<string, string>();

  constructor(options: AdmissionGateOptions = {}) {
    this.randomToken = options.randomToken ?? defaultRandomToken;
  }

  /** A fresh code for one window; codes that window was given earlier and never used stop working. */
  issueLaunchCode(ownerId: string): string {
    for (const [code, owner] of this.launchCodes) {
      if (owner === ownerId) this.launchCodes.delete(code);
    }
    const code = this.randomToken();
    this.launchCodes.set(code, ownerId);
    return code;
  }

  /** Spends a launch code: the first use gives a session, every later use nothing. */
  redeemLaunchCode(code: string): AdmittedSession | undefined {
    const ownerId = this.launchCodes.get(code);
    if (ownerId === undefined) return undefined;
    this.launchCodes.delete(code);
    const cookie = this.randomToken();
    this.sessions.set(cookie, ownerId);
    return { cookie, ownerId };
  }

  ownerOfCookie(cookie: string | undefined): string | undefined {
    return cookie === undefined ? undefined : this.sessions.get(cookie);
  }

  /** Forgets every code and session of a window that is gone. */
  revokeOwner(ownerId: string): void {
    for (const [code, owner] of this.launchCodes) {
      if (owner === ownerId) this.launchCodes.delete(code);
    }
    for (const [cookie, owner] of this.sessions) {
      if (owner === ownerId) this.sessions.delete(cookie);
    }
  }
}

/** The value of the session cookie in a Cookie header, if there is one. */
export function readSessionCookie(header: string | undefined): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const separator = part.indexOf("=");
    if (separator < 0) continue;
    if (part.slice(0, separator).trim() === SESSION_COOKIE_NAME) return part.slice(separator + 1).trim();
  }
  return undefined;
}

export function formatSessionCookie(value: string): string {
  return `${SESSION_COOKIE_NAME}=${value}; HttpOnly; SameSite=Strict; Path=/`;
}
