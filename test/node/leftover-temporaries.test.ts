/**
 * A process killed between the atomic writer's temporary write and its rename leaves `.<name>.<hex>.tmp`
 * beside the file, a full copy of an older state. Every store removes its own at its start; the test
 * plants such leftovers (as a kill would leave them) and starts the stores on them.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminAuth } from '../../src/auth/admin-auth.js';
import { AUTH_FILE, PERSISTENT_TOKEN_FILE, SESSIONS_FILE } from '../../src/auth/constants.js';
import { LEDGER_FILE } from '../../src/blockchain/blockchain.js';
import { fileBoundsStore, WINDOW_STATE_FILE } from '../../src/host/main-window.js';
import { SETTINGS_KEY_FILE } from '../../src/host/settings-key.js';
import { SettingsStore, SETTINGS_FILE_NAME } from '../../src/host/settings-store.js';
import { IDENTITY_FILE } from '../../src/network/node-identity.js';
import { WebUI } from '../../src/server/web-ui.js';
import { NodeFixture, signedInNode } from '../support/fixtures/node-fixture.js';
import { freeUdpPort } from '../support/fixtures/ports.js';

const fixture = new NodeFixture();
const folders: string[] = [];
afterEach(async () => {
  await fixture.cleanup();
  // `splice(0)` empties the list as it hands over the entries, so the clean-up after a later test
  // does not go over folders already removed.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

async function folder(): Promise<string> {
  const made = await mkdtemp(join(tmpdir(), 'vx-leftovers-'));
  folders.push(made);
  return made;
}

/** Plants two leftovers of each named file, and a file of someone else's that must stay. */
async function plant(dir: string, names: string[]): Promise<string> {
  await mkdir(dir, { recursive: true });
  // Each name gets one leftover with content and one empty, so a store that removed just the first
  // match, or judged by content, would leave one behind.
  for (const name of names) {
    await writeFile(join(dir, `.${name}.0a1b2c3d4e5f.tmp`), '[{"a copy":"of an older state"}]');
    await writeFile(join(dir, `.${name}.ffffffffffff.tmp`), '');
  }
  // The hex part equals that of a planted leftover, so the name before it is what tells this file
  // apart; a store sweeping up every `.tmp` would delete it and fail the test.
  const unrelated = '.notes.json.0a1b2c3d4e5f.tmp';
  await writeFile(join(dir, unrelated), 'kept');
  return unrelated;
}

/**
 * The unrelated file passes this filter too, so the tests expect a list of exactly that one entry,
 * not an empty list.
 */
const leftovers = (entries: string[]) => entries.filter((entry) => entry.endsWith('.tmp'));

describe('leftover temporary files of the atomic writer', () => {
  it('are removed by the node at its start: ledger, identity and administrator stores', async () => {
    const node = await fixture.node(await freeUdpPort());
    const dir = node.options.dataPath;
    // Planted before `signedInNode` brings the node up. Five names give ten leftovers, which with
    // the unrelated file makes eleven `.tmp` entries, of which one may remain.
    const unrelated = await plant(dir, [LEDGER_FILE, IDENTITY_FILE, AUTH_FILE, SESSIONS_FILE, PERSISTENT_TOKEN_FILE]);
    await signedInNode(node);
    await node.stop();
    expect(leftovers(await readdir(dir))).toEqual([unrelated]);
    // Guards against a removal that takes too much: the real files must still be there, and
    // `arrayContaining` tolerates other entries.
    expect(await readdir(dir)).toEqual(expect.arrayContaining([LEDGER_FILE, IDENTITY_FILE, AUTH_FILE]));
  });

  // In each row the first entry fills `%s` in the title, the second lists the files to plant for,
  // and the third opens the store on the folder.
  it.each([
    ['the settings store and its key', [`${SETTINGS_FILE_NAME}.json`, SETTINGS_KEY_FILE], (dir: string) => SettingsStore.open({ folder: dir, env: {} })],
    ['the window position', [WINDOW_STATE_FILE], (dir: string) => fileBoundsStore(join(dir, WINDOW_STATE_FILE)).load()],
    ['the administrator store alone', [AUTH_FILE, SESSIONS_FILE, PERSISTENT_TOKEN_FILE], (dir: string) => new AdminAuth(dir).initialize()],
  ])('are removed by %s when it opens', async (_name, names, open) => {
    const dir = await folder();
    const unrelated = await plant(dir, names);
    await open(dir);
    expect(leftovers(await readdir(dir))).toEqual([unrelated]);
  });

  it("are removed by the web administration server's settings when it starts", async () => {
    const workingFolder = await folder();
    const dataDir = join(workingFolder, 'data');
    const unrelated = await plant(dataDir, ['webui-settings.json']);
    // The administrator store gets a folder beside `data`, so its own removal at `initialize` does
    // not work on the folder checked below.
    const ui = new WebUI(null, await new AdminAuth(join(workingFolder, 'auth')).initialize(), {
      port: 0,
      host: '127.0.0.1',
      workingFolder,
      sslAutoDetect: false,
    });
    await ui.start();
    await ui.stop();
    expect(leftovers(await readdir(dataDir))).toEqual([unrelated]);
  });
});
