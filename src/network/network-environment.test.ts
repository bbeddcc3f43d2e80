/*
 * Feeds plain objects to the environment reader and checks the three outcomes a variable can have:
 * unset leaves its setting out, a well-formed value is parsed, and a malformed one throws. No case
 * touches the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { readNetworkEnvironment } from './network-environment.js';

describe('network settings from the environment', () => {
  it('sets nothing by default, so the node keeps its own defaults (and asks no outside service)', () => {
    expect(readNetworkEnvironment({})).toEqual({ network: {} });
  });

  it('reads every setting', () => {
    // Three entries show the parsing rules: the space after the comma is trimmed,
    // `bare.test.invalid` has no `=` and so becomes its own label, and `[::1]:41235` is split at
    // its last colon and loses its brackets.
    expect(
      readNetworkEnvironment({
        VEXMORA_TCP_PORT: '42235',
        VEXMORA_DISCOVERY_PORT: '42234',
        VEXMORA_BROADCAST_ADDRESS: '10.231.5.255',
        VEXMORA_ANNOUNCE_INTERVAL: '500',
        VEXMORA_PUBLIC_IP_SERVICES: 'http://127.0.0.1:9000/ip, https://ip.test.invalid/',
        VEXMORA_SERVER_ENTRIES: 'Main=main.test.invalid,bare.test.invalid',
        VEXMORA_SEED_NODES: '10.231.5.1:41235,seed.test.invalid:41235,[::1]:41235',
      }),
    ).toEqual({
      network: {
        tcpPort: 42235,
        discoveryPort: 42234,
        broadcastAddress: '10.231.5.255',
        announceInterval: 500,
        publicIpServices: ['http://127.0.0.1:9000/ip', 'https://ip.test.invalid/'],
        serverEntries: [
          { label: 'Main', host: 'main.test.invalid' },
          { label: 'bare.test.invalid', host: 'bare.test.invalid' },
        ],
      },
      seedNodes: [
        { address: '10.231.5.1', port: 41235 },
        { address: 'seed.test.invalid', port: 41235 },
        { address: '::1', port: 41235 },
      ],
    });
  });

  // Empty differs from unset: it yields an empty list, where an unset variable yields no setting.
  it('takes an empty list as "none" for the address services, server entries and seeds', () => {
    expect(readNetworkEnvironment({ VEXMORA_PUBLIC_IP_SERVICES: '', VEXMORA_SERVER_ENTRIES: '', VEXMORA_SEED_NODES: '' })).toEqual({
      network: { publicIpServices: [], serverEntries: [] },
      seedNodes: [],
    });
  });

  it.each([
    ['VEXMORA_TCP_PORT', '70000'],
    ['VEXMORA_TCP_PORT', 'x'],
    ['VEXMORA_DISCOVERY_PORT', '12ab'],
    ['VEXMORA_BROADCAST_ADDRESS', 'everyone'],
    ['VEXMORA_ANNOUNCE_INTERVAL', '10'],
    ['VEXMORA_PUBLIC_IP_SERVICES', 'file:///etc/passwd'],
    ['VEXMORA_PUBLIC_IP_SERVICES', 'https://ip.test.invalid/,http://ip.test.invalid/'],
    ['VEXMORA_SEED_NODES', '10.0.0.1'],
    ['VEXMORA_SEED_NODES', 'bad host:41235'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => readNetworkEnvironment({ [name]: value })).toThrow(name);
  });
});
