// Invitation e-mail, sent by the host through its mail transport. The page hands over the invitation
// record; the host checks it, builds the text and HTML body with the invitation formatter, and sends it
// to the record's one recipient address. Nothing of the page's own wording reaches the mail.
import { errorMessage, fail } from '../shared/result.js';
import { formatHtmlInviteEmail, formatInviteMessage, inviteAddress, INVITE_SUBJECT, type InviteTextRecord } from '../shared/invite-format.js';

export const INVITE_EMAIL_TEXT = {
  noTransport: 'Email transporter not configured',
  noProductSite: 'Product site is not configured',
  badRecipient: 'Invalid email address',
  badInvite: 'Invalid invite record',
} as const;

/** One plain address: no spaces, line breaks, lists or display names. */
const ADDRESS = /^[^\s@,;:<>()"\\[\]]{1,64}@[^\s@,;:<>()"\\[\]]{1,253}\.[A-Za-z]{2,63}$/;
const INVITE_CODE = /^[A-Za-z0-9]{1,64}$/;
const MAX_TEXT_CHARS = 2_000;

export interface InviteMailer {
  sendEmail(to: string, subject: string, text: string, html: string): Promise<{ success: true; messageId: string }>;
}

export type InviteEmailResult = { success: true; messageId: string } | { success: false; error: string };

function shortText(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TEXT_CHARS;
}

/** The record's fields the mail uses, or null when one is missing or not acceptable. */
function inviteOf(record: Record<string, unknown>): (InviteTextRecord & { recipient: string }) | null {
  const { recipient, inviteCode, inviter, customMessage, expiresAt } = record;
  if (typeof recipient !== 'string' || typeof inviteCode !== 'string' || !INVITE_CODE.test(inviteCode)) return null;
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt)) return null;
  if (typeof inviter !== 'object' || inviter === null) return null;
  const { id, name } = inviter as Record<string, unknown>;
  if (!shortText(id) || !shortText(name)) return null;
  if (customMessage !== undefined && customMessage !== null && !shortText(customMessage)) return null;
  return { recipient, inviteCode, inviter: { id, name }, expiresAt, ...(typeof customMessage === 'string' ? { customMessage } : {}) };
}

export async function sendInviteEmail(
  record: Record<string, unknown>,
  options: { mailer: InviteMailer | undefined; productSite: string; locale?: string },
): Promise<InviteEmailResult> {
  const invite = inviteOf(record);
  if (!invite) return fail(INVITE_EMAIL_TEXT.badInvite);
  if (!ADDRESS.test(invite.recipient)) return fail(INVITE_EMAIL_TEXT.badRecipient);
  if (options.productSite === '') return fail(INVITE_EMAIL_TEXT.noProductSite);
  if (!options.mailer) return fail(INVITE_EMAIL_TEXT.noTransport);
  const address = inviteAddress(options.productSite, invite.inviteCode);
  try {
    const sent = await options.mailer.sendEmail(
      invite.recipient,
      INVITE_SUBJECT,
      formatInviteMessage(invite, address, options.locale),
      formatHtmlInviteEmail(invite, address, options.locale),
    );
    return { success: true, messageId: sent.messageId };
  } catch (error) {
    return fail(errorMessage(error));
  }
}
