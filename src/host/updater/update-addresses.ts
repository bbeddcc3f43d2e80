// The update service's addresses, read from the environment. None has a built-in value: an updater
// whose addresses are not set checks nothing and says so.
//
// Every address is HTTPS; the folders end with a slash (added when missing).
import { custom, list, MalformedSetting, NONE, setting, settingsTable } from '../../shared/settings-table.js';

export interface UpdateAddresses {
  feeds: string[];
  downloadPage: string | null;
  legacy: string[];
  incremental: string[];
}

/** An https address; a folder address gains its closing slash. */
const https = (folder: boolean) =>
  custom(folder ? 'https folder address' : 'https address', (text) => {
    let url: URL | undefined;
    try {
      url = new URL(text);
    } catch {
      // refused below
    }
    if (!url || url.protocol !== 'https:') throw new MalformedSetting('must hold https addresses', text);
    const href = url.href;
    return folder && !href.endsWith('/') ? `${href}/` : href;
  });

const updates = { onMalformed: 'stop', defaultText: 'none' } as const;

export const UPDATE_SETTINGS = settingsTable(
  'Application updates',
  'The desktop application updates itself from the update service, whose addresses have no built-in value: every one https, certificates checked, redirects not followed. Every release description and file manifest must be signed by a key listed in `VEXMORA_RELEASE_KEYS`. A full release is downloaded beside the installation, checked against its signed size and SHA-256, and swapped in when the application quits; the replaced installation stays as `<folder>.previous`. Single files are checked against the signed manifest, the replaced ones kept in `update-backup` of the application-data folder, the list of files in `file-manifest.json` there.',
  {
    VEXMORA_UPDATE_FEEDS: setting(list(https(true), 4), [], 'release feed folders, tried in order', updates),
    VEXMORA_DOWNLOAD_PAGE_URL: setting(https(true), NONE, 'base of the download pages', { onMalformed: 'stop', defaultText: 'the second feed' }),
    VEXMORA_LEGACY_UPDATE_URLS: setting(list(https(false), 3), [], 'older check addresses ("<address>/check")', updates),
    VEXMORA_INCREMENTAL_UPDATE_URLS: setting(list(https(true), 2), [], 'folders of single-file updates (file manifest and files)', updates),
  },
);

export function readUpdateAddresses(env: NodeJS.ProcessEnv): UpdateAddresses {
  const values = UPDATE_SETTINGS.read(env);
  return {
    feeds: values.VEXMORA_UPDATE_FEEDS,
    downloadPage: values.VEXMORA_DOWNLOAD_PAGE_URL ?? values.VEXMORA_UPDATE_FEEDS[1] ?? null,
    // A legacy address is followed by "/check": kept without a trailing slash.
    legacy: values.VEXMORA_LEGACY_UPDATE_URLS.map((address) => address.replace(/\/+$/, '')),
    incremental: values.VEXMORA_INCREMENTAL_UPDATE_URLS,
  };
}
