// The page's side of the two updaters: the forced-update prompt, the "ready to install" notice and the
// notice of file updates. The notices stay on screen in one labelled region until acted on; what they
// say is also announced in `status-region`. The prompt is a modal alertdialog without a way to postpone.
import type { DesktopAPI } from '../bridge-types.js';
import { announce } from '../shared/announce.js';
import { closeDialog, openDialog } from '../shared/dialog.js';
import { button, dialogFrame } from '../shared/page-dialogs.js';
import { desktopAPI } from '../shared/page.js';
import { shell } from '../shared/partners.js';

/**
 * Updater events come in through the subscriptions made in `start`, and each one builds or changes
 * elements that are found again by their ids, so at most one prompt and one notice of each kind is
 * shown. Payloads are treated as unknown and read through `field` and `text`, and their strings
 * reach the page only as text content. The ready version is remembered, so a prompt and its
 * finished download may arrive in either order. Clicks go back out through the same API, which is
 * looked up afresh each time.
 */
type Api = DesktopAPI;

/**
 * Gives undefined for a payload that is null or not an object, so callers need no check of their
 * own.
 */
function field(record: unknown, name: string): unknown {
  return typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[name] : undefined;
}

/**
 * Strings pass through, even empty ones, and numbers are converted; anything else becomes the
 * fallback.
 */
function text(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : fallback;
}

export class UpdateNotices {
  /**
   * The version last reported as downloaded. It is null until then, which never equals a prompt's
   * version, since `text` returns a string.
   */
  #readyVersion: string | null = null;

  constructor(
    private readonly doc: Document,
    private readonly api: () => Api | undefined,
  ) {}

  /** Listens to the updaters' events. */
  start(): this {
    const api = this.api();
    // Every step is optional, so without a bridge, or with one that lacks an event, the
    // subscription is skipped and nothing throws.
    api?.onUpdatePrompt?.((prompt) => this.showUpdatePrompt(prompt));
    api?.onUpdateReady?.((ready) => this.showReadyNotice(ready));
    api?.onUpdateStatus?.((status) => this.onStatus(status));
    api?.onIncrementalUpdateAvailable?.((available) => this.showFileUpdates(available));
    return this;
  }

  /** The region that holds the notices, made on first use. */
  private region(): HTMLElement {
    let region = this.doc.getElementById('update-notices');
    if (!region) {
      region = this.doc.createElement('section');
      region.id = 'update-notices';
      region.className = 'update-notices';
      region.setAttribute('aria-label', 'Updates');
      this.doc.body.appendChild(region);
    }
    return region;
  }

  /**
   * Shows a message with one button and announces it. A notice with the same id is replaced, so a
   * repeated event does not stack up copies. The button is returned so that the caller can decide
   * about the focus.
   */
  private notice(id: string, message: string, label: string, act: (button: HTMLButtonElement) => void): HTMLButtonElement {
    this.doc.getElementById(id)?.remove();
    const notice = this.doc.createElement('div');
    notice.id = id;
    notice.className = 'update-notice';
    const words = this.doc.createElement('p');
    words.textContent = message;
    const action = button(this.doc, label, 'primary-button');
    action.addEventListener('click', () => act(action));
    notice.append(words, action);
    this.region().appendChild(notice);
    announce(this.doc, message);
    return action;
  }

  /** The forced-update prompt: install only, once the download is done. */
  showUpdatePrompt(prompt: unknown): void {
    // A newer prompt replaces the one on screen.
    const shown = this.doc.getElementById('update-prompt');
    // The old prompt has to be gone before the new one is built, because both use the same ids and
    // `setInstallReady` finds its button by id.
    if (shown) closeDialog(shown);
    shown?.remove();
    const version = text(field(prompt, 'version'));
    const { dialog, body } = dialogFrame(this.doc, 'Update Required', 'update-prompt', { role: 'alertdialog', id: 'update-prompt', parent: this.doc.body });
    dialog.setAttribute('aria-describedby', 'update-prompt-desc');
    const desc = this.doc.createElement('p');
    desc.id = 'update-prompt-desc';
    desc.textContent = `Vexmora v${version} must be installed: ${text(field(prompt, 'reason'))}. You are running v${text(field(prompt, 'currentVersion'))}.`;
    const heading = this.doc.createElement('h3');
    heading.textContent = 'Changes';
    const log = this.doc.createElement('pre');
    log.className = 'update-changelog';
    // Makes the `pre` focusable, which the last line of this method relies on and which lets the
    // keyboard scroll a long log.
    log.tabIndex = 0;
    log.setAttribute('aria-label', 'Change log');
    // The release notes stand in only when the change log is neither a string nor a number; an
    // empty change log stays empty.
    log.textContent = text(field(prompt, 'changelog'), text(field(prompt, 'releaseNotes')));
    const install = button(this.doc, '', 'primary-button');
    install.id = 'update-install';
    install.addEventListener('click', () => void this.api()?.updater?.install());
    const actions = this.doc.createElement('div');
    actions.className = 'modal-actions';
    actions.appendChild(install);
    body.append(desc, heading, log, actions);
    // Must come after the button was added to the dialog, since it is looked up in the document.
    // If 1.5.0 was already reported ready, a prompt for 1.5.0 opens with "Restart and Install";
    // otherwise it opens with "Downloading 0%".
    this.setInstallReady(this.#readyVersion === version, 0);
    openDialog(dialog, () => dialog.remove());
    (install.disabled ? log : install).focus();
  }

  /**
   * Does nothing when no prompt is open, so status and ready events may come at any time. The
   * percentage counts only while `ready` is false.
   */
  private setInstallReady(ready: boolean, percent: number): void {
    const install = this.doc.getElementById('update-install') as HTMLButtonElement | null;
    if (!install) return;
    install.disabled = !ready;
    install.textContent = ready ? 'Restart and Install' : `Downloading ${Math.floor(percent)}%`;
  }

  private onStatus(status: unknown): void {
    // Other statuses are ignored. A missing or unreadable percentage becomes NaN and then 0.
    if (field(status, 'status') === 'downloading') this.setInstallReady(false, Number(field(status, 'percent')) || 0);
  }

  /** The download is done: "Restart to Update", and the prompt's install button, if a prompt is open. */
  showReadyNotice(ready: unknown): void {
    const version = text(field(ready, 'version'));
    // Kept for a prompt that opens later; the next line serves one that is already open.
    this.#readyVersion = version;
    this.setInstallReady(true, 100);
    const button = this.notice('update-ready-notice', `Vexmora v${version} is ready to install. Restart to update.`, 'Restart to Update', () => {
      void this.api()?.updater?.install();
    });
    // With a prompt open the focus stays inside that modal dialog.
    if (!this.doc.getElementById('update-prompt')) button.focus();
  }

  /** Found file updates: "Apply Updates" applies them and says how it went. */
  showFileUpdates(available: unknown): void {
    const count = Number(field(available, 'filesCount')) || 0;
    this.notice('incremental-update-notice', `${count} file updates available`, 'Apply Updates', (button) => void this.applyFileUpdates(button));
  }

  private async applyFileUpdates(button: HTMLButtonElement): Promise<void> {
    const apply = this.api()?.incrementalUpdater?.applyUpdates;
    if (!apply) return;
    // Prevents a second click from starting another run while this one is under way.
    button.disabled = true;
    announce(this.doc, 'Applying file updates...');
    const result: Record<string, unknown> = await apply();
    const notice = this.doc.getElementById('incremental-update-notice');
    const updated = Array.isArray(result.updatedFiles) ? result.updatedFiles.length : 0;
    const failed = Array.isArray(result.failedFiles) ? result.failedFiles.length : 0;
    let message: string;
    // The order decides which text wins: success first, then an error, then the host's own
    // message, and the counts last. A failed result with one updated file, one failed file and no
    // text gives "1 files updated, 1 failed".
    if (result.success === true) message = `${updated} files updated`;
    else if (typeof result.error === 'string') message = `File updates failed: ${result.error}${result.rolledBack === true ? '; the old files were put back' : ''}`;
    else if (typeof result.message === 'string') message = result.message;
    else message = `${updated} files updated, ${failed} failed`;
    // The outcome replaces the notice's text and its button goes, so the same updates cannot be
    // applied twice from it. Without a notice in the page the outcome is only announced.
    if (notice) {
      const words = notice.querySelector('p');
      if (words) words.textContent = message;
      button.remove();
    }
    announce(this.doc, message);
    // Does not depend on success: a partly failed run can still need a restart.
    if (result.needsRestart === true) shell()?.showRestartPrompt?.(result);
  }
}

export function startUpdateNotices(doc: Document = document): UpdateNotices {
  return new UpdateNotices(doc, () => desktopAPI()).start();
}
