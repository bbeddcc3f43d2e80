import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { chmod, mkdir, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createLogger } from '../../../shared/logger.js';
import { errorMessage } from '../../../shared/result.js';
import { FOLDER_SETTINGS } from './app-paths.js';

const log = createLogger('Shell');

/** What a second launch hands over. */
export interface SecondInstance {
  argv: string[];
  cwd: string;
}

export interface SingleInstanceOptions {
  /** The user's data folder; the lock's socket lives in it. */
  dataDir: string;
  /** This launch's command line, handed to the first instance when it holds the lock. */
  argv?: string[];
  cwd?: string;
  onSecondInstance(instance: SecondInstance): void;
  platform?: NodeJS.Platform;
  /** How long a second launch waits for the first to take its command line; 3000 ms by default. */
  timeoutMs?: number;
}

/** A hand-over line is a command line: more than this is not one. */
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Unix socket paths are limited to about 108 bytes. */
const MAX_SOCKET_PATH = 100;

/** The lock's address: a socket in the data folder, or a named pipe on Windows. */
export function lockAddress(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vexmora-${digest}`;
  const inFolder = join(dataDir, 'instance.sock');
  if (Buffer.byteLength(inFolder) <= MAX_SOCKET_PATH) return inFolder;
  // A data folder too deep for a socket path gets one in the runtime folder, named after the folder.
  return join(FOLDER_SETTINGS.get('XDG_RUNTIME_DIR') ?? tmpdir(), `vexmora-${digest}.sock`);
}

/** The held lock; `release` closes the socket and removes it. */
export class SingleInstanceLock {
  constructor(private readonly server: Server, readonly address: string, private readonly platform: NodeJS.Platform) {}

  async release(): Promise<void> {
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    if (this.platform !== 'win32') await rm(this.address, { force: true });
  }
}

/**
 * Takes the single-instance lock. The first instance gets the lock and hears of every later launch; a
 * later launch hands its command line over and gets `undefined` (it should quit). A socket left by an
 * instance that died is found dead (nobody answers) and taken over.
 */
export async function requestSingleInstanceLock(options: SingleInstanceOptions): Promise<SingleInstanceLock | undefined> {
  const platform = options.platform ?? process.platform;
  const address = lockAddress(options.dataDir, platform);
  const message: SecondInstance = { argv: options.argv ?? process.argv, cwd: options.cwd ?? process.cwd() };
  if (platform !== 'win32') await mkdir(dirname(address), { recursive: true, mode: 0o700 });

  for (let attempt = 0; attempt < 3; attempt++) {
    if (await handOver(address, message, options.timeoutMs ?? 3000)) return undefined;
    const server = await listen(address, options.onSecondInstance).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') return undefined;
      throw error;
    });
    if (server) {
      if (platform !== 'win32') await chmod(address, 0o600);
      return new SingleInstanceLock(server, address, platform);
    }
    // The address is taken but nobody answered: a stale socket of an instance that died.
    if (platform !== 'win32') await rm(address, { force: true });
  }
  throw new Error(`Could not take the single-instance lock at ${address}`);
}

/** Tries to hand the command line to a running instance; false when none answers. */
function handOver(address: string, message: SecondInstance, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, timeoutMs);
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify(message) + '\n'));
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(reply.startsWith('ok'));
      }
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(reply.startsWith('ok'));
    });
  });
}

function listen(address: string, onSecondInstance: (instance: SecondInstance) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.on('error', (error) => log.warn('Single-instance socket: %s', error.message));
      resolve(server);
    });
  });
}

function receive(socket: Socket, onSecondInstance: (instance: SecondInstance) => void): void {
  let buffer = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: string) => {
    buffer += chunk;
    if (Buffer.byteLength(buffer) > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    const end = buffer.indexOf('\n');
    if (end < 0) return;
    const instance = parseInstance(buffer.slice(0, end));
    socket.end(instance ? 'ok\n' : 'bad\n');
    if (instance) {
      try {
        onSecondInstance(instance);
      } catch (error) {
        log.error('Second-instance handler failed: %s', errorMessage(error));
      }
    }
  });
}

function parseInstance(line: string): SecondInstance | undefined {
  try {
    const value = JSON.parse(line) as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { argv, cwd } = value as Record<string, unknown>;
    if (!Array.isArray(argv) || !argv.every((a) => typeof a === 'string') || typeof cwd !== 'string') return undefined;
    return { argv: argv as string[], cwd };
  } catch {
    return undefined;
  }
}
