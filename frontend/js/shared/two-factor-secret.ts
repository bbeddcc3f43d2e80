// The account's authenticator secret as the page keeps it under `vexmora-2fa-secret`: enciphered with
// AES-256-GCM under a key that lives in the host's SettingsStore (in memory only without the host), so
// what page storage holds is of no use alone. A secret an account import wrote in the clear is
// enciphered in place the first time it is read.
import type { DesktopAPI } from '../bridge-types.js';
import { desktopAPI } from './page.js';

export const TWO_FACTOR_SECRET_KEY = 'vexmora-2fa-secret';
/** The SettingsStore key of the page's secret-enciphering key (base64 of 32 bytes). */
export const PAGE_SECRET_KEY = 'pageSecretKey';
const PREFIX = 'enc:v1:';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

let memoryKey: string | undefined;

export class PageSecrets {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly api: () => DesktopAPI | undefined = desktopAPI,
  ) {}

  /** Whether the key outlives this page: kept by the host, rather than in this page's memory alone. */
  keptByHost(): boolean {
    const store = this.api()?.store;
    return typeof store?.get === 'function' && typeof store.set === 'function';
  }

  private async keyText(): Promise<string> {
    const store = this.api()?.store;
    if (store && this.keptByHost()) {
      const kept = await store.get(PAGE_SECRET_KEY, null);
      if (typeof kept === 'string' && kept !== '') return kept;
      const made = toBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
      await store.set(PAGE_SECRET_KEY, made);
      return made;
    }
    memoryKey ??= toBase64(globalThis.crypto.getRandomValues(new Uint8Array(32)));
    return memoryKey;
  }

  private async key(): Promise<CryptoKey> {
    return globalThis.crypto.subtle.importKey('raw', fromBase64(await this.keyText()), 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** Whether an authenticator secret is kept (enciphered or not yet). */
  hasTwoFactorSecret(): boolean {
    return (this.storage.getItem(TWO_FACTOR_SECRET_KEY) ?? '') !== '';
  }

  /** Whether a stored text is in the enciphered form `seal` makes. */
  static isSealed(text: string): boolean {
    return text.startsWith(PREFIX);
  }

  /** Enciphers a secret for page storage (a fresh IV each time). */
  async seal(secret: string): Promise<string> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const sealed = await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.key(), new TextEncoder().encode(secret));
    return `${PREFIX}${toBase64(iv)}:${toBase64(new Uint8Array(sealed))}`;
  }

  /** The secret in the clear, or null when the text is not sealed or cannot be deciphered with this key. */
  async open(stored: string): Promise<string | null> {
    if (!PageSecrets.isSealed(stored)) return null;
    const [ivText, sealedText] = stored.slice(PREFIX.length).split(':');
    if (!ivText || !sealedText) return null;
    try {
      const open = await globalThis.crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(ivText) }, await this.key(), fromBase64(sealedText));
      return new TextDecoder().decode(open);
    } catch {
      return null;
    }
  }

  async writeTwoFactorSecret(secret: string): Promise<void> {
    this.storage.setItem(TWO_FACTOR_SECRET_KEY, await this.seal(secret));
  }

  /** The secret in the clear, or null when none is kept or it cannot be deciphered with this key. */
  async readTwoFactorSecret(): Promise<string | null> {
    const stored = this.storage.getItem(TWO_FACTOR_SECRET_KEY) ?? '';
    if (stored === '') return null;
    if (!PageSecrets.isSealed(stored)) {
      await this.writeTwoFactorSecret(stored);
      return stored;
    }
    return this.open(stored);
  }
}
