// Signs a release document (feed description, file manifest, update manifest) in place: its `signature`
// becomes the Ed25519 signature, by the key in the owner-only PKCS#8 PEM file that
// VEXMORA_RELEASE_SIGNING_KEY names, over the compact JSON of the document without `signature`.
// Usage: VEXMORA_RELEASE_SIGNING_KEY=<key file> npm run sign-release -- <document.json>
import { readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const load = (path) => import(pathToFileURL(join(root, 'dist', 'shared', path)).href);
const { loadSigningKey, RELEASE_SETTINGS, signRelease } = await load('release-signature.js');
const { writeJsonFile } = await load('json-file.js');

const file = process.argv[2];
const keyPath = RELEASE_SETTINGS.get('VEXMORA_RELEASE_SIGNING_KEY');
if (!file || !keyPath) {
  console.error('Usage: VEXMORA_RELEASE_SIGNING_KEY=<key file> npm run sign-release -- <document.json>');
  process.exit(2);
}
try {
  const document = JSON.parse(await readFile(file, 'utf8'));
  if (document === null || typeof document !== 'object' || Array.isArray(document)) throw new Error(`${file} does not hold a JSON object`);
  await writeJsonFile(file, signRelease(document, loadSigningKey(keyPath)), { indent: 2 });
  console.log(`Signed ${file}`);
} catch (error) {
  // The message names the file or the problem, never the key's content.
  console.error(`Could not sign ${file}: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
