// The texts of an invitation: the plain text and the HTML e-mail body. The page shows and sends the plain
// text; the host builds the e-mail from the same record with these same functions. No Node imports: the
// page bundle imports this file.
import { escapeHtml, isHttpAddress } from './escape-html.js';

export interface InviteUser {
  id: string;
  name: string;
}

/** What the texts read of an invitation record. */
export interface InviteTextRecord {
  inviteCode: string;
  inviter: InviteUser;
  customMessage?: string;
  expiresAt: number;
}

export const INVITE_SUBJECT = "🎉 You're invited to join Vexmora!";

const FEATURES = [
  '💰 Secure cryptocurrency wallet',
  '🪙 Create your own coins and tokens',
  '🔗 Connect with crypto community',
  '🛡️ Advanced security features',
  '📱 Easy-to-use interface',
];

/** The invitation address: the product site + "/invite/" + the code (the code's characters are safe in a path). */
export function inviteAddress(productSite: string, code: string): string {
  return `${productSite.replace(/\/+$/, '')}/invite/${encodeURIComponent(code)}`;
}

function inviterOf(invite: InviteTextRecord): string {
  return invite.inviter.name !== '' ? invite.inviter.name : invite.inviter.id;
}

/** The expiry date in the given locale's date form (the page's own when none is given). */
export function expiryDate(expiresAt: number, locale?: string): string {
  return new Date(expiresAt).toLocaleDateString(locale);
}

export function formatInviteMessage(invite: InviteTextRecord, address: string, locale?: string): string {
  const custom = invite.customMessage ? ['', invite.customMessage] : [];
  return [
    INVITE_SUBJECT,
    '',
    `Hi! ${inviterOf(invite)} has invited you to join the Vexmora cryptocurrency platform.`,
    '',
    'Vexmora offers:',
    ...FEATURES,
    '',
    `Join using this link: ${address}`,
    `Your invite code: ${invite.inviteCode}`,
    ...custom,
    '',
    `This invitation expires on ${expiryDate(invite.expiresAt, locale)}.`,
    '',
    'Welcome to the future of decentralized finance!',
    '',
    '---',
    'Vexmora Platform',
    'Secure. Decentralized. Accessible.',
  ].join('\n');
}

/** The HTML e-mail body; every value from the record is escaped. */
export function formatHtmlInviteEmail(invite: InviteTextRecord, address: string, locale?: string): string {
  const custom = invite.customMessage ? `<p><em>"${escapeHtml(invite.customMessage)}"</em></p>` : '';
  const features = FEATURES.map((line) => `<li>${escapeHtml(line)}</li>`).join('');
  return [
    '<!DOCTYPE html><html><body style="font-family: sans-serif;">',
    '<h1>🎉 Welcome to Vexmora!</h1>',
    '<p>Hi there!</p>',
    `<p><strong>${escapeHtml(inviterOf(invite))}</strong> has invited you to join the Vexmora cryptocurrency platform.</p>`,
    "<h2>What you'll get with Vexmora:</h2>",
    `<ul>${features}</ul>`,
    custom,
    // Only an http(s) address becomes a link; without one the code below is the way in.
    isHttpAddress(address)
      ? `<p><a href="${escapeHtml(address)}" style="display: inline-block; padding: 12px 24px; background: #1a56db; color: #ffffff; text-decoration: none; border-radius: 6px;">Join Vexmora Now</a></p>`
      : '',
    `<p>Your invite code: <code style="font-family: monospace;">${escapeHtml(invite.inviteCode)}</code></p>`,
    `<p><small>This invitation expires on ${escapeHtml(expiryDate(invite.expiresAt, locale))}.</small></p>`,
    '<p>Vexmora Platform - Secure. Decentralized. Accessible.</p>',
    '</body></html>',
  ].join('\n');
}
