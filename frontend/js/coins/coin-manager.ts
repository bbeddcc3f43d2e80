// The coin designer: reserves coin names and symbols for 30 days and designs custom tokens, all inside
// this page. A creation waits two seconds and stores a record with a random contract address in page
// storage; nothing is deployed and nothing leaves the page. Created coins can be viewed and edited (at
// most five edits in any seven days) and added to the wallet's balance list.
import { closeDialog, openDialog } from '../shared/dialog.js';
import { dialogFrame } from '../shared/page-dialogs.js';
import { publish } from '../shared/page.js';
import { accessibilityManager, securityCheck, setListValue, shell } from '../shared/partners.js';
import {
  CHAINS,
  DECIMAL_PLACES,
  DEFAULT_CHAIN,
  DEFAULT_DECIMALS,
  DEFAULT_TOKEN_TYPE,
  RESERVED_NAMES,
  TOKEN_TYPES,
  USE_CASES,
  chainOf,
} from './coin-tables.js';

export const COINS_KEY = 'vexmora_user_coins';
const DAY_MS = 86_400_000;
export const RESERVATION_MS = 30 * DAY_MS;
export const EDIT_WINDOW_MS = 7 * DAY_MS;
export const EDIT_LIMIT = 5;
export const CREATE_DELAY_MS = 2000;
export const TOAST_MS = 5000;

export interface EditHistoryEntry {
  date: string;
  fields: string[];
}

export interface ReservedCoin {
  id: string;
  name: string;
  symbol: string;
  reservedAt: string;
  reservedBy: string;
  status: 'reserved';
  expiresAt: string;
}

export interface CoinFormData {
  name: string;
  symbol: string;
  description: string;
  totalSupply: number;
  decimals: number;
  blockchain: string;
  type: string;
  mintable: boolean;
  burnable: boolean;
  pausable: boolean;
  useCases: string[];
  website: string;
  logoUrl: string;
}

/** A created coin: the designer's fields and what creation adds (stored in the order the record is built). */
export interface CreatedCoin extends CoinFormData {
  id: string;
  createdAt: string;
  createdBy: string;
  status: 'created';
  contractAddress: string;
  balance: number;
  transactions: unknown[];
  lastModified?: string;
  editHistory?: EditHistoryEntry[];
}

export type UserCoin = ReservedCoin | CreatedCoin;

export type NoticeType = 'success' | 'error' | 'info';

const NAME_CHARS = /^[A-Za-z0-9\s_.-]+$/;
const SYMBOL_CHARS = /^[A-Z0-9]+$/;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function isCoin(value: unknown): value is UserCoin {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return typeof r.id === 'string' && typeof r.name === 'string' && typeof r.symbol === 'string' && typeof r.status === 'string';
}

export class CoinManager {
  coins: UserCoin[] = [];

  constructor(private readonly doc: Document) {
    this.loadUserCoins();
    this.setupEventListeners();
  }

  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  private value(id: string): string {
    return this.el<HTMLInputElement>(id)?.value ?? '';
  }

  private checked(id: string): boolean {
    return this.el<HTMLInputElement>(id)?.checked === true;
  }

  loadUserCoins(): void {
    const text = localStorage.getItem(COINS_KEY);
    this.coins = [];
    if (text === null) return;
    try {
      const parsed: unknown = JSON.parse(text);
      this.coins = Array.isArray(parsed) ? parsed.filter(isCoin) : [];
    } catch (error) {
      console.error('Error loading user coins:', error);
    }
  }

  saveUserCoins(): void {
    localStorage.setItem(COINS_KEY, JSON.stringify(this.coins));
  }

  setupEventListeners(): void {
    this.fillChoices();
    this.el('reserve-coin-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      this.reserveCoinName();
    });
    this.el('create-coin-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.createCoin();
    });
    this.el('reset-coin-form')?.addEventListener('click', () => this.clearCreateCoinForm());
    this.el('coin-blockchain')?.addEventListener('change', () => this.updateNetworkInfo());
    this.el('coin-type')?.addEventListener('change', () => this.updateTokenTypeInfo());
    // The generated buttons of both lists, by their action and record id.
    for (const id of ['reserved-names-list', 'user-coins-list']) {
      this.el(id)?.addEventListener('click', (event) => {
        const button = (event.target as Element | null)?.closest<HTMLElement>('[data-coin-action]');
        const coinId = button?.closest<HTMLElement>('[data-coin-id]')?.dataset.coinId;
        if (!button || coinId === undefined) return;
        const actions: Record<string, (id: string) => void> = {
          claim: (c) => this.claimReservedCoin(c),
          extend: (c) => this.extendReservation(c),
          details: (c) => this.viewCoinDetails(c),
          manage: (c) => this.manageCoin(c),
        };
        actions[button.dataset.coinAction ?? '']?.(coinId);
      });
    }
    this.updateNetworkInfo();
    this.updateTokenTypeInfo();
    this.updateCoinsList();
    this.updateReservedNamesList();
  }

  /** Fills the create form's choices and use-case boxes from the tables. */
  private fillChoices(): void {
    const option = (value: string, label: string): HTMLOptionElement => {
      const o = this.doc.createElement('option');
      o.value = value;
      o.textContent = label;
      return o;
    };
    const decimals = this.el<HTMLSelectElement>('coin-decimals');
    if (decimals && decimals.options.length === 0) decimals.append(...DECIMAL_PLACES.map(([v, label]) => option(String(v), label)));
    const chains = this.el<HTMLSelectElement>('coin-blockchain');
    if (chains && chains.options.length === 0) chains.append(option('', 'Choose a blockchain...'), ...CHAINS.map((c) => option(c.value, c.label)));
    const types = this.el<HTMLSelectElement>('coin-type');
    if (types && types.options.length === 0) types.append(option('', 'Choose token type...'), ...TOKEN_TYPES.map((t) => option(t.value, t.label)));
    const useCases = this.el('coin-use-cases');
    if (useCases && useCases.childElementCount === 0) useCases.append(this.useCaseBoxes('coin-use-case', 'create', []));
    this.resetCreateFields();
  }

  private useCaseBoxes(name: string, labels: 'create' | 'edit', ticked: readonly string[]): DocumentFragment {
    const fragment = this.doc.createDocumentFragment();
    for (const useCase of USE_CASES) {
      const row = this.doc.createElement('div');
      row.className = 'form-check';
      const box = this.doc.createElement('input');
      box.type = 'checkbox';
      box.name = name;
      box.value = useCase.value;
      box.id = `${name}-${useCase.value}`;
      box.checked = ticked.includes(useCase.value);
      const label = this.doc.createElement('label');
      label.htmlFor = box.id;
      label.textContent = labels === 'create' ? useCase.createLabel : useCase.editLabel;
      row.append(box, label);
      fragment.appendChild(row);
    }
    return fragment;
  }

  private tickedUseCases(root: ParentNode, name: string): string[] {
    const ticked = new Set(Array.from(root.querySelectorAll<HTMLInputElement>(`input[name="${name}"]:checked`)).map((b) => b.value));
    return USE_CASES.map((u) => u.value).filter((v) => ticked.has(v));
  }

  // ---- checks ----------------------------------------------------------------------------------

  validateCoinName(name: string): boolean {
    if (name.length < 3 || name.length > 50) {
      this.showNotification('Coin name must be between 3 and 50 characters', 'error');
      return false;
    }
    if (!NAME_CHARS.test(name)) {
      this.showNotification('Coin name can only contain letters, numbers, spaces, hyphens, underscores, and periods', 'error');
      return false;
    }
    return true;
  }

  validateCoinSymbol(symbol: string): boolean {
    if (symbol.length < 2 || symbol.length > 10) {
      this.showNotification('Coin symbol must be between 2 and 10 characters', 'error');
      return false;
    }
    if (!SYMBOL_CHARS.test(symbol)) {
      this.showNotification('Coin symbol can only contain uppercase letters and numbers', 'error');
      return false;
    }
    return true;
  }

  isNameReserved(name: string): boolean {
    if (RESERVED_NAMES.includes(name)) return true;
    const lower = name.toLowerCase();
    return this.coins.some((c) => c.name.toLowerCase() === lower);
  }

  isSymbolReserved(symbol: string): boolean {
    return this.coins.some((c) => c.symbol === symbol);
  }

  // ---- reservation -----------------------------------------------------------------------------

  generateId(): string {
    let suffix = '';
    for (let i = 0; i < 9; i++) suffix += Math.floor(Math.random() * 36).toString(36);
    return `coin_${Date.now()}_${suffix}`;
  }

  reserveCoinName(): void {
    const name = this.value('reserve-coin-name').trim();
    const symbol = this.value('reserve-coin-symbol').trim().toUpperCase();
    if (!this.validateCoinName(name) || !this.validateCoinSymbol(symbol)) return;
    if (this.isNameReserved(name) || this.isSymbolReserved(symbol)) {
      this.showNotification('This coin name or symbol is already reserved', 'error');
      return;
    }
    const now = Date.now();
    const reservation: ReservedCoin = {
      id: this.generateId(),
      name,
      symbol,
      reservedAt: new Date(now).toISOString(),
      reservedBy: 'current-user',
      status: 'reserved',
      expiresAt: new Date(now + RESERVATION_MS).toISOString(),
    };
    this.coins.push(reservation);
    this.saveUserCoins();
    this.showNotification(`Successfully reserved "${name}" (${symbol})`, 'success');
    this.updateReservedNamesList();
    this.updateCoinsList();
    for (const id of ['reserve-coin-name', 'reserve-coin-symbol']) {
      const field = this.el<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    this.announceToScreenReader(`Coin name ${name} with symbol ${symbol} has been successfully reserved`);
  }

  private reservation(id: string): ReservedCoin | undefined {
    const coin = this.coins.find((c) => c.id === id);
    return coin?.status === 'reserved' ? coin : undefined;
  }

  claimReservedCoin(id: string): void {
    const coin = this.reservation(id);
    if (!coin) return;
    const name = this.el<HTMLInputElement>('coin-name');
    const symbol = this.el<HTMLInputElement>('coin-symbol');
    if (name) name.value = coin.name;
    if (symbol) symbol.value = coin.symbol;
    // The focus goes along to the first field still to fill (which brings the form into view); left on
    // the claim button it would stay off screen, above the form.
    this.el('coin-description')?.focus();
    this.showNotification(`Ready to create "${coin.name}" - please fill in the remaining details`, 'info');
  }

  extendReservation(id: string): void {
    const coin = this.reservation(id);
    if (!coin) return;
    coin.expiresAt = new Date(Date.now() + RESERVATION_MS).toISOString();
    this.saveUserCoins();
    this.updateReservedNamesList();
    this.updateCoinsList();
    this.showNotification(`Reservation for "${coin.name}" extended by 30 days`, 'success');
  }

  // ---- creation --------------------------------------------------------------------------------

  getCoinFormData(): CoinFormData {
    const supplyText = this.value('coin-total-supply').trim();
    return {
      name: this.value('coin-name').trim(),
      symbol: this.value('coin-symbol').trim().toUpperCase(),
      description: this.value('coin-description').trim(),
      totalSupply: supplyText === '' ? Number.NaN : parseFloat(supplyText),
      decimals: parseInt(this.value('coin-decimals'), 10),
      blockchain: this.value('coin-blockchain'),
      type: this.value('coin-type'),
      mintable: this.checked('coin-mintable'),
      burnable: this.checked('coin-burnable'),
      pausable: this.checked('coin-pausable'),
      useCases: this.tickedUseCases(this.doc, 'coin-use-case'),
      website: this.value('coin-website').trim(),
      logoUrl: this.value('coin-logo-url').trim(),
    };
  }

  validateCoinData(data: CoinFormData): boolean {
    if (!this.validateCoinName(data.name) || !this.validateCoinSymbol(data.symbol)) return false;
    const fail = (message: string): false => {
      this.showNotification(message, 'error');
      return false;
    };
    if (data.description.length < 10) return fail('Description must be at least 10 characters long');
    if (!(data.totalSupply > 0)) return fail('Total supply must be greater than 0');
    if (!(data.decimals >= 0 && data.decimals <= 18)) return fail('Decimals must be between 0 and 18');
    if (data.useCases.length === 0) return fail('Please select at least one use case for your coin');
    return true;
  }

  async createCoin(): Promise<void> {
    const data = this.getCoinFormData();
    if (!this.validateCoinData(data)) return;
    const check = await securityCheck(`create coin "${data.name}"`, () => this.announceToScreenReader('Security verification required for coin creation'));
    if (check === 'refused') {
      this.announceToScreenReader('Coin creation cancelled - security verification failed');
      return;
    }
    if (check === 'passed') this.announceToScreenReader('Security verification successful. Creating coin...');
    try {
      const coin = await this.processCreateCoin(data);
      this.showNotification(`Successfully created ${coin.name} (${coin.symbol})!`, 'success');
      this.updateCoinsList();
      this.updateReservedNamesList();
      this.clearCreateCoinForm();
      shell()?.switchTab?.('wallet');
    } catch (error) {
      console.error('Error creating coin:', error);
      this.showNotification('Failed to create coin. Please try again.', 'error');
    }
  }

  async processCreateCoin(data: CoinFormData): Promise<CreatedCoin> {
    await sleep(CREATE_DELAY_MS);
    const coin: CreatedCoin = {
      id: this.generateId(),
      name: data.name,
      symbol: data.symbol,
      description: data.description,
      totalSupply: data.totalSupply,
      decimals: data.decimals,
      blockchain: data.blockchain,
      type: data.type,
      mintable: data.mintable,
      burnable: data.burnable,
      pausable: data.pausable,
      useCases: data.useCases,
      website: data.website,
      logoUrl: data.logoUrl,
      createdAt: new Date().toISOString(),
      createdBy: 'current-user',
      status: 'created',
      contractAddress: this.generateContractAddress(data.blockchain),
      balance: data.totalSupply,
      transactions: [],
    };
    const reserved = this.coins.findIndex((c) => c.status === 'reserved' && c.name === data.name);
    if (reserved >= 0) this.coins[reserved] = coin;
    else this.coins.push(coin);
    this.saveUserCoins();
    return coin;
  }

  generateContractAddress(chain: string): string {
    const { prefix, digits } = chainOf(chain);
    let hex = '';
    for (let i = 0; i < digits; i++) hex += Math.floor(Math.random() * 16).toString(16);
    return prefix + hex;
  }

  updateNetworkInfo(): void {
    const box = this.el('network-info');
    if (box) box.textContent = CHAINS.find((c) => c.value === this.value('coin-blockchain'))?.info ?? '';
  }

  updateTokenTypeInfo(): void {
    const box = this.el('token-type-info');
    if (box) box.textContent = TOKEN_TYPES.find((t) => t.value === this.value('coin-type'))?.info ?? '';
  }

  private resetCreateFields(): void {
    const form = this.el<HTMLFormElement>('create-coin-form');
    if (!form) return;
    for (const field of Array.from(form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea'))) {
      if (field instanceof HTMLInputElement && field.type === 'checkbox') field.checked = false;
      else field.value = '';
    }
    const set = (id: string, value: string): void => {
      const list = this.el<HTMLSelectElement>(id);
      if (list) setListValue(list, value);
    };
    set('coin-decimals', String(DEFAULT_DECIMALS));
    set('coin-blockchain', DEFAULT_CHAIN);
    set('coin-type', DEFAULT_TOKEN_TYPE);
  }

  clearCreateCoinForm(): void {
    this.resetCreateFields();
    this.updateNetworkInfo();
    this.updateTokenTypeInfo();
  }

  // ---- lists -----------------------------------------------------------------------------------

  private node<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    if (className) el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  }

  /** The text of an empty list, as the list's one item. */
  private emptyItem(text: string): HTMLElement {
    const item = this.node('p', 'empty-state', text);
    item.setAttribute('role', 'listitem');
    return item;
  }

  private actionButton(action: string, text: string, className = 'secondary-button'): HTMLButtonElement {
    const button = this.node('button', className, text);
    button.type = 'button';
    button.dataset.coinAction = action;
    return button;
  }

  updateReservedNamesList(): void {
    const list = this.el('reserved-names-list');
    if (!list) return;
    const reservations = this.coins.filter((c): c is ReservedCoin => c.status === 'reserved');
    if (reservations.length === 0) {
      list.replaceChildren(this.emptyItem('No names reserved yet.'));
      return;
    }
    const fragment = this.doc.createDocumentFragment();
    for (const coin of reservations) {
      const item = this.node('div', 'reserved-name-item');
      item.setAttribute('role', 'listitem');
      item.dataset.coinId = coin.id;
      const title = this.node('p');
      title.append(this.node('strong', undefined, coin.name), ` (${coin.symbol})`);
      item.append(title, this.node('small', 'help-text', `Reserved: ${new Date(coin.reservedAt).toLocaleDateString()}`), this.actionButton('claim', 'Claim & Create'));
      fragment.appendChild(item);
    }
    list.replaceChildren(fragment);
  }

  formatAmount(amount: number, symbol: string): string {
    return `${amount.toLocaleString(undefined, { maximumFractionDigits: 3 })} ${symbol}`;
  }

  daysLeft(coin: ReservedCoin): number {
    return Math.ceil((new Date(coin.expiresAt).getTime() - Date.now()) / DAY_MS);
  }

  updateCoinsList(): void {
    const list = this.el('user-coins-list');
    if (!list) return;
    if (this.coins.length === 0) {
      list.replaceChildren(this.emptyItem('No coins created yet. Create your first coin above!'));
      return;
    }
    const fragment = this.doc.createDocumentFragment();
    for (const coin of this.coins) fragment.appendChild(this.coinCard(coin));
    list.replaceChildren(fragment);
  }

  /** The `action` button on the listed card of coin `id`. */
  private cardAction(id: string, action: string): HTMLElement | null {
    const card = Array.from(this.el('user-coins-list')?.querySelectorAll<HTMLElement>('.coin-card') ?? []).find((c) => c.dataset.coinId === id);
    return card?.querySelector<HTMLElement>(`[data-coin-action="${action}"]`) ?? null;
  }

  private coinCard(coin: UserCoin): HTMLElement {
    const card = this.node('div', `coin-card coin-${coin.status === 'created' ? 'created' : 'reserved'}`);
    card.setAttribute('role', 'listitem');
    card.dataset.coinId = coin.id;
    const header = this.node('div', 'coin-card-header');
    header.append(
      this.node('h4', 'coin-card-name', coin.name),
      this.node('span', 'coin-card-symbol', coin.symbol),
      this.node('span', 'coin-badge', coin.status === 'created' ? '✅ Created' : '🔒 Reserved'),
    );
    card.appendChild(header);
    const actions = this.node('div', 'coin-card-actions');
    if (coin.status === 'created') {
      const figures = this.node('dl', 'coin-figures');
      const figure = (label: string, value: string): void => {
        figures.append(this.node('dt', undefined, label), this.node('dd', undefined, value));
      };
      figure('Total Supply:', this.formatAmount(coin.totalSupply, coin.symbol));
      figure('Your Balance:', this.formatAmount(coin.balance, coin.symbol));
      figure('Blockchain:', coin.blockchain);
      figure('Contract:', coin.contractAddress);
      card.append(this.node('p', 'coin-description', coin.description), figures);
      actions.append(this.actionButton('details', 'View Details'), this.actionButton('manage', 'Manage', 'primary-button'));
    } else {
      const until = new Date(coin.expiresAt).toLocaleDateString();
      card.appendChild(this.node('p', 'coin-expiry', `Reserved until ${until} (${Math.max(0, this.daysLeft(coin))} days left)`));
      actions.append(this.actionButton('claim', 'Create Coin', 'primary-button'), this.actionButton('extend', 'Extend Reservation'));
    }
    card.appendChild(actions);
    return card;
  }

  // ---- notices ---------------------------------------------------------------------------------

  showNotification(message: string, type: NoticeType = 'info'): void {
    const toast = this.node('div', `coin-notification notification-${type}`, message);
    toast.setAttribute('role', 'alert');
    toast.setAttribute('aria-live', 'assertive');
    this.doc.body.appendChild(toast);
    setTimeout(() => toast.remove(), TOAST_MS);
    accessibilityManager()?.announceToScreenReader?.(message);
  }

  announceToScreenReader(message: string): void {
    accessibilityManager()?.announceToScreenReader?.(message);
  }

  // ---- details and edits -----------------------------------------------------------------------

  private created(id: string): CreatedCoin | undefined {
    const coin = this.coins.find((c) => c.id === id);
    return coin?.status === 'created' ? coin : undefined;
  }

  viewCoinDetails(id: string): void {
    const coin = this.coins.find((c) => c.id === id);
    if (coin) this.showCoinDetailsModal(coin);
  }

  manageCoin(id: string): void {
    const coin = this.created(id);
    if (coin) this.showCoinManagementModal(coin);
  }

  /** A dialog that is removed when it closes, with its close button "×". */
  private coinDialog(title: string, kind: string, titleId?: string): { dialog: HTMLElement; body: HTMLElement; close: () => void } {
    const { dialog, body } = dialogFrame(this.doc, title, kind);
    const heading = dialog.querySelector('h2');
    if (heading && titleId) {
      heading.id = titleId;
      dialog.setAttribute('aria-labelledby', titleId);
    }
    const header = this.node('div', 'modal-header');
    heading?.replaceWith(header);
    const closeButton = this.node('button', 'modal-close', '×');
    closeButton.type = 'button';
    closeButton.setAttribute('aria-label', 'Close');
    if (heading) header.append(heading);
    header.append(closeButton);
    const close = (): void => closeDialog(dialog);
    closeButton.addEventListener('click', close);
    openDialog(dialog, () => dialog.remove());
    return { dialog, body, close };
  }

  showCoinDetailsModal(coin: UserCoin): void {
    const { body } = this.coinDialog(`${coin.name} (${coin.symbol}) Details`, 'coin-details-modal');
    const section = (title: string, rows: Array<[string, string]>): HTMLElement => {
      const part = this.node('section', 'coin-details-section');
      const list = this.node('dl');
      for (const [label, value] of rows) list.append(this.node('dt', undefined, label), this.node('dd', undefined, value));
      part.append(this.node('h3', undefined, title), list);
      return part;
    };
    if (coin.status !== 'created') {
      body.append(section('Basic Information', [['Name:', coin.name], ['Symbol:', coin.symbol]]));
      return;
    }
    const features = this.node('ul', 'coin-features');
    for (const [label, on] of [['Mintable', coin.mintable], ['Burnable', coin.burnable], ['Pausable', coin.pausable]] as const) {
      features.appendChild(this.node('li', on ? 'feature-on' : 'feature-off', `${on ? '✅' : '❌'} ${label}`));
    }
    const featureSection = this.node('section', 'coin-details-section');
    featureSection.append(this.node('h3', undefined, 'Features'), features);
    body.append(
      section('Basic Information', [
        ['Name:', coin.name],
        ['Symbol:', coin.symbol],
        ['Description:', coin.description],
        ['Total Supply:', this.formatAmount(coin.totalSupply, coin.symbol)],
        ['Decimals:', String(coin.decimals)],
      ]),
      section('Blockchain Information', [
        ['Blockchain:', coin.blockchain],
        ['Contract Address:', coin.contractAddress],
        ['Created:', new Date(coin.createdAt).toLocaleString()],
      ]),
      featureSection,
    );
  }

  private editsInWindow(coin: CreatedCoin): EditHistoryEntry[] {
    const start = Date.now() - EDIT_WINDOW_MS;
    return (coin.editHistory ?? []).filter((e) => new Date(e.date).getTime() > start);
  }

  getEditCount(coin: CreatedCoin): number {
    return this.editsInWindow(coin).length;
  }

  canEditCoin(coin: CreatedCoin): boolean {
    return this.getEditCount(coin) < EDIT_LIMIT;
  }

  getNextEditTime(coin: CreatedCoin): string {
    const entries = this.editsInWindow(coin);
    if (entries.length === 0) return 'now';
    const earliest = Math.min(...entries.map((e) => new Date(e.date).getTime()));
    const next = new Date(earliest + EDIT_WINDOW_MS);
    return `${next.toLocaleDateString()} at ${next.toLocaleTimeString()}`;
  }

  showCoinManagementModal(coin: CreatedCoin): void {
    const count = this.getEditCount(coin);
    if (count >= EDIT_LIMIT) {
      this.showNotification(`Too many edits. You can edit again ${this.getNextEditTime(coin)}`, 'error');
      return;
    }
    const { dialog, body, close } = this.coinDialog(`Edit ${coin.name} (${coin.symbol})`, 'coin-edit-modal', 'edit-modal-title');
    const form = this.node('form');
    form.id = 'edit-coin-form';
    const group = (id: string, label: string, control: HTMLElement, help?: string): HTMLElement => {
      const part = this.node('div', 'form-group');
      const l = this.node('label', undefined, label);
      l.htmlFor = id;
      control.id = id;
      part.append(l, control);
      if (help) {
        const note = this.node('small', 'help-text', help);
        note.id = `${id}-help`;
        control.setAttribute('aria-describedby', note.id);
        part.append(note);
      }
      return part;
    };
    const description = this.node('textarea');
    description.rows = 3;
    description.required = true;
    description.minLength = 10;
    description.maxLength = 500;
    description.value = coin.description;
    const website = this.node('input');
    website.type = 'url';
    website.placeholder = 'https://example.com';
    website.value = coin.website;
    const logo = this.node('input');
    logo.type = 'url';
    logo.placeholder = 'https://example.com/logo.png';
    logo.value = coin.logoUrl;
    const useCases = this.node('fieldset', 'coin-use-cases');
    const boxes = this.node('div', 'use-case-grid');
    boxes.setAttribute('role', 'group');
    boxes.setAttribute('aria-label', 'Select coin use cases');
    boxes.append(this.useCaseBoxes('edit-use-case', 'edit', coin.useCases));
    useCases.append(this.node('legend', undefined, 'Use Cases (select at least one):'), boxes);
    const cancel = this.node('button', 'secondary-button', 'Cancel');
    cancel.type = 'button';
    cancel.addEventListener('click', close);
    const save = this.node('button', 'primary-button', 'Save Changes');
    save.type = 'submit';
    const actions = this.node('div', 'modal-actions');
    actions.append(cancel, save);
    form.append(
      group('edit-description', 'Description:', description, '10-500 characters'),
      group('edit-website', 'Website URL:', website),
      group('edit-logo-url', 'Logo URL:', logo),
      useCases,
      this.node('p', 'edit-count', `Edits this week: ${count} / ${EDIT_LIMIT}`),
      this.node('p', 'help-text', 'You can make up to 5 edits per week. After reaching the limit, you must wait 7 days before editing again.'),
      actions,
    );
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void this.saveCoinEdits(coin.id, dialog);
    });
    body.appendChild(form);
    const history = coin.editHistory ?? [];
    if (history.length > 0) {
      const part = this.node('section', 'edit-history');
      const list = this.node('ul');
      for (const entry of history.slice(-5).reverse()) list.appendChild(this.node('li', undefined, `${new Date(entry.date).toLocaleString()} - ${entry.fields.join(', ')}`));
      part.append(this.node('h3', undefined, 'Edit History'), list);
      body.appendChild(part);
    }
    description.focus();
  }

  async saveCoinEdits(id: string, dialog: HTMLElement): Promise<void> {
    const coin = this.created(id);
    if (!coin) return;
    const read = (fieldId: string): string => (dialog.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${fieldId}`)?.value ?? '').trim();
    const description = read('edit-description');
    const website = read('edit-website');
    const logoUrl = read('edit-logo-url');
    const useCases = this.tickedUseCases(dialog, 'edit-use-case');
    if (description.length < 10) {
      this.showNotification('Description must be at least 10 characters', 'error');
      return;
    }
    if (useCases.length === 0) {
      this.showNotification('Please select at least one use case', 'error');
      return;
    }
    const changed: string[] = [];
    if (description !== coin.description) changed.push('description');
    if (website !== coin.website) changed.push('website');
    if (logoUrl !== coin.logoUrl) changed.push('logo');
    if (useCases.join('\n') !== coin.useCases.join('\n')) changed.push('use cases');
    if (changed.length === 0) {
      this.showNotification('No changes to save', 'info');
      closeDialog(dialog);
      return;
    }
    const check = await securityCheck(`edit coin "${coin.name}"`, () => this.announceToScreenReader('Security verification required for coin editing'));
    if (check === 'refused') {
      this.announceToScreenReader('Coin editing cancelled - security verification failed');
      return;
    }
    const now = new Date().toISOString();
    coin.description = description;
    coin.website = website;
    coin.logoUrl = logoUrl;
    coin.useCases = useCases;
    coin.lastModified = now;
    (coin.editHistory ??= []).push({ date: now, fields: changed });
    this.saveUserCoins();
    this.updateCoinsList();
    closeDialog(dialog);
    // The list was drawn anew, so the button that opened the dialog is gone: its successor takes the focus.
    this.cardAction(coin.id, 'manage')?.focus();
    this.showNotification(`Successfully updated ${coin.name}`, 'success');
    this.announceToScreenReader(`Coin ${coin.name} has been updated. Changed: ${changed.join(', ')}`);
  }

  // ---- wallet row ------------------------------------------------------------------------------

  addCoinToWallet(coin: UserCoin): void {
    if (coin.status !== 'created') return;
    this.updateWalletWithCustomCoin(coin);
  }

  updateWalletWithCustomCoin(coin: CreatedCoin): void {
    const list = this.el('crypto-balances');
    if (!list) return;
    if (this.doc.querySelector(`[data-coin-symbol="${CSS.escape(coin.symbol)}"]`)) return;
    const row = this.node('div', 'balance-item custom-coin');
    row.setAttribute('role', 'listitem');
    row.dataset.coinSymbol = coin.symbol;
    const info = this.node('div', 'crypto-info');
    const icon = this.node('span', 'crypto-icon', '🪙');
    icon.setAttribute('aria-hidden', 'true');
    info.append(icon, this.node('span', 'crypto-name', coin.name), ' ', this.node('span', 'crypto-symbol', coin.symbol));
    const value = this.node('div', 'balance-value');
    const amount = this.node('span', 'crypto-amount', coin.balance.toFixed(coin.decimals));
    amount.id = `${coin.symbol.toLowerCase()}-balance`;
    const usd = this.node('span', 'usd-value', 'Custom');
    usd.setAttribute('role', 'group');
    usd.setAttribute('aria-label', 'USD value');
    value.append(amount, ' ', usd);
    row.append(info, value);
    list.appendChild(row);
  }
}

export function startCoinManager(doc: Document): CoinManager {
  const manager = new CoinManager(doc);
  publish('coinManager', manager);
  return manager;
}
