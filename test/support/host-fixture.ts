// A desktop host for in-process tests: a temporary HOME with its XDG folders, a small window page that
// records the events it hears through the real `desktopAPI`, and host options that keep the window
// headless and the node's network on loopback.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopHostOptions } from '../../src/host/start-up.js';
import { freeTcpPort, freeUdpPort } from './ports.js';
import { TEST_BROWSER } from './shell-fixture.js';

const INDEX = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'">
<title>Vexmora - Accessible Crypto Platform</title>
<script src="app.js"></script>
</head><body><main><h1>Host test page</h1></main></body></html>`;

// Registrars the host's relays reach; each heard event is kept in `window.seen`.
const APP_JS = `
window.seen = [];
for (const name of ['onPeerConnected', 'onPeerDisconnected', 'onNetworkStatusChanged', 'onPairingRequest',
  'onIncrementalUpdateAvailable', 'onIncrementalUpdateProgress', 'onIncrementalUpdateComplete']) {
  desktopAPI[name]((...args) => window.seen.push([name, ...args]));
}
desktopAPI.node.onBlockAdded((...args) => window.seen.push(['node.onBlockAdded', ...args]));
`;

export interface HostFixture {
  home: string;
  env: NodeJS.ProcessEnv;
  pageRoot: string;
  /** The per-user application-data folder the host finds from `env`. */
  userDataDir: string;
  cleanup(): Promise<void>;
}

export async function makeHostFixture(): Promise<HostFixture> {
  const home = await mkdtemp(join(tmpdir(), 'vexmora-host-'));
  const pageRoot = join(home, 'page');
  await mkdir(pageRoot, { recursive: true });
  await writeFile(join(pageRoot, 'index.html'), INDEX);
  await writeFile(join(pageRoot, 'app.js'), APP_JS);
  const env: NodeJS.ProcessEnv = {
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    PATH: process.env.PATH,
    // Outside services on a loopback port where nothing listens: an in-process host reaches no one.
    VEXMORA_ACCOUNT_SERVICE_URL: 'https://127.0.0.1:9',
    VEXMORA_LOG_COLLECTOR_URL: 'https://127.0.0.1:9',
    VEXMORA_PUSHOVER_URL: 'https://127.0.0.1:9',
  };
  return {
    home,
    env,
    pageRoot,
    userDataDir: join(home, '.config', 'Vexmora'),
    cleanup: () => rm(home, { recursive: true, force: true }),
  };
}

/** Options for a host on the fixture: headless window, loopback network, no process-wide hooks. */
export async function hostOptions(fixture: HostFixture, extra: Partial<DesktopHostOptions> = {}): Promise<DesktopHostOptions> {
  return {
    argv: ['/usr/bin/node', join(fixture.home, 'main.js')],
    env: fixture.env,
    pageRoot: fixture.pageRoot,
    appDir: fixture.home,
    version: '0.1.0-test',
    window: { headless: true, executablePath: TEST_BROWSER, pollMs: 100 },
    node: {
      network: {
        tcpPort: await freeTcpPort(),
        discoveryPort: await freeUdpPort(),
        broadcastAddress: '127.255.255.255',
        publicIpServices: [],
      },
    },
    configureLogging: false,
    processHooks: false,
    exit: () => undefined,
    ...extra,
  };
}
