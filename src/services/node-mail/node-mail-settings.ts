// The node mail settings, apart from the relay so that the settings reference and the host's start read
// them without loading the relay's sealing code.
import { integer, setting, settingsTable } from '../../shared/settings-table.js';

export const DEFAULT_MAX_SEALED_BYTES = 256 * 1024;
export const DEFAULT_MAILS_PER_MINUTE = 30;

export const NODE_MAIL_SETTINGS = settingsTable(
  'Node mail',
  'Node mail between installations travels on the nodes\' own peer links, sealed to the recipient node\'s key; the receiver keeps each mail in the owner-only spool of the node\'s data folder (`node-mail-spool.journal`, one line per mail, folded into `node-mail-spool.json` when the window acknowledges) until the window has filed it. Invitation e-mail goes out through the SMTP transport of the notification settings.',
  {
    VEXMORA_NODE_MAIL_PER_MINUTE: setting(integer(1), DEFAULT_MAILS_PER_MINUTE, 'mails a minute taken from one link'),
    VEXMORA_NODE_MAIL_MAX_KIB: setting(integer(1), DEFAULT_MAX_SEALED_BYTES / 1024, 'the largest sealed mail taken, in KiB'),
  },
);

/** The receiving limits: mails per minute per link, and the largest sealed mail in bytes. */
export function readNodeMailLimits(env: Record<string, string | undefined>): { mailsPerMinute: number; maxSealedBytes: number } {
  const limits = NODE_MAIL_SETTINGS.read(env);
  return { mailsPerMinute: limits.VEXMORA_NODE_MAIL_PER_MINUTE, maxSealedBytes: limits.VEXMORA_NODE_MAIL_MAX_KIB * 1024 };
}
