// Starts the device-linking components: the manifest watcher is made as the script loads (the shell
// subscribes to it when it starts) and checks once the document is ready; the linked-devices panel and
// the first-launch wizard start with the document, the wizard before the sign-in screens.
import { onDocumentReady, publish } from '../shared/page.js';
import { AutoSyncManager } from './auto-sync.js';
import { DeviceManager } from './device-manager.js';
import { FirstLaunchManager } from './first-launch.js';

export function startAutoSync(doc: Document = document): AutoSyncManager {
  const sync = new AutoSyncManager({ doc });
  publish('autoSync', sync);
  onDocumentReady(doc, () => void sync.init().catch((error: unknown) => console.error('[AutoSync] Sync error:', error)));
  return sync;
}

export function startDeviceManager(doc: Document = document): DeviceManager {
  const manager = new DeviceManager({ doc });
  publish('deviceManager', manager);
  void manager.start().catch((error: unknown) => console.error('[DeviceManager] Load error:', error));
  return manager;
}

export function startFirstLaunch(doc: Document = document): FirstLaunchManager {
  const wizard = new FirstLaunchManager({ doc });
  publish('firstLaunchManager', wizard);
  void wizard.init().catch((error: unknown) => console.error('[FirstLaunch] Start failed:', error));
  return wizard;
}
