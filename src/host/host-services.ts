// What start-up needs of the host services that other parts of the application bring: the EVM wallet
// and connector, the loopback API, the plugins and the two updaters. Each is optional: start-up wires the
// ones it is given, in their place in the sequence, and says once in the log that it skips each missing
// one. The error reporter, the notification service, the system detection, the tray and the desktop's
// notices are start-up's own; tests may hand in stand-ins for the reporter and the probes. The EVM
// services are always there, made the real way when no other way is given.
import type { VexmoraNode } from '../node.js';
import type { ShellWindow } from '../platform/shell/window/window.js';
import type { EvmModule } from './channels/evm.js';

export interface LocalApiService {
  start(): Promise<unknown>;
  stop(): Promise<unknown> | unknown;
}

/** What the host gives the plugin host; the other fields keep the plugin host's defaults. */
export interface PluginOptions {
  dataPath: string;
  releasePath: string;
  nodeId: string;
  nodeName: string;
  currentVersion: string;
  nodeType: string;
}

export interface ErrorReporterService {
  initialize(deviceId: string): unknown;
  reportError(error: Error, context: Record<string, unknown>): Record<string, unknown>;
  getRecentErrors(limit?: number): Promise<unknown[]>;
  stop?(): void;
}

export interface FullUpdaterService {
  initialize(window: ShellWindow, settingsPath: string): unknown;
  checkOnStartup(delayMs?: number): unknown;
  checkForUpdates(manual?: boolean): unknown;
  /** Ends the updater's timers. */
  stop?(): void;
}

export interface IncrementalUpdaterService {
  initialize(): unknown;
  checkForUpdates(): Promise<unknown>;
  on(event: 'update-available' | 'progress' | 'update-complete', listener: (data: unknown) => void): unknown;
}

export interface DetectionService {
  detectScreenReader(): Promise<boolean>;
  detectTailscale(): Promise<boolean>;
}

export interface HostServices {
  /** How the EVM services are made; the real ones on the environment's endpoints when not given. */
  evm?: EvmModule;
  /** The loopback API over the node; `place` names the folders and settings of this installation. */
  createLocalApi?(node: VexmoraNode, place: { userDataDir: string; dataPath: string; env: NodeJS.ProcessEnv }): LocalApiService;
  initializePlugins?(options: PluginOptions): Promise<unknown>;
  /** Replaces the error reporter that start-up makes (tests). */
  errorReporter?: ErrorReporterService;
  updater?: FullUpdaterService;
  incrementalUpdater?: IncrementalUpdaterService;
  /** Replaces the system's own probes (tests). */
  detection?: DetectionService;
}
