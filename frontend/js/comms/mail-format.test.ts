/*
 * Checks the pure functions of mail-format.js by direct calls, without a page or storage. Tables
 * of cases cover the limits where results change: the last encodable character, the filter
 * operators and the steps between age units. One sample mail serves the filter and the reply
 * tests, and the age tests pass in a fixed time, so their results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMailFilters,
  CANNOT_DECRYPT,
  decodeBody,
  encodeBody,
  evaluateFilterCondition,
  forwardBody,
  forwardSubject,
  newMailId,
  readMailbox,
  replyBody,
  replySubject,
  timeAgo,
  type MailFilter,
  type MailMessage,
} from './mail-format.js';

/**
 * Mixed case in the subject and an array in "to" are needed by the filter cases below, so changing
 * them alters expected results.
 */
const mail: MailMessage = { id: 'm1', from: 'vxn_alice', subject: 'Quarterly Report', body: 'Numbers inside', priority: 'high', to: ['a', 'b'] };

describe('the encoded body form', () => {
  it.each([
    ['plain text', 'Hello'],
    ['Latin-1 up to U+00FF', 'Grüße ÿ'],
    ['empty', ''],
  ])('round-trips %s for the recipient it was made for', (_, body) => {
    const encoded = encodeBody(body, 'vxn_bob');
    expect(encoded.startsWith('enc_vxn_bob_')).toBe(true);
    expect(decodeBody(encoded, 'vxn_bob')).toBe(body);
  });

  it('cannot encode U+0100 and above', () => {
    // U+0100 is the first character beyond one byte; U+00FF, the last that fits, is in the
    // round-trip table above.
    expect(() => encodeBody('Ā', 'vxn_bob')).toThrow();
    expect(() => encodeBody('€', 'vxn_bob')).toThrow();
  });

  // The last case has three Base64 characters and no "=". atob alone would accept that, so it is
  // the stricter pattern in decodeBody that refuses it.
  it.each([
    ['made for another node', encodeBody('x', 'vxn_carol')],
    ['no encoded form', 'Hello'],
    ['a rest that is no Base64', 'enc_vxn_bob_@@@'],
    ['unpadded Base64', 'enc_vxn_bob_SGk'],
  ])('refuses to decode a text %s', (_, text) => {
    expect(() => decodeBody(text, 'vxn_bob')).toThrow(CANNOT_DECRYPT);
  });
});

describe('filters', () => {
  // "contains" ignores case while "equals" does not. The pattern loses its enclosing slashes, "(["
  // is an invalid pattern, a missing field reads as empty text, and the array in "to" is compared
  // as "a, b".
  it.each([
    [{ field: 'subject', operator: 'contains', value: 'report' }, true],
    [{ field: 'subject', operator: 'equals', value: 'quarterly report' }, false],
    [{ field: 'subject', operator: 'equals', value: 'Quarterly Report' }, true],
    [{ field: 'from', operator: 'matches', value: '/^vxn_a/' }, true],
    [{ field: 'from', operator: 'matches', value: '([' }, false],
    [{ field: 'missing', operator: 'equals', value: '' }, true],
    [{ field: 'subject', operator: 'startsWith', value: 'Q' }, false],
    [{ field: 'to', operator: 'contains', value: 'b' }, true],
  ])('condition %j holds: %s', (condition, holds) => {
    expect(evaluateFilterCondition(mail, condition)).toBe(holds);
  });

  it('lets the first enabled matching filter decide', () => {
    const filters: MailFilter[] = [
      { name: 'off', enabled: false, conditions: [], action: 'block' },
      { name: 'no match', enabled: true, conditions: [{ field: 'subject', operator: 'contains', value: 'invoice' }], action: 'block' },
      { name: 'mark reports', enabled: true, conditions: [{ field: 'subject', operator: 'contains', value: 'report' }], action: 'mark' },
      { name: 'block all', enabled: true, conditions: [], action: 'block' },
    ];
    // A filter without conditions matches each mail, so just the enabled flag keeps "off" from
    // blocking here, and only its later place keeps "block all" from deciding.
    expect(applyMailFilters(mail, filters)).toEqual({ blocked: false, quarantined: false, marked: true, reason: 'mark reports' });
    expect(applyMailFilters(mail, filters.slice(3))).toMatchObject({ blocked: true, reason: 'block all' });
    expect(applyMailFilters(mail, [])).toEqual({ blocked: false });
  });
});

describe('ages', () => {
  // Half a minute past midnight UTC: 23:59:00 on the day before is 90 seconds back, which rounds
  // down to one minute.
  const now = Date.UTC(2027, 0, 2, 0, 0, 30);
  it.each([
    [undefined, 'Just now'],
    [now - 59_999, 'Just now'],
    [now - 60_000, '1m ago'],
    [now - 3_599_999, '59m ago'],
    [now - 3_600_000, '1h ago'],
    // Across midnight the age still counts elapsed time, not calendar days.
    [Date.UTC(2027, 0, 1, 23, 59, 0), '1m ago'],
    [now - 86_400_000, '1d ago'],
    [now + 5_000, 'Just now'],
  ])('%s → %s', (time, text) => {
    expect(timeAgo(time, now)).toBe(text);
  });
});

describe('reply and forward', () => {
  it('prefixes the subject, "No Subject" when there is none', () => {
    // An empty subject is treated like a missing one.
    expect([replySubject(mail), forwardSubject(mail), replySubject({ id: 'x' }), forwardSubject({ id: 'x', subject: '' })]).toEqual([
      'Re: Quarterly Report',
      'Fwd: Quarterly Report',
      'Re: No Subject',
      'Fwd: No Subject',
    ]);
  });

  it('quotes the original below two empty lines, the forward without them', () => {
    expect(replyBody(mail, 'vxn_alice...')).toBe('\n\n--- Original Message ---\nFrom: vxn_alice...\nSubject: Quarterly Report\n\nNumbers inside');
    // In the quoted text a missing subject stays empty; "No Subject" belongs to the subject line
    // alone.
    expect(forwardBody({ id: 'x' }, 'n')).toBe('--- Forwarded Message ---\nFrom: n\nSubject: \n\n');
  });
});

describe('stored mailbox and ids', () => {
  it('lays a stored mailbox over three empty folders and ignores what it cannot read', () => {
    // The entry without a string id is dropped while its neighbour is kept.
    expect(readMailbox(JSON.stringify({ inbox: [{ id: 'a' }, { nope: 1 }] }))).toEqual({ inbox: [{ id: 'a' }], sent: [], drafts: [] });
    expect(readMailbox('{not json')).toEqual({ inbox: [], sent: [], drafts: [] });
    expect(readMailbox(null)).toEqual({ inbox: [], sent: [], drafts: [] });
  });

  it('makes mail ids of the time and six random base-36 characters', () => {
    // All ids share one time, so the random part alone must tell them apart. With 36^6, about 2.18
    // billion, values, a clash among 200 is roughly a 1 in 109,000 chance.
    const ids = new Set(Array.from({ length: 200 }, () => newMailId(1700000000000)));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^mail_1700000000000_[0-9a-z]{6}$/);
  });
});
