// The tray item, its menu and the desktop notices on a real session bus (Debian's dbus-daemon with
// Debian's tray watcher), with the test as the desktop's tray host and notice server.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DesktopBus, desktopBusUnavailable, NoticeServer, TrayHost } from '../../../../test/support/stand-ins/desktop-bus.js';
import { recordLogLines } from '../../../../test/support/fixtures/log-lines.js';
import { encodePng } from '../../../../test/support/fixtures/png.js';
import { waitUntil } from '../../../../test/support/fixtures/wait-until.js';
import type { TrayMenuItem } from './dbus-menu.js';
import { BusNotifier } from './notifications.js';
import { connectSessionBus, SessionBus } from './session-bus.js';
import { decodePng, EMPTY_PIXMAP, loadTrayImage, resizePixmap } from './tray-image.js';
import { TrayIcon } from './tray.js';

/**
 * Worked out while the module loads, because `describe.skipIf` below needs its condition at
 * collection time. `undefined` means the bus tests run; a reason is printed, so a run without a
 * bus shows why they were skipped.
 */
const unavailable = desktopBusUnavailable();
if (unavailable) console.log(`[tray] bus tests skipped: ${unavailable}`);

/**
 * Shared by the bus tests below, some of which count matching lines and expect exactly one, so a
 * matching line left over from an earlier test would break them.
 */
const lines = recordLogLines();

describe('tray images', () => {
  let folder: string;
  beforeEach(async () => {
    // A new folder for each test, so an icon that a case does not write is really missing and not
    // left from the case before.
    folder = await mkdtemp(join(tmpdir(), 'vexmora-tray-image-'));
  });
  afterEach(() => rm(folder, { recursive: true, force: true }));

  it('reads a PNG into ARGB pixels, the shipped icons included', async () => {
    // Red opaque, green half transparent, and two filtered rows.
    const png = encodePng(2, 2, [255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255, 10, 20, 30, 0]);
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([2, 2]);
    // The encoder is given RGBA and the decoder answers alpha first: 0, 255, 0, 128 comes back as
    // 128, 0, 255, 0. The last pixel keeps its colour 10, 20, 30 under alpha 0, because decoding
    // does not multiply colours by alpha.
    expect([...image.argb]).toEqual([255, 255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 0, 10, 20, 30]);
    // The path is relative to the working directory, so the tests must be started from the folder
    // that holds `frontend`.
    for (const name of ['tray-icon.png', 'icon.png']) {
      const shipped = decodePng(await readFile(join('frontend', 'assets', name)));
      expect(shipped.width).toBeGreaterThan(0);
      expect(shipped.argb.length).toBe(shipped.width * shipped.height * 4);
    }
  });

  // Each row gives the files to write and the expected width and height. Missing and empty files
  // behave alike: `readImage` answers `undefined` and the application icon gets its turn. A broken
  // tray image differs: `decodePng` throws, the one `catch` in `loadTrayImage` ends the whole
  // attempt, and the good 64 × 64 application icon is not tried.
  it.each([
    ['the tray image when there is one', { tray: [22, 22], app: [64, 64] }, [22, 22]],
    ['the application icon reduced to 16 × 16 when the tray image is missing', { app: [64, 64] }, [16, 16]],
    ['the application icon when the tray image is empty', { tray: 'empty', app: [48, 48] }, [16, 16]],
    ['the empty image when both are missing', {}, [0, 0]],
    ['the empty image when the application icon is empty too', { tray: 'empty', app: 'empty' }, [0, 0]],
    ['the empty image when a file is not a PNG', { tray: 'broken', app: [64, 64] }, [0, 0]],
  ] as const)('tray icon: %s', async (_name, files, size) => {
    const put = async (file: string, what: readonly [number, number] | 'empty' | 'broken' | undefined): Promise<void> => {
      if (what === undefined) return;
      // A size pair becomes a PNG with every channel at 200, so 22 × 22 needs 22 * 22 * 4 = 1936
      // values. The zero-byte file ends in the length check of `readImage`, the text file in the
      // signature check of `decodePng`.
      const body = what === 'empty' ? Buffer.alloc(0) : what === 'broken' ? Buffer.from('not an image') : encodePng(what[0], what[1], new Array(what[0] * what[1] * 4).fill(200));
      await writeFile(join(folder, file), body);
    };
    // Some rows have no `tray` or `app` key at all; the `in` test narrows the union of row types
    // before the key is read.
    await put('tray-icon.png', 'tray' in files ? files.tray : undefined);
    await put('icon.png', 'app' in files ? files.app : undefined);
    const image = await loadTrayImage(join(folder, 'tray-icon.png'), join(folder, 'icon.png'));
    expect([image.width, image.height]).toEqual(size);
    // The buffer must match the reported size: 16 × 16 gives 1024 bytes, the empty image 0.
    expect(image.argb.length).toBe(size[0] * size[1] * 4);
  });

  it('reduces by averaging, weighting colours by their opacity', () => {
    // a 2 × 2 block: one opaque white pixel, three transparent black ones → a quarter-opaque white pixel
    const image = { width: 2, height: 2, argb: Buffer.from([255, 255, 255, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]) };
    // The alphas add up to 255 over four pixels, and 255 / 4 = 63.75 rounds to 64. Each colour is
    // 255 * 255 / 255 = 255; a plain average would have given a dark 64 instead of white.
    expect([...resizePixmap(image, 1).argb]).toEqual([64, 255, 255, 255]);
    expect(EMPTY_PIXMAP.argb.length).toBe(0);
  });
});

describe.skipIf(unavailable !== undefined)('on the session bus', () => {
  let desktop: DesktopBus;
  let bus: SessionBus;
  // Clean-up steps that tests add as they create things, run after each test even when an
  // expectation failed halfway.
  const toClose: Array<() => Promise<void> | void> = [];

  beforeEach(async () => {
    desktop = await DesktopBus.start();
    const connected = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: desktop.address });
    // `connectSessionBus` answers a failure as text and does not throw, so the set-up has to turn
    // the reason into an error itself.
    if (typeof connected === 'string') throw new Error(connected);
    bus = connected;
  });

  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reverse order takes down what was
    // made last first. The bus closes after these steps, since `SessionBus.call` throws once the
    // connection is closed.
    for (const close of toClose.splice(0).reverse()) await close();
    bus.close();
    await desktop.stop();
  });

  async function makeTray(menu: TrayMenuItem[], onActivate = (): void => undefined): Promise<TrayIcon> {
    // Two pixels in ARGB order with all bytes different, so a swapped channel or pixel would show
    // when the icon is read back over the bus.
    const image = { width: 2, height: 1, argb: Buffer.from([255, 1, 2, 3, 128, 4, 5, 6]) };
    const tray = await TrayIcon.create({ bus, id: 'vexmora', tooltip: 'Vexmora - Accessible Crypto Platform', image, menu, onActivate });
    toClose.push(() => tray.destroy());
    return tray;
  }

  it('no bus address: the reason, and no connection', async () => {
    // The environment is passed in as an object, so the result does not depend on a bus address
    // set on the machine running the tests.
    expect(await connectSessionBus({})).toBe('DBUS_SESSION_BUS_ADDRESS is not set');
    // Here an address is given but no socket exists at it: `SessionBus.connect` rejects, and the
    // caller still gets a text, not an exception.
    expect(await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(desktop.folder, 'nothing.sock')}` })).toMatch(/ENOENT|connect/);
  });

  it('the item registers with the watcher and shows its id, tooltip, icon and menu; a click activates', async () => {
    let activations = 0;
    const tray = await makeTray([{ label: 'Open Vexmora' }], () => activations++);
    const host = await TrayHost.connect(desktop);
    const item = await host.waitForItem();
    // Comparing bus names proves that the item the host found is the one created here.
    expect(item.name).toBe(tray.busName);
    expect(await item.property('Id')).toBe('vexmora');
    expect(await item.property('Status')).toBe('Active');
    expect(await item.property('ToolTip')).toEqual(['', [], 'Vexmora - Accessible Crypto Platform', '']);
    const [[width, height, pixels]] = (await item.property('IconPixmap')) as [[number, number, Buffer]];
    // The pixel bytes are spread into a plain array because `toEqual` would not match a Buffer
    // with an array.
    expect([width, height, [...pixels]]).toEqual([2, 1, [255, 1, 2, 3, 128, 4, 5, 6]]);
    expect(await item.property('Menu')).toBe('/MenuBar');
    await item.activate();
    await waitUntil(() => activations === 1);
    expect(lines).toContain('[Tray] Tray icon registered with the desktop');
  });

  it('serves the menu with marks, disabled headings and a submenu; clicks reach the items; a new menu is announced', async () => {
    const clicked: string[] = [];
    // Builds the same menu twice with just the checkbox's label and mark changed, so the second
    // call stands for a setting that was switched.
    const items = (checked: boolean): TrayMenuItem[] => [
      { label: 'Open Vexmora', click: () => clicked.push('open') },
      { type: 'separator' },
      { label: 'Security', enabled: false, click: () => clicked.push('heading') },
      { type: 'checkbox', label: `Lock When Away: ${checked ? 'ON' : 'OFF'}`, checked, click: () => clicked.push('lock') },
      {
        label: 'Lock Timeout: 5 min',
        submenu: [
          { type: 'radio', label: '1 minute', checked: false, click: () => clicked.push('1') },
          { type: 'radio', label: '5 minutes', checked: true, click: () => clicked.push('5') },
        ],
      },
    ];
    const tray = await makeTray(items(true));
    const host = await TrayHost.connect(desktop);
    const menu = await (await host.waitForItem()).menu();
    expect(await menu.lines()).toEqual([
      'Open Vexmora',
      '---',
      'Security (disabled)',
      '[x] Lock When Away: ON',
      'Lock Timeout: 5 min >',
      '  ( ) 1 minute',
      '  (*) 5 minutes',
    ]);
    await menu.click('Open Vexmora');
    await menu.click('1 minute');
    await menu.click('Security');
    await waitUntil(() => clicked.length >= 2);
    // 'Security' has a click function too, but it is disabled, so its click must leave no
    // 'heading' here.
    expect(clicked).toEqual(['open', '1']);

    // Read before `setMenu`, since the new menu raises the revision. The expected list holds one
    // entry, so one change must be announced once, with the next number.
    const before = (await menu.layout()).revision;
    tray.setMenu(items(false));
    await waitUntil(() => menu.revisions.length > 0);
    expect(menu.revisions).toEqual([before + 1]);
    expect(await menu.lines()).toContain('[ ] Lock When Away: OFF');
  });

  it('no watcher: said once; a watcher that appears later gets the item', async () => {
    // The watcher must be gone before the tray is created. `makeTray` still has to resolve,
    // because a missing watcher is logged and is not an error.
    await desktop.stopWatcher();
    await makeTray([{ label: 'Open Vexmora' }]);
    expect(lines.filter((l) => l.includes('No tray watcher on the session bus'))).toHaveLength(1);
    await desktop.startWatcher();
    const host = await TrayHost.connect(desktop);
    expect(await (await host.waitForItem()).property('Id')).toBe('vexmora');
    await waitUntil(() => lines.includes('[Tray] Tray icon registered with the desktop'));
    // Counted again after the watcher came back: registering late must not repeat the message.
    expect(lines.filter((l) => l.includes('No tray watcher'))).toHaveLength(1);
  });

  it('notices: Notify with the app name, icon, urgency and silence; a click is the default action', async () => {
    const server = await NoticeServer.start(desktop);
    toClose.push(() => server.stop());
    const notifier = new BusNotifier({ iconPath: '/opt/vexmora/assets/icon.png' });
    toClose.push(() => notifier.stop());
    // `start` answers true because the notice server was started before it.
    expect(await notifier.start(bus)).toBe(true);
    expect(notifier.isSupported()).toBe(true);

    const clicks: string[] = [];
    await notifier.show({ title: 'Payment Received', body: 'You received 5 coins', silent: false, urgency: 'normal' }, () => clicks.push('first'));
    await notifier.show({ title: 'Network Connected', body: 'Connected to 1 peer', silent: true, urgency: 'low' }, () => clicks.push('second'));
    await notifier.show({ title: 'Device Pairing Request', body: 'A device wants to pair with your wallet', silent: false, urgency: 'critical' });
    const [first, second, third] = await server.waitForNotices(3);
    // The id is 1 because the bus and the server are new for this test. The urgency goes out as a
    // number: low 0, normal 1, critical 2. A notice that is not silent carries no `suppress-sound`
    // hint.
    expect(first).toEqual({
      id: 1,
      appName: 'Vexmora',
      icon: '/opt/vexmora/assets/icon.png',
      summary: 'Payment Received',
      body: 'You received 5 coins',
      actions: ['default', 'Open Vexmora'],
      hints: { urgency: 1 },
      timeout: -1,
    });
    expect(second?.hints).toEqual({ urgency: 0, 'suppress-sound': true });
    expect(third?.hints).toEqual({ urgency: 2 });

    // a dismissed notice forgets its click; a clicked one runs it once
    server.dismiss(1);
    server.click(1);
    server.click(2);
    server.click(2);
    // Signals reach the notifier in the order they were sent, so a click on a later notice marks the end
    // of what the earlier ones led to.
    await notifier.show({ title: 'Later', body: 'after the clicks', silent: true, urgency: 'low' }, () => clicks.push('later'));
    // The list holds the three earlier notices as well, so the later one is at index 3.
    const later = (await server.waitForNotices(4))[3]!;
    server.click(later.id);
    await waitUntil(() => clicks.includes('later'), 5000, 'the click on the later notice');
    // 'first' is absent because its notice was dismissed before the click, and 'second' stands
    // once although it was clicked twice.
    expect(clicks).toEqual(['second', 'later']);
  });

  it('notices: no notice service, said once; one that starts later is used', async () => {
    const notifier = new BusNotifier({ iconPath: 'icon.png' });
    toClose.push(() => notifier.stop());
    expect(await notifier.start(bus)).toBe(false);
    expect(notifier.isSupported()).toBe(false);
    await expect(notifier.show({ title: 't', body: '', silent: false, urgency: 'normal' })).rejects.toThrow('Native notifications not supported');
    const server = await NoticeServer.start(desktop);
    toClose.push(() => server.stop());
    // `start` is not called again: the notifier has to notice by itself that the service appeared,
    // and below that it went away.
    await waitUntil(() => notifier.isSupported());
    // The clean-up step added above stops the server again after the test, so `stop` must bear a
    // second call.
    await server.stop();
    await waitUntil(() => !notifier.isSupported());
    // Still one line, although the service was missing at the start and again after the stop.
    expect(lines.filter((l) => l.includes('No desktop notification service'))).toHaveLength(1);
  });

  it('notices: a service the bus can start on demand counts as there', async () => {
    // A second bus of its own, because the name that can be started on demand is set when the bus
    // starts. No notice server runs on it.
    const other = await DesktopBus.start({ watcher: false, activatable: ['org.freedesktop.Notifications'] });
    const otherBus = await SessionBus.connect({ address: other.address });
    const notifier = new BusNotifier({ iconPath: 'icon.png' });
    try {
      expect(await notifier.start(otherBus)).toBe(true);
      // The counter-check: this name is neither owned nor listed as startable, so both questions
      // that `nameAvailable` asks the bus come back negative.
      expect(await otherBus.nameAvailable('org.example.Nothing')).toBe(false);
    } finally {
      // The notifier stops while its connection is still open, and the bus itself goes last.
      await notifier.stop();
      otherBus.close();
      await other.stop();
    }
  });
});
