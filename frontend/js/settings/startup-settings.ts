// The window's start-up and lock-when-away settings, which the host keeps: shown twice (the first
// settings panel and the Advanced sub-panel), loaded from the host at start, kept equal in both places
// and sent back to the host on every change. Other views of these settings (the Preferences view) read
// and change them here and follow them through `onChange`.
import type { DesktopAPI } from '../bridge-types.js';
import type { TraySettings } from '../../../src/bridge/records.js';
import { setListValue } from '../shared/partners.js';
import { errorMessage } from '../shared/error-message.js';

export const STARTUP_COPY_KEY = 'vexmora-startup-settings';

type Field = keyof TraySettings;

/** The five controls of one panel, by field; the panel's ids start with its prefix. */
const CONTROLS: ReadonlyArray<{ field: Field; suffix: string; kind: 'check' | 'choice' }> = [
  { field: 'startMinimized', suffix: 'start-minimized', kind: 'check' },
  { field: 'minimizeToTray', suffix: 'minimize-to-tray', kind: 'check' },
  { field: 'runAtLogin', suffix: 'run-at-login', kind: 'check' },
  { field: 'lockOnMinimize', suffix: 'require-password-tray', kind: 'check' },
  { field: 'lockTimeout', suffix: 'auto-lock-timeout', kind: 'choice' },
];

export const PANEL_PREFIXES = ['setting-', 'adv-'] as const;
export type PanelPrefix = (typeof PANEL_PREFIXES)[number];

/** A host record's fields as the controls show them: what the host leaves out takes the defaults. */
export function normalizeStartupSettings(record: Partial<Record<Field, unknown>>): TraySettings {
  const minutes = Number(record.lockTimeout);
  return {
    startMinimized: record.startMinimized === true,
    minimizeToTray: record.minimizeToTray !== false,
    runAtLogin: record.runAtLogin === true,
    lockOnMinimize: record.lockOnMinimize !== false,
    lockTimeout: record.lockTimeout === undefined || record.lockTimeout === null || !Number.isFinite(minutes) ? 5 : minutes,
  };
}

export interface StartupSettingsOptions {
  document: Document;
  api: () => DesktopAPI | undefined;
  announce: (message: string) => void;
  toast: (message: string) => void;
}

export class StartupSettings {
  private listening = false;
  /** What the controls show: the host's record once it answered, the defaults before. */
  private shown: TraySettings = normalizeStartupSettings({});
  private readonly watchers = new Set<() => void>();

  constructor(private readonly options: StartupSettingsOptions) {}

  private control(prefix: PanelPrefix, suffix: string): HTMLInputElement | HTMLSelectElement | null {
    const el = this.options.document.getElementById(prefix + suffix);
    return el instanceof HTMLInputElement || el instanceof HTMLSelectElement ? el : null;
  }

  async initializeStartupSettings(): Promise<void> {
    const api = this.options.api();
    if (typeof api?.getTraySettings === 'function') {
      try {
        this.applyStartupSettingsToUI(await api.getTraySettings());
      } catch (error) {
        console.error('[App] Could not load tray settings:', error instanceof Error ? error.message : error);
      }
    }
    // Only now: a change made while the host's answer was awaited is not saved over it.
    this.setupStartupSettingsListeners();
  }

  applyStartupSettingsToUI(record: Partial<TraySettings> | null | undefined): void {
    if (!record) return;
    const settings = normalizeStartupSettings(record);
    this.shown = settings;
    for (const prefix of PANEL_PREFIXES) {
      for (const { field, suffix, kind } of CONTROLS) {
        const el = this.control(prefix, suffix);
        if (!el) continue;
        if (kind === 'check' && el instanceof HTMLInputElement) el.checked = settings[field] === true;
        else if (el instanceof HTMLSelectElement) setListValue(el, String(settings[field]));
      }
    }
    for (const listener of this.watchers) listener();
  }

  current(): TraySettings {
    return { ...this.shown };
  }

  /** Calls `listener` whenever the shown settings change; returns the way to stop. */
  onChange(listener: () => void): () => void {
    this.watchers.add(listener);
    return () => this.watchers.delete(listener);
  }

  /** One field changed from another view: saved like a change in the panels, and shown in both. */
  change<F extends Field>(field: F, value: TraySettings[F]): Promise<void> {
    return this.saveRecord(normalizeStartupSettings({ ...this.shown, [field]: value }));
  }

  setupStartupSettingsListeners(): void {
    if (this.listening) return;
    this.listening = true;
    for (const prefix of PANEL_PREFIXES) {
      for (const { suffix } of CONTROLS) {
        this.control(prefix, suffix)?.addEventListener('change', () => void this.saveStartupSettings(prefix));
      }
    }
  }

  /** The five values of one panel; a control it lacks counts as its default. */
  readPanel(prefix: PanelPrefix): TraySettings {
    const read: Partial<Record<Field, unknown>> = {};
    for (const { field, suffix, kind } of CONTROLS) {
      const el = this.control(prefix, suffix);
      if (!el) continue;
      read[field] = kind === 'check' && el instanceof HTMLInputElement ? el.checked : Number.parseInt(el.value, 10);
    }
    return normalizeStartupSettings(read);
  }

  saveStartupSettings(prefix: PanelPrefix = 'setting-'): Promise<void> {
    return this.saveRecord(this.readPanel(prefix));
  }

  private async saveRecord(record: TraySettings): Promise<void> {
    this.options.document.defaultView?.localStorage.setItem(STARTUP_COPY_KEY, JSON.stringify(record));
    const api = this.options.api();
    if (typeof api?.setTraySettings === 'function') {
      let problem: string | undefined;
      try {
        const answer = await api.setTraySettings(record);
        if (answer && answer.success === false) problem = answer.error;
      } catch (error) {
        problem = errorMessage(error);
      }
      if (problem === undefined) {
        console.log('[App] Startup settings saved');
      } else {
        console.error('[App] Could not save tray settings:', problem);
        // Told, not only logged: the controls keep the choice, but the host did not take it.
        const message = `Could not save startup settings: ${problem}`;
        this.options.toast(message);
        this.options.announce(message);
      }
    }
    this.applyStartupSettingsToUI(record);
  }
}
