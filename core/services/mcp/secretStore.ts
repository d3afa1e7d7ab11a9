// A thin wrapper of the operating system's keychain under one service name.

import type { AsyncEntry } from "@napi-rs/keyring";

export const SECRET_SERVICE_NAME = "mivo";

export interface SecretStoreOptions {
  serviceName?: string;
}

export class SecretStore {
  readonly serviceName: string;

  constructor(options: SecretStoreOptions = {}) {
    this.serviceName = options.serviceName ?? SECRET_SERVICE_NAME;
  }

  async get(account: string): Promise<string | undefined> {
    const entry = await this.openEntry(account);
    return (await entry.getPassword()) ?? undefined;
  }

  async set(account: string, secret: string): Promise<void> {
    const entry = await this.openEntry(account);
    await entry.setPassword(secret);
  }

  /** Whether a secret was removed. */
  async delete(account: string): Promise<boolean> {
    const entry = await this.openEntry(account);
    return entry.deleteCredential();
  }

  // The keychain binding is loaded on first use: creating the store must work on machines
  // without a keychain service, where loading or opening it may fail.
  private async openEntry(account: string): Promise<AsyncEntry> {
    const { AsyncEntry: Entry } = await import("@napi-rs/keyring");
    return new Entry(this.serviceName, account);
  }
}
