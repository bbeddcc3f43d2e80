/*
 * Checks how nodeNetworkSettings turns environment variables into the node's network options and
 * seed list. A value that is absent or unusable leaves its key out instead of throwing, so the
 * node's own default stays in force.
 */
import { describe, expect, it } from 'vitest';
import { nodeNetworkSettings } from './node-settings.js';

describe('node network settings', () => {
  it('sets nothing by default, so the node keeps its own defaults', () => {
    expect(nodeNetworkSettings({})).toEqual({ network: {} });
  });

  it('reads every setting', () => {
    // Lists are split at commas and the space after one is trimmed. In a seed node the port
    // follows the last colon, so [::1]:41235 gives the address ::1 without its brackets.
    expect(
      nodeNetworkSettings({
        VEXMORA_TCP_PORT: '42235',
        VEXMORA_DISCOVERY_PORT: '42234',
        VEXMORA_BROADCAST_ADDRESS: '10.231.5.255',
        VEXMORA_PUBLIC_IP_SERVICES: 'http://127.0.0.1:9000/ip, https://ip.test.invalid/',
        VEXMORA_SEED_NODES: '10.231.5.1:41235,seed.test.invalid:41235,[::1]:41235',
      }),
    ).toEqual({
      network: {
        tcpPort: 42235,
        discoveryPort: 42234,
        broadcastAddress: '10.231.5.255',
        publicIpServices: ['http://127.0.0.1:9000/ip', 'https://ip.test.invalid/'],
      },
      seedNodes: [
        { address: '10.231.5.1', port: 41235 },
        { address: 'seed.test.invalid', port: 41235 },
        { address: '::1', port: 41235 },
      ],
    });
    // an empty list means: ask no what-is-my-address service at all
    expect(nodeNetworkSettings({ VEXMORA_PUBLIC_IP_SERVICES: '' }).network.publicIpServices).toEqual([]);
  });

  // Each value fails for its own reason: 70000 is above the highest port, 65535; 12ab is not a
  // whole number; everyone is no IP address; a file: URL is not a web address; and the seed node
  // has no port.
  it.each([
    ['VEXMORA_TCP_PORT', '70000'],
    ['VEXMORA_DISCOVERY_PORT', '12ab'],
    ['VEXMORA_BROADCAST_ADDRESS', 'everyone'],
    ['VEXMORA_PUBLIC_IP_SERVICES', 'file:///etc/passwd'],
    ['VEXMORA_SEED_NODES', '10.0.0.1'],
  ])('leaves out %s=%s', (name, value) => {
    const settings = nodeNetworkSettings({ [name]: value });
    // The one bad seed node leaves no seedNodes list at all, rather than an empty one.
    expect(settings).toEqual({ network: {} });
  });
});
