// The one PIN hash of the application: PBKDF2 over HMAC-SHA-512 with a cost that makes trying every
// 4-6 digit PIN slow. Each caller passes its own salt and keeps it with the hash (the record below), so
// the PIN cannot be read back from what is stored. Runs on the runtime's WebCrypto, in page and host.

export const PIN_KDF_ALGORITHM = 'PBKDF2-HMAC-SHA-512';
export const PIN_KDF_ITERATIONS = 210_000;
export const PIN_SALT_BYTES = 16;

/** How a PIN hash was made, kept beside it. */
export interface PinKdf {
  algorithm: typeof PIN_KDF_ALGORITHM;
  iterations: number;
  /** Lower-case hex. */
  salt: string;
}

export interface PinHash {
  /** 64 lower-case hex characters (256 bits). */
  hash: string;
  pinKdf: PinKdf;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A fresh random salt for a PIN set-up. */
export function newPinSalt(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(PIN_SALT_BYTES));
}

export async function hashPin(pin: string, salt: Uint8Array<ArrayBuffer>, iterations = PIN_KDF_ITERATIONS): Promise<PinHash> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-512', salt, iterations }, key, 256);
  return { hash: hex(new Uint8Array(bits)), pinKdf: { algorithm: PIN_KDF_ALGORITHM, iterations, salt: hex(salt) } };
}
