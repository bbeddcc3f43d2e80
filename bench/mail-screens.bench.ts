// @vitest-environment happy-dom
// Drawing an inbox of 1,000 mails with updateMailList against building the same elements bare (item
// button, head, sender, age, subject, preview, texts and classes), and saving that mailbox with
// saveMailToStorage against one JSON text and one storage write.
import { describe, it } from 'vitest';
import { MailManager } from '../frontend/js/comms/mail-manager.js';
import type { MailMessage } from '../frontend/js/comms/mail-format.js';
import { loadPage } from '../test/page/page-fixture.js';
import { measure, reportRatio } from './support/measure.js';

const MAILS = 1_000;
const ROUNDS = 5;

function inbox(now: number): MailMessage[] {
  return Array.from({ length: MAILS }, (_, i) => ({
    id: `mail_${now - i * 60_000}_abc${i}`,
    from: `vxn_${String(i).padStart(32, '0')}`,
    to: ['vxn_me'],
    subject: `Subject number ${i}`,
    body: 'A body of an ordinary length that the preview cuts at one hundred characters, so a bit more is written. '.repeat(2),
    priority: i % 10 === 0 ? 'high' : 'normal',
    encrypted: i % 2 === 0,
    timestamp: now - i * 60_000,
    read: i % 3 === 0,
  }));
}

function bare(list: HTMLElement, mails: MailMessage[], now: number): void {
  const span = (text: string, className: string) => {
    const s = document.createElement('span');
    s.textContent = text;
    s.className = className;
    return s;
  };
  list.replaceChildren(
    ...mails.map((mail) => {
      const item = document.createElement('button');
      item.type = 'button';
      item.className = `mail-item ${mail.read ? 'read' : 'unread'}`;
      item.dataset.action = 'mailManager.openMail';
      item.dataset.arg = mail.id;
      const head = span('', 'mail-item-head');
      head.append(span(mail.from ?? '', 'mail-from'), ' ', span(`${Math.floor((now - (mail.timestamp ?? now)) / 60_000)}m ago`, 'mail-age'));
      if (mail.priority === 'high') head.append(' ', span('!', 'mail-priority-high'));
      if (mail.encrypted) head.append(' ', span('🔒', 'mail-encrypted'));
      item.append(head, span(mail.subject ?? '', 'mail-subject'), span(`${(mail.body ?? '').slice(0, 100)}...`, 'mail-preview'));
      return item;
    }),
  );
}

describe('mail screens', () => {
  it('updateMailList of 1,000 against the items built bare; saveMailToStorage against stringify and set', async () => {
    loadPage();
    localStorage.clear();
    const now = Date.now();
    const manager = new MailManager({ document });
    manager.mailbox = { inbox: inbox(now), sent: [], drafts: [] };
    const list = document.getElementById('mail-list')!;

    const drawRatios: number[] = [];
    const saveRatios: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const reference = await measure(() => bare(list, manager.mailbox.inbox, now), { warmup: 2, minMs: 400 });
      const subject = await measure(() => manager.screens.updateMailList('inbox'), { warmup: 2, minMs: 400 });
      drawRatios.push(subject.msPerOp / reference.msPerOp);
      const saveReference = await measure(() => localStorage.setItem('vexmora-mailbox', JSON.stringify(manager.mailbox)), { warmup: 2, minMs: 300 });
      const save = await measure(() => manager.saveMailToStorage(), { warmup: 2, minMs: 300 });
      saveRatios.push(save.msPerOp / saveReference.msPerOp);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    reportRatio('updateMailList of 1,000 mails vs the same items built bare (time)', median(drawRatios), { max: 1.5 });
    reportRatio('saveMailToStorage vs one stringify and set (time)', median(saveRatios), { max: 1.2 });
    manager.stop();
  });
});
