// A discovery pass of the window page's network manager over 50 answering candidate addresses
// (127.0.0.2–51:443 inside the program's own network namespace, one stand-in server behind a relay)
// against bare sequential fetches of the same 50 URLs in the same page; and the time a pass spends on 50
// addresses where nothing listens. The window trusts the stand-in's test authority through its NSS
// database. Root only.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { endProcess, hostBuildMissing, startHost, systemChromium, type HostRun } from '../e2e/support/desktop-host.js';
import { nssUnavailable, trustAuthority } from '../e2e/support/nss.js';
import { namespaceUnavailable, Sandbox } from '../e2e/support/sandbox.js';
import { reply, startNetworkServer, type NetworkServer } from '../test/support/stand-ins/network-server.js';
import { makeTestCertificates, type TestCertificates } from '../test/support/fixtures/test-ca.js';
import { reportFigure, reportRatio } from './support/measure.js';

const HOSTS = 50;
const ROUNDS = 6;
const ANSWERING = Array.from({ length: HOSTS }, (_, i) => `127.0.0.${i + 2}`);
const REFUSING = Array.from({ length: HOSTS }, (_, i) => `127.0.1.${i + 2}`);
const unavailable = namespaceUnavailable() ?? (systemChromium() ? undefined : 'no Chromium on PATH') ?? nssUnavailable() ?? hostBuildMissing();
if (unavailable) console.log(`[network probing bench] skipped: ${unavailable}`);

type InPage = { networkManager: { discoverNetwork(): Promise<void>; checkIP(address: string): Promise<void>; servers: Map<string, unknown> } };

/** Milliseconds of one full discovery pass, timed in the page. */
const pass = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    const start = performance.now();
    await (window as unknown as InPage).networkManager.discoverNetwork();
    return performance.now() - start;
  });

/** Milliseconds of bare sequential fetches of the same URLs, each body read as JSON, timed in the page. */
const bare = (page: Page): Promise<number> =>
  page.evaluate(async (addresses) => {
    const start = performance.now();
    for (const address of addresses) await (await fetch(`https://${address}/api/node-info`)).json();
    return performance.now() - start;
  }, ANSWERING);

describe.skipIf(unavailable !== undefined)('server probing in the window page', () => {
  let home = '';
  let sandbox: Sandbox | undefined;
  let certificates: TestCertificates | undefined;
  let server: NetworkServer | undefined;
  let relay: ChildProcess | undefined;
  let host: HostRun | undefined;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'vexmora-probing-bench-'));
    sandbox = await Sandbox.create('vxbench');
    certificates = await makeTestCertificates(ANSWERING);
    await trustAuthority(home, certificates.caPath);
    // Each answer closes its connection, so no request of either side rides on a connection of the other.
    server = await startNetworkServer({
      address: '127.0.0.1',
      certificates,
      socketPath: join(home, 'servers.sock'),
      routes: { '/api/node-info': reply.raw(200, JSON.stringify({ isServer: true, threshold: 85 }), { 'content-type': 'application/json', connection: 'close' }) },
    });
    relay = await sandbox.relayToSocket(443, join(home, 'servers.sock'), ANSWERING);
    host = await startHost({ sandbox, home, env: { VEXMORA_NETWORK_SERVER_IPS: ANSWERING.join(',') } });
    await host.page.waitForFunction((n) => (window as unknown as InPage).networkManager?.servers.size === n, HOSTS, { timeout: 60_000 });
  }, 120_000);

  afterAll(async () => {
    await host?.stop().catch(() => undefined);
    if (relay) await endProcess(relay, 2000);
    await server?.close();
    await sandbox?.destroy();
    await certificates?.cleanup();
    if (home) await rm(home, { recursive: true, force: true });
  }, 60_000);

  it('a pass over 50 answering addresses against bare sequential fetches, and 50 refusing addresses', async () => {
    const page = host!.page;
    await bare(page);
    const passes: number[] = [];
    const fetches: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which side goes first, so neither always meets a warmer browser.
      if (round % 2 === 0) {
        passes.push(await pass(page));
        fetches.push(await bare(page));
      } else {
        fetches.push(await bare(page));
        passes.push(await pass(page));
      }
    }
    const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const subject = median(passes);
    const reference = median(fetches);
    reportRatio('discovery pass over 50 answering addresses vs bare sequential fetch', subject / reference, { max: 1.3 }, `${(subject / HOSTS).toFixed(2)} vs ${(reference / HOSTS).toFixed(2)} ms per host`);

    const refusing = await page.evaluate(async (addresses) => {
      const manager = (window as unknown as InPage).networkManager;
      const start = performance.now();
      for (const address of addresses) await manager.checkIP(address);
      return performance.now() - start;
    }, REFUSING);
    reportFigure('probing 50 refusing addresses (4 bases each)', `${refusing.toFixed(0)} ms, ${(refusing / HOSTS).toFixed(2)} ms per host`);
  });
});
