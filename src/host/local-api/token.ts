// The loopback access token: the secret local applications present as "Authorization: Bearer <token>".
// It is the setting VEXMORA_LOCAL_API_TOKEN when given (local-api.ts); otherwise 32 random bytes as 64 hex digits, made on
// the first start and kept in the owner-only file `local-api-token` in the application-data folder,
// where the user's local applications read it. It is never logged.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readTextFile, writeFileAtomic } from '../../shared/json-file.js';
import { LOCAL_API_SETTINGS } from './local-api.js';

export const TOKEN_FILE = 'local-api-token';
const TOKEN_FORM = /^[0-9a-f]{64}$/;

/** The token of this installation: the setting, the kept file's, or a new one written to that file. */
export async function loadAccessToken(userDataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const given = LOCAL_API_SETTINGS.get('VEXMORA_LOCAL_API_TOKEN', env);
  if (given !== undefined) return given;
  const path = join(userDataDir, TOKEN_FILE);
  const kept = (await readTextFile(path))?.trim();
  // A file that does not hold a token of the made form (cut short, edited) is replaced by a new one.
  if (kept !== undefined && TOKEN_FORM.test(kept)) return kept;
  const token = randomBytes(32).toString('hex');
  await writeFileAtomic(path, `${token}\n`, { mode: 0o600 });
  return token;
}
