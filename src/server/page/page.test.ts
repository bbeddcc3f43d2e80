// @vitest-environment happy-dom
// The page's screens and data load in happy-dom against answers of the administration API.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './app.js';
import { ConnectionMonitor } from './connection-monitor.js';
import { ToastNotifications } from './toasts.js';

const markup = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
const body = /<body>([\s\S]*)<script>/.exec(markup)![1]!;

type Answers = Record<string, unknown | (() => unknown)>;

function serve(answers: Answers): string[] {
  const asked: string[] = [];
  vi.stubGlobal('fetch', async (input: string) => {
    const path = String(input).replace(/^\/api/, '').split('?')[0]!;
    asked.push(path);
    const answer = answers[path];
    if (answer === undefined) return new Response(JSON.stringify({ error: 'Not found' }), { status: 404 });
    const value = typeof answer === 'function' ? (answer as () => unknown)() : answer;
    return new Response(JSON.stringify(value), { status: 200 });
  });
  return asked;
}

const text = (id: string) => document.getElementById(id)?.textContent;
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

async function start(answers: Answers): Promise<{ app: App; asked: string[] }> {
  const asked = serve(answers);
  const app = new App(new ConnectionMonitor(), new ToastNotifications());
  await app.start();
  await settle();
  return { app, asked };
}

const NODE_ID = 'vxn_0123456789abcdef0123456789abcdef';
const DASHBOARD: Answers = {
  '/status': { needsSetup: false, isAuthenticated: true, version: '1.1.0', allowUserLogins: true },
  '/node/status': { network: { isRunning: true, totalPeers: 2 }, blockchain: { height: 7, pendingTransactions: 3 } },
  '/wallet/balance': { address: NODE_ID, balance: 12.5 },
  '/wallet/transactions': { transactions: [{ type: 'sent', to: '0123456789abcdefghijklmnopqrstuv', amount: 2, timestamp: 0 }, { type: 'received', from: 'short' }] },
  '/node/peers': { peers: [{ nodeId: '<img src=x id=bad>', address: '<b>10.0.0.2</b>' }, { address: '10.0.0.3' }] },
  '/leader/status': { isLeader: false, currentLeader: null, priority: 0, lastHeartbeat: null },
  '/pairing/code': { codes: ['vexmora://a', 'vexmora://b'], addresses: [{ interface: 'eth0' }, { interface: 'eth1' }] },
  '/seeds/list': { seeds: [] },
  '/server/info': { version: '1.1.0', uptime: 3725, memoryUsage: { heapUsed: 52_428_800 } },
  '/server/service/status': { installed: false },
  '/system/info': { hasSudo: false, user: 'svc', hostname: 'box', services: { nginx: false, plesk: true }, ssh: { keys: [{ type: 'ed25519' }] }, network: {} },
  '/domains/detect': { domains: { fromNginx: ['a.example'], fromHosts: ['a.example', 'b.example'] }, nginxConfigs: {} },
  '/nginx/status': { installed: false, hasSudo: false },
};

beforeEach(() => {
  document.body.innerHTML = body;
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('administration page', () => {
  it('loads the dashboard in order and shows server texts as plain text', async () => {
    const { asked } = await start(DASHBOARD);
    expect(asked).toEqual([
      '/status', '/node/status', '/wallet/balance', '/wallet/linked', '/wallet/transactions', '/node/peers', '/leader/status',
      '/pairing/code', '/seeds/list', '/server/info', '/server/service/status', '/system/info', '/domains/detect', '/nginx/status',
    ]);
    expect(text('node-status')).toBe('Running');
    expect(text('connection-text')).toBe('2 peers');
    expect([...document.querySelectorAll('#peer-list li')].map((li) => li.textContent)).toEqual(['<img src=x id=ba... @ <b>10.0.0.2</b>', 'Unknown... @ 10.0.0.3']);
    expect(document.getElementById('bad')).toBeNull();
    expect(document.querySelector('#peer-list b')).toBeNull();
    expect(text('leader-priority')).toBe('0');
    expect((document.getElementById('priority-slider') as HTMLInputElement).value).toBe('0');
    expect(text('leader-self')).toBe('NO');
    expect(text('leader-current')).toBe('None');
    expect(text('server-uptime')).toBe('1h 2m');
    expect(text('server-memory')).toBe('50 MB');
    expect(document.querySelectorAll('#pairing-list li').length).toBe(2);
    expect(text('seed-list')).toBe('None configured');
    expect(text('history-list')).toContain('0123456789...opqrstuv');
    expect(text('history-list')).toContain('-2 VXM');
    expect(text('history-list')).toContain('+0 VXM');
    expect(text('history-list')).toContain('Pending');
    expect(document.querySelectorAll('#wallets-body tr').length).toBe(1);
    expect(text('wallets-body')).toContain('12.50 VXM');
    expect(text('sys-panel')).toBe('Plesk');
    expect(text('sys-ssh')).toBe('ed25519');
    expect(document.getElementById('sudo-section')!.hidden).toBe(false);
    expect([...document.querySelectorAll('#domain-list li')].map((li) => li.textContent)).toEqual(['a.example', 'b.example']);
    expect((document.getElementById('nginx-install') as HTMLButtonElement).disabled).toBe(true);
    expect(document.getElementById('header-logout')!.hidden).toBe(false);
  });

  it('stops the shared steps at the first failure and keeps the guarded ones apart', async () => {
    await start({ ...DASHBOARD, '/node/peers': () => {
      throw new Error('down');
    } });
    expect(text('node-status')).toBe('Running');
    expect(text('leader-self')).toBe('-');
    expect(text('server-uptime')).toBe('-');
    expect(text('leader-priority')).toBe('-');
  });

  it('answers without a priority with 50, and a set-up need wins over a valid session', async () => {
    await start({ ...DASHBOARD, '/leader/status': { isLeader: true, currentLeader: NODE_ID } });
    expect(text('leader-priority')).toBe('50');
    expect(text('leader-current')).toBe(`${NODE_ID.slice(0, 16)}...`);
    document.body.innerHTML = body;
    await start({ '/status': { needsSetup: true, isAuthenticated: true } });
    expect(document.querySelector('#content h2')?.textContent).toBe('First-Time Setup');
    expect(document.activeElement?.id).toBe('setup-heading');
  });

  it('offers the user form only when user logins are on; the device box makes the 2FA code required', async () => {
    await start({ '/status': { needsSetup: false, isAuthenticated: false, allowUserLogins: false } });
    expect(document.getElementById('signin-tabs')).toBeNull();
    expect(document.getElementById('user-form')).toBeNull();
    document.body.innerHTML = body;
    await start({ '/status': { needsSetup: false, isAuthenticated: false }, '/login/user': { requiresTwoFa: true, error: '2FA code required' } });
    const box = document.getElementById('user-untrusted') as HTMLInputElement;
    const code = document.getElementById('user-2fa') as HTMLInputElement;
    box.click();
    expect(code.required).toBe(true);
    expect(document.getElementById('user-2fa-field')!.hidden).toBe(false);
    box.click();
    expect(code.required).toBe(false);
    (document.getElementById('user-username') as HTMLInputElement).value = 'kim';
    (document.getElementById('user-password') as HTMLInputElement).value = 'pw';
    document.getElementById('user-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
    await settle();
    expect(text('signin-error')).toBe('2FA code required for this device');
    expect(document.getElementById('signin-error')!.classList.contains('message-info')).toBe(true);
    expect(document.activeElement).toBe(code);
  });

  it('shows the configuration preview, or the reason the server refused it', async () => {
    for (const [answer, shown] of [
      [{ config: 'server {}' }, 'server {}'],
      [{ error: 'Invalid domain name' }, 'Error: Invalid domain name'],
    ] as const) {
      document.body.innerHTML = body;
      await start({ ...DASHBOARD, '/nginx/preview': answer });
      (document.getElementById('nginx-domain-input') as HTMLInputElement).value = 'x.example; location / {}';
      document.querySelector<HTMLElement>('[data-action="nginx-preview"]')!.click();
      await settle();
      expect(text('nginx-preview')).toBe(shown);
    }
  });

  it('shows the error box when the status cannot be had', async () => {
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    const app = new App(new ConnectionMonitor(), new ToastNotifications());
    await app.start();
    expect(document.querySelector('.error-text')?.textContent).toBe('Failed to connect to server');
  });
});
