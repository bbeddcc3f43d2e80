// The NFT marketplace view: a built-in catalogue of avatars, badges, subdomains and collectibles that the
// account service mints for the wallet, paid in VXMP, and a pointer to the persistent links. The service
// decides whether a mint succeeds and what it costs, and answers the wallet's new balance.
import { closeDialog, openDialog } from '../shared/dialog.js';
import { escapeHtml } from '../shared/escape.js';
import { showMessage } from '../shared/page-dialogs.js';
import { pageSettings } from '../shared/page-settings.js';
import { errorMessage } from '../shared/error-message.js';
import { jsonReply, nftServiceKey, segment, shortAddress } from './nft-markup.js';
import type { NoticeKind, Reply } from './nft-manager.js';
import type { NoticeOwner } from './ovantir-links.js';
import { fail } from '../../../src/shared/result.js';

/**
 * The `type` is what the badge button passes through `data-arg` and what `mintBadge` sends. `cost`
 * only drives the display: the mint request doesn't carry it, and the price acted on afterwards
 * comes from the reply.
 */
export interface Badge {
  type: string;
  name: string;
  icon: string;
  cost: number;
  rarity: string;
}

export const BADGES: readonly Badge[] = [
  { type: 'early-adopter', name: 'Early Adopter', icon: '🌟', cost: 0, rarity: 'Legendary' },
  { type: 'first-transaction', name: 'First Transaction', icon: '💸', cost: 0, rarity: 'Common' },
  { type: 'supporter', name: 'Community Supporter', icon: '❤️', cost: 10, rarity: 'Uncommon' },
  { type: 'staker', name: 'VXMP Staker', icon: '📈', cost: 15, rarity: 'Rare' },
  { type: 'trader', name: 'Active Trader', icon: '💹', cost: 15, rarity: 'Rare' },
  { type: 'collector', name: 'NFT Collector', icon: '🎨', cost: 20, rarity: 'Epic' },
  { type: 'developer', name: 'Developer', icon: '👨‍💻', cost: 25, rarity: 'Epic' },
  { type: 'whale', name: 'Crypto Whale', icon: '🐋', cost: 50, rarity: 'Legendary' },
];

/**
 * Pairs of name and icon. The name is the radio value, part of the element id and the
 * `avatarStyle` sent with the mint, and it goes into the markup unescaped, so keep it one plain
 * word without HTML characters.
 */
export const AVATAR_STYLES: ReadonlyArray<readonly [string, string]> = [
  ['Classic', '🧑'],
  ['Cyberpunk', '🤖'],
  ['Pixel', '👾'],
  ['Abstract', '🎨'],
];

/**
 * The name is both the option's value and the `collectibleType` sent to the service, so renaming
 * one changes the request as well as the label.
 */
export const CATEGORIES: ReadonlyArray<readonly [string, string]> = [
  ['Art', '🎨'],
  ['Music', '🎵'],
  ['Photography', '📷'],
  ['Video', '🎬'],
  ['Trading Card', '🃏'],
  ['Meme', '😂'],
];

export interface Rarity {
  value: string;
  label: string;
  cost: number;
  colour: string;
}

/**
 * The first entry is the one selected when the collectible dialog opens, so its cost must agree
 * with the literal "5 VXMP" there and with the fallback in `updateCollectiblePrice`. The "5-25
 * VXMP" heading is also written by hand.
 */
export const RARITIES: readonly Rarity[] = [
  { value: 'common', label: 'Common', cost: 5, colour: '#9CA3AF' },
  { value: 'uncommon', label: 'Uncommon', cost: 8, colour: '#22C55E' },
  { value: 'rare', label: 'Rare', cost: 10, colour: '#3B82F6' },
  { value: 'epic', label: 'Epic', cost: 15, colour: '#A855F7' },
  { value: 'legendary', label: 'Legendary', cost: 25, colour: '#F59E0B' },
];

const WALLET_FIRST = 'Please connect your wallet first.';

/**
 * Turns any reply field that is not a string into an empty one, so a missing value can't appear as
 * "undefined" in a notice and `||` can pick a fallback.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The rendered buttons name public methods in `data-action` strings such as "nftShop.mintBadge".
 * Renaming one of those methods means changing its string too.
 */
export class NFTShopManager {
  readonly apiBase: string;
  readonly subdomainSuffix: string;
  /**
   * Last known balance, for the header only; no mint is checked against it. It is 0 without a
   * wallet or when the balance could not be read.
   */
  walletBalance = 0;

  constructor(
    private readonly doc: Document,
    readonly nftManager: NoticeOwner,
  ) {
    // Trailing slashes go first, so a base ending in "/" or "//" still joins to a single
    // "/api/v2". An unset base stays empty instead of becoming a relative path, which `apiCall`
    // relies on to refuse the request.
    const base = pageSettings().accountServiceUrl.replace(/\/+$/, '');
    this.apiBase = base === '' ? '' : `${base}/api/v2`;
    const domain = pageSettings().nftSubdomainDomain.trim();
    // The leading dot is part of the suffix, so callers append it directly to a name; without a
    // configured domain nothing is appended.
    this.subdomainSuffix = domain === '' ? '' : `.${domain}`;
    this.doc.getElementById('tab-nft-marketplace')?.addEventListener('click', () => void this.loadShop());
  }

  /**
   * Read from the manager at each use instead of being copied, so a wallet connected or dropped
   * later is seen without telling this class.
   */
  private get wallet(): string | null {
    return this.nftManager.walletAddress;
  }

  /**
   * Failures while preparing, sending or parsing come back as a failed reply, so callers test
   * `success === true` instead of catching. The HTTP status is not examined: a refusal with a JSON
   * record as its body reaches the caller with its own `error` text. `endpoint` must start with a
   * slash.
   */
  async apiCall(endpoint: string, method: 'GET' | 'POST' = 'GET', data?: Record<string, unknown>): Promise<Reply> {
    try {
      if (this.apiBase === '') throw new Error('The account service is not configured');
      const key = await nftServiceKey();
      if (key === '') throw new Error('The NFT service is not configured');
      // The body is left out altogether when there is no data, because `fetch` rejects a GET
      // request that has one.
      const response = await fetch(this.apiBase + endpoint, {
        method,
        headers: { 'Content-Type': 'application/json', 'X-API-Secret': key },
        ...(data ? { body: JSON.stringify(data) } : {}),
      });
      // The `await` matters: returning the bare promise would let a parse failure escape the
      // `catch` below.
      return await jsonReply(response);
    } catch (error) {
      console.error('NFT Shop API Error:', error);
      return fail(errorMessage(error));
    }
  }

  private container(): HTMLElement | null {
    return this.doc.getElementById('nft-shop-content');
  }

  /**
   * The first reply only decides whether the shop is shown; the catalogue itself is drawn from the
   * constants above. On failure the notice stays in the container and the balance is not
   * requested.
   */
  async loadShop(): Promise<void> {
    const container = this.container();
    if (!container) return;
    container.innerHTML = '<p class="nft-empty">Loading NFT Shop...</p>';
    const reply = await this.apiCall('/nft/shop');
    if (reply.success !== true) {
      container.innerHTML = '<p class="nft-empty">Failed to load NFT Shop.</p>';
      return;
    }
    // Must finish before `renderShop`, which reads `walletBalance` synchronously.
    await this.loadWalletBalance();
    this.renderShop();
  }

  async loadWalletBalance(): Promise<void> {
    if (!this.wallet) {
      this.walletBalance = 0;
      return;
    }
    const reply = await this.apiCall(`/wallet/balance/${segment(this.wallet)}`);
    const balance = reply.success === true ? Number(reply.balance) : Number.NaN;
    // `Number` would turn null into 0 and true into 1, so both are ruled out by type. A numeric
    // string is accepted: "12.5" gives 12.5, while a missing balance gives NaN and ends as 0. The
    // field therefore stays finite for `toFixed`.
    this.walletBalance = reply.success === true && typeof reply.balance !== 'boolean' && reply.balance !== null && Number.isFinite(balance) ? balance : 0;
  }

  truncateAddress(address: string | null | undefined): string {
    return shortAddress(address, '');
  }

  /**
   * The leading space lets the result follow an attribute's closing quote directly. The state is
   * fixed when the markup is drawn, so the mint methods check the wallet again.
   */
  private disabled(): string {
    return this.wallet ? '' : ' disabled';
  }

  /**
   * Replaces the container's whole content from current state, without any request. A balance of
   * 12.5 is shown as "12.50 VXMP".
   */
  renderShop(): void {
    const container = this.container();
    if (!container) return;
    const header = this.wallet
      ? `<p><span aria-hidden="true">💰</span> <span class="nft-shop-balance">${this.walletBalance.toFixed(2)} VXMP</span> <span>${escapeHtml(this.truncateAddress(this.wallet))}</span></p>`
      : '<p>Connect wallet to mint NFTs</p>';
    container.innerHTML =
      `<div class="nft-shop-header"><h3><span aria-hidden="true">🏪</span> NFT Marketplace</h3>${header}</div>` +
      `<div class="nft-shop-sections">${this.renderAvatarSection()}${this.renderBadgeSection()}${this.renderDomainSection()}${this.renderCollectibleSection()}${this.renderOvantirSection()}</div>`;
  }

  /**
   * Title, price and description are escaped here, but `icon` and `inner` are inserted as HTML.
   * Callers must escape any outside value they place in those two.
   */
  private section(icon: string, title: string, price: string, description: string, inner: string): string {
    return (
      `<section class="nft-shop-section" aria-label="${escapeHtml(title)}"><h4><span aria-hidden="true">${icon}</span> ${escapeHtml(title)}</h4>` +
      `<p class="nft-shop-price">${escapeHtml(price)}</p><p>${escapeHtml(description)}</p>${inner}</section>`
    );
  }

  renderAvatarSection(): string {
    const styles = `<ul class="nft-shop-lines">${AVATAR_STYLES.map(([name, icon]) => `<li><span aria-hidden="true">${icon}</span> ${name}</li>`).join('')}</ul>`;
    return this.section('👤', 'Profile Avatars', '10 VXMP', 'Unique profile avatars for your Vexmora identity',
      `${styles}<button type="button" class="primary-button mint-avatar-btn" data-action="nftShop.showAvatarMintModal"${this.disabled()}>Mint Avatar (10 VXMP)</button>`);
  }

  renderBadgeSection(): string {
    // A cost of 0 switches both texts: "First Transaction" shows FREE with a Claim button,
    // "Community Supporter" shows 10 VXMP with Mint. The `aria-label` adds the badge name because
    // the visible button texts repeat.
    const items = BADGES.map((b) => {
      // Lowercased to form the style class, so "Legendary" becomes `rarity-legendary`.
      const rarity = b.rarity.toLowerCase();
      return (
        `<li class="nft-badge-item"><span aria-hidden="true">${b.icon}</span> <strong>${escapeHtml(b.name)}</strong> <span class="rarity rarity-${rarity}">${b.rarity}</span> ` +
        `<span>${b.cost === 0 ? 'FREE' : `${b.cost} VXMP`}</span> <button type="button" class="secondary-button mint-badge-btn" data-action="nftShop.mintBadge" data-arg="${b.type}"` +
        ` aria-label="${b.cost === 0 ? 'Claim' : 'Mint'} ${escapeHtml(b.name)}"${this.disabled()}>${b.cost === 0 ? 'Claim' : 'Mint'}</button></li>`
      );
    }).join('');
    // The price range is literal text; adjust it when the lowest or highest cost in `BADGES`
    // changes.
    return this.section('🏆', 'Achievement Badges', '0-50 VXMP', 'Earn badges for achievements and milestones', `<ul class="nft-badge-list">${items}</ul>`);
  }

  renderDomainSection(): string {
    const lines = ['✓ Unique subdomain you own', '✓ Transferable to other wallets', '✓ Use with Ovantir sessions'].map((l) => `<li>${l}</li>`).join('');
    return this.section('🌐', 'Custom Domains', '50 VXMP', 'Get your own custom Ovantir subdomain NFT',
      `<p class="nft-domain-preview">yourname${escapeHtml(this.subdomainSuffix)}</p><ul class="nft-shop-lines">${lines}</ul>` +
        `<button type="button" class="primary-button mint-domain-btn" data-action="nftShop.showDomainMintModal"${this.disabled()}>Register Domain (50 VXMP)</button>`);
  }

  renderCollectibleSection(): string {
    const prices = RARITIES.map((r) => `<li><span class="rarity rarity-${r.value}">${r.label}: ${r.cost} VXMP</span></li>`).join('');
    return this.section('🎨', 'Collectibles', '5-25 VXMP', 'Limited edition digital art and collectibles',
      `<ul class="nft-shop-lines">${prices}</ul><button type="button" class="primary-button mint-collectible-btn" data-action="nftShop.showCollectibleMintModal"${this.disabled()}>Create Collectible</button>`);
  }

  /**
   * This button stays enabled without a wallet, since it only switches tabs.
   */
  renderOvantirSection(): string {
    const lines = ['✓ Never expires', '✓ Transferable', '✓ Priority connections', '✓ WHMCS invoice included'].map((l) => `<li>${l}</li>`).join('');
    return this.section('🔗', 'Permanent Links', '25 VXMP', 'NFT-backed permanent Ovantir access links that never expire',
      `<ul class="nft-shop-lines">${lines}</ul><button type="button" class="secondary-button" data-action="nftShop.openLinks">Go to Ovantir Manager →</button>`);
  }

  /**
   * The simulated click runs whatever the tab does when pressed, and `focus` then moves the
   * keyboard position there too. A missing tab makes this a no-op.
   */
  openLinks(): void {
    const tab = this.doc.getElementById('tab-ovantir-shop');
    tab?.click();
    tab?.focus();
  }

  /**
   * Keeps one element per id and refills it on each call, so earlier input and listeners on inner
   * elements are discarded. `content` is inserted as HTML and must contain a heading with the id
   * `<id>-title`, which `aria-labelledby` points to.
   */
  createModal(id: string, content: string): HTMLElement {
    let dialog = this.doc.getElementById(id);
    if (!dialog) {
      dialog = this.doc.createElement('div');
      dialog.id = id;
      dialog.className = 'modal nft-shop-modal';
      dialog.setAttribute('role', 'dialog');
      dialog.setAttribute('aria-modal', 'true');
      dialog.setAttribute('aria-labelledby', `${id}-title`);
      dialog.hidden = true;
      // A constant, non-null reference for the listener; `dialog` itself is a `let` whose type
      // admits null.
      const target = dialog;
      // Attached to the outer element once, at creation, so it survives the refills and also
      // serves close and cancel buttons added later. `closest` makes a click on something nested
      // inside such a button count.
      dialog.addEventListener('click', (event) => {
        if ((event.target as Element | null)?.closest('[data-close]')) closeDialog(target);
      });
      (this.doc.getElementById('app-container') ?? this.doc.body).appendChild(dialog);
    }
    dialog.innerHTML =
      `<div class="modal-content"><div class="modal-header"><span></span><button type="button" class="modal-close" data-close aria-label="Close">×</button></div>${content}</div>`;
    return dialog;
  }

  closeModal(id: string): void {
    const dialog = this.doc.getElementById(id);
    if (dialog) closeDialog(dialog);
  }

  /**
   * `method` is the part after "nftShop." and must name a method of this class. Both arguments are
   * inserted unescaped, so pass literals. Cancel is handled by the listener set in `createModal`.
   */
  private actions(label: string, method: string): string {
    return `<div class="modal-actions"><button type="button" class="primary-button" data-action="nftShop.${method}">${label}</button><button type="button" class="secondary-button" data-close>Cancel</button></div>`;
  }

  /**
   * The content is in place before the dialog opens. The element is returned so that callers can
   * attach listeners to the new fields, which they must do on each showing.
   */
  private show(id: string, content: string): HTMLElement {
    const dialog = this.createModal(id, content);
    openDialog(dialog);
    return dialog;
  }

  showAvatarMintModal(): void {
    // The first style is preselected, so the group starts with a valid choice.
    const styles = AVATAR_STYLES.map(
      ([name, icon], i) => `<div class="form-check"><input type="radio" name="avatar-style" id="avatar-style-${name}" value="${name}"${i === 0 ? ' checked' : ''}><label for="avatar-style-${name}"><span aria-hidden="true">${icon}</span> ${name}</label></div>`,
    ).join('');
    this.show(
      'avatar-mint-modal',
      '<h3 id="avatar-mint-modal-title">👤 Mint Profile Avatar</h3>' +
        '<div class="form-group"><label for="avatar-name">Avatar Name</label><input type="text" id="avatar-name" maxlength="50" placeholder="My Cool Avatar" autocomplete="off"></div>' +
        `<fieldset class="coin-use-cases"><legend>Select Style</legend>${styles}</fieldset>` +
        '<p>Cost: <strong>10 VXMP</strong></p>' +
        this.actions('Mint Avatar', 'mintAvatar'),
    );
  }

  showDomainMintModal(): void {
    // Escaped for use inside markup. The input listener below uses the raw suffix, because
    // `textContent` doesn't parse HTML.
    const suffix = escapeHtml(this.subdomainSuffix);
    const dialog = this.show(
      'domain-mint-modal',
      '<h3 id="domain-mint-modal-title">🌐 Register Custom Domain</h3>' +
        `<div class="form-group"><label for="subdomain-input">Subdomain Name</label><input type="text" id="subdomain-input" maxlength="20" placeholder="yourname" aria-describedby="subdomain-hint" autocomplete="off"> <span>${suffix}</span>` +
        '<small id="subdomain-hint" class="help-text">4-20 characters, lowercase letters, numbers, hyphens</small></div>' +
        `<p>Preview: <span id="domain-preview">yourname${suffix}</span></p><p>Cost: <strong>50 VXMP</strong></p>` +
        this.actions('Register Domain', 'mintDomain'),
    );
    const field = dialog.querySelector<HTMLInputElement>('#subdomain-input');
    field?.addEventListener('input', () => {
      // Lowercasing comes first, otherwise the filter would delete capitals instead of converting
      // them: "My_Shop 1" becomes "myshop1". The minimum length is left to `mintDomain`, as a name
      // being typed starts out too short.
      field.value = field.value.toLowerCase().replace(/[^a-z0-9-]/g, '');
      const preview = dialog.querySelector('#domain-preview');
      if (preview) preview.textContent = `${field.value || 'yourname'}${this.subdomainSuffix}`;
    });
  }

  showCollectibleMintModal(): void {
    const dialog = this.show(
      'collectible-mint-modal',
      '<h3 id="collectible-mint-modal-title">🎨 Create Collectible NFT</h3>' +
        '<div class="form-group"><label for="collectible-name">Collectible Name</label><input type="text" id="collectible-name" maxlength="100" placeholder="My Awesome Art" autocomplete="off"></div>' +
        `<div class="form-group"><label for="collectible-type">Category</label><select id="collectible-type">${CATEGORIES.map(([name, icon]) => `<option value="${name}">${icon} ${name}</option>`).join('')}</select></div>` +
        `<div class="form-group"><label for="collectible-rarity">Rarity</label><select id="collectible-rarity">${RARITIES.map((r) => `<option value="${r.value}" data-cost="${r.cost}">${r.label} (${r.cost} VXMP)</option>`).join('')}</select></div>` +
        '<div class="form-group"><label for="collectible-image">Image URL (optional)</label><input type="url" id="collectible-image" placeholder="https://example.com/art.png" autocomplete="off"></div>' +
        '<p>Cost: <strong id="collectible-cost">5 VXMP</strong></p>' +
        this.actions('Create Collectible', 'mintCollectible'),
    );
    dialog.querySelector('#collectible-rarity')?.addEventListener('change', () => this.updateCollectiblePrice());
  }

  updateCollectiblePrice(): void {
    const select = this.doc.getElementById('collectible-rarity') as HTMLSelectElement | null;
    // Reads the `data-cost` of the chosen option, so "legendary" shows 25. A missing select, a
    // non-numeric cost or 0 all fall back to 5. This is display only; the request carries the
    // rarity, not the price.
    const cost = Number(select?.selectedOptions[0]?.dataset.cost) || 5;
    const line = this.doc.getElementById('collectible-cost');
    if (line) line.textContent = `${cost} VXMP`;
  }

  /**
   * A missing element reads the same as an empty field.
   */
  private field(id: string): string {
    return (this.doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
  }

  /** Sends one mint; answers the reply when it succeeded, after showing the refusal otherwise. */
  private async mint(endpoint: string, body: Record<string, unknown>, progress: string, fallback: string): Promise<Reply | undefined> {
    this.showNotification(progress, 'info');
    const reply = await this.apiCall(endpoint, 'POST', body);
    if (reply.success === true) return reply;
    // The service's own message is preferred; the fallback covers an `error` that is absent, empty
    // or not a string.
    this.showNotification(text(reply.error) || fallback, 'error');
    return undefined;
  }

  /**
   * A `newBalance` that doesn't convert to a finite number leaves the old balance in place. The
   * reload is not awaited; if it succeeds, it reads the balance again and redraws the header.
   */
  private afterMint(reply: Reply, modal?: string): void {
    if (modal) this.closeModal(modal);
    const balance = Number(reply.newBalance);
    if (Number.isFinite(balance)) this.walletBalance = balance;
    void this.loadShop();
  }

  async mintAvatar(): Promise<void> {
    // Held in a local so that the check and the request use the same address.
    const wallet = this.wallet;
    if (!wallet) return this.showNotification(WALLET_FIRST, 'error');
    const style = (this.doc.querySelector<HTMLInputElement>('input[name="avatar-style"]:checked')?.value ?? '') || 'Classic';
    // A blank name is built from the style, for example "Pixel Avatar".
    const avatarName = this.field('avatar-name').trim() || `${style} Avatar`;
    const reply = await this.mint('/nft/mint-avatar', { walletAddress: wallet, avatarStyle: style, avatarName }, 'Minting avatar...', 'Failed to mint avatar.');
    // After a refusal the dialog stays open with its entries, so the user can correct them and try
    // again.
    if (!reply) return;
    this.showNotification(`Avatar minted! New balance: ${String(reply.newBalance)} VXMP`, 'success');
    this.afterMint(reply, 'avatar-mint-modal');
  }

  async mintBadge(badgeType: string): Promise<void> {
    const wallet = this.wallet;
    if (!wallet) return this.showNotification(WALLET_FIRST, 'error');
    const reply = await this.mint('/nft/mint-badge', { walletAddress: wallet, badgeType }, 'Minting badge...', 'Failed to mint badge.');
    if (!reply) return;
    const badge = reply.badge as { name?: unknown } | undefined;
    const cost = Number(reply.cost);
    // A reply without a cost counts as free, since `Number(undefined)` is NaN and NaN > 0 is
    // false. The notice then omits the balance and the shop is not reloaded.
    const paid = cost > 0;
    this.showNotification(`Badge "${text(badge?.name)}" minted! ${paid ? `New balance: ${String(reply.newBalance)} VXMP` : ''}`, 'success');
    if (paid) this.afterMint(reply);
  }

  async mintDomain(): Promise<void> {
    const wallet = this.wallet;
    if (!wallet) return this.showNotification(WALLET_FIRST, 'error');
    const subdomain = this.field('subdomain-input').trim().toLowerCase();
    // Only the lower bound is tested here; the input's `maxlength` holds typing to 20 characters,
    // and its listener filters the character set.
    if (subdomain.length < 4) return this.showNotification('Subdomain must be at least 4 characters.', 'error');
    const reply = await this.mint('/nft/mint-domain', { walletAddress: wallet, subdomain }, 'Registering domain...', 'Failed to register domain.');
    if (!reply) return;
    this.showNotification(`Domain registered: ${text(reply.domain)}! New balance: ${String(reply.newBalance)} VXMP`, 'success');
    this.afterMint(reply, 'domain-mint-modal');
  }

  async mintCollectible(): Promise<void> {
    const wallet = this.wallet;
    if (!wallet) return this.showNotification(WALLET_FIRST, 'error');
    const collectibleName = this.field('collectible-name').trim();
    // The name is the one field the user must fill in: category and rarity come from selects with
    // a default, and a blank image is sent as null.
    if (collectibleName === '') return this.showNotification('Please enter a name for your collectible.', 'error');
    const image = this.field('collectible-image').trim();
    const reply = await this.mint(
      '/nft/mint-collectible',
      { walletAddress: wallet, collectibleName, collectibleType: this.field('collectible-type'), rarity: this.field('collectible-rarity'), imageUrl: image === '' ? null : image },
      'Creating collectible...',
      'Failed to create collectible.',
    );
    if (!reply) return;
    this.showNotification(`Collectible "${collectibleName}" created! New balance: ${String(reply.newBalance)} VXMP`, 'success');
    this.afterMint(reply, 'collectible-mint-modal');
  }

  /**
   * Prefers the manager's notices. Without that method the message goes to a page dialog, and its
   * kind appears only in the console line.
   */
  showNotification(message: string, kind: NoticeKind = 'info'): void {
    if (typeof this.nftManager.showNotification === 'function') {
      this.nftManager.showNotification(message, kind);
      return;
    }
    console.log(`[${kind}] ${message}`);
    void showMessage(this.doc, message);
  }
}
