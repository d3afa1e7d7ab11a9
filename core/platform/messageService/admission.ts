// Who may talk to the core: a one-time launch code, handed to exactly one window, is traded for
// a session cookie; every later request and the bridge socket must carry that cookie.

import { randomBytes } from "node:crypto";

export const SESSION_COOKIE_NAME = "mivo_session";
export const LAUNCH_QUERY_PARAMETER = "launch";
/**
 * How long a launch code can be spent. It stands on the browser's command line, which other
 * local users can read; the window spends it within a moment of starting.
 */
const LAUNCH_CODE_LIFETIME_MS = 60_000;

export interface AdmittedSession {
  cookie: string;
  ownerId: string;
}

export interface AdmissionGateOptions {
  randomToken?: () => string;
  now?: () => number;
}

interface LaunchCode {
  ownerId: string;
  issuedAt: number;
}

function defaultRandomToken(): string {
  // 256 bits, URL- and cookie-safe.
  return randomBytes(32).toString("base64url");
}

export class AdmissionGate {
  private readonly randomToken: () => string;
  private readonly now: () => number;
  /** Launch code → the window it was made for, and when. */
  private readonly launchCodes = new Map<string, LaunchCode>();
  /** Session cookie value → the window whose page holds it. */
  private readonly sessions = new Map<string, string>();

  constructor(options: AdmissionGateOptions = {}) {
    this.randomToken = options.randomToken ?? defaultRandomToken;
    this.now = options.now ?? Date.now;
  }

  /** A fresh code for one window; codes that window was given earlier and never used stop working. */
  issueLaunchCode(ownerId: string): string {
    for (const [code, launch] of this.launchCodes) {
      if (launch.ownerId === ownerId) this.launchCodes.delete(code);
    }
    const code = this.randomToken();
    this.launchCodes.set(code, { ownerId, issuedAt: this.now() });
    return code;
  }

  /**
   * Spends a launch code: the first use within its lifetime gives a session, every later use
   * and any use after it expired nothing.
   */
  redeemLaunchCode(code: string): AdmittedSession | undefined {
    const launch = this.launchCodes.get(code);
    if (launch === undefined) return undefined;
    this.launchCodes.delete(code);
    if (this.now() - launch.issuedAt > LAUNCH_CODE_LIFETIME_MS) return undefined;
    const { ownerId } = launch;
    const cookie = this.randomToken();
    this.sessions.set(cookie, ownerId);
    return { cookie, ownerId };
  }

  ownerOfCookie(cookie: string | undefined): string | undefined {
    return cookie === undefined ? undefined : this.sessions.get(cookie);
  }

  /** Forgets every code and session of a window that is gone. */
  revokeOwner(ownerId: string): void {
    for (const [code, launch] of this.launchCodes) {
      if (launch.ownerId === ownerId) this.launchCodes.delete(code);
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
