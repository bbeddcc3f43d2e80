/**
 * The update service under test: the HTTPS update stand-in (scripted statuses, delays, stalls, a request
 * log) on a certificate of the test's own authority, with helpers that publish folders of files.
 */
import { makeTestCertificates, type TestCertificates } from '../fixtures/test-ca.js';
import { UpdateStandIn, type Scripted } from './https-update-stand-in.js';

export type { Scripted } from './https-update-stand-in.js';

export interface UpdateService {
  certificates: TestCertificates;
  stand: UpdateStandIn;
  /** The address of a folder on the stand-in, with its trailing slash. */
  folder(path: string): string;
  /** Serves `document` as JSON at `path`. */
  json(path: string, document: unknown, scripted?: Scripted): void;
  /** Serves each file under `<folder>files/<path>`. */
  files(folder: string, files: Record<string, string | Buffer>): void;
  /** Requests received under `prefix`. */
  requestsUnder(prefix: string): string[];
  stop(): Promise<void>;
}

/**
 * Starts the service on 127.0.0.1, or on a Unix socket (`socket`) for a relay inside a test's namespace,
 * with `base` the address the program there uses.
 */
export async function startUpdateService(socket?: { path: string; base: string }): Promise<UpdateService> {
  const certificates = await makeTestCertificates();
  const stand = new UpdateStandIn(certificates);
  if (socket) await stand.startOnSocket(socket.path, socket.base);
  else await stand.start();
  return {
    certificates,
    stand,
    folder: (path) => stand.url(path.endsWith('/') ? path : `${path}/`),
    json: (path, document, scripted = {}) => stand.answer(path, { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(document), ...scripted }),
    files: (folder, files) => {
      for (const [path, body] of Object.entries(files)) stand.answer(`${folder}files/${path}`, { status: 200, body });
    },
    requestsUnder: (prefix) => stand.requests.filter((path) => path.startsWith(prefix)),
    stop: async () => {
      await stand.stop();
      await certificates.cleanup();
    },
  };
}
