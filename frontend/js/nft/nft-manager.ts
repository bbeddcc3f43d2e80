// The NFT tab: the wallet's NFTs, the collections the account service knows, the collection and mint
// forms, one NFT's detail and its transfer, and the recognised applications. Every NFT operation is one
// request to the account service's NFT routes; the page keeps only the last lists received.
import { closeDialog, openDialog } from '../shared/dialog.js';
import { escapeHtml } from '../shared/escape.js';
import { desktopAPI, publish } from '../shared/page.js';
import { pageSettings } from '../shared/page-settings.js';
import { refreshDropdown } from '../shared/partners.js';
import { errorMessage } from '../shared/error-message.js';
import { PLACEHOLDER_PICTURE, jsonReply, nftServiceKey, segment, shortAddress, webAddress } from './nft-markup.js';
import { fail } from '../../../src/shared/result.js';

export const WALLET_ADDRESS_KEY = 'vexmora-wallet-address';
export const NOTICE_MS = 4000;
/**
 * Sent as the owner of a new collection when no wallet address is known: 0x followed by forty
 * zeros, the length of an EVM address.
 */
export const ZERO_ADDRESS = `0x${'0'.repeat(40)}`;
const NETWORK_ERROR = 'Network error. Please check your connection.';

export type NoticeKind = 'info' | 'success' | 'error';
/**
 * The fields are unknown because a reply is whatever the service sent. Callers test success
 * against true and check the type of a field before using it.
 */
export type Reply = Record<string, unknown> & { success?: unknown; error?: unknown };

export interface NFTAttribute {
  trait_type: string;
  value: string;
}

export interface NFTCollectionRecord {
  id: string;
  name: string;
  symbol: string;
  description?: string;
  totalMinted?: number;
  maxSupply?: number;
  royaltyPercent?: number;
}

export interface NFTRecord {
  id: string;
  tokenId?: number | string;
  name?: string;
  description?: string;
  tokenURI?: string;
  owner?: string;
  collection?: { name?: string; symbol?: string };
  attributes?: NFTAttribute[];
}

/**
 * Each name is used twice: as the data-nft-view value of a sub-tab and, after the prefix
 * nft-view-, as the id of its panel. A new view needs both in the page, or switching to it shows
 * nothing.
 */
export const NFT_VIEWS = ['my-nfts', 'collections', 'create', 'create-collection', 'apps', 'ovantir', 'marketplace'] as const;
export type NFTView = (typeof NFT_VIEWS)[number];

interface RecognizedApp {
  slug: string;
  icon: string;
  name: string;
  description: string;
  permissions: string[];
  /**
   * Set for an app that is itself the social service. Its website link then points at the social
   * address, and it gets no download link.
   */
  social?: boolean;
}

const RECOGNIZED_APPS: readonly RecognizedApp[] = [
  { slug: 'ovantir', icon: '📹', name: 'Ovantir', description: 'Peer-to-peer video calls and file sharing.', permissions: ['Read Wallet', 'Notifications'] },
  { slug: 'web-server', icon: '🗄️', name: 'Marnoq Web Server', description: 'A desktop file server that takes payments.', permissions: ['Read Wallet', 'Payments', 'Notifications'] },
  { slug: 'nesk', icon: '🎵', name: 'Nesk Media Player', description: 'A media player and music library.', permissions: ['Read Wallet'] },
  { slug: 'dorvex', icon: '📞', name: 'Dorvex', description: 'A telephone system for homes and offices.', permissions: ['Read Wallet', 'Payments'] },
  { slug: 'pelodrin', icon: '🌐', name: 'Pelodrin', description: 'A federated social network.', permissions: ['Read Wallet', 'Verify Identity'], social: true },
  { slug: 'pelodrin-tts', icon: '🗣️', name: 'Pelodrin TTS Server', description: 'A text-to-speech server.', permissions: ['Read Wallet', 'Local Server'] },
];

/**
 * Checks only that the value is an array, not what its items hold. That is why the card drawing
 * code still guards single fields with fallbacks and String.
 */
const asList = <T>(value: unknown): T[] | undefined => (Array.isArray(value) ? (value as T[]) : undefined);

export class NFTManager {
  readonly apiBase: string;
  walletAddress: string | null = null;
  /**
   * The last list that loaded successfully. A failed load leaves it as it was, and the mint form's
   * select is filled from it without a request of its own.
   */
  collections: NFTCollectionRecord[] = [];
  /**
   * Holds the wallet's own tokens only. Searching and the detail dialog work from it, so tokens
   * shown for some collection must not be stored here.
   */
  myNFTs: NFTRecord[] = [];
  /**
   * Grows with each added row and does not go down on removal, so the labels stay distinct: after
   * four rows, one of them removed, the next is still Trait 5.
   */
  private attributeRows = 0;
  private readonly templates = new Map<string, HTMLElement>();
  /**
   * Set while the host is being asked, so that calls made in the meantime share one question and
   * one answer.
   */
  private askingWallet: Promise<void> | undefined;

  constructor(private readonly doc: Document) {
    // Trailing slashes are cut because every endpoint begins with one. An empty result means the
    // service is not configured, which apiCall checks before sending.
    this.apiBase = pageSettings().accountServiceUrl.replace(/\/+$/, '');
    this.init();
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private value(id: string): string {
    return this.el<HTMLInputElement>(id)?.value ?? '';
  }

  /**
   * The stored address is read first, since askWalletAddress does nothing when one is present. No
   * NFT request is sent here; the lists wait until the tab is opened.
   */
  init(): void {
    this.walletAddress = this.getWalletAddress();
    this.setupEventListeners();
    this.renderApps();
    void this.askWalletAddress();
  }

  /**
   * An empty stored string counts as no address, so callers have just null to deal with.
   */
  getWalletAddress(): string | null {
    const stored = localStorage.getItem(WALLET_ADDRESS_KEY);
    return stored ? stored : null;
  }

  /** Without a stored address, takes the EVM wallet's address from the host once it has one. */
  askWalletAddress(): Promise<void> {
    // An address already known, stored or received, is kept for the life of this manager.
    if (this.walletAddress) return Promise.resolve();
    this.askingWallet ??= (async () => {
      try {
        const answer = (await desktopAPI()?.evm?.wallet?.getAddress?.()) as { success?: boolean; address?: unknown } | undefined;
        // Only a successful answer with a non-empty string is taken. The ??= keeps an address that
        // was set while the host was still answering.
        if (answer?.success && typeof answer.address === 'string' && answer.address !== '') this.walletAddress ??= answer.address;
      } catch {
        // No wallet yet: asked again when the tab opens.
      } finally {
        // Cleared after success and failure alike. Otherwise a first answer without a wallet would
        // be handed out for good, and opening the tab again could not find a wallet made since.
        this.askingWallet = undefined;
      }
    })();
    return this.askingWallet;
  }

  /**
   * Called once, from init. The listeners are added to the elements present then, so a second call
   * would make each click and submit act twice, and the page must be loaded beforehand.
   */
  setupEventListeners(): void {
    const list = this.doc.querySelector<HTMLElement>('#panel-nft-shop [role="tablist"]');
    // One listener serves all sub-tabs. closest is needed because the click may land on an icon
    // inside the tab instead of the tab itself.
    list?.addEventListener('click', (event) => {
      const tab = (event.target as Element | null)?.closest<HTMLElement>('[data-nft-view]');
      if (tab) this.switchNFTView(tab);
    });
    list?.addEventListener('keydown', (event) => this.moveInTabList(event));
    // Animation events bubble, so one listener covers all views. Taking the class off when the
    // fade ends keeps it from playing again when the panel is hidden and shown.
    this.el('panel-nft-shop')?.addEventListener('animationend', (event) => (event.target as Element | null)?.classList.remove('fade-in'));
    const onSubmit = (id: string, run: () => Promise<void>): void => {
      this.el(id)?.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and leave the page before the
        // request is made.
        event.preventDefault();
        void run();
      });
    };
    onSubmit('create-collection-form', () => this.createCollection());
    onSubmit('create-nft-form', () => this.mintNFT());
    onSubmit('nft-transfer-form', () => this.transferNFT());
    this.el('add-attribute-btn')?.addEventListener('click', () => this.addAttributeField());
    // Rows are added later by addAttributeField, so the click is caught on their container and
    // traced back to the row it belongs to.
    this.el('nft-attributes')?.addEventListener('click', (event) => {
      const remove = (event.target as Element | null)?.closest('.nft-attribute-remove');
      remove?.closest('.nft-attribute-row')?.remove();
    });
    this.el('refresh-my-nfts')?.addEventListener('click', () => void this.loadMyNFTs());
    this.el('refresh-collections')?.addEventListener('click', () => void this.loadCollections());
    this.el('nft-search')?.addEventListener('input', (event) => this.filterNFTs((event.target as HTMLInputElement).value));
    const symbol = this.el<HTMLInputElement>('collection-symbol');
    symbol?.addEventListener('input', () => {
      symbol.value = symbol.value.toUpperCase();
    });
    // Each close button names its dialog by id in data-nft-close, so a new dialog needs no code
    // here.
    for (const button of Array.from(this.doc.querySelectorAll<HTMLElement>('[data-nft-close]'))) {
      button.addEventListener('click', () => {
        const dialog = this.el(button.dataset.nftClose ?? '');
        if (dialog) closeDialog(dialog);
      });
    }
    this.el('nft-transfer-btn')?.addEventListener('click', () => {
      // showNFTDetail leaves the id of the displayed token on the dialog, and this is where it is
      // picked up for the transfer.
      const id = this.el('nft-detail-modal')?.dataset.nftId;
      if (id) this.showTransferModal(id);
    });
    // A card image that does not load gives way to the placeholder picture.
    for (const id of ['my-nfts-grid']) {
      // Error events of images do not bubble, so the listener on the grid has to use the capture
      // phase, set by the final true. It goes on working for cards drawn later, because the grid
      // element stays and only its children change.
      this.el(id)?.addEventListener(
        'error',
        (event) => {
          const image = event.target;
          if (image instanceof HTMLImageElement) image.replaceWith(this.placeholder());
        },
        true,
      );
    }
    // The wallet question is settled before either list is asked for, so an address just received
    // from the host is already used by loadMyNFTs. A failed question does not stop the lists, as
    // askWalletAddress swallows the error.
    this.el('tab-nft-shop')?.addEventListener('click', () => {
      void this.askWalletAddress().then(() => {
        void this.loadCollections();
        void this.loadMyNFTs();
      });
    });
  }

  private placeholder(): HTMLElement {
    const span = this.doc.createElement('span');
    span.className = 'nft-placeholder';
    span.setAttribute('aria-hidden', 'true');
    span.textContent = PLACEHOLDER_PICTURE;
    return span;
  }

  private tabs(): HTMLElement[] {
    return Array.from(this.doc.querySelectorAll<HTMLElement>('#panel-nft-shop [data-nft-view]'));
  }

  /**
   * Focus and selection move together: the click on the target bubbles to the tab list's listener,
   * which switches the view. Keys other than the six listed pass through with their normal effect.
   */
  private moveInTabList(event: KeyboardEvent): void {
    const tabs = this.tabs();
    const index = tabs.findIndex((t) => t === this.doc.activeElement);
    if (index < 0) return;
    const next: Record<string, number> = { ArrowRight: index + 1, ArrowDown: index + 1, ArrowLeft: index - 1, ArrowUp: index - 1, Home: 0, End: tabs.length - 1 };
    const target = next[event.key];
    if (target === undefined) return;
    event.preventDefault();
    // Adding the length before the remainder keeps the index from going negative. With seven tabs,
    // left from the first gives (-1 + 7) % 7 = 6, and right from the last gives (7 + 7) % 7 = 0.
    const tab = tabs[(target + tabs.length) % tabs.length];
    tab?.focus();
    tab?.click();
  }

  /** Opens a view as activating its sub-tab does (the buttons of empty states, the steps after a form). */
  openView(view: string): void {
    const tab = this.tabs().find((t) => t.dataset.nftView === view);
    if (tab) this.switchNFTView(tab);
  }

  /**
   * Passing false for load shows the view without starting its request, for a caller that is about
   * to draw the view's grid itself.
   */
  switchNFTView(tab: HTMLElement, load = true): void {
    const view = tab.dataset.nftView ?? '';
    for (const t of this.tabs()) {
      const selected = t === tab;
      t.classList.toggle('active', selected);
      t.setAttribute('aria-selected', selected ? 'true' : 'false');
      // Only the selected tab can be reached with the Tab key; the others are reached with the
      // arrows, which moveInTabList handles.
      t.tabIndex = selected ? 0 : -1;
    }
    for (const name of NFT_VIEWS) {
      const panel = this.el(`nft-view-${name}`);
      if (!panel) continue;
      panel.hidden = name !== view;
      // The view fades in once, on the switch; shown again with its tab it is at full strength at once.
      panel.classList.toggle('fade-in', name === view);
    }
    if (!load) return;
    if (view === 'my-nfts') void this.loadMyNFTs();
    else if (view === 'collections') void this.loadCollections();
    else if (view === 'create') this.populateCollectionSelect();
  }

  /**
   * Resolves to a reply with success false, and shows its own notice, when the service is not
   * configured, the connection breaks or the body cannot be read. Callers then only need to test
   * success. A refusal the service words itself comes back as it is, without a notice from here.
   */
  async apiCall(endpoint: string, method: 'GET' | 'POST' = 'GET', data?: Record<string, unknown>): Promise<Reply> {
    // The key is looked up for each call, so one changed in the host's store counts from the next
    // request on. Without a base address the lookup is skipped, as nothing could be sent.
    const key = this.apiBase === '' ? '' : await nftServiceKey();
    const missing = this.apiBase === '' ? 'The account service is not configured' : key === '' ? 'The NFT service is not configured' : undefined;
    if (missing) {
      this.showNotification(missing, 'error');
      return fail(missing);
    }
    try {
      const response = await fetch(this.apiBase + endpoint, {
        method,
        headers: { 'Content-Type': 'application/json', 'x-api-secret': key },
        ...(data ? { body: JSON.stringify(data) } : {}),
      });
      // The await must stay: returned bare, a promise rejected while the body is read would get
      // past this catch and reach the caller as an exception.
      return await jsonReply(response);
    } catch (error) {
      console.error('NFT API error:', error);
      this.showNotification(NETWORK_ERROR, 'error');
      return fail(errorMessage(error));
    }
  }

  private grid(id: string): HTMLElement | null {
    return this.el(id);
  }

  /**
   * The text is escaped but the icon goes into the markup as given, so pass only literals for it.
   * The message is a list item because the cards it replaces are list items too.
   */
  private gridMessage(grid: HTMLElement, text: string, icon?: string): void {
    grid.innerHTML = `<li class="nft-empty">${icon ? `<div class="nft-empty-icon" aria-hidden="true">${icon}</div>` : ''}<p>${escapeHtml(text)}</p></li>`;
  }

  async loadMyNFTs(): Promise<void> {
    const grid = this.grid('my-nfts-grid');
    if (!grid) return;
    // Without an address there is nothing to ask the service for, so the grid asks for a wallet
    // and no request is made.
    if (!this.walletAddress) {
      this.gridMessage(grid, 'Please connect your wallet to view your NFTs.', '🔒');
      return;
    }
    this.gridMessage(grid, 'Loading your NFTs...');
    const reply = await this.apiCall(`/api/nft/owner/${segment(this.walletAddress)}`);
    // A reply that claims success but carries no array counts as a failure, the same as a refusal.
    // An empty array is a valid answer and leads to the empty state.
    const nfts = reply.success === true ? asList<NFTRecord>(reply.nfts) : undefined;
    if (!nfts) {
      this.gridMessage(grid, 'Failed to load NFTs.');
      return;
    }
    this.myNFTs = nfts;
    this.renderNFTs(nfts, grid);
  }

  /** A card made from markup once and cloned for every item, so a list is drawn without parsing. */
  private cardTemplate(kind: 'nft' | 'collection'): HTMLElement {
    const cached = this.templates.get(kind);
    if (cached) return cached;
    const holder = this.doc.createElement('ul');
    holder.innerHTML =
      kind === 'nft'
        ? '<li class="nft-card"><button type="button" class="nft-card-button" data-action="nftManager.showNFTDetail"><span class="nft-name"></span><span class="nft-meta"></span></button></li>'
        : '<li class="nft-collection-card"><h3><span class="nft-collection-name"></span> <span class="nft-badge"></span></h3><p></p><p class="nft-figures"></p>' +
          '<button type="button" class="secondary-button" data-action="nftManager.viewCollectionNFTs">View NFTs</button></li>';
    const template = holder.firstElementChild as HTMLElement;
    this.templates.set(kind, template);
    return template;
  }

  private cardImage(nft: NFTRecord): HTMLElement {
    const src = webAddress(nft.tokenURI);
    // A token whose address webAddress does not accept gets the placeholder at once, without a
    // request for a picture.
    if (!src) {
      const placeholder = this.doc.createElement('span');
      placeholder.className = 'nft-image nft-placeholder';
      placeholder.setAttribute('aria-hidden', 'true');
      placeholder.textContent = PLACEHOLDER_PICTURE;
      return placeholder;
    }
    const image = this.doc.createElement('img');
    image.className = 'nft-image';
    image.setAttribute('alt', String(nft.name ?? ''));
    image.setAttribute('src', src);
    return image;
  }

  /** Draws the cards in one pass: cloned apart from the page and put in with one replacement. */
  renderNFTs(nfts: readonly NFTRecord[], grid: HTMLElement): void {
    if (nfts.length === 0) {
      grid.innerHTML =
        '<li class="nft-empty"><div class="nft-empty-icon" aria-hidden="true">🖼</div><p>You don\'t have any NFTs yet.</p>' +
        '<button type="button" class="primary-button" data-action="nftManager.openView" data-arg="create">Create Your First NFT</button></li>';
      return;
    }
    const template = this.cardTemplate('nft');
    const fragment = this.doc.createDocumentFragment();
    for (const nft of nfts) {
      const item = template.cloneNode(true) as HTMLElement;
      const button = item.firstElementChild as HTMLElement;
      button.setAttribute('data-arg', String(nft.id));
      const name = button.firstElementChild as HTMLElement;
      // Names come from the service, so they are set as text and markup in them shows literally.
      name.textContent = String(nft.name ?? '');
      (name.nextElementSibling as HTMLElement).textContent = `${nft.collection?.symbol || 'Unknown'} #${String(nft.tokenId ?? '')}`;
      // The picture goes in last because the name is found as the button's first child. Put in
      // earlier, the image would be taken for the name.
      button.prepend(this.cardImage(nft));
      fragment.appendChild(item);
    }
    grid.replaceChildren(fragment);
  }

  /**
   * Searches what was last loaded and sends no request. Tokens without a text name or description
   * do not match a non-empty query, and clearing the query draws the full owned list again.
   */
  filterNFTs(query: string): void {
    const grid = this.grid('my-nfts-grid');
    if (!grid) return;
    const needle = query.toLowerCase();
    const matches = (text: unknown): boolean => typeof text === 'string' && text.toLowerCase().includes(needle);
    this.renderNFTs(needle === '' ? this.myNFTs : this.myNFTs.filter((n) => matches(n.name) || matches(n.description)), grid);
  }

  async loadCollections(): Promise<void> {
    const grid = this.grid('collections-grid');
    if (!grid) return;
    this.gridMessage(grid, 'Loading collections...');
    const reply = await this.apiCall('/api/nft/collections');
    const collections = reply.success === true ? asList<NFTCollectionRecord>(reply.collections) : undefined;
    if (!collections) {
      this.gridMessage(grid, 'Failed to load collections.');
      return;
    }
    // Stored only once the reply has proved usable, so a failed refresh does not empty the mint
    // form's choices.
    this.collections = collections;
    this.renderCollections(collections);
  }

  renderCollections(collections: readonly NFTCollectionRecord[]): void {
    const grid = this.grid('collections-grid');
    if (!grid) return;
    if (collections.length === 0) {
      grid.innerHTML =
        '<li class="nft-empty"><div class="nft-empty-icon" aria-hidden="true">📁</div><p>No collections found.</p>' +
        '<button type="button" class="primary-button" data-action="nftManager.openView" data-arg="create-collection">Create Your First Collection</button></li>';
      return;
    }
    const template = this.cardTemplate('collection');
    const fragment = this.doc.createDocumentFragment();
    for (const c of collections) {
      const item = template.cloneNode(true) as HTMLElement;
      const title = item.firstElementChild as HTMLElement;
      const description = title.nextElementSibling as HTMLElement;
      const figures = description.nextElementSibling as HTMLElement;
      const name = title.firstElementChild as HTMLElement;
      name.textContent = String(c.name ?? '');
      (name.nextElementSibling as HTMLElement).textContent = String(c.symbol ?? '');
      description.textContent = c.description || 'No description';
      // Zero and an absent value both mean no limit: 0 is drawn as ∞ and 100 as 100.
      const max = c.maxSupply ? String(c.maxSupply) : '∞';
      figures.textContent = `Minted: ${String(c.totalMinted ?? 0)} · Max Supply: ${max} · Royalty: ${String(c.royaltyPercent ?? 0)}%`;
      (figures.nextElementSibling as HTMLElement).setAttribute('data-arg', String(c.id));
      fragment.appendChild(item);
    }
    grid.replaceChildren(fragment);
  }

  /**
   * Borrows the owned-tokens grid to show another list. If the request fails the current view
   * stays as it is, because the switch happens only after a usable reply.
   */
  async viewCollectionNFTs(collectionId: string): Promise<void> {
    const reply = await this.apiCall(`/api/nft/collection/${segment(collectionId)}/tokens`);
    const nfts = reply.success === true ? asList<NFTRecord>(reply.nfts) : undefined;
    const grid = this.grid('my-nfts-grid');
    if (!nfts || !grid) return;
    const tab = this.tabs().find((t) => t.dataset.nftView === 'my-nfts');
    // With loading left on, the switch would start loadMyNFTs, whose loading text and reply would
    // replace the tokens drawn on the next line.
    if (tab) this.switchNFTView(tab, false);
    this.renderNFTs(nfts, grid);
  }

  /**
   * Rebuilds the options from the collections already held, so the choice made before is lost and
   * the select falls back to the first entry.
   */
  populateCollectionSelect(): void {
    const select = this.el<HTMLSelectElement>('nft-collection-select');
    if (!select) return;
    const fragment = this.doc.createDocumentFragment();
    const first = this.doc.createElement('option');
    first.value = '';
    first.textContent = 'Select a collection...';
    fragment.appendChild(first);
    for (const c of this.collections) {
      const option = this.doc.createElement('option');
      option.value = String(c.id);
      option.textContent = `${c.name} (${c.symbol})`;
      fragment.appendChild(option);
    }
    select.replaceChildren(fragment);
    // The options were replaced by script, so the dropdown helper is told to take up the new state
    // of the select.
    refreshDropdown(select);
  }

  addAttributeField(): void {
    const box = this.el('nft-attributes');
    if (!box) return;
    const n = ++this.attributeRows;
    const row = this.doc.createElement('div');
    row.className = 'nft-attribute-row';
    // Only the row number is inserted into this markup. What the user types stays in the inputs
    // and is read from them by getAttributes.
    row.innerHTML =
      `<input type="text" class="attr-trait" maxlength="50" placeholder="Trait (e.g. Color)" aria-label="Trait ${n}">` +
      `<input type="text" class="attr-value" maxlength="100" placeholder="Value (e.g. Blue)" aria-label="Value ${n}">` +
      '<button type="button" class="secondary-button nft-attribute-remove" aria-label="Remove attribute">×</button>';
    box.appendChild(row);
  }

  getAttributes(): NFTAttribute[] {
    const rows = Array.from(this.doc.querySelectorAll<HTMLElement>('#nft-attributes .nft-attribute-row'));
    const attributes: NFTAttribute[] = [];
    for (const row of rows) {
      const trait = row.querySelector<HTMLInputElement>('.attr-trait')?.value.trim() ?? '';
      const value = row.querySelector<HTMLInputElement>('.attr-value')?.value.trim() ?? '';
      // Half-filled rows are left out without a message: Size with an empty value is not sent,
      // while Color with Pink is.
      if (trait !== '' && value !== '') attributes.push({ trait_type: trait, value });
    }
    return attributes;
  }

  async createCollection(): Promise<void> {
    const name = this.value('collection-name').trim();
    const symbol = this.value('collection-symbol').trim().toUpperCase();
    const description = this.value('collection-description').trim();
    // An empty or non-numeric field parses to NaN and becomes 0, which stands for an unlimited
    // supply.
    const maxSupply = parseInt(this.value('collection-max-supply'), 10) || 0;
    const royaltyText = this.value('collection-royalty').trim();
    const royalty = parseFloat(royaltyText);
    // Zero is a valid royalty, so the default of 5 applies only to empty or unreadable text: an
    // empty field gives 5, 0 gives 0 and 12.5 gives 12.5.
    const royaltyPercent = royaltyText === '' || Number.isNaN(royalty) ? 5 : royalty;
    if (name === '' || symbol === '') {
      this.showNotification('Please fill in the collection name and symbol.', 'error');
      return;
    }
    this.showNotification('Creating collection...', 'info');
    const reply = await this.apiCall('/api/nft/collection/create', 'POST', {
      name,
      symbol,
      description,
      owner: this.walletAddress ?? ZERO_ADDRESS,
      maxSupply,
      royaltyPercent,
    });
    if (reply.success !== true) {
      // The error is shown only if it is a string, since the reply's fields are not checked
      // before. On refusal the form keeps its contents.
      this.showNotification(`Failed to create collection: ${typeof reply.error === 'string' ? reply.error : ''}`, 'error');
      return;
    }
    this.showNotification(`Collection "${name}" created successfully!`, 'success');
    this.el<HTMLFormElement>('create-collection-form')?.reset();
    // Opening the view also loads the collections again, which is how the new one gets into the
    // list and later into the mint form's select.
    this.openView('collections');
  }

  async mintNFT(): Promise<void> {
    const collectionId = this.value('nft-collection-select');
    // A typed recipient goes before the wallet's own address. An empty result is refused below, so
    // no token is minted to nobody.
    const recipient = this.value('nft-recipient').trim() || this.walletAddress || '';
    const name = this.value('nft-name').trim();
    const description = this.value('nft-description').trim();
    // A metadata address takes precedence, and the image address is used only when that field is
    // blank. The service receives a single tokenURI either way.
    const tokenURI = this.value('nft-metadata-uri').trim() || this.value('nft-image-url').trim();
    const attributes = this.getAttributes();
    if (collectionId === '' || name === '') {
      this.showNotification('Please select a collection and enter an NFT name.', 'error');
      return;
    }
    if (recipient === '') {
      this.showNotification('No recipient address. Please connect your wallet or enter an address.', 'error');
      return;
    }
    this.showNotification('Minting NFT...', 'info');
    const reply = await this.apiCall('/api/nft/mint', 'POST', {
      collectionId,
      toAddress: recipient,
      name,
      description,
      tokenURI,
      attributes,
      mintedBy: this.walletAddress ?? null,
    });
    if (reply.success !== true) {
      this.showNotification(`Failed to mint NFT: ${typeof reply.error === 'string' ? reply.error : ''}`, 'error');
      return;
    }
    this.showNotification(`NFT "${name}" minted successfully!`, 'success');
    this.el<HTMLFormElement>('create-nft-form')?.reset();
    const select = this.el<HTMLSelectElement>('nft-collection-select');
    if (select) refreshDropdown(select);
    // Resetting a form restores field values but does not remove elements, so the attribute rows
    // added by script have to be taken out separately.
    this.el('nft-attributes')?.replaceChildren();
    this.openView('my-nfts');
  }

  /**
   * Called with the id a card carries in data-arg. The search covers owned tokens only, so a card
   * from another owner's collection view opens nothing.
   */
  showNFTDetail(nftId: string): void {
    const nft = this.myNFTs.find((n) => n.id === nftId);
    const dialog = this.el('nft-detail-modal');
    if (!nft || !dialog) return;
    dialog.dataset.nftId = nft.id;
    const set = (id: string, text: string): void => {
      const target = this.el(id);
      if (target) target.textContent = text;
    };
    set('nft-detail-title', nft.name ?? '');
    set('nft-detail-collection', `${nft.collection?.name || 'Unknown'} (${nft.collection?.symbol ?? ''})`);
    set('nft-detail-description', nft.description || 'No description');
    set('nft-detail-owner', this.truncateAddress(nft.owner));
    const image = this.el('nft-detail-image');
    if (image) {
      const src = webAddress(nft.tokenURI);
      // This picture is built as markup, so the address and the name are escaped for use inside
      // attributes. In the other case the placeholder has a label, because here it stands alone
      // and not beside the token's name as on a card.
      image.innerHTML = src ? `<img src="${escapeHtml(src)}" alt="${escapeHtml(nft.name)}">` : `<span role="img" aria-label="No image">${PLACEHOLDER_PICTURE}</span>`;
    }
    const attributes = this.el('nft-detail-attributes');
    if (attributes) {
      const list = nft.attributes ?? [];
      attributes.innerHTML =
        list.length === 0
          ? '<p>No attributes</p>'
          : list.map((a) => `<div class="nft-attribute"><span class="nft-attribute-trait">${escapeHtml(a.trait_type)}</span><span>${escapeHtml(a.value)}</span></div>`).join('');
    }
    openDialog(dialog);
  }

  showTransferModal(nftId: string): void {
    const dialog = this.el('nft-transfer-modal');
    if (!dialog) return;
    const idField = this.el<HTMLInputElement>('transfer-nft-id');
    // The form carries the id in a field, and transferNFT reads it from there, so the transfer
    // concerns the token the dialog was opened for.
    if (idField) idField.value = nftId;
    const recipient = this.el<HTMLInputElement>('transfer-recipient');
    if (recipient) recipient.value = '';
    const detail = this.el('nft-detail-modal');
    // The detail dialog is closed before this one opens, so the two are not open at once. The
    // focus is set last, after both dialog calls.
    if (detail) closeDialog(detail);
    openDialog(dialog);
    recipient?.focus();
  }

  closeTransferModal(): void {
    const dialog = this.el('nft-transfer-modal');
    if (dialog) closeDialog(dialog);
  }

  async transferNFT(): Promise<void> {
    const nftId = this.value('transfer-nft-id');
    const toAddress = this.value('transfer-recipient').trim();
    if (nftId === '' || toAddress === '') {
      this.showNotification('Please enter a recipient address.', 'error');
      return;
    }
    this.showNotification('Transferring NFT...', 'info');
    // The sender is the address the page knows, or null without a wallet. Whether the transfer is
    // allowed is left to the service's reply.
    const reply = await this.apiCall('/api/nft/transfer', 'POST', { nftId, fromAddress: this.walletAddress ?? null, toAddress });
    if (reply.success !== true) {
      this.showNotification(`Failed to transfer: ${typeof reply.error === 'string' ? reply.error : ''}`, 'error');
      return;
    }
    this.showNotification('NFT transferred successfully!', 'success');
    this.closeTransferModal();
    // The owned list is fetched again instead of removing the card by hand, so the grid shows what
    // the service now holds.
    void this.loadMyNFTs();
  }

  truncateAddress(address: string | null | undefined): string {
    return shortAddress(address, 'Unknown');
  }

  private renderApps(): void {
    const list = this.el('recognized-apps-list');
    if (!list) return;
    const { productSiteUrl, mastodonInstance } = pageSettings();
    // Trailing slashes are cut before paths are added. With an address that webAddress does not
    // accept, the value stays undefined and the links built on it come out as empty strings.
    const site = webAddress(productSiteUrl)?.replace(/\/+$/, '');
    const social = webAddress(mastodonInstance)?.replace(/\/+$/, '');
    const link = (href: string | undefined, text: string): string =>
      href ? `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(text)}</a>` : '';
    list.innerHTML = RECOGNIZED_APPS.map((app) => {
      const links = app.social
        ? link(social, 'Visit Website') + link(social && `${social}/invite/${app.slug}`, 'Join via Invite')
        : link(site && `${site}/apps/${app.slug}`, 'Visit Website') +
          link(site && `${site}/apps/${app.slug}/download`, 'Download') +
          link(social && `${social}/invite/${app.slug}`, 'Join Community');
      return (
        `<li class="nft-app-card"><span aria-hidden="true">${app.icon}</span> <span class="nft-badge">✓ Verified</span>` +
        `<h4>${escapeHtml(app.name)}</h4><p class="help-text">by Marnoq</p><p>${escapeHtml(app.description)}</p>` +
        `<ul class="nft-permissions" aria-label="Permissions">${app.permissions.map((p) => `<li class="nft-badge">${escapeHtml(p)}</li>`).join('')}</ul>` +
        `<div class="nft-app-links">${links}</div></li>`
      );
    }).join('');
  }

  showNotification(message: string, type: NoticeKind = 'info'): void {
    console.log(`[${type.toUpperCase()}] ${message}`);
    let stack = this.doc.querySelector<HTMLElement>('.nft-notifications');
    // The container is made with the first notice and then kept, so later toasts stack in it in
    // the order they were shown.
    if (!stack) {
      stack = this.doc.createElement('div');
      stack.className = 'nft-notifications';
      this.doc.body.appendChild(stack);
    }
    const toast = this.doc.createElement('div');
    toast.className = `nft-notification notification-${type}`;
    toast.setAttribute('role', 'alert');
    toast.textContent = message;
    stack.appendChild(toast);
    // Each toast has its own timer, so one shown a second later also leaves a second later, and
    // the container remains.
    setTimeout(() => toast.remove(), NOTICE_MS);
  }
}

/**
 * Call it once the page's elements exist. The card markup names its actions as
 * nftManager.showNFTDetail and the like, so the published name must match those data-action
 * values.
 */
export function startNFTManager(doc: Document): NFTManager {
  const manager = new NFTManager(doc);
  publish('nftManager', manager);
  publish('closeNFTTransferModal', () => manager.closeTransferModal());
  return manager;
}
