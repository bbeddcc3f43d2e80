// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installActionDispatcher } from '../shared/actions.js';
import { publish } from '../shared/page.js';
import { collectDocumentListeners, installContractBridge, loadPage, removeBridge, type ContractBridge } from '../../../test/page/page-fixture.js';
import { InviteSystem, REWARD_LOG_KEY, STATE_KEY, type InviteRecord } from './invite-system.js';

/**
 * The global object seen as a plain record, so tests can put page components and settings on it
 * and delete them again.
 */
const g = globalThis as Record<string, unknown>;
const DAY = 86_400_000;
let bridge: ContractBridge;
let dropListeners: () => void;
/**
 * The time every system under test reads through its `now` option. Tests move time by assigning to
 * it, without waiting.
 */
let clock: number;
/**
 * Every system a test starts is kept here so that `afterEach` can stop it, including the second
 * one in the reload test.
 */
const systems: InviteSystem[] = [];

// Clicks on drawn buttons such as Resend reach the system only through this dispatcher, so it must
// be in place before any test clicks one.
beforeAll(() => installActionDispatcher(document));

beforeEach(() => {
  loadPage();
  localStorage.clear();
  // The first eight characters, `user_ali`, reappear in the referral code checked below.
  localStorage.setItem('vexmora-user-id', 'user_alice_1234');
  localStorage.setItem('vexmora-user-name', 'Alice');
  g.vexmoraPageSettings = { productSiteUrl: 'https://site.example.test' };
  // Noon in local time, with months counted from 0, so 2 is March. Small clock steps therefore
  // stay within the same day, which matters for the daily limit.
  clock = new Date(2027, 2, 10, 12, 0, 0).getTime();
  dropListeners = collectDocumentListeners();
  // By default the host reports a successful send; tests that need a failure replace the answer
  // with `bridge.answer`.
  bridge = installContractBridge({ 'comms-send-invite-email': () => ({ success: true, messageId: '<m@x>' }) });
});

afterEach(() => {
  // `splice(0)` hands over the systems and empties the array in one step, so none is stopped again
  // after the next test.
  for (const s of systems.splice(0)) s.stop();
  dropListeners();
  removeBridge();
  // Components left on the global object would be found by the next test's system and change its
  // outcome.
  for (const name of ['vexmoraPageSettings', 'mailManager', 'mastodonClient', 'securityManager', 'inviteSystem']) delete g[name];
});

/**
 * Starts a system on the current page and storage. Calling it twice in one test acts as a page
 * reload: the second instance knows only what the first one saved in `localStorage`.
 */
function start(): InviteSystem {
  const system = new InviteSystem({ document, now: () => clock });
  // The drawn buttons name their target as `inviteSystem.<method>`, so the system has to be
  // published under exactly that name for clicks to arrive.
  publish('inviteSystem', system);
  systems.push(system);
  system.init();
  return system;
}

describe('creating and sending', () => {
  it('makes codes of the documented forms and sends e-mail through the host with the record', async () => {
    const system = start();
    expect(system.referralCode).toMatch(/^VXuser_ali[0-9A-Z]{6}$/);
    system.enableInviteSystem(true);
    // The cast drops the `false` result, which cannot occur here because no security manager is
    // installed.
    const invite = (await system.createInvite('friend@example.test', 'Join us')) as InviteRecord;
    expect(invite.id).toMatch(new RegExp(`^invite_${clock}_[0-9a-z]{6}$`));
    // The middle part is the creation time in base 36, so it can be predicted from the fixed
    // clock; only the last six characters vary.
    expect(invite.inviteCode).toMatch(new RegExp(`^INV${clock.toString(36)}[0-9A-Z]{6}$`));
    expect(invite).toMatchObject({ status: 'sent', sentAt: clock, expiresAt: clock + 7 * DAY, inviter: { id: 'user_alice_1234', name: 'Alice' } });
    // Each entry in `sent` is a pair of channel and argument list, and the record is the first
    // argument.
    const [channel, [sent]] = bridge.sent.find(([c]) => c === 'comms-send-invite-email')!;
    expect(channel).toBe('comms-send-invite-email');
    expect(sent).toMatchObject({ recipient: 'friend@example.test', inviteCode: invite.inviteCode, customMessage: 'Join us' });
  });

  it('keeps a failed send pending, counted for the day and offered for resending', async () => {
    bridge.answer('comms-send-invite-email', () => ({ success: false, error: 'Email transporter not configured' }));
    const system = start();
    system.enableInviteSystem(true);
    // The caller gets the host's own error text, yet the checks that follow find the record kept
    // in memory and in storage.
    await expect(system.createInvite('friend@example.test')).rejects.toThrow('Email transporter not configured');
    expect(system.pendingInvites.map((r) => r.status)).toEqual(['pending']);
    expect(JSON.parse(localStorage.getItem(STATE_KEY)!).pendingInvites).toHaveLength(1);
    system.updateInviteUI();
    const resend = document.querySelector<HTMLElement>('#invite-list [data-action="inviteSystem.resendFromList"]')!;
    expect(resend.closest('.invite-item')!.textContent).toContain('pending');
    bridge.answer('comms-send-invite-email', () => ({ success: true, messageId: '<m@x>' }));
    // A real click, so the button's action name, its record id and the dispatcher are tested
    // together. Nothing returns a promise to wait on, hence the polling on the status.
    resend.click();
    await vi.waitFor(() => expect(system.pendingInvites[0]!.status).toBe('sent'));
  });

  // In the first row `sendMail` resolves to true although no recipient was reached. The invitation
  // must still fail, so the outcome has to come from the stored mail's delivery results and not
  // from that return value.
  it.each([
    ['node mail that reached nobody', { composeMail: () => ({ id: 'm1' }), sendMail: async () => true, findMail: () => ({ id: 'm1', status: 'partial', deliveryResults: [{ success: false, error: 'Recipient node x not reachable' }] }) }, 'Node mail delivery failed: Recipient node x not reachable'],
    ['no mail component', undefined, 'Mail system not available'],
  ])('fails %s and stays pending', async (_, mail, error) => {
    if (mail) g.mailManager = { isEnabled: true, ...mail };
    const system = start();
    system.enableInviteSystem(true);
    await expect(system.createInvite('vxn_b', '', 'node')).rejects.toThrow(error);
    expect(system.pendingInvites[0]!.status).toBe('pending');
  });

  it('refuses while off, and past five a day counting from local midnight', async () => {
    const system = start();
    // A fresh system with empty storage starts switched off, so this fails before
    // `enableInviteSystem` is called.
    await expect(system.createInvite('a@example.test')).rejects.toThrow('Invite system is disabled. Please enable it in settings.');
    system.enableInviteSystem(true);
    const midnight = new Date(2027, 2, 10).getTime();
    // One millisecond before midnight belongs to the previous day. That invitation counts in the
    // total but not in today's five, which gives 1 + 5 = 6 in total and 5 today. The refused sixth
    // attempt adds to neither figure.
    clock = midnight - 1;
    await system.createInvite('before@example.test');
    clock = midnight + 1000;
    for (let i = 0; i < 5; i++) await system.createInvite(`n${i}@example.test`);
    await expect(system.createInvite('six@example.test')).rejects.toThrow('Daily invite limit of 5 reached');
    expect(system.getInviteStats()).toMatchObject({ totalInvites: 6, todayCount: 5, remainingToday: 0 });
  });

  it('asks the security prompt when it requires one, and a refusal records nothing', async () => {
    const prompt = vi.fn(async () => false);
    g.securityManager = { requiresAuthentication: () => true, promptSecurityVerification: prompt };
    const system = start();
    system.enableInviteSystem(true);
    // A declined prompt is not an error: the promise resolves to false, and the history stays
    // empty.
    expect(await system.createInvite('a@example.test')).toBe(false);
    expect(prompt).toHaveBeenCalledWith('send invite to a@example.test');
    expect(system.inviteHistory).toEqual([]);
  });
});

describe('accepting and rewards', () => {
  // Gives a system with one delivered invitation and its code, ready to be accepted. The expiry
  // runs from the clock at this moment.
  async function withInvite(): Promise<[InviteSystem, string]> {
    const system = start();
    system.enableInviteSystem(true);
    const invite = (await system.createInvite('bob@example.test')) as InviteRecord;
    return [system, invite.inviteCode];
  }

  // The third column is how far the clock moves before accepting. Seven days plus one millisecond
  // is just past the invitation's lifetime, while the unknown code is tried with no time passed.
  it.each([
    ['an unknown code', (code: string) => `${code}X`, 0, 'Invalid invite code'],
    ['an expired invitation', (code: string) => code, 7 * DAY + 1, 'This invite has expired'],
  ])('refuses %s', async (_, codeOf, later, error) => {
    const [system, code] = await withInvite();
    clock += later;
    await expect(system.acceptInvite(codeOf(code), { id: 'user_bob' })).rejects.toThrow(error);
  });

  it('records both rewards once, never credits a balance, and refuses the second acceptance', async () => {
    const updateRewardBalance = vi.fn();
    // The spy is present so that any attempt to credit a balance would be noticed; rewards are
    // expected as log entries only.
    g.coinManager = { updateRewardBalance };
    const [system, code] = await withInvite();
    const accepted = await system.acceptInvite(code, { id: 'user_bob' });
    expect(accepted.success).toBe(true);
    // The inviter's entry names the invited address and 100 tokens. The new user's entry below
    // names the inviter and carries the 50 welcome tokens and both discounts.
    expect(system.getUserRewards('user_alice_1234')).toEqual([{ type: 'referral_bonus', inviteeEmail: 'bob@example.test', bonusTokens: 100, timestamp: clock }]);
    expect(system.getUserRewards('user_bob')).toEqual([
      { type: 'welcome_bonus', referredBy: 'user_alice_1234', coinCreationDiscount: 0.1, transactionFeeDiscount: 0.05, welcomeTokens: 50, timestamp: clock },
    ]);
    expect(updateRewardBalance).not.toHaveBeenCalled();
    await expect(system.acceptInvite(code, { id: 'user_bob' })).rejects.toThrow('This invite has already been used');
    // One record, one accepted: 1 of 1 gives the string `'100.0'`, with its decimal kept.
    expect(system.getInviteStats()).toMatchObject({ acceptedCount: 1, conversionRate: '100.0' });
    system.updateInviteUI();
    expect(document.getElementById('reward-tokens-earned')!.textContent).toBe('100');
    // `afterEach` does not clear this name, so the test removes it itself.
    delete g.coinManager;
  });

  it('a reload between the saved acceptance and its rewards neither accepts again nor rewards twice', async () => {
    const [system, code] = await withInvite();
    const invite = system.findInviteByCode(code)!;
    // The acceptance was saved; the page went away before anything else.
    invite.status = 'accepted';
    system.saveInviteData();
    system.processReferralRewards(invite);
    const reloaded = start();
    await expect(reloaded.acceptInvite(code, { id: 'user_bob' })).rejects.toThrow('This invite has already been used');
    // Processes the same invitation again from the reloaded record. The saved log must recognise
    // it: one entry in storage and one reward for the inviter, not two.
    reloaded.processReferralRewards(reloaded.findInviteByCode(code)!);
    expect(JSON.parse(localStorage.getItem(REWARD_LOG_KEY)!)).toHaveLength(1);
    expect(reloaded.getUserRewards('user_alice_1234')).toHaveLength(1);
  });

  it('shows no conversion rate without records, and 33.3 with one of three accepted', async () => {
    const system = start();
    // With no records there is nothing to divide by, so the rate is the number 0 and not a string.
    expect(system.getInviteStats().conversionRate).toBe(0);
    system.enableInviteSystem(true);
    const first = (await system.createInvite('a@example.test')) as InviteRecord;
    await system.createInvite('b@example.test');
    await system.createInvite('c@example.test');
    await system.acceptInvite(first.inviteCode, { id: 'u' });
    expect(system.getInviteStats().conversionRate).toBe('33.3');
  });
});

describe('the panel', () => {
  it.each(['panel-mail', 'panel-invites'])('%s shows users no developer-console commands', (panel) => {
    const text = document.getElementById(panel)?.textContent ?? '';
    // Matches the word "console" in either case, or anything shaped like a method call, such as
    // `name.method(`.
    expect(text).not.toMatch(/console|\w+\.\w+\(/i);
    expect(document.getElementById(panel)?.querySelector('code')).toBeNull();
  });


  it('draws recipients as text with their ages and badges, and the share buttons say what is missing', async () => {
    const system = start();
    system.enableInviteSystem(true);
    // The send result does not matter here, because the record is drawn whether or not delivery
    // worked; the catch keeps a rejection from ending the test.
    await system.createInvite('<img src=x>@example.test').catch(() => undefined);
    // Ninety minutes, which the list shows as `1h ago`: part hours are dropped, not rounded up.
    clock += 90 * 60_000;
    system.updateInviteUI();
    const item = document.querySelector('#invite-list .invite-item')!;
    // Had the recipient been inserted as markup, an image element would exist here.
    expect(item.querySelector('img')).toBeNull();
    expect(item.textContent).toContain('<img src=x>@example.test');
    expect(item.textContent).toContain('1h ago');
    expect(document.getElementById('referral-link')).toHaveProperty('value', `https://site.example.test/invite/${system.referralCode}`);
    // Each refusal is the panel's own assertive alert with the error look, heard once and gone after 5 s.
    const shellToast = vi.fn();
    g.app = { showNotification: shellToast };
    // Switched on only after the awaited calls above, but before the clicks, so that the notices'
    // removal timers are the fake ones.
    vi.useFakeTimers();
    try {
      // Remembered before the clicks and compared after them: an unchanged live region shows that
      // the refusals are not spoken a second time.
      const region = document.getElementById('status-region')?.textContent;
      document.getElementById('share-mastodon')!.click();
      document.getElementById('share-node-mail')!.click();
      expect(document.getElementById('status-region')?.textContent).toBe(region);
      const alerts = () => Array.from(document.querySelectorAll<HTMLElement>('.invite-notification'));
      expect(alerts().map((a) => [a.textContent, a.getAttribute('role'), a.getAttribute('aria-live'), a.classList.contains('notification-error')])).toEqual([
        ['Please connect to Mastodon first in the Mail & Communication tab', 'alert', 'assertive', true],
        ['Please enable the Mail system first in the Mail & Communication tab', 'alert', 'assertive', true],
      ]);
      // 4,999 ms leaves both notices standing, and one more millisecond completes the five seconds
      // and removes them.
      vi.advanceTimersByTime(4_999);
      expect(alerts()).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(alerts()).toHaveLength(0);
      expect(shellToast).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
      delete g.app;
    }
  });

  it('without the product site gives no referral or invite link, and says why', async () => {
    g.vexmoraPageSettings = {};
    const write = vi.fn(async () => undefined);
    // Defined as a property because the browser's `clipboard` is read-only and plain assignment
    // would not replace it. `configurable` lets it be defined again later.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText: write } });
    const system = start();
    system.enableInviteSystem(true);
    const field = document.getElementById('referral-link') as HTMLInputElement;
    expect([field.value, field.placeholder]).toEqual(['', 'No invite link: the product site address is not set']);
    await system.screens.copyInviteUrl('INV1');
    expect(write).not.toHaveBeenCalled();
    expect(document.getElementById('status-region')?.textContent).toBe('No invite link: the product site address is not set');
  });

  it('opens the create dialog with its platform and focus, shows a failure and stays open', async () => {
    g.mailManager = { isEnabled: true };
    // Being authenticated gets past the share button's check and opens the dialog; the rejecting
    // send then makes the submission fail.
    g.mastodonClient = { isAuthenticated: true, sendDirectMessage: vi.fn(async () => { throw new Error('Invalid Mastodon handle'); }) };
    const system = start();
    system.enableInviteSystem(true);
    document.getElementById('share-mastodon')!.click();
    const dialog = document.getElementById('create-invite-modal')!;
    expect(dialog.hidden).toBe(false);
    expect((document.getElementById('invite-platform') as HTMLSelectElement).value).toBe('mastodon');
    expect(document.activeElement?.id).toBe('invite-recipient');
    (document.getElementById('invite-recipient') as HTMLInputElement).value = 'bad handle';
    // A dispatched event skips the browser's own field validation and goes straight to the form's
    // handler. It is cancelable so that the handler's `preventDefault` takes effect.
    document.getElementById('create-invite-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(document.querySelector('.page-question p')?.textContent).toBe('Failed to send invite: Invalid Mastodon handle'));
    // The dialog closes only after a successful invitation, so the handle can still be corrected.
    expect(dialog.hidden).toBe(false);
  });
});
