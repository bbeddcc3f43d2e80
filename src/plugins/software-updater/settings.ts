/**
 * The node update family's settings, read from the environment by both programs and handed to the plugin
 * host.
 */
import { RELEASE_SETTINGS } from '../../shared/release-signature.js';
import { address, custom, integer, list, NONE, setting, settingsTable } from '../../shared/settings-table.js';
import { parseProbeRange, type ProbeRange } from './discovery.js';

/**
 * Serves both as the computed key in the table below and as the index in `readUpdateSettings`, so
 * the two cannot drift apart.
 */
export const PLUGIN_UPDATE_SETTING = 'VEXMORA_PLUGIN_UPDATE_URLS';

/**
 * `as const` keeps 'stop' a literal type; without it the property would widen to string before it
 * reaches `setting`.
 */
const addresses = { onMalformed: 'stop', defaultText: 'none' } as const;

/**
 * The plugin address list defaults to `NONE` and not to an empty list, because the reader must
 * tell unset (fall back to `VEXMORA_UPDATE_URLS`) from set but empty (ask nobody). Entries of
 * `VEXMORA_KNOWN_SERVERS` get no item parser here, so both host:port and base URLs pass as text.
 */
export const UPDATE_FAMILY_SETTINGS = settingsTable(
  'Node updates',
  'Both programs run the node update family (in web mode the server also serves its routes): it checks for releases, finds server nodes, passes releases on and makes servers that are 2 versions behind update. Every release manifest a node takes in must be signed by a key in `VEXMORA_RELEASE_KEYS`. An update keeps the tree it replaced in `.previous` inside the installation.',
  {
    VEXMORA_UPDATE_URLS: setting(
      list(address),
      [],
      'the headless server\'s self-update check documents (check.json); while unset nothing is asked and "Check Updates" answers "Update check not configured" at once; the server asks them in their `check.php` form for node updates while the next is unset',
      addresses,
    ),
    [PLUGIN_UPDATE_SETTING]: setting(
      list(address),
      NONE,
      "the node updater's check addresses; set but empty: none; unset: those of `VEXMORA_UPDATE_URLS`; with neither set nothing is asked",
      { onMalformed: 'stop', defaultText: 'those of VEXMORA_UPDATE_URLS' },
    ),
    VEXMORA_KNOWN_SERVERS: setting(list(), [], 'server nodes probed first in every scan (host:port or base URLs)', { defaultText: 'none' }),
    VEXMORA_SERVER_PROBE_PORTS: setting(list(integer(1, 65_535, 'port number from 1 to 65535')), [3456], 'ports probed on the addresses of the probe range', {
      onMalformed: 'stop',
    }),
    VEXMORA_SERVER_PROBE_RANGE: setting(
      custom('off, local, or IPv4 addresses and ranges', parseProbeRange),
      'off',
      'where server nodes are looked for: "off", no address is probed; "local", the first 50 hosts of this machine\'s /24 networks; or IPv4 addresses and ranges such as `10.0.0.2-10.0.0.9`, at most 50',
      { onMalformed: 'stop' },
    ),
  },
);

export interface UpdateSettings {
  updateServers: string[];
  knownServers: string[];
  probePorts: number[];
  probeRange: ProbeRange;
  /**
   * Left out altogether when no key path is configured, so its presence can be tested.
   */
  signingKeyPath?: string;
}

/**
 * Throws when a setting marked 'stop' is malformed, so a caller gets either complete settings or
 * none.
 */
export function readUpdateSettings(env: NodeJS.ProcessEnv = process.env): UpdateSettings {
  const values = UPDATE_FAMILY_SETTINGS.read(env);
  // The key path belongs to the release settings table, so it is read separately, but from the
  // same `env`.
  const signingKeyPath = RELEASE_SETTINGS.get('VEXMORA_RELEASE_SIGNING_KEY', env);
  // `??` falls back only on a missing value: an empty plugin list stays empty. The port list is
  // treated differently: an empty one becomes [3456], so there is at least one port to probe.
  return {
    updateServers: values[PLUGIN_UPDATE_SETTING] ?? values.VEXMORA_UPDATE_URLS,
    knownServers: values.VEXMORA_KNOWN_SERVERS,
    probePorts: values.VEXMORA_SERVER_PROBE_PORTS.length > 0 ? values.VEXMORA_SERVER_PROBE_PORTS : [3456],
    probeRange: values.VEXMORA_SERVER_PROBE_RANGE,
    ...(signingKeyPath ? { signingKeyPath } : {}),
  };
}
