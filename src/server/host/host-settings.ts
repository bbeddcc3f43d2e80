/**
 * Where the host administration finds the host's files, read once from the environment:
 *
 * VEXMORA_HOST_ROOT      folder that stands for / (default /): the unit folder, the nginx folders, the hosts
 *                        file, /run/systemd/system and the control-panel folders all lie under it
 * VEXMORA_NGINX_CONF     when set, the configuration test and reload name this main configuration file
 * VEXMORA_RELEASE_KEYS   the release keys that update documents must be signed with (release-signature.ts)
 *
 * HOME gives the user unit's folder and `.ssh`.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostPaths {
  root: string;
  home: string;
  systemUnit: string;
  userUnit: string;
  nginxConfD: string;
  nginxSitesAvailable: string;
  nginxSitesEnabled: string;
  /** `vexmora.conf` in conf.d. */
  nginxConfPath: string;
  /** `vexmora` in sites-available. */
  nginxSitesPath: string;
  /** `vexmora` in sites-enabled. */
  nginxEnabledLink: string;
  hostsFile: string;
  systemdRunning: string;
  cpanel: string;
  plesk: string;
  webmin: string;
  /** Main nginx configuration for `-c`, or undefined for nginx's own. */
  nginxMainConf: string | undefined;
}

export function hostPaths(env: NodeJS.ProcessEnv = process.env): HostPaths {
  const root = resolve(env.VEXMORA_HOST_ROOT?.trim() || '/');
  const home = env.HOME?.trim() || homedir();
  const under = (path: string) => join(root, path);
  return {
    root,
    home,
    systemUnit: under('/etc/systemd/system/vexmora.service'),
    userUnit: join(home, '.config/systemd/user/vexmora.service'),
    nginxConfD: under('/etc/nginx/conf.d'),
    nginxSitesAvailable: under('/etc/nginx/sites-available'),
    nginxSitesEnabled: under('/etc/nginx/sites-enabled'),
    nginxConfPath: under('/etc/nginx/conf.d/vexmora.conf'),
    nginxSitesPath: under('/etc/nginx/sites-available/vexmora'),
    nginxEnabledLink: under('/etc/nginx/sites-enabled/vexmora'),
    hostsFile: under('/etc/hosts'),
    systemdRunning: under('/run/systemd/system'),
    cpanel: under('/usr/local/cpanel'),
    plesk: under('/usr/local/psa'),
    webmin: under('/etc/webmin'),
    nginxMainConf: env.VEXMORA_NGINX_CONF?.trim() || undefined,
  };
}
