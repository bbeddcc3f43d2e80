import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ManualClock } from '../../src/shared/clock.js';
import { VexmoraNode, type VexmoraNodeOptions } from '../../src/node.js';
import { freeTcpPort } from './ports.js';

export const LOOPBACK_BROADCAST = '127.255.255.255';
export const ADMIN_PASSWORD = 'Passw0rd1';

/** Owns what a test made: nodes are stopped and their folders removed, newest first. */
export class NodeFixture {
  private readonly cleanups: (() => Promise<unknown>)[] = [];

  /**
   * A node on a fresh temporary folder whose network stays on loopback: its own free TCP port, the
   * given discovery port, loopback broadcast, no what-is-my-address services and no election unless
   * a test shortens it.
   */
  async node(discoveryPort: number, options: VexmoraNodeOptions = {}): Promise<VexmoraNode> {
    const dataPath = await mkdtemp(join(tmpdir(), 'vx-node-'));
    this.cleanups.push(() => rm(dataPath, { recursive: true, force: true }));
    const node = new VexmoraNode({
      dataPath,
      ...options,
      network: {
        tcpPort: await freeTcpPort(),
        discoveryPort,
        broadcastAddress: LOOPBACK_BROADCAST,
        publicIpServices: [],
        electionTimeout: 3_600_000,
        ...options.network,
      },
    });
    this.cleanups.push(() => node.stop());
    return node;
  }

  /** Registers extra clean-up work, run before that of the nodes made earlier. */
  add(cleanup: () => Promise<unknown>): void {
    this.cleanups.push(cleanup);
  }

  async cleanup(): Promise<void> {
    while (this.cleanups.length > 0) await this.cleanups.pop()!();
  }
}

/** Initialises a node, creates its first administrator ("admin") and signs in as it. */
export async function signedInNode(node: VexmoraNode, deviceName = 'Test device'): Promise<void> {
  await node.initialize();
  const setup = await node.setupAdmin('admin', ADMIN_PASSWORD, deviceName);
  if (!setup.success) throw new Error(`set-up failed: ${setup.error}`);
  const login = await node.login('admin', ADMIN_PASSWORD);
  if (!login.success) throw new Error('sign-in failed');
}

/**
 * Settles `work` on a manual clock: moves time forward by `step` each real-time tick until the work is
 * done, so that waits on the clock (the proposal window) pass while socket round trips run for real.
 */
export async function settleOn<T>(clock: ManualClock, work: Promise<T>, step: number, maxSteps = 500): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  for (let i = 0; i < maxSteps && !done; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (!done) await clock.advance(step);
  }
  return watched;
}

/** True when a TCP listener can take `port` again. */
export async function tcpPortIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, () => server.close(() => resolve(true)));
  });
}

/** Counts of the live handles that a node could leave behind (sockets, listeners, timers). */
export function liveHandles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    if (/TCP|UDP|Timeout|Immediate/.test(kind)) counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}
