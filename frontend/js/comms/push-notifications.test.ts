// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import { loadPage } from '../../../test/page/page-fixture.js';
import { MAX_FRAME_CHARS, PushNotificationSystem, safeIcon } from './push-notifications.js';

const g = globalThis as Record<string, unknown>;
let server: WebSocketServer | undefined;
let received: Array<Record<string, unknown>>;
let peers: ServerSocket[];
let systems: PushNotificationSystem[];

/**
 * Port 0 lets the system pick a free port, which is known only after 'listening'; reading
 * address() earlier would give none. Sockets and parsed frames are collected in peers and received
 * for the tests.
 */
async function startServer(): Promise<string> {
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server!.once('listening', () => resolve()));
  server.on('connection', (socket) => {
    peers.push(socket);
    socket.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  });
  return `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
}

beforeEach(() => {
  loadPage();
  localStorage.clear();
  localStorage.setItem('vexmora-user-id', 'user_ann');
  received = [];
  peers = [];
  systems = [];
});

// Clients stop first so that none reconnects, then the sockets are cut, because open connections
// can hold back the callback of server.close. Tests that started no server skip the wait.
afterEach(async () => {
  for (const s of systems) s.stop();
  for (const p of peers) p.terminate();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
  delete g.vexmoraPageSettings;
  delete g.mailManager;
  vi.useRealTimers();
});

/**
 * Uses the ws client, so frames travel over a real local connection, and records each system for
 * afterEach to stop.
 */
function system(): PushNotificationSystem {
  const s = new PushNotificationSystem({ document, WebSocket: NodeWebSocket as never });
  s.init();
  systems.push(s);
  return s;
}

/**
 * Strings go out unchanged, which lets a test send text that is not JSON; anything else is
 * serialised first.
 */
const send = (frame: unknown) => {
  for (const p of peers) p.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
};
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 3000 });

describe('the connection', () => {
  it('authenticates at open, queues while offline and flushes oldest first on auth_success', async () => {
    g.vexmoraPageSettings = { notificationServer: await startServer() };
    const push = system();
    // Both calls happen before the system is enabled, so they have to wait in the queue. Their
    // order is checked after auth_success.
    push.sendDirectMessage('user_bob', 'queued hello');
    push.sendToServer({ type: 'acknowledge_alert', notificationId: 'n1', timestamp: 1 });
    push.enableSystem(true);
    await until(() => received.length === 1);
    expect(received[0]).toMatchObject({ type: 'auth', clientId: push.clientId, userId: 'user_ann' });
    expect(push.clientId).toMatch(/^client_\d+_[0-9a-z]{6}$/);
    send({ type: 'auth_success' });
    await until(() => received.length === 3);
    // The first frame is the auth frame and is cut off. The queued message arrives as
    // send_direct_message with queuedAt, while the one sent live below arrives as direct_message
    // with sender fields and its own id.
    expect(received.slice(1).map((f) => f.type)).toEqual(['send_direct_message', 'acknowledge_alert']);
    expect(received[1]).toEqual({ type: 'send_direct_message', recipientId: 'user_bob', message: 'queued hello', metadata: {}, queuedAt: expect.any(Number) });
    push.sendDirectMessage('user_bob', 'live');
    await until(() => received.length === 4);
    expect(received[3]).toMatchObject({ type: 'direct_message', senderId: 'user_ann', senderName: 'Vexmora User', messageId: expect.stringMatching(/^msg_\d+_[0-9a-z]{6}$/) });
  });

  it('refuses a notification server in the clear off this machine', () => {
    g.vexmoraPageSettings = { notificationServer: 'ws://push.example.test' };
    const push = system();
    const Socket = vi.fn();
    // Replaces the socket constructor after init, so the test can show that no connection was even
    // attempted.
    (push as unknown as { Socket: unknown }).Socket = Socket;
    push.enableSystem(true);
    expect(Socket).not.toHaveBeenCalled();
    expect(push.serverUrl).toBe('');
  });

  it('backs off 1, 2, 4, 8 and 16 s with no server, then gives up', async () => {
    // Date is faked along with the timers, so the recorded open and close times follow the
    // advanced clock and the waits can be compared exactly.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    g.vexmoraPageSettings = { notificationServer: 'ws://127.0.0.1:9' };
    const opened: number[] = [];
    const closed: number[] = [];
    // Never opens. It reports the close from a 0 ms timer, after the constructor has returned, so
    // the handlers can be attached first.
    class Closing {
      readyState = 0;
      onopen: (() => void) | null = null;
      onmessage = null;
      onerror: ((e: unknown) => void) | null = null;
      onclose: (() => void) | null = null;
      constructor() {
        opened.push(Date.now());
        setTimeout(() => {
          closed.push(Date.now());
          this.onclose?.();
        }, 0);
      }
      send(): void {}
      close(): void {}
    }
    const push = new PushNotificationSystem({ document, WebSocket: Closing as never });
    push.init();
    systems.push(push);
    const said = vi.spyOn(push as unknown as { announce(message: string): void }, 'announce');
    push.enableSystem(true);
    // The five waits add up to 1 + 2 + 4 + 8 + 16 = 31 s. A sixth, of 32 s, would end at about 63
    // s, so 120 s is long enough to show that none follows.
    await vi.advanceTimersByTimeAsync(120_000);
    // The first attempt and the end are heard; the retries between are quiet.
    expect(said.mock.calls.map(([message]) => message).filter((m) => /notification server|reconnection/.test(m))).toEqual([
      'Connecting to notification server...',
      'Max reconnection attempts reached. Push notifications offline.',
    ]);
    // Each wait runs from the close before it.
    expect(opened.slice(1).map((at, i) => at - closed[i]!)).toEqual([1000, 2000, 4000, 8000, 16000]);
    // Five counts the retries only; with the first attempt, six sockets were opened.
    expect(push.reconnectAttempts).toBe(5);
  });
});

describe('notices', () => {
  it('files a pushed direct message in the inbox, shows texts as text and a foreign icon as the default', async () => {
    g.vexmoraPageSettings = { notificationServer: await startServer() };
    const receiveMail = vi.fn();
    const openCompose = vi.fn();
    g.mailManager = { isEnabled: true, receiveMail, openCompose };
    const push = system();
    // With desktop notices and sound off, the test can look at the box inside the page.
    push.notificationSettings.desktopNotifications = false;
    push.notificationSettings.sound = false;
    push.enableSystem(true);
    await until(() => received.length === 1);
    send({ type: 'social_message', data: { messageId: 'msg-9', senderId: 'user_bob', senderName: '<b>Bob</b>', senderAvatar: 'https://tracker.example.test/p.png', message: '<img src=x onerror=alert(1)>' } });
    await until(() => receiveMail.mock.calls.length === 1);
    expect(receiveMail.mock.calls[0]![0]).toMatchObject({ id: 'msg-9', from: 'user_bob', subject: 'Direct Message', body: '<img src=x onerror=alert(1)>', platform: 'push_notification' });
    const box = document.querySelector<HTMLElement>('.in-app-notification.social_message')!;
    // No img or b element exists although name and message contain such tags, so they were
    // inserted as text; the next check finds the tags written out.
    expect(box.querySelector('img, b')).toBeNull();
    expect(box.textContent).toContain('💬 Message from <b>Bob</b>');
    expect([...push.activeNotifications.values()][0]!.icon).toBe('assets/notify/user.png');
    // Reply has to do two things: open a message to the sender's id, not the display name, and
    // remove the notice.
    Array.from(box.querySelectorAll('button')).find((b) => b.textContent === 'Reply')!.click();
    expect(openCompose).toHaveBeenCalledWith('user_bob');
    expect(push.activeNotifications.size).toBe(0);
  });

  it('drops frames over 64 KiB and those that are not JSON, and honours the switches', async () => {
    g.vexmoraPageSettings = { notificationServer: await startServer() };
    const receiveMail = vi.fn();
    g.mailManager = { isEnabled: true, receiveMail };
    const push = system();
    push.notificationSettings.desktopNotifications = false;
    push.notificationSettings.sound = false;
    push.enableSystem(true);
    await until(() => received.length === 1);
    // The title alone has MAX_FRAME_CHARS characters, so the JSON around it takes the frame over
    // the limit.
    send({ type: 'notification', title: 'x'.repeat(MAX_FRAME_CHARS), body: 'big' });
    send('not json');
    push.updateNotificationSettings({ socialMessages: false });
    send({ type: 'social_message', data: { messageId: 'm', senderId: 's', message: 'quiet' } });
    // Sent last as a marker. Frames on one socket arrive in order, so once this notice appears the
    // earlier ones have been handled, and a count of one shows they left no notice.
    send({ type: 'transaction_alert', data: { direction: 'outgoing', amount: 2, currency: 'VXM', recipientAddress: 'vx1abc' } });
    await until(() => push.activeNotifications.size === 1);
    const [notice] = [...push.activeNotifications.values()];
    expect(notice).toMatchObject({ title: '📤 Transaction Sent', body: '2 VXM sent to vx1abc' });
    expect(receiveMail).not.toHaveBeenCalled();
    expect(document.getElementById('notification-social')).toHaveProperty('checked', false);
  });

  // Each row is an icon and the expected result. A relative path and a PNG data address come back
  // unchanged; an HTML data address, another host and a script address give the fallback.
  it.each([
    ['assets/notify/x.png', 'assets/notify/x.png'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['data:text/html;base64,PGI+', 'fallback'],
    ['https://elsewhere.example.test/a.png', 'fallback'],
    ['javascript:alert(1)', 'fallback'],
  ])('takes the icon %s as %s', (icon, taken) => {
    expect(safeIcon(icon, 'fallback', 'http://localhost')).toBe(taken);
  });
});
