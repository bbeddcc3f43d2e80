// The schema-driven settings view: draws every section of the settings schema as a keyboard-operable
// form (badge, current and default value, description, Set Up where a setting has one), keeps each
// value in page storage under the setting's key and tells every change in the live region. Settings
// that another part of the page keeps (see owned-settings.ts) are shown from and acted on there; a
// control with no action here is disabled with its reason beside it. It also carries the passkey set-up.
import { escapeHtml } from '../shared/escape.js';
import { storedUserId } from '../shared/device-id.js';
import { showMessage } from '../shared/page-dialogs.js';
import { registerPasskey, type PasskeyOutcome } from '../shared/passkey.js';
import { pageOwners, type SettingOwner, type SettingOwners, type Value } from './owned-settings.js';
import { buildSettingsConfig, type SelectSetting, type Setting, type SettingsConfig, type SettingsSection } from './settings-schema.js';
import { errorMessage } from '../shared/error-message.js';

export const STYLE_SHEET_ID = 'enhanced-settings-styles';
export const STYLE_SHEET_HREF = 'css/enhanced-settings.css';
const CONTROL_PREFIX = 'setting-';

export const PASSKEY_MESSAGES = {
  unsupported: 'Passkey authentication is not supported in this browser.',
  noAuthenticator: 'No passkey authenticator is available on this device.',
  done: 'Passkey set up successfully! You can now use biometrics to log in.',
  failed: 'Passkey setup failed: ',
} as const;

function optionsOf(setting: Setting): readonly SelectSetting['options'][number][] | undefined {
  return setting.type === 'select' ? setting.options : undefined;
}

export interface EnhancedSettingsOptions {
  /** The published `SETTINGS_CONFIG` when left out. */
  config?: SettingsConfig;
  document?: Document;
  storage?: Storage;
  /** The page's owners of settings kept elsewhere when left out. */
  owners?: SettingOwners;
}

export class EnhancedSettingsUI {
  readonly config: SettingsConfig;
  readonly trustLevel: number;
  private readonly doc: Document;
  private readonly storage: Storage;
  private readonly owners = new Map<Setting, SettingOwner>();
  /** The value each owned setting was last drawn with, so a change the owner makes is told once. */
  private readonly drawn = new Map<string, Value>();
  private container: HTMLElement | null = null;
  private watching = false;

  constructor(options: EnhancedSettingsOptions = {}) {
    this.config = options.config ?? ((globalThis as Record<string, unknown>).SETTINGS_CONFIG as SettingsConfig | undefined) ?? buildSettingsConfig();
    this.doc = options.document ?? document;
    this.storage = options.storage ?? localStorage;
    const owners = options.owners ?? pageOwners(this.doc);
    for (const section of Object.values(this.config)) {
      for (const [id, setting] of Object.entries(section.settings)) {
        const owner = owners[id];
        if (owner) this.owners.set(setting, owner);
      }
    }
    const stored = this.storage.getItem('vexmora-trust-level');
    // The whole number at the start of the text; text that does not start with one counts as no trust.
    const level = stored === null ? Number.NaN : Number.parseInt(stored, 10);
    this.trustLevel = Number.isNaN(level) ? 0 : level;
  }

  init(containerId: string): void {
    const container = this.doc.getElementById(containerId);
    if (!container) return;
    this.addStyles();
    container.innerHTML = this.renderAllSettings();
    if (this.container !== container) this.bindEvents(container);
    this.container = container;
    this.watchOwners();
  }

  renderAllSettings(): string {
    const sections = Object.entries(this.config).map(([key, section]) => this.renderSection(key, section));
    return `<div class="enhanced-settings">${sections.join('')}</div>`;
  }

  renderSection(key: string, section: SettingsSection): string {
    if (section.requiresTrust !== undefined && this.trustLevel < section.requiresTrust) return '';
    const items = Object.entries(section.settings).map(([id, setting]) => this.renderSetting(id, setting));
    return (
      // A group, not a region: several titles repeat those of the first panel's own sections.
      `<div class="settings-section" role="group" data-section="${escapeHtml(key)}" aria-labelledby="section-${escapeHtml(key)}">` +
      `<h3 class="section-title" id="section-${escapeHtml(key)}"><span class="section-icon" aria-hidden="true">${escapeHtml(section.icon)}</span> ${escapeHtml(section.title)}</h3>` +
      `<div class="section-settings">${items.join('')}</div></div>`
    );
  }

  renderSetting(id: string, setting: Setting): string {
    const value = this.getValue(setting);
    const owner = this.owners.get(setting);
    if (owner) this.drawn.set(id, value);
    const unavailable = owner?.unavailable();
    const refusal = unavailable ?? (setting.type === 'toggle' ? owner?.refusal?.(value !== true) : undefined);
    const controlId = CONTROL_PREFIX + id;
    const descId = `desc-${id}`;
    const reasonId = `reason-${id}`;
    const isDefault = this.isDefault(setting, value);
    const e = escapeHtml;
    const describedBy = (reason: string | undefined): string => `aria-describedby="${e(descId)}${reason ? ` ${e(reasonId)}` : ''}"`;
    const off = (reason: string | undefined): string => (reason ? ' disabled' : '');
    let control = '';
    if (setting.type === 'toggle') {
      const on = value === true;
      const state = on ? 'enabled' : 'disabled';
      control =
        `<div class="toggle-control" id="${e(controlId)}">` +
        `<span class="toggle-status ${state}">${on ? 'Enabled' : 'Disabled'}</span>` +
        `<button type="button" class="toggle-action-btn ${state}" id="${e(controlId)}-action" data-enabled="${String(on)}" aria-pressed="${String(on)}" ` +
        `aria-labelledby="label-${e(id)} ${e(controlId)}-action" ${describedBy(refusal)}${off(refusal)}>${on ? 'Disable' : 'Enable'}</button></div>`;
    } else if (setting.type === 'select') {
      const options = setting.options
        .map((o) => `<option value="${e(o.value)}"${o.value === value ? ' selected' : ''}>${e(o.label)}</option>`)
        .join('');
      control = `<select class="setting-select" id="${e(controlId)}" ${describedBy(refusal)}${off(refusal)}>${options}</select>`;
    } else if (setting.type === 'text') {
      control = `<input type="text" class="setting-input" id="${e(controlId)}" value="${e(value)}" placeholder="${e(setting.placeholder)}" ${describedBy(refusal)}${off(refusal)}>`;
    }
    const setup =
      setting.requiresSetup === true && setting.setupAction
        ? ` <button type="button" class="setting-setup-btn" data-action="${e(setting.setupAction)}" data-setting="${e(id)}" aria-label="Set Up ${e(setting.label)}"` +
          `${unavailable ? ` aria-describedby="${e(reasonId)}"` : ''}${off(unavailable)}>Set Up</button>`
        : '';
    const reason = refusal ? `<small class="setting-reason help-text" id="${e(reasonId)}">${e(refusal)}</small>` : '';
    const list = optionsOf(setting);
    const optionsList = list
      ? `<ul class="setting-options-list" id="options-${e(id)}">${list
          .map(
            (o) =>
              `<li class="option-item${o.value === value ? ' active' : ''}" data-value="${e(o.value)}"><span class="option-label">${e(o.label)}</span> <span class="option-desc">${e(o.description)}</span></li>`,
          )
          .join('')}</ul>`
      : '';
    return (
      `<div class="setting-item" data-setting-id="${e(id)}">` +
      `<div class="setting-header"><div class="setting-info">` +
      `<label class="setting-label" id="label-${e(id)}" for="${e(controlId)}">${e(setting.label)}</label> ` +
      `<span class="setting-status ${isDefault ? 'default' : 'modified'}">${isDefault ? 'Default' : 'Modified'}</span></div>` +
      `<div class="setting-control">${control}</div></div>` +
      `<p class="setting-description" id="${e(descId)}">${e(setting.description)}</p>` +
      reason +
      `<div class="setting-meta"><span class="setting-current">Current: <strong>${e(this.formatValue(setting, value))}</strong></span> ` +
      `<span class="setting-default">Default: <strong>${e(this.formatValue(setting, this.defaultOf(setting)))}</strong></span>${setup}</div>` +
      optionsList +
      `</div>`
    );
  }

  /** The owner's value for a setting kept elsewhere; otherwise the stored one, or the schema default. */
  getValue(setting: Setting): Value {
    const owner = this.owners.get(setting);
    if (owner) return owner.read() ?? setting.default;
    const stored = this.storage.getItem(setting.key);
    if (stored === null) return setting.default;
    return setting.type === 'toggle' ? stored === 'true' : stored;
  }

  /** Stores a value of the view's own; a setting kept elsewhere is asked of its owner instead. */
  setValue(setting: Setting, value: Value): void {
    const owner = this.owners.get(setting);
    if (owner) {
      void Promise.resolve(owner.change(value)).catch((error: unknown) => console.error('[Settings] The change was not made:', error));
      return;
    }
    this.storage.setItem(setting.key, String(value));
    this.announceChange(setting, value);
  }

  announceChange(setting: Setting, value: Value): void {
    let shown: string;
    if (setting.type === 'toggle') shown = value === true ? 'enabled' : 'disabled';
    else shown = optionsOf(setting)?.find((o) => o.value === value)?.label ?? String(value);
    const region = this.doc.getElementById('status-region');
    // The message stays in the region until another component writes or empties it.
    if (region) region.textContent = `${setting.label} changed to ${shown}`;
  }

  formatValue(setting: Setting, value: Value): string {
    if (setting.type === 'toggle') return value === true ? 'Enabled' : 'Disabled';
    const options = optionsOf(setting);
    if (options) return options.find((o) => o.value === value || o.value === String(value))?.label ?? String(value);
    return String(value);
  }

  private defaultOf(setting: Setting): Value {
    return this.owners.get(setting)?.defaultValue?.() ?? setting.default;
  }

  private isDefault(setting: Setting, value: Value): boolean {
    const def = this.defaultOf(setting);
    return value === def || String(value) === String(def);
  }

  findSettingSection(settingId: string): SettingsSection | undefined {
    return Object.values(this.config).find((section) => Object.hasOwn(section.settings, settingId));
  }

  private settingOf(settingId: string): Setting | undefined {
    return this.findSettingSection(settingId)?.settings[settingId];
  }

  /** Each owner redraws its setting whenever its state changes, and a change is told in the live region. */
  private watchOwners(): void {
    if (this.watching) return;
    this.watching = true;
    for (const section of Object.values(this.config)) {
      for (const [id, setting] of Object.entries(section.settings)) {
        this.owners.get(setting)?.watch(() => this.redraw(id, setting));
      }
    }
  }

  private redraw(id: string, setting: Setting): void {
    const item = this.container?.querySelector(`.setting-item[data-setting-id="${CSS.escape(id)}"]`);
    if (!item) return;
    const before = this.drawn.get(id);
    const focused = this.doc.activeElement;
    const focusId = focused && item.contains(focused) ? focused.id : '';
    const holder = this.doc.createElement('div');
    holder.innerHTML = this.renderSetting(id, setting);
    const fresh = holder.firstElementChild;
    if (!fresh) return;
    item.replaceWith(fresh);
    if (focusId) {
      const again = this.doc.getElementById(focusId);
      // A control that turned disabled cannot hold the focus: its item's first working control takes it.
      const target = again && !again.hasAttribute('disabled') ? again : fresh.querySelector<HTMLElement>('button:not([disabled]), select:not([disabled])');
      target?.focus();
    }
    const after = this.drawn.get(id);
    if (after !== undefined && String(after) !== String(before)) this.announceChange(setting, after);
  }

  updateToggleButton(button: HTMLElement, value: boolean): void {
    const state = value ? 'enabled' : 'disabled';
    button.setAttribute('data-enabled', String(value));
    button.setAttribute('aria-pressed', String(value));
    button.textContent = value ? 'Disable' : 'Enable';
    button.classList.remove('enabled', 'disabled');
    button.classList.add(state);
    const status = button.parentElement?.querySelector('.toggle-status');
    if (status) {
      status.textContent = value ? 'Enabled' : 'Disabled';
      status.classList.remove('enabled', 'disabled');
      status.classList.add(state);
    }
  }

  updateSettingStatus(item: Element, setting: Setting): void {
    const value = this.getValue(setting);
    const badge = item.querySelector('.setting-status');
    if (badge) {
      const isDefault = this.isDefault(setting, value);
      badge.textContent = isDefault ? 'Default' : 'Modified';
      badge.classList.remove('default', 'modified');
      badge.classList.add(isDefault ? 'default' : 'modified');
    }
    const current = item.querySelector('.setting-current strong');
    if (current) current.textContent = this.formatValue(setting, value);
  }

  updateActiveOption(item: Element, value: string): void {
    for (const option of Array.from(item.querySelectorAll('.option-item'))) {
      option.classList.toggle('active', option.getAttribute('data-value') === value);
    }
  }

  addStyles(): void {
    if (this.doc.getElementById(STYLE_SHEET_ID)) return;
    // A linked sheet: the page's policy allows style sheets of its own origin only.
    const link = this.doc.createElement('link');
    link.id = STYLE_SHEET_ID;
    link.rel = 'stylesheet';
    link.href = STYLE_SHEET_HREF;
    this.doc.head.appendChild(link);
  }

  bindEvents(container: HTMLElement): void {
    const itemOf = (el: Element): { item: Element; setting: Setting } | undefined => {
      const control = el.closest('.toggle-control, .setting-select, .setting-input');
      const item = el.closest('.setting-item');
      const setting = control ? this.settingOf(control.id.slice(CONTROL_PREFIX.length)) : undefined;
      return item && setting ? { item, setting } : undefined;
    };
    container.addEventListener('click', (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const setupButton = target?.closest('.setting-setup-btn');
      if (setupButton) {
        void this.handleSetupAction(setupButton.getAttribute('data-action') ?? '');
        return;
      }
      const toggleButton = target?.closest('.toggle-action-btn');
      if (!(toggleButton instanceof HTMLElement)) return;
      const found = itemOf(toggleButton);
      if (!found) return;
      const next = toggleButton.getAttribute('data-enabled') !== 'true';
      this.setValue(found.setting, next);
      // A setting kept elsewhere is drawn again when its owner has changed it, not before.
      if (this.owners.has(found.setting)) return;
      this.updateToggleButton(toggleButton, next);
      this.updateSettingStatus(found.item, found.setting);
    });
    container.addEventListener('change', (event) => {
      const list = event.target;
      if (!(list instanceof HTMLSelectElement) || !list.classList.contains('setting-select')) return;
      const found = itemOf(list);
      if (!found) return;
      this.setValue(found.setting, list.value);
      if (this.owners.has(found.setting)) return;
      this.updateSettingStatus(found.item, found.setting);
      this.updateActiveOption(found.item, list.value);
    });
    container.addEventListener('focusout', (event) => {
      const field = event.target;
      if (!(field instanceof HTMLInputElement) || !field.classList.contains('setting-input')) return;
      const found = itemOf(field);
      if (!found) return;
      this.setValue(found.setting, field.value);
      this.updateSettingStatus(found.item, found.setting);
    });
  }

  async handleSetupAction(action: string): Promise<void> {
    if (action === 'setupPasskey') {
      await this.setupPasskey();
      return;
    }
    const setting = Object.values(this.config)
      .flatMap((section) => Object.values(section.settings))
      .find((candidate) => candidate.setupAction === action);
    const owner = setting ? this.owners.get(setting) : undefined;
    if (owner?.setup && owner.unavailable() === undefined) await owner.setup();
  }

  private message(text: string): Promise<void> {
    return showMessage(this.doc, text, 'Settings');
  }

  async setupPasskey(): Promise<void> {
    let outcome: PasskeyOutcome;
    try {
      const userId = storedUserId(this.storage) ?? 'user';
      outcome = await registerPasskey(this.doc, this.storage, { rpName: 'Vexmora', userId, userName: userId, displayName: 'Vexmora User' });
    } catch (error) {
      console.error('[Settings] Passkey setup failed:', error);
      await this.message(PASSKEY_MESSAGES.failed + errorMessage(error));
      return;
    }
    if (outcome === 'unsupported') await this.message(PASSKEY_MESSAGES.unsupported);
    else if (outcome === 'no-authenticator') await this.message(PASSKEY_MESSAGES.noAuthenticator);
    else if (outcome === 'registered') await this.message(PASSKEY_MESSAGES.done);
  }
}
