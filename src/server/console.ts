/*
 * Signs an administrator in at the terminal, and runs the typed-command console of a node that is
 * already started. The sign-in loops over prompts and leaves it to the caller to go on or give up,
 * depending on whether it gets a session id. The console then prints through the same terminal
 * from two sources: a repeating timer and the lines typed by the user. A typed stop and a signal
 * both pass through one shared stop of the node before the terminal is closed and the process
 * exits.
 */
import type { AdminAuth, LoginResult } from '../auth/index.js';
import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { errorMessage } from '../shared/result.js';
import type { Terminal } from './terminal.js';

const RULE = '='.repeat(40);
export const MAX_LOGIN_ATTEMPTS = 5;
export const STATUS_INTERVAL_MS = 60_000;

export const NO_TERMINAL_FOR_LOGIN =
  'No terminal to sign in on. Start the server in a terminal, or with --web to manage it in the browser.';

/**
 * The terminal sign-in against `store`: the store's session id once it accepts, undefined after five
 * failed attempts (or at once without a terminal, where every prompt would answer the empty text). A
 * refused authenticator code counts as a failed attempt, so the code cannot be guessed without limit.
 */
export async function login(store: AdminAuth, terminal: Terminal): Promise<string | undefined> {
  const say = (text?: string) => terminal.print(text);
  say();
  say(RULE);
  say('  Vexmora Server - Login');
  say(RULE);
  say();
  // A store that has already loaded its configuration is used as it is; the call is for a caller
  // that hands over a fresh one.
  if (!store.config) await store.initialize();
  if (!terminal.isInteractive) {
    say(NO_TERMINAL_FOR_LOGIN);
    return undefined;
  }
  // One count covers wrong passwords, refused codes and errors thrown by the store, so the loop
  // ends after five rounds whatever mix of them occurs.
  let failures = 0;
  const failed = (reason: string) => {
    failures++;
    say(`Login failed: ${reason}`);
    // The first failure prints 4 attempts remaining and the fourth prints 1. The fifth prints no
    // count, because the closing message after the loop follows at once.
    if (failures < MAX_LOGIN_ATTEMPTS) {
      say(`${MAX_LOGIN_ATTEMPTS - failures} attempts remaining.`);
      say();
    }
  };
  while (failures < MAX_LOGIN_ATTEMPTS) {
    const username = await terminal.question('Username: ');
    const password = await terminal.hideInput('Password: ');
    let result: LoginResult;
    try {
      result = await store.login(username, password);
    } catch (error) {
      failed(errorMessage(error));
      continue;
    }
    if (result.success) {
      say();
      say('Login successful!');
      return result.session.sessionId;
    }
    // An answer that asks for a code is not a success either, so it has to be picked out before
    // the general failure below, which would otherwise use up an attempt.
    if ('requires2FA' in result && result.requires2FA) {
      const code = await terminal.question('Enter 2FA code: ');
      let second: LoginResult;
      try {
        // The store's second step checks the code and makes the session; its refusals count
        // against the same lock-out as wrong passwords.
        second = await store.completeLogin2FA(result.pendingToken, code.trim());
      } catch (error) {
        failed(errorMessage(error));
        continue;
      }
      if (second.success) {
        say();
        say('Login successful!');
        return second.session.sessionId;
      }
      // After a refused code the loop starts again at the username. The pending token is dropped,
      // and the next round gets a new one from its own password check.
      failed('error' in second && second.error ? second.error : 'Unknown error');
      continue;
    }
    failed('error' in result && result.error ? result.error : 'Unknown error');
  }
  say('Too many failed attempts. Exiting.');
  return undefined;
}

/** What the console reads of the node. */
export interface ConsoleNode {
  /**
   * The network and blockchain parts may be null and their fields absent; the status block then
   * falls back to N/A, Stopped or 0.
   */
  getStatus(): {
    network: { nodeId?: string | null; isRunning?: boolean; totalPeers?: number } | null;
    blockchain?: { height?: number; pendingTransactions?: number } | null;
  };
  getBalance(address?: string): number | Promise<number>;
  stop(): Promise<void>;
  networkManager: {
    getNodeIdentity(): { nodeId: string };
    getPeers(): ReadonlyArray<{ nodeId: string; address: string }>;
  };
}

export interface ConsoleOptions {
  node: ConsoleNode;
  terminal: Terminal;
  clock?: Clock;
  exit?: (code: number) => void;
}

/** Console mode once the node runs: the status block every minute and the typed commands. */
export class ServerConsole {
  private readonly node: ConsoleNode;
  private readonly terminal: Terminal;
  private readonly clock: Clock;
  private readonly exit: (code: number) => void;
  /**
   * Set only between `start` and the first stop request.
   */
  private statusTimer: TimerHandle | undefined;
  /**
   * Null until the first stop request, then the promise of the node's one stop, which later
   * requests share.
   */
  private stopping: Promise<void> | null = null;

  constructor(options: ConsoleOptions) {
    this.node = options.node;
    this.terminal = options.terminal;
    this.clock = options.clock ?? systemClock;
    this.exit = options.exit ?? ((code) => process.exit(code));
  }

  private say(text?: string): void {
    this.terminal.print(text);
  }

  /** Prints the status block now and every minute, and takes typed lines as commands. */
  start(): void {
    // The interval first fires after a full minute, so the first block is printed directly.
    this.displayStatus();
    this.statusTimer = this.clock.setInterval(() => this.displayStatus(), STATUS_INTERVAL_MS);
    this.say('Commands: status, peers, balance, address, help, stop');
    // The promise is not awaited, so a slow command does not hold up the next line. Dropping it is
    // possible because `handleCommand` catches the errors of its commands itself.
    this.terminal.onLine((line) => void this.handleCommand(line));
  }

  displayStatus(): void {
    const status = this.node.getStatus();
    const network = status.network;
    const nodeId = network?.nodeId;
    this.say();
    this.say('--- Node Status ---');
    // Only the first 16 characters are shown; a missing, null or empty id gives N/A.
    this.say(`Node ID: ${nodeId ? `${nodeId.slice(0, 16)}...` : 'N/A'}`);
    this.say(`Network: ${network?.isRunning ? 'Running' : 'Stopped'}`);
    this.say(`Peers: ${network?.totalPeers ?? 0}`);
    this.say(`Blockchain height: ${status.blockchain?.height ?? 0}`);
    this.say(`Pending transactions: ${status.blockchain?.pendingTransactions ?? 0}`);
    this.say('-'.repeat(19));
    this.say();
  }

  async handleCommand(line: string): Promise<void> {
    // Only the first word counts, in any letter case: "  STOP now" becomes "stop now" and then
    // "stop". A blank line gives the empty text, which the default case passes over in silence.
    const command = line.trim().toLowerCase().split(' ')[0] ?? '';
    try {
      switch (command) {
        case 'status':
          this.displayStatus();
          return;
        case 'peers': {
          const peers = this.node.networkManager.getPeers();
          this.say();
          this.say(`Connected peers (${peers.length}):`);
          peers.forEach((peer, index) => this.say(`  ${index + 1}. ${peer.nodeId.slice(0, 16)}... @ ${peer.address}`));
          this.say();
          return;
        }
        case 'balance': {
          const address = this.walletAddress();
          // The node may answer with a number or a promise of one; awaiting handles both.
          const balance = await this.node.getBalance(address);
          this.say();
          this.say(`Wallet: ${address}`);
          this.say(`Balance: ${balance} VXM`);
          this.say();
          return;
        }
        case 'address':
          this.say();
          this.say(`Wallet address: ${this.walletAddress()}`);
          this.say();
          return;
        case 'stop':
        case 'exit':
        case 'quit':
          this.say();
          this.say('Stopping server...');
          // The terminal and the process have to outlast the node's stop, which would otherwise be
          // cut off by the exit below.
          await this.stopNode();
          this.say('Server stopped.');
          this.terminal.close();
          this.exit(0);
          return;
        case 'help':
          this.say();
          this.say('Available commands:');
          this.say('  status  - Show node status');
          this.say('  peers   - List connected peers');
          this.say('  balance - Show wallet balance');
          this.say('  address - Show wallet address');
          this.say('  stop    - Stop the server');
          this.say('  help    - Show this help');
          this.say();
          return;
        default:
          if (command !== '') this.say(`Unknown command: ${command}. Type 'help' for available commands.`);
      }
    } catch (error) {
      // A command that fails must not take the console down with it.
      this.say(`Command failed: ${errorMessage(error)}`);
    }
  }

  /** SIGINT or SIGTERM. */
  async shutdown(): Promise<void> {
    this.say();
    this.say();
    this.say('Shutting down...');
    // Nothing here catches a failed stop, unlike in the typed command: the rejection goes to the
    // caller, and the signal handler in cli.ts prints it and exits with code 1.
    await this.stopNode();
    this.say('Vexmora server stopped.');
    this.terminal.close();
    this.exit(0);
  }

  /** Ends the status timer and the node, once, however many stop requests arrive. */
  private stopNode(): Promise<void> {
    // The timer goes first, so that no status block is printed while the node is shutting down.
    this.clock.clearInterval(this.statusTimer);
    this.statusTimer = undefined;
    // If Ctrl+C follows a typed stop, the second request waits on the same promise and `node.stop`
    // is not called again.
    this.stopping ??= this.node.stop();
    return this.stopping;
  }

  /**
   * The node id doubles as the wallet address, so the balance and address commands show the same
   * value in full, where the status block shortens it.
   */
  private walletAddress(): string {
    return this.node.networkManager.getNodeIdentity().nodeId;
  }
}
