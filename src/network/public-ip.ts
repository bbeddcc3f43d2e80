/**
 * This machine's public address as outside services see it. Each service is asked in turn; the first
 * answer that holds an address wins. A service answers either a JSON record with `ip` or the bare address
 * as text. None is built in: with no service configured nothing is asked.
 */

export const DEFAULT_PUBLIC_IP_TIMEOUT = 5_000;
export const PUBLIC_IP_FAILURE = 'Could not determine public IP';
export const PUBLIC_IP_NOT_CONFIGURED = 'Not configured';

const DOTTED = /^[0-9.]+$/;
const COLON_HEX = /^[0-9a-fA-F:]+$/;

/** The address an answer carries, or undefined when it carries none. */
export function addressFromAnswer(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    const bare = text.trim();
    return DOTTED.test(bare) || COLON_HEX.test(bare) ? bare : undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const ip = (parsed as { ip?: unknown }).ip;
  if (typeof ip !== 'string') return undefined;
  const trimmed = ip.trim();
  return trimmed.length > 0 ? trimmed : undefined;
}

export interface PublicIpOptions {
  services?: readonly string[];
  /** Per request, covering the whole answer. */
  timeoutMs?: number;
}

/**
 * Asks the services one after another; fails with "Could not determine public IP" when none answers,
 * and with "Not configured" at once when there is none to ask.
 */
export async function getPublicIP(options: PublicIpOptions = {}): Promise<string> {
  const services = options.services ?? [];
  if (services.length === 0) throw new Error(PUBLIC_IP_NOT_CONFIGURED);
  const timeoutMs = options.timeoutMs ?? DEFAULT_PUBLIC_IP_TIMEOUT;
  for (const url of services) {
    try {
      const signal = AbortSignal.timeout(timeoutMs);
      const response = await fetch(url, { signal, redirect: 'follow' });
      const address = addressFromAnswer(await response.text());
      if (address !== undefined) return address;
    } catch {
      // Unreachable, timed out or refused: the next service may do better.
    }
  }
  throw new Error(PUBLIC_IP_FAILURE);
}
