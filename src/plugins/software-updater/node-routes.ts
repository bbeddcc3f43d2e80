// The routes other nodes call on this one: what it is, and commands whose authority comes from
// release signatures alone.
import { existsSync } from 'node:fs';
import { arch, platform } from 'node:os';
import { createLogger } from '../../shared/logger.js';
import type { RouteBody } from '../../shared/route-table.js';
import { compareVersions } from '../../shared/version.js';
import { digestFile } from '../../shared/file-digest.js';
import { versionsBehind } from './distribution.js';
import { isRecord, isSignedManifest, type UpdateManifest } from './manifest.js';
import { field, NOT_AUTHORISED, RESTART_NOT_AUTHORISED, UPDATER_MISSING, type FamilyRoutes, type UpdaterParts } from './route-fields.js';

const log = createLogger('Updater');
const DEFAULT_RESTART_DELAY = 5_000;
const MAX_RESTART_DELAY = 600_000;

/** The delay of a restart: a whole number of ms from 1 to 600,000; 0, missing or anything else is 5,000. */
export function restartDelay(value: unknown): number {
  // An out-of-range delay is replaced, not clamped: 600,000 is kept, but 600,001, 2.5 and the
  // string "3000" each give 5,000.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= MAX_RESTART_DELAY ? value : DEFAULT_RESTART_DELAY;
}

export function nodeRoutes({ updater, releaseManager, forceUpdateManager, keys, restart, setTimer }: UpdaterParts): FamilyRoutes {
  // Read again at each command, so a changed option counts from the next one on. Without a
  // force-update manager the threshold is 2.
  const maxBehind = () => forceUpdateManager?.options.maxVersionsBehind ?? 2;
  const currentVersion = () => updater?.options.currentVersion ?? '1.0.0';

  /** A signed manifest far enough ahead of the running version to order an update. */
  const authorises = (manifest: unknown, version: string): manifest is UpdateManifest => {
    // The signature check comes first because it also narrows the type that the version test
    // reads. The version test ties the signed manifest to the version the caller named.
    if (!isSignedManifest(manifest, keys) || manifest.version !== version) return false;
    // A distance of null, for a version that cannot be measured, refuses the command. With the
    // default of 2, a node on 1.1.0 accepts 1.3.0 (20 behind), while one on 1.2.9 refuses it (1
    // behind).
    const behind = versionsBehind(currentVersion(), version);
    return behind !== null && behind >= maxBehind();
  };
  const nodeCommand = async (body: RouteBody): Promise<Record<string, unknown>> => {
    const command = field<string>(body, 'command', 'string');
    if (!command) return { error: 'No command specified' };
    switch (command) {
      case 'forceUpdate': {
        const targetVersion = field<string>(body, 'targetVersion', 'string');
        if (!updater || !targetVersion) return UPDATER_MISSING;
        if (!authorises(body.manifest, targetVersion)) return { accepted: false, error: NOT_AUTHORISED };
        updater.setOptions({ autoDownload: true, autoInstall: true });
        // Not awaited, so the answer means that the check was started, not that an update was
        // found or installed.
        void updater.checkForUpdates();
        return { accepted: true, message: 'Force update initiated' };
      }
      case 'restart': {
        const delay = restartDelay(body.delay);
        // The manifest comes from this node's own release folder; the request supplies nothing but
        // the delay.
        const manifest = releaseManager?.loadManifest();
        const entry = manifest && isRecord(manifest.server) ? manifest.server : undefined;
        const version = typeof entry?.version === 'string' ? entry.version : manifest?.version;
        const path = releaseManager?.pathOf(entry?.filename);
        if (!updater || !manifest || !entry || typeof version !== 'string' || !path || !existsSync(path)) return { accepted: false, error: RESTART_NOT_AUTHORISED };
        // The manifest is measured against its own version, so the signature and the distance
        // decide. A missing version becomes '' here, which never equals undefined, and is refused.
        if (!authorises(manifest, manifest.version ?? '') || compareVersions(version, manifest.version ?? '') !== 0) return { accepted: false, error: RESTART_NOT_AUTHORISED };
        const digest = await digestFile(path);
        // Ties the file on disk to the manifest entry before anything is installed; a difference
        // in either checksum or size refuses the restart.
        if (digest.sha256 !== entry.checksum || digest.size !== entry.size) return { accepted: false, error: RESTART_NOT_AUTHORISED };
        const installed = await updater.installUpdate(path, manifest, { keepPackage: true });
        if (!installed.success) return { accepted: false, error: installed.error };
        log.info(`Restart scheduled in ${delay}ms`);
        // Reached after a successful install only. The timer lets the answer be returned before
        // the restart begins.
        setTimer(() => restart(), delay);
        return { accepted: true, message: `Restart scheduled in ${delay}ms` };
      }
      case 'checkUpdate':
        if (!updater) return UPDATER_MISSING;
        // Awaited, unlike in forceUpdate, because the answer carries the resulting state.
        return { accepted: true, state: await updater.checkForUpdates() };
      default:
        return { accepted: false, error: 'Unknown command' };
    }
  };

  return {
    '/api/node/command': (_r, body) => nodeCommand(body),
    '/api/node/info': () => ({
      name: 'Vexmora',
      version: updater?.options.currentVersion ?? '1.0.0',
      nodeType: updater?.options.nodeType ?? 'server',
      platform: platform(),
      arch: arch(),
      uptime: process.uptime(),
    }),
  };
}
