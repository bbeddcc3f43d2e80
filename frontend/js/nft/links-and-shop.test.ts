// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { AccountServiceStandIn } from '../../../test/support/stand-ins/account-service.js';
import { installLinkRoutes, type NFTRecords, type StoredLink } from '../../../test/support/stand-ins/nft-routes.js';
import { installActionDispatcher } from '../shared/actions.js';
import { publish } from '../shared/page.js';
import { loadPage } from '../../../test/page/page-fixture.js';
import { NFTShopManager } from './nft-shop.js';
import { OvantirLinksManager } from './ovantir-links.js';

/**
 * Used on both ends: the NFT routes are set up with it and the desktopAPI stub hands it to the
 * page. The two must agree for the shop's requests to be accepted.
 */
const KEY = 'shop-test-key';
/**
 * The mixed case matters: the balance table is keyed by the lower-cased address, while request
 * paths and bodies are expected to carry it exactly as written here.
 */
const WALLET = '0xAbCdEf0123456789abcdef0123456789ABCDEF01';
const HOUR = 3_600_000;
const DAY = 86_400_000;

/**
 * Both servers live for the whole run. beforeEach empties their logs and records but does not put
 * back a reply that a test replaced, so the tests that override a listing restore it themselves.
 */
let accounts: AccountServiceStandIn;
let site: AccountServiceStandIn;
let records: NFTRecords;
let links: Map<string, StoredLink>;

/**
 * The tests change walletAddress on this object after a manager was built and expect the change to
 * take effect, so a manager has to read it at the time of each call.
 */
interface Owner {
  walletAddress: string | null;
  showNotification: Mock<(message: string, type?: string) => void>;
}
let owner: Owner;

/**
 * Throws with the id in the message, so a missing element fails where it is looked up. The type
 * parameter is only a cast; nothing checks the element's class.
 */
function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found as T;
}
/**
 * Messages in the order they were shown. The notice type is dropped, so no test using this notices
 * a wrong type.
 */
const notices = (): string[] => owner.showNotification.mock.calls.map((c) => String(c[0]));
/**
 * The body of the latest request to that path, or undefined when none was sent.
 */
const body = (standIn: AccountServiceStandIn, path: string): unknown => standIn.to(path).at(-1)?.body;

// Started before any settings are written, because the page settings need the servers' urls. The
// returned records and links are the tables the tests seed and inspect.
beforeAll(async () => {
  accounts = await AccountServiceStandIn.start();
  records = accounts.serveNFTRoutes(KEY);
  site = await AccountServiceStandIn.start();
  links = installLinkRoutes(site);
});
afterAll(async () => {
  await accounts.stop();
  await site.stop();
});

// The page is loaded afresh first, since the dispatcher and the managers built later all work on
// this document.
beforeEach(() => {
  loadPage();
  installActionDispatcher(document);
  owner = { walletAddress: WALLET, showNotification: vi.fn<(message: string, type?: string) => void>() };
  // The middle base domain contains a space on purpose of these tests: only the two valid names
  // are expected as choices in the create dialog.
  (globalThis as Record<string, unknown>).vexmoraPageSettings = {
    accountServiceUrl: accounts.url,
    productSiteUrl: site.url,
    ovantirBaseDomains: 'link-one.test, bad domain, link-two.test',
    nftSubdomainDomain: 'names.test',
  };
  // Knows one key only; a request for any other setting gets the fallback the caller passed.
  (globalThis as Record<string, unknown>).desktopAPI = { store: { get: async (key: string, fallback: unknown) => (key === 'nftServiceKey' ? KEY : fallback) } };
  accounts.requests.length = 0;
  site.requests.length = 0;
  links.clear();
  records.balances.clear();
  records.domains.clear();
});
afterEach(() => {
  // Removes the settings, the host stub and the published managers, so a click in the next test
  // cannot reach a manager bound to the previous page.
  for (const name of ['vexmoraPageSettings', 'desktopAPI', 'ovantirManager', 'nftShop']) delete (globalThis as Record<string, unknown>)[name];
  vi.useRealTimers();
});

/**
 * Published under the name that the page's data-action values start with, so clicks passed on by
 * the dispatcher reach this manager. Tests that click need this; direct calls would work without
 * it.
 */
function linksManager(): OvantirLinksManager {
  const manager = new OvantirLinksManager(document, owner);
  publish('ovantirManager', manager);
  return manager;
}

describe('persistent links', () => {
  it('lists a wallet’s links with figures, tiers, remaining time and the right action per card', async () => {
    const now = Date.now();
    // The given fields are spread last and override the defaults, so each call states only what
    // differs from an active wallet-tier link.
    const add = (link: Partial<StoredLink> & { id: string }) => links.set(link.id, { fullDomain: `${link.id}.link-one.test`, tier: 'wallet', status: 'active', walletAddress: WALLET, ...link });
    // The extra minute absorbs the time between taking now and drawing the card. With exactly 3
    // days and 5 hours, a few milliseconds would already turn the text into 3d 4h.
    add({ id: 'desk', expiresAt: new Date(now + 3 * DAY + 5 * HOUR + 60_000).toISOString(), lastActivity: new Date(now - 5 * 60_000).toISOString(), activityCount: 7 });
    add({ id: 'soon', expiresAt: new Date(now + 45 * 60_000).toISOString() });
    add({ id: 'forever', tier: 'nft', status: 'expired', expiresAt: new Date(now - DAY).toISOString() });
    // Markup in the id, a domain that is no host name and an unknown tier, all in one link, to see
    // that each is shown as plain text.
    add({ id: '<b>x</b>', fullDomain: 'evil.test/"><script>', tier: 'odd' });
    const manager = linksManager();
    el('tab-ovantir-shop').click();
    await vi.waitFor(() => expect(el('my-ovantirs-list').querySelectorAll('.ovantir-card')).toHaveLength(4));
    expect(site.requests[0]?.path).toBe(`/api/v2/ovantir/wallet/${encodeURIComponent(WALLET)}`);
    // The service key belongs to the account service's requests; the product site must not receive
    // it.
    expect(site.requests[0]?.headers['x-api-secret']).toBeUndefined();
    const summary = Array.from(el('my-ovantirs-list').querySelectorAll('.ovantir-summary-figure strong')).map((s) => s.textContent);
    // Matches the seed: four links in all, one of tier nft, three with status active.
    expect(summary).toEqual(['4', '1', '3']);
    const [desk, soon, forever, odd] = Array.from(el('my-ovantirs-list').querySelectorAll<HTMLElement>('.ovantir-card'));
    expect(desk?.textContent).toContain('3d 5h remaining');
    expect(desk?.textContent).toContain('5m ago');
    expect(desk?.textContent).toContain('💰 Wallet');
    expect(desk?.querySelector('a')?.getAttribute('href')).toBe('https://desk.link-one.test');
    expect(Array.from(desk?.querySelectorAll('button') ?? []).map((b) => b.textContent)).toEqual(['📋', 'Mint Permanent (5 VXMP)']);
    // 45 minutes is less than a full hour, and hours are not rounded up.
    expect(soon?.textContent).toContain('0h remaining');
    expect(forever?.classList.contains('is-permanent')).toBe(true);
    expect(forever?.textContent).not.toContain('remaining');
    // The tier decides about the missing countdown, the expired status about the button: this link
    // is permanent and still offers to be regenerated.
    expect(Array.from(forever?.querySelectorAll('button') ?? []).map((b) => b.textContent)).toEqual(['📋', 'Regenerate Link']);
    // A domain that is not a host name is shown as text, never as a link.
    expect(odd?.querySelector('a')).toBeNull();
    // If the id had been parsed as markup, the text would read just x.
    expect(odd?.querySelector('strong')?.textContent).toBe('<b>x</b>');
    expect(odd?.textContent).toContain('evil.test/"><script>');
    expect(odd?.textContent).toContain('odd');
    expect(manager.myLinks).toHaveLength(4);
  });

  it('without the product site sends nothing and says the links service is not configured', async () => {
    // Replaced before the manager is built, so neither a service url nor base domains are
    // available to it.
    (globalThis as Record<string, unknown>).vexmoraPageSettings = {};
    const manager = linksManager();
    await manager.loadMyLinks();
    expect(el('my-ovantirs-list').textContent).toBe('The links service is not configured');
    await manager.createLink();
    await manager.regenerateLink('x');
    // Two notices for three calls: loading reports into the list itself, while creating and
    // regenerating report through the owner.
    expect(notices()).toEqual(['The links service is not configured', 'The links service is not configured']);
    expect(site.requests).toEqual([]);
  });

  it('without a base domain says so and sends no create request', async () => {
    // The only entry contains spaces and is dropped, which leaves the select empty although a
    // setting is present.
    (globalThis as Record<string, unknown>).vexmoraPageSettings = { productSiteUrl: site.url, ovantirBaseDomains: 'not a host' };
    const manager = linksManager();
    manager.showCreateLinkModal();
    expect(el<HTMLSelectElement>('ovantir-base-domain').options).toHaveLength(0);
    await manager.createLink();
    expect(notices()).toEqual(['No base domain is set for links']);
    expect(site.to('/api/v2/ovantir/create')).toEqual([]);
  });

  it.each([
    ['Just now', 30_000],
    ['5m ago', 5 * 60_000],
    ['2h ago', 2 * HOUR],
    ['Just now', -60_000],
  ])('formats a last use as %s', (text, age) => {
    // The date is built from the age at call time, so the few milliseconds that pass do not reach
    // the next unit. The negative age is a time one minute ahead, as a clock difference could
    // produce, and reads as Just now.
    expect(linksManager().formatDate(new Date(Date.now() - age).toISOString())).toBe(text);
  });

  it.each([
    ['an empty list', { body: { success: true, links: [] } }, ['No Ovantir sessions found.', 'Create Your First Link']],
    ['a refusal', { status: 403, body: { success: false } }, ['Create a persistent link to share your screen or remote access.', 'Create Link']],
    ['a body that is not JSON', { raw: 'nope' }, ['Could not connect to server.', 'Retry']],
  ])('shows %s', async (_what, reply, texts) => {
    // Replaces the route on the shared server, not on a copy, so it would answer later tests too
    // if left in place.
    site.reply('GET', `/api/v2/ovantir/wallet/${encodeURIComponent(WALLET)}`, reply);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await linksManager().loadMyLinks();
      for (const text of texts) expect(el('my-ovantirs-list').textContent).toContain(text);
    } finally {
      // Puts back a handler that serves from the links map, filtered by the encoded wallet in the
      // path. It sits in finally so that a failed expectation does not spoil the tests after it.
      site.reply('GET', `/api/v2/ovantir/wallet/${encodeURIComponent(WALLET)}`, (r) => ({ body: { success: true, links: [...links.values()].filter((l) => r.path.includes(encodeURIComponent(l.walletAddress))) } }));
      error.mockRestore();
    }
  });

  it('creates a link with a lower-cased id and the chosen domain; refuses bad ids and missing wallets unsent', async () => {
    const manager = linksManager();
    el('create-ovantir-btn').click();
    const dialog = el('create-ovantir-modal');
    expect(dialog.hidden).toBe(false);
    expect(Array.from(el<HTMLSelectElement>('ovantir-base-domain').options).map((o) => o.value)).toEqual(['link-one.test', 'link-two.test']);
    expect(dialog.textContent).toContain('Never expires - 5 VXMP to mint');
    // An underscore and an inner space. Trimming removes outer spaces only, so the second value
    // stays invalid.
    for (const bad of ['my_pc', 'my pc']) {
      el<HTMLInputElement>('ovantir-custom-id').value = bad;
      await manager.createLink();
      expect(notices().at(-1)).toBe('Link ID can only contain lowercase letters, numbers, and hyphens.');
    }
    // Outer spaces and capitals are repaired rather than refused: this is sent as my-pc.
    el<HTMLInputElement>('ovantir-custom-id').value = ' My-PC ';
    el<HTMLSelectElement>('ovantir-base-domain').value = 'link-two.test';
    (dialog.querySelector('[data-action="ovantirManager.createLink"]') as HTMLElement).click();
    await vi.waitFor(() => expect(notices()).toContain('Link created: my-pc.link-two.test'));
    expect(body(site, '/api/v2/ovantir/create')).toEqual({ customId: 'my-pc', baseDomain: 'link-two.test', walletAddress: WALLET });
    expect(dialog.hidden).toBe(true);
    // A second opening shows the same dialog as it was left.
    el('create-ovantir-btn').click();
    // The field keeps what was typed, spaces and capitals included; the cleaning applies to the
    // value sent, not to the input.
    expect(el<HTMLInputElement>('ovantir-custom-id').value).toBe(' My-PC ');
    expect(el<HTMLSelectElement>('ovantir-base-domain').value).toBe('link-two.test');
    el<HTMLInputElement>('ovantir-custom-id').value = '';
    await manager.createLink();
    // An empty field is sent as null, not as an empty string.
    expect(body(site, '/api/v2/ovantir/create')).toMatchObject({ customId: null });
    el<HTMLInputElement>('ovantir-custom-id').value = 'my-pc';
    // The first creation above left my-pc on the server, so this request is sent and the refusal
    // comes from there, unlike the bad ids that are stopped on the page.
    await manager.createLink();
    expect(notices().at(-1)).toBe('Link ID already taken');

    owner.walletAddress = null;
    // Counted before the three calls; the equal count afterwards shows that none of them sent
    // anything.
    const sent = site.requests.length;
    await manager.createLink();
    await manager.regenerateLink('x');
    await manager.mintPermanentLink('x');
    expect(notices().slice(-3)).toEqual(['Please connect your wallet first.', 'Please connect your wallet.', 'Please connect your wallet.']);
    expect(site.requests.length).toBe(sent);
  });

  it('makes a link permanent through its dialog and regenerates an expired one', async () => {
    // An active free link gets the mint button and an expired one the regenerate button, so the
    // two seeds cover both actions in one list.
    links.set('desk', { id: 'desk', fullDomain: 'desk.link-one.test', tier: 'free', status: 'active', walletAddress: WALLET });
    links.set('old', { id: 'old', fullDomain: 'old.link-one.test', tier: 'wallet', status: 'expired', walletAddress: WALLET });
    linksManager();
    el('refresh-ovantirs').click();
    await vi.waitFor(() => expect(el('my-ovantirs-list').querySelectorAll('.ovantir-card')).toHaveLength(2));
    // Selected by link id as well as action, so the click cannot land on another card's button.
    (el('my-ovantirs-list').querySelector('[data-arg="desk"][data-action="ovantirManager.showMintConfirmation"]') as HTMLElement).click();
    const dialog = el('mint-ovantir-modal');
    expect(dialog.textContent).toContain('Link ID:desk');
    expect(dialog.textContent).toContain('Current Tier:🆓 Free');
    (dialog.querySelector('[data-action="ovantirManager.mintPermanentLink"]') as HTMLElement).click();
    await vi.waitFor(() => expect(notices()).toContain('Permanent link NFT minted successfully!'));
    expect(body(site, '/api/v2/ovantir/mint-nft')).toEqual({ linkId: 'desk', walletAddress: WALLET });
    expect(dialog.hidden).toBe(true);
    // The permanent label comes from a reload that may finish after the success notice, hence a
    // second wait.
    await vi.waitFor(() => expect(el('my-ovantirs-list').textContent).toContain('♾️ Permanent'));
    (el('my-ovantirs-list').querySelector('[data-action="ovantirManager.regenerateLink"]') as HTMLElement).click();
    await vi.waitFor(() => expect(notices()).toContain('Link regenerated successfully!'));
    expect(links.get('old')?.status).toBe('active');
    // The connection is dropped without any answer, which must read as a connection failure and
    // not as a refusal by the server.
    site.reply('POST', '/api/v2/ovantir/regenerate', { drop: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await linksManager().regenerateLink('old');
    expect(notices().at(-1)).toBe('Failed to connect to server.');
  });
});

/**
 * The counterpart of linksManager for the shop: nftShop is the name its data-action values start
 * with.
 */
function shop(): NFTShopManager {
  const manager = new NFTShopManager(document, owner);
  publish('nftShop', manager);
  return manager;
}

describe('NFT marketplace', () => {
  it('loads the shop with the key on every request and shows the balance and catalogue', async () => {
    // Stored under the lower-cased address although the page asks with the mixed-case one; a seed
    // under WALLET itself would not follow the table's rule.
    records.balances.set(WALLET.toLowerCase(), 120.5);
    shop();
    el('tab-nft-marketplace').click();
    await vi.waitFor(() => expect(el('nft-shop-content').textContent).toContain('NFT Marketplace'));
    // Compares the whole list, so an extra request or a changed order fails as well: the catalogue
    // comes first, then the balance.
    expect(accounts.requests.map((r) => r.path)).toEqual(['/api/v2/nft/shop', `/api/v2/wallet/balance/${encodeURIComponent(WALLET)}`]);
    for (const r of accounts.requests) expect(r.headers['x-api-secret']).toBe(KEY);
    const content = el('nft-shop-content');
    expect(content.textContent).toContain('120.50 VXMP');
    // The first six and last four characters of the wallet.
    expect(content.textContent).toContain('0xAbCd...EF01');
    expect(Array.from(content.querySelectorAll('.nft-shop-section h4')).map((h) => h.textContent)).toEqual(['👤 Profile Avatars', '🏆 Achievement Badges', '🌐 Custom Domains', '🎨 Collectibles', '🔗 Permanent Links']);
    const first = content.querySelector('.mint-badge-btn');
    expect(first?.textContent).toBe('Claim');
    expect(first?.parentElement?.textContent).toContain('FREE');
    expect(content.querySelector('.nft-domain-preview')?.textContent).toBe('yourname.names.test');
    expect(content.querySelector('.rarity-legendary')).not.toBeNull();
  });

  it('without a wallet asks no balance, says connect, disables every mint but the links button', async () => {
    owner.walletAddress = null;
    await shop().loadShop();
    const content = el('nft-shop-content');
    expect(content.textContent).toContain('Connect wallet to mint NFTs');
    const buttons = Array.from(content.querySelectorAll<HTMLButtonElement>('button'));
    // The one enabled button leads to the links page and mints nothing, so it needs no wallet.
    expect(buttons.filter((b) => !b.disabled).map((b) => b.textContent)).toEqual(['Go to Ovantir Manager →']);
    // The exact list shows that no balance was asked for.
    expect(accounts.requests.map((r) => r.path)).toEqual(['/api/v2/nft/shop']);
  });

  it.each([
    ['refused', { status: 503, body: { success: false } }],
    ['not JSON', { raw: '<html>' }],
  ])('says the shop failed to load when its request is %s', async (_what, reply) => {
    accounts.reply('GET', '/api/v2/nft/shop', reply);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      await shop().loadShop();
      expect(el('nft-shop-content').textContent).toBe('Failed to load NFT Shop.');
    } finally {
      // Restores a route that checks the key, since the shared server would otherwise go on
      // failing every later shop load.
      accounts.reply('GET', '/api/v2/nft/shop', (r) => (r.headers['x-api-secret'] === KEY ? { body: { success: true } } : { status: 401, body: { success: false } }));
    }
  });

  it('mints an avatar with the style name when none is typed, then reloads with the new balance', async () => {
    records.balances.set(WALLET.toLowerCase(), 100);
    const manager = shop();
    await manager.loadShop();
    (el('nft-shop-content').querySelector('.mint-avatar-btn') as HTMLElement).click();
    const dialog = el('avatar-mint-modal');
    expect(dialog.hidden).toBe(false);
    // Only the style is chosen and the name is left empty, so the request must derive the name:
    // Pixel becomes Pixel Avatar.
    (dialog.querySelector('#avatar-style-Pixel') as HTMLInputElement).checked = true;
    (dialog.querySelector('[data-action="nftShop.mintAvatar"]') as HTMLElement).click();
    // 100 minus the avatar's price of 10. The notice prints the number as it is, while the
    // reloaded shop shows two decimals.
    await vi.waitFor(() => expect(notices()).toContain('Avatar minted! New balance: 90 VXMP'));
    expect(body(accounts, '/api/v2/nft/mint-avatar')).toEqual({ walletAddress: WALLET, avatarStyle: 'Pixel', avatarName: 'Pixel Avatar' });
    expect(dialog.hidden).toBe(true);
    await vi.waitFor(() => expect(el('nft-shop-content').textContent).toContain('90.00 VXMP'));
    // A second opening is fresh.
    el<HTMLInputElement>('avatar-name').value = 'typed';
    // Closed with text still in the field, so the empty value after reopening proves a reset. The
    // dialog for creating links behaves the other way and keeps its input.
    manager.closeModal('avatar-mint-modal');
    manager.showAvatarMintModal();
    expect(el<HTMLInputElement>('avatar-name').value).toBe('');
  });

  it('cleans the subdomain as typed, refuses three characters unsent, sends hyphens as typed, shows refusals', async () => {
    records.balances.set(WALLET.toLowerCase(), 60);
    const manager = shop();
    manager.showDomainMintModal();
    const field = el<HTMLInputElement>('subdomain-input');
    field.value = 'My_Site!';
    // Setting value from a script fires no event, so the cleaning has to be triggered by hand.
    // My_Site! loses its underscore and exclamation mark and is lower-cased to mysite.
    field.dispatchEvent(new Event('input'));
    expect(field.value).toBe('mysite');
    expect(el('domain-preview').textContent).toBe('mysite.names.test');
    // Set without an input event, so what is tested here is the length check inside mintDomain:
    // three characters against a minimum of four.
    field.value = 'abc';
    await manager.mintDomain();
    expect(notices().at(-1)).toBe('Subdomain must be at least 4 characters.');
    expect(accounts.to('/api/v2/nft/mint-domain')).toHaveLength(0);
    field.value = '-edge-';
    await manager.mintDomain();
    // 60 minus the price of 50 leaves 10, which is too little for the second domain below.
    expect(notices().at(-1)).toBe('Domain registered: -edge-.names.test! New balance: 10 VXMP');
    expect(body(accounts, '/api/v2/nft/mint-domain')).toEqual({ walletAddress: WALLET, subdomain: '-edge-' });
    manager.showDomainMintModal();
    el<HTMLInputElement>('subdomain-input').value = 'another';
    await manager.mintDomain();
    expect(notices().at(-1)).toBe('Insufficient VXMP balance');
    // A refused mint leaves the dialog open with its input, so the user can change it or try
    // again.
    expect(el('domain-mint-modal').hidden).toBe(false);
  });

  it('mints a collectible with null image and the rarity cost shown; free badges say so without a balance', async () => {
    records.balances.set(WALLET.toLowerCase(), 50);
    const manager = shop();
    manager.showCollectibleMintModal();
    await manager.mintCollectible();
    expect(notices().at(-1)).toBe('Please enter a name for your collectible.');
    el<HTMLInputElement>('collectible-name').value = ' Wave <3 ';
    el<HTMLSelectElement>('collectible-rarity').value = 'epic';
    // The cost text follows the change event; assigning the select's value alone does not fire
    // one.
    el('collectible-rarity').dispatchEvent(new Event('change'));
    expect(el('collectible-cost').textContent).toBe('15 VXMP');
    await manager.mintCollectible();
    // The name is trimmed but its "<" is sent unchanged, the untouched type stays Art, and the
    // blank image field becomes null.
    expect(body(accounts, '/api/v2/nft/mint-collectible')).toEqual({ walletAddress: WALLET, collectibleName: 'Wave <3', collectibleType: 'Art', rarity: 'epic', imageUrl: null });
    // 50 minus 15 for epic, the same price the dialog showed before minting.
    expect(notices()).toContain('Collectible "Wave <3" created! New balance: 35 VXMP');
    await vi.waitFor(() => expect(el('nft-shop-content').textContent).toContain('35.00 VXMP'));

    // Cleared so that the exact lists and counts below cover the badge requests alone.
    accounts.requests.length = 0;
    await manager.mintBadge('early-adopter');
    // The trailing space is part of the expected text: the balance would follow it, and a free
    // badge has none to report.
    expect(notices().at(-1)).toBe('Badge "early-adopter" minted! ');
    expect(accounts.requests.map((r) => r.path)).toEqual(['/api/v2/nft/mint-badge']);
    owner.walletAddress = null;
    await manager.mintBadge('whale');
    expect(notices().at(-1)).toBe('Please connect your wallet first.');
    // Still the one request from the first badge; the call without a wallet added nothing.
    expect(accounts.requests).toHaveLength(1);
  });

  it('sends its notices to a blocking message without an NFT manager notice channel', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This owner has no showNotification, so the manager has to use its own fallback: a console
    // line and an alert dialog on the page.
    const lone = new NFTShopManager(document, { walletAddress: null });
    lone.showNotification('Hello', 'error');
    expect(log).toHaveBeenCalledWith('[error] Hello');
    expect(document.querySelector('[role="alertdialog"]')?.textContent).toContain('Hello');
  });
});
