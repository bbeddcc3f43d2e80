/*
 * Checks that three registries throw when a key is given a second handler, while a longer key that
 * merely starts with a registered one is accepted. A table pairs each registry's label with a
 * factory, and one parameterised test runs the same three registrations against each.
 */
import { describe, expect, it } from 'vitest';
import { NodeIdentity } from '../src/network/node-identity.js';
import { P2PConnection } from '../src/network/p2p-connection.js';
import { NodeRequests } from '../src/node-requests.js';
import { TaskScheduler } from '../src/plugins/scheduler/task-scheduler.js';
import { ManualClock } from '../src/shared/clock.js';

// Each registry keeps one handler per key. None of them is started: registration alone is checked.
const links = { send: () => false, provedNodeId: () => undefined, drained: async () => true, linkTo: async (nodeId: string) => nodeId };

/**
 * Factories rather than ready instances, so each registry is built inside its own test and a
 * constructor that throws fails that case alone.
 */
const registries: Array<[string, () => (key: string) => void]> = [
  ['P2PConnection.onMessage', () => {
    const p2p = new P2PConnection(new NodeIdentity('/nonexistent/identity'));
    return (key) => p2p.onMessage(key, () => undefined);
  }],
  ['NodeRequests.handle', () => {
    const requests = new NodeRequests(links, new ManualClock());
    return (key) => requests.handle(key, async () => ({}));
  }],
  ['TaskScheduler.registerFunction', () => {
    const scheduler = new TaskScheduler({ storagePath: '/nonexistent/scheduler.json' });
    return (key) => scheduler.registerFunction(key, () => 'done');
  }],
];

describe('registries refuse a second handler for a key', () => {
  it.each(registries)('%s', (_name, make) => {
    const register = make();
    register('backup:');
    // The `.*` lets each registry word its kind of key differently.
    expect(() => register('backup:')).toThrow(/handler for the .* "backup:" is already registered/);
    expect(() => register('backup:x')).not.toThrow();
  });
});
