/*
 * Runs a table of address texts through `ruleAddress`, pairing each with whether a URL or null
 * must come back.
 */
import { describe, expect, it } from 'vitest';
import { ruleAddress } from './address-rule.js';

describe('the service address rule', () => {
  it.each([
    ['https://accounts.example/base', true],
    ['http://127.0.0.1:8080/', true],
    ['http://127.255.3.4', true],
    ['http://localhost:9/x', true],
    ['http://[::1]:9/', true],
    ['http://LOCALHOST/', true],
    ['http://10.0.0.1/', false],
    ['http://127.0.0.1.example/', false],
    ['http://127.0.0.256/', false],
    ['http://[::2]/', false],
    ['https://user:pw@accounts.example', false],
    ['ftp://127.0.0.1/', false],
    ['javascript:alert(1)', false],
    ['not an address', false],
  ])('%s → %s', (text, accepted) => {
    // Text that does not parse and a URL that breaks the rule both give null, so a row cannot tell
    // them apart.
    expect(ruleAddress(text) !== null).toBe(accepted);
  });
});
