/**
 * Where the host administration finds the host's files, read once from the environment. HOME gives the
 * user unit's folder and `.ssh`.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { NONE, setting, settingsTable, text } from '../../shared/settings-table.js';

export const HOST_SETTINGS = settingsTable(
  'Host administration',
  'The web administration manages the host: self-update, the system service, `sudo` (the password is taken only over HTTPS or from this machine, and held in memory only) and an nginx reverse proxy.',
  {
    VEXMORA_HOST_ROOT: setting(text, '/', 'the folder that stands for `/`: the unit folder, the nginx folders, the hosts file, /run/systemd/system and the control-panel folders all lie under it'),
    VEXMORA_NGINX_CONF: setting(text, NONE, 'the nginx main configuration file that the configuration test (`nginx -t -c`) and reload name', { defaultText: "nginx's own" }),
  },
);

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
  const settings = HOST_SETTINGS.read(env);
  const root = resolve(settings.VEXMORA_HOST_ROOT);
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
    nginxMainConf: settings.VEXMORA_NGINX_CONF,
  };
}
