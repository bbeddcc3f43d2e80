// The shell's ties to other page components: it follows the feature manifest through `autoSync`,
// offers the restart prompt, has the security manager refresh the Security sub-panel at start, and
// opens and closes the explanation under the wallet tab's blockchain status.
import type { DesktopAPI } from '../bridge-types.js';
import { closeDialog, openDialog } from '../shared/dialog.js';
import { button, dialogFrame } from '../shared/page-dialogs.js';
import { autoSync, securityManager, type SecurityManagerPartner } from '../shared/partners.js';

export const SECURITY_RETRY_MS = 100;

interface FeatureChange {
  enabled?: unknown;
}

function field(data: unknown, name: string): unknown {
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>)[name] : undefined;
}

export interface ManifestHooksOptions {
  document: Document;
  api: () => DesktopAPI | undefined;
  announce: (message: string) => void;
  toast: (message: string) => void;
  /** The shell's own record of a pending restart and of the security manager found. */
  onRestartRequired: () => void;
  onSecurityManager: (manager: SecurityManagerPartner) => void;
}

export class ManifestHooks {
  constructor(private readonly options: ManifestHooksOptions) {}

  private get doc(): Document {
    return this.options.document;
  }

  initializeAutoSync(): void {
    const sync = autoSync();
    if (!sync) return;
    sync.on('updateAvailable', (data) => console.log(`[App] Update available: v${String(field(data, 'recommendedVersion'))}`));
    sync.on('appOutdated', (data) => {
      const required = String(field(data, 'requiredVersion'));
      console.log(`[App] App outdated, required: v${required}`);
      if (field(data, 'critical') === true) this.options.toast(`Update required: v${required}`);
    });
    sync.on('featuresChanged', (data) => {
      console.log('[App] Feature changes applied silently:', data);
      if (typeof data === 'object' && data !== null) this.refreshFeatureUI(data as Record<string, FeatureChange>);
    });
    sync.on('restartRequired', (data) => {
      console.log(`[App] Restart recommended for API v${String(field(data, 'newVersion'))}`);
      this.options.onRestartRequired();
    });
    sync.on('manifestUpdated', (data) => console.log(`[App] API manifest synced: v${String(field(data, 'version'))}`));
  }

  refreshFeatureUI(changes: Record<string, FeatureChange>): void {
    for (const [feature, change] of Object.entries(changes)) {
      const marked = Array.from(this.doc.querySelectorAll<HTMLElement>('[data-feature]')).find((el) => el.getAttribute('data-feature') === feature);
      if (!marked) continue;
      if (change?.enabled === true) marked.hidden = false;
      else if (change?.enabled === false) marked.hidden = true;
    }
  }

  /**
   * The restart prompt: a modal dialog that takes the focus on "Restart Now", keeps Tab inside and
   * answers Escape as "Later". Its ids are fixed, so a second prompt is not opened over the first.
   */
  showRestartPrompt(_data?: unknown): void {
    if (this.doc.getElementById('restart-title')) {
      this.doc.getElementById('restart-now')?.focus();
      return;
    }
    const { dialog, body } = dialogFrame(this.doc, 'Restart Required', 'restart-prompt', { role: 'alertdialog', id: 'restart', parent: this.doc.body });
    dialog.setAttribute('aria-describedby', 'restart-desc');
    const desc = this.doc.createElement('p');
    desc.id = 'restart-desc';
    desc.textContent = 'A major API update requires restarting the app. Would you like to restart now?';
    const actions = this.doc.createElement('div');
    actions.className = 'modal-actions';
    const now = button(this.doc, 'Restart Now', 'primary-button');
    now.id = 'restart-now';
    const later = button(this.doc, 'Later', 'secondary-button');
    later.id = 'restart-later';
    actions.append(now, later);
    body.append(desc, actions);
    now.addEventListener('click', () => {
      const api = this.options.api();
      if (typeof api?.restartApp === 'function') void api.restartApp();
      else this.doc.defaultView?.location.reload();
    });
    later.addEventListener('click', () => closeDialog(dialog));
    openDialog(dialog, () => dialog.remove());
  }

  initializeSecurity(): void {
    const attempt = (): boolean => {
      const manager = securityManager();
      if (!manager) return false;
      this.options.onSecurityManager(manager);
      if (typeof manager.updateSecurityUI === 'function') manager.updateSecurityUI();
      return true;
    };
    if (!attempt()) setTimeout(attempt, SECURITY_RETRY_MS);
  }

  toggleBlockchainHelp(): void {
    const toggle = this.doc.getElementById('blockchain-info-toggle');
    const panel = this.doc.getElementById('blockchain-help-details');
    if (!toggle || !panel) return;
    const expanded = toggle.getAttribute('aria-expanded') === 'true';
    toggle.setAttribute('aria-expanded', String(!expanded));
    panel.hidden = expanded;
    toggle.textContent = expanded ? 'What does this mean?' : 'Hide explanation';
    if (expanded) {
      this.options.announce('Blockchain explanation collapsed');
    } else {
      this.options.announce('Blockchain explanation expanded. Use arrow keys to navigate through the definitions.');
      panel.scrollIntoView({ behavior: 'smooth', block: 'nearest' });
    }
  }
}
