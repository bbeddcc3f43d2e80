/**
 * The administration set: the headless server program's operations on itself and its host (self-update,
 * restart, install folder, system service, sudo, host detection, reverse proxy), offered to the web
 * administration as its `serverManager` table.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Clock } from '../../shared/clock.js';
import { loadReleaseKeys } from '../../shared/release-signature.js';
import type { ServerManager } from '../web-node.js';
import { detectDomains, detectInstalledServices, getNetworkInfo, getSSHKeyInfo, readNginxConfigs } from './host-detection.js';
import { hostPaths } from './host-settings.js';
import { generateNginxConfig, ReverseProxy } from './reverse-proxy.js';
import { SelfUpdate } from './self-update.js';
import { SudoAccess } from './sudo.js';
import { askServiceQuestion, generateSystemdService, SystemService } from './system-service.js';

export { askServiceQuestion, generateSystemdService };
export { SUDO_TEXT } from './sudo.js';
export { HOST_SETTINGS } from './host-settings.js';

/** The settings the installed service starts with, owner-only, in the data folder. */
export const SERVICE_ENVIRONMENT_FILE = 'service.env';

/** The package root: this file is `dist/server/host/index.js` in it. */
export const PACKAGE_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');

export interface AdministrationOptions {
  version: string;
  updateUrls: readonly string[];
  /** Turns the web server's trust in the local proxy's `X-Real-IP` on or off. */
  setLocalProxyTrust: (on: boolean) => Promise<void>;
  env?: NodeJS.ProcessEnv;
  /** The headless data folder: the system unit's settings file `service.env` lives there. */
  dataDir?: string;
  installPath?: string;
  clock?: Clock;
  /** Certificate authorities trusted for update downloads besides the system's. */
  ca?: string | Buffer;
  /** Stops the program and has it started again. */
  relaunch: () => void;
}

export type AdministrationSet = ServerManager & {
  runWithSudo: SudoAccess['runWithSudo'];
  generateSystemdService: typeof generateSystemdService;
  service: SystemService;
};

export function createAdministrationSet(options: AdministrationOptions): AdministrationSet {
  const env = options.env ?? process.env;
  const paths = hostPaths(env);
  const installPath = options.installPath ?? PACKAGE_ROOT;
  const sudo = new SudoAccess(env);
  const service = new SystemService(paths, () => installPath, env, options.dataDir ? join(options.dataDir, SERVICE_ENVIRONMENT_FILE) : undefined);
  const proxy = new ReverseProxy({ paths, sudo, env, setLocalProxyTrust: options.setLocalProxyTrust });
  const update = new SelfUpdate({
    version: options.version,
    updateUrls: options.updateUrls,
    releaseKeys: () => loadReleaseKeys(env),
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.ca ? { ca: options.ca } : {}),
    relaunch: options.relaunch,
  });
  return {
    SERVER_VERSION: options.version,
    service,
    checkForUpdates: () => update.checkForUpdates(),
    downloadUpdate: (address, checksum) => update.downloadUpdate(address, checksum),
    applyUpdate: (packagePath, folder) => update.applyUpdate(packagePath, folder),
    restartServer: () => update.restartServer(),
    getInstallPath: () => installPath,
    generateSystemdService,
    getServiceStatus: () => service.getServiceStatus(),
    installService: (asUser) => service.installService(asUser),
    enableService: (asUser) => service.enableService(asUser),
    disableService: (asUser) => service.disableService(asUser),
    checkSudoAccess: () => sudo.checkSudoAccess(),
    validateSudoPassword: (password) => sudo.validateSudoPassword(password),
    clearSudoPassword: () => sudo.clearSudoPassword(),
    runWithSudo: (command, args) => sudo.runWithSudo(command, args),
    getNetworkInfo: () => getNetworkInfo(),
    getSSHKeyInfo: () => getSSHKeyInfo(paths.home),
    readNginxConfigs: () => readNginxConfigs(paths),
    detectDomains: () => detectDomains(paths),
    detectInstalledServices: () => detectInstalledServices(paths, env),
    generateNginxConfig: (domain, port) => generateNginxConfig(domain, port),
    installNginxConfig: (domain, port) => proxy.installNginxConfig(domain, port),
    removeNginxConfig: () => proxy.removeNginxConfig(),
    getNginxStatus: () => proxy.getNginxStatus(),
  };
}
