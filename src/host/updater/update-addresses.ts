// The update service's addresses, read from the environment. None has a built-in value: an updater
// whose addresses are not set checks nothing and says so.
//
// VEXMORA_UPDATE_FEEDS             up to four release feed folders, tried in order (full-application updater)
// VEXMORA_DOWNLOAD_PAGE_URL        base of the download pages; the second feed when not set
// VEXMORA_LEGACY_UPDATE_URLS       up to three legacy check addresses ("<address>/check")
// VEXMORA_INCREMENTAL_UPDATE_URLS  up to two incremental update folders (file manifest and files)
//
// Every address is HTTPS; the folders end with a slash (added when missing).

export interface UpdateAddresses {
  feeds: string[];
  downloadPage: string | null;
  legacy: string[];
  incremental: string[];
}

export const UPDATE_SETTINGS = {
  feeds: 'VEXMORA_UPDATE_FEEDS',
  downloadPage: 'VEXMORA_DOWNLOAD_PAGE_URL',
  legacy: 'VEXMORA_LEGACY_UPDATE_URLS',
  incremental: 'VEXMORA_INCREMENTAL_UPDATE_URLS',
} as const;

function httpsText(name: string, text: string, folder: boolean): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    // reported below
  }
  if (!url || url.protocol !== 'https:') throw new Error(`${name} must hold https addresses, not "${text}"`);
  const href = url.href;
  return folder && !href.endsWith('/') ? `${href}/` : href;
}

function list(env: NodeJS.ProcessEnv, name: string, most: number, folder: boolean): string[] {
  const items = (env[name] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  if (items.length > most) throw new Error(`${name} holds at most ${most} addresses`);
  return items.map((item) => httpsText(name, item, folder));
}

export function readUpdateAddresses(env: NodeJS.ProcessEnv): UpdateAddresses {
  const feeds = list(env, UPDATE_SETTINGS.feeds, 4, true);
  const page = env[UPDATE_SETTINGS.downloadPage]?.trim();
  return {
    feeds,
    downloadPage: page ? httpsText(UPDATE_SETTINGS.downloadPage, page, true) : (feeds[1] ?? null),
    // A legacy address is followed by "/check": kept without a trailing slash.
    legacy: list(env, UPDATE_SETTINGS.legacy, 3, false).map((address) => address.replace(/\/+$/, '')),
    incremental: list(env, UPDATE_SETTINGS.incremental, 2, true),
  };
}
