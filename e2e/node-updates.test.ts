// The node update family as whole programs: three headless servers in web mode on port 3456, each in a
// network namespace of its own on one bridge and each run from its own installation at 1.1.0, and the
// update service as a stand-in in a fourth namespace. A publishes a signed release, finds B and C,
// passes the release on, refuses what the fourth namespace forges, and makes B update itself while C
// installs the pushed package on a restart command. Root only.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNamespaceNetwork, namespaceSupport, type NamespaceNetwork } from '../test/support/fixtures/netns.js';
import { makeReleaseKey, sha256, signed, type ReleaseKey } from '../test/support/fixtures/server-release-kit.js';
import { RESTART_EXIT_CODE } from '../src/server/restart.js';
import { loopbackServerEnv, repositoryRoot, serverBuildMissing } from '../test/support/fixtures/server-env.js';
import { ServerProcess } from '../test/support/fixtures/server-process.js';
import { makeTestCertificates, type TestCertificates } from '../test/support/fixtures/test-ca.js';

/**
 * A command that exits non-zero rejects here, so a failing `ip`, `tar` or `curl` stops the test at
 * the call that ran it.
 */
const run = promisify(execFile);
const PASSWORD = 'Copper8Meadow';
const PORT = 3456;
const PACKAGE = 'vexmora-server-1.3.0.tar.gz';

/**
 * The first reason found wins, and the namespace check runs only when the build and curl are both
 * there. It has to be settled at module level, since `skipIf` reads it while the tests are being
 * collected.
 */
const unsupported = serverBuildMissing() ?? (existsSync('/usr/bin/curl') ? undefined : 'curl is not installed') ?? (await namespaceSupport());
if (unsupported) console.log(`Skipping the node update test: ${unsupported}`);

interface Node {
  name: string;
  namespace: string;
  address: string;
  /**
   * The installation this node runs from and updates in place; pushed packages,
   * `updates/check.json` and `.previous` are looked for under it.
   */
  folder: string;
  /**
   * Kept on the node so that a later start gets the same settings as the first.
   */
  env: Record<string, string>;
  /**
   * Replaced by each `start`, so read it from the node again after a restart: an earlier reference
   * still points at the ended process.
   */
  process: ServerProcess;
}

const hash = async (path: string): Promise<string> => createHash('sha256').update(await readFile(path)).digest('hex');

describe.skipIf(unsupported !== undefined)('node updates between three servers', () => {
  let base: string;
  let network: NamespaceNetwork;
  let certificates: TestCertificates;
  let key: ReleaseKey;
  let otherKey: ReleaseKey;
  let standIn: ChildProcess | undefined;
  let standInAddress: string;
  // Filled one by one during setup, so after an early failure the teardown walks over just the
  // nodes that were made.
  const nodes: Record<'A' | 'B' | 'C', Node> = {} as Record<'A' | 'B' | 'C', Node>;
  // The path of curl's cookie jar, not the cookies themselves: the login writes it with `-c` and
  // `asAdmin` reads it with `-b`.
  let cookies: string;

  // Without curl's `-f`, an HTTP error status does not fail the command, so the body of a refusal
  // comes back as text and can be compared. Running out of the 60 seconds does reject.
  const curl = async (namespace: string, ...args: string[]): Promise<string> =>
    (await run('ip', ['netns', 'exec', namespace, 'curl', '-s', '--max-time', '60', ...args], { maxBuffer: 16 * 1024 * 1024 })).stdout;
  /** A JSON request from `namespace` (POST with a body); the answer parsed. */
  const call = async (namespace: string, url: string, body?: unknown, extra: string[] = []): Promise<Record<string, unknown>> => {
    // `-d` turns the request into a POST, even for an empty object. With no body it is a GET,
    // unless `extra` brings its own form: the upload helper passes `-F` this way and posts a
    // multipart file.
    const args = body === undefined ? [...extra, url] : [...extra, '-H', 'content-type: application/json', '-d', JSON.stringify(body), url];
    const text = await curl(namespace, ...args);
    try {
      return JSON.parse(text) as Record<string, unknown>;
    } catch {
      // The raw answer goes into the message because the parser's own error would not show which
      // URL answered, or with what.
      throw new Error(`Not JSON from ${url}: ${text}`);
    }
  };
  const at = (node: Node, path: string) => `http://${node.address}:${PORT}${path}`;
  // Goes over loopback inside A's namespace and needs the jar, so it works only after the login at
  // the end of the setup.
  const asAdmin = (path: string, body?: unknown) => call(nodes.A.namespace, `http://127.0.0.1:${PORT}${path}`, body, ['-b', cookies]);
  const fromOutside = (target: Node, path: string, body?: unknown, extra: string[] = []) => call(network.hosts[3]!.namespace, at(target, path), body, extra);

  async function install(folder: string): Promise<void> {
    await mkdir(folder, { recursive: true });
    // Each node gets a real copy of `dist`, because an update replaces it and must not touch the
    // repository or the other nodes. `node_modules` is only linked, so nothing may write through
    // it.
    await cp(join(repositoryRoot, 'dist'), join(folder, 'dist'), { recursive: true });
    await cp(join(repositoryRoot, 'package.json'), join(folder, 'package.json'));
    await symlink(join(repositoryRoot, 'node_modules'), join(folder, 'node_modules'));
  }

  function start(node: Node): ServerProcess {
    // The entry is the node's own `cli.js`, so a start runs whichever version is installed at that
    // moment. The port is the same each time: wait for the old process to exit before calling this
    // again.
    node.process = new ServerProcess(node.namespace, ['--web', '--web-port', String(PORT)], node.env, { entry: join(node.folder, 'dist/server/cli.js'), cwd: node.folder });
    return node.process;
  }

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'vx-node-updates-'));
    // Hosts 0 to 2 become A, B and C in that order; host 3 serves the release and later sends the
    // forgeries.
    network = await createNamespaceNetwork(4);
    standInAddress = network.hosts[3]!.address;
    key = await makeReleaseKey(base);
    // The nodes are not given this key's public half, so what it signs is well formed but comes
    // from an unknown signer.
    otherKey = await makeReleaseKey(base, 'other');
    const signingKey = join(base, 'signing.pem');
    await writeFile(signingKey, key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    await chmod(signingKey, 0o600);

    // The 1.3.0 release: this build with its version raised.
    const release = join(base, 'release', 'package');
    await mkdir(release, { recursive: true });
    await cp(join(repositoryRoot, 'dist'), join(release, 'dist'), { recursive: true });
    const cli = join(release, 'dist/server/cli.js');
    // If the version text is not found, `replace` changes nothing and raises no error; the release
    // would then still say 1.1.0, which shows up later when B's installed `cli.js` is read.
    await writeFile(cli, (await readFile(cli, 'utf8')).replace("SERVER_VERSION = '1.1.0'", "SERVER_VERSION = '1.3.0'"));
    await cp(join(repositoryRoot, 'package.json'), join(release, 'package.json'));
    const served = join(base, 'served');
    await mkdir(served);
    // `-C` makes the entries start with `package/` instead of the temporary folder's path.
    await run('tar', ['-czf', join(served, PACKAGE), '-C', join(base, 'release'), 'package']);
    const bytes = await readFile(join(served, PACKAGE));
    // Checksum and size are taken from the finished archive, so it must not be packed again after
    // this: other bytes would no longer match the signed manifest.
    const manifest = signed(
      { version: '1.3.0', server: { version: '1.3.0', filename: PACKAGE, checksum: sha256(bytes), size: bytes.length, downloadUrl: `https://${standInAddress}:8443/${PACKAGE}` } },
      key,
    );
    await writeFile(join(served, 'check.php'), JSON.stringify(manifest));

    certificates = await makeTestCertificates([standInAddress]);
    await writeFile(join(base, 'stand-in.key'), certificates.key);
    await writeFile(join(base, 'stand-in.pem'), certificates.cert);
    standIn = spawn(
      'ip',
      ['netns', 'exec', network.hosts[3]!.namespace, process.execPath, join(repositoryRoot, 'e2e/support/release-stand-in.mjs'), standInAddress, '8443', join(base, 'stand-in.key'), join(base, 'stand-in.pem'), served],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      standIn!.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('listening') && resolve());
      standIn!.on('exit', (code) => reject(new Error(`stand-in exited with ${code}`)));
    });

    const names = ['A', 'B', 'C'] as const;
    for (const [index, name] of names.entries()) {
      const host = network.hosts[index]!;
      const folder = join(base, name);
      await install(folder);
      const home = join(base, `${name}-home`);
      await mkdir(home);
      const env: Record<string, string> = {
        ...(await loopbackServerEnv(home)),
        VEXMORA_LOG_LEVEL: 'info',
        // The nodes run as under a service manager, which this test plays: a restart ends the process.
        INVOCATION_ID: `vx-${name}`,
        VEXMORA_RELEASE_KEYS: key.publicPath,
        NODE_EXTRA_CA_CERTS: certificates.caPath,
        VEXMORA_UPDATE_URLS: name === 'B' ? `https://${standInAddress}:8443/check.json` : '',
        VEXMORA_SERVER_PROBE_RANGE: name === 'A' ? `${network.hosts[1]!.address}-${standInAddress}` : 'off',
        ...(name === 'A' ? { VEXMORA_RELEASE_SIGNING_KEY: signingKey } : {}),
      };
      // The process is a placeholder until `start` sets it, which is why the teardown uses `?.`
      // despite the type.
      nodes[name] = { name, namespace: host.namespace, address: host.address, folder, env, process: undefined as unknown as ServerProcess };
    }
    // The release is created from a file name alone, so the package has to lie in A's folder
    // beforehand.
    await cp(join(served, PACKAGE), join(nodes.A.folder, PACKAGE));
    await Promise.all(names.map((name) => start(nodes[name]).webPort()));

    cookies = join(base, 'cookies.txt');
    const code = await nodes.A.process.setupCode();
    await call(nodes.A.namespace, `http://127.0.0.1:${PORT}/api/setup`, { username: 'admin', password: PASSWORD, confirmPassword: PASSWORD, setupCode: code });
    // Checked here because all admin calls depend on the jar it writes; a failed setup call before
    // it would show up here too.
    expect(await call(nodes.A.namespace, `http://127.0.0.1:${PORT}/api/login`, { username: 'admin', password: PASSWORD }, ['-c', cookies])).toMatchObject({ success: true });
  }, 180_000);

  afterAll(async () => {
    for (const node of Object.values(nodes)) {
      // Each server is killed and awaited before its namespace and folder are removed, so none is
      // still writing there. The `?.` and the check on `base` let this run after a setup that
      // stopped halfway.
      node.process?.signal('SIGKILL');
      await node.process?.exited;
    }
    standIn?.kill('SIGTERM');
    await network?.remove();
    await certificates?.cleanup();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('publishes, finds, passes on, refuses forgeries and updates B by command and C by push and restart', async () => {
    const { A, B, C } = nodes;
    // The answer is kept as the reference: the copies on B and C must equal it, and the altered
    // manifests below are made from it.
    const manifest = await asAdmin('/api/releases/create', { version: '1.3.0', files: [{ filename: PACKAGE }] });
    expect(manifest).toMatchObject({ version: '1.3.0', server: { filename: PACKAGE, blockmap: `${PACKAGE}.blockmap` } });
    expect(typeof manifest.signature).toBe('string');

    const scan = await asAdmin('/api/discovery/scan', {});
    const found = (scan.servers as Array<{ address: string; version: string }>).map((server) => `${server.address} ${server.version}`);
    // The scan at start-up may have found one of them before the other was up: the order is not fixed.
    expect(found.sort()).toEqual([`${B.address}:${PORT} 1.1.0`, `${C.address}:${PORT} 1.1.0`].sort());

    const targets = [`${B.address}:${PORT}`, `${C.address}:${PORT}`];
    const sync = await asAdmin('/api/distribute/sync', { servers: targets });
    expect(sync.success).toBe(true);
    const results = sync.results as { files: Record<string, Array<{ success: boolean }>>; manifests: Array<{ success: boolean }> };
    expect(Object.keys(results.files)).toEqual([PACKAGE, `${PACKAGE}.blockmap`]);
    // Two files to two servers make four results; the manifest goes once to each server, which
    // makes the two below.
    expect(Object.values(results.files).flat().map((entry) => entry.success)).toEqual([true, true, true, true]);
    expect(results.manifests.map((entry) => entry.success)).toEqual([true, true]);
    for (const node of [B, C]) {
      for (const name of [PACKAGE, `${PACKAGE}.blockmap`]) expect(await hash(join(node.folder, name))).toBe(await hash(join(A.folder, name)));
      expect(JSON.parse(await readFile(join(node.folder, 'updates/check.json'), 'utf8'))).toEqual(manifest);
    }

    // The fourth namespace forges: nothing it sends is taken in.
    const stored = await readFile(join(B.folder, 'updates/check.json'));
    const forgedArchive = gzipSync(Buffer.from('not a release'));
    const forgedPath = join(base, 'evil-server-9.9.9.tar.gz');
    await writeFile(forgedPath, forgedArchive);
    const upload = (target: Node, path: string, extra: string[]) => fromOutside(target, '/api/releases/upload', undefined, ['-F', `file=@${path}`, ...extra]);
    // The checksum header is right for the forged bytes, so the refusal is about the missing
    // signature and not about a damaged transfer.
    expect(await upload(B, forgedPath, ['-H', `X-Expected-Checksum: ${sha256(forgedArchive)}`])).toEqual({ success: false, error: 'Release signature invalid' });
    // Name, checksum and size all agree with the forged archive; the signing key is the one thing
    // wrong with it.
    const forgedManifest = Buffer.from(JSON.stringify(signed({ version: '9.9.9', server: { filename: 'evil-server-9.9.9.tar.gz', checksum: sha256(forgedArchive), size: forgedArchive.length } }, otherKey))).toString('base64');
    expect(await upload(B, forgedPath, ['-H', `X-Expected-Checksum: ${sha256(forgedArchive)}`, '-H', `X-Release-Manifest: ${forgedManifest}`])).toEqual({ success: false, error: 'Release signature invalid' });
    const forgedBlockmap = join(base, `${PACKAGE}.blockmap`);
    await writeFile(forgedBlockmap, gzipSync('{"version":"2","files":[],"sha512":""}'));
    // The header matches the forged bytes here too, so the mismatch must come from something other
    // than the header. The file carries the real blockmap's name, which would put the one C
    // already holds at stake.
    expect(await upload(C, forgedBlockmap, ['-H', `X-Expected-Checksum: ${await hash(forgedBlockmap)}`])).toEqual({ success: false, error: 'Checksum mismatch' });
    // The spread keeps the genuine signature while the version changes, so the signature no longer
    // fits the content. The next call signs the same change with the unknown key.
    expect(await fromOutside(B, '/api/releases/manifest', { ...manifest, version: '9.9.9' })).toEqual({ success: false, error: 'Release signature invalid' });
    expect(await fromOutside(B, '/api/releases/manifest', signed({ ...manifest, version: '9.9.9' }, otherKey))).toEqual({ success: false, error: 'Release signature invalid' });
    // This one is signed with the accepted key, so a good signature is not enough: 1.2.0 is below
    // the 1.3.0 that B already holds.
    expect(await fromOutside(B, '/api/releases/manifest', signed({ version: '1.2.0' }, key))).toEqual({ success: false, error: 'Manifest is older than the current one' });
    expect(await fromOutside(B, '/api/node/command', { command: 'forceUpdate', targetVersion: '9.9.9', manifest: { ...manifest, version: '9.9.9' } })).toEqual({
      accepted: false,
      error: 'Update not authorised',
    });
    // The error answers alone would not prove that nothing was written, so the files themselves
    // are compared after all the attempts.
    expect(await readFile(join(B.folder, 'updates/check.json'))).toEqual(stored);
    expect(existsSync(join(B.folder, 'evil-server-9.9.9.tar.gz'))).toBe(false);
    expect(await hash(join(C.folder, `${PACKAGE}.blockmap`))).toBe(await hash(join(A.folder, `${PACKAGE}.blockmap`)));

    // B is told to update itself: it fetches the release from its own update service.
    expect(await asAdmin('/api/forceupdate/server', { address: `${B.address}:${PORT}` })).toEqual({ success: true, method: 'self-update' });
    // The command is answered before the new version is known to be in place, so the test polls
    // for the old `cli.js` under `.previous` as the sign that the swap was made.
    await expect.poll(() => existsSync(join(B.folder, '.previous/dist/server/cli.js')), { timeout: 60_000, interval: 250 }).toBe(true);
    expect(await readFile(join(B.folder, 'dist/server/cli.js'), 'utf8')).toContain("SERVER_VERSION = '1.3.0'");
    expect(await readFile(join(B.folder, '.previous/dist/server/cli.js'), 'utf8')).toContain("SERVER_VERSION = '1.1.0'");
    // Its service manager starts it again.
    B.process.signal('SIGTERM');
    // The port and the folder must be free before the next start, which then runs the new `dist`.
    await B.process.exited;
    await start(B).webPort();

    // C installs the package pushed to it when the restart command comes, then ends asking its service
    // manager for a new start.
    expect(await call(A.namespace, at(C, '/api/node/command'), { command: 'restart', delay: 500 })).toEqual({ accepted: true, message: 'Restart scheduled in 500ms' });
    // Waits for C to end by itself; no signal is sent. The output is read after the exit, so the
    // restart message is already in it.
    expect(await C.process.exited).toBe(RESTART_EXIT_CODE);
    expect(C.process.output).toContain('Restarting server...');
    expect(await readFile(join(C.folder, 'dist/server/cli.js'), 'utf8')).toContain("SERVER_VERSION = '1.3.0'");
    expect(await readFile(join(C.folder, '.previous/dist/server/cli.js'), 'utf8')).toContain("SERVER_VERSION = '1.1.0'");
    await start(C).webPort();

    // Asks the running servers, whereas the checks before this read the version from files on
    // disk.
    for (const node of [B, C]) expect(await call(A.namespace, at(node, '/api/node/info'))).toMatchObject({ name: 'Vexmora', version: '1.3.0', nodeType: 'server' });
  }, 240_000);
});
