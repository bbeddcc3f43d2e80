#!/usr/bin/env node
/**
 * The headless server: runs one node without a window, in console mode (terminal sign-in, status
 * block, typed commands) or in web mode (the web administration server with the plugins).
 */
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { homedir, hostname } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AdminAuth } from '../auth/index.js';
import { VexmoraNode } from '../node.js';
import { initializePlugins, type PluginManager } from '../plugins/plugin-host.js';
import { MultiUserManager, localUserAuthenticator } from '../plugins/multi-user/index.js';
import { randomHex } from '../shared/ids.js';
import { addLogSink, configureLogging, configuredLogLevel, createLogger } from '../shared/logger.js';
import { PartRunner, PartStartError, type StartedPart } from '../shared/part-runner.js';
import { errorMessage } from '../shared/result.js';
import { PLUGIN_UPDATE_SETTING, readUpdateSettings, UPDATE_FAMILY_SETTINGS } from '../plugins/software-updater/index.js';
import { login, ServerConsole } from './console.js';
import { askServiceQuestion, createAdministrationSet, type AdministrationSet } from './host/index.js';
import { readServerSettings, type Environment, type ServerSettings } from './server-settings.js';
import { RESTART_EXIT_CODE, restartIsSupervised, superviseRestarts } from './restart.js';
import { Terminal } from './terminal.js';
import { FALLBACK_WEB_PORT, WebUI } from './web-ui.js';
import { runSetup, type WizardCredentials } from './wizard.js';
import { leadingInteger } from '../shared/leading-integer.js';

export const SERVER_VERSION = '1.1.0';
/** The installation root (package.json, dist/): what a server update is unpacked over. */
const INSTALL_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const COMMAND_NAME = 'vexmora-server';
export const DEFAULT_WEB_PORT = 8888;
const RULE = '='.repeat(40);

/** The headless data folder for a platform; not created. */
export function dataDirFor(platform: NodeJS.Platform, env: Environment, home: string): string {
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'vexmora', 'vexmora-data');
  if (platform === 'win32') return join(env.APPDATA || home, 'vexmora', 'vexmora-data');
  return join(home, '.config', 'vexmora', 'vexmora-data');
}

/** The headless data folder of this process, created with its parents when missing. */
export function getDataDir(): string {
  const folder = dataDirFor(process.platform, process.env, homedir());
  mkdirSync(folder, { recursive: true });
  return folder;
}

export interface ServerFlags {
  setup: boolean;
  noAuth: boolean;
  web: boolean;
  help: boolean;
  /** 0 for any free port; undefined when the value held no digits (the web server's own default applies). */
  webPort: number | undefined;
  /** The `--port` value, or undefined. */
  port: number | undefined;
}

function leadingDigits(value: string | undefined): number | undefined {
  return value === undefined ? undefined : leadingInteger(value);
}

/** Flags are looked for anywhere; a flag with a value takes the argument right after it. */
export function parseFlags(args: readonly string[]): ServerFlags {
  const valueOf = (flag: string): string | undefined => {
    const at = args.indexOf(flag);
    return at < 0 ? undefined : args[at + 1];
  };
  let webPort: number | undefined = DEFAULT_WEB_PORT;
  if (args.includes('--web-port')) {
    const value = valueOf('--web-port');
    if (value === undefined) webPort = DEFAULT_WEB_PORT;
    else if (value === 'random' || value === '0') webPort = 0;
    else webPort = leadingDigits(value);
  }
  return {
    setup: args.includes('--setup'),
    noAuth: args.includes('--no-auth'),
    web: args.includes('--web'),
    help: args.includes('--help') || args.includes('-h'),
    webPort,
    port: args.includes('--port') ? leadingDigits(valueOf('--port')) : undefined,
  };
}

const FLAG_HELP: ReadonlyArray<[string, string]> = [
  ['--setup', 'Run first-time setup (create admin account)'],
  ['--no-auth', 'Start server without requiring CLI login'],
  ['--web', 'Start with web UI only (manage via browser)'],
  ['--web-port NUM', "Web UI port (default: 8888, use 0 or 'random' for random)"],
  ['--port NUM', 'Override default P2P port (default: 41235)'],
  ['--help, -h', 'Show this help'],
];

const EXAMPLES: ReadonlyArray<[string, string]> = [
  ['--setup', 'First-time setup via CLI'],
  ['', 'Normal start (CLI login required)'],
  ['--web', 'Start with web UI at http://localhost:8888'],
  ['--web --web-port 9000', 'Web UI on custom port'],
  ['--no-auth', 'Start without login (CLI only)'],
];

export function helpText(): string {
  const lines = ['', `Vexmora Server v${SERVER_VERSION}`, '', `Usage: ${COMMAND_NAME} [options]`, '', 'Options:'];
  for (const [flag, text] of FLAG_HELP) lines.push(`  ${flag.padEnd(17)}${text}`);
  lines.push('', 'Examples:');
  const width = Math.max(...EXAMPLES.map(([flags]) => `${COMMAND_NAME} ${flags}`.trimEnd().length)) + 2;
  for (const [flags, text] of EXAMPLES) lines.push(`  ${`${COMMAND_NAME} ${flags}`.trimEnd().padEnd(width)}${text}`);
  lines.push('');
  return `${lines.join('\n')}\n`;
}

/** The plugin host's update-check addresses: the server's own with `check.json` as `check.php`. */
export function pluginUpdateServers(updateUrls: readonly string[]): string[] {
  return updateUrls.map((url) => url.replace(/check\.json$/, 'check.php'));
}

export interface StartOptions {
  args?: readonly string[];
  env?: Environment;
  terminal?: Terminal;
  exit?: (code: number) => void;
  /** Carries on after a restart when nothing else will start the program again; tests replace it. */
  supervise?: () => void;
}

/** One run of the program, from the banner to a mode that keeps running. */
export class HeadlessServer {
  readonly flags: ServerFlags;
  readonly terminal: Terminal;
  private readonly env: Environment;
  private readonly exitProcess: (code: number) => void;
  private readonly supervise: () => void;
  private settings!: ServerSettings;
  dataDir = '';
  node: VexmoraNode | null = null;
  plugins: PluginManager | null = null;
  webUI: WebUI | null = null;
  console: ServerConsole | null = null;
  /** The host administration offered to the web administration and the wizard's service question. */
  administration: AdministrationSet | null = null;
  private shuttingDown = false;
  /** The running parts of the mode, stopped in reverse at shut-down and before a restart. */
  private readonly parts = new PartRunner({ log: createLogger('Server') });

  constructor(options: StartOptions = {}) {
    this.flags = parseFlags(options.args ?? process.argv.slice(2));
    this.env = options.env ?? process.env;
    this.exitProcess = options.exit ?? ((code) => process.exit(code));
    this.supervise = options.supervise ?? (() => superviseRestarts({ env: this.env, exit: this.exitProcess }));
    this.terminal = options.terminal ?? new Terminal({ exit: this.exitProcess });
  }

  private say(text?: string): void {
    this.terminal.print(text);
  }

  private end(code: number): void {
    this.terminal.close();
    this.exitProcess(code);
  }

  /** The whole start-up. */
  async startServer(): Promise<void> {
    try {
      await this.run();
    } catch (error) {
      this.say(`Fatal error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      this.end(1);
    }
  }

  private async run(): Promise<void> {
    this.dataDir = getDataDir();
    if (this.flags.help) {
      this.terminal.output.write(helpText());
      this.end(0);
      return;
    }
    this.configureLogs();
    this.settings = readServerSettings(this.env, this.flags.port);
    // The update family's settings are read again when the plugins load; a wrong one stops the start here.
    readUpdateSettings(this.env);
    this.say();
    this.say(RULE);
    this.say(`  Vexmora Server v${SERVER_VERSION}`);
    this.say('  Decentralized P2P Node');
    this.say(RULE);
    this.say();
    this.say(`Data directory: ${this.dataDir}`);
    this.say(`Platform: ${process.platform}`);
    this.say(`Node.js: ${process.version}`);
    this.say();

    const administration = createAdministrationSet({
      version: SERVER_VERSION,
      updateUrls: this.settings.updateUrls,
      env: this.env,
      dataDir: this.dataDir,
      // Before web mode made its server there is no proxy to trust or distrust.
      setLocalProxyTrust: async (on) => this.webUI?.setTrustLocalProxy(on),
      relaunch: () => void this.restart(),
    });
    this.administration = administration;

    let credentials: WizardCredentials | undefined;
    if (this.flags.setup || !existsSync(join(this.dataDir, 'admin-auth.json'))) {
      const outcome = await runSetup({
        terminal: this.terminal,
        dataDir: this.dataDir,
        serviceStep: () =>
          askServiceQuestion({
            service: administration.service,
            say: (text) => this.say(text),
            question: (prompt) => this.terminal.question(prompt),
          }),
      });
      if (!outcome.proceed) {
        // Without a terminal, web mode leaves the first administrator to the browser's set-up.
        if (!(outcome.noTerminal && this.flags.web)) {
          this.end(1);
          return;
        }
        this.say('The admin account can be created in the browser.');
      }
      credentials = outcome.credentials;
    }
    const store = await new AdminAuth(this.dataDir).initialize();
    if (this.flags.web) await this.startWebMode(store);
    else await this.startConsoleMode(store, credentials);
  }

  /** Web mode shows the web server's lines; the console keeps to warnings so that typed commands stay readable. */
  private configureLogs(): void {
    const level = configuredLogLevel(this.env) ?? (this.flags.web ? 'info' : 'warn');
    configureLogging({ consoleLevel: level });
    if (this.flags.web && (level === 'error' || level === 'silent')) {
      // The set-up code is how the first administrator is made from another machine: it must be seen.
      addLogSink((record) => {
        if (record.tag === 'WebUI' && record.level === 'warn' && record.line.includes('set-up code')) this.say(record.line);
      });
    }
  }

  private createNode(): VexmoraNode {
    const { network, seedNodes } = this.settings;
    return new VexmoraNode({ dataPath: this.dataDir, network, ...(seedNodes ? { seedNodes } : {}) });
  }

  private async startWebMode(store: AdminAuth): Promise<void> {
    // Typed lines are ignored in web mode: nothing reads the terminal from here on.
    this.terminal.close();
    const webPort = this.flags.webPort ?? FALLBACK_WEB_PORT;
    this.say('Starting in Web UI mode...');
    this.say();
    // The web administration is served even when the node or the plugin host fails; only the web
    // server's own failure ends the start.
    const node = this.createNode();
    await this.parts.start([
      { name: 'Node', start: () => this.startWebNode(node) },
      { name: 'Plugins', start: () => this.startPlugins(node) },
      { name: 'Web administration', start: () => this.startWebUI(node, store, webPort) },
    ]);
    this.installShutdown(() => this.shutdownWeb());
    const webUI = this.webUI;
    // The bound port: with `--web-port random` the system picks it only now.
    if (webUI) this.say(`Open your browser to: ${webUI.isHttps ? 'https' : 'http'}://localhost:${webUI.getPort()}`);
    this.say();
    this.say('Press Ctrl+C to stop.');
    this.say();
  }

  private async startWebNode(node: VexmoraNode): Promise<StartedPart> {
    this.node = node;
    try {
      await node.initialize();
      await node.start();
      this.say('Node started successfully.');
      this.say();
    } catch (error) {
      this.say(`Failed to start node: ${errorMessage(error)}`);
    }
    return { name: 'Node', stop: () => node.stop() };
  }

  private async startPlugins(node: VexmoraNode): Promise<StartedPart | undefined> {
    this.say('Loading plugins...');
    try {
      let nodeId: string;
      try {
        nodeId = node.networkManager.getNodeIdentity().nodeId;
      } catch {
        nodeId = randomHex(16);
      }
      const updates = readUpdateSettings(this.env);
      const plugins = await initializePlugins({
        dataPath: join(this.dataDir, 'plugins'),
        releasePath: process.cwd(),
        nodeId,
        nodeName: hostname(),
        currentVersion: SERVER_VERSION,
        nodeType: 'server',
        ...updates,
        updateServers: UPDATE_FAMILY_SETTINGS.get(PLUGIN_UPDATE_SETTING, this.env) !== undefined ? updates.updateServers : pluginUpdateServers(this.settings.updateUrls),
        programFolder: INSTALL_ROOT,
        ...(this.settings.messageMaxBytes ? { messageMaxBytes: this.settings.messageMaxBytes } : {}),
        node,
        restart: () => void this.restart(),
      });
      plugins.setNode(node);
      this.plugins = plugins;
      this.say('Plugins loaded successfully.');
      this.say();
      return { name: 'Plugins', stop: () => plugins.stop() };
    } catch (error) {
      this.say(`Failed to load plugins: ${errorMessage(error)}`);
      return undefined;
    }
  }

  private async startWebUI(node: VexmoraNode, store: AdminAuth, webPort: number): Promise<StartedPart> {
    const users = this.plugins?.getPlugin('multiUser');
    // The node's own store: a second one on the same folder would not see administrators made later.
    const webUI = new WebUI(node, node.isInitialized ? node.adminAuth : store, {
      port: webPort,
      ...(this.plugins ? { pluginRoutes: this.plugins.getRoutes() } : {}),
      ...(users instanceof MultiUserManager ? { userAuth: localUserAuthenticator(users) } : {}),
      ...(this.administration ? { serverManager: this.administration } : {}),
      ...(this.settings.webHost ? { host: this.settings.webHost } : {}),
      exitProcess: this.exitProcess,
      restartProcess: () => void this.restart(),
    });
    this.webUI = webUI;
    await webUI.start();
    return { name: 'Web administration', stop: () => webUI.stop() };
  }

  private async startConsoleMode(store: AdminAuth, credentials: WizardCredentials | undefined): Promise<void> {
    let signedIn: string | undefined;
    if (this.flags.noAuth) {
      this.say('Starting without authentication (--no-auth mode)');
      signedIn = 'no-auth';
    } else {
      if (credentials) {
        this.say();
        this.say('Logging in automatically...');
        try {
          const result = await store.login(credentials.username, credentials.password);
          if (result.success) {
            this.say('Login successful!');
            signedIn = result.session.sessionId;
          } else {
            this.say('Auto-login failed, please login manually.');
          }
        } catch (error) {
          this.say(`Auto-login failed: ${errorMessage(error)}`);
        }
      }
      signedIn ??= await login(store, this.terminal);
    }
    if (signedIn === undefined) {
      this.end(1);
      return;
    }

    this.say();
    this.say('Initializing Vexmora node...');
    const node = this.createNode();
    this.node = node;
    if (this.flags.port) this.say(`Using custom port: ${this.flags.port}`);
    try {
      await this.parts.start([{ name: 'Node', start: () => this.startConsoleNode(node) }]);
    } catch (error) {
      if (!(error instanceof PartStartError)) throw error;
      this.end(1);
      return;
    }
    this.say();
    this.say('Vexmora server is running!');
    this.say('Press Ctrl+C to stop.');
    this.say();
    const serverConsole = new ServerConsole({ node, terminal: this.terminal, exit: this.exitProcess });
    this.console = serverConsole;
    serverConsole.start();
    this.installShutdown(() => serverConsole.shutdown());
  }

  /** Console mode cannot go on without its node: a failure stops what the node began and ends the start. */
  private async startConsoleNode(node: VexmoraNode): Promise<StartedPart> {
    try {
      await node.initialize();
      this.say('Node initialized.');
      await node.start();
    } catch (error) {
      this.say(`Failed to start node: ${errorMessage(error)}`);
      await node.stop().catch(() => undefined);
      throw error;
    }
    return { name: 'Node', stop: () => node.stop() };
  }

  private installShutdown(handler: () => Promise<void>): void {
    const onSignal = () => {
      if (this.shuttingDown) return;
      this.shuttingDown = true;
      handler().catch((error: unknown) => {
        this.say(`Shutdown failed: ${errorMessage(error)}`);
        this.end(1);
      });
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }

  private async shutdownWeb(): Promise<void> {
    this.say();
    this.say('Shutting down...');
    await this.parts.stop();
    this.exitProcess(0);
  }

  /**
   * Stops everything, then exits for the service manager (or our own restarting parent) to start us again;
   * started by hand, this process stays as that parent, so the terminal and Ctrl+C keep working.
   */
  async restart(): Promise<void> {
    if (this.shuttingDown) return;
    this.shuttingDown = true;
    this.say('Restarting server...');
    // Each part's stop is bounded and a failed one is logged, so the restart always goes on.
    await this.parts.stop();
    if (restartIsSupervised(this.env)) this.exitProcess(RESTART_EXIT_CODE);
    else this.supervise();
  }
}

function isMainModule(): boolean {
  const entry = process.argv[1];
  if (!entry) return false;
  try {
    return realpathSync(entry) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isMainModule()) void new HeadlessServer().startServer();
