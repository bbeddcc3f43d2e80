// The coin designer and the NFT tab through the real desktop host, with the account service (NFT and
// marketplace routes) and the links service as stand-ins reachable at loopback addresses of the host's
// own network namespace: a coin reserved, created and edited by keyboard; a collection created, an NFT
// minted, shown and transferred; a persistent link created; a subdomain minted; axe-core on every view
// and dialog in three display modes; the service key kept out of page storage; and, once a PIN is set,
// a coin and an edit refused at the PIN dialog (Escape, or a wrong PIN and "Cancel") store nothing.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { installLinkRoutes, type NFTRecords, type StoredLink } from '../test/support/stand-ins/nft-routes.js';
import { requireHostBuild, startHost, type HostRun } from './support/desktop-host.js';
import {
  activeId,
  announcements,
  axeInEveryMode,
  clearNotices,
  openSecurity,
  pressOn,
  recordAnnouncements,
  retype,
  signInByKeyboard,
  text,
  waitForNotice,
  waitShown,
} from './support/page-checks.js';
import { trustAuthority } from './support/nss.js';
import { skipReason, useStage } from './support/stage.js';

/**
 * Undefined when nothing keeps the suite from running; `describe.skipIf` below tests exactly that.
 */
const unavailable = skipReason('coins-nfts');

const ACCOUNT_PORT = 4490;
const SITE_PORT = 4491;
const KEY = 'e2e-nft-key';
/**
 * One address in three places: the seeded balance, the page's stored wallet address and the
 * request bodies checked below. `FRIEND` must differ from it, or the transfer would show no change
 * of owner.
 */
const WALLET = '0x4444444444444444444444444444444444444444';
const FRIEND = '0x5555555555555555555555555555555555555555';
const USER = 'ann';

const PASSWORD = 'Vexmora2026';
/**
 * The last test types 1357 as its wrong PIN, so this value must stay different from that one.
 */
const PIN = '2468';

/** Focuses `selector` and types into it as a user would. */
async function typeInto(p: Page, selector: string, value: string): Promise<void> {
  // `retype` takes no selector and types wherever the focus is, so the field has to be focused
  // first.
  await p.focus(selector);
  await retype(p, value);
}

/**
 * Only the fields that the PIN test compares by name. The parsed JSON is cast to this type, not
 * checked against it.
 */
type StoredCoin = { name: string; status: string; description?: string; editHistory?: Array<{ fields: string[] }> };
/**
 * With no stored entry the result is an empty list, so a snapshot taken before any coin exists can
 * still be compared.
 */
const storedCoins = (p: Page): Promise<StoredCoin[]> => p.evaluate(() => JSON.parse(localStorage.getItem('vexmora_user_coins') ?? '[]') as StoredCoin[]);

/** Answers the open PIN dialog by keyboard: Escape, or a PIN typed and "Verify" or "Cancel" pressed. */
async function answerPin(p: Page, answer: { escape: true } | { pin: string; button: 'verify' | 'cancel' }): Promise<void> {
  // The dialog opens some time after the submit. Without this wait the keys would go to whatever
  // had the focus before, and Escape could close the edit dialog beneath.
  await waitShown(p, '#security-verification-modal');
  if ('escape' in answer) {
    await p.keyboard.press('Escape');
  } else {
    await p.focus('#security-pin-input');
    await retype(p, answer.pin);
    // The answer names the button: "verify" presses `#security-verify-btn`. The helper returns
    // without waiting for a result, because a wrong PIN leaves the dialog open; callers wait for
    // the closing or for the notice themselves.
    await pressOn(p, `#security-${answer.button}-btn`);
  }
}

/**
 * The strict comparison matters: if the element is absent the expression is undefined, and the
 * wait runs into its time-out instead of taking a missing dialog for a closed one.
 */
const pinDialogClosed = (p: Page): Promise<unknown> => p.waitForFunction(() => document.getElementById('security-verification-modal')?.hidden === true);

/**
 * Looks for both kinds of toast, the coin designer's and the NFT views'. A toast that stays longer
 * than 15 seconds fails the calling test.
 */
const noToasts = (p: Page): Promise<unknown> =>
  p.waitForFunction(() => document.querySelector('.coin-notification, .nft-notification') === null, undefined, { timeout: 15_000 });

/**
 * Toasts come and go on their own, so the scan waits until none is left and judges the view alone.
 * The result must be an empty object: a finding in one display mode is enough to fail, and the
 * diff then shows it.
 */
async function axeClean(p: Page, screen: string): Promise<void> {
  await noToasts(p);
  expect(await axeInEveryMode(p, screen)).toEqual({});
}

// The four tests share one host, one page and one set of records, and they build on each other in
// order. The coin made in the first is edited again in the last, and the PIN is set only in the
// last because from then on creating or editing a coin stops at the PIN dialog.
describe.skipIf(unavailable !== undefined)('coins and NFTs against the desktop host and the service stand-ins', () => {
  let host: HostRun | undefined;
  let accounts: AccountServiceStandIn;
  let site: AccountServiceStandIn;
  let records: NFTRecords;
  let links: Map<string, StoredLink>;
  // Read at each call, because `host` is assigned only in `beforeAll`, after this line has run.
  const page = (): Page => host!.page;
  // The host is passed through a function for the same reason: at this point the variable is still
  // undefined.
  const stage = useStage('coins-nfts', { hosts: () => [host] });

  beforeAll(async () => {
    requireHostBuild();
    const home = await stage.folder('vexmora-coins-nfts-');
    const sandbox = await stage.sandbox();
    // The account service's default address is an https one (the host accepts no other).
    const certificates = await stage.certificates();
    // Has to come before the host starts with this home folder: the account service's certificate
    // is issued by the test's own authority, and the https connection depends on that authority
    // being trusted.
    await trustAuthority(home, certificates.caPath);
    accounts = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'accounts.sock'), url: `https://127.0.0.1:${ACCOUNT_PORT}`, tls: certificates }));
    records = accounts.serveNFTRoutes(KEY);
    // The marketplace shows this as 500.00 VXMP, and minting the subdomain brings it down to
    // 450.00. Changing the number means changing both texts in the third test.
    records.balances.set(WALLET, 500);
    site = stage.stopping(await AccountServiceStandIn.start({ socketPath: join(home, 'site.sock'), url: `http://127.0.0.1:${SITE_PORT}` }));
    links = installLinkRoutes(site);
    await stage.relay(sandbox, ACCOUNT_PORT, join(home, 'accounts.sock'));
    await stage.relay(sandbox, SITE_PORT, join(home, 'site.sock'));
    // Needs the relays, the trusted authority and both URLs from above. Of the two base domains
    // passed here, the link created in the third test gets the first, `links-a.test`.
    host = stage.stopping(await startHost({
      sandbox,
      home,
      env: {
        VEXMORA_ACCOUNT_SERVICE_URL: accounts.url,
        VEXMORA_PRODUCT_SITE_URL: site.url,
        VEXMORA_OVANTIR_BASE_DOMAINS: 'links-a.test,links-b.test',
        VEXMORA_NFT_SUBDOMAIN_DOMAIN: 'names.test',
        VEXMORA_NFT_SERVICE_KEY: KEY,
      },
    }), 'the host');
    const p = page();
    await signInByKeyboard(p, USER, PASSWORD, true);
    // The service key reaches the host's settings store from its setting; the wallet address is the
    // imported account's.
    await p.evaluate((wallet) => localStorage.setItem('vexmora-wallet-address', wallet), WALLET);
    // The address was written into a page that was already running; the reload lets the page start
    // with it in place.
    await p.reload();
    // A reload may or may not lead back to the sign-in. If the app does not appear within 30
    // seconds, the test signs in again; that wait counts toward the hook's limit of 120 seconds.
    await waitShown(p, '#app-container', 30_000).catch(() => signInByKeyboard(p, USER, PASSWORD, false));
  }, 120_000);

  it('reserves, creates and edits a coin by keyboard; the panel and both dialogs pass axe', async () => {
    const p = page();
    await p.keyboard.press('Control+5');
    await waitShown(p, '#panel-create-coin');
    await axeClean(p, 'coin designer');

    await typeInto(p, '#reserve-coin-name', 'Harbor Token');
    await p.keyboard.press('Tab');
    // Tab has moved the focus from the name to the symbol field. The symbol is typed in lower case
    // on purpose: the list must show it as HBT.
    await retype(p, 'hbt');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('#reserved-names-list')?.textContent?.includes('Harbor Token (HBT)') === true);
    // Claiming fills the designer from the reservation. The test never types a symbol into the
    // coin form, so the HBT in the stored coin below can only have come from here.
    await pressOn(p, '#reserved-names-list [data-coin-action="claim"]');
    expect(await p.inputValue('#coin-name')).toBe('Harbor Token');

    await typeInto(p, '#coin-description', 'A token for the harbour community');
    await typeInto(p, '#coin-total-supply', '1000000');
    await pressOn(p, '#coin-use-case-community-rewards', 'Space');
    await pressOn(p, '#coin-mintable', 'Space');
    await pressOn(p, '#create-coin-form button[type="submit"]');
    // A successful creation leaves the designer for the wallet panel, so this wait also marks the
    // moment when the stored coin can be read. It is why the test presses Control+5 again further
    // down.
    await waitShown(p, '#panel-wallet', 10_000);
    const [coin] = await p.evaluate(() => JSON.parse(localStorage.getItem('vexmora_user_coins') ?? '[]') as Array<Record<string, unknown>>);
    expect(coin).toMatchObject({ name: 'Harbor Token', symbol: 'HBT', status: 'created', mintable: true, useCases: ['community-rewards'] });
    // The prefix `vx_` and 40 lower-case hex digits, 43 characters in all. A missing address
    // becomes the text "undefined" and fails the pattern.
    expect(String(coin?.contractAddress)).toMatch(/^vx_[0-9a-f]{40}$/);

    await p.keyboard.press('Control+5');
    await waitShown(p, '#panel-create-coin');
    await pressOn(p, '#user-coins-list [data-coin-action="details"]');
    await p.waitForSelector('.coin-details-modal:not([hidden])');
    expect(await p.evaluate(() => document.querySelector('.coin-details-modal')?.contains(document.activeElement))).toBe(true);
    await axeClean(p, 'coin details dialog');
    await p.keyboard.press('Escape');
    await p.waitForFunction(() => document.querySelector('.coin-details-modal') === null);
    // The focus must return to the button that opened the dialog, or a keyboard user would lose
    // their place in the list.
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-coin-action'))).toBe('details');

    await pressOn(p, '#user-coins-list [data-coin-action="manage"]');
    await p.waitForSelector('.coin-edit-modal:not([hidden])');
    expect(await activeId(p)).toBe('edit-description');
    await axeClean(p, 'coin edit dialog');
    await p.focus('#edit-description');
    await retype(p, 'A token for everyone at the harbour');
    await pressOn(p, '#edit-coin-form button[type="submit"]');
    await p.waitForFunction(() => document.querySelector('.coin-edit-modal') === null);
    const [edited] = await p.evaluate(() => JSON.parse(localStorage.getItem('vexmora_user_coins') ?? '[]') as Array<{ editHistory?: Array<{ fields: string[] }> }>);
    // One save makes one history entry, and it names only the field that changed. The last test
    // counts on this single entry being there.
    expect(edited?.editHistory?.map((e) => e.fields)).toEqual([['description']]);
  }, 120_000);

  it('creates a collection, mints, opens and transfers an NFT; every NFT view and dialog passes axe', async () => {
    const p = page();
    await pressOn(p, '#tab-nft-shop');
    await waitShown(p, '#panel-nft-shop');
    await p.waitForFunction(() => document.querySelector('#collections-grid')?.textContent !== 'Loading collections...', undefined, { timeout: 10_000 });
    await p.waitForFunction(() => document.querySelector('#my-nfts-grid')?.textContent?.includes("You don't have any NFTs yet.") === true);
    await axeClean(p, 'my NFTs (empty)');

    // The sub-tabs by arrow keys.
    await p.focus('#nft-subtab-my-nfts');
    // Three steps to the right of "My NFTs" lies the sub-tab for creating a collection, as the
    // focus check below confirms.
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    await p.keyboard.press('ArrowRight');
    expect(await activeId(p)).toBe('nft-subtab-create-collection');
    await typeInto(p, '#collection-name', 'Shells');
    await p.keyboard.press('Tab');
    await retype(p, 'shl');
    await axeClean(p, 'create collection view');
    await p.keyboard.press('Enter');
    await p.waitForFunction(() => document.querySelector('#collections-grid')?.textContent?.includes('Shells') === true, undefined, { timeout: 10_000 });
    const create = accounts.to('/api/nft/collection/create')[0];
    expect(create?.headers['x-api-secret']).toBe(KEY);
    // Only the name and symbol were typed. The supply of 0 and the royalty of 5 are what the form
    // sends when left alone, and the owner is the address put into page storage during set-up.
    expect(create?.body).toMatchObject({ name: 'Shells', symbol: 'SHL', owner: WALLET, maxSupply: 0, royaltyPercent: 5 });
    await axeClean(p, 'collections view');

    await pressOn(p, '#nft-subtab-create');
    // The collection choice is the page's accessible dropdown: opened and chosen by keys.
    await pressOn(p, '#nft-collection-select-button', 'ArrowDown');
    await p.keyboard.press('ArrowDown');
    await p.keyboard.press('Enter');
    expect(await p.inputValue('#nft-collection-select')).toBe([...records.collections.keys()][0]);
    // The angle brackets are deliberate. The card and the detail dialog must show the name as
    // literal text; were it inserted as markup, `<shell>` would become an element and vanish from
    // the text compared below.
    await typeInto(p, '#nft-name', 'Conch <shell>');
    await typeInto(p, '#nft-image-url', `${accounts.url}/no-such-image.png`);
    await pressOn(p, '#add-attribute-btn');
    await typeInto(p, '#nft-attributes .attr-trait', 'Color');
    await typeInto(p, '#nft-attributes .attr-value', 'Pink');
    await axeClean(p, 'mint view');
    await pressOn(p, '#create-nft-form button[type="submit"]');
    await p.waitForFunction(() => document.querySelector('#my-nfts-grid .nft-name')?.textContent === 'Conch <shell>', undefined, { timeout: 10_000 });
    expect(accounts.to('/api/nft/mint')[0]?.body).toMatchObject({ toAddress: WALLET, mintedBy: WALLET, attributes: [{ trait_type: 'Color', value: 'Pink' }] });
    // The image does not load: the placeholder takes its place.
    await p.waitForFunction(() => document.querySelector('#my-nfts-grid .nft-placeholder') !== null, undefined, { timeout: 10_000 });
    await axeClean(p, 'my NFTs');

    await pressOn(p, '#my-nfts-grid .nft-card-button');
    await waitShown(p, '#nft-detail-modal');
    expect(await text(p, '#nft-detail-title')).toBe('Conch <shell>');
    await axeClean(p, 'NFT detail dialog');
    await pressOn(p, '#nft-transfer-btn');
    await waitShown(p, '#nft-transfer-modal');
    expect(await activeId(p)).toBe('transfer-recipient');
    await axeClean(p, 'NFT transfer dialog');
    // No focus call is needed, since the dialog has just been shown to open with the focus in the
    // recipient field.
    await retype(p, FRIEND);
    await p.keyboard.press('Enter');
    // This dialog stays in the document and is hidden by attribute, unlike the coin dialogs, which
    // are removed; hence the different check.
    await p.waitForFunction(() => document.querySelector('#nft-transfer-modal')?.hasAttribute('hidden') === true, undefined, { timeout: 10_000 });
    expect(accounts.to('/api/nft/transfer')[0]?.body).toMatchObject({ fromAddress: WALLET, toAddress: FRIEND });
    expect([...records.nfts.values()][0]?.owner).toBe(FRIEND);

    await pressOn(p, '#nft-subtab-apps');
    await axeClean(p, 'apps view');
  }, 120_000);

  it('creates a persistent link and mints a subdomain; their views and dialogs pass axe', async () => {
    const p = page();
    await pressOn(p, '#tab-ovantir-shop');
    await p.waitForFunction(() => document.querySelector('#my-ovantirs-list')?.textContent?.includes('No Ovantir sessions found.') === true, undefined, { timeout: 10_000 });
    await axeClean(p, 'links view (empty)');
    await pressOn(p, '#create-ovantir-btn');
    await waitShown(p, '#create-ovantir-modal');
    await axeClean(p, 'create link dialog');
    await typeInto(p, '#ovantir-custom-id', 'My-Desk');
    await pressOn(p, '#create-ovantir-modal [data-action="ovantirManager.createLink"]');
    await p.waitForFunction(() => document.querySelector('#my-ovantirs-list .ovantir-card') !== null, undefined, { timeout: 10_000 });
    // The id was typed as "My-Desk" and is stored in lower case, so the lookup must use "my-desk".
    expect(links.get('my-desk')?.fullDomain).toBe('my-desk.links-a.test');
    expect(await p.getAttribute('#my-ovantirs-list .ovantir-card a', 'href')).toBe('https://my-desk.links-a.test');
    await axeClean(p, 'links view');
    await pressOn(p, '#my-ovantirs-list [data-action="ovantirManager.showMintConfirmation"]');
    await waitShown(p, '#mint-ovantir-modal');
    await axeClean(p, 'make permanent dialog');
    // Leaves without confirming; the balance read next is still the full 500.00.
    await p.keyboard.press('Escape');

    await pressOn(p, '#tab-nft-marketplace');
    await p.waitForFunction(() => document.querySelector('#nft-shop-content')?.textContent?.includes('500.00 VXMP') === true, undefined, { timeout: 10_000 });
    await axeClean(p, 'marketplace');
    await pressOn(p, '#nft-shop-content .mint-domain-btn');
    await waitShown(p, '#domain-mint-modal');
    await typeInto(p, '#subdomain-input', 'Harbor_Desk');
    // "Harbor_Desk" loses its capitals and its underscore as it is typed, leaving "harbordesk".
    // The preview and the request body must carry that cleaned form.
    expect(await p.inputValue('#subdomain-input')).toBe('harbordesk');
    expect(await text(p, '#domain-preview')).toBe('harbordesk.names.test');
    await axeClean(p, 'domain dialog');
    await pressOn(p, '#domain-mint-modal [data-action="nftShop.mintDomain"]');
    await p.waitForFunction(() => document.querySelector('#nft-shop-content')?.textContent?.includes('450.00 VXMP') === true, undefined, { timeout: 10_000 });
    // An exact comparison, unlike the partial ones above: an additional field with a value in this
    // request would fail it.
    expect(accounts.to('/api/v2/nft/mint-domain')[0]?.body).toEqual({ walletAddress: WALLET, subdomain: 'harbordesk' });

    // Joins names and values from both storages into one text, so the key would be found in
    // either. It runs after the collection, mint, transfer and subdomain requests, when the key
    // has been in use.
    const storage = await p.evaluate(() => [localStorage, sessionStorage].flatMap((s) => Object.keys(s).map((k) => `${k}=${s.getItem(k) ?? ''}`)).join('\n'));
    expect(storage).not.toContain(KEY);
  }, 120_000);

  it('with a PIN set, a refused or wrong PIN stores no coin and no edit; the right PIN stores them', async () => {
    const p = page();
    // Recording starts before the first step, because the checks below count messages over the
    // whole test. `clearNotices` does not reset those counts: the edit refusals go from 1 to 2
    // across a clearing.
    await recordAnnouncements(p);
    await openSecurity(p);
    await pressOn(p, '#setup-pin-btn');
    await p.keyboard.type(PIN);
    await p.keyboard.press('Tab');
    await p.keyboard.type(PIN);
    await p.keyboard.press('Enter');
    await waitForNotice(p, 'PIN set up successfully');
    await clearNotices(p);
    // Holds "Harbor Token" with the description and the one history entry left by the first test.
    // Every refusal below is measured against this snapshot.
    const before = await storedCoins(p);

    await p.keyboard.press('Control+5');
    await waitShown(p, '#panel-create-coin');
    await typeInto(p, '#coin-name', 'Tide Coin');
    await typeInto(p, '#coin-symbol', 'tide');
    await typeInto(p, '#coin-description', 'A coin for the tide watchers');
    await typeInto(p, '#coin-total-supply', '5000');
    await pressOn(p, '#coin-use-case-community-rewards', 'Space');
    // Pressed three times on a form filled in once, so it relies on a refusal leaving the typed
    // values in place.
    const submitCoin = (): Promise<void> => pressOn(p, '#create-coin-form button[type="submit"]');
    await submitCoin();
    await waitShown(p, '#security-verification-modal');
    expect(await activeId(p)).toBe('security-pin-input');
    expect(await text(p, '#security-action-text')).toBe('Enter your PIN to create coin "Tide Coin":');
    expect(await announcements(p)).toContain('Security verification required for coin creation');
    await axeClean(p, 'PIN dialog over the coin designer');

    const refusedCreation = 'Coin creation cancelled - security verification failed';
    const refusals = async (message: string): Promise<number> => (await announcements(p)).filter((a) => a === message).length;
    await answerPin(p, { escape: true });
    await pinDialogClosed(p);
    // Polled, because the message may arrive shortly after the dialog has closed. An exact count
    // also catches a refusal announced twice.
    await expect.poll(() => refusals(refusedCreation)).toBe(1);
    // A wrong PIN keeps the dialog open; "Cancel" then refuses.
    await submitCoin();
    await answerPin(p, { pin: '1357', button: 'verify' });
    await waitForNotice(p, 'Invalid PIN');
    expect(await p.isHidden('#security-verification-modal')).toBe(false);
    expect(await activeId(p)).toBe('security-pin-input');
    await pressOn(p, '#security-cancel-btn');
    await pinDialogClosed(p);
    await expect.poll(() => refusals(refusedCreation)).toBe(2);
    // Compares the complete list, so a half-made coin or a change to an existing one would show as
    // well.
    expect(await storedCoins(p)).toEqual(before);
    expect(await p.inputValue('#coin-name')).toBe('Tide Coin');
    expect(await p.evaluate(() => document.activeElement?.matches('#create-coin-form button[type="submit"]'))).toBe(true);

    await clearNotices(p);
    await submitCoin();
    await answerPin(p, { pin: PIN, button: 'verify' });
    await waitShown(p, '#panel-wallet', 10_000);
    expect(await announcements(p)).toContain('Security verification successful. Creating coin...');
    // The new coin goes to the end of the list. "Harbor Token" therefore stays first, which the
    // reads of the first entry below depend on.
    expect((await storedCoins(p)).map((c) => [c.name, c.status])).toEqual([...before.map((c) => [c.name, c.status]), ['Tide Coin', 'created']]);

    // An edit of the first coin: refused by Escape and by "Cancel" after a wrong PIN, then saved.
    await p.keyboard.press('Control+5');
    await waitShown(p, '#panel-create-coin');
    // Two coins are listed by now; the first match is "Harbor Token", as the PIN dialog's text
    // confirms.
    await pressOn(p, '#user-coins-list [data-coin-action="manage"]');
    await p.waitForSelector('.coin-edit-modal:not([hidden])');
    // Typed without a focus call, because the edit dialog opens with the focus in its description
    // field.
    await retype(p, 'A token for the whole harbour town');
    const saveEdit = (): Promise<void> => pressOn(p, '#edit-coin-form button[type="submit"]');
    const refusedEdit = 'Coin editing cancelled - security verification failed';
    await saveEdit();
    await waitShown(p, '#security-verification-modal');
    expect(await text(p, '#security-action-text')).toBe('Enter your PIN to edit coin "Harbor Token":');
    expect(await announcements(p)).toContain('Security verification required for coin editing');
    await answerPin(p, { escape: true });
    await pinDialogClosed(p);
    await expect.poll(() => refusals(refusedEdit)).toBe(1);
    // Escape closed only the PIN dialog: the edit dialog stays, with the text typed and the focus inside.
    expect(await p.evaluate(() => document.querySelector('.coin-edit-modal')?.contains(document.activeElement))).toBe(true);
    expect(await p.inputValue('#edit-description')).toBe('A token for the whole harbour town');
    // Clears earlier notices so that the "Invalid PIN" awaited next belongs to this attempt.
    await clearNotices(p);
    await saveEdit();
    await answerPin(p, { pin: '1357', button: 'verify' });
    await waitForNotice(p, 'Invalid PIN');
    await pressOn(p, '#security-cancel-btn');
    await pinDialogClosed(p);
    await expect.poll(() => refusals(refusedEdit)).toBe(2);
    const [unchanged] = await storedCoins(p);
    expect(unchanged?.description).toBe(before[0]?.description);
    // Still the single entry from the first test: neither refusal may leave a trace in the
    // history.
    expect(unchanged?.editHistory?.map((e) => e.fields)).toEqual([['description']]);

    await clearNotices(p);
    await saveEdit();
    await answerPin(p, { pin: PIN, button: 'verify' });
    await p.waitForFunction(() => document.querySelector('.coin-edit-modal') === null);
    const [edited] = await storedCoins(p);
    expect(edited?.description).toBe('A token for the whole harbour town');
    // The accepted save adds a second entry beside the first test's. Three submits with one
    // accepted make exactly one new entry.
    expect(edited?.editHistory?.map((e) => e.fields)).toEqual([['description'], ['description']]);
    expect(await announcements(p)).toContain('Coin Harbor Token has been updated. Changed: description');
    expect(await p.evaluate(() => document.activeElement?.getAttribute('data-coin-action'))).toBe('manage');
  }, 180_000);
});
