// The page's device id: "DEV-", the time in milliseconds in base 36, "-", six random base-36
// characters; made by whichever component needs it first and never changed afterwards.
export const DEVICE_ID_KEY = 'vexmora-device-id';

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

export function newPageDeviceId(now: number = Date.now()): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(6));
  const tail = Array.from(bytes, (b) => BASE36[b % 36]).join('');
  return `DEV-${now.toString(36)}-${tail}`;
}

/** The stored device id, made and stored first when there is none. */
export function getOrCreatePageDeviceId(storage: Storage = localStorage): string {
  const stored = storage.getItem(DEVICE_ID_KEY);
  if (stored) return stored;
  const made = newPageDeviceId();
  storage.setItem(DEVICE_ID_KEY, made);
  return made;
}

/** The account's wallet address that an account import keeps, or empty. */
export function storedWalletAddress(storage: Storage = localStorage): string {
  return storage.getItem('vexmora-wallet-address') ?? '';
}

/** The current user's id that an account import or the settings sync keeps, or null. */
export function storedUserId(storage: Storage = localStorage): string | null {
  return storage.getItem('vexmora-user-id');
}
