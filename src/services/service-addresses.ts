// The addresses of the outside services that the host's own services call, read from the environment.
// Every one is an HTTPS base address (port 443 unless the address names another), or plain http to a
// service on this machine; certificates are always verified, against the system's authorities,
// NODE_EXTRA_CA_CERTS, or a `ca` a caller passes.
// None has a built-in value: a service whose address is not set is not called, and what needs it says so.
import { address, NONE, setting, settingsTable } from '../shared/settings-table.js';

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

const outside = { onMalformed: 'stop' } as const;

export const SERVICE_SETTINGS = settingsTable(
  'Outside services',
  'Every service address given in the environment follows one rule: https, or plain http only to this machine (`127.0.0.0/8`, `::1`, `localhost`), and no user name or password in it; a setting that breaks it stops the program at start with a message naming the setting. Certificates are always checked (`NODE_EXTRA_CA_CERTS` adds an authority to trust). None is built in: a service whose address is not set is not called, and what needs it says so. With no service setting at all, neither program sends anything off the machine but the node\'s own discovery broadcast.',
  {
    VEXMORA_ACCOUNT_SERVICE_URL: setting(
      address,
      NONE,
      "the makers' account service: error reports (its /errors/report; uncaught errors of the host go to `logs/error.log` and are uploaded only while this is set), the settings tab's default server, the first-launch wizard, account pairing and import, the settings and manifest checks, and the NFT tab's NFT and marketplace routes",
      outside,
    ),
    VEXMORA_LOG_COLLECTOR_URL: setting(address, NONE, 'the log collector that support uploads of the host log go to', outside),
    VEXMORA_PUSHOVER_URL: setting(address, NONE, 'the Pushover messages API', outside),
    VEXMORA_PRODUCT_SITE_URL: setting(
      address,
      NONE,
      'the product site: the persistent-links service (`/api/v2`), the cloud sync service (`/api/v2/sync`; unset: "Cloud sync service address is not configured") and the verification routes for voice call, SMS and Mastodon codes (port 443 unless the address names one)',
      outside,
    ),
  },
);

/** What a caller may add to the TLS checks of an outside request: authorities to trust (tests' stand-ins). */
export interface TlsTrust {
  ca?: string | Buffer | Array<string | Buffer>;
}

/** Reads the three addresses; a value that breaks the address rule fails with a message naming its variable. */
export function readServiceAddresses(env: Record<string, string | undefined> = process.env): ServiceAddresses {
  const url = (name: keyof typeof SERVICE_SETTINGS.settings): URL | null => {
    const value = SERVICE_SETTINGS.get(name, env);
    return value === undefined ? null : new URL(value);
  };
  return { accountServiceUrl: url('VEXMORA_ACCOUNT_SERVICE_URL'), logCollectorUrl: url('VEXMORA_LOG_COLLECTOR_URL'), pushoverUrl: url('VEXMORA_PUSHOVER_URL') };
}

/** `path` on the service at `base`, keeping a path prefix the base address may carry. */
export function serviceUrl(base: URL, path: string): URL {
  const prefix = base.pathname.replace(/\/+$/, '');
  return new URL(`${prefix}${path}`, base.origin);
}
