import { spawn } from 'node:child_process';
import { createLogger } from '../shared/logger.js';
import type { ServerManager } from './web-node.js';
import { errorMessage, fail, refused } from '../shared/result.js';
import { SUDO_TEXT } from './host/index.js';

/** Failure texts of the stand-in manager that the page shows and tests compare. */
export const WEB_SERVER_TEXT = Object.freeze({
  unavailable: 'Not available in this context',
});

const log = createLogger('WebUI');

/** The operations with a fallback; downloading and applying an update have none. */
export type ServerManagerTable = Omit<ServerManager, 'downloadUpdate' | 'applyUpdate'> &
  Partial<Pick<ServerManager, 'downloadUpdate' | 'applyUpdate'>>;

export interface FallbackHooks {
  /** Stops the program and has it started again; tests replace it. */
  restartProcess: () => void;
  workingFolder: string;
  /** Runs `action` after `ms`, on a timer that the web server owns. */
  schedule: (action: () => void, ms: number) => void;
}

/** Restarts the program a second after the answer has gone out. */
function restartLater(hooks: FallbackHooks): void {
  log.info('Initiating server restart...');
  hooks.schedule(() => hooks.restartProcess(), 1000);
}

/** Checks a sudo password by `sudo -k -S -v`; the password goes on its input and is not kept. */
export function validateSudoPasswordBySudo(password: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answer: Record<string, unknown>) => {
      if (!settled) {
        settled = true;
        resolve(answer);
      }
    };
    let child;
    try {
      // -k: a grant cached from an earlier sudo must not make any password count as right.
      child = spawn('sudo', ['-k', '-S', '-v'], { stdio: ['pipe', 'ignore', 'ignore'] });
    } catch (error) {
      finish(fail(errorMessage(error)));
      return;
    }
    child.on('error', (error) => finish(fail(error.message)));
    child.on('close', (code) => finish(code === 0 ? { success: true, error: null } : fail(SUDO_TEXT.invalidPassword)));
    child.stdin.on('error', () => undefined);
    child.stdin.end(`${password}\n`);
  });
}

/** The answers the administration API gets while the host administration set is not available. */
export function defaultServerManager(hooks: FallbackHooks): ServerManagerTable {
  const unavailable = () => fail(WEB_SERVER_TEXT.unavailable);
  return {
    SERVER_VERSION: '1.1.0',
    checkForUpdates: () => ({ error: 'Update check not available' }),
    restartServer: () => restartLater(hooks),
    getInstallPath: () => hooks.workingFolder,
    getServiceStatus: () => ({ installed: false, running: false, enabled: false }),
    installService: unavailable,
    enableService: unavailable,
    disableService: unavailable,
    validateSudoPassword: validateSudoPasswordBySudo,
    clearSudoPassword: () => ({ success: true }),
    checkSudoAccess: () => false,
    getSSHKeyInfo: () => ({ hasSSHDir: false, keys: [], hasAuthorizedKeys: false, authorizedKeyCount: 0 }),
    detectDomains: () => [],
    readNginxConfigs: () => [],
    getNetworkInfo: () => ({ interfaces: [] }),
    detectInstalledServices: () => ({ nginx: false, apache: false }),
    generateNginxConfig: () => '',
    installNginxConfig: () => refused(),
    removeNginxConfig: () => refused(),
    getNginxStatus: () => ({ installed: false, running: false }),
  };
}
