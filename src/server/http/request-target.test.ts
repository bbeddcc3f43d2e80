import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { resolveTarget } from './request-target.js';

const target = (url: string) => resolveTarget({ url } as IncomingMessage);

describe('resolveTarget', () => {
  it.each([
    ['/api/x?a=1&b=two#frag', '/api/x', { a: '1', b: 'two' }],
    ['/api/x', '/api/x', {}],
    ['/api/x?', '/api/x', {}],
    ['/ws\\..\\api\\setup?q=%20', '/ws\\..\\api\\setup', { q: ' ' }],
    ['http://host:8080/api/y?z=1', '/api/y', { z: '1' }],
    ['http://host?k=v', '/', { k: 'v' }],
    ['*', '*', {}],
  ])('splits %j', (url, pathname, query) => {
    const split = target(url);
    expect(split.pathname).toBe(pathname);
    expect(Object.fromEntries(split.searchParams)).toEqual(query);
    // Read twice: the same parsed query, not a new one each time.
    expect(split.searchParams).toBe(split.searchParams);
  });

  it('refuses a target in neither form', () => {
    expect(() => target('api/x')).toThrow(/Malformed/);
  });
});
