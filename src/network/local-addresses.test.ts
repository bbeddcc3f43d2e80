import type { NetworkInterfaceInfo } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAddressService, type AddressService } from '../../test/support/stand-ins/address-service.js';
import { listLocalAddresses } from './local-addresses.js';
import { getPublicIP } from './public-ip.js';

let service: AddressService;
beforeAll(async () => {
  service = await startAddressService();
});
afterAll(async () => {
  await service.close();
});

/**
 * Services that answer get all the time a loaded machine may need (the first request of a worker also
 * loads the HTTP client); only the cases with a hanging service wait for its time-out, which stays short
 * but still leaves the service after it time to answer.
 */
const ANSWERING_TIMEOUT_MS = 10_000;
const HANG_TIMEOUT_MS = 1_500;

describe('getPublicIP', () => {
  // Unusable answers come first in the longer rows, so the expected address can only come from the
  // last path: `/html`, `/noip` and `/emptyip` are passed over before `/ip` gives 198.51.100.23.
  it.each([
    [['/json'], '203.0.113.7'],
    [['/ip'], '198.51.100.23'],
    [['/ipv6'], '2001:db8::42'],
    [['/error'], '192.0.2.77'], // the status code is not looked at
    [['/html', '/noip', '/emptyip', '/ip'], '198.51.100.23'],
    [['/hang', '/json'], '203.0.113.7'],
  ])('asks %j in turn and answers %s', async (paths, expected) => {
    const services = paths.map((p) => service.url(p));
    const timeoutMs = paths.includes('/hang') ? HANG_TIMEOUT_MS : ANSWERING_TIMEOUT_MS;
    await expect(getPublicIP({ services, timeoutMs })).resolves.toBe(expected);
  });

  it('fails when no service gives an address, having asked each once in order', async () => {
    // The record is shared with the cases above, whose paths would otherwise stand before the
    // three expected here.
    service.asked.length = 0;
    const services = ['/html', '/noip', '/hang'].map((p) => service.url(p));
    await expect(getPublicIP({ services, timeoutMs: HANG_TIMEOUT_MS })).rejects.toThrow('Could not determine public IP');
    expect(service.asked).toEqual(['/html', '/noip', '/hang']);
  });
});

function info(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('listLocalAddresses', () => {
  const servers = [
    { label: 'Main', host: 'main.test' },
    { label: 'Backup', host: 'backup.test' },
    { label: 'Third', host: 'third.test' },
  ];

  it('lists public, then interface addresses without loopback or link-local, then the servers', async () => {
    const list = await listLocalAddresses({
      servers,
      // Both `lo` entries drop out by their `internal` flag; the fe80 one is not internal and
      // drops out by its prefix. That leaves one IPv4 and one IPv6 address, in table order.
      interfaces: () => ({
        lo: [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)],
        eth0: [info('192.168.1.20', 'IPv4'), info('fe80::1c2b:3ff:fe4d:5e6f', 'IPv6'), info('2001:db8::20', 'IPv6')],
      }),
      publicIp: () => getPublicIP({ services: [service.url('/json')] }),
    });
    expect(list).toEqual([
      { interface: 'Public', address: '203.0.113.7', type: 'public', family: 'IPv4' },
      { interface: 'eth0', address: '192.168.1.20', type: 'private', family: 'IPv4' },
      { interface: 'eth0', address: '2001:db8::20', type: 'private', family: 'IPv6' },
      { interface: 'Main', address: 'main.test', type: 'server', family: 'domain' },
      { interface: 'Backup', address: 'backup.test', type: 'server', family: 'domain' },
      { interface: 'Third', address: 'third.test', type: 'server', family: 'domain' },
    ]);
  });

  it('goes on without the public address, and cuts the list at ten', async () => {
    const errors: unknown[] = [];
    const onlyLoopback = await listLocalAddresses({
      interfaces: () => ({ lo: [info('127.0.0.1', 'IPv4', true)] }),
      // A failed lookup must reach `onPublicIpError` and still let the rest of the list be built,
      // here just the server because loopback is skipped.
      publicIp: () => Promise.reject(new Error('Could not determine public IP')),
      servers: [{ label: 'Test Server', host: 'server.test' }],
      onPublicIpError: (error) => errors.push(error),
    });
    expect(onlyLoopback).toEqual([{ interface: 'Test Server', address: 'server.test', type: 'server', family: 'domain' }]);
    expect(errors).toHaveLength(1);

    // One public, seven interface and three server addresses make eleven. The cut at ten takes
    // from the end, so `Third` is lost and `Backup` closes the list.
    const many = await listLocalAddresses({
      interfaces: () => ({ eth0: Array.from({ length: 7 }, (_, i) => info(`10.0.0.${i + 1}`, 'IPv4')) }),
      publicIp: async () => '203.0.113.7',
      servers,
    });
    expect(many).toHaveLength(10);
    expect(many.map((a) => a.type)).toEqual(['public', ...Array(7).fill('private'), 'server', 'server']);
    expect(many.at(-1)!.interface).toBe('Backup');
  });

  it('with nothing configured lists only the machine\'s own addresses', async () => {
    const errors: unknown[] = [];
    // Without a `publicIp` source the lookup is skipped rather than failed, so the error callback
    // must stay silent too.
    const own = await listLocalAddresses({ interfaces: () => ({ eth0: [info('10.0.0.5', 'IPv4')] }), onPublicIpError: (error) => errors.push(error) });
    expect(own).toEqual([{ interface: 'eth0', address: '10.0.0.5', type: 'private', family: 'IPv4' }]);
    expect(errors).toEqual([]);
    await expect(getPublicIP()).rejects.toThrow(/^Not configured$/);
  });
});
