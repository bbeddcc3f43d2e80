// Small pieces shared by the NFT tab's managers: safe image and link addresses, shortened addresses and
// the service-key lookup.
import { desktopAPI } from '../shared/page.js';

export const NFT_SERVICE_KEY_SETTING = 'nftServiceKey';
export const PLACEHOLDER_PICTURE = '🖼️';

/** The address when it is an absolute http(s) address, else undefined. */
export function webAddress(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const HOST_LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/i;

/** True for a plain DNS host name (letters, digits, hyphens, dots; no scheme, port or path). */
export function isHostName(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 253) return false;
  return value.split('.').every((label) => HOST_LABEL.test(label));
}

/** "0x1234...abcd"; `missing` when there is no address. */
export function shortAddress(address: unknown, missing: string): string {
  if (typeof address !== 'string' || address === '') return missing;
  return `${address.slice(0, 6)}...${address.slice(-4)}`;
}

/** The NFT service key from the settings store; empty when unset or when there is no host. */
export async function nftServiceKey(): Promise<string> {
  const store = desktopAPI()?.store;
  if (!store || typeof store.get !== 'function') return '';
  try {
    const value = await store.get(NFT_SERVICE_KEY_SETTING, '');
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

/** Reads a reply body as JSON whatever its status; a body that is not JSON throws. */
export async function jsonReply(response: Response): Promise<Record<string, unknown>> {
  const parsed: unknown = JSON.parse(await response.text());
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('The reply is not a JSON record');
  return parsed as Record<string, unknown>;
}

export const segment = (value: unknown): string => encodeURIComponent(String(value ?? ''));

