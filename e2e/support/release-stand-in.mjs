// The update service inside a test namespace: an HTTPS server (the test authority's certificate) that
// answers each path with the file of that name in one folder, and 404 for anything else. Prints
// {"standIn":"listening"} once ready.
// Usage: node release-stand-in.mjs <address> <port> <key file> <certificate file> <folder>
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:https';
import { basename, join } from 'node:path';

const [address, portText, keyPath, certPath, folder] = process.argv.slice(2);
const port = Number(portText);
if (!address || !Number.isInteger(port) || !keyPath || !certPath || !folder) {
  console.error('release-stand-in: expects an address, a port, a key, a certificate and a folder');
  process.exit(2);
}
const server = createServer({ key: readFileSync(keyPath), cert: readFileSync(certPath) }, (request, response) => {
  const name = basename(new URL(request.url ?? '/', 'https://stand-in').pathname);
  const path = join(folder, name);
  if (name === '' || !existsSync(path) || !statSync(path).isFile()) {
    response.writeHead(404).end('{"error":"Not found"}');
    return;
  }
  response.writeHead(200, { 'Content-Length': statSync(path).size, 'Content-Type': 'application/octet-stream' });
  createReadStream(path).pipe(response);
});
server.listen(port, address, () => process.stdout.write('{"standIn":"listening"}\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
