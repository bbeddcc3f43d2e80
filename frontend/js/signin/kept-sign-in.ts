// What a hidden window would still show when it comes back: "signed in as <user>" and the open tab.
// The desktop shell has to start its browser again when the window manager closes the window, and it
// copies the page's session storage into the new page; these keys are how the page finds its place
// again. Session storage dies with the browser's session, so a fresh start of the program never sees
// them and goes through set-up or sign-in as usual. No session token is kept here, only the name.

export const KEPT_USER_KEY = 'vexmora-signed-in';
export const KEPT_TAB_KEY = 'vexmora-tab';

export interface KeptSignIn {
  username: string;
  /** The tab last opened; null when none was kept. */
  tab: string | null;
}

function store(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

function write(key: string, value: string): void {
  try {
    store()?.setItem(key, value);
  } catch {
    // Storage full or refused: the window then simply comes back on the sign-in screen.
  }
}

export function keepSignedIn(username: string, tab: string): void {
  write(KEPT_USER_KEY, JSON.stringify({ username }));
  write(KEPT_TAB_KEY, tab);
}

/** The tab is kept only with a sign-in: tabs opened behind the sign-in screen are not. */
export function keepTab(tab: string): void {
  try {
    if (store()?.getItem(KEPT_USER_KEY) == null) return;
  } catch {
    return;
  }
  write(KEPT_TAB_KEY, tab);
}

export function forgetSignedIn(): void {
  try {
    store()?.removeItem(KEPT_USER_KEY);
    store()?.removeItem(KEPT_TAB_KEY);
  } catch {
    // nothing kept that could be read back
  }
}

/** The kept sign-in, or null when there is none or it is not one this page wrote. */
export function readKeptSignIn(): KeptSignIn | null {
  let user: string | null;
  let tab: string | null;
  try {
    user = store()?.getItem(KEPT_USER_KEY) ?? null;
    tab = store()?.getItem(KEPT_TAB_KEY) ?? null;
  } catch {
    return null;
  }
  if (user === null) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(user);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const username = (parsed as Record<string, unknown>).username;
  if (typeof username !== 'string') return null;
  return { username, tab };
}

/**
 * A reload starts the page afresh, as it always did (the remembered sign-in, or the sign-in screen);
 * only a new load of the page in a restarted browser picks the kept sign-in up.
 */
export function pageWasReloaded(): boolean {
  try {
    const entries = globalThis.performance?.getEntriesByType?.('navigation') ?? [];
    const first = entries[0] as { type?: unknown } | undefined;
    return first?.type === 'reload';
  } catch {
    return false;
  }
}
