import { systemClock, type Clock, type TimerHandle } from '../shared/clock.js';
import { shortNodeId } from '../shared/ids.js';
import { createLogger } from '../shared/logger.js';

export const DEFAULT_LEADER_PRIORITY = 50;
/** Priority from which a candidate takes the role at its decision. */
export const LEADER_PRIORITY_THRESHOLD = 50;
export const DEFAULT_ELECTION_TIMEOUT = 15_000;
/** Random extra on top of the election time-out, so that nodes started together do not all stand at once. */
export const DEFAULT_ELECTION_JITTER = 5_000;
export const DEFAULT_DECISION_DELAY = 3_000;
export const DEFAULT_HEARTBEAT_INTERVAL = 5_000;

export interface LeaderStatus {
  isLeader: boolean;
  currentLeader: string | null;
  priority: number;
  lastHeartbeat: number | null;
}

export interface LeaderChange {
  leader: string | null;
  isLeader: boolean;
}

export type ElectionMessageHandler = (nodeId: string, envelope: { payload?: unknown }) => void;

/** What the election needs of the network it runs on (the network manager). */
export interface ElectionNetwork {
  /** This node's id; present once the network has been started. */
  ownNodeId(): string;
  /** Number of open links. */
  linkCount(): number;
  /** Ms since this node's network started. */
  uptime(): number;
  broadcast(type: string, payload: unknown): number;
  sendToPeer(nodeId: string, type: string, payload: unknown): boolean;
  onMessage(type: string, handler: ElectionMessageHandler): void;
  leaderChanged(change: LeaderChange): void;
}

export interface LeaderElectionOptions {
  leaderPriority?: number;
  electionTimeout?: number;
  electionJitter?: number;
  decisionDelay?: number;
  heartbeatInterval?: number;
  clock?: Clock;
  /** Uniform in [0, 1); drives the jitter. */
  random?: () => number;
}

const log = createLogger('LeaderElection');

function payloadOf(envelope: { payload?: unknown }): Record<string, unknown> {
  const payload = envelope.payload;
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
}

function clampPriority(value: number): number {
  return Math.min(100, Math.max(0, value));
}

/**
 * Whether leader `a` gives way to leader `b` when two meet: the higher priority leads, and of equal
 * priorities the smaller node id, so that both sides come to the same answer. A priority that is not a
 * number counts below every real one.
 */
function yieldsTo(a: { nodeId: string; priority: unknown }, b: { nodeId: string; priority: unknown }): boolean {
  const rank = (priority: unknown): number => (typeof priority === 'number' && !Number.isNaN(priority) ? priority : Number.NEGATIVE_INFINITY);
  const ours = rank(a.priority);
  const theirs = rank(b.priority);
  return theirs > ours || (theirs === ours && b.nodeId < a.nodeId);
}

/**
 * Chooses a leader among linked nodes. A node without a recorded leader stands after a randomised
 * time-out; the leader announces itself and sends heartbeats, and every heartbeat puts the followers'
 * time-outs off again.
 *
 * A leader that falls silent without stepping down (its process ended, its link dropped) is noticed by
 * the same time-out: when it fires while a remote leader is recorded that has not been heard for a whole
 * election time-out, the record is dropped and this node stands. So that this also works when no
 * heartbeat ever arrives, recording a remote leader arms the time-out when none is armed.
 *
 * Two leaders can meet: nodes that each took the role while apart and are linked later, or two that
 * decided at the same moment. A leader that hears another leader's announcement keeps the role only when
 * it ranks first (see {@link yieldsTo}) and then announces itself again; otherwise it follows the other
 * as any node follows an announcement. A heartbeat tells no priority, so a leader that hears another's
 * answers with its own announcement, on which the other compares. Followers take announcements as before.
 */
export class LeaderElection {
  isLeader = false;
  currentLeader: string | null = null;
  leaderPriority: number;
  lastHeartbeat: number | null = null;
  readonly electionTimeout: number;
  readonly electionJitter: number;
  readonly decisionDelay: number;
  readonly heartbeatInterval: number;

  private readonly clock: Clock;
  private readonly random: () => number;
  private running = false;
  private electionTimer: TimerHandle | undefined;
  private decisionTimer: TimerHandle | undefined;
  private heartbeatTimer: TimerHandle | undefined;

  constructor(
    private readonly network: ElectionNetwork,
    options: LeaderElectionOptions = {},
  ) {
    this.leaderPriority = clampPriority(options.leaderPriority ?? DEFAULT_LEADER_PRIORITY);
    this.electionTimeout = options.electionTimeout ?? DEFAULT_ELECTION_TIMEOUT;
    this.electionJitter = options.electionJitter ?? DEFAULT_ELECTION_JITTER;
    this.decisionDelay = options.decisionDelay ?? DEFAULT_DECISION_DELAY;
    this.heartbeatInterval = options.heartbeatInterval ?? DEFAULT_HEARTBEAT_INTERVAL;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
  }

  /** Called at the end of every network start; handlers are registered anew on the new link layer. */
  startLeaderElection(): void {
    this.running = true;
    this.network.onMessage('leader_election', (from, envelope) => this.onCandidacy(from, envelope));
    this.network.onMessage('leader_announce', (from, envelope) => this.onAnnounce(from, envelope));
    this.network.onMessage('leader_heartbeat', (from, envelope) => this.onHeartbeat(from, envelope));
    this.armElectionTimer();
    // A node made leader while its network was stopped starts beating now.
    if (this.isLeader) this.startHeartbeats();
    log.info(`Leader election started (priority: ${this.leaderPriority})`);
  }

  /** Called at the beginning of every network stop, while the links are still open. */
  stopLeaderElection(): void {
    this.running = false;
    this.stopHeartbeats();
    this.clock.clearTimeout(this.electionTimer);
    this.clock.clearTimeout(this.decisionTimer);
    this.electionTimer = undefined;
    this.decisionTimer = undefined;
    if (this.isLeader) this.network.broadcast('leader_announce', { nodeId: null, reason: 'stepping_down' });
    this.isLeader = false;
    this.currentLeader = null;
  }

  getLeaderStatus(): LeaderStatus {
    return {
      isLeader: this.isLeader,
      currentLeader: this.currentLeader,
      priority: this.leaderPriority,
      lastHeartbeat: this.lastHeartbeat,
    };
  }

  setLeaderPriority(priority: number): void {
    if (typeof priority !== 'number' || Number.isNaN(priority)) return;
    this.leaderPriority = clampPriority(priority);
    log.info(`Leader priority set to: ${this.leaderPriority}`);
  }

  forceLeader(): void {
    this.leaderPriority = 100;
    this.becomeLeader();
  }

  stepDown(): void {
    if (!this.isLeader) return;
    log.info('Stepping down as leader');
    this.stopHeartbeats();
    this.isLeader = false;
    this.currentLeader = null;
    this.network.broadcast('leader_announce', { nodeId: null, reason: 'manual_stepdown' });
    this.network.leaderChanged({ leader: null, isLeader: false });
  }

  /** Whether a timer of the given kind is armed (for status and tests). */
  hasTimer(kind: 'election' | 'decision' | 'heartbeat'): boolean {
    const timer = kind === 'election' ? this.electionTimer : kind === 'decision' ? this.decisionTimer : this.heartbeatTimer;
    return timer !== undefined;
  }

  private armElectionTimer(): void {
    this.clock.clearTimeout(this.electionTimer);
    const delay = this.electionTimeout + this.random() * this.electionJitter;
    this.electionTimer = this.clock.setTimeout(() => this.onElectionTimeout(), delay);
  }

  private onElectionTimeout(): void {
    this.electionTimer = undefined;
    if (this.currentLeader === null) {
      this.startElection();
      return;
    }
    if (this.currentLeader === this.network.ownNodeId()) return;
    const silentFor = this.clock.now() - (this.lastHeartbeat ?? Number.NEGATIVE_INFINITY);
    if (silentFor < this.electionTimeout) {
      this.armElectionTimer();
      return;
    }
    log.info(`Leader ${shortNodeId(this.currentLeader)} has fallen silent`);
    this.currentLeader = null;
    this.network.leaderChanged({ leader: null, isLeader: false });
    this.startElection();
  }

  private startElection(): void {
    log.info('Starting leader election...');
    this.network.broadcast('leader_election', this.candidacy());
    this.clock.clearTimeout(this.decisionTimer);
    this.decisionTimer = this.clock.setTimeout(() => this.decide(), this.decisionDelay);
  }

  private decide(): void {
    this.decisionTimer = undefined;
    // Answers to the candidacy are not weighed: a willing node takes the role, and the last announcement heard wins.
    if (this.network.linkCount() === 0 || this.leaderPriority >= LEADER_PRIORITY_THRESHOLD) this.becomeLeader();
  }

  private becomeLeader(): void {
    if (this.isLeader) return;
    const own = this.network.ownNodeId();
    log.info('This node is now the leader');
    this.isLeader = true;
    this.currentLeader = own;
    this.announceSelf();
    if (this.running) this.startHeartbeats();
    this.network.leaderChanged({ leader: own, isLeader: true });
  }

  private announceSelf(): void {
    this.network.broadcast('leader_announce', { nodeId: this.network.ownNodeId(), priority: this.leaderPriority });
  }

  private candidacy(): { nodeId: string; priority: number; uptime: number } {
    return { nodeId: this.network.ownNodeId(), priority: this.leaderPriority, uptime: this.network.uptime() };
  }

  private startHeartbeats(): void {
    if (this.heartbeatTimer !== undefined) return;
    this.heartbeatTimer = this.clock.setInterval(() => {
      this.network.broadcast('leader_heartbeat', { nodeId: this.network.ownNodeId(), timestamp: this.clock.now() });
    }, this.heartbeatInterval);
  }

  private stopHeartbeats(): void {
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private onCandidacy(from: string, envelope: { payload?: unknown }): void {
    const { priority } = payloadOf(envelope);
    if (typeof priority === 'number' && priority < this.leaderPriority) {
      this.network.sendToPeer(from, 'leader_election', this.candidacy());
    }
  }

  /**
   * `from` is the node id the link proved. A node can announce only itself, and only the recorded leader
   * can step down; the payload's id is a claim that must agree.
   */
  private onAnnounce(from: string, envelope: { payload?: unknown }): void {
    const { nodeId } = payloadOf(envelope);
    if (typeof nodeId !== 'string' || nodeId.length === 0) {
      if (from !== this.currentLeader) {
        log.warn(`Step-down from ${shortNodeId(from)} ignored: it is not the leader`);
        return;
      }
      this.currentLeader = null;
      this.isLeader = false;
      this.stopHeartbeats();
      this.network.leaderChanged({ leader: null, isLeader: false });
      this.armElectionTimer();
      return;
    }
    if (nodeId !== from) {
      log.warn(`Leader announcement from ${shortNodeId(from)} naming ${shortNodeId(nodeId)} ignored`);
      return;
    }
    const own = this.network.ownNodeId();
    const self = nodeId === own;
    if (!self && this.isLeader && !yieldsTo({ nodeId: own, priority: this.leaderPriority }, { nodeId, priority: payloadOf(envelope).priority })) {
      log.info(`Leader ${shortNodeId(nodeId)} met; this node ranks first and keeps the role`);
      this.announceSelf();
      return;
    }
    this.currentLeader = nodeId;
    this.isLeader = self;
    this.lastHeartbeat = this.clock.now();
    if (!self) {
      this.stopHeartbeats();
      if (this.electionTimer === undefined && this.running) this.armElectionTimer();
    }
    this.network.leaderChanged({ leader: nodeId, isLeader: self });
    log.info(`New leader: ${shortNodeId(nodeId)} (${self ? 'this node' : 'remote'})`);
  }

  /** Counts for the node the link proved, and only when the payload names that node too. */
  private onHeartbeat(from: string, envelope: { payload?: unknown }): void {
    const { nodeId } = payloadOf(envelope);
    if (nodeId !== from) return;
    if (this.isLeader && nodeId !== this.network.ownNodeId()) {
      // Another node leads too: our announcement tells it our priority, and one of the two gives way.
      this.announceSelf();
      return;
    }
    if (this.currentLeader === null || nodeId !== this.currentLeader) return;
    this.lastHeartbeat = this.clock.now();
    this.armElectionTimer();
  }
}
