// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installContractBridge, loadPage, removeBridge, statusText, type ContractBridge } from '../../../test/page/page-fixture.js';
import { json, makeManager, scriptedNetwork, type ScriptedNetwork } from '../../../test/page/scripted-network.js';
import { LOGS_KEY, type NetworkManager } from './network-manager.js';
import { FORMAT_MESSAGE, parsePairingCode } from './node-pairing.js';

const managers: NetworkManager[] = [];
/**
 * Reads the log anew from storage at each call, so it shows what the manager has saved by then; a
 * log not yet written counts as empty.
 */
const logMessages = (): string[] => (JSON.parse(localStorage.getItem(LOGS_KEY) ?? '[]') as Array<{ message: string }>).map((e) => e.message);
const area = (id: string): HTMLElement => document.getElementById(id)!;
/**
 * One triple per row: label, code, accessible name. The code is the value of an input and would
 * not appear in the row's textContent.
 */
const codeRows = () =>
  [...area('pairing-codes-container').querySelectorAll('.pairing-code-row')].map((row) => [
    row.querySelector('.pairing-code-label')!.textContent,
    row.querySelector('input')!.value,
    row.querySelector('input')!.getAttribute('aria-label'),
  ]);
/**
 * Takes the text of the whole row, button included, which is why the expected strings end in
 * "Remove".
 */
const deviceRows = () => [...area('trusted-devices-list').querySelectorAll('.trusted-device')].map((row) => row.textContent);

/** The open in-page message or question: its text, and a press of one of its buttons. */
async function dialogText(): Promise<string> {
  // Waits for a dialog, since it may open after an asynchronous answer. The first one found is
  // read, so a test has to close the previous dialog before asking again, or it gets the old text.
  await vi.waitFor(() => expect(document.querySelector('.page-question')).not.toBeNull());
  return document.querySelector('.page-question p')!.textContent ?? '';
}
function press(text: string): void {
  // Matches the exact button text and does not wait: the dialog must already be open, otherwise
  // the click throws.
  const button = [...document.querySelectorAll<HTMLButtonElement>('.page-question button')].find((b) => b.textContent === text)!;
  button.click();
}

/**
 * Waits for the first pass, after which the pairing part is wired; a test that needs the state
 * before that calls makeManager itself.
 */
async function manager(network: ScriptedNetwork = scriptedNetwork()): Promise<NetworkManager> {
  const made = makeManager(network);
  managers.push(made);
  await made.ready;
  return made;
}

async function submit(code: string): Promise<string> {
  // Fills the field and sends the submit event by hand, cancelable so that a handler can prevent
  // the default. Callers run initPairingUI first. It resolves with the dialog's text, so an
  // outcome that opened no dialog would fail here.
  (area('pairing-code-input') as HTMLInputElement).value = code;
  area('pair-with-code-form').dispatchEvent(new Event('submit', { cancelable: true }));
  return dialogText();
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  localStorage.clear();
  loadPage();
  document.getElementById('app-container')!.hidden = false;
});

afterEach(() => {
  for (const made of managers.splice(0)) made.stop();
  // Some tests end with a message still open; left in the page, it could be the one that the next
  // dialogText reads.
  for (const dialog of document.querySelectorAll('.modal')) dialog.remove();
  // The browser tests further down depend on this: they run without a bridge, which makes the
  // manager use the server routes instead.
  removeBridge();
  vi.restoreAllMocks();
});

describe('parsing a pairing code', () => {
  const base = 'vexmora://abc@192.0.2.10';
  // The port is read as a leading integer: 8080x gives 8080 and +7 gives 7, while a missing port
  // or 0 becomes 41235. The hash is just the first path segment, so /h/more gives h. The node id
  // and the address may be empty, as the last row shows. fullCode keeps the input unchanged.
  it.each([
    [`${base}:41235/abcdef`, { nodeId: 'abc', address: '192.0.2.10', port: 41235, hash: 'abcdef' }],
    [`${base}:41235`, { nodeId: 'abc', address: '192.0.2.10', port: 41235 }],
    [`${base}:8080x/h/more`, { nodeId: 'abc', address: '192.0.2.10', port: 8080, hash: 'h' }],
    [`${base}/h`, { nodeId: 'abc', address: '192.0.2.10', port: 41235, hash: 'h' }],
    [`${base}:0/h`, { nodeId: 'abc', address: '192.0.2.10', port: 41235, hash: 'h' }],
    [`${base}:+7/h`, { nodeId: 'abc', address: '192.0.2.10', port: 7, hash: 'h' }],
    ['vexmora://@:9', { nodeId: '', address: '', port: 9 }],
  ])('%s', (code, parsed) => {
    expect(parsePairingCode(code)).toEqual({ ...parsed, fullCode: code });
  });

  // Refused are a code without the @, another scheme, a port above 65535 or below 0, and an empty
  // input. They share one message, which the form later shows to the user.
  it.each(['vexmora://abc192.0.2.10:41235/h', 'http://abc@192.0.2.10:41235/h', `${base}:65536/h`, `${base}:-1/h`, ''])('refuses %j with the format message', (code) => {
    expect(() => parsePairingCode(code)).toThrow(FORMAT_MESSAGE);
  });
});

describe('the desktop back end', () => {
  let bridge: ContractBridge;
  beforeEach(() => {
    // Runs after the file-level hook, so the page is loaded already, and before a test makes its
    // manager, which has to find the bridge in place. The empty device list is a default that a
    // test can replace.
    bridge = installContractBridge({ 'pairing-get-trusted-devices': () => [] });
  });

  it('is not wired before the first pass ends: the markup notes stand until then', () => {
    // The code is ready to be handed out, so a manager that asked too early could replace the
    // note.
    bridge.answer('pairing-generate-code', () => ({ success: true, codes: ['vexmora://a@b:1/a'] }));
    // Made without awaiting ready: the checks below run in the same turn, before an asynchronous
    // pass can end.
    const made = makeManager(scriptedNetwork());
    managers.push(made);
    expect(area('pairing-codes-container').textContent).toBe('Loading pairing codes...');
    expect(area('trusted-devices-list').textContent).toBe('No paired devices yet.');
  });

  it('shows each code with its label and accessible name; Copy puts it on the clipboard and reads "Copied!"', async () => {
    const codes = ['vexmora://n@192.0.2.1:41235/n', 'vexmora://n@192.0.2.2:41235/n', 'vexmora://n@node.test:41235/n'];
    bridge.answer('pairing-generate-code', () => ({ success: true, codes, addresses: [], nodeId: 'n', port: 41235 }));
    const made = await manager();
    await made.loadPairingCodes();
    // Labels count from 1, so the code at index 0 stands beside "Interface 1:" and is named
    // "Pairing code 1".
    expect(codeRows()).toEqual(codes.map((code, i) => [`Interface ${i + 1}:`, code, `Pairing code ${i + 1}`]));
    expect(area('pairing-codes-container').textContent).toContain('Share any of these codes with a device or server you want to pair with.');
    expect(statusText()).toBe('3 pairing codes');
    const writeText = vi.fn(async () => undefined);
    // The clipboard is defined as an own property because navigator offers it through a getter and
    // plain assignment would not replace it; configurable allows a later redefinition.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const copy = area('pairing-codes-container').querySelector<HTMLButtonElement>('button')!;
    expect(copy.getAttribute('aria-label')).toBe('Copy code');
    copy.click();
    // The text changes after the asynchronous clipboard write, so it has to be waited for.
    await vi.waitFor(() => expect(copy.textContent).toBe('Copied!'));
    expect(writeText).toHaveBeenCalledWith(codes[0]);
  });

  // A null in the last column means that a code row is expected instead of a text. In that case
  // the single code is shown although success is false: a code that is present counts for more
  // than the flag.
  it.each([
    ['success with no codes, code or error', { success: true, codes: [] }, 'Could not generate pairing codes'],
    ['a refusal', { success: false, error: 'Node not initialized' }, 'Error: Node not initialized'],
    ['a single code', { success: false, code: 'vexmora://x@y:1/x' }, null],
  ])('answers %s', async (_name, answer, shown) => {
    bridge.answer('pairing-generate-code', () => answer);
    const made = await manager();
    await made.loadPairingCodes();
    if (shown === null) expect(codeRows().map((row) => row[1])).toEqual(['vexmora://x@y:1/x']);
    else expect(area('pairing-codes-container').textContent).toBe(shown);
  });

  it('pairs by the code with its address and port, then reloads the list; refusals and bad codes show their text', async () => {
    // Code generation is refused because this test is about the form and the device list, not
    // about the codes.
    bridge.answer('pairing-generate-code', () => ({ success: false, error: 'x' }));
    const made = await manager();
    made.initPairingUI();
    bridge.answer('pairing-pair-with-code', () => ({ success: true, peer: { nodeId: 'n' } }));
    const code = 'vexmora://vxn_1@192.0.2.5/vxn_1';
    // Counts the list requests sent over the bridge. The test compares with the count before
    // submitting, as setting up the page may already have loaded the list.
    const loads = () => bridge.sent.filter(([channel]) => channel === 'pairing-get-trusted-devices').length;
    const before = loads();
    // A node's code makes it a trusted peer, which is no paired device: the message says which it is.
    expect(await submit(`  ${code}  `)).toBe('Linked with node n: it is now a trusted peer of this node, not a paired device.');
    // The spaces around the code are gone, and the port is 41235 although the code names none: the
    // parser filled it in.
    expect(bridge.sent.find(([channel]) => channel === 'pairing-pair-with-code')![1]).toEqual([code, '192.0.2.5', 41235]);
    expect((area('pairing-code-input') as HTMLInputElement).value).toBe('');
    expect(loads()).toBe(before + 1);
    expect(logMessages()).toContain('Attempting to pair with 192.0.2.5:41235');
    press('OK');

    // Success with the status "requesting" is not yet a pairing, so the message speaks of waiting.
    // The outcome comes later as an event, which the next test covers.
    bridge.answer('pairing-pair-with-code', () => ({ success: true, requestId: 'r1', status: 'requesting' }));
    expect(await submit(code)).toBe('Pairing requested: waiting for the other node');
    expect(area('pairing-request-status').textContent).toBe('Pairing requested: waiting for the other node');
    press('OK');

    bridge.answer('pairing-pair-with-code', () => ({ success: false, error: 'Pairing service not started. Please log in first.' }));
    expect(await submit(code)).toBe('Pairing failed: Pairing service not started. Please log in first.');
    press('OK');
    // A refusal without a text still has to tell the user something, hence "Unknown error".
    bridge.answer('pairing-pair-with-code', () => ({ success: false }));
    expect(await submit(code)).toBe('Pairing failed: Unknown error');
    press('OK');
    // Taken before the two bad inputs: a code that does not parse and a blank one are both turned
    // down in the page, so the number of bridge messages must not grow.
    const sends = bridge.sent.length;
    expect(await submit('vexmora://abc192.0.2.10:41235')).toBe(`Pairing failed: ${FORMAT_MESSAGE}`);
    press('OK');
    expect(await submit('   ')).toBe('Please enter a pairing code');
    press('OK');
    expect(bridge.sent.length).toBe(sends);
    expect(logMessages()).toContain(`Pairing failed: ${FORMAT_MESSAGE}`);
    // After successes and failures alike the button has its own text back and can be pressed, so
    // no path leaves the form locked.
    const button = area('pair-with-code-form').querySelector('button')!;
    expect([button.textContent, button.disabled]).toEqual(['Pair Device', false]);
  });

  // The other side's reason is shown for a refusal and a failure, but not for a time-out: "late"
  // does not appear in the expected text.
  it.each([
    ['paired', { requestId: 'r1', outcome: 'paired', nodeId: 'vxn_h' }, 'Paired with node vxn_h: it is now a paired device.', 'info'],
    ['refused', { requestId: 'r1', outcome: 'refused', reason: 'Rejected by user' }, 'Pairing refused by the other node: Rejected by user', 'warning'],
    ['timed out', { requestId: 'r1', outcome: 'timed-out', reason: 'late' }, 'Pairing not completed: the other node did not answer in time', 'warning'],
    ['failed', { requestId: 'r1', outcome: 'failed', reason: 'Invalid pairing code' }, 'Pairing failed: Invalid pairing code', 'warning'],
  ])('tells a request that ended %s in the status line and the log; only a pairing reloads the devices', async (_name, result, shown, level) => {
    bridge.answer('pairing-generate-code', () => ({ success: false, error: 'x' }));
    const made = await manager();
    made.initPairingUI();
    const loads = () => bridge.sent.filter(([channel]) => channel === 'pairing-get-trusted-devices').length;
    // Lets the first list request go out before the event is sent; otherwise the final count of 1
    // or 2 could not tell a reload from the initial load.
    await vi.waitFor(() => expect(loads()).toBe(1));
    bridge.emit('pairing.onResult' as never, result);
    expect(area('pairing-request-status').textContent).toBe(shown);
    expect(area('pairing-request-status').classList.contains(level === 'info' ? 'pairing-success' : 'pairing-error')).toBe(true);
    expect(statusText()).toBe(shown);
    // Reads the entries whole, because logMessages drops the level that is checked here.
    const entries = JSON.parse(localStorage.getItem(LOGS_KEY) ?? '[]') as Array<{ message: string; level: string }>;
    expect(entries.find((entry) => entry.message === shown)?.level).toBe(level);
    // Gives a reload one turn to send its request. Without it, a wrong reload after a refusal
    // could slip past the count.
    await Promise.resolve();
    expect(loads()).toBe(level === 'info' ? 2 : 1);
  });

  it('lists a node record with its fallbacks, removes it after "Yes", and shows a refused removal without an "unpaired" line', async () => {
    const pairedAt = Date.UTC(2026, 0, 2);
    let devices = [{ nodeId: 'vxn_a', publicKey: 'k', pairedAt, trustLevel: 'verified' }];
    // The answer reads the variable at each call, so assigning devices later changes what the back
    // end reports.
    bridge.answer('pairing-get-trusted-devices', () => devices);
    bridge.answer('pairing-generate-code', () => ({ success: false, error: 'x' }));
    // Imitates a back end that removes by node id and refuses an id it does not hold, which the
    // last part of the test needs.
    bridge.answer('pairing-remove-trusted-device', (key) => {
      const found = devices.some((d) => d.nodeId === key);
      devices = devices.filter((d) => d.nodeId !== key);
      return found ? { success: true } : { success: false, error: 'Device not found' };
    });
    const made = await manager();
    await made.loadTrustedDevices();
    // The record has no name, address or online state, so the row falls back to "Unknown Device",
    // "N/A" and "Offline". The date is formatted by the same call as in the page, so the locale
    // and time zone of the machine do not matter.
    expect(deviceRows()).toEqual([`Unknown Device N/A Offline Paired: ${new Date(pairedAt).toLocaleDateString()} Remove`]);
    expect(statusText()).toBe('1 paired devices');
    // Looks the button up at each press, since loading the list again builds new rows.
    const remove = () => area('trusted-devices-list').querySelector<HTMLButtonElement>('button[aria-label="Remove device"]')!.click();

    remove();
    expect(await dialogText()).toBe('Are you sure you want to remove this paired device?');
    expect(document.querySelector('.page-question')!.getAttribute('role')).toBe('dialog');
    press('No');
    // Waits until the question is gone, so that the next dialogText cannot pick it up, and then
    // checks that "No" sent nothing.
    await vi.waitFor(() => expect(document.querySelector('.page-question')).toBeNull());
    expect(bridge.sent.some(([channel]) => channel === 'pairing-remove-trusted-device')).toBe(false);

    remove();
    await dialogText();
    press('Yes');
    await vi.waitFor(() => expect(area('trusted-devices-list').textContent).toBe('No paired devices yet.'));
    expect(logMessages()).toContain('Device vxn_a unpaired');

    devices = [{ nodeId: 'vxn_b', publicKey: 'k', pairedAt, trustLevel: 'verified' }];
    await made.loadTrustedDevices();
    // Empties the back end's list while the row is still on the page, so the removal is refused as
    // an unknown device.
    devices = [];
    remove();
    await dialogText();
    press('Yes');
    // Waits for the failure text itself and not for just a dialog, because the question that was
    // answered could still be the first one found.
    await vi.waitFor(() => expect(document.querySelector('.page-question p')?.textContent).toBe('Failed to remove device: Device not found'));
    expect(logMessages()).toContain('Failed to unpair device: Device not found');
    expect(logMessages()).not.toContain('Device vxn_b unpaired');
  });
});

describe('the browser back end', () => {
  // The scripted network is keyed by full address, so a request to another origin would not find
  // these routes.
  const route = (path: string) => `${location.origin}${path}`;
  // Stores the session whose token becomes the bearer header; the tests call it before they make
  // the manager.
  const signIn = () => localStorage.setItem('authSession', JSON.stringify({ token: 'sess-1' }));

  it('without a session shows the wallet note, an empty list, and refuses to pair', async () => {
    const network = scriptedNetwork();
    const made = await manager(network);
    made.initPairingUI();
    await vi.waitFor(() => expect(area('pairing-codes-container').textContent).toContain('Wallet connection required'));
    expect(area('pairing-codes-container').textContent).toContain('Go to Settings → Connect Wallet');
    expect(area('trusted-devices-list').textContent).toBe('No paired devices yet.');
    expect(await submit('vexmora://a@192.0.2.1:41235/a')).toBe('Pairing failed: Login required to pair devices');
    // Without a session nothing is asked at all: the note, the empty list and the refusal come
    // from the page alone.
    expect(network.calls).toEqual([]);
  });

  it('asks the own origin with the bearer session: codes, pairing with the parsed fields, devices, removal', async () => {
    signIn();
    const network = scriptedNetwork({
      [route('/api/pairing/codes')]: json({ success: true, codes: ['vexmora://s@127.0.0.1:41235/s'] }),
      [route('/api/pairing/connect')]: json({ success: true, peer: {} }),
      [route('/api/pairing/devices')]: json({ success: true, devices: [{ nodeId: 'vxn_c', name: 'Desk', address: '10.0.0.2', online: true }] }),
      [route('/api/pairing/devices/vxn_c')]: json({ success: false }),
    });
    const made = await manager(network);
    made.initPairingUI();
    await vi.waitFor(() => expect(codeRows()).toHaveLength(1));
    // This device has a name, an address and an online state but no pairing date, so just the date
    // falls back to "Unknown".
    await vi.waitFor(() => expect(deviceRows()).toEqual(['Desk 10.0.0.2 Online Paired: Unknown Remove']));
    expect(network.calls[0]!.init.headers).toEqual({ Authorization: 'Bearer sess-1' });

    // The peer in the answer is empty, so the node id comes from the code; in the desktop test the
    // peer's own id n was shown instead of the code's vxn_1.
    expect(await submit('vexmora://vxn_s@127.0.0.1:41235/vxn_s')).toBe('Linked with node vxn_s: it is now a trusted peer of this node, not a paired device.');
    press('OK');
    const connect = network.calls.find((call) => call.url === route('/api/pairing/connect'))!;
    expect(connect.init.method).toBe('POST');
    // The body holds the parsed fields, with the full text sent as "code". toEqual would report an
    // extra field.
    expect(JSON.parse(connect.init.body as string)).toEqual({
      code: 'vexmora://vxn_s@127.0.0.1:41235/vxn_s',
      nodeId: 'vxn_s',
      address: '127.0.0.1',
      port: 41235,
      hash: 'vxn_s',
    });

    // The server answers a removal it could not make with success false: that is a refusal, not "unpaired".
    area('trusted-devices-list').querySelector<HTMLButtonElement>('button')!.click();
    await dialogText();
    press('Yes');
    // The answer carried no error text, so "Device not found" is the page's own wording for a
    // removal that did not succeed.
    await vi.waitFor(() => expect(document.querySelector('.page-question p')?.textContent).toBe('Failed to remove device: Device not found'));
    expect(network.calls.find((call) => call.init.method === 'DELETE')?.url).toBe(route('/api/pairing/devices/vxn_c'));
    expect(logMessages()).not.toContain('Device vxn_c unpaired');
  });

  // A 401 is a failed load, while an answer that arrives without codes reads as not available.
  // When the connect reply has no error text, "Pairing failed" stands in for it behind the usual
  // prefix, hence the doubled words.
  it.each([
    ['a 401', json({ error: 'Not authenticated' }, 401), json({ error: 'Not authenticated' }, 401), 'Failed to load pairing codes', 'Pairing failed: Not authenticated'],
    ['answers without codes or error text', json({ success: false }), json({}, 400), 'Pairing codes not available', 'Pairing failed: Pairing failed'],
  ])('after %s', async (_name, codesReply, connectReply, codesText, pairText) => {
    signIn();
    const network = scriptedNetwork({ [route('/api/pairing/codes')]: codesReply, [route('/api/pairing/connect')]: connectReply });
    const made = await manager(network);
    made.initPairingUI();
    await vi.waitFor(() => expect(area('pairing-codes-container').textContent).toBe(codesText));
    expect(await submit('vexmora://a@192.0.2.1:41235/a')).toBe(pairText);
  });
});
