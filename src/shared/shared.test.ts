/*
 * Pins down edge cases of the small shared helpers by calling them directly, without mocks. Three
 * suites are tables whose rows pair an input with its expected answer, so a new edge case is a new
 * row. The logger suite registers a sink that other loggers also write to, and has to take it off
 * again.
 */
import { describe, expect, it } from 'vitest';
import { compactJson } from './compact-json.js';
import { randomBase36, randomHex, shortNodeId, timeId } from './ids.js';
import { errorMessage, fail, ok, toResult } from './result.js';
import { ManualClock } from './clock.js';
import { addLogSink, createLogger } from './logger.js';
import { isObjectLike, isPlainObject, isRecord, recordOrEmpty } from './guards.js';
import { leadingInteger } from './leading-integer.js';

describe('compactJson', () => {
  it.each([
    [{ b: 1, a: 2 }, '{"b":1,"a":2}'],
    [{ n: 1e21, m: 0.000001, z: -0, f: 1.5e-7 }, '{"n":1e+21,"m":0.000001,"z":0,"f":1.5e-7}'],
    [{ s: 'é"\\\n\u0001\u2028' }, '{"s":"é\\"\\\\\\n\\u0001\u2028"}'],
    [{ u: undefined, v: null }, '{"v":null}'],
  ])('serialises %j in record order without white space', (value, text) => {
    expect(compactJson(value)).toBe(text);
  });

  // Each row is spread into arguments, so the last one passes an array holding a bigint. NaN and
  // Infinity must throw here, where JSON.stringify would quietly write null.
  it.each([[{ x: NaN }], [{ x: Infinity }], [[1n]]])('refuses %s', (value) => {
    expect(() => compactJson(value)).toThrow(TypeError);
  });
});

describe('ids', () => {
  it('makes hex, base-36 and time ids of the asked shape', () => {
    // The argument counts bytes, two hex digits each, so 16 gives 32 characters; randomBase36
    // below counts characters.
    expect(randomHex(16)).toMatch(/^[0-9a-f]{32}$/);
    expect(randomBase36(200)).toMatch(/^[0-9a-z]{200}$/);
    expect(timeId('tx_', 9, 1234)).toMatch(/^tx_1234_[0-9a-z]{9}$/);
    expect(shortNodeId('vxn_0123456789abcdef0123')).toBe('vxn_0123456789ab...');
  });
});

describe('results', () => {
  it('builds success and failure records and turns throws into failures', async () => {
    expect(ok({ balance: 5 })).toEqual({ success: true, balance: 5 });
    expect(fail('Node not initialized')).toEqual({ success: false, error: 'Node not initialized' });
    expect(await toResult(() => Promise.reject(new Error('boom')))).toEqual({ success: false, error: 'boom' });
    expect(errorMessage({ code: 1 })).toBe('{"code":1}');
  });
});

describe('guards', () => {
  class Point {
    x = 1;
  }
  // Without a prototype, a guard relying on instanceof Object or on the constructor would turn
  // this record down.
  const bare: unknown = Object.create(null);
  it.each([
    ['a literal', { a: 1 }, true, true, true],
    ['a record without prototype', bare, true, true, true],
    ['an array', [1], true, false, false],
    ['a class instance', new Point(), true, true, false],
    ['null', null, false, false, false],
    ['a text', 'x', false, false, false],
  ])('%s', (_name, value, objectLike, record, plain) => {
    expect([isObjectLike(value), isRecord(value), isPlainObject(value)]).toEqual([objectLike, record, plain]);
    // toBe asks for the same object back, not a copy; whatever is no record, arrays included,
    // yields an empty one.
    if (record) expect(recordOrEmpty(value)).toBe(value);
    else expect(recordOrEmpty(value)).toEqual({});
  });
});

describe('leadingInteger', () => {
  it.each([
    ['8080', false, 8080],
    ['8080abc', false, 8080],
    ['  80', false, undefined],
    ['-5', false, undefined],
    ['-5', true, -5],
    ['+7x', true, 7],
    ['', false, undefined],
    ['x1', true, undefined],
  ])('%j (signed %s) reads as %s', (text, signed, expected) => {
    // Unlike parseInt, leading blanks are not skipped, and a sign is read only when signed is
    // true: '-5' gives undefined or -5.
    expect(leadingInteger(text, signed)).toBe(expected);
  });
});

describe('ManualClock', () => {
  it('fires due timeouts and intervals in order, and cleared timers never', async () => {
    const clock = new ManualClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('t30'), 30);
    const every = clock.setInterval(() => fired.push(`i@${clock.now()}`), 20);
    const cleared = clock.setTimeout(() => fired.push('never'), 10);
    clock.clearTimeout(cleared);
    await clock.advance(45);
    // The interval notes 20 and 40, not 45, so advance has to set the clock to each due time
    // before running its callback.
    expect(fired).toEqual(['i@20', 't30', 'i@40']);
    clock.clearInterval(every);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('logger', () => {
  it('tags lines with their component and formats arguments', () => {
    const lines: string[] = [];
    const remove = addLogSink((r) => lines.push(`${r.level}:${r.line}`));
    createLogger('EVM').info('connected to %s', 'testnet');
    createLogger().warn('bare');
    remove();
    createLogger('EVM').info('after removal');
    expect(lines).toEqual(['info:[EVM] connected to testnet', 'warn:bare']);
  });
});
