// Whether the built program (dist/) was made from the checkout as it is now. A build ends by writing
// a stamp that names every input file (build.mjs); the build is current when the same files exist and
// none changed after the build began.
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join, relative } from 'node:path';

const INPUT_FOLDERS = ['src', 'frontend', 'scripts'];
const INPUT_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'node_modules/.package-lock.json'];
export const STAMP = join('dist', '.build-stamp.json');

async function filesUnder(folder) {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries.filter((entry) => entry.isFile()).map((entry) => join(entry.parentPath, entry.name));
}

/** Every input of a build, as paths relative to `root`, sorted; with the newest change time among them. */
export async function buildInputs(root) {
  const folders = await Promise.all(INPUT_FOLDERS.map((folder) => filesUnder(join(root, folder))));
  const paths = [...INPUT_FILES.map((file) => join(root, file)), ...folders.flat()];
  const infos = await Promise.all(paths.map((path) => stat(path).catch(() => undefined)));
  const present = [];
  let newest = 0;
  infos.forEach((info, index) => {
    if (!info) return;
    present.push(relative(root, paths[index]));
    newest = Math.max(newest, info.mtimeMs, info.ctimeMs);
  });
  return { files: present.sort(), newest };
}

export async function buildIsCurrent(root) {
  let stamp;
  try {
    stamp = JSON.parse(await readFile(join(root, STAMP), 'utf8'));
  } catch {
    return false;
  }
  const { files, newest } = await buildInputs(root);
  return typeof stamp.builtAt === 'number' && newest < stamp.builtAt && JSON.stringify(files) === JSON.stringify(stamp.files);
}

/** Writes the stamp for the inputs as they are now; `startedAt` is when the build began reading them. */
export async function markBuilt(root, startedAt) {
  const { files } = await buildInputs(root);
  await mkdir(join(root, 'dist'), { recursive: true });
  await writeFile(join(root, STAMP), JSON.stringify({ builtAt: startedAt, files }));
}
