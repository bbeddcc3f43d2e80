// The settings tab's navigation: the sub-tabs, the help sub-tabs and the help sections' collapse
// buttons, the maintenance buttons, and the mail and invite switches of their panels. The Preferences
// sub-panel holds the schema-driven view, drawn when it is first opened.
import { component } from '../shared/page.js';
import { inviteSystem, mailManager } from '../shared/partners.js';

export const COLLAPSE_DELAY_MS = 5000;
export const PREFERENCES_PANEL = 'panel-preferences-settings';
export const PREFERENCES_CONTAINER = 'enhanced-settings-container';

/** The maintenance buttons and the shell operation each one runs. */

interface SwitchTexts {
  status: string;
  label: string;
  toast: string;
  announcement: string;
}

const SWITCHES = {
  mail: {
    button: 'enable-mail-btn',
    status: 'mail-system-status',
    panel: 'panel-mail',
    view: 'mail-interface',
    missing: 'Mail system not available',
    on: {
      status: 'Mail system enabled',
      label: 'Disable Mail System',
      toast: 'Mail system enabled',
      announcement: 'Mail system has been enabled. You can now send and receive encrypted messages.',
    },
    off: { status: 'Mail system disabled for privacy', label: 'Enable Mail System', toast: 'Mail system disabled', announcement: 'Mail system has been disabled.' },
  },
  invites: {
    button: 'enable-invites-btn',
    status: 'invite-system-status',
    panel: 'panel-invites',
    view: 'invite-interface',
    missing: 'Invite system not available',
    on: {
      status: 'Invite system enabled',
      label: 'Disable Invite System',
      toast: 'Invite system enabled',
      announcement: 'Invite system has been enabled. You can now send invites.',
    },
    off: { status: 'Invite system disabled', label: 'Enable Invite System', toast: 'Invite system disabled', announcement: 'Invite system has been disabled.' },
  },
} as const;

type SystemName = keyof typeof SWITCHES;

interface RenderedView {
  init(containerId: string): void;
}

export interface SettingsNavigationOptions {
  document: Document;
  announce: (message: string) => void;
  toast: (message: string) => void;
}

export class SettingsNavigation {
  private readonly enabled: Record<SystemName, boolean> = { mail: false, invites: false };
  private preferencesDrawn = false;

  constructor(private readonly options: SettingsNavigationOptions) {}

  private get doc(): Document {
    return this.options.document;
  }

  /**
   * Wires everything in order: sub-tabs, help sub-tabs, maintenance buttons (through `maintenance`
   * when the shell wires them itself), the two switches, the collapse buttons, then `afterwards`.
   */
  setupEnhancedSettingsHandlers(maintenance: () => void, afterwards: () => void): void {
    for (const tab of Array.from(this.doc.querySelectorAll<HTMLElement>('.settings-tab'))) {
      tab.addEventListener('click', () => this.switchSettingsPanel(tab.getAttribute('aria-controls') ?? ''));
      tab.addEventListener('keydown', (event) => this.handleSettingsTabKey(event));
    }
    for (const tab of Array.from(this.doc.querySelectorAll<HTMLElement>('.help-subtab'))) {
      tab.addEventListener('click', () => this.switchHelpSubPanel(tab.getAttribute('data-help-view') ?? ''));
    }
    maintenance();
    this.doc.getElementById(SWITCHES.invites.button)?.addEventListener('click', () => this.toggleSystem('invites'));
    this.doc.getElementById(SWITCHES.mail.button)?.addEventListener('click', () => this.toggleSystem('mail'));
    this.showStoredMailState();
    for (const button of Array.from(this.doc.querySelectorAll<HTMLElement>('.auto-collapse-btn'))) {
      button.addEventListener('click', () => {
        setTimeout(() => {
          const section = button.closest('details');
          if (section) section.open = false;
        }, COLLAPSE_DELAY_MS);
      });
    }
    afterwards();
  }

  /**
   * The sub-tabs' list keys: the arrows (wrapping at either end), Home and End move to a sub-tab and open
   * it, since only the selected sub-tab is in the Tab order and the others could not be reached otherwise.
   */
  handleSettingsTabKey(event: KeyboardEvent): void {
    const tabs = Array.from(this.doc.querySelectorAll<HTMLElement>('.settings-tab'));
    const current = event.currentTarget instanceof HTMLElement ? tabs.indexOf(event.currentTarget) : -1;
    if (current < 0) return;
    let next: number;
    switch (event.key) {
      case 'ArrowLeft':
        next = (current - 1 + tabs.length) % tabs.length;
        break;
      case 'ArrowRight':
        next = (current + 1) % tabs.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = tabs.length - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    const target = tabs[next]!;
    this.switchSettingsPanel(target.getAttribute('aria-controls') ?? '');
    target.focus();
  }

  switchSettingsPanel(panelId: string): void {
    for (const tab of Array.from(this.doc.querySelectorAll<HTMLElement>('.settings-tab'))) {
      const selected = tab.getAttribute('aria-controls') === panelId;
      tab.classList.toggle('active', selected);
      tab.setAttribute('aria-selected', String(selected));
      tab.setAttribute('tabindex', selected ? '0' : '-1');
    }
    for (const panel of Array.from(this.doc.querySelectorAll<HTMLElement>('.settings-panel'))) {
      const shown = panel.id === panelId;
      panel.classList.toggle('active', shown);
      panel.hidden = !shown;
    }
    if (panelId === PREFERENCES_PANEL) this.drawPreferences();
    const name = panelId.replace('panel-', '').replace('-settings', '');
    this.options.announce(`Switched to ${name} settings panel.`);
  }

  /** The schema-driven view is drawn at the first opening of its sub-panel, not before. */
  private drawPreferences(): void {
    if (this.preferencesDrawn) return;
    const view = component('enhancedSettings') as Partial<RenderedView> | undefined;
    if (typeof view?.init !== 'function') return;
    this.preferencesDrawn = true;
    view.init(PREFERENCES_CONTAINER);
  }

  switchHelpSubPanel(view: string): void {
    for (const tab of Array.from(this.doc.querySelectorAll<HTMLElement>('.help-subtab'))) {
      const selected = tab.getAttribute('data-help-view') === view;
      tab.classList.toggle('active', selected);
      tab.setAttribute('aria-selected', String(selected));
    }
    for (const panel of Array.from(this.doc.querySelectorAll<HTMLElement>('.help-subpanel'))) {
      panel.classList.toggle('active', panel.id === `help-view-${view}`);
    }
    this.options.announce(`Switched to ${view.replace('-', ' ')} help section.`);
  }

  private toggleSystem(system: SystemName): void {
    if (this.enabled[system]) this.setSystem(system, false);
    else this.setSystem(system, true);
  }

  enableMailSystem(): void {
    this.setSystem('mail', true);
  }

  disableMailSystem(): void {
    this.setSystem('mail', false);
  }

  enableInviteSystem(): void {
    this.setSystem('invites', true);
  }

  disableInviteSystem(): void {
    this.setSystem('invites', false);
  }

  private setSystem(system: SystemName, on: boolean): void {
    const spec = SWITCHES[system];
    const mail = mailManager();
    const invites = inviteSystem();
    const present = system === 'mail' ? mail !== undefined : typeof invites?.enableInviteSystem === 'function';
    if (!present) {
      if (on) this.options.toast(spec.missing);
      return;
    }
    if (system === 'mail' && mail) {
      // The complete switch where the mail component offers it: the stored state, the address and the poll.
      if (on && typeof mail.enableMailSystem === 'function') mail.enableMailSystem();
      else if (!on && typeof mail.disableMailSystem === 'function') mail.disableMailSystem();
      else mail.isEnabled = on;
    } else {
      invites?.enableInviteSystem?.(on);
    }
    this.drawSystem(system, on);
    const texts: SwitchTexts = on ? spec.on : spec.off;
    this.options.toast(texts.toast);
    this.options.announce(texts.announcement);
    if (system === 'invites' && on) invites?.updateInviteUI?.();
  }

  /**
   * Shows the mail and invite switches as their components have them stored, without switching
   * anything: a page loaded again (a window back from the tray) shows a system that is on as on.
   */
  showStoredMailState(): void {
    if (mailManager()?.isEnabled) this.drawSystem('mail', true);
    const invites = inviteSystem();
    if (invites?.inviteSettings?.enabled === true) {
      this.drawSystem('invites', true);
      invites.updateInviteUI?.();
    }
  }

  private drawSystem(system: SystemName, on: boolean): void {
    const spec = SWITCHES[system];
    const texts: SwitchTexts = on ? spec.on : spec.off;
    const light = this.doc.getElementById(spec.panel)?.querySelector('.status-indicator .status-light');
    light?.classList.remove(on ? 'disabled' : 'enabled');
    light?.classList.add(on ? 'enabled' : 'disabled');
    const status = this.doc.getElementById(spec.status);
    if (status) status.textContent = texts.status;
    const button = this.doc.getElementById(spec.button);
    if (button) button.textContent = texts.label;
    const view = this.doc.getElementById(spec.view);
    if (view) view.hidden = !on;
    this.enabled[system] = on;
  }
}
