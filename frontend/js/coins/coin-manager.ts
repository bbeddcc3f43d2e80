// The coin designer: reserves coin names and symbols for 30 days and designs custom tokens, all inside
// this page. A creation waits two seconds and stores a record with a random contract address in page
// storage; nothing is deployed and nothing leaves the page. Created coins can be viewed and edited (at
// most five edits in any seven days) and added to the wallet's balance list.
import { closeDialog } from '../shared/dialog.js';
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
  chainOf,
} from './coin-tables.js';
import { showCoinDetails, showCoinEditor } from './coin-dialogs.js';
import { node, tickedUseCases, useCaseBoxes } from './coin-elements.js';
import { cardAction, drawCoinCards, drawReservedNames } from './coin-lists.js';
import {
  COINS_KEY,
  CREATE_DELAY_MS,
  EDIT_LIMIT,
  NAME_CHARS,
  RESERVATION_MS,
  SYMBOL_CHARS,
  TOAST_MS,
  daysLeft,
  editsInWindow,
  formatAmount,
  isCoin,
  nextEditTime,
  type CoinFormData,
  type CreatedCoin,
  type NoticeType,
  type ReservedCoin,
  type UserCoin,
} from './coin-records.js';

export {
  COINS_KEY,
  CREATE_DELAY_MS,
  EDIT_LIMIT,
  EDIT_WINDOW_MS,
  RESERVATION_MS,
  TOAST_MS,
  type CoinFormData,
  type CreatedCoin,
  type EditHistoryEntry,
  type NoticeType,
  type ReservedCoin,
  type UserCoin,
} from './coin-records.js';

/**
 * Resolves after the given time and never rejects; processCreateCoin uses it for its wait.
 */
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Every change follows one path: alter a record in `coins`, write the whole list to storage, then
 * redraw the lists. The lists on the page are built from `coins` and are not read back, so a
 * change that skips the save is lost on reload and one that skips the redraw stays unseen.
 */
export class CoinManager {
  /**
   * Holds reservations and created coins together, told apart by `status`. New entries go to the
   * end, except that a created coin takes over the slot of its reservation.
   */
  coins: UserCoin[] = [];

  constructor(private readonly doc: Document) {
    // Loading comes first, because setting up the listeners also draws both lists from `coins`.
    this.loadUserCoins();
    this.setupEventListeners();
  }

  /**
   * Gives null when the page lacks the element, and callers must allow for that. The type argument
   * is a bare cast, so nothing checks that the element really is of that kind.
   */
  private el<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
  }

  /**
   * Serves selects and text areas as well as inputs, since only `value` is read. A missing field
   * reads like an empty one.
   */
  private value(id: string): string {
    return this.el<HTMLInputElement>(id)?.value ?? '';
  }

  private checked(id: string): boolean {
    return this.el<HTMLInputElement>(id)?.checked === true;
  }

  /**
   * The list is emptied before parsing, so unreadable text leaves no coins instead of a
   * half-loaded state. Entries that fail isCoin are dropped one by one and the rest are kept.
   */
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

  /**
   * Replaces the stored list as a whole, so records dropped while loading disappear from storage
   * with the next save.
   */
  saveUserCoins(): void {
    localStorage.setItem(COINS_KEY, JSON.stringify(this.coins));
  }

  /**
   * Meant to run once per page, from the constructor. The handlers are new functions on each call,
   * so a second run would make one submit reserve or create twice.
   */
  setupEventListeners(): void {
    // The selects need their options and defaults before the info texts further down are worked
    // out from the chosen values.
    this.fillChoices();
    this.el('reserve-coin-form')?.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and leave the page.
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
      // Listening on the list container keeps the buttons working after a redraw replaces them,
      // with no need to attach handlers again.
      this.el(id)?.addEventListener('click', (event) => {
        // A click may land on an element inside the button, so the search goes upwards from the
        // target. Clicks outside any action button find nothing and are ignored.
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
    // Each select is filled only while it has no options, so choices already in the page stay and
    // a repeated call adds no duplicates.
    if (decimals && decimals.options.length === 0) decimals.append(...DECIMAL_PLACES.map(([v, label]) => option(String(v), label)));
    const chains = this.el<HTMLSelectElement>('coin-blockchain');
    // The first entry has an empty value; while it is chosen, the blockchain reads as '' and the
    // info text is blank.
    if (chains && chains.options.length === 0) chains.append(option('', 'Choose a blockchain...'), ...CHAINS.map((c) => option(c.value, c.label)));
    const types = this.el<HTMLSelectElement>('coin-type');
    if (types && types.options.length === 0) types.append(option('', 'Choose token type...'), ...TOKEN_TYPES.map((t) => option(t.value, t.label)));
    const useCases = this.el('coin-use-cases');
    if (useCases && useCases.childElementCount === 0) useCases.append(useCaseBoxes(this.doc, 'coin-use-case', 'create', []));
    // Must come after filling, because a select can only take a value for which it has an option.
    this.resetCreateFields();
  }

  // ---- checks ----------------------------------------------------------------------------------

  validateCoinName(name: string): boolean {
    // Both limits are allowed, so 3 and 50 characters pass. Callers trim the name first, which
    // keeps outer spaces from counting. The first failed test shows its message and ends the
    // check.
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

  /**
   * Callers trim and uppercase the symbol beforehand, so a typed "abc" is tested as "ABC".
   */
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
    // Created coins block a name just as reservations do, and case is ignored: an own "My Coin"
    // also blocks "MY COIN".
    return this.coins.some((c) => c.name.toLowerCase() === lower);
  }

  isSymbolReserved(symbol: string): boolean {
    // An exact comparison is enough here, since both forms uppercase the symbol before it is
    // stored or looked up.
    return this.coins.some((c) => c.symbol === symbol);
  }

  // ---- reservation -----------------------------------------------------------------------------

  generateId(): string {
    let suffix = '';
    // Each round draws a number from 0 to 35 and writes it as one base-36 digit, so 10 becomes "a"
    // and 35 becomes "z". The nine digits keep ids apart that are made in the same millisecond.
    for (let i = 0; i < 9; i++) suffix += Math.floor(Math.random() * 36).toString(36);
    return `coin_${Date.now()}_${suffix}`;
  }

  reserveCoinName(): void {
    const name = this.value('reserve-coin-name').trim();
    const symbol = this.value('reserve-coin-symbol').trim().toUpperCase();
    // The name is tested first, so when both entries are wrong only the message about the name
    // appears.
    if (!this.validateCoinName(name) || !this.validateCoinSymbol(symbol)) return;
    if (this.isNameReserved(name) || this.isSymbolReserved(symbol)) {
      this.showNotification('This coin name or symbol is already reserved', 'error');
      return;
    }
    // Both dates come from one clock reading, so the expiry lies exactly RESERVATION_MS after the
    // start.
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
    // The fields are cleared only after success; a refused entry stays in place to be corrected.
    for (const id of ['reserve-coin-name', 'reserve-coin-symbol']) {
      const field = this.el<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    this.announceToScreenReader(`Coin name ${name} with symbol ${symbol} has been successfully reserved`);
  }

  /**
   * Returns the record in the list itself, not a copy, so extendReservation can change it
   * directly. An unknown id or a coin already created gives undefined, which makes claiming and
   * extending do nothing.
   */
  private reservation(id: string): ReservedCoin | undefined {
    const coin = this.coins.find((c) => c.id === id);
    return coin?.status === 'reserved' ? coin : undefined;
  }

  /**
   * Only copies the name and symbol into the create form; nothing is stored yet. The reservation
   * stays until processCreateCoin finds it by name, so if the user changes the name before
   * creating, the reservation remains beside the new coin.
   */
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
    // The new period counts from now and not from the old expiry: with 12 days left, the result is
    // 30 days, not 42.
    coin.expiresAt = new Date(Date.now() + RESERVATION_MS).toISOString();
    this.saveUserCoins();
    this.updateReservedNamesList();
    this.updateCoinsList();
    this.showNotification(`Reservation for "${coin.name}" extended by 30 days`, 'success');
  }

  // ---- creation --------------------------------------------------------------------------------

  getCoinFormData(): CoinFormData {
    // An empty or unreadable supply ends up as NaN, as does an empty decimals choice. Nothing is
    // reported here; validateCoinData turns NaN away.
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
      useCases: tickedUseCases(this.doc, 'coin-use-case'),
      website: this.value('coin-website').trim(),
      logoUrl: this.value('coin-logo-url').trim(),
    };
  }

  /**
   * Stops at the first failure, so the user sees one message at a time.
   */
  validateCoinData(data: CoinFormData): boolean {
    if (!this.validateCoinName(data.name) || !this.validateCoinSymbol(data.symbol)) return false;
    const fail = (message: string): false => {
      this.showNotification(message, 'error');
      return false;
    };
    if (data.description.length < 10) return fail('Description must be at least 10 characters long');
    // Written as a negated comparison because NaN fails every comparison: `NaN <= 0` is false and
    // would let an empty supply through, while `!(NaN > 0)` catches it. The decimals test works
    // the same way, with 0 and 18 both allowed.
    if (!(data.totalSupply > 0)) return fail('Total supply must be greater than 0');
    if (!(data.decimals >= 0 && data.decimals <= 18)) return fail('Decimals must be between 0 and 18');
    if (data.useCases.length === 0) return fail('Please select at least one use case for your coin');
    return true;
  }

  /**
   * The form is read once at the start, so typing during the security check or the wait does not
   * alter the coin being made.
   */
  async createCoin(): Promise<void> {
    const data = this.getCoinFormData();
    if (!this.validateCoinData(data)) return;
    const check = await securityCheck(`create coin "${data.name}"`, () => this.announceToScreenReader('Security verification required for coin creation'));
    // Only 'refused' stops the creation, and the form keeps its entries. 'passed' adds an
    // announcement; any other result carries on without one.
    if (check === 'refused') {
      this.announceToScreenReader('Coin creation cancelled - security verification failed');
      return;
    }
    if (check === 'passed') this.announceToScreenReader('Security verification successful. Creating coin...');
    try {
      const coin = await this.processCreateCoin(data);
      this.showNotification(`Successfully created ${coin.name} (${coin.symbol})!`, 'success');
      // Both lists are redrawn, because the new coin may have replaced a reservation.
      this.updateCoinsList();
      this.updateReservedNamesList();
      this.clearCreateCoinForm();
      shell()?.switchTab?.('wallet');
    } catch (error) {
      console.error('Error creating coin:', error);
      this.showNotification('Failed to create coin. Please try again.', 'error');
    }
  }

  /**
   * The coin is built after the wait, so its creation date is the end of the delay. Its balance
   * starts as the whole supply. Errors, such as a failed save, pass to createCoin, which reports
   * them.
   */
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
    // Looked up after the wait, so the list is searched as it stands now. The name must match
    // exactly, including case. The coin takes the reservation's place in the list but has its own
    // new id, so the old id no longer finds anything.
    const reserved = this.coins.findIndex((c) => c.status === 'reserved' && c.name === data.name);
    if (reserved >= 0) this.coins[reserved] = coin;
    else this.coins.push(coin);
    this.saveUserCoins();
    return coin;
  }

  /**
   * The chain's table entry sets the prefix and the number of hex digits. If `digits` were 4, the
   * draws 3, 15, 10 and 9 would give the prefix followed by "3fa9".
   */
  generateContractAddress(chain: string): string {
    const { prefix, digits } = chainOf(chain);
    let hex = '';
    for (let i = 0; i < digits; i++) hex += Math.floor(Math.random() * 16).toString(16);
    return prefix + hex;
  }

  updateNetworkInfo(): void {
    const box = this.el('network-info');
    // The placeholder choice matches no table entry, which empties the box instead of leaving the
    // previous chain's text.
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
      // A checkbox is only unticked. Writing '' to its `value` would leave the tick and wipe the
      // value the box carries.
      if (field instanceof HTMLInputElement && field.type === 'checkbox') field.checked = false;
      else field.value = '';
    }
    // The selects are not covered by the query above and go back to their defaults instead of to
    // blank.
    const set = (id: string, value: string): void => {
      const list = this.el<HTMLSelectElement>(id);
      if (list) setListValue(list, value);
    };
    set('coin-decimals', String(DEFAULT_DECIMALS));
    set('coin-blockchain', DEFAULT_CHAIN);
    set('coin-type', DEFAULT_TOKEN_TYPE);
  }

  /**
   * A value set by script fires no change event by itself, so the two info texts have to be
   * brought up to date here.
   */
  clearCreateCoinForm(): void {
    this.resetCreateFields();
    this.updateNetworkInfo();
    this.updateTokenTypeInfo();
  }

  // ---- lists -----------------------------------------------------------------------------------

  updateReservedNamesList(): void {
    drawReservedNames(this.doc, this.coins);
  }

  formatAmount(amount: number, symbol: string): string {
    // The bare name means the imported function, not this method, so the call does not loop;
    // daysLeft below works the same way.
    return formatAmount(amount, symbol);
  }

  daysLeft(coin: ReservedCoin): number {
    return daysLeft(coin);
  }

  updateCoinsList(): void {
    drawCoinCards(this.doc, this.coins);
  }

  // ---- notices ---------------------------------------------------------------------------------

  showNotification(message: string, type: NoticeType = 'info'): void {
    const toast = node(this.doc, 'div', `coin-notification notification-${type}`, message);
    toast.setAttribute('role', 'alert');
    toast.setAttribute('aria-live', 'assertive');
    this.doc.body.appendChild(toast);
    // Each notice has its own timer and element, so several can be on the page at once and each
    // removes itself.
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

  showCoinDetailsModal(coin: UserCoin): void {
    showCoinDetails(this.doc, coin);
  }

  getEditCount(coin: CreatedCoin): number {
    return editsInWindow(coin).length;
  }

  canEditCoin(coin: CreatedCoin): boolean {
    return this.getEditCount(coin) < EDIT_LIMIT;
  }

  getNextEditTime(coin: CreatedCoin): string {
    return nextEditTime(coin);
  }

  showCoinManagementModal(coin: CreatedCoin): void {
    const count = this.getEditCount(coin);
    // The limit is tested before the dialog opens: with four recent edits it opens, with five the
    // user is told when editing is possible again.
    if (count >= EDIT_LIMIT) {
      this.showNotification(`Too many edits. You can edit again ${this.getNextEditTime(coin)}`, 'error');
      return;
    }
    // The callback passes the id, not the record, so saveCoinEdits looks the coin up again at the
    // time of saving.
    showCoinEditor(this.doc, coin, count, (dialog) => void this.saveCoinEdits(coin.id, dialog));
  }

  /**
   * Until the security check has passed its gate the coin is untouched. A failed test or a refusal
   * returns without closing the dialog, so the user's input stays there.
   */
  async saveCoinEdits(id: string, dialog: HTMLElement): Promise<void> {
    const coin = this.created(id);
    if (!coin) return;
    // Searches inside the dialog only; a missing field reads as ''.
    const read = (fieldId: string): string => (dialog.querySelector<HTMLInputElement | HTMLTextAreaElement>(`#${fieldId}`)?.value ?? '').trim();
    const description = read('edit-description');
    const website = read('edit-website');
    const logoUrl = read('edit-logo-url');
    const useCases = tickedUseCases(dialog, 'edit-use-case');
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
    // Two arrays are never equal by `!==`, even with the same contents, so the joined texts are
    // compared. The order counts too: A, B differs from B, A.
    if (useCases.join('\n') !== coin.useCases.join('\n')) changed.push('use cases');
    // Leaving here adds no history entry and asks for no security check.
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
    // One save adds one entry however many fields it changed, so a new description and website
    // together are a single edit. Coins never edited before may have no history, so it is created
    // on first use.
    (coin.editHistory ??= []).push({ date: now, fields: changed });
    this.saveUserCoins();
    this.updateCoinsList();
    closeDialog(dialog);
    // The list was drawn anew, so the button that opened the dialog is gone: its successor takes the focus.
    cardAction(this.doc, coin.id, 'manage')?.focus();
    this.showNotification(`Successfully updated ${coin.name}`, 'success');
    this.announceToScreenReader(`Coin ${coin.name} has been updated. Changed: ${changed.join(', ')}`);
  }

  // ---- wallet row ------------------------------------------------------------------------------

  addCoinToWallet(coin: UserCoin): void {
    // A reservation has no balance or decimals to show, so it is passed over.
    if (coin.status !== 'created') return;
    this.updateWalletWithCustomCoin(coin);
  }

  updateWalletWithCustomCoin(coin: CreatedCoin): void {
    const list = this.el('crypto-balances');
    if (!list) return;
    // A symbol already shown anywhere in the document gets no second row, so repeated calls do no
    // harm; the existing row is not refreshed. Escaping keeps unusual characters in a stored
    // symbol from breaking the selector.
    if (this.doc.querySelector(`[data-coin-symbol="${CSS.escape(coin.symbol)}"]`)) return;
    const row = node(this.doc, 'div', 'balance-item custom-coin');
    row.setAttribute('role', 'listitem');
    row.dataset.coinSymbol = coin.symbol;
    const info = node(this.doc, 'div', 'crypto-info');
    const icon = node(this.doc, 'span', 'crypto-icon', '🪙');
    icon.setAttribute('aria-hidden', 'true');
    info.append(icon, node(this.doc, 'span', 'crypto-name', coin.name), ' ', node(this.doc, 'span', 'crypto-symbol', coin.symbol));
    const value = node(this.doc, 'div', 'balance-value');
    // Shows as many decimal places as the coin has: a balance of 1000 with 2 decimals reads
    // "1000.00".
    const amount = node(this.doc, 'span', 'crypto-amount', coin.balance.toFixed(coin.decimals));
    amount.id = `${coin.symbol.toLowerCase()}-balance`;
    const usd = node(this.doc, 'span', 'usd-value', 'Custom');
    // A plain span has no role that may carry a label, so the group role is needed for the
    // aria-label to count.
    usd.setAttribute('role', 'group');
    usd.setAttribute('aria-label', 'USD value');
    value.append(amount, ' ', usd);
    row.append(info, value);
    list.appendChild(row);
  }
}

/**
 * Constructing the manager already loads the coins, attaches the listeners and draws the lists, so
 * call this once per document, after the forms and lists are in it.
 */
export function startCoinManager(doc: Document): CoinManager {
  const manager = new CoinManager(doc);
  publish('coinManager', manager);
  return manager;
}
