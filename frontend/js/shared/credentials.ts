// Credentials the page holds (administrator secret, service tokens, the client token) live in the
// host's SettingsStore, never in page storage, each with the origin of the service it belongs to, so
// that a changed base address cannot carry it to another service. Without the host they live in memory
// for the life of the page.
import type { DesktopAPI } from '../bridge-types.js';
import { desktopAPI } from './page.js';

export interface KeptCredential {
  value: string;
  origin: string;
  /** Milliseconds since the epoch after which the credential is no longer used; none when absent. */
  expiresAt?: number;
}

function asKept(value: unknown): KeptCredential | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  if (typeof record.value !== 'string' || typeof record.origin !== 'string') return undefined;
  return { value: record.value, origin: record.origin, ...(typeof record.expiresAt === 'number' ? { expiresAt: record.expiresAt } : {}) };
}

export class CredentialVault {
  private readonly memory = new Map<string, KeptCredential>();

  constructor(private readonly api: () => DesktopAPI | undefined = desktopAPI) {}

  private store(): NonNullable<DesktopAPI['store']> | undefined {
    const store = this.api()?.store;
    return store && typeof store.get === 'function' && typeof store.set === 'function' && typeof store.delete === 'function' ? store : undefined;
  }

  async get(key: string): Promise<KeptCredential | undefined> {
    const store = this.store();
    if (!store) return this.memory.get(key);
    return asKept(await store.get(key, null));
  }

  async set(key: string, credential: KeptCredential): Promise<void> {
    const store = this.store();
    if (!store) {
      this.memory.set(key, credential);
      return;
    }
    await store.set(key, credential);
  }

  async delete(key: string): Promise<void> {
    const store = this.store();
    if (!store) {
      this.memory.delete(key);
      return;
    }
    await store.delete(key);
  }
}
