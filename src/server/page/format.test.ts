import { describe, expect, it } from 'vitest';
import { convert, formatCounterpart, formatMemory, formatUptime, mergeDomains } from './format.js';

describe('administration page formats', () => {
  it.each([
    [3725, '1h 2m'],
    [59, '0h 0m'],
    [90_000, '25h 0m'],
  ])('uptime %d s', (seconds, text) => expect(formatUptime(seconds)).toBe(text));

  it('memory in whole MB', () => expect(formatMemory(52_428_800)).toBe('50 MB'));

  it.each([
    [undefined, 'Unknown'],
    ['a'.repeat(20), 'a'.repeat(20)],
    ['0123456789abcdefghijklmnopqrstuv', '0123456789...opqrstuv'],
  ])('counterpart %s', (value, text) => expect(formatCounterpart(value)).toBe(text));

  it.each([
    ['1', 'BTC', 'USD', '100000.00'],
    ['1', 'USD', 'ETH', '0.000286'],
    ['', 'ETH', 'VXM', '0.00'],
    ['2', 'MATIC', 'VXM', '1.70'],
  ])('converts %s %s to %s', (amount, from, to, text) => expect(convert(amount, from, to)).toBe(text));

  it('lists nginx domains before host-file ones, each once', () => {
    expect(mergeDomains({ fromNginx: ['a.example', 'b.example'], fromHosts: ['b.example', 'c.example'] })).toEqual(['a.example', 'b.example', 'c.example']);
    expect(mergeDomains(undefined)).toEqual([]);
  });
});
