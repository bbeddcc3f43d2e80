// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, statusText } from '../../../test/page/page-fixture.js';
import { startAccessibilityManager } from '../a11y/accessibility-manager.js';
import { COINS_KEY, CoinManager, type CreatedCoin, type UserCoin } from './coin-manager.js';

/**
 * `Date.UTC` counts months from 0, so the 5 means June. A fixed instant makes expiry dates and
 * edit windows exactly predictable.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

/**
 * Throws with the id when an element is absent, so a test stops at the cause instead of failing
 * later on null. The type parameter is a cast and is not checked at run time.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
}
/**
 * Assigning a value from script fires no event, so a test that depends on a change listener must
 * dispatch the event itself.
 */
const set = (id: string, value: string): void => {
  el<HTMLInputElement>(id).value = value;
};
/**
 * Dispatching the event directly skips the browser's validation of required fields and lengths, so
 * invalid input reaches the manager's own checks. It is cancelable so that a handler's
 * `preventDefault` takes effect.
 */
const submit = (id: string): void => {
  el<HTMLFormElement>(id).dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
};
const toasts = (): string[] => Array.from(document.querySelectorAll('.coin-notification')).map((t) => t.textContent ?? '');
const lastToast = (): string | undefined => toasts().at(-1);
/**
 * Reads the saved text rather than the manager's memory, so an expectation on it proves that the
 * records were really written.
 */
const stored = (): UserCoin[] => JSON.parse(localStorage.getItem(COINS_KEY) ?? '[]') as UserCoin[];

interface SecurityStandIn {
  requiresAuthentication: () => boolean;
  promptSecurityVerification: ReturnType<typeof vi.fn>;
}

/**
 * `required` stands for a PIN being set and `answer` for the outcome of the prompt; an Error makes
 * the prompt reject. The promise is created inside the mock when it is called, so no rejection is
 * left unhandled beforehand.
 */
function installSecurity(required: boolean, answer: boolean | Error): SecurityStandIn {
  const manager: SecurityStandIn = {
    requiresAuthentication: () => required,
    promptSecurityVerification: vi.fn((_action: string) => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer))),
  };
  (globalThis as Record<string, unknown>).securityManager = manager;
  return manager;
}

/**
 * The defaults form a valid coin, so a test names just the field it is about. `??` keeps an empty
 * string, which lets `supply: ''` clear the field, while decimals and chain stay at the page's own
 * defaults unless given.
 */
function fillCreateForm(values: Partial<Record<string, string>> = {}): void {
  set('coin-name', values.name ?? 'Harbor Token');
  set('coin-symbol', values.symbol ?? 'hbt');
  set('coin-description', values.description ?? 'A token for the harbour community');
  set('coin-total-supply', values.supply ?? '1000000');
  if (values.decimals !== undefined) set('coin-decimals', values.decimals);
  if (values.chain !== undefined) set('coin-blockchain', values.chain);
  // An empty `useCases` splits into one empty string, which the filter drops, so no box is ticked.
  // Boxes that are already ticked are not cleared.
  for (const useCase of (values.useCases ?? 'community-rewards').split(',').filter(Boolean)) el<HTMLInputElement>(`coin-use-case-${useCase}`).checked = true;
}

/**
 * Creation waits on a timer of two seconds. Awaiting it before moving the fake clock would never
 * finish, so the promise is kept, the clock advanced, and then the result awaited. The async
 * advance also lets pending promises, such as the security prompt, settle in between.
 */
async function create(manager: CoinManager): Promise<void> {
  const done = manager.createCoin();
  await vi.advanceTimersByTimeAsync(2000);
  await done;
}

let switchTab: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Just the listed timer functions and the date are faked; promises keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
  // Storage must be empty before a test builds its manager, because the constructor loads the
  // saved coins.
  localStorage.clear();
  loadPage();
  startAccessibilityManager(document);
  switchTab = vi.fn();
  (globalThis as Record<string, unknown>).app = { switchTab };
});

// The globals are removed after each test; a security manager left behind would make the next
// test's creation ask for verification.
afterEach(() => {
  vi.useRealTimers();
  for (const name of ['securityManager', 'app', 'accessibilityManager']) delete (globalThis as Record<string, unknown>)[name];
});

describe('coin designer: start and reservations', () => {
  // Checks the state right after construction, with nothing stored and no input. The manager
  // itself fills the selects, info texts and use case boxes.
  it('shows both empty lists and fills the choices with their defaults and info texts', () => {
    new CoinManager(document);
    expect(el('reserved-names-list').textContent).toBe('No names reserved yet.');
    expect(el('user-coins-list').textContent).toBe('No coins created yet. Create your first coin above!');
    expect(el<HTMLSelectElement>('coin-decimals').value).toBe('18');
    expect(el<HTMLSelectElement>('coin-blockchain').value).toBe('private-chain');
    expect(el('network-info').textContent).toBe('Vexmora Private Chain - Full control, custom rules, private network');
    expect(el('token-type-info').textContent).toBe('Creator tokens allow fans to support and invest in creators');
    set('coin-type', '');
    // `set` changes the value silently, so the event is sent by hand to make the info text follow.
    el('coin-type').dispatchEvent(new Event('change'));
    expect(el('token-type-info').textContent).toBe('');
    expect(document.querySelectorAll('input[name="coin-use-case"]')).toHaveLength(12);
    expect(el('coin-use-case-payments').parentElement?.textContent).toBe('Payments & Purchases');
  });

  it.each([
    ['not JSON', '{oops', true],
    ['not an array', '{"a":1}', false],
  ])('starts empty when the stored list is %s', (_what, text, logged) => {
    // The two rows fail differently. Text that cannot be parsed throws and is logged, while valid
    // JSON that is not an array is dropped without a message. Both end with an empty collection.
    localStorage.setItem(COINS_KEY, text);
    // The spy records the calls and also keeps the expected error out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(new CoinManager(document).coins).toEqual([]);
    expect(error.mock.calls.some((c) => c[0] === 'Error loading user coins:')).toBe(logged);
    error.mockRestore();
  });

  it.each([
    ['ab', 'AB', 'Coin name must be between 3 and 50 characters'],
    ['     ', 'AB', 'Coin name must be between 3 and 50 characters'],
    ['Coin!', 'AB', 'Coin name can only contain letters, numbers, spaces, hyphens, underscores, and periods'],
    ['Good Coin', 'a', 'Coin symbol must be between 2 and 10 characters'],
    ['Good Coin', 'A-B', 'Coin symbol can only contain uppercase letters and numbers'],
    ['Amber Fjord Willow Coin', 'AFW', 'This coin name or symbol is already reserved'],
  ])('refuses the reservation of %j / %j', (name, symbol, message) => {
    // The name of five spaces passes a plain length check of 3 to 50, so its refusal shows that
    // the length is measured after trimming. The store is empty here, and a refused entry must
    // leave it so.
    const manager = new CoinManager(document);
    set('reserve-coin-name', name);
    set('reserve-coin-symbol', symbol);
    submit('reserve-coin-form');
    expect(lastToast()).toBe(message);
    expect(manager.coins).toEqual([]);
  });

  it('stores a trimmed, upper-cased reservation compactly, refuses a repeat by name (any case) or symbol', () => {
    const manager = new CoinManager(document);
    set('reserve-coin-name', '  amber fjord willow coin ');
    set('reserve-coin-symbol', ' ab1 ');
    submit('reserve-coin-form');
    expect(lastToast()).toBe('Successfully reserved "amber fjord willow coin" (AB1)');
    expect(statusText()).toBe('Coin name amber fjord willow coin with symbol AB1 has been successfully reserved');
    const text = localStorage.getItem(COINS_KEY) ?? '';
    // Compact means JSON without indentation, hence no line break in the saved text.
    expect(text).not.toContain('\n');
    const [reservation] = stored();
    // `Object.keys` gives string keys in insertion order, so this fixes the order of the saved
    // fields as well as their presence.
    expect(Object.keys(reservation ?? {})).toEqual(['id', 'name', 'symbol', 'reservedAt', 'reservedBy', 'status', 'expiresAt']);
    expect(reservation).toMatchObject({ name: 'amber fjord willow coin', symbol: 'AB1', reservedBy: 'current-user', status: 'reserved', reservedAt: new Date(NOW).toISOString(), expiresAt: new Date(NOW + 30 * DAY).toISOString() });
    expect(reservation?.id).toMatch(/^coin_\d+_[0-9a-z]{9}$/);
    expect(el<HTMLInputElement>('reserve-coin-name').value).toBe('');
    expect(el('reserved-names-list').textContent).toContain('amber fjord willow coin (AB1)');
    expect(el('user-coins-list').textContent).toContain('(30 days left)');

    // Each pair clashes in one respect: the first repeats the name in capitals with a free symbol,
    // the second pairs a free name with the taken symbol.
    for (const [name, symbol] of [['AMBER FJORD WILLOW COIN', 'XY'], ['Other Coin', 'AB1']]) {
      set('reserve-coin-name', name!);
      set('reserve-coin-symbol', symbol!);
      submit('reserve-coin-form');
      expect(lastToast()).toBe('This coin name or symbol is already reserved');
    }
    expect(manager.coins).toHaveLength(1);
  });

  it('extends from now, not from the old expiry; claims fill the form only', () => {
    const manager = new CoinManager(document);
    set('reserve-coin-name', 'Tide Coin');
    set('reserve-coin-symbol', 'TIDE');
    submit('reserve-coin-form');
    const id = manager.coins[0]!.id;
    // Of the 30 days, 20 have passed, so 10 remain. Adding to the old expiry would show 40 days
    // after the extension; counting from now shows 30.
    vi.setSystemTime(NOW + 20 * DAY);
    manager.updateCoinsList();
    expect(el('user-coins-list').textContent).toContain('(10 days left)');
    (el('user-coins-list').querySelector('[data-coin-action="extend"]') as HTMLElement).click();
    expect(el('user-coins-list').textContent).toContain('(30 days left)');
    expect(lastToast()).toBe('Reservation for "Tide Coin" extended by 30 days');
    // A second extension at the same moment changes nothing: the expiry stays at day 20 + 30 = 50.
    // The button is looked up again because the redraw replaced the earlier one.
    (el('user-coins-list').querySelector('[data-coin-action="extend"]') as HTMLElement).click();
    expect(manager.coins[0]).toMatchObject({ expiresAt: new Date(NOW + 50 * DAY).toISOString() });
    // An expired reservation stays, showing 0 days left.
    vi.setSystemTime(NOW + 90 * DAY);
    // Day 90 is 40 days past the expiry on day 50, and the card shows 0 rather than a negative
    // number.
    manager.updateCoinsList();
    expect(el('user-coins-list').textContent).toContain('(0 days left)');

    // Claiming copies name and symbol into the create form and moves the focus to the first field
    // still to be filled. The record stays a reservation until the coin is created.
    (el('reserved-names-list').querySelector('[data-coin-action="claim"]') as HTMLElement).click();
    expect(el<HTMLInputElement>('coin-name').value).toBe('Tide Coin');
    expect(el<HTMLInputElement>('coin-symbol').value).toBe('TIDE');
    expect(lastToast()).toBe('Ready to create "Tide Coin" - please fill in the remaining details');
    expect(document.activeElement?.id).toBe('coin-description');
    // Unknown ids must neither throw nor alter the records.
    manager.claimReservedCoin('no-such-id');
    manager.extendReservation('no-such-id');
    expect(manager.coins).toHaveLength(1);
    expect(manager.coins[0]?.id).toBe(id);
  });
});

describe('coin designer: creation', () => {
  it.each([
    [{ description: 'too short' }, 'Description must be at least 10 characters long'],
    [{ supply: '' }, 'Total supply must be greater than 0'],
    [{ supply: '0' }, 'Total supply must be greater than 0'],
    [{ useCases: '' }, 'Please select at least one use case for your coin'],
    [{ symbol: 'x' }, 'Coin symbol must be between 2 and 10 characters'],
  ])('refuses %j with its message and stores nothing', async (values, message) => {
    // Each row spoils one field of an otherwise valid form, so the message can be traced to that
    // field. No tab switch may follow a refusal.
    const manager = new CoinManager(document);
    fillCreateForm(values);
    await create(manager);
    expect(lastToast()).toBe(message);
    expect(manager.coins).toEqual([]);
    expect(switchTab).not.toHaveBeenCalled();
  });

  it('creates after 2 s without a prompt, formats the figures, resets the form and opens the wallet', async () => {
    const manager = new CoinManager(document);
    // Zero decimals is a valid choice that a truthiness test would turn into the default of 18.
    // The use cases are given in reverse to show that they are saved in the table's order.
    fillCreateForm({ decimals: '0', useCases: 'staking,fan-engagement' });
    el<HTMLInputElement>('coin-burnable').checked = true;
    const done = manager.createCoin();
    // One millisecond short of two seconds nothing may be stored yet; the next millisecond
    // completes the creation. Together the two steps pin the delay exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(manager.coins).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    const coin = manager.coins[0] as CreatedCoin;
    expect(Object.keys(coin)).toEqual(['id', 'name', 'symbol', 'description', 'totalSupply', 'decimals', 'blockchain', 'type', 'mintable', 'burnable', 'pausable', 'useCases', 'website', 'logoUrl', 'createdAt', 'createdBy', 'status', 'contractAddress', 'balance', 'transactions']);
    expect(coin).toMatchObject({ name: 'Harbor Token', symbol: 'HBT', decimals: 0, totalSupply: 1_000_000, balance: 1_000_000, burnable: true, mintable: false, useCases: ['fan-engagement', 'staking'], blockchain: 'private-chain', type: 'creator', status: 'created', transactions: [] });
    expect(coin.contractAddress).toMatch(/^vx_[0-9a-f]{40}$/);
    expect(lastToast()).toBe('Successfully created Harbor Token (HBT)!');
    expect(el('user-coins-list').textContent).toContain('1,000,000 HBT');
    expect(el<HTMLInputElement>('coin-name').value).toBe('');
    expect(el<HTMLInputElement>('coin-burnable').checked).toBe(false);
    expect(switchTab).toHaveBeenCalledWith('wallet');
    expect(statusText()).not.toContain('Creating coin...');
  });

  // A reservation is matched by its exact name, capitals included, and is replaced at its position
  // in the array.
  it('takes over a reservation of exactly the same name in place; another case appends', async () => {
    const manager = new CoinManager(document);
    for (const [name, symbol] of [['First Coin', 'FST'], ['Harbor Token', 'HRB'], ['Last Coin', 'LST']]) {
      set('reserve-coin-name', name!);
      set('reserve-coin-symbol', symbol!);
      submit('reserve-coin-form');
    }
    // The form's symbol is HBT while the reservation holds HRB, so the takeover rests on the name
    // alone.
    fillCreateForm();
    await create(manager);
    expect(manager.coins.map((c) => `${c.name}:${c.status}`)).toEqual(['First Coin:reserved', 'Harbor Token:created', 'Last Coin:reserved']);
    // The created record replaces the reservation instead of being merged into it, so no
    // reservation field is left over.
    expect(Object.keys(manager.coins[1]!)).not.toContain('reservedAt');
    expect(el('reserved-names-list').textContent).not.toContain('Harbor Token');
    // "first coin" differs from "First Coin" in case, so the reservation stays and a fourth record
    // is appended.
    fillCreateForm({ name: 'first coin' });
    await create(manager);
    expect(manager.coins.map((c) => c.status)).toEqual(['reserved', 'created', 'reserved', 'created']);
  });

  it.each([
    ['private-chain', /^vx_[0-9a-f]{40}$/],
    ['solana', /^[0-9a-f]{32}$/],
    ['ethereum', /^0x[0-9a-f]{40}$/],
    ['polygon', /^0x[0-9a-f]{40}$/],
    ['binance-smart-chain', /^0x[0-9a-f]{40}$/],
    ['something-else', /^0x[0-9a-f]{40}$/],
  ])('makes a %s contract address', (chain, pattern) => {
    // The private chain and Solana have their own forms. The other rows share the 0x form with 40
    // hex digits, which an unknown chain value also gets.
    expect(new CoinManager(document).generateContractAddress(chain)).toMatch(pattern);
  });

  it('rounds a supply to at most three fraction digits on the card', () => {
    // At three digits 1.0004 becomes 1.000, and the trailing zeros are not shown, leaving "1 ABC".
    expect(new CoinManager(document).formatAmount(1.0004, 'ABC')).toBe('1 ABC');
  });

  it.each([
    ['refused', false, 'Coin creation cancelled - security verification failed', 0],
    ['thrown', new Error('broken'), 'Coin creation cancelled - security verification failed', 0],
    ['passed', true, 'Security verification successful. Creating coin...', 1],
  ] as const)('with a PIN set, a %s prompt decides', async (_what, answer, announced, count) => {
    // A prompt that throws has to count as a refusal: the second row expects the same message and
    // the same empty store as the first.
    const security = installSecurity(true, answer);
    const announcements: string[] = [];
    const manager = new CoinManager(document);
    vi.spyOn(manager, 'announceToScreenReader').mockImplementation((m) => void announcements.push(m));
    fillCreateForm();
    await create(manager);
    expect(security.promptSecurityVerification).toHaveBeenCalledWith('create coin "Harbor Token"');
    expect(announcements.slice(0, 2)).toEqual(['Security verification required for coin creation', announced]);
    expect(stored()).toHaveLength(count);
    // After a cancelled creation the form keeps its input, so the person can try again without
    // retyping.
    if (count === 0) expect(el<HTMLInputElement>('coin-name').value).toBe('Harbor Token');
  });

  it('without a PIN neither prompts nor announces', async () => {
    // The prompt would answer false, so a creation that asked in spite of `required` being false
    // would also fail the count below.
    const security = installSecurity(false, false);
    const manager = new CoinManager(document);
    fillCreateForm();
    await create(manager);
    expect(security.promptSecurityVerification).not.toHaveBeenCalled();
    expect(stored()).toHaveLength(1);
  });

  it('shows the toast as an assertive alert for 5 s', () => {
    const manager = new CoinManager(document);
    manager.showNotification('Hello <b>there</b>', 'success');
    const toast = document.querySelector('.coin-notification.notification-success');
    expect(toast?.getAttribute('role')).toBe('alert');
    expect(toast?.getAttribute('aria-live')).toBe('assertive');
    // Had the message been parsed as HTML, the tags would be missing from the text content.
    // Equality shows that it was inserted as plain text.
    expect(toast?.textContent).toBe('Hello <b>there</b>');
    vi.advanceTimersByTime(4999);
    expect(toast?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(toast?.isConnected).toBe(false);
  });
});

/**
 * A complete record with a name in angle brackets, to expose any place that treats it as markup.
 * The overrides are spread last and so win over the defaults; there is no edit history unless a
 * test adds one.
 */
function createdCoin(overrides: Partial<CreatedCoin> = {}): CreatedCoin {
  return {
    id: 'coin_1_abcdefghi',
    name: 'Harbor <Token>',
    symbol: 'HBT',
    description: 'A token for the harbour community',
    totalSupply: 1_000_000,
    decimals: 2,
    blockchain: 'binance-smart-chain',
    type: 'utility',
    mintable: true,
    burnable: false,
    pausable: false,
    useCases: ['community-rewards'],
    website: '',
    logoUrl: '',
    createdAt: new Date(NOW - 30 * DAY).toISOString(),
    createdBy: 'current-user',
    status: 'created',
    contractAddress: `0x${'a'.repeat(40)}`,
    balance: 1_000_000,
    transactions: [],
    ...overrides,
  };
}

/**
 * The coin is saved first because the manager reads storage in its constructor. The manager's copy
 * is parsed from JSON, so it is a different object from `coin`.
 */
function managerWith(coin: CreatedCoin): CoinManager {
  localStorage.setItem(COINS_KEY, JSON.stringify([coin]));
  return new CoinManager(document);
}

/**
 * Looks the edit dialog up rather than opening it; null means that it is closed.
 */
const openDialog = (): HTMLElement | null => document.querySelector('.coin-edit-modal');

describe('coin details and edits', () => {
  it('shows the details dialog with the stored chain value, features and literal text; Escape closes it', () => {
    managerWith(createdCoin());
    const opener = el('user-coins-list').querySelector<HTMLElement>('[data-coin-action="details"]')!;
    // A scripted click does not move the focus, so the button is focused first. The last
    // expectation needs this, since closing the dialog returns the focus to where it was.
    opener.focus();
    opener.click();
    const dialog = document.querySelector<HTMLElement>('.coin-details-modal')!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby') ?? '')?.textContent).toBe('Harbor <Token> (HBT) Details');
    expect(dialog.textContent).toContain('binance-smart-chain');
    expect(dialog.textContent).toContain('1,000,000 HBT');
    expect(dialog.querySelector('.feature-on')?.textContent).toBe('✅ Mintable');
    expect(Array.from(dialog.querySelectorAll('.feature-off')).map((f) => f.textContent)).toEqual(['❌ Burnable', '❌ Pausable']);
    expect(dialog.contains(document.activeElement)).toBe(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(dialog.isConnected).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // Turns ages in milliseconds into history entries dated that long before `NOW`. The fields `f0`,
  // `f1` and so on tell the entries apart.
  const history = (ages: number[]) => ages.map((age, i) => ({ date: new Date(NOW - age).toISOString(), fields: [`f${i}`] }));

  it('counts edits strictly inside the 7-day window and refuses the sixth with the next edit time', async () => {
    const sevenDays = 7 * DAY;
    // An edit exactly seven days old no longer counts, while one an hour younger does. With those
    // of one, two and three days that makes four of the five allowed, so one more save is
    // possible.
    const manager = managerWith(createdCoin({ editHistory: history([sevenDays, sevenDays - 3_600_000, DAY, 2 * DAY, 3 * DAY]) }));
    const coin = manager.coins[0] as CreatedCoin;
    expect(manager.getEditCount(coin)).toBe(4);
    manager.manageCoin(coin.id);
    expect(openDialog()?.textContent).toContain('Edits this week: 4 / 5');
    expect(document.activeElement?.id).toBe('edit-description');
    set('edit-description', 'A new description for the coin');
    submit('edit-coin-form');
    // The save runs asynchronously after the submit event, so a short advance lets its promises
    // finish before the result is examined.
    await vi.advanceTimersByTimeAsync(10);
    expect(openDialog()).toBeNull();
    expect(manager.canEditCoin(coin)).toBe(false);
    manager.manageCoin(coin.id);
    expect(openDialog()).toBeNull();
    // The oldest edit still counted was made seven days less one hour ago. It leaves the window
    // seven days after it was made, which is one hour after `NOW`.
    const next = new Date(NOW - sevenDays + 3_600_000 + sevenDays);
    expect(lastToast()).toBe(`Too many edits. You can edit again ${next.toLocaleDateString()} at ${next.toLocaleTimeString()}`);
    expect(manager.getNextEditTime(createdCoin())).toBe('now');
  });

  it('records one entry of the changed fields in order and announces them', async () => {
    const manager = managerWith(createdCoin());
    const announcements: string[] = [];
    vi.spyOn(manager, 'announceToScreenReader').mockImplementation((m) => void announcements.push(m));
    const opener = el('user-coins-list').querySelector<HTMLElement>('[data-coin-action="manage"]')!;
    opener.focus();
    opener.click();
    // The surrounding spaces are there to be trimmed, as the stored value below shows.
    set('edit-description', '  Changed description text ');
    el<HTMLInputElement>('edit-use-case-staking').checked = true;
    submit('edit-coin-form');
    await vi.advanceTimersByTimeAsync(10);
    // The list is drawn anew: the focus goes to the new card's "Manage", not to the page.
    expect(document.activeElement?.getAttribute('data-coin-action')).toBe('manage');
    expect(document.activeElement?.isConnected).toBe(true);
    const [coin] = stored() as CreatedCoin[];
    // One save makes one entry, however many fields it changes. Website and logo were left as they
    // were and are therefore not named.
    expect(coin?.editHistory).toEqual([{ date: new Date(NOW).toISOString(), fields: ['description', 'use cases'] }]);
    expect(coin).toMatchObject({ description: 'Changed description text', useCases: ['community-rewards', 'staking'], lastModified: new Date(NOW).toISOString() });
    expect(lastToast()).toBe('Successfully updated Harbor <Token>');
    expect(announcements).toContain('Coin Harbor <Token> has been updated. Changed: description, use cases');
  });

  it.each([
    ['no change', () => undefined, 'No changes to save', false],
    ['a short description', () => set('edit-description', 'short'), 'Description must be at least 10 characters', true],
    ['no use case', () => (el<HTMLInputElement>('edit-use-case-community-rewards').checked = false), 'Please select at least one use case', true],
  ])('a save with %s stores nothing', async (_what, change, message, staysOpen) => {
    // Saving without a change closes the dialog, since there is nothing to correct. The two
    // invalid saves leave it open for the person to mend the input.
    const manager = managerWith(createdCoin());
    manager.manageCoin('coin_1_abcdefghi');
    change();
    submit('edit-coin-form');
    await vi.advanceTimersByTimeAsync(10);
    expect(lastToast()).toBe(message);
    expect(openDialog() !== null).toBe(staysOpen);
    expect((manager.coins[0] as CreatedCoin).editHistory).toBeUndefined();
  });

  it('a refused prompt keeps the dialog open and the record unchanged', async () => {
    installSecurity(true, false);
    const manager = managerWith(createdCoin());
    manager.manageCoin('coin_1_abcdefghi');
    set('edit-website', 'https://harbor.example');
    submit('edit-coin-form');
    await vi.advanceTimersByTimeAsync(10);
    expect(openDialog()).not.toBeNull();
    // Comparing with a fresh record covers every field, so neither the new website nor a history
    // entry or modification time may have been saved.
    expect(stored()[0]).toEqual(createdCoin());
  });

  it('lists the last five of seven history entries, newest first', () => {
    // The ages run from 70 down to 10 days, oldest first as in a real history. The dialog should
    // therefore list those of 10, 20, 30, 40 and 50 days, in that order.
    const entries = history([7, 6, 5, 4, 3, 2, 1].map((d) => d * 10 * DAY));
    const manager = managerWith(createdCoin({ editHistory: entries }));
    manager.manageCoin('coin_1_abcdefghi');
    const items = Array.from(openDialog()?.querySelectorAll('.edit-history li') ?? []).map((li) => li.textContent);
    expect(items).toEqual(entries.slice(-5).reverse().map((e) => `${new Date(e.date).toLocaleString()} - ${e.fields.join(', ')}`));
  });

  it('adds a wallet row once, with fixed decimals, and none for a fixed symbol', () => {
    const manager = managerWith(createdCoin());
    const coin = manager.coins[0] as CreatedCoin;
    manager.addCoinToWallet(coin);
    // The repeated call must find the row already present and add no second one.
    manager.addCoinToWallet(coin);
    const rows = document.querySelectorAll('#crypto-balances .custom-coin');
    expect(rows).toHaveLength(1);
    // The row's id comes from the lower-cased symbol. The balance of 1,000,000 is written with the
    // coin's two decimals and without the thousands separators that the cards use.
    expect(el('hbt-balance').textContent).toBe('1000000.00');
    // Neither a symbol that the wallet already has as a fixed one nor a mere reservation may add a
    // row, so the count stays at one.
    manager.addCoinToWallet(createdCoin({ symbol: 'BTC' }));
    manager.addCoinToWallet({ id: 'r', name: 'R', symbol: 'RRR', reservedAt: '', reservedBy: 'current-user', status: 'reserved', expiresAt: '' });
    expect(document.querySelectorAll('#crypto-balances .custom-coin')).toHaveLength(1);
  });
});
