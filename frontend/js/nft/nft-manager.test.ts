// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import type { NFTRecords } from '../../../test/support/stand-ins/nft-routes.js';
import { installActionDispatcher } from '../shared/actions.js';
import { loadPage } from '../../../test/page/page-fixture.js';
import { NFTManager, WALLET_ADDRESS_KEY, startNFTManager } from './nft-manager.js';

const KEY = 'nft-test-key';
const WALLET = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const OTHER = '0x2222222222222222222222222222222222222222';

/**
 * One service and one set of records live for the whole run, while the page, the globals and the
 * wallet fake are rebuilt before each test. Replies changed by a test therefore outlive it unless
 * that test restores them.
 */
let service: AccountServiceStandIn;
let records: NFTRecords;
/**
 * Read by the faked store at the moment of each lookup, so a test can blank it after setup and
 * still affect the next request.
 */
let storeKey: string;
let getAddress: ReturnType<typeof vi.fn>;

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
}
/**
 * Assigning the value fires no input event, so listeners such as the one that capitalises the
 * symbol while typing do not run. What a test sees sent is the work of the submit handler alone.
 */
const set = (id: string, value: string): void => {
  el<HTMLInputElement>(id).value = value;
};
/**
 * A dispatched submit event skips the browser's own field validation, which lets the tests reach
 * the manager's checks for empty fields. It must be cancelable because the handler calls
 * preventDefault.
 */
const submit = (id: string): void => {
  el<HTMLFormElement>(id).dispatchEvent(new Event('submit', { cancelable: true, bubbles: true }));
};
/**
 * Toasts leave the page after four seconds, so this lists the recent ones in the order they were
 * shown, not a full history.
 */
const notices = (): string[] => Array.from(document.querySelectorAll('.nft-notification')).map((n) => n.textContent ?? '');
const lastBody = (path: string): Record<string, unknown> => service.to(path).at(-1)?.body as Record<string, unknown>;

/**
 * Waits about 50 ms of real time. Under fake timers it would hang, because nothing would advance
 * its setTimeout.
 */
async function idle(): Promise<void> {
  // Lets replies of the stand-in arrive and the page draw them.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

beforeAll(async () => {
  service = await AccountServiceStandIn.start();
  records = service.serveNFTRoutes(KEY);
});
afterAll(() => service.stop());

// The order matters: the page and the settings must be in place before a test starts a manager,
// since the constructor reads the service address once and binds its listeners to the elements it
// finds at that moment.
beforeEach(() => {
  localStorage.clear();
  loadPage();
  installActionDispatcher(document);
  storeKey = KEY;
  // By default the host has no wallet. Tests that need an address either store one through
  // withWallet or change this answer.
  getAddress = vi.fn(async () => ({ success: false, error: 'No wallet found' }));
  (globalThis as Record<string, unknown>).vexmoraPageSettings = { accountServiceUrl: service.url };
  (globalThis as Record<string, unknown>).desktopAPI = {
    store: { get: vi.fn(async (key: string, fallback: unknown) => (key === 'nftServiceKey' ? storeKey : fallback)) },
    evm: { wallet: { getAddress } },
  };
  service.requests.length = 0;
  records.collections.clear();
  records.nfts.clear();
});

// The last two names are what startNFTManager publishes on the global object. Removing them keeps
// the dispatcher of a later test from reaching a manager bound to an earlier page.
afterEach(() => {
  for (const name of ['vexmoraPageSettings', 'desktopAPI', 'nftManager', 'closeNFTTransferModal']) delete (globalThis as Record<string, unknown>)[name];
  vi.restoreAllMocks();
});

/**
 * The address has to be stored before the start, because the manager reads it while it is being
 * constructed and then does not ask the host at all.
 */
function withWallet(): NFTManager {
  localStorage.setItem(WALLET_ADDRESS_KEY, WALLET);
  return startNFTManager(document);
}

/**
 * Waits until neither grid shows its loading text, which is true after a failure as well as after
 * a success, so the failure tests can use it too.
 */
async function openTab(): Promise<void> {
  el('tab-nft-shop').click();
  // Both lists are asked for at once; each is drawn when its own reply is in.
  await vi.waitFor(() => {
    expect(el('collections-grid').textContent).not.toBe('Loading collections...');
    expect(el('my-nfts-grid').textContent).not.toBe('Loading your NFTs...');
  });
  await idle();
}

describe('NFT tab: lists', () => {
  it('requests nothing before the tab opens, then both lists with the key; cards show service text literally', async () => {
    const collection = records.addCollection({ name: 'Tide <b>Art</b>', symbol: 'TIDE', maxSupply: 0, royaltyPercent: 12.5 });
    records.mint(collection.id, { name: '<img src=x onerror=alert(1)>', owner: WALLET, tokenURI: 'javascript:alert(1)' });
    records.mint(collection.id, { name: 'Wave', owner: WALLET, tokenURI: 'https://images.example/wave.png', description: 'A BLUE wave' });
    // Every timer the start-up set has run on a clock the test moves, so a request that comes late has
    // been asked of `fetch` by now.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const fetches = vi.spyOn(globalThis, 'fetch');
    withWallet();
    await vi.runAllTimersAsync();
    // Real time must be back before openTab, whose idle wait depends on setTimeout really firing.
    vi.useRealTimers();
    expect(fetches).not.toHaveBeenCalled();
    fetches.mockRestore();
    // No list has been loaded at this point, so this text is what the page itself starts with.
    expect(el('my-nfts-grid').textContent).toContain("You don't have any NFTs yet.");
    await openTab();
    await vi.waitFor(() => expect(el('my-nfts-grid').querySelectorAll('.nft-card')).toHaveLength(2));
    // Both requests leave without waiting for each other, so the paths are sorted to keep the
    // comparison independent of arrival order.
    const paths = service.requests.map((r) => r.path).sort();
    expect(paths).toEqual(['/api/nft/collections', `/api/nft/owner/${encodeURIComponent(WALLET)}`]);
    for (const request of service.requests) {
      expect(request.headers['x-api-secret']).toBe(KEY);
      expect(request.headers['content-type']).toBe('application/json');
    }
    const cards = el('my-nfts-grid').querySelectorAll('.nft-card');
    expect(cards).toHaveLength(2);
    expect(cards[0]?.querySelector('.nft-name')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The first token's address is not a web address, so the card gets the placeholder span and no
    // image element at all.
    expect(cards[0]?.querySelector('img')).toBeNull();
    expect(cards[1]?.querySelector('img')?.getAttribute('src')).toBe('https://images.example/wave.png');
    expect(cards[1]?.querySelector('.nft-meta')?.textContent).toBe('TIDE #2');
    const card = el('collections-grid').querySelector('.nft-collection-card');
    expect(card?.querySelector('h3')?.textContent).toBe('Tide <b>Art</b> TIDE');
    expect(card?.textContent).toContain('No description');
    expect(card?.textContent).toContain('∞');
    // A maximum supply of 0 means unlimited and is drawn as ∞, while the two mints above give the
    // count of 2.
    expect(card?.querySelector('.nft-figures')?.textContent).toBe('Minted: 2 · Max Supply: ∞ · Royalty: 12.5%');
  });

  it('without a wallet address asks the host wallet, shows the connect message and sends no owner request', async () => {
    startNFTManager(document);
    await openTab();
    expect(getAddress).toHaveBeenCalled();
    expect(el('my-nfts-grid').textContent).toContain('Please connect your wallet to view your NFTs.');
    expect(service.requests.map((r) => r.path)).toEqual(['/api/nft/collections']);
    // Once the host has a wallet, the next opening of the tab uses it.
    getAddress.mockResolvedValue({ success: true, address: WALLET });
    await openTab();
    expect(service.to(`/api/nft/owner/${encodeURIComponent(WALLET)}`)).toHaveLength(1);
  });

  // The last column tells whether the network notice is expected. A readable refusal only changes
  // the grid, whereas a body that cannot be parsed or a broken connection throws inside apiCall
  // and also raises the toast.
  it.each([
    ['a refusal with an error status', { status: 500, body: { success: false, error: 'down' } }, false],
    ['success without its list', { body: { success: true } }, false],
    ['a body that is not JSON', { raw: 'oops' }, true],
    ['a dropped connection', { drop: true }, true],
  ])('%s: the grids say so and keep the last lists', async (_what, reply, network) => {
    const manager = withWallet();
    // A list planted beforehand shows that a failed load replaces what the grid displays but
    // leaves the stored collections alone.
    manager.collections = [{ id: 'old', name: 'Old', symbol: 'OLD' }];
    service.reply('GET', '/api/nft/collections', reply);
    try {
      await openTab();
      expect(el('collections-grid').textContent).toBe('Failed to load collections.');
      expect(manager.collections).toEqual([{ id: 'old', name: 'Old', symbol: 'OLD' }]);
      expect(notices().includes('Network error. Please check your connection.')).toBe(network);
    } finally {
      // The service is shared by the whole run and beforeEach does not reset its replies, so the
      // normal route is put back here even when an expectation fails.
      service.reply('GET', '/api/nft/collections', (request) => (request.headers['x-api-secret'] === KEY ? { body: { success: true, collections: [...records.collections.values()] } } : { status: 401, body: { success: false } }));
    }
  });

  it('without a key or a base address sends nothing and says the service is not configured', async () => {
    storeKey = '';
    const manager = withWallet();
    expect(await manager.apiCall('/api/nft/collections')).toEqual({ success: false, error: 'The NFT service is not configured' });
    (globalThis as Record<string, unknown>).vexmoraPageSettings = {};
    // A second manager is needed because the base address is fixed at construction; the first one
    // would still use the old setting. With no base, the key is not even looked up, so the message
    // names the account service although the key is blank too.
    expect(await new NFTManager(document).apiCall('/api/nft/collections')).toEqual({ success: false, error: 'The account service is not configured' });
    expect(service.requests).toEqual([]);
    expect(notices()).toEqual(['The NFT service is not configured', 'The account service is not configured']);
  });

  it('searches the owned list by name or description, ignoring case', async () => {
    const c = records.addCollection({ name: 'C', symbol: 'C' });
    records.mint(c.id, { name: 'Harbor', owner: WALLET, description: 'calm blue water' });
    records.mint(c.id, { name: 'Storm', owner: WALLET });
    withWallet();
    await openTab();
    const search = el<HTMLInputElement>('nft-search');
    const names = () => Array.from(el('my-nfts-grid').querySelectorAll('.nft-name')).map((n) => n.textContent);
    // The mixed cases prove both sides are lowered before comparing: BLUE matches a description
    // and storm matches a name. The empty query brings the whole list back, without a new request.
    for (const [query, expected] of [['BLUE', ['Harbor']], ['storm', ['Storm']], ['', ['Harbor', 'Storm']]] as const) {
      search.value = query;
      search.dispatchEvent(new Event('input'));
      expect(names()).toEqual(expected);
    }
  });

  it('moves between sub-tabs by arrows, Home and End, one selected at a time', async () => {
    withWallet();
    const first = el('nft-subtab-my-nfts');
    first.focus();
    // The event starts at the focused tab and bubbles to the tab list, as a real key press would.
    // The handler ignores keys when no sub-tab has the focus.
    const press = (key: string) => document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    press('ArrowRight');
    expect(document.activeElement?.id).toBe('nft-subtab-collections');
    expect(el('nft-view-collections').hidden).toBe(false);
    press('End');
    expect(document.activeElement?.id).toBe('tab-nft-marketplace');
    // From the last tab the right arrow wraps round to the first, and the left arrow below wraps
    // the other way.
    press('ArrowRight');
    expect(document.activeElement?.id).toBe('nft-subtab-my-nfts');
    press('ArrowLeft');
    press('Home');
    const selected = Array.from(document.querySelectorAll('[data-nft-view][aria-selected="true"]')).map((t) => t.id);
    expect(selected).toEqual(['nft-subtab-my-nfts']);
    expect(Array.from(document.querySelectorAll('.nft-view:not([hidden])')).map((v) => v.id)).toEqual(['nft-view-my-nfts']);
    // Activating a sub-tab on its icon opens it too.
    (el('nft-subtab-apps').querySelector('span') as HTMLElement).click();
    expect(el('nft-view-apps').hidden).toBe(false);
    expect(el('recognized-apps-list').children).toHaveLength(6);
    expect(el('authorized-apps-list').textContent).toBe('No apps have been authorized yet.');
  });
});

describe('NFT tab: forms and dialogs', () => {
  // An empty field takes the default of 5, but a typed 0 must stay 0, which a plain fallback on
  // falsy values would turn into 5.
  it.each([
    ['', 5],
    ['0', 0],
    ['12.5', 12.5],
  ])('sends royalty %j as %s, the symbol in capitals, max supply 0 and the zero address without a wallet', async (royalty, sent) => {
    startNFTManager(document);
    set('collection-name', ' Shells ');
    set('collection-symbol', 'x');
    set('collection-royalty', royalty);
    submit('create-collection-form');
    await vi.waitFor(() => expect(notices()).toContain('Collection "Shells" created successfully!'));
    expect(lastBody('/api/nft/collection/create')).toEqual({ name: 'Shells', symbol: 'X', description: '', owner: `0x${'0'.repeat(40)}`, maxSupply: 0, royaltyPercent: sent });
    // The successful submit resets the form, so the field returns to the value the page gives it,
    // whatever was typed.
    expect(el<HTMLInputElement>('collection-royalty').value).toBe('5');
    expect(el('nft-view-collections').hidden).toBe(false);
  });

  it('mints with the metadata address as tokenURI, complete attribute rows only, mintedBy null without a wallet', async () => {
    const manager = startNFTManager(document);
    const c = records.addCollection({ name: 'Shells', symbol: 'SHL' });
    manager.collections = [...records.collections.values()];
    // Opening the view fills the select from the collections set above. The placeholder option
    // stays first, and its empty value counts as no choice.
    manager.openView('create');
    expect(Array.from(el<HTMLSelectElement>('nft-collection-select').options).map((o) => o.textContent)).toEqual(['Select a collection...', 'Shells (SHL)']);
    set('nft-collection-select', c.id);
    set('nft-name', 'Conch');
    submit('create-nft-form');
    // No waiting is needed: mintNFT makes its checks before its first await, so the notice is
    // already there when submit returns.
    expect(notices().at(-1)).toBe('No recipient address. Please connect your wallet or enter an address.');
    set('nft-recipient', OTHER);
    set('nft-image-url', 'https://images.example/conch.png');
    set('nft-metadata-uri', 'https://meta.example/conch.json');
    // Size has no value and is dropped when the rows are read, and Age is removed by its button
    // below, so only Color and Shape are sent.
    for (const [trait, value] of [['Color', 'Pink'], ['Size', ''], ['Shape', 'Spiral'], ['Age', 'Old']]) {
      el('add-attribute-btn').click();
      const row = document.querySelectorAll('#nft-attributes .nft-attribute-row');
      (row[row.length - 1]?.querySelector('.attr-trait') as HTMLInputElement).value = trait!;
      (row[row.length - 1]?.querySelector('.attr-value') as HTMLInputElement).value = value!;
    }
    (document.querySelectorAll('#nft-attributes .nft-attribute-remove')[3] as HTMLElement).click();
    submit('create-nft-form');
    await vi.waitFor(() => expect(notices()).toContain('NFT "Conch" minted successfully!'));
    // Both addresses were filled in, and the metadata one wins over the image one.
    expect(lastBody('/api/nft/mint')).toEqual({
      collectionId: c.id,
      toAddress: OTHER,
      name: 'Conch',
      description: '',
      tokenURI: 'https://meta.example/conch.json',
      attributes: [{ trait_type: 'Color', value: 'Pink' }, { trait_type: 'Shape', value: 'Spiral' }],
      mintedBy: null,
    });
    expect(document.querySelectorAll('#nft-attributes .nft-attribute-row')).toHaveLength(0);
    expect(el('nft-view-my-nfts').hidden).toBe(false);
  });

  // The collection exists only in the manager's list, so the page's checks pass and the refusal
  // comes from the service. The typed name must survive so the user can try again.
  it('refuses a mint the service refuses, keeping the form', async () => {
    const manager = withWallet();
    manager.collections = [{ id: 'gone', name: 'Gone', symbol: 'G' }];
    manager.populateCollectionSelect();
    set('nft-collection-select', 'gone');
    set('nft-name', 'Lost');
    submit('create-nft-form');
    await vi.waitFor(() => expect(notices()).toContain('Failed to mint NFT: Collection not found'));
    expect(el<HTMLInputElement>('nft-name').value).toBe('Lost');
  });

  it('opens the detail dialog from a card, then transfers by its dialog with fromAddress; Escape returns the focus', async () => {
    const c = records.addCollection({ name: 'Shells', symbol: 'SHL' });
    const nft = records.mint(c.id, { name: 'Conch', owner: WALLET, attributes: [{ trait_type: 'Color', value: '<i>Pink</i>' }] });
    withWallet();
    await openTab();
    const card = el('my-nfts-grid').querySelector<HTMLElement>('.nft-card-button')!;
    card.focus();
    card.click();
    const detail = el('nft-detail-modal');
    expect(detail.hidden).toBe(false);
    expect(el('nft-detail-title').textContent).toBe('Conch');
    expect(el('nft-detail-collection').textContent).toBe('Shells (SHL)');
    expect(el('nft-detail-owner').textContent).toBe('0xAbCd...EF01');
    // The tags appear as text, which shows that attribute values are escaped before they go into
    // the dialog's markup.
    expect(el('nft-detail-attributes').textContent).toBe('Color<i>Pink</i>');
    expect(el('nft-detail-image').querySelector('[aria-label="No image"]')).not.toBeNull();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(detail.hidden).toBe(true);
    expect(document.activeElement).toBe(card);

    card.click();
    el('nft-transfer-btn').click();
    expect(detail.hidden).toBe(true);
    expect(el('nft-transfer-modal').hidden).toBe(false);
    submit('nft-transfer-form');
    expect(notices().at(-1)).toBe('Please enter a recipient address.');
    // The spaces round the address are trimmed, as the expected body below shows.
    set('transfer-recipient', ` ${OTHER} `);
    submit('nft-transfer-form');
    await vi.waitFor(() => expect(notices()).toContain('NFT transferred successfully!'));
    expect(lastBody('/api/nft/transfer')).toEqual({ nftId: nft.id, fromAddress: WALLET, toAddress: OTHER });
    expect(el('nft-transfer-modal').hidden).toBe(true);
    // A successful transfer loads the owned list again, and the wallet's only token has just left
    // it.
    await vi.waitFor(() => expect(el('my-nfts-grid').textContent).toContain("You don't have any NFTs yet."));
  });

  it('shows a collection’s tokens in the grid; cards of tokens not owned open nothing', async () => {
    const c = records.addCollection({ name: 'Shells', symbol: 'SHL' });
    records.mint(c.id, { name: 'Theirs', owner: OTHER });
    withWallet();
    await openTab();
    el('nft-subtab-collections').click();
    await vi.waitFor(() => expect(el('collections-grid').querySelector('[data-action="nftManager.viewCollectionNFTs"]')).not.toBeNull());
    (el('collections-grid').querySelector('[data-action="nftManager.viewCollectionNFTs"]') as HTMLElement).click();
    await vi.waitFor(() => expect(el('my-nfts-grid').textContent).toContain('Theirs'));
    expect(el('nft-view-my-nfts').hidden).toBe(false);
    expect(service.to(`/api/nft/collection/${c.id}/tokens`)).toHaveLength(1);
    // The detail dialog looks tokens up among the owned ones, and showing a collection does not
    // add its tokens to that list.
    (el('my-nfts-grid').querySelector('.nft-card-button') as HTMLElement).click();
    expect(el('nft-detail-modal').hidden).toBe(true);
  });

  it('stacks its toasts as alerts for 4 s and logs them', () => {
    // The clock is faked before the toasts are made, so their removal timers belong to it and can
    // be advanced.
    vi.useFakeTimers();
    try {
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const manager = startNFTManager(document);
      manager.showNotification('one', 'success');
      manager.showNotification('two');
      expect(Array.from(document.querySelectorAll('.nft-notification[role="alert"]')).map((n) => n.textContent)).toEqual(['one', 'two']);
      expect(log).toHaveBeenCalledWith('[INFO] two');
      vi.advanceTimersByTime(4000);
      expect(document.querySelectorAll('.nft-notification')).toHaveLength(0);
      expect(manager.truncateAddress(undefined)).toBe('Unknown');
      // Six leading characters, three dots and four trailing ones make 13, as in 0xAbCd...EF01.
      expect(manager.truncateAddress(WALLET)).toHaveLength(13);
    } finally {
      vi.useRealTimers();
    }
  });
});
