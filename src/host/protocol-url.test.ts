import { describe, expect, it } from 'vitest';
import { parseProtocolUrl } from './protocol-url.js';

describe('parseProtocolUrl', () => {
  it('reads links and the node pairing form', () => {
    expect(parseProtocolUrl('vexmora://pay/vxn_abc?amount=2.5&label=My%20shop')).toEqual({
      url: 'vexmora://pay/vxn_abc?amount=2.5&label=My%20shop',
      host: 'pay',
      path: ['vxn_abc'],
      params: { amount: '2.5', label: 'My shop' },
    });
    expect(parseProtocolUrl('vexmora://vxn_0123456789abcdef0123456789abcdef@192.168.1.20:41235/0123456789abcdef')).toMatchObject({
      nodeId: 'vxn_0123456789abcdef0123456789abcdef',
      host: '192.168.1.20',
      port: 41235,
      path: ['0123456789abcdef'],
    });
  });

  it.each([
    ['another scheme', 'https://vexmora.example/'],
    ['no slashes', 'vexmora:pair'],
    ['not text', 42],
    ['a password part', 'vexmora://user:secret@host/'],
    ['a control character', 'vexmora://pair\nforged log line'],
    ['a broken escape', 'vexmora://pair/%E0%A4%A'],
    ['too long', `vexmora://pair?x=${'a'.repeat(2100)}`],
    ['too many parameters', `vexmora://pair?${Array.from({ length: 40 }, (_, i) => `p${i}=1`).join('&')}`],
  ])('gives nothing for %s', (_what, text) => {
    expect(parseProtocolUrl(text)).toBeUndefined();
  });
});
