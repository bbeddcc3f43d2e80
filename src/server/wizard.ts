/*
 * Leads an operator through a dialogue that ends with a new administrator in the store under
 * `dataDir`, with the existing ones kept, or with a cancelled start-up. Answers are gathered in a
 * fixed order (user name, password, confirmation, device name) and the account is created after
 * the last one. The context supplies the terminal, folder, platform, host name and service step,
 * so a caller can replace them. `WizardOutcome` tells the caller whether start-up goes on and,
 * after a creation, carries the typed credentials.
 */
import { hostname } from 'node:os';
import { AdminAuth } from '../auth/index.js';
import { errorMessage } from '../shared/result.js';
import type { Terminal } from './terminal.js';

const RULE = '='.repeat(40);

/** The account the wizard has just made; held in memory for one automatic sign-in. */
export interface WizardCredentials {
  username: string;
  password: string;
}

export interface WizardContext {
  terminal: Terminal;
  dataDir: string;
  /** The system-service question; the wizard goes on whatever it answers. */
  serviceStep?: () => Promise<void>;
  platform?: NodeJS.Platform;
  hostName?: () => string;
}

export interface WizardOutcome {
  /** False when start-up must end. */
  proceed: boolean;
  credentials?: WizardCredentials;
  /** True when there was no terminal to ask on. */
  noTerminal?: boolean;
}

/** The wizard's password rule: the first failing message, or undefined. */
export function validatePassword(password: string): string | undefined {
  // The order decides which message appears: `abc` is told about its length, `abcdefgh` about
  // upper case. The letter classes cover ASCII, so `É` does not count as an upper-case letter.
  if (password.length < 8) return 'Password must be at least 8 characters';
  if (!/[A-Z]/.test(password)) return 'Password must include uppercase letters';
  if (!/[a-z]/.test(password)) return 'Password must include lowercase letters';
  if (!/[0-9]/.test(password)) return 'Password must include numbers';
  return undefined;
}

export const NO_TERMINAL_FOR_SETUP =
  'No terminal to run the first-time setup on. Run the server once in a terminal (or with --setup) to create the admin account, or start it with --web and create the account in the browser.';

/**
 * The first-time set-up: creates an administrator in the data folder's store. Without a terminal every
 * prompt would answer the empty text and the user-name question would never be satisfied, so the
 * wizard ends at once with a clear message instead.
 */
export async function runSetup(context: WizardContext): Promise<WizardOutcome> {
  const { terminal } = context;
  const say = (text?: string) => terminal.print(text);
  say();
  say(RULE);
  say('  Vexmora Server - First Time Setup');
  say(RULE);
  say();
  // Checked before the store is opened, so a run without a terminal leaves the data folder
  // untouched.
  if (!terminal.isInteractive) {
    say(NO_TERMINAL_FOR_SETUP);
    return { proceed: false, noTerminal: true };
  }

  const store = await new AdminAuth(context.dataDir).initialize();
  const config = store.config!;
  let credentials: WizardCredentials | undefined;

  let createAccount = true;
  // With an empty list there is nothing to choose, and the dialogue goes straight to the user
  // name.
  if (config.adminUsers.length > 0) {
    say('Admin account already exists.');
    say();
    say('Options:');
    say('  1. Keep existing admin and continue to login');
    say('  2. Add another admin account');
    say('  3. Overwrite existing admin (reset)');
    say('  4. Cancel setup');
    say();
    const choice = (await terminal.question('Choose an option (1-4): ')).trim();
    if (choice === '1') {
      say();
      say('Keeping existing admin account.');
      createAccount = false;
    } else if (choice === '3') {
      say();
      say('Resetting admin accounts...');
      // With the list emptied and saved here, the creation below takes the `createInitialAdmin`
      // branch.
      config.adminUsers = [];
      config.initialized = false;
      await store.saveConfig();
    } else if (choice !== '2') {
      // An empty answer or other text cancels as 4 does; 2 falls through with `createAccount`
      // still true.
      say('Setup cancelled.');
      return { proceed: false };
    }
  }

  if (createAccount) {
    let username = await terminal.question('Username (min 3 characters): ');
    while (username.length < 3) {
      say('Username must be at least 3 characters.');
      username = await terminal.question('Username (min 3 characters): ');
    }
    // Names are compared without regard to case, so `Admin` clashes with an existing `admin`, but
    // the store receives the name as typed. A clash ends the wizard instead of asking again.
    const wanted = username.toLowerCase();
    if (store.config!.adminUsers.some((user) => user.username.toLowerCase() === wanted)) {
      say('Username already exists. Please choose a different username.');
      return { proceed: false };
    }

    let password = await terminal.hideInput('Password (min 8 chars, upper/lower/number): ');
    // The update clause checks the newly typed password, so the loop ends at the first one that
    // passes.
    for (let failure = validatePassword(password); failure; failure = validatePassword(password)) {
      say(failure);
      password = await terminal.hideInput('Password (min 8 chars, upper/lower/number): ');
    }
    const confirmation = await terminal.hideInput('Confirm password: ');
    if (confirmation !== password) {
      say('Passwords do not match. Setup cancelled.');
      return { proceed: false };
    }

    const typedDevice = await terminal.question('Device name (e.g., "Main Server"): ');
    // A blank answer takes the machine's name; other text is passed on untrimmed.
    const deviceName = typedDevice.trim() === '' ? (context.hostName ?? hostname)() : typedDevice;

    say();
    say('Creating admin account...');
    // Collects both ways of failing, a refusal returned by the store and an exception, into one
    // message and one outcome.
    let refusal: string | undefined;
    try {
      const result =
        store.config!.adminUsers.length === 0
          ? await store.createInitialAdmin(username, password, deviceName)
          : await store.createAdmin(username, password, { deviceName, role: 'admin' });
      if (!result.success) refusal = result.error;
    } catch (error) {
      refusal = errorMessage(error);
    }
    if (refusal !== undefined) {
      say(`Failed to create admin account: ${refusal}`);
      return { proceed: false };
    }
    say();
    say('Admin account created successfully!');
    say(`Username: ${username}`);
    say(`Device: ${deviceName}`);
    say(`Data directory: ${context.dataDir}`);
    credentials = { username, password };
  }

  // Also reached when the existing admin was kept. A failure here is printed and leaves the
  // outcome as it is.
  if ((context.platform ?? process.platform) === 'linux' && context.serviceStep) {
    try {
      await context.serviceStep();
    } catch (error) {
      say(`Service installation failed: ${errorMessage(error)}`);
    }
  }
  return credentials ? { proceed: true, credentials } : { proceed: true };
}
