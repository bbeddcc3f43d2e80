// The support upload of the host log: the last 100,000 characters of the main log file with the device,
// version and platform, posted to the log collector. Only the file's tail is read, however large the log.
import { open } from 'node:fs/promises';
import { randomHex } from '../shared/ids.js';
import { createLogger, type Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/result.js';
import { postJson } from './https-post.js';
import { notConfigured, serviceUrl, type TlsTrust } from './service-addresses.js';

export const LOG_COLLECTOR_PATH = '/ovantir/logs/collect.php';
export const UPLOADED_LOG_CHARACTERS = 100_000;
export const DEVICE_ID_KEY = 'deviceId';
export const INVALID_REPLY = 'Invalid server response';

export interface LogUploadStore {
  get(key: string): unknown;
  set(key: string, value: unknown): Promise<void>;
}

export interface LogUploadOptions {
  logFile: string;
  store: LogUploadStore;
  /** The log collector; null while its address is not set. */
  collectorUrl: URL | null;
  appVersion: string;
  tls?: TlsTrust;
  logger?: Logger;
}

export interface LogUploadRequest {
  userEmail?: unknown;
  description?: unknown;
}

/** The last `characters` characters of a UTF-8 file, reading no more than its tail; empty when it does not exist. */
export async function readFileTail(path: string, characters: number): Promise<string> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  try {
    const { size } = await handle.stat();
    // A character takes at most four bytes in UTF-8; three more cover a character cut at the start.
    const length = Math.min(size, characters * 4 + 3);
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, size - length);
    return buffer.subarray(0, bytesRead).toString('utf8').slice(-characters);
  } finally {
    await handle.close();
  }
}

/** The stored device id, or a new one of 8 random bytes kept for the next upload. */
async function deviceId(store: LogUploadStore): Promise<string> {
  const stored = store.get(DEVICE_ID_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const made = randomHex(8);
  await store.set(DEVICE_ID_KEY, made);
  return made;
}

function optionalText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Uploads the log; answers the collector's parsed reply, whatever the HTTP status. */
export async function sendLogs(options: LogUploadOptions, request: LogUploadRequest = {}): Promise<unknown> {
  const log = options.logger ?? createLogger();
  const collector = options.collectorUrl;
  if (!collector) {
    const error = notConfigured('Log collector');
    log.error('Failed to send logs: %s', error.message);
    throw error;
  }
  let body: string;
  try {
    const logs = await readFileTail(options.logFile, UPLOADED_LOG_CHARACTERS);
    body = JSON.stringify({
      deviceId: await deviceId(options.store),
      appVersion: options.appVersion,
      platform: process.platform,
      arch: process.arch,
      userEmail: optionalText(request.userEmail),
      description: optionalText(request.description),
      logs,
    });
  } catch (error) {
    log.error('Error sending logs: %s', errorMessage(error));
    throw error;
  }
  let reply;
  try {
    reply = await postJson(serviceUrl(collector, LOG_COLLECTOR_PATH), body, { ca: options.tls?.ca });
  } catch (error) {
    log.error('Failed to send logs: %s', errorMessage(error));
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw new Error(INVALID_REPLY);
  }
  const logId = typeof parsed === 'object' && parsed !== null ? (parsed as { logId?: unknown }).logId : undefined;
  log.info('Logs sent successfully: %s', logId);
  return parsed;
}
