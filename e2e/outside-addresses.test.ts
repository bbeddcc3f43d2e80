// The built program (dist/, both programs and every page bundle) names no host outside this machine
// that it could call unasked: every such address is a setting. What it does name is on the short list
// below, each with the reason it is never contacted. And a service address that is set follows one
// rule, https or http to this machine, or the program does not start.
import { execFile } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { serverEntry } from '../test/support/fixtures/server-env.js';
import { HOST_MAIN, hostBuildMissing, REPO_ROOT } from './support/desktop-host.js';
import { skipReason, useStage } from './support/stage.js';

const run = promisify(execFile);

const DIST = join(REPO_ROOT, 'dist');
const unavailable = skipReason('built program', hostBuildMissing());

/** Names that appear in the built program and why none of them is ever asked. */
const NEVER_CONTACTED: ReadonlyArray<readonly [RegExp, string]> = [
  [/^app\.vexmora\.invalid$/, "the window page's own origin: the shell answers it, no name is ever looked up"],
  [/^(txt\.)?voice\.google\.com$/, "the SMS filter's sender and link patterns, matched in mail it has already fetched"],
  [/^www\.w3\.org$/, 'XML and SVG namespace names, identifiers inside documents'],
  [/^www\.apple\.com$/, "the property-list document type of a login item, an identifier the file carries"],
  [/^(?:[\w-]+\.)*example\.(?:com|net|org)$/, 'placeholder text of input fields, names reserved for documentation'],
  [/^(?:google\.com|googleapis\.com|gstatic\.com|gvt1\.com|googleusercontent\.com|doubleclick\.net)$/, "the browser vendor's service domains, which the window's browser is told do not exist"],
];

/** Names reserved so that they can never be anyone's host (RFC 2606, RFC 6761). */
const RESERVED = /(?:^|\.)(?:invalid|test|example|localhost|local)$/i;

const TLDS =
  'com|net|org|io|network|co|me|social|info|biz|cloud|ai|xyz|dev|app|gg|tv|us|uk|de|eu|fr|ca|au|jp|cn|ru|nl|ch|se|es|it|pl|br|ly|sh|im|cc|ws|tech|site|online|store|pro|host|link|page|live|news|one|world|space|digital|chat|zone|gov|edu';
/** A URL with its host, or a bare host name written between quotes, slashes, an @ or markup. */
const URL_FORM = /\b[a-z][a-z0-9+.-]*:\/\/\[?([^\s'"`<>()\\/?#\]]*)/gi;
const NAME_FORM = new RegExp(`(?<=['"\`@/>]|['"\`]\\*\\.)((?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\\.)+(?:${TLDS}))(?=['"\`/:<]|\\.(?!\\w))`, 'gi');
const IPV4_FORM = /(?<![\w.])((?:\d{1,3}\.){3}\d{1,3})(?![\w.])/g;

function isThisMachineOrPrivate(address: string): boolean {
  const [a, b, c] = address.split('.').map(Number) as [number, number, number];
  if (a === 127 || a === 10 || a === 0 || a >= 224) return true;
  if ((a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127)) return true;
  // The documentation ranges, used in placeholders and examples.
  return (a === 192 && b === 0 && c === 2) || (a === 198 && b === 51 && c === 100) || (a === 203 && b === 0 && c === 113);
}

/** An outside host named in `text`, for each occurrence that is neither this machine nor reserved. */
export function outsideHosts(text: string): string[] {
  const found = new Set<string>();
  for (const [, host] of text.matchAll(URL_FORM)) {
    // The authority without user information and port (`nodeId@address:port`, `127.0.0.1:*`).
    const name = (host ?? '').replace(/^[^@]*@/, '').replace(/:[^:]*$/, '').toLowerCase();
    // A template, a placeholder or an empty host (`file:///…`) is no address the build holds.
    if (!/[a-z0-9]/.test(name) || name.includes('$') || name.includes('{') || /^(localhost|::1|\.+)$/.test(name)) continue;
    if (/^[\d.]+$/.test(name) ? isThisMachineOrPrivate(name) : RESERVED.test(name)) continue;
    if (!/[.:]/.test(name)) continue; // `vexmora://pair`, `otpauth://totp`: the scheme's own words
    found.add(name);
  }
  for (const [, host] of text.matchAll(NAME_FORM)) if (!RESERVED.test(host!)) found.add(host!.toLowerCase());
  for (const [, address] of text.matchAll(IPV4_FORM)) {
    if (address!.split('.').every((part) => Number(part) <= 255) && !isThisMachineOrPrivate(address!)) found.add(address!);
  }
  return [...found];
}

async function builtFiles(folder: string): Promise<string[]> {
  const files: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...(await builtFiles(path)));
    else if (/\.(m?js|cjs|html|css|json|svg)$/.test(entry.name)) files.push(path);
  }
  return files;
}

describe('outside addresses in the built program', () => {
  it.each([
    ["a built-in check address", "const urls = ['https://updates.vexmora.network/check.json'];", ['updates.vexmora.network']],
    ['a bare server entry', "{ label: 'Main Node', host: 'node.vexmora.network' }", ['node.vexmora.network']],
    ["a what-is-my-address service's address", 'fetch("https://api.ipify.org/?format=json")', ['api.ipify.org']],
    ['an outside address literal', "const resolver = '8.8.8.8';", ['8.8.8.8']],
    ['this machine, reserved names and templates', "'http://127.0.0.1:8545' 'https://pay.example.test' `https://${domain}/x` 'vexmora://pair' '10.0.0.2' 'http://[::1]:9/'", []],
    ['property paths and member reads', "store.get('notifications.email'); return e.network;", []],
    ['a wildcard domain', "['*.vendor.com']", ['vendor.com']],
  ])('finds %s', (_case, text, hosts) => {
    expect(outsideHosts(text)).toEqual(hosts);
  });

  it.skipIf(unavailable !== undefined)('names no outside host but the ones that are never contacted', async () => {
    const named: string[] = [];
    for (const file of await builtFiles(DIST)) {
      for (const host of outsideHosts(await readFile(file, 'utf8'))) {
        if (!NEVER_CONTACTED.some(([pattern]) => pattern.test(host))) named.push(`${relative(REPO_ROOT, file)}: ${host}`);
      }
    }
    expect(named).toEqual([]);
  });
});

describe.skipIf(unavailable !== undefined)('service address settings at start', () => {
  const stage = useStage('address settings');

  /** What the program prints when it refuses to start; it ends before it opens a window or a socket. */
  async function refusal(entry: string, env: Record<string, string>): Promise<string> {
    const sandbox = await stage.sandbox();
    const home = await stage.folder('vexmora-address-settings-');
    const [command, args] = sandbox.wrap(process.execPath, [entry]);
    const ended = await run(command, args, { cwd: REPO_ROOT, env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, VEXMORA_HEADLESS: '1', ...env }, timeout: 30_000 }).then(
      () => ({ stderr: '', stdout: '' }),
      (error: { stdout?: string; stderr?: string }) => ({ stdout: error.stdout ?? '', stderr: error.stderr ?? '' }),
    );
    return `${ended.stdout}${ended.stderr}`;
  }

  // The second setting is wrong on purpose: the refusal names the first setting it cannot take, so a
  // message about it shows that the first one, a service on this machine, was taken.
  it.each([
    ['the desktop host', 'VEXMORA_ACCOUNT_SERVICE_URL', 'VEXMORA_WEB_PAYMENT_URL', HOST_MAIN],
    ['the desktop host', 'VEXMORA_PUBLIC_IP_SERVICES', 'VEXMORA_PLUGIN_UPDATE_URLS', HOST_MAIN],
    ['the desktop host', 'VEXMORA_NAME_SERVICE_URL', 'VEXMORA_EVM_MAINNET_RPC', HOST_MAIN],
    ['the headless server', 'VEXMORA_UPDATE_URLS', 'VEXMORA_PLUGIN_UPDATE_URLS', serverEntry],
  ])('%s takes %s over http on this machine, and refuses %s to another machine', async (_program, local, wrong, entry) => {
    const said = await refusal(entry, { [local]: 'http://127.0.0.1:40123/x', [wrong]: 'http://10.0.0.1/x' });
    expect(said).toContain(`${wrong} must be an https address, or http on this machine, not "http://10.0.0.1/x"`);
    expect(said).not.toContain(`${local} must`);
  });
});
