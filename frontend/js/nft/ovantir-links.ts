// Persistent links of the makers' screen-sharing product: lists a wallet's links, creates links,
// regenerates expired ones, makes links permanent as NFTs and copies their addresses. The links live in
// the links service; this view takes the wallet address and the notices of the NFT manager.
import { closeDialog, openDialog } from '../shared/dialog.js';
import { escapeHtml } from '../shared/escape.js';
import { pageSettings } from '../shared/page-settings.js';
import { errorMessage } from '../shared/error-message.js';
import { isHostName, jsonReply, segment } from './nft-markup.js';
import type { NoticeKind, Reply } from './nft-manager.js';

/**
 * Draws a wallet's links as cards and carries out the actions on them through JSON requests.
 * Creating, minting and regenerating post the wallet address, report through notices and, on
 * success, start a new load, so the cards are redrawn from the service's answer and not patched in
 * place. A load stores the list in myLinks before drawing it, and the mint dialog finds its link
 * there by id. Buttons in the generated markup name their method in data-action and pass its
 * argument in data-arg. A missing wallet or an empty service address stops a request before it is
 * sent.
 */
export interface OvantirLink {
  /**
   * Key of the link: the card's buttons carry it in data-arg and it goes back to the service as
   * linkId.
   */
  id: string;
  fullDomain?: string;
  /**
   * The value 'nft' marks a permanent link, which gets no mint button and no remaining time; other
   * values change the label alone.
   */
  tier?: string;
  /**
   * 'expired' adds the regenerate button and 'active' is counted in the summary; any value is
   * printed as the card's badge.
   */
  status?: string;
  expiresAt?: string;
  activityCount?: number;
  regenerationCount?: number;
  lastActivity?: string;
}

/** What the links view uses of the NFT manager. */
export interface NoticeOwner {
  /**
   * Null, like an empty string, counts as not connected.
   */
  walletAddress: string | null;
  showNotification?(message: string, type?: NoticeKind): void;
}

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
const CONNECT_FAILED = 'Failed to connect to server.';
const NOT_CONFIGURED = 'The links service is not configured';
const NO_BASE_DOMAIN = 'No base domain is set for links';

/**
 * Trimming comes before the host name check, so the second entry of "a.example, b.example" is
 * tested without its leading blank. Order is kept, and it matters: createLink falls back on the
 * first entry.
 */
export function splitDomains(setting: string): string[] {
  return setting
    .split(',')
    .map((d) => d.trim())
    .filter(isHostName);
}

export class OvantirLinksManager {
  /**
   * An empty string means that no service is set; the methods that send requests test for it
   * first, since fetch would otherwise resolve the bare path against the page's own address.
   */
  readonly apiBase: string;
  /**
   * Shown on the cards and in both dialogs but not sent with the mint request, so a change here
   * alters the displayed price alone.
   */
  readonly linkCost = 5;
  readonly ovantirBaseDomains: string[];
  /**
   * The list from the last successful load. A failed load leaves it as it was.
   */
  myLinks: OvantirLink[] = [];
  /**
   * Undefined until the dialog is first opened; later openings reuse the same element and its
   * form.
   */
  private createDialog: HTMLElement | undefined;
  private mintDialog: HTMLElement | undefined;

  constructor(
    private readonly doc: Document,
    readonly nftManager: NoticeOwner,
  ) {
    const settings = pageSettings();
    const site = settings.productSiteUrl.replace(/\/+$/, '');
    this.apiBase = site === '' ? '' : `${site}/api/v2`;
    this.ovantirBaseDomains = splitDomains(settings.ovantirBaseDomains);
    this.init();
  }

  /**
   * Read from the owner at each use and not copied, so a wallet connected or changed after
   * construction counts from the next action on.
   */
  private get wallet(): string | null {
    return this.nftManager.walletAddress;
  }

  init(): void {
    this.setupEventListeners();
  }

  /**
   * Each control is optional, so a page without one of them still starts. Call this once per
   * instance: the handlers are new functions each time, so a second call would make one click load
   * or open twice. Nothing is loaded here.
   */
  setupEventListeners(): void {
    this.doc.getElementById('create-ovantir-btn')?.addEventListener('click', () => this.showCreateLinkModal());
    this.doc.getElementById('refresh-ovantirs')?.addEventListener('click', () => void this.loadMyLinks());
    // Card actions go through the page's one `data-action` dispatcher, for every card whenever drawn.
    this.doc.getElementById('tab-ovantir-shop')?.addEventListener('click', () => void this.loadMyLinks());
  }

  /** One request to the links service; throws when it cannot be sent or its reply is not JSON. */
  private async request(path: string, body?: Record<string, unknown>): Promise<Reply> {
    // The presence of a body picks the method: with one this is a JSON POST, without one it is
    // fetch's default GET. A network failure rejects here and reaches the caller's catch block.
    const response = await fetch(
      this.apiBase + path,
      body ? { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) } : {},
    );
    return jsonReply(response);
  }

  private container(): HTMLElement | null {
    return this.doc.getElementById('my-ovantirs-list');
  }

  /**
   * Escapes the lines and the button text. The icon, action and buttonId go into the markup as
   * given, so pass only constants from the code for them.
   */
  private emptyState(icon: string, lines: string[], button: string, action: string, buttonId?: string): string {
    return (
      `<div class="nft-empty"><div class="nft-empty-icon" aria-hidden="true">${icon}</div>${lines.map((l) => `<p>${escapeHtml(l)}</p>`).join('')}` +
      `<button type="button" class="primary-button"${buttonId ? ` id="${buttonId}"` : ''} data-action="ovantirManager.${action}">${escapeHtml(button)}</button></div>`
    );
  }

  /**
   * Tests the container, the wallet and the service address in that order before anything is sent;
   * without a container it ends silently, and the other two leave their message in the list.
   */
  async loadMyLinks(): Promise<void> {
    const list = this.container();
    if (!list) return;
    if (!this.wallet) {
      list.innerHTML = `<div class="nft-empty"><div class="nft-empty-icon" aria-hidden="true">🔗</div><p>Connect your wallet to view your Ovantir sessions.</p></div>`;
      return;
    }
    if (this.apiBase === '') {
      list.innerHTML = `<p class="nft-empty">${NOT_CONFIGURED}</p>`;
      return;
    }
    list.innerHTML = '<p class="nft-empty">Loading your Ovantir sessions...</p>';
    try {
      const reply = await this.request(`/ovantir/wallet/${segment(this.wallet)}`);
      // An empty array passes this test too: it empties myLinks and gets its message from
      // renderLinks.
      if (reply.success === true && Array.isArray(reply.links)) {
        // The cast checks nothing at run time, which is why the card treats most fields as
        // possibly absent. Storing comes with drawing because the mint buttons look their link up
        // in this list.
        this.myLinks = reply.links as OvantirLink[];
        this.renderLinks(this.myLinks);
        return;
      }
      list.innerHTML = this.emptyState('🔗', ['No Ovantir sessions found.', 'Create a persistent link to share your screen or remote access.'], 'Create Link', 'showCreateLinkModal', 'create-first-link-btn');
    } catch (error) {
      console.error('Ovantir links error:', error);
      list.innerHTML = this.emptyState('⚠️', ['Could not connect to server.'], 'Retry', 'loadMyLinks');
    }
  }

  renderLinks(links: readonly OvantirLink[]): void {
    const list = this.container();
    if (!list) return;
    if (links.length === 0) {
      list.innerHTML = this.emptyState('🔗', ['No Ovantir sessions found.'], 'Create Your First Link', 'showCreateLinkModal');
      return;
    }
    // The two counts are independent and can overlap: a link with tier 'nft' and status 'active'
    // is in both, so the figures need not add up to the total.
    const permanent = links.filter((l) => l.tier === 'nft').length;
    const active = links.filter((l) => l.status === 'active').length;
    const figure = (n: number, label: string): string => `<div class="ovantir-summary-figure"><strong>${n}</strong><span>${label}</span></div>`;
    list.innerHTML =
      `<div class="ovantir-summary">${figure(links.length, 'Total Links')}${figure(permanent, 'Permanent (NFT)')}${figure(active, 'Active')}</div>` +
      `<ul class="ovantir-grid" aria-label="Your Ovantir links">${links.map((l) => this.renderLinkCard(l)).join('')}</ul>`;
  }

  /** The markup of one card; every service value escaped. */
  renderLinkCard(link: OvantirLink): string {
    const permanent = link.tier === 'nft';
    const expired = link.status === 'expired';
    const id = escapeHtml(link.id);
    // The value ends up in an href and in the copy button's argument, so only a proper host name
    // becomes an address; otherwise the card has neither link nor copy button.
    const address = isHostName(link.fullDomain) ? `https://${link.fullDomain}` : undefined;
    const addressLine = address
      ? `<a href="${escapeHtml(address)}" target="_blank" rel="noopener noreferrer">${escapeHtml(link.fullDomain)}</a>` +
        `<button type="button" class="secondary-button" title="Copy link" aria-label="Copy link" data-action="ovantirManager.copyToClipboard" data-arg="${escapeHtml(address)}">📋</button>`
      : `<span>${escapeHtml(link.fullDomain)}</span>`;
    let remaining = '';
    // A missing or unreadable date gives NaN, and every comparison with NaN is false, so the block
    // below is skipped without a test of its own.
    const expiry = link.expiresAt ? new Date(link.expiresAt).getTime() : Number.NaN;
    if (!permanent && expiry > Date.now()) {
      const left = expiry - Date.now();
      // With 93,600,000 ms left, days is 1, the remainder is 7,200,000 and hours is 2, giving "1d
      // 2h remaining". Both round down, so the last hour reads "0h remaining".
      const days = Math.floor(left / DAY_MS);
      const hours = Math.floor((left % DAY_MS) / HOUR_MS);
      remaining = `<span class="ovantir-remaining">${days > 0 ? `${days}d ${hours}h remaining` : `${hours}h remaining`}</span>`;
    }
    const last = link.lastActivity
      ? `<span title="Last activity"><span aria-hidden="true">⏱️</span> <span class="sr-only">Last activity </span>${escapeHtml(this.formatDate(link.lastActivity))}</span>`
      : '';
    // The two conditions are separate: an expired link that is not permanent gets both buttons, a
    // permanent one that is not expired gets none, and then the surrounding element is left out.
    let actions = '';
    if (!permanent) actions += `<button type="button" class="primary-button" data-action="ovantirManager.showMintConfirmation" data-arg="${id}">Mint Permanent (${this.linkCost} VXMP)</button>`;
    if (expired) actions += `<button type="button" class="secondary-button" data-action="ovantirManager.regenerateLink" data-arg="${id}">Regenerate Link</button>`;
    return (
      `<li class="ovantir-card${permanent ? ' is-permanent' : ''}${expired ? ' is-expired' : ''}">` +
      `<div class="ovantir-card-header"><strong>${id}</strong>${permanent ? '<span class="ovantir-badge">♾️ Permanent</span>' : ''}<span class="ovantir-badge">${escapeHtml(link.status)}</span></div>` +
      `<div class="ovantir-address">${addressLine}</div>` +
      `<div><span class="ovantir-badge">${escapeHtml(this.formatTier(link.tier ?? ''))}</span> ${remaining}</div>` +
      `<div class="ovantir-figures"><span title="Activity count"><span aria-hidden="true">👁️</span> <span class="sr-only">Activity count </span>${escapeHtml(link.activityCount ?? 0)}</span>` +
      `<span title="Regenerations"><span aria-hidden="true">🔄</span> <span class="sr-only">Regenerations </span>${escapeHtml(link.regenerationCount ?? 0)}</span>${last}</div>` +
      (actions ? `<div class="coin-card-actions">${actions}</div>` : '') +
      '</li>'
    );
  }

  formatTier(tier: string): string {
    const labels: Record<string, string> = { free: '🆓 Free', wallet: '💰 Wallet', premium: '⭐ Premium', nft: '♾️ NFT Permanent' };
    // A tier without a label is shown as it came, so the callers escape the result.
    return labels[tier] ?? tier;
  }

  /**
   * Units round down: 150,000 ms ago reads "2m ago" and 90 minutes ago "1h ago". From 24 hours on
   * it is a short date in the browser's locale. A time ahead of the local clock gives a negative
   * difference and reads "Just now".
   */
  formatDate(time: string): string {
    const elapsed = Date.now() - new Date(time).getTime();
    if (elapsed < 60_000) return 'Just now';
    if (elapsed < HOUR_MS) return `${Math.floor(elapsed / 60_000)}m ago`;
    if (elapsed < DAY_MS) return `${Math.floor(elapsed / HOUR_MS)}h ago`;
    return new Date(time).toLocaleDateString(undefined, { dateStyle: 'short' });
  }

  /** A dialog of this view, built once and kept; its "×" and "Cancel" hide it. */
  private buildDialog(id: string, title: string): HTMLElement {
    const dialog = this.doc.createElement('div');
    dialog.id = id;
    dialog.className = 'modal ovantir-modal';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.setAttribute('aria-labelledby', `${id}-title`);
    dialog.hidden = true;
    dialog.innerHTML =
      `<div class="modal-content"><div class="modal-header"><h3 id="${id}-title">${escapeHtml(title)}</h3>` +
      '<button type="button" class="modal-close" data-close aria-label="Close">×</button></div><div class="modal-body"></div></div>';
    // One listener on the dialog serves every data-close element, including those written into the
    // body later, so the body can be replaced without new listeners. closest also catches clicks
    // on an element inside the button.
    dialog.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest('[data-close]')) closeDialog(dialog);
    });
    (this.doc.getElementById('app-container') ?? this.doc.body).appendChild(dialog);
    return dialog;
  }

  /**
   * The body is built on the first call only, so the domain choices and the price in it stay as
   * they were then.
   */
  showCreateLinkModal(): void {
    if (!this.createDialog) {
      const dialog = this.buildDialog('create-ovantir-modal', '🔗 Create Ovantir Session');
      const tiers: Array<[string, string]> = [
        ['🆓 Free', '24 hours - No wallet needed'],
        ['💰 Wallet', '7 days - 1+ VXMP balance'],
        ['⭐ Premium', '30 days - 10+ VXMP balance'],
        ['♾️ NFT', `Never expires - ${this.linkCost} VXMP to mint`],
      ];
      const body = dialog.querySelector('.modal-body');
      if (body) {
        body.innerHTML =
          '<div class="form-group"><label for="ovantir-custom-id">Custom Link ID (optional)</label>' +
          '<input type="text" id="ovantir-custom-id" maxlength="20" placeholder="e.g. my-pc" title="Lowercase letters, numbers, and hyphens only" aria-describedby="ovantir-custom-id-help" autocomplete="off">' +
          '<small id="ovantir-custom-id-help" class="help-text">Leave empty for auto-generated ID</small></div>' +
          '<div class="form-group"><label for="ovantir-base-domain">Base Domain</label><select id="ovantir-base-domain">' +
          this.ovantirBaseDomains.map((d) => `<option value="${escapeHtml(d)}">${escapeHtml(d)}</option>`).join('') +
          '</select></div><h4>Link Tiers</h4><ul class="ovantir-tier-list">' +
          tiers.map(([badge, line]) => `<li><span class="ovantir-badge">${escapeHtml(badge)}</span> ${escapeHtml(line)}</li>`).join('') +
          '</ul><div class="modal-actions"><button type="button" class="primary-button" data-action="ovantirManager.createLink">Create Link</button>' +
          '<button type="button" class="secondary-button" data-close>Cancel</button></div>';
      }
      this.createDialog = dialog;
    }
    openDialog(this.createDialog);
  }

  /**
   * Returns nothing, so callers can report and leave in one statement with "return
   * this.notify(...)".
   */
  private notify(message: string, type: NoticeKind): void {
    this.showNotification(message, type);
  }

  async createLink(): Promise<void> {
    // Trimming and lower-casing come before the pattern test, so " My-PC " is accepted and sent as
    // "my-pc". Without the input the text is empty.
    const idText = (this.doc.getElementById('ovantir-custom-id') as HTMLInputElement | null)?.value.trim().toLowerCase() ?? '';
    const customId = idText === '' ? null : idText;
    // Uses || and not ??, because a select without options has an empty value, which must also
    // fall through to the first configured domain.
    const baseDomain = (this.doc.getElementById('ovantir-base-domain') as HTMLSelectElement | null)?.value || this.ovantirBaseDomains[0] || '';
    // Held in a local so that the address tested below is the one sent.
    const wallet = this.wallet;
    if (!wallet) return this.notify('Please connect your wallet first.', 'error');
    if (customId !== null && !/^[a-z0-9-]+$/.test(customId)) return this.notify('Link ID can only contain lowercase letters, numbers, and hyphens.', 'error');
    if (this.apiBase === '') return this.notify(NOT_CONFIGURED, 'error');
    if (baseDomain === '') return this.notify(NO_BASE_DOMAIN, 'error');
    this.notify('Creating link...', 'info');
    try {
      const reply = await this.request('/ovantir/create', { customId, baseDomain, walletAddress: wallet });
      if (reply.success === true) {
        // With the optional access, a reply lacking the link still counts as a success; a throw
        // here would land in the catch block and report a failed connection for a link that was
        // created.
        const link = reply.link as { fullDomain?: unknown } | undefined;
        this.notify(`Link created: ${String(link?.fullDomain ?? '')}`, 'success');
        if (this.createDialog) closeDialog(this.createDialog);
        void this.loadMyLinks();
        return;
      }
      // The service's own message is used only when it is a non-empty string; otherwise the
      // general text stands in.
      this.notify(typeof reply.error === 'string' && reply.error ? reply.error : 'Failed to create link.', 'error');
    } catch (error) {
      console.error('Ovantir create error:', errorMessage(error));
      this.notify(CONNECT_FAILED, 'error');
    }
  }

  showMintConfirmation(linkId: string): void {
    const link = this.myLinks.find((l) => l.id === linkId);
    if (!link) return;
    // The frame is built once, but the body is rewritten at each opening because it names the link
    // to be minted.
    this.mintDialog ??= this.buildDialog('mint-ovantir-modal', '♾️ Mint Permanent Link NFT');
    const body = this.mintDialog.querySelector('.modal-body');
    if (body) {
      body.innerHTML =
        `<div class="ovantir-card"><span aria-hidden="true">🔗</span> <strong>Ovantir Permanent Session</strong><p>${escapeHtml(link.fullDomain)}</p></div>` +
        `<dl class="coin-figures"><dt>Link ID:</dt><dd>${escapeHtml(link.id)}</dd><dt>Current Tier:</dt><dd>${escapeHtml(this.formatTier(link.tier ?? ''))}</dd>` +
        `<dt>Cost:</dt><dd>${this.linkCost} VXMP</dd></dl><h4>NFT Benefits</h4><ul class="ovantir-tier-list">` +
        ['✓ Never expires', '✓ Transferable to other wallets', '✓ Verifiable on blockchain', '✓ Priority connection'].map((l) => `<li>${l}</li>`).join('') +
        `</ul><div class="modal-actions"><button type="button" class="primary-button" data-action="ovantirManager.mintPermanentLink" data-arg="${escapeHtml(link.id)}">Mint for ${this.linkCost} VXMP</button>` +
        '<button type="button" class="secondary-button" data-close>Cancel</button></div>';
    }
    openDialog(this.mintDialog);
  }

  /**
   * Shared course of minting and regenerating: check, progress notice, request, result notice,
   * reload. The after callback runs on success only, before the reload starts.
   */
  private async linkAction(path: string, linkId: string, progress: string, success: string, fallback: string, after?: () => void): Promise<void> {
    const wallet = this.wallet;
    if (!wallet) return this.notify('Please connect your wallet.', 'error');
    if (this.apiBase === '') return this.notify(NOT_CONFIGURED, 'error');
    this.notify(progress, 'info');
    try {
      const reply = await this.request(path, { linkId, walletAddress: wallet });
      if (reply.success === true) {
        this.notify(success, 'success');
        after?.();
        void this.loadMyLinks();
        return;
      }
      this.notify(typeof reply.error === 'string' && reply.error ? reply.error : fallback, 'error');
    } catch (error) {
      console.error('Ovantir request error:', errorMessage(error));
      this.notify(CONNECT_FAILED, 'error');
    }
  }

  mintPermanentLink(linkId: string): Promise<void> {
    // Closing the dialog is passed as the callback, so after a refusal or a failed request it
    // stays open and the user can try again.
    return this.linkAction('/ovantir/mint-nft', linkId, 'Minting NFT link...', 'Permanent link NFT minted successfully!', 'Failed to mint NFT.', () => {
      if (this.mintDialog) closeDialog(this.mintDialog);
    });
  }

  regenerateLink(linkId: string): Promise<void> {
    return this.linkAction('/ovantir/regenerate', linkId, 'Regenerating link...', 'Link regenerated successfully!', 'Failed to regenerate link.');
  }

  async copyToClipboard(text: string): Promise<void> {
    try {
      // Rejects when the browser refuses access, and navigator.clipboard is undefined outside a
      // secure context; both end in the catch block and its textarea copy.
      await navigator.clipboard.writeText(text);
      this.notify('Link copied to clipboard!', 'success');
    } catch {
      const field = this.doc.createElement('textarea');
      field.value = text;
      this.doc.body.appendChild(field);
      // execCommand copies the current selection, so the field has to be in the document and
      // selected first.
      field.select();
      try {
        this.doc.execCommand('copy');
      } catch {
        // The notice is shown whether or not the copy took.
      }
      field.remove();
      this.notify('Link copied!', 'success');
    }
  }

  /**
   * Without a notice method on the owner, the message goes to the console and is not lost.
   */
  showNotification(message: string, type: NoticeKind = 'info'): void {
    if (typeof this.nftManager.showNotification === 'function') this.nftManager.showNotification(message, type);
    else console.log(`[${type}] ${message}`);
  }
}
