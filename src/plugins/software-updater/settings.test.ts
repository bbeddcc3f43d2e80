/*
 * Passes plain environment objects to `readUpdateSettings` and compares the whole result, so
 * `process.env` plays no part. The first table pins defaults, list splitting and which address
 * list wins; the second pins values that must throw, matching the message against the variable's
 * name.
 */
import { describe, expect, it } from 'vitest';
import { readUpdateSettings } from './settings.js';

describe('update family settings', () => {
  // A plugin address list replaces the general one instead of adding to it, and a set but empty
  // one yields no addresses rather than falling back.
  it.each([
    [{}, { updateServers: [], knownServers: [], probePorts: [3456], probeRange: 'off' }],
    [{ VEXMORA_UPDATE_URLS: '', VEXMORA_SERVER_PROBE_RANGE: 'local' }, { updateServers: [], knownServers: [], probePorts: [3456], probeRange: 'local' }],
    [{ VEXMORA_UPDATE_URLS: 'https://a/check.json', VEXMORA_PLUGIN_UPDATE_URLS: 'http://127.0.0.1:9/check.php' }, { updateServers: ['http://127.0.0.1:9/check.php'], knownServers: [], probePorts: [3456], probeRange: 'off' }],
    [{ VEXMORA_UPDATE_URLS: 'https://a/check.json', VEXMORA_PLUGIN_UPDATE_URLS: '' }, { updateServers: [], knownServers: [], probePorts: [3456], probeRange: 'off' }],
    [
      { VEXMORA_UPDATE_URLS: 'https://a/check.json, https://b/check.json', VEXMORA_KNOWN_SERVERS: '10.0.0.2:8888,https://node.example', VEXMORA_SERVER_PROBE_PORTS: '3456, 8888', VEXMORA_SERVER_PROBE_RANGE: 'off', VEXMORA_RELEASE_SIGNING_KEY: ' /keys/sign.pem ' },
      { updateServers: ['https://a/check.json', 'https://b/check.json'], knownServers: ['10.0.0.2:8888', 'https://node.example'], probePorts: [3456, 8888], probeRange: 'off', signingKeyPath: '/keys/sign.pem' },
    ],
  ])('reads %j', (env, settings) => {
    expect(readUpdateSettings(env)).toEqual(settings);
  });

  it.each([
    [{ VEXMORA_SERVER_PROBE_PORTS: '70000' }, /PROBE_PORTS/],
    [{ VEXMORA_SERVER_PROBE_RANGE: '10.0.0.1-10.0.1.1' }, /PROBE_RANGE/],
    [{ VEXMORA_PLUGIN_UPDATE_URLS: 'http://10.0.0.1/check.php' }, /VEXMORA_PLUGIN_UPDATE_URLS must be an https address/],
    [{ VEXMORA_UPDATE_URLS: 'ftp://a/check.json' }, /VEXMORA_UPDATE_URLS must be an https address/],
  ])('refuses %j', (env, message) => {
    expect(() => readUpdateSettings(env)).toThrow(message);
  });
});
