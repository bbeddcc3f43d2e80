// `npm start`: makes a fresh clone ready, builds only when a source changed since the last build, then
// runs the desktop host in this same process, as `node dist/host/main.js` with the same arguments would.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import './ensure-ready.mjs';
import { buildIsCurrent } from './build-freshness.mjs';
import { runBuild } from './build.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const main = join(root, 'dist', 'host', 'main.js');

if (!(await buildIsCurrent(root))) {
  const status = await runBuild();
  if (status !== 0) process.exit(status);
}
// The host reads its own command line (a restart, run at login): it must be the one it would have had.
process.argv[1] = main;
await import(pathToFileURL(main).href);
