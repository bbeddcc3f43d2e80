// The addresses of the outside services that the host's own services call, read from the environment.
// Every one is an HTTPS base address (port 443 unless the address names another), or plain http to a
// service on this machine; certificates are always verified, against the system's authorities,
// NODE_EXTRA_CA_CERTS, or a `ca` a caller passes.
// None has a built-in value: a service whose address is not set is not called, and what needs it says so.
//
// VEXMORA_ACCOUNT_SERVICE_URL   the makers' account service (error reports go to its /errors/report)
// VEXMORA_LOG_COLLECTOR_URL     the log collector (support uploads of the host log)
// VEXMORA_PUSHOVER_URL          the Pushover messages API
import { settingAddress } from '../shared/address-rule.js';

/** Each address, or null while its setting is not given. */
export interface ServiceAddresses {
  accountServiceUrl: URL | null;
  logCollectorUrl: URL | null;
  pushoverUrl: URL | null;
}

/** What a service answers when it is asked to call an outside service whose address is not set. */
export function notConfigured(service: string): Error {
  return new Error(`${service} address is not configured`);
}

const SETTINGS = {
  accountServiceUrl: 'VEXMORA_ACCOUNT_SERVICE_URL',
  logCollectorUrl: 'VEXMORA_LOG_COLLECTOR_URL',
  pushoverUrl: 'VEXMORA_PUSHOVER_URL',
} as const satisfies Record<keyof ServiceAddresses, string>;

/** What a caller may add to the TLS checks of an outside request: authorities to trust (tests' stand-ins). */
export interface TlsTrust {
  ca?: string | Buffer | Array<string | Buffer>;
}

/** Reads the three addresses; a value that breaks the address rule fails with a message naming its variable. */
export function readServiceAddresses(env: Record<string, string | undefined> = process.env): ServiceAddresses {
  const read = (field: keyof ServiceAddresses): URL | null => {
    const name = SETTINGS[field];
    const value = env[name];
    return value === undefined || value.trim() === '' ? null : settingAddress(name, value);
  };
  return { accountServiceUrl: read('accountServiceUrl'), logCollectorUrl: read('logCollectorUrl'), pushoverUrl: read('pushoverUrl') };
}

/** `path` on the service at `base`, keeping a path prefix the base address may carry. */
export function serviceUrl(base: URL, path: string): URL {
  const prefix = base.pathname.replace(/\/+$/, '');
  return new URL(`${prefix}${path}`, base.origin);
}
