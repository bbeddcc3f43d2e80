/*
 * Fetches the dashboard's data and writes it into the page as text. `loadDashboard` runs the
 * panels one after another; for a local user it skips the node's status and stops after wallet and
 * history. Answers are treated as untyped: small converters replace a missing or wrongly typed
 * value with a fallback, so an odd answer shows a placeholder instead of throwing. Fetched
 * transactions are kept on the host, from which `showHistory` draws the list again for another
 * filter.
 */
import type { DashboardHost } from './host.js';
import { recordOrEmpty } from '../../shared/guards.js';
import { API, fillList, maybeId, setLine, setText, show, type Json } from './dom.js';
import { drawReceiveQr } from './receive-qr.js';
import { formatCounterpart, formatMemory, formatUptime, LINKED_CHAINS, mergeDomains } from './format.js';

/**
 * Rejects NaN, the infinities and numeric strings: '5' gives the fallback, not 5.
 */
const num = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * An empty string counts as missing, which lets callers supply a placeholder with `??`.
 */
const str = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/**
 * Loads every panel's data in order. The steps without a guard of their own share one: a failure ends
 * the load there and leaves the rest as it was.
 */
export async function loadDashboard(app: DashboardHost): Promise<void> {
  try {
    if (app.userType !== 'user') await loadNodeStatus();

    // No guard here: if the balance request fails, history and the later panels are not loaded in
    // this run.
    await loadWallet();

    // History has its own guard, so its failure shows an empty list and the remaining panels still
    // load.
    try {
      const history = await API.get('/wallet/transactions');
      app.transactions = list(history.transactions).map(recordOrEmpty);
    } catch {
      app.transactions = [];
    }
    // The filter is read back from the pressed button, so a reload of the data keeps the user's
    // choice.
    showHistory(app, currentFilter());
    // A local user's dashboard is the wallet alone.
    if (app.userType === 'user') return;

    const peerAnswer = await API.get('/node/peers');
    const peerLines = list(peerAnswer.peers).map((entry) => {
      const peer = recordOrEmpty(entry);
      // Ids are cut to 16 characters. A peer with neither field reads 'Unknown... @ N/A'.
      return `${(str(peer.nodeId) ?? 'Unknown').slice(0, 16)}... @ ${str(peer.address) ?? 'N/A'}`;
    });
    fillList('peer-list', peerLines.length > 0 ? peerLines : ['No peers connected']);

    const leader = await API.get('/leader/status');
    const isLeader = leader.isLeader === true;
    setText('leader-self', isLeader ? 'YES' : 'NO', isLeader ? undefined : 'warning');
    const current = str(leader.currentLeader);
    setText('leader-current', current ? `${current.slice(0, 16)}...` : 'None');
    // 50 stands in when the answer has no usable priority; label, slider and slider value all take
    // the same number.
    const priority = num(leader.priority, 50);
    setText('leader-priority', priority);
    const heartbeat = leader.lastHeartbeat;
    // A heartbeat of 0 counts as none, otherwise it would show as a time in 1970.
    setText('leader-heartbeat', typeof heartbeat === 'number' && heartbeat > 0 ? new Date(heartbeat).toLocaleTimeString() : 'Never');
    const slider = maybeId<HTMLInputElement>('priority-slider');
    if (slider) slider.value = String(priority);
    setText('priority-value', priority);

    const pairing = await API.get('/pairing/code');
    const codes = list(pairing.codes);
    // Codes and addresses are parallel lists matched by position: the second address gets
    // `codes[1]`. An address without a code keeps its line, with nothing after the colon.
    const pairingLines = list(pairing.addresses).map((entry, index) => `${str(recordOrEmpty(entry).interface) ?? ''}: ${String(codes[index] ?? '')}`);
    fillList('pairing-list', pairingLines.length > 0 ? pairingLines : ['No network interfaces available']);

    const seeds = await API.get('/seeds/list');
    const seedLines = list(seeds.seeds).map((entry) => `${String(recordOrEmpty(entry).address)}:${String(recordOrEmpty(entry).port)}`);
    fillList('seed-list', seedLines.length > 0 ? seedLines : ['None configured']);

    const info = await API.get('/server/info');
    setText('server-version', str(info.version) ?? '-');
    setText('server-uptime', formatUptime(num(info.uptime)));
    setText('server-memory', formatMemory(num(recordOrEmpty(info.memoryUsage).heapUsed)));

    // These four catch their own errors, so a failure in one still lets the next run.
    await loadService();
    await loadSystem();
    await loadDomains();
    // Runs after `loadDomains`, so the domain of an installed configuration replaces a merely
    // detected one in the input field.
    await loadNginx();
  } catch (error) {
    console.error('Failed to load dashboard data:', error);
  }
}

/** The balance, the receiving address with its QR code and the connected wallets. */
export async function loadWallet(): Promise<void> {
  // A failed request rejects to the caller, which decides: `loadDashboard` ends its run, while the
  // host's `loadWallet` returns false.
  const wallet = await API.get('/wallet/balance');
  const balance = num(wallet.balance);
  const address = str(wallet.address) ?? 'N/A';
  setText('total-balance', balance);
  setText('send-available', `${balance} VXM`);
  setText('receive-address', address);
  await drawReceiveQr(address);
  await fillWallets(address, balance);
}

/** The header's connection line: the node's state for the administrator, the server's answer otherwise. */
export function showConnection(text: string, healthy: boolean): void {
  // The two toggles are opposites, so the dot carries exactly one of the colours.
  maybeId('connection-dot')?.classList.toggle('dot-amber', !healthy);
  maybeId('connection-dot')?.classList.toggle('dot-green', healthy);
  setText('connection-text', text);
}

/** The node's status card and the connection line of the header. */
async function loadNodeStatus(): Promise<void> {
  const status = await API.get('/node/status');
  const network = recordOrEmpty(status.network);
  const chain = recordOrEmpty(status.blockchain);
  const running = network.isRunning === true;
  const peers = num(network.totalPeers);
  setText('node-status', running ? 'Running' : 'Stopped', running ? undefined : 'warning');
  setText('node-peers', peers);
  setText('node-height', num(chain.height));
  setText('node-pending', num(chain.pendingTransactions));

  // Health depends on the node running, not on its peers: a running node with none shows '0 peers'
  // in green.
  showConnection(running ? `${peers} peers` : 'Offline', running);
}

async function fillWallets(address: string, balance: number): Promise<void> {
  const body = maybeId('wallets-body');
  if (!body) return;
  const row = (cells: string[]) => {
    const tr = document.createElement('tr');
    for (const text of cells) {
      const td = document.createElement('td');
      td.textContent = text;
      tr.append(td);
    }
    return tr;
  };
  try {
    const answer = await API.get('/wallet/linked');
    const linked = recordOrEmpty(answer.linkedWallets);
    // The first row comes from the balance already loaded, not from this answer. One VXM is
    // counted as one dollar, so 12.5 gives '12.50 VXM' and '$12.50'.
    const rows = [row(['💎 Vexmora (VXM)', `${address.slice(0, 20)}...`, `${balance.toFixed(2)} VXM`, `$${(balance * 1).toFixed(2)}`])];
    for (const [key, name, sign] of LINKED_CHAINS) {
      const linkedAddress = str(linked[key]);
      // A chain without an address gets no row. Others show the first 10 and last 6 characters of
      // the address.
      if (linkedAddress) rows.push(row([`${sign} ${name}`, `${linkedAddress.slice(0, 10)}...${linkedAddress.slice(-6)}`, 'Fetching...', '-']));
    }
    // Rows are swapped in one step once the answer is there, so the old table stays visible during
    // the request.
    body.replaceChildren(...rows);
    setText('portfolio-total', `$${(balance * 1).toFixed(2)}`);
  } catch (error) {
    console.error('Failed to load connected wallets:', error);
    const failed = row(['Failed to load wallets']);
    // The message is a single cell, stretched over the four columns of the normal rows.
    failed.firstElementChild?.setAttribute('colspan', '4');
    body.replaceChildren(failed);
  }
}

function currentFilter(): 'all' | 'sent' | 'received' {
  const pressed = document.querySelector<HTMLElement>('[data-action="filter"][aria-pressed="true"]')?.dataset.filter;
  // No pressed button, or one with another value, means 'all'.
  return pressed === 'sent' || pressed === 'received' ? pressed : 'all';
}

export function showHistory(app: DashboardHost, filter: 'all' | 'sent' | 'received'): void {
  const target = maybeId('history-list');
  if (!target) return;
  for (const button of document.querySelectorAll<HTMLElement>('[data-action="filter"]')) {
    // The pressed state is also where `currentFilter` finds the choice later, so it must be
    // updated even when the list turns out empty.
    button.setAttribute('aria-pressed', String(button.dataset.filter === filter));
  }
  const records = filter === 'all' ? app.transactions : app.transactions.filter((t) => t.type === filter);
  if (records.length === 0) {
    fillList('history-list', ['No transactions yet']);
    return;
  }
  target.replaceChildren(...records.map(historyItem));
}

function historyItem(tx: Json): HTMLLIElement {
  // Any type other than 'sent' is drawn as received: with the plus sign, and with `from` as the
  // other party.
  const sent = tx.type === 'sent';
  const item = document.createElement('li');
  const main = document.createElement('div');
  const sign = document.createElement('span');
  // Screen readers skip the arrow and get the hidden words 'Sent to' or 'Received from' instead.
  sign.setAttribute('aria-hidden', 'true');
  sign.textContent = sent ? '↗ ' : '↙ ';
  const direction = document.createElement('span');
  direction.className = 'visually-hidden';
  direction.textContent = sent ? 'Sent to ' : 'Received from ';
  const party = document.createElement('span');
  party.textContent = formatCounterpart(sent ? tx.to : tx.from);
  const amount = document.createElement('strong');
  // The sign comes from the direction, so a sent amount of 3 reads '-3 VXM'. An unusable amount
  // shows as 0.
  amount.textContent = ` ${sent ? '-' : '+'}${num(tx.amount)} VXM`;
  main.append(sign, direction, party, amount);
  const when = document.createElement('div');
  when.className = 'note';
  // A record without a number or string as timestamp is shown as pending.
  when.textContent = typeof tx.timestamp === 'number' || typeof tx.timestamp === 'string' ? new Date(tx.timestamp).toLocaleString() : 'Pending';
  item.append(main, when);
  return item;
}

async function loadService(): Promise<void> {
  try {
    const status = await API.get('/server/service/status');
    if (status.installed === true) {
      const enabled = status.enabled === true;
      setText('service-status', enabled ? 'Enabled' : 'Installed', enabled ? undefined : 'warning');
      show('service-install', false);
      // Once installed, exactly one of enable and disable is offered; before that, install alone.
      show('service-enable', !enabled);
      show('service-disable', enabled);
    } else {
      setText('service-status', 'Not installed', 'warning');
      show('service-install', true);
      show('service-enable', false);
      show('service-disable', false);
    }
  } catch {
    // The buttons keep their last state, because a failed request says nothing about the service.
    setText('service-status', 'N/A');
  }
}

async function loadSystem(): Promise<void> {
  try {
    const info = await API.get('/system/info');
    setText('sys-user', str(info.user) ?? '-');
    const sudo = info.hasSudo === true;
    setText('sys-sudo', sudo ? '✓ Available' : '✗ Not available', sudo ? undefined : 'warning');
    show('sudo-section', !sudo);
    setText('sys-hostname', str(info.hostname) ?? '-');
    const services = recordOrEmpty(info.services);
    setText('sys-nginx', services.nginx === true ? 'Installed' : 'Not found', services.nginx === true ? undefined : 'warning');
    // The first match wins, so a host with both cPanel and Plesk shows 'cPanel'.
    setText('sys-panel', services.cpanel === true ? 'cPanel' : services.plesk === true ? 'Plesk' : services.webmin === true ? 'Webmin' : 'None');
    // '-' means the answer had no SSH data at all; 'None' means it had data but listed no keys.
    if (info.ssh === undefined) setText('sys-ssh', '-');
    else {
      const types = list(recordOrEmpty(info.ssh).keys).map((key) => String(recordOrEmpty(key).type));
      setText('sys-ssh', types.length > 0 ? types.join(', ') : 'None');
    }
    const network = recordOrEmpty(info.network);
    const publicIPs = list(network.publicIPs);
    const privateIPs = list(network.privateIPs);
    if (publicIPs.length > 0 || privateIPs.length > 0) {
      fillList(
        'ip-list',
        list(network.interfaces).map((entry) => {
          const face = recordOrEmpty(entry);
          // An address is marked public when it appears in `publicIPs`; any other is labelled
          // private, a loopback address included.
          return `${String(face.interface)}: ${String(face.address)}${publicIPs.includes(face.address) ? ' (public)' : ' (private)'}`;
        }),
      );
    } else {
      fillList('ip-list', ['No network interfaces detected']);
    }
  } catch {
    // Marks just the sudo line; the other fields keep what they showed before.
    setText('sys-sudo', 'Error');
  }
}

async function loadDomains(): Promise<void> {
  try {
    const answer = await API.get('/domains/detect');
    const domains = mergeDomains(recordOrEmpty(answer.domains));
    if (domains.length > 0) {
      fillList('domain-list', domains);
      const field = maybeId<HTMLInputElement>('nginx-domain-input');
      // Fills the field only while it is empty, so a reload does not overwrite what the user
      // typed.
      if (field && field.value === '') field.value = domains[0]!;
    } else if (recordOrEmpty(answer.nginxConfigs).needsSudo === true) {
      fillList('domain-list', ['Need sudo access to read nginx configs']);
      // `fillList` creates plain items, so the warning style is added after it has run.
      maybeId('domain-list')?.firstElementChild?.classList.add('warning');
    } else {
      fillList('domain-list', ['No domains detected. Enter one manually below.']);
    }
  } catch {
    fillList('domain-list', ['Could not scan domains']);
  }
}

async function loadNginx(): Promise<void> {
  try {
    const status = await API.get('/nginx/status');
    if (status.installed === true) {
      const running = status.running === true;
      setText('nginx-status', running ? 'Active' : 'Configured', running ? undefined : 'warning');
      setText('nginx-domain', str(status.domain) ?? '-');
      const field = maybeId<HTMLInputElement>('nginx-domain-input');
      // Unlike the detected domain, the configured one replaces whatever the field holds, and a
      // missing one clears it.
      if (field) field.value = str(status.domain) ?? '';
      show('nginx-remove', true);
    } else {
      setText('nginx-status', 'Not configured', 'warning');
      setText('nginx-domain', '-');
      show('nginx-remove', false);
    }
    const install = maybeId<HTMLButtonElement>('nginx-install');
    // Only an explicit false locks the button; an answer without `hasSudo` leaves it usable. The
    // other branch enables it again once sudo has become available.
    if (status.hasSudo === false) {
      if (install) install.disabled = true;
      setLine('nginx-message', 'Enter sudo password above to enable nginx configuration.', 'warning');
    } else {
      if (install) install.disabled = false;
      setLine('nginx-message', 'Configure nginx to proxy requests to Vexmora.');
    }
  } catch {
    setText('nginx-status', 'Error');
  }
}
