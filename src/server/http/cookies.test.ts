import { describe, expect, it } from 'vitest';
import { cookieValue } from './cookies.js';

describe('cookieValue', () => {
  it.each([
    ['session=abc', 'abc'],
    ['theme=dark; session=abc; lang=en', 'abc'],
    ['  session = abc  ;other=1', 'abc'],
    ['xsession=no; session=yes', 'yes'],
    ['session=first; session=second', 'first'],
    ['session=', ''],
    ['session=a=b', 'a=b'],
    ['broken; session=abc', 'abc'],
    ['other=1;;session=abc;', 'abc'],
  ])('finds the value in %j', (header, value) => {
    expect(cookieValue(header, 'session')).toBe(value);
  });

  it.each([[undefined], [''], ['sessions=abc'], ['session'], ['other=session=abc'], [';;;']])('finds none in %j', (header) => {
    expect(cookieValue(header, 'session')).toBeUndefined();
  });
});
