// Starts the settings components: the schema and the view's class are published as the script loads,
// the settings manager and the one view instance when the document is ready.
import { publish } from '../shared/page.js';
import { EnhancedSettingsUI } from './enhanced-settings.js';
import { SettingsManager } from './settings-manager.js';
import { buildSettingsConfig } from './settings-schema.js';

export function publishSettingsSchema(): void {
  publish('SETTINGS_CONFIG', Object.freeze(buildSettingsConfig()));
  publish('EnhancedSettingsUI', EnhancedSettingsUI);
}

export function startSettingsManager(doc: Document = document): SettingsManager {
  const manager = new SettingsManager({ document: doc });
  publish('settingsManager', manager);
  return manager;
}

export function startEnhancedSettings(doc: Document = document): EnhancedSettingsUI {
  const view = new EnhancedSettingsUI({ document: doc });
  publish('enhancedSettings', view);
  return view;
}
