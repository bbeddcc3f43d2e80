/*
 * Measures what the notifier adds to a desktop notice by timing its show call against a hand-built
 * Notify message. A private bus and a notice server are started first, then two connections to
 * that bus: one is handed to the notifier, the other sends the bare calls. Each round measures
 * both sides in turn and yields one ratio, and the median ratio is reported against a limit.
 * Without a usable desktop bus the whole suite is skipped.
 */
import { Message, MessageType, type MessageBus } from 'dbus-next';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { BusNotifier, NOTIFICATIONS_NAME, NOTIFICATIONS_PATH, NOTIFY_SIGNATURE, notifyArguments, type NoticeRequest } from '../src/platform/shell/desktop/notifications.js';
import { SessionBus } from '../src/platform/shell/desktop/session-bus.js';
import { DesktopBus, desktopBusUnavailable, NoticeServer } from '../test/support/stand-ins/desktop-bus.js';
import { measure, reportFigure, reportRatio } from './support/measure.js';

// One desktop notice through the notifier (support check, Notify, remembering the click) against one
// bare Notify call with the same arguments, on the same bus to the same notice server.

const unavailable = desktopBusUnavailable();
if (unavailable) console.log(`[bench] notifications skipped: ${unavailable}`);

const NOTICE: NoticeRequest = { title: 'Payment Received', body: 'You received 5 coins from vxn_01234567...', silent: false, urgency: 'normal' };
const ICON = '/opt/vexmora/assets/icon.png';
const ROUNDS = 3;

describe.skipIf(unavailable !== undefined)('desktop notices', () => {
  let desktop: DesktopBus;
  let server: NoticeServer;
  let bus: SessionBus;
  let bare: MessageBus;
  let notifier: BusNotifier;

  beforeAll(async () => {
    desktop = await DesktopBus.start({ watcher: false });
    server = await NoticeServer.start(desktop);
    bus = await SessionBus.connect({ address: desktop.address });
    // A second connection, so that the bare calls do not pass through the one the notifier uses.
    bare = await desktop.connect();
    notifier = new BusNotifier({ iconPath: ICON });
    // Stops here if the notifier does not find the server, since timing show would then say
    // nothing about delivering a notice.
    if (!(await notifier.start(bus))) throw new Error('the notice server is not seen');
  });

  afterAll(async () => {
    // Taken down in reverse order of the set-up: the notifier before its connection, and the
    // server before the bus it sits on.
    await notifier?.stop();
    bus?.close();
    await server?.stop();
    await desktop?.stop();
  });

  it('notifier show against a bare Notify', async () => {
    const bareNotify = async (): Promise<void> => {
      // Built anew for each call, so that preparing the arguments and the message counts in the
      // bare cost too.
      const message = new Message({
        type: MessageType.METHOD_CALL,
        destination: NOTIFICATIONS_NAME,
        path: NOTIFICATIONS_PATH,
        interface: NOTIFICATIONS_NAME,
        member: 'Notify',
        signature: NOTIFY_SIGNATURE,
        body: notifyArguments(NOTICE, ICON, true),
      });
      await bare.call(message);
    };
    const show = (): Promise<void> => notifier.show(NOTICE, () => undefined);
    const options = { warmup: 50, minMs: 1500, maxOps: 3000 };
    // Alternating rounds, so that a slower moment of the machine falls on both sides.
    const ratios: number[] = [];
    let showMs = 0;
    let bareMs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const reference = await measure(bareNotify, options);
      const subject = await measure(show, options);
      ratios.push(subject.msPerOp / reference.msPerOp);
      showMs += subject.msPerOp / ROUNDS;
      bareMs += reference.msPerOp / ROUNDS;
    }
    ratios.sort((a, b) => a - b);
    reportFigure('one notice through the notifier', `${(showMs * 1000).toFixed(0)} µs`);
    reportFigure('one bare Notify call', `${(bareMs * 1000).toFixed(0)} µs`);
    // With three rounds the median is index 1: ratios of 1.2, 1.3 and 1.9 report 1.3.
    reportRatio(`notifier show / bare Notify (median of ${ROUNDS} rounds)`, ratios[Math.floor(ROUNDS / 2)] ?? Number.NaN, { max: 1.5 });
  });
});
