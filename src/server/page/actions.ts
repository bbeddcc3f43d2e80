import type { DashboardHost } from './host.js';
import { errorMessage } from '../../shared/result.js';
import { API, announce, byId, setLine, show, type Json } from './dom.js';
import { EXAMPLE_PROXY_DOMAIN } from './format.js';

const failedText = (answer: Json, fallback: string): string => (typeof answer.error === 'string' && answer.error !== '' ? answer.error : fallback);

/** Runs `request`; a failed request ends the control's work there, leaving what it showed. */
async function quietly(request: () => Promise<unknown>): Promise<boolean> {
  try {
    await request();
    return true;
  } catch (error) {
    console.error('Request failed:', errorMessage(error));
    return false;
  }
}

/** The dashboard's controls, reached through one delegated listener on the dashboard's root. */
export function wireDashboardActions(app: DashboardHost, root: HTMLElement, openTab: (tabId: string) => void): void {
  const slider = byId<HTMLInputElement>('priority-slider');
  slider.addEventListener('input', () => (byId('priority-value').textContent = slider.value));
  byId<HTMLFormElement>('send-form').addEventListener('submit', (event) => {
    event.preventDefault();
    void send(app);
  });
  byId('sudo-password').addEventListener('keydown', (event) => {
    if (event.key === 'Enter') void sudo(app);
  });

  const actions: Record<string, (button: HTMLElement) => unknown> = {
    'open-tab': (button) => openTab(button.dataset.target ?? 'tab-wallet'),
    refresh: () => app.loadData(),
    'refresh-balances': async () => announce((await app.loadWallet()) ? 'Balances refreshed' : 'Could not refresh the balances'),
    max: () => {
      const available = Number.parseFloat(byId('send-available').textContent ?? '0');
      byId<HTMLInputElement>('send-amount').value = String(Number.isNaN(available) ? 0 : available);
    },
    'copy-address': (button) => copyAddress(button),
    mine: () => mine(app),
    filter: (button) => app.showHistory((button.dataset.filter as 'all' | 'sent' | 'received') ?? 'all'),
    'set-priority': async () => {
      if (await quietly(() => API.post('/leader/priority', { priority: Math.round(Number(slider.value)) }))) await app.loadData();
    },
    'force-leader': async () => {
      if (!confirm('Force this node to become leader?')) return;
      if (await quietly(() => API.post('/leader/force'))) await app.loadData();
    },
    'step-down': async () => {
      if (!confirm('Step down from leader role?')) return;
      if (await quietly(() => API.post('/leader/stepdown'))) await app.loadData();
    },
    'connect-peer': () => connectPeer(app),
    'add-seed': () => addSeed(app),
    sudo: () => sudo(app),
    'nginx-preview': () => nginxPreview(),
    'nginx-install': () => nginxInstall(app),
    'nginx-remove': () => nginxRemove(app),
    'check-updates': () => checkUpdates(),
    'install-update': () => installUpdate(app),
    restart: async () => {
      if (!confirm('Restart the server? Will auto-reconnect when ready.')) return;
      setLine('server-message', 'Restarting server...');
      app.monitor.expectRestart('Server is restarting...');
      await quietly(() => API.post('/server/restart'));
    },
    'stop-server': async () => {
      if (!confirm('Stop the server? You will need command line access to restart it.')) return;
      setLine('server-message', 'Stopping server...');
      if (await quietly(() => API.post('/server/stop'))) {
        setLine('server-message', 'Server stopped.');
        app.monitor.serverStopped();
      }
    },
    'service-install': () => serviceAction(app, '/server/service/install', 'Installing systemd service...', 'Service installed! Now enable it to start on boot.', { asUser: true }),
    'service-enable': () => serviceAction(app, '/server/service/enable', 'Enabling service...', 'Service enabled! Vexmora will start automatically on boot.'),
    'service-disable': () => serviceAction(app, '/server/service/disable', 'Disabling service...', 'Service disabled. Vexmora will not start on boot.'),
  };

  root.addEventListener('click', (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>('[data-action]');
    const action = button?.dataset.action;
    if (!button || !action || !Object.hasOwn(actions, action)) return;
    void Promise.resolve(actions[action]!(button)).catch((error: unknown) => console.error('Action failed:', errorMessage(error)));
  });
}

/** A line that is also spoken. */
function say(id: string, text: string, tone: 'error' | 'success' | 'warning' | 'neutral' = 'neutral'): void {
  setLine(id, text, tone);
  announce(text);
}

async function send(app: DashboardHost): Promise<void> {
  const error = byId('send-error');
  const success = byId('send-success');
  error.hidden = true;
  success.hidden = true;
  const to = byId<HTMLInputElement>('send-to');
  const amountField = byId<HTMLInputElement>('send-amount');
  const memo = byId<HTMLInputElement>('send-memo');
  const address = to.value.trim();
  const amount = Number.parseFloat(amountField.value);
  const fail = (text: string) => {
    error.textContent = text;
    error.hidden = false;
    announce(text);
  };
  if (!address || !(amount > 0)) return fail('Please enter a valid address and amount');
  const button = byId<HTMLButtonElement>('send-button');
  button.disabled = true;
  button.textContent = 'Sending...';
  try {
    const answer = await API.post('/wallet/send', { to: address, amount, memo: memo.value.trim() });
    if (answer.success === true) {
      success.textContent = `Transaction sent successfully! TX: ${typeof answer.txHash === 'string' ? answer.txHash : 'pending'}`;
      success.hidden = false;
      announce(success.textContent);
      to.value = '';
      amountField.value = '';
      memo.value = '';
      await app.loadData();
    } else {
      fail(failedText(answer, 'Transaction failed'));
    }
  } catch (failure) {
    fail(`Error: ${errorMessage(failure)}`);
  } finally {
    button.disabled = false;
    button.textContent = 'Send Transaction';
  }
}

/** Mines the pending transactions into a block; the outcome is shown and spoken. */
async function mine(app: DashboardHost): Promise<void> {
  const button = byId<HTMLButtonElement>('mine-button');
  button.disabled = true;
  setLine('mine-message', 'Mining...');
  try {
    const answer = await API.post('/wallet/mine');
    const block = answer.block;
    if (answer.success === true && block !== null && typeof block === 'object') {
      say('mine-message', `Block mined: #${String((block as Json).index)}`, 'success');
      await app.loadData();
    } else {
      say('mine-message', failedText(answer, 'Mining failed'), 'error');
    }
  } catch (failure) {
    say('mine-message', `Error: ${errorMessage(failure)}`, 'error');
  } finally {
    button.disabled = false;
  }
}

async function copyAddress(button: HTMLElement): Promise<void> {
  const address = byId('receive-address').textContent ?? '';
  if (!(await copyText(address))) return;
  const original = [...button.childNodes].map((node) => node.cloneNode(true));
  button.textContent = '✓ Copied!';
  announce('Address copied');
  setTimeout(() => button.replaceChildren(...original), 2000);
}

/**
 * The clipboard API exists only on secure origins; a server reached over plain HTTP from another machine
 * is not one, so the copy falls back to a selected text field there.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch (error) {
    console.error('Copy failed:', errorMessage(error));
  }
  const focused = document.activeElement as HTMLElement | null;
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.className = 'visually-hidden';
  document.body.append(field);
  field.select();
  const copied = document.execCommand('copy');
  field.remove();
  focused?.focus();
  return copied;
}

/** The network tab's two forms: the field's value goes to `path`; the outcome comes as a notice. */
async function networkRequest(app: DashboardHost, fieldId: string, missing: string, path: string, bodyOf: (value: string) => Json, done: string, failed: string): Promise<void> {
  const field = byId<HTMLInputElement>(fieldId);
  const value = field.value.trim();
  if (!value) {
    app.toasts.show(missing, '', 'error');
    field.focus();
    return;
  }
  let answer: Json;
  try {
    answer = await API.post(path, bodyOf(value));
  } catch (error) {
    app.toasts.show(failed, `Connection error: ${errorMessage(error)}`, 'error');
    return;
  }
  if (answer.success === true) {
    app.toasts.show(done, '', 'success');
    field.value = '';
    await app.loadData();
  } else {
    app.toasts.show(failed, failedText(answer, 'Unknown error'), 'error');
  }
}

function connectPeer(app: DashboardHost): Promise<void> {
  return networkRequest(app, 'pairing-code', 'Please enter a pairing code', '/pairing/connect', (code) => ({ code }), 'Successfully connected to peer!', 'Failed to connect');
}

function addSeed(app: DashboardHost): Promise<void> {
  return networkRequest(app, 'seed-address', 'Please enter a seed node address (host:port)', '/seeds/add', (address) => ({ address }), 'Seed node added!', 'Failed to add seed');
}

async function sudo(app: DashboardHost): Promise<void> {
  const field = byId<HTMLInputElement>('sudo-password');
  if (!field.value) return say('sudo-message', 'Please enter your password', 'error');
  setLine('sudo-message', 'Validating...');
  try {
    const answer = await API.post('/sudo/validate', { password: field.value });
    if (answer.success === true) {
      say('sudo-message', '✓ Password accepted. Sudo access enabled for this session.', 'success');
      field.value = '';
      setTimeout(() => void app.loadData(), 1000);
    } else {
      say('sudo-message', `✗ ${failedText(answer, 'Invalid password')}`, 'error');
    }
  } catch (error) {
    say('sudo-message', `✗ Error: ${errorMessage(error)}`, 'error');
  }
}

async function nginxPreview(): Promise<void> {
  const domain = byId<HTMLInputElement>('nginx-domain-input').value.trim() || EXAMPLE_PROXY_DOMAIN;
  const port = byId<HTMLInputElement>('nginx-port').value || '8888';
  const preview = byId('nginx-preview');
  preview.hidden = false;
  try {
    const answer = await API.get(`/nginx/preview?domain=${encodeURIComponent(domain)}&port=${encodeURIComponent(port)}`);
    // A domain or port the server refuses comes back as an error, shown in place of a configuration.
    preview.textContent = typeof answer.config === 'string' ? answer.config : `Error: ${failedText(answer, 'Preview failed')}`;
  } catch (error) {
    preview.textContent = `Error: ${errorMessage(error)}`;
  }
}

async function nginxInstall(app: DashboardHost): Promise<void> {
  const domain = byId<HTMLInputElement>('nginx-domain-input').value.trim();
  if (!domain) return say('nginx-message', 'Please enter a domain name', 'error');
  if (!confirm(`Install nginx config for ${domain}? This requires sudo access.`)) return;
  setLine('nginx-message', 'Installing nginx config...');
  try {
    const port = Number.parseInt(byId<HTMLInputElement>('nginx-port').value, 10);
    const answer = await API.post('/nginx/install', { domain, port: Number.isNaN(port) ? 8888 : port });
    if (answer.success === true) {
      say('nginx-message', `Nginx config installed! Your site is now accessible at http://${domain}`, 'success');
      await app.loadData();
    } else {
      say('nginx-message', `Failed: ${failedText(answer, 'Unknown error')}`, 'error');
    }
  } catch (error) {
    say('nginx-message', `Failed: ${errorMessage(error)}`, 'error');
  }
}

async function nginxRemove(app: DashboardHost): Promise<void> {
  if (!confirm('Remove nginx config? This will disable the reverse proxy.')) return;
  setLine('nginx-message', 'Removing nginx config...');
  try {
    const answer = await API.post('/nginx/remove');
    if (answer.success === true) {
      say('nginx-message', 'Nginx config removed.', 'success');
      await app.loadData();
    } else {
      say('nginx-message', `Failed: ${failedText(answer, 'Unknown error')}`, 'error');
    }
  } catch (error) {
    say('nginx-message', `Failed: ${errorMessage(error)}`, 'error');
  }
}

async function checkUpdates(): Promise<void> {
  const button = byId<HTMLButtonElement>('check-updates');
  button.disabled = true;
  button.textContent = 'Checking...';
  setLine('server-message', 'Checking for updates...');
  try {
    const answer = await API.get('/server/updates/check');
    if (answer.error !== undefined && answer.error !== null) {
      byId('server-updates').textContent = 'Error';
      say('server-message', String(answer.error), 'error');
    } else if (answer.updateAvailable === true) {
      const latest = String(answer.latestVersion);
      const updates = byId('server-updates');
      updates.textContent = `${latest} available`;
      updates.classList.add('warning');
      show('install-update', true);
      say('server-message', `New version available: ${latest}${typeof answer.changelog === 'string' && answer.changelog ? ` - ${answer.changelog}` : ''}`);
    } else {
      byId('server-updates').textContent = 'Up to date';
      say('server-message', 'You are running the latest version.');
    }
  } catch (error) {
    say('server-message', `Failed to check updates: ${errorMessage(error)}`, 'error');
  } finally {
    button.disabled = false;
    button.textContent = 'Check Updates';
  }
}

async function installUpdate(app: DashboardHost): Promise<void> {
  if (!confirm('Install update and restart server? The page will become unresponsive during restart.')) return;
  const button = byId<HTMLButtonElement>('install-update');
  button.disabled = true;
  button.textContent = 'Installing...';
  setLine('server-message', 'Downloading and installing update...');
  const restore = () => {
    button.disabled = false;
    button.textContent = 'Install Update';
  };
  try {
    const answer = await API.post('/server/updates/install');
    if (answer.success === true) {
      say('server-message', 'Update installed! Restarting server...', 'success');
      setTimeout(() => {
        app.monitor.expectRestart('Applying update and restarting...');
        void quietly(() => API.post('/server/restart'));
      }, 2000);
    } else {
      say('server-message', `Install failed: ${failedText(answer, 'Unknown error')}`, 'error');
      restore();
    }
  } catch (error) {
    say('server-message', `Install failed: ${errorMessage(error)}`, 'error');
    restore();
  }
}

async function serviceAction(app: DashboardHost, path: string, busy: string, done: string, body: Json = {}): Promise<void> {
  setLine('service-message', busy);
  try {
    const answer = await API.post(path, body);
    if (answer.success === true) {
      say('service-message', done, 'success');
      await app.loadData();
    } else {
      say('service-message', `Failed: ${failedText(answer, 'Unknown error')}`, 'error');
    }
  } catch (error) {
    say('service-message', `Failed: ${errorMessage(error)}`, 'error');
  }
}
