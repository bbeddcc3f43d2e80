import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryStore } from '../../test/support/fixtures/memory-store.js';
import { startSmtpPeer, type SmtpPeer } from '../../test/support/stand-ins/smtp-peer.js';
import { makeTestCertificates, type TestCertificates } from '../../test/support/fixtures/test-ca.js';
import { INVITE_EMAIL_TEXT, sendInviteEmail } from './invite-email.js';
import { NotificationService } from './notification-service.js';

const PASS = 'smtp-invite-Passw0rd';
let certificates: TestCertificates;
let server: SmtpPeer;
let mailer: NotificationService;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  server = await startSmtpPeer({ certificates, starttls: true, user: 'invites@example.test', pass: PASS });
  mailer = new NotificationService({
    store: memoryStore({
      'notifications.email': { enabled: true, smtp: { host: '127.0.0.1', port: server.port, secure: false, user: 'invites@example.test', pass: PASS } },
    }),
    notifier: null,
    pushoverUrl: null,
    tls: { ca: certificates.ca },
  });
});

afterAll(async () => {
  mailer.close();
  await server.close();
  await certificates.cleanup();
});

const invite = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  id: 'invite_1_abcdef',
  recipient: 'friend@example.test',
  inviter: { id: 'user_1', name: 'Ann <b>&</b>' },
  platform: 'email',
  customMessage: 'Come <img src=x onerror=alert(1)>',
  inviteCode: 'INVabc123XYZ789',
  expiresAt: Date.UTC(2027, 0, 4),
  ...change,
});

describe('invitation e-mail through the host transport', () => {
  it('sends one mail over STARTTLS built from the record, every value escaped in the HTML', async () => {
    const result = await sendInviteEmail(invite(), { mailer, productSite: 'https://site.example.test/', locale: 'en-GB' });
    expect(result).toMatchObject({ success: true, messageId: expect.stringMatching(/^<.+>$/) });
    expect(server.signIns).toEqual([{ user: 'invites@example.test', secure: true }]);
    expect(server.mails.at(-1)!.to).toEqual(['friend@example.test']);
    const parsed = await simpleParser(server.mails.at(-1)!.raw);
    expect(parsed.subject).toBe("🎉 You're invited to join Vexmora!");
    expect(parsed.text).toContain('Hi! Ann <b>&</b> has invited you to join the Vexmora cryptocurrency platform.');
    expect(parsed.text).toContain('Join using this link: https://site.example.test/invite/INVabc123XYZ789\nYour invite code: INVabc123XYZ789\n\nCome');
    expect(parsed.text).toContain('This invitation expires on 04/01/2027.');
    const html = String(parsed.html);
    expect(html).toContain('<strong>Ann &lt;b&gt;&amp;&lt;/b&gt;</strong>');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    expect(html).toContain('href="https://site.example.test/invite/INVabc123XYZ789"');
  });

  it.each([
    ['two addresses', { recipient: 'a@example.test, b@example.test' }, INVITE_EMAIL_TEXT.badRecipient],
    ['a header in the address', { recipient: 'a@example.test\r\nBcc: b@example.test' }, INVITE_EMAIL_TEXT.badRecipient],
    ['a display name', { recipient: 'Ann <a@example.test>' }, INVITE_EMAIL_TEXT.badRecipient],
    ['a Mastodon handle', { recipient: '@ann@example.test' }, INVITE_EMAIL_TEXT.badRecipient],
    ['a code with a path', { inviteCode: '../admin' }, INVITE_EMAIL_TEXT.badInvite],
    ['no inviter', { inviter: null }, INVITE_EMAIL_TEXT.badInvite],
  ])('refuses %s and sends nothing', async (_, change, error) => {
    const before = server.mails.length;
    expect(await sendInviteEmail(invite(change), { mailer, productSite: 'https://site.example.test' })).toEqual({ success: false, error });
    expect(server.mails).toHaveLength(before);
  });

  it('leaves the link out of the HTML when the product site is not an http(s) address', async () => {
    expect(await sendInviteEmail(invite(), { mailer, productSite: 'javascript:alert(1)//' })).toMatchObject({ success: true });
    const html = String((await simpleParser(server.mails.at(-1)!.raw)).html);
    expect([html.includes('href='), html.includes('Join Vexmora Now'), html.includes('INVabc123XYZ789')]).toEqual([false, false, true]);
  });

  it('says what is missing: the transport or the product site', async () => {
    const off = new NotificationService({ store: memoryStore({}), notifier: null, pushoverUrl: null });
    expect(await sendInviteEmail(invite(), { mailer: off, productSite: 'https://site.example.test' })).toEqual({ success: false, error: 'Email transporter not configured' });
    expect(await sendInviteEmail(invite(), { mailer: undefined, productSite: 'https://site.example.test' })).toEqual({ success: false, error: 'Email transporter not configured' });
    expect(await sendInviteEmail(invite(), { mailer, productSite: '' })).toEqual({ success: false, error: INVITE_EMAIL_TEXT.noProductSite });
  });
});
