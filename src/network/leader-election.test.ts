/*
 * Runs several leader-election nodes on one hand-driven clock and checks who leads, what each node
 * sent and when. Nodes share a fake network that logs each send and passes it on through a
 * zero-delay timer, so nothing moves until a test advances the clock. A test adds nodes, links
 * them, starts them, then advances time and reads election state, reported changes and the send
 * log. Links must exist before a send for the message to reach a peer, and a node hears nothing
 * until it is started, because starting registers its handlers. Chosen random draws make each
 * time-out exact: 15 s plus the draw times 5 s, followed by a 3 s decision delay.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../shared/clock.js';
import { LeaderElection, type ElectionMessageHandler, type LeaderChange, type LeaderElectionOptions } from './leader-election.js';

/**
 * One entry per send call, not per receiver: a broadcast to three links is a single entry with
 * `to` set to '*'. `at` is the shared clock's time at sending.
 */
interface Sent {
  from: string;
  to: string | '*';
  type: string;
  payload: Record<string, unknown>;
  at: number;
}

/**
 * Nodes joined by in-memory links. A message arrives through a zero-delay timer, so two nodes whose
 * timers fall due at the same moment both act before either hears the other, as over a real wire.
 */
class FakeNet {
  readonly clock = new ManualClock(1_000_000);
  /**
   * Filled before links are looked at, so it also holds broadcasts that reached nobody and direct
   * sends that were refused.
   */
  readonly sent: Sent[] = [];
  readonly nodes = new Map<string, FakeNode>();

  add(id: string, options: LeaderElectionOptions & { randoms?: number[] } = {}): FakeNode {
    const node = new FakeNode(this, id, options);
    this.nodes.set(id, node);
    return node;
  }

  /**
   * Links are kept on both ends, so dropping one means removing it from both nodes.
   */
  link(a: FakeNode, b: FakeNode): void {
    a.links.add(b.id);
    b.links.add(a.id);
  }

  /**
   * The target node is looked up at sending but its handler only at delivery. An id that was never
   * added, or a node not yet started, drops the message silently.
   */
  deliver(from: string, to: string, type: string, payload: unknown): void {
    const target = this.nodes.get(to);
    this.clock.setTimeout(() => target?.handlers.get(type)?.(from, { payload }), 0);
  }

  sentBy(id: string, type: string): Sent[] {
    return this.sent.filter((s) => s.from === id && s.type === type);
  }
}

class FakeNode {
  readonly links = new Set<string>();
  readonly handlers = new Map<string, ElectionMessageHandler>();
  readonly changes: LeaderChange[] = [];
  readonly election: LeaderElection;
  /**
   * Base for the uptime this node reports; set again on each start.
   */
  startedAt = 0;

  constructor(
    private readonly net: FakeNet,
    readonly id: string,
    options: LeaderElectionOptions & { randoms?: number[] },
  ) {
    // Copied because drawing shifts values off the array, which would otherwise empty the caller's
    // list.
    const randoms = [...(options.randoms ?? [])];
    this.election = new LeaderElection(
      {
        ownNodeId: () => id,
        linkCount: () => this.links.size,
        // Read at call time, so a candidacy sent in the same instant as the start carries uptime
        // 0.
        uptime: () => net.clock.now() - this.startedAt,
        broadcast: (type, payload) => {
          net.sent.push({ from: id, to: '*', type, payload: payload as Record<string, unknown>, at: net.clock.now() });
          for (const peer of this.links) net.deliver(id, peer, type, payload);
          return this.links.size;
        },
        sendToPeer: (to, type, payload) => {
          net.sent.push({ from: id, to, type, payload: payload as Record<string, unknown>, at: net.clock.now() });
          // Refuses an unlinked peer, though the attempt is already in the log by now.
          if (!this.links.has(to)) return false;
          net.deliver(id, to, type, payload);
          return true;
        },
        // Setting by type replaces the former handler, so starting a node a second time does not
        // make it handle each message twice.
        onMessage: (type, handler) => this.handlers.set(type, handler),
        leaderChanged: (change) => this.changes.push(change),
      },
      // Each draw takes the next given value; the last one repeats.
      { clock: net.clock, random: () => (randoms.length > 1 ? randoms.shift()! : (randoms[0] ?? 0)), ...options },
    );
  }

  start(): void {
    // Must come before the election starts, so that uptime counts from this start.
    this.startedAt = this.net.clock.now();
    this.election.startLeaderElection();
  }

  /** Hands a message to this node as if a linked peer had sent it. */
  async receive(from: string, type: string, payload: unknown): Promise<void> {
    // Calls the handler directly, without checking for a link; `from` plays the id the link
    // proved. Advancing by 0 then lets replies sent by the handler arrive before the test goes on.
    this.handlers.get(type)?.(from, { payload });
    await this.net.clock.advance(0);
  }
}

describe('LeaderElection', () => {
  // The expected time is 15,000 + random × 5,000 + 3,000. For 0.5 that gives 17,500 for the
  // time-out and 20,500 for the decision.
  it.each([
    [0, 18_000],
    [0.5, 20_500],
    [0.9999, 22_999.5],
  ])('makes a lone node leader after its time-out plus the decision (random %s)', async (random, after) => {
    const net = new FakeNet();
    const node = net.add('vxn_alone', { randoms: [random] });
    node.start();
    // Stopping 1 ms short and then adding it pins the moment from both sides.
    await net.clock.advance(after - 1);
    expect(node.election.isLeader).toBe(false);
    await net.clock.advance(1);
    // `lastHeartbeat` stays null because taking the role does not set it; it records what is heard
    // about a leader.
    expect(node.election.getLeaderStatus()).toEqual({ isLeader: true, currentLeader: 'vxn_alone', priority: 50, lastHeartbeat: null });
    expect(node.changes).toEqual([{ leader: 'vxn_alone', isLeader: true }]);
    await net.clock.advance(20_000);
    // With no links every broadcast reaches nobody: the candidacy, the announcement, then heartbeats.
    expect(net.sent.map((s) => s.type).slice(0, 2)).toEqual(['leader_election', 'leader_announce']);
    // Beats come every 5 s from the moment of taking the role, so 20 s hold those at 5, 10, 15 and
    // 20 s.
    expect(net.sentBy('vxn_alone', 'leader_heartbeat')).toHaveLength(4);
  });

  it('lets the first node lead when timers fire 4 s apart; the second keeps it by heartbeat', async () => {
    const net = new FakeNet();
    const a = net.add('vxn_a', { randoms: [0] }); // fires at 15 s
    const b = net.add('vxn_b', { randoms: [0.8] }); // fires at 19 s
    net.link(a, b);
    a.start();
    b.start();
    await net.clock.advance(18_000);
    expect(a.election.isLeader).toBe(true);
    expect(net.sentBy('vxn_a', 'leader_announce')[0]!.payload).toEqual({ nodeId: 'vxn_a', priority: 50 });
    // An announcement counts as a sign of life, so the follower's `lastHeartbeat` is the 18 s mark
    // before any heartbeat was sent.
    expect(b.election.getLeaderStatus()).toMatchObject({ isLeader: false, currentLeader: 'vxn_a', lastHeartbeat: net.clock.now() });

    const beats: number[] = [];
    for (let i = 0; i < 4; i++) {
      await net.clock.advance(5_000);
      beats.push(b.election.lastHeartbeat!);
    }
    expect(beats).toEqual([23_000, 28_000, 33_000, 38_000].map((t) => 1_000_000 + t));
    // The follower's first time-out still fires at 19 s, but the leader was heard 1 s earlier,
    // less than the 15 s limit, so it only arms again. Each later heartbeat puts it off by another
    // 19 s.
    expect(net.sentBy('vxn_b', 'leader_election')).toHaveLength(0);
    expect(b.changes).toEqual([{ leader: 'vxn_a', isLeader: false }]);
  });

  // Following an announcement does not cancel a decision already pending. So b records a at 18 s
  // and still takes the role at 19 s, which makes two leaders meet.
  it('keeps the first leader when a candidate that heard it still takes the role at its decision', async () => {
    const net = new FakeNet();
    const a = net.add('vxn_a', { randoms: [0] }); // candidate at 15 s, decides at 18 s
    const b = net.add('vxn_b', { randoms: [0.2] }); // candidate at 16 s, decides at 19 s
    net.link(a, b);
    a.start();
    b.start();
    await net.clock.advance(19_000);
    // b announced at its decision; a ranks first (equal priority, smaller id), announced again, and b followed.
    expect(net.sentBy('vxn_b', 'leader_announce')).toHaveLength(1);
    expect(net.sentBy('vxn_a', 'leader_announce')).toHaveLength(2);
    expect(a.election.getLeaderStatus()).toMatchObject({ isLeader: true, currentLeader: 'vxn_a' });
    expect(b.election.getLeaderStatus()).toMatchObject({ isLeader: false, currentLeader: 'vxn_a' });
    // Giving way has to stop the beats that b began on taking the role, or both nodes would go on
    // sending them.
    expect(b.election.hasTimer('heartbeat')).toBe(false);
    await net.clock.advance(30_000);
    expect(b.election.currentLeader).toBe('vxn_a');
    expect(net.sentBy('vxn_b', 'leader_heartbeat')).toHaveLength(0);
    // Beats started at 18 s, so by 49 s they fell at 23, 28, 33, 38, 43 and 48 s: six.
    expect(net.sentBy('vxn_a', 'leader_heartbeat').length).toBeGreaterThanOrEqual(6);
  });

  // Both draws are 0, so both nodes decide at 18 s and their announcements cross. Each compares
  // the other's rank with its own, and the two must reach opposite answers for one leader to
  // remain.
  it.each([
    ['equal priorities: the smaller node id', 50, 50, 'vxn_a'],
    ['the higher priority, whatever the ids', 50, 70, 'vxn_b'],
  ])('leaves one leader when two announce at once: %s', async (_name, priorityA, priorityB, winner) => {
    const net = new FakeNet();
    const a = net.add('vxn_a', { randoms: [0], leaderPriority: priorityA });
    const b = net.add('vxn_b', { randoms: [0], leaderPriority: priorityB });
    net.link(a, b);
    a.start();
    b.start();
    await net.clock.advance(18_000);
    const [lead, follow] = winner === 'vxn_a' ? [a, b] : [b, a];
    expect(lead.election.getLeaderStatus()).toMatchObject({ isLeader: true, currentLeader: winner });
    expect(follow.election.getLeaderStatus()).toMatchObject({ isLeader: false, currentLeader: winner });
    expect(follow.election.hasTimer('heartbeat')).toBe(false);
    expect(follow.changes.at(-1)).toEqual({ leader: winner, isLeader: false });
    // Four more heartbeat periods show that the outcome holds and that the loser does not stand
    // again.
    await net.clock.advance(20_000);
    expect([a, b].map((n) => n.election.currentLeader)).toEqual([winner, winner]);
    expect(lead.election.isLeader).toBe(true);
  });

  it('elects a new leader when the leader falls silent', async () => {
    const net = new FakeNet();
    const a = net.add('vxn_a', { randoms: [0] });
    const b = net.add('vxn_b', { randoms: [0.9, 0.1] }); // after the first draw: 15.5 s time-outs
    const c = net.add('vxn_c', { randoms: [0.9] }); // 19.5 s: hears b's announcement before it would stand
    net.link(a, b);
    net.link(a, c);
    net.link(b, c);
    for (const n of [a, b, c]) n.start();
    await net.clock.advance(25_000);
    expect([b, c].map((n) => n.election.currentLeader)).toEqual(['vxn_a', 'vxn_a']);

    // a's process ends: its links go and nothing more is heard from it.
    const lastBeat = b.election.lastHeartbeat!;
    // Links go before the election is stopped, so the leader's parting step-down broadcast reaches
    // nobody. Otherwise the followers would learn of it at once and the silence would go untested.
    a.links.clear();
    b.links.delete('vxn_a');
    c.links.delete('vxn_a');
    net.nodes.delete('vxn_a');
    a.election.stopLeaderElection();

    await net.clock.advance(lastBeat + 15_500 + 3_000 - net.clock.now());
    expect(b.election.getLeaderStatus()).toMatchObject({ isLeader: true, currentLeader: 'vxn_b' });
    expect(c.election.getLeaderStatus()).toMatchObject({ isLeader: false, currentLeader: 'vxn_b' });
    // The record of the silent leader is dropped and reported before b stands, so a null change
    // comes just ahead of b's own.
    expect(b.changes.at(-2)).toEqual({ leader: null, isLeader: false });
  });

  // With a link open, a priority below 50 fails the decision at 18 s, and nothing arms the
  // election timer again. Hence exactly one candidacy in 60 s and no timer left.
  it('never makes a low-priority linked node leader by election, but forceLeader does at once', async () => {
    const net = new FakeNet();
    const low = net.add('vxn_low', { leaderPriority: 30 });
    const peer = net.add('vxn_peer', { leaderPriority: 10 });
    net.link(low, peer);
    low.start();
    await net.clock.advance(60_000);
    expect(low.election.isLeader).toBe(false);
    expect(net.sentBy('vxn_low', 'leader_election')).toHaveLength(1);
    expect(low.election.hasTimer('election') || low.election.hasTimer('decision')).toBe(false);

    low.election.forceLeader();
    // The priority is raised to 100 before the role is taken, so the announcement already carries
    // the new value.
    expect(low.election.getLeaderStatus()).toMatchObject({ isLeader: true, currentLeader: 'vxn_low', priority: 100 });
    expect(net.sentBy('vxn_low', 'leader_announce')[0]!.payload).toEqual({ nodeId: 'vxn_low', priority: 100 });
  });

  // Only a strictly lower numeric priority gets an answer: 40 against 60 does, 60 against 60 does
  // not. The string '40' is not converted, so it gets none.
  it.each([
    [40, 60, true],
    [60, 60, false],
    [70, 60, false],
    ['40', 60, false],
  ])('answers a candidacy of priority %s reaching priority %s: %s', async (theirs, ours, answered) => {
    const net = new FakeNet();
    const node = net.add('vxn_me', { leaderPriority: ours });
    net.link(node, net.add('vxn_them'));
    node.start();
    await node.receive('vxn_them', 'leader_election', { nodeId: 'vxn_them', priority: theirs, uptime: 5 });
    // Filtering on the receiver's id leaves out broadcasts, which are logged under '*'.
    const answers = net.sent.filter((s) => s.to === 'vxn_them');
    expect(answers).toHaveLength(answered ? 1 : 0);
    if (answered) expect(answers[0]!.payload).toEqual({ nodeId: 'vxn_me', priority: ours, uptime: 0 });
  });

  it('steps down on request only when leading; followers forget it and stand 15 to 20 s later', async () => {
    const net = new FakeNet();
    const leader = net.add('vxn_lead', { randoms: [0] });
    const follower = net.add('vxn_follow', { randoms: [0.99, 0.4] });
    net.link(leader, follower);
    leader.start();
    follower.start();
    await net.clock.advance(18_000);
    // The follower does not lead, so this call must return without sending anything.
    follower.election.stepDown();
    expect(net.sentBy('vxn_follow', 'leader_announce')).toHaveLength(0);

    leader.election.stepDown();
    // Lets the step-down reach the follower, which forgets the leader and arms a fresh time-out
    // from this instant.
    await net.clock.advance(0);
    expect(net.sentBy('vxn_lead', 'leader_announce').at(-1)!.payload).toEqual({ nodeId: null, reason: 'manual_stepdown' });
    expect(leader.election.getLeaderStatus()).toMatchObject({ isLeader: false, currentLeader: null });
    expect(leader.changes.at(-1)).toEqual({ leader: null, isLeader: false });
    expect(follower.changes.at(-1)).toEqual({ leader: null, isLeader: false });
    // The node that stepped down arms no election timer itself, so it does not simply stand for
    // the role again.
    expect(leader.election.hasTimer('heartbeat') || leader.election.hasTimer('election')).toBe(false);

    const steppedDownAt = net.clock.now();
    await net.clock.advance(17_000);
    const stood = net.sentBy('vxn_follow', 'leader_election');
    expect(stood).toHaveLength(1);
    // The first draw, 0.99, was used at the start; the second gives 15,000 + 0.4 × 5,000 = 17,000
    // ms after the step-down.
    expect(stood[0]!.at - steppedDownAt).toBe(15_000 + 0.4 * 5_000);
  });

  it('treats an announcement without a node id as a step-down and ignores heartbeats of others', async () => {
    const net = new FakeNet();
    const node = net.add('vxn_me', { randoms: [0.5] });
    net.link(node, net.add('vxn_x'));
    node.start();
    await node.receive('vxn_x', 'leader_announce', { nodeId: 'vxn_x', priority: 50 });
    const heardAt = node.election.lastHeartbeat;
    await net.clock.advance(1_000);
    // Dropped because the payload names another node than the link it came on.
    await node.receive('vxn_x', 'leader_heartbeat', { nodeId: 'vxn_other', timestamp: 1 });
    expect(node.election.lastHeartbeat).toBe(heardAt);
    // The payload's timestamp of 1 is not used: the receiver notes its own clock, so differing
    // clocks between nodes do not matter.
    await node.receive('vxn_x', 'leader_heartbeat', { nodeId: 'vxn_x', timestamp: 1 });
    expect(node.election.lastHeartbeat).toBe(net.clock.now());
    // No `nodeId` at all reads as a step-down, and it counts here because it comes from the
    // recorded leader.
    await node.receive('vxn_x', 'leader_announce', { reason: 'stepping_down' });
    expect(node.election.getLeaderStatus()).toMatchObject({ isLeader: false, currentLeader: null });
    expect(node.changes.map((c) => c.leader)).toEqual(['vxn_x', null]);
  });

  it('takes announcements and heartbeats only for the node of the link they came on', async () => {
    const net = new FakeNet();
    const node = net.add('vxn_me', { randoms: [0.5] });
    net.link(node, net.add('vxn_x'));
    net.link(node, net.add('vxn_y'));
    node.start();
    // Even priority 100 does not help: y may announce only itself, so x is not recorded.
    await node.receive('vxn_y', 'leader_announce', { nodeId: 'vxn_x', priority: 100 });
    expect(node.election.currentLeader).toBeNull();
    await node.receive('vxn_x', 'leader_announce', { nodeId: 'vxn_x', priority: 50 });
    const heardAt = node.election.lastHeartbeat;
    await net.clock.advance(1_000);
    await node.receive('vxn_y', 'leader_heartbeat', { nodeId: 'vxn_x', timestamp: 1 });
    expect(node.election.lastHeartbeat).toBe(heardAt);
    // Both payloads read as step-downs, but y sends them while x is the recorded leader, so
    // neither changes anything.
    for (const nodeId of [null, '']) await node.receive('vxn_y', 'leader_announce', { nodeId, reason: 'stepping_down' });
    expect(node.election.currentLeader).toBe('vxn_x');
    expect(node.changes.map((c) => c.leader)).toEqual(['vxn_x']);
  });

  it('stopping within the decision window makes no leader and leaves no timer', async () => {
    const net = new FakeNet();
    const node = net.add('vxn_me');
    node.start();
    // The node stood at 15 s and would decide at 18 s, so 16 s falls between the two.
    await net.clock.advance(16_000);
    expect(node.election.hasTimer('decision')).toBe(true);
    node.election.stopLeaderElection();
    // Counts over the whole clock, so it would also reveal a timer whose handle the election had
    // lost.
    expect(net.clock.pendingTimers).toBe(0);
    await net.clock.advance(10_000);
    expect(node.election.isLeader).toBe(false);
    // Stopping does not report a leader change, so the list stays empty.
    expect(node.changes).toEqual([]);
  });

  // Priorities are held within 0 to 100: 150 becomes 100 and -3 becomes 0.
  it('clamps the priority, and a leader made while stopped beats only once started again', async () => {
    const net = new FakeNet();
    const node = net.add('vxn_me');
    node.election.setLeaderPriority(150);
    expect(node.election.getLeaderStatus().priority).toBe(100);
    node.election.setLeaderPriority(-3);
    expect(node.election.leaderPriority).toBe(0);

    node.start();
    node.election.stopLeaderElection();
    // Leading while stopped sets the role but starts no beats, since those wait for the election
    // to be running.
    node.election.forceLeader();
    expect(node.election.isLeader).toBe(true);
    expect(net.clock.pendingTimers).toBe(0);
    // The role survives until this start, which begins the beats; the first falls 5 s later.
    node.start();
    await net.clock.advance(5_000);
    expect(net.sentBy('vxn_me', 'leader_heartbeat')).toHaveLength(1);
    node.election.stopLeaderElection();
    // Stopping a leader sends the step-down after its timers are cleared, and the node has no
    // links, so no delivery timer is left either.
    expect(net.sentBy('vxn_me', 'leader_announce').at(-1)!.payload).toEqual({ nodeId: null, reason: 'stepping_down' });
    expect(net.clock.pendingTimers).toBe(0);
  });
});
