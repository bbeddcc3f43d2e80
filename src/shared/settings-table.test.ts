import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { addLogSink, type LogRecord } from './logger.js';
import { address, custom, flag, integer, list, MalformedSetting, NONE, oneOf, port, setting, settingsTable, text } from './settings-table.js';

const lines: LogRecord[] = [];
const removeSink = addLogSink((record) => lines.push(record));
afterEach(() => {
  lines.length = 0;
});
afterAll(removeSink);

const even = custom('even number', (value) => {
  if (!/^\d+$/.test(value) || Number(value) % 2 !== 0) throw new MalformedSetting('must be an even number');
  return Number(value);
});

const table = settingsTable('Test', '', {
  VX_T_LEVEL: setting(oneOf(['low', 'high']), 'low', 'a level'),
  VX_T_COUNT: setting(integer(1, 10), 3, 'a count'),
  VX_T_PORT: setting(port, NONE, 'a port', { defaultText: '4000' }),
  VX_T_FLAG: setting(flag, false, 'a flag'),
  VX_T_EVEN: setting(even, 2, 'an even number'),
  VX_T_NAMES: setting(list(text, 2), [], 'names'),
  VX_T_PORTS: setting(list(port), [7], 'ports'),
  VX_T_SERVICE: setting(address, NONE, 'a service', { onMalformed: 'stop' }),
  VX_T_SERVICES: setting(list(address), NONE, 'services', { onMalformed: 'stop' }),
  VX_T_KEY: setting(even, NONE, 'a key', { onMalformed: 'stop', secret: true }),
});

const warnings = () => lines.filter((record) => record.level === 'warn' && record.tag === 'Settings').map((record) => record.line);

describe('settings tables', () => {
  it('reads unset and blank values as the defaults, and a set but empty list as an empty list', () => {
    expect(table.read({ VX_T_LEVEL: '  ', VX_T_NAMES: '', VX_T_PORTS: ' ' })).toEqual({
      VX_T_LEVEL: 'low',
      VX_T_COUNT: 3,
      VX_T_PORT: undefined,
      VX_T_FLAG: false,
      VX_T_EVEN: 2,
      VX_T_NAMES: [],
      VX_T_PORTS: [],
      VX_T_SERVICE: undefined,
      VX_T_SERVICES: undefined,
      VX_T_KEY: undefined,
    });
    expect(table.read({ VX_T_LEVEL: ' high ', VX_T_COUNT: '10', VX_T_PORT: '65535', VX_T_FLAG: 'yes', VX_T_NAMES: ' a , ,b ', VX_T_PORTS: '1,2', VX_T_SERVICES: 'https://a.test/x, http://127.0.0.1:9/c' })).toMatchObject({
      VX_T_LEVEL: 'high',
      VX_T_COUNT: 10,
      VX_T_PORT: 65535,
      VX_T_FLAG: true,
      VX_T_NAMES: ['a', 'b'],
      VX_T_PORTS: [1, 2],
      VX_T_SERVICES: ['https://a.test/x', 'http://127.0.0.1:9/c'],
    });
    expect(warnings()).toEqual([]);
  });

  it.each([
    ['VX_T_LEVEL', 'verbose', 'low', 'VX_T_LEVEL must be one of low, high, not "verbose"; using the default (low)'],
    ['VX_T_COUNT', '0', 3, 'VX_T_COUNT must be a whole number, from 1 to 10, not "0"; using the default (3)'],
    ['VX_T_COUNT', '2.5', 3, 'VX_T_COUNT must be a whole number, from 1 to 10, not "2.5"; using the default (3)'],
    ['VX_T_COUNT', '1e1', 3, 'VX_T_COUNT must be a whole number, from 1 to 10, not "1e1"; using the default (3)'],
    ['VX_T_PORT', '65536', undefined, 'VX_T_PORT must be a port number from 1 to 65535, not "65536"; using the default (4000)'],
    ['VX_T_PORT', '-1', undefined, 'VX_T_PORT must be a port number from 1 to 65535, not "-1"; using the default (4000)'],
    ['VX_T_FLAG', 'maybe', false, 'VX_T_FLAG must be 1 or 0, not "maybe"; using the default (0)'],
    ['VX_T_EVEN', '3', 2, 'VX_T_EVEN must be an even number, not "3"; using the default (2)'],
    ['VX_T_NAMES', 'a,b,c', [], 'VX_T_NAMES holds at most 2 items, not "a,b,c"; using the default (empty)'],
    ['VX_T_PORTS', '80, http', [7], 'VX_T_PORTS must be a port number from 1 to 65535, not "http"; using the default (7)'],
  ])('%s=%s warns once, naming the setting, the problem and the default, and goes on with it', (name, value, fallback, warning) => {
    const env = { [name]: value };
    expect(table.read(env)[name as keyof ReturnType<typeof table.read>]).toEqual(fallback);
    expect(table.read(env)[name as keyof ReturnType<typeof table.read>]).toEqual(fallback);
    expect(warnings()).toEqual([`[Settings] ${warning}`]);
  });

  it.each([
    ['VX_T_SERVICE', 'http://10.0.0.1/', 'VX_T_SERVICE must be an https address, or http on this machine, not "http://10.0.0.1/"'],
    ['VX_T_SERVICE', 'https://user:pw@a.test/', 'VX_T_SERVICE must be an https address, or http on this machine, not "https://user:pw@a.test/"'],
    ['VX_T_SERVICES', 'https://a.test/,http://b.test/', 'VX_T_SERVICES must be an https address, or http on this machine, not "http://b.test/"'],
    // A key's value is never repeated.
    ['VX_T_KEY', '7', 'VX_T_KEY must be an even number'],
  ])('%s=%s stops with a message naming the setting', (name, value, message) => {
    expect(() => table.read({ [name]: value })).toThrow(new Error(message));
    expect(warnings()).toEqual([]);
  });
});
