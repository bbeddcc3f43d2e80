// Every settings table of the program, in the order the configuration reference shows them. The
// reference (docs/configuration.md, written by `npm run docs:config`) is made from these alone.
import { EVM_SETTINGS } from './blockchain/evm-networks.js';
import { FEE_SETTINGS } from './blockchain/fees/index.js';
import { NAME_SERVICE_SETTINGS } from './host/freename-resolver.js';
import { LOCAL_API_SETTINGS } from './host/local-api/index.js';
import { PAGE_SETTINGS } from './host/page-settings.js';
import { SETTINGS_KEY_SETTINGS } from './host/settings-key.js';
import { START_UP_SETTINGS } from './host/start-up.js';
import { UPDATE_SETTINGS } from './host/updater/update-addresses.js';
import { NETWORK_SETTINGS } from './network/network-environment.js';
import { FOLDER_SETTINGS } from './platform/shell/system/app-paths.js';
import { WINDOW_SETTINGS } from './platform/shell/window/browser.js';
import { SESSION_BUS_SETTINGS } from './platform/shell/desktop/session-bus.js';
import { UPDATE_FAMILY_SETTINGS } from './plugins/software-updater/index.js';
import { HOST_SETTINGS } from './server/host/index.js';
import { RESTART_SETTINGS } from './server/restart.js';
import { SERVER_SETTINGS } from './server/server-settings.js';
import { VERIFICATION_SETTINGS } from './services/device-verification/index.js';
import { NODE_MAIL_SETTINGS, SERVICE_SETTINGS } from './services/index.js';
import { LOG_SETTINGS } from './shared/logger.js';
import { RELEASE_SETTINGS } from './shared/release-signature.js';
import { settingsDefinedTwice, settingsReference, type AnySettingsTable } from './shared/settings-table.js';

/**
 * The order here is passed on unchanged to the generator, so moving a table changes the page, and
 * docs/configuration.md must then be written again or its test fails. A new table has to be added
 * by hand: until it is, its VEXMORA_ names are reported by the test that searches the sources, but
 * a setting with another prefix would be missed by that search.
 */
export const SETTINGS_TABLES: readonly AnySettingsTable[] = [
  LOG_SETTINGS,
  WINDOW_SETTINGS,
  SESSION_BUS_SETTINGS,
  FOLDER_SETTINGS,
  SETTINGS_KEY_SETTINGS,
  START_UP_SETTINGS,
  NETWORK_SETTINGS,
  SERVICE_SETTINGS,
  LOCAL_API_SETTINGS,
  NAME_SERVICE_SETTINGS,
  PAGE_SETTINGS,
  VERIFICATION_SETTINGS,
  NODE_MAIL_SETTINGS,
  EVM_SETTINGS,
  FEE_SETTINGS,
  UPDATE_SETTINGS,
  RELEASE_SETTINGS,
  SERVER_SETTINGS,
  HOST_SETTINGS,
  RESTART_SETTINGS,
  UPDATE_FAMILY_SETTINGS,
];

/**
 * This prose is written by hand and goes into the page with the tables, so what it says about
 * defaults, refused values and the service file does not follow the code by itself. Any edit, even
 * to a line break, changes the generated text and calls for another `npm run docs:config`.
 * Backticks need their backslash, since a bare one would end the template literal.
 */
const INTRO = `Both programs, the desktop application (\`npm start\`) and the headless server (\`npm run server\`), take
their settings from the environment. This page is written from the programs' own settings tables by
\`npm run docs:config\`; a test fails when the two differ.

A setting left unset, or set to blanks, takes its default; "none" means that what it names is not used at
all (an outside service whose address is not set is not called). A value of the wrong form either warns
once in the log, naming the setting, what is wrong and the default used instead, and the program goes on
with that default; or, where going on would be unsafe (outside addresses, keys, the node's ports), stops
the program at start with a message naming the setting. The "refused value" column says which. What the
settings do in the programs' work, with example values, is told in [guide.md](guide.md).

The headless server installed as a system service keeps every \`VEXMORA_*\` setting of the run that
installed it (and \`NODE_EXTRA_CA_CERTS\`) in the owner-only file \`service.env\` of its data folder, which the
unit names in \`EnvironmentFile=\`; edit that file and restart the unit to change them.`;

/** The configuration reference; refuses to write one while a setting has two homes. */
export function configurationReference(): string {
  // The check runs on each call, before any text is made, so a clash gives an error and no partial
  // page.
  const twice = settingsDefinedTwice(SETTINGS_TABLES);
  // Every clash is listed in one message, parted by semicolons; a setting VX_B found in tables One
  // and Two reads "VX_B: One and Two".
  if (twice.length > 0) throw new Error(`Settings defined in two tables: ${twice.join('; ')}`);
  // The result is only returned, not written to disk, which lets the test compare it with the
  // committed page without touching that file.
  return settingsReference('Configuration', INTRO, SETTINGS_TABLES);
}
