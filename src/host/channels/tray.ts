// The page's tray, window and lock requests, answered by the host's tray (tray.ts).
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import { ok } from '../../shared/result.js';
import type { HostTray } from '../tray.js';

export function createTrayHandlers(tray: HostTray): FamilyHandlers<'tray'> {
  return {
    'tray-minimize': async () => {
      await tray.minimizeToTray();
      return true as const;
    },
    'tray-show-window': async () => {
      await tray.showWindowFromTray();
      return true as const;
    },
    'tray-get-settings': () => tray.getTraySettings(),
    'tray-set-settings': async (settings) => {
      await tray.setTraySettings(settings);
      return ok();
    },
    'tray-check-session-lock': () => tray.checkSessionLock(),
    'tray-clear-session-lock': async () => {
      await tray.clearSessionLock();
      return ok();
    },
  };
}
