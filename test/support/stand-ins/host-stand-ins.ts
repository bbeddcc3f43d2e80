/**
 * A host for the server's host administration under test: a temporary root folder (VEXMORA_HOST_ROOT) with
 * nginx folders and a main configuration whose pid, logs and temporary paths lie under it, a temporary
 * HOME, and stand-ins for `systemctl` and `sudo` as executables on a PATH of the test's own. The stand-ins
 * record each call's argument list (one line, tab-separated) and never see the real system's services.
 * `cp`, `ln`, `rm`, `which`, `pgrep` and `nginx` are the machine's own.
 *
 * sudo stand-in, by STANDIN_SUDO: "free" (password-free), "password" (the password STANDIN_SUDO_PASSWORD on
 * `-S` input; a right one leaves a cached grant that `-k` drops or ignores, as sudo does, unless
 * STANDIN_SUDO_CACHE is 0) or "refuse".
 * With STANDIN_SUDO_STAT=1 it also records, for each argument that is a file, its mode and its folder's.
 * systemctl stand-in: `is-enabled` prints STANDIN_UNIT_STATE; the verb named by STANDIN_SYSTEMCTL_FAIL
 * ends with 1; `reload nginx` runs `nginx -s reload -c $VEXMORA_NGINX_CONF` when STANDIN_NGINX_RELOAD is 1.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SUDO = `#!/bin/sh
printf '%s\\t' sudo "$@" >> "$STANDIN_LOG"; printf '\\n' >> "$STANDIN_LOG"
grant="$STANDIN_STATE/grant"
if [ "$STANDIN_SUDO_STAT" = 1 ]; then
  for a in "$@"; do [ -f "$a" ] && printf 'stat\t%s\t%s\t%s\n' "$(stat -c %a "$a")" "$(stat -c %a "$(dirname "$a")")" "$a" >> "$STANDIN_LOG"; done
fi
nonint=0; stdin=0; validate=0; reset=0
while [ $# -gt 0 ]; do
  case "$1" in
    -n) nonint=1 ;; -S) stdin=1 ;; -v) validate=1 ;; -k) reset=1 ;;
    -*) echo "sudo: unknown option $1" >&2; exit 1 ;;
    *) break ;;
  esac
  shift
done
if [ $reset = 1 ] && [ $validate = 0 ] && [ $# = 0 ]; then rm -f "$grant"; exit 0; fi
allowed=0
case "$STANDIN_SUDO" in
  free) allowed=1 ;;
  password)
    if [ $reset = 0 ] && [ -e "$grant" ]; then allowed=1
    elif [ $nonint = 1 ]; then echo "sudo: a password is required" >&2; exit 1
    elif [ $stdin = 1 ]; then
      printf '[sudo] password for tester: ' >&2
      IFS= read -r typed || typed=""
      if [ "$typed" = "$STANDIN_SUDO_PASSWORD" ]; then allowed=1; [ "$STANDIN_SUDO_CACHE" = 0 ] || : > "$grant"; else echo "Sorry, try again." >&2; fi
    fi ;;
esac
if [ $allowed = 0 ]; then echo "sudo: 1 incorrect password attempt" >&2; exit 1; fi
if [ $validate = 1 ]; then exit 0; fi
exec "$@"
`;

const SYSTEMCTL = `#!/bin/sh
printf '%s\\t' systemctl "$@" >> "$STANDIN_LOG"; printf '\\n' >> "$STANDIN_LOG"
[ "$1" = "--user" ] && shift
if [ -n "$STANDIN_SYSTEMCTL_FAIL" ] && [ "$1" = "$STANDIN_SYSTEMCTL_FAIL" ]; then echo "systemctl: $1 failed" >&2; exit 1; fi
case "$1" in
  is-enabled) echo "\${STANDIN_UNIT_STATE:-disabled}"; [ "\${STANDIN_UNIT_STATE:-disabled}" = enabled ] ;;
  reload) if [ "$2" = nginx ] && [ "$STANDIN_NGINX_RELOAD" = 1 ]; then exec nginx -s reload -c "$VEXMORA_NGINX_CONF"; fi ;;
esac
exit 0
`;

export interface HostStandIns {
  /** Stands for /. */
  root: string;
  home: string;
  bin: string;
  nginxConf: string;
  /** The environment for the host administration: PATH with the stand-ins first, the root, HOME and the nginx file. */
  env: NodeJS.ProcessEnv;
  /** Every stand-in call so far, as argument lists (program name first). */
  calls(): Promise<string[][]>;
  clearCalls(): Promise<void>;
  remove(): Promise<void>;
}

export function nginxMainConfig(root: string): string {
  return [
    `pid ${root}/run/nginx.pid;`,
    `error_log ${root}/log/error.log;`,
    'events {}',
    'http {',
    '    access_log off;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `    ${kind}_temp_path ${root}/tmp/${kind};`),
    `    include ${root}/etc/nginx/conf.d/*.conf;`,
    `    include ${root}/etc/nginx/sites-enabled/*;`,
    '}',
    '',
  ].join('\n');
}

export async function createHostStandIns(options: { sudo?: 'free' | 'password' | 'refuse'; password?: string; confD?: boolean } = {}): Promise<HostStandIns> {
  const base = await mkdtemp(join(tmpdir(), 'vx-host-'));
  const root = join(base, 'root');
  const home = join(base, 'home');
  const bin = join(base, 'bin');
  const state = join(base, 'state');
  const log = join(base, 'calls.log');
  for (const folder of [home, bin, state, 'run', 'log', 'tmp', 'etc/nginx/sites-available', 'etc/nginx/sites-enabled', 'etc/systemd/system']) {
    await mkdir(folder.startsWith('/') ? folder : join(root, folder), { recursive: true });
  }
  if (options.confD !== false) await mkdir(join(root, 'etc/nginx/conf.d'), { recursive: true });
  const nginxConf = join(root, 'etc/nginx/nginx.conf');
  await writeFile(nginxConf, nginxMainConfig(root));
  await writeFile(log, '');
  for (const [name, text] of [
    ['sudo', SUDO],
    ['systemctl', SYSTEMCTL],
  ] as const) {
    await writeFile(join(bin, name), text);
    await chmod(join(bin, name), 0o755);
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}:/usr/sbin:/sbin`,
    HOME: home,
    VEXMORA_HOST_ROOT: root,
    VEXMORA_NGINX_CONF: nginxConf,
    STANDIN_LOG: log,
    STANDIN_STATE: state,
    STANDIN_SUDO: options.sudo ?? 'free',
    STANDIN_SUDO_PASSWORD: options.password ?? 'P',
  };
  return {
    root,
    home,
    bin,
    nginxConf,
    env,
    calls: async () =>
      (await readFile(log, 'utf8'))
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => line.replace(/\t$/, '').split('\t')),
    clearCalls: () => writeFile(log, ''),
    remove: () => rm(base, { recursive: true, force: true }),
  };
}
