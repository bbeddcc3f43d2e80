/**
 * A small client of the X11 protocol: just what the shell needs to withdraw its browser window from the
 * screen and the taskbar while it is hidden (the browser offers no way to do that itself), and what the
 * whole-program tests need to type at that window as a person would. It speaks the protocol over the
 * display's local socket; remote (TCP) displays are not supported.
 */
import { createConnection, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { join } from 'node:path';

/** The parts of `DISPLAY` that name a local display, or undefined when it names none. */
export function parseDisplay(display: string | undefined): { number: number; screen: number } | undefined {
  const match = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(display?.trim() ?? '');
  if (!match) return undefined;
  return { number: Number(match[1]), screen: Number(match[2] ?? 0) };
}

const COOKIE_NAME = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

/** The display's MIT-MAGIC-COOKIE-1 from the authority file, or undefined when it has none. */
export async function readCookie(displayNumber: number, env: NodeJS.ProcessEnv = process.env): Promise<Buffer | undefined> {
  const file = env.XAUTHORITY || join(env.HOME || homedir(), '.Xauthority');
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    return undefined;
  }
  const host = hostname();
  let at = 0;
  const field = (): Buffer => {
    const length = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at + 2 <= data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      const forHost = family === FAMILY_WILD || (family === FAMILY_LOCAL && address === host);
      if (forHost && (number === '' || number === String(displayNumber)) && name === COOKIE_NAME) return Buffer.from(cookie);
    }
  } catch {
    // a truncated file: no usable entry
  }
  return undefined;
}

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

interface Pending {
  /** A request without a reply: only an error would ever name its sequence. */
  silent: boolean;
  resolve(reply: Buffer): void;
  reject(error: Error): void;
}

/** Map states that GetWindowAttributes reports. */
export type MapState = 'unmapped' | 'unviewable' | 'viewable';

export class X11Error extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'X11Error';
  }
}

/** One connection to a local X display; requests are answered in order. */
export class X11Connection {
  private buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly atoms = new Map<string, number>();
  /** Why the connection ended, once it has. */
  private failure: Error | undefined;
  /** Failures of requests without a reply, until `sync` reports them. */
  private silentFailures: Error[] = [];

  private constructor(
    private readonly socket: Socket,
    /** The root window of the connection's screen. */
    readonly root: number,
    readonly minKeycode: number,
    readonly maxKeycode: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.take(chunk));
    socket.on('error', (error) => this.fail(error));
    socket.on('close', () => this.fail(new X11Error('the X display closed the connection')));
  }

  /** Connects to the display named by `display` (`DISPLAY` by default). */
  static async open(display: string | undefined = process.env.DISPLAY, env: NodeJS.ProcessEnv = process.env): Promise<X11Connection> {
    const parsed = parseDisplay(display);
    if (!parsed) throw new X11Error(`not a local X display: ${JSON.stringify(display ?? '')}`);
    const socket = await connectSocket(parsed.number);
    try {
      const cookie = await readCookie(parsed.number, env);
      const setup = await handshake(socket, cookie);
      const root = screenRoot(setup, parsed.screen);
      return new X11Connection(socket, root, setup.readUInt8(34), setup.readUInt8(35));
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  close(): void {
    this.socket.destroy();
    this.fail(new X11Error('the connection was closed'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }

  private take(chunk: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer.readUInt8(0);
      const size = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const packet = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      const sequence = packet.readUInt16LE(2);
      if (kind === 1) {
        this.settle(sequence, (waiter) => waiter.resolve(Buffer.from(packet)));
      } else if (kind === 0) {
        const code = packet.readUInt8(1);
        this.settle(sequence, (waiter) => waiter.reject(new X11Error(`X request failed with error ${code}`, code)));
      }
      // Anything else is an event, and no event is asked for.
    }
  }

  /**
   * Settles the waiter of `sequence` (16 bits on the wire). The server handles requests in order, so the
   * silent requests sent before it have succeeded and are forgotten on the way.
   */
  private settle(sequence: number, how: (waiter: Pending) => void): void {
    for (const [full, waiter] of this.pending) {
      if ((full & 0xffff) === sequence) {
        this.pending.delete(full);
        how(waiter);
        return;
      }
      if (waiter.silent) this.pending.delete(full);
    }
  }

  /** Writes one request; resolves with its reply when `reply` is set. */
  private request(opcode: number, data: number, body: Buffer, reply: true): Promise<Buffer>;
  private request(opcode: number, data: number, body: Buffer, reply: false): void;
  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> | void {
    if (this.failure) {
      if (reply) return Promise.reject(this.failure);
      this.silentFailures.push(this.failure);
      return;
    }
    const header = Buffer.alloc(4);
    header.writeUInt8(opcode, 0);
    header.writeUInt8(data, 1);
    header.writeUInt16LE((4 + body.length + pad4(body.length)) / 4, 2);
    this.socket.write(Buffer.concat([header, body, Buffer.alloc(pad4(body.length))]));
    const sequence = ++this.sequence;
    if (!reply) {
      this.pending.set(sequence, { silent: true, resolve: () => undefined, reject: (error) => this.silentFailures.push(error) });
      return;
    }
    return new Promise((resolve, reject) => this.pending.set(sequence, { silent: false, resolve, reject }));
  }

  /** Waits until the server has handled every request sent before; throws the first failure among them. */
  async sync(): Promise<void> {
    await this.request(43, 0, Buffer.alloc(0), true).catch((error: Error) => this.silentFailures.push(error)); // GetInputFocus
    const [first] = this.silentFailures;
    this.silentFailures = [];
    if (first) throw first;
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(16, 0, body, true); // InternAtom
    const atom = reply.readUInt32LE(8);
    this.atoms.set(name, atom);
    return atom;
  }

  async children(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(15, 0, body, true); // QueryTree
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4));
  }

  /** A property's value as raw bytes and its format (8, 16 or 32), or undefined when it is not set. */
  async property(window: number, name: string, maxBytes = 4096): Promise<{ format: number; value: Buffer } | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(await this.atom(name), 4);
    body.writeUInt32LE(0, 8); // any type
    body.writeUInt32LE(0, 12);
    body.writeUInt32LE(Math.ceil(maxBytes / 4), 16);
    const reply = await this.request(20, 0, body, true); // GetProperty
    const format = reply.readUInt8(1);
    if (format === 0) return undefined;
    const units = reply.readUInt32LE(16);
    return { format, value: Buffer.from(reply.subarray(32, 32 + units * (format / 8))) };
  }

  async cardinals(window: number, name: string): Promise<number[]> {
    const found = await this.property(window, name);
    if (!found || found.format !== 32) return [];
    return Array.from({ length: found.value.length / 4 }, (_, i) => found.value.readUInt32LE(i * 4));
  }

  async text(window: number, name: string): Promise<string | undefined> {
    const found = await this.property(window, name);
    return found && found.format === 8 ? found.value.toString('utf8') : undefined;
  }

  async mapState(window: number): Promise<MapState> {
    return (await this.attributes(window)).mapState;
  }

  /** Whether the window is mapped, and whether it is one that no window manager frames (menus, tooltips). */
  async attributes(window: number): Promise<{ mapState: MapState; overrideRedirect: boolean }> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const reply = await this.request(3, 0, body, true); // GetWindowAttributes
    return { mapState: (['unmapped', 'unviewable', 'viewable'] as const)[reply.readUInt8(26)] ?? 'unmapped', overrideRedirect: reply.readUInt8(27) === 1 };
  }

  map(window: number): void {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    this.request(8, 0, body, false); // MapWindow
  }

  unmap(window: number): void {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    this.request(10, 0, body, false); // UnmapWindow
  }

  /** Replaces a property with a list of atoms (format 32, type ATOM); an empty list deletes it. */
  async setAtoms(window: number, name: string, values: readonly string[]): Promise<void> {
    const property = await this.atom(name);
    if (values.length === 0) {
      const body = Buffer.alloc(8);
      body.writeUInt32LE(window, 0);
      body.writeUInt32LE(property, 4);
      this.request(19, 0, body, false); // DeleteProperty
      return;
    }
    const atoms = await Promise.all(values.map((value) => this.atom(value)));
    const body = Buffer.alloc(20 + atoms.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(4, 8); // type ATOM
    body.writeUInt8(32, 12);
    body.writeUInt32LE(atoms.length, 16);
    atoms.forEach((atom, i) => body.writeUInt32LE(atom, 20 + i * 4));
    this.request(18, 0, body, false); // ChangeProperty, mode Replace
  }

  /** The major opcode of an extension, or undefined when the server lacks it. */
  async extension(name: string): Promise<number | undefined> {
    const text = Buffer.from(name, 'latin1');
    const body = Buffer.alloc(4 + text.length);
    body.writeUInt16LE(text.length, 0);
    text.copy(body, 4);
    const reply = await this.request(98, 0, body, true); // QueryExtension
    return reply.readUInt8(8) === 1 ? reply.readUInt8(9) : undefined;
  }

  /** Keysyms of every keycode, `perKeycode` per code, from the minimum keycode on. */
  async keyboardMapping(): Promise<{ perKeycode: number; keysyms: number[] }> {
    const body = Buffer.alloc(4);
    body.writeUInt8(this.minKeycode, 0);
    body.writeUInt8(this.maxKeycode - this.minKeycode + 1, 1);
    const reply = await this.request(101, 0, body, true); // GetKeyboardMapping
    const perKeycode = reply.readUInt8(1);
    const count = reply.readUInt32LE(4);
    return { perKeycode, keysyms: Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + i * 4)) };
  }

  /** A raw request of an extension (`major`, `minor`) without a reply. */
  extensionRequest(major: number, minor: number, body: Buffer): void {
    this.request(major, minor, body, false);
  }
}

function connectSocket(number: number): Promise<Socket> {
  const path = `/tmp/.X11-unix/X${number}`;
  const attempt = (address: string): Promise<Socket> =>
    new Promise((resolve, reject) => {
      const socket = createConnection(address);
      socket.once('connect', () => {
        socket.removeListener('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    });
  // The file socket, else the abstract one (a server in another mount namespace leaves only that).
  return attempt(path).catch(() => attempt(`\0${path}`));
}

function handshake(socket: Socket, cookie: Buffer | undefined): Promise<Buffer> {
  const name = cookie ? Buffer.from(COOKIE_NAME, 'latin1') : Buffer.alloc(0);
  const data = cookie ?? Buffer.alloc(0);
  const head = Buffer.alloc(12);
  head.write('l', 0, 'latin1'); // little-endian
  head.writeUInt16LE(11, 2);
  head.writeUInt16LE(0, 4);
  head.writeUInt16LE(name.length, 6);
  head.writeUInt16LE(data.length, 8);
  socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new X11Error('the X display did not answer the connection')), 5000);
    const finish = (error: Error | undefined, setup?: Buffer): void => {
      clearTimeout(timer);
      socket.removeListener('data', onData);
      socket.removeListener('error', finish);
      if (error) reject(error);
      else if (setup) resolve(setup);
    };
    const onData = (chunk: Buffer): void => {
      got = Buffer.concat([got, chunk]);
      if (got.length < 8) return;
      const size = 8 + got.readUInt16LE(6) * 4;
      if (got.length < size) return;
      const status = got.readUInt8(0);
      if (status !== 1) {
        const reason = status === 0 ? got.subarray(8, 8 + got.readUInt8(1)).toString('latin1') : 'further authentication is needed';
        finish(new X11Error(`the X display refused the connection: ${reason.trim()}`));
        return;
      }
      // Whatever follows the set-up belongs to the connection proper; nothing is asked before it.
      finish(undefined, Buffer.from(got.subarray(0, size)));
    };
    socket.on('data', onData);
    socket.once('error', finish);
  });
}

/** The root window of screen `screen` from the connection set-up. */
function screenRoot(setup: Buffer, screen: number): number {
  const vendorLength = setup.readUInt16LE(24);
  const screens = setup.readUInt8(28);
  const formats = setup.readUInt8(29);
  let at = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  for (let index = 0; index < screens; index++) {
    const root = setup.readUInt32LE(at);
    if (index === screen) return root;
    const depths = setup.readUInt8(at + 39);
    at += 40;
    for (let d = 0; d < depths; d++) {
      const visuals = setup.readUInt16LE(at + 2);
      at += 8 + visuals * 24;
    }
  }
  throw new X11Error(`the X display has no screen ${screen}`);
}
