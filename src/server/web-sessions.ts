import { hash } from 'node:crypto';
import { randomHex } from '../shared/ids.js';
import { systemClock, type Clock } from '../shared/clock.js';

/** A web sign-in stays valid for 24 hours from its start; use does not renew it. */
export const WEB_SESSION_LIFETIME_MS = 86_400_000;

export interface WebSession {
  userId: string;
  username: string;
  createdAt: number;
  /** "user" for a local user account; absent for an administrator. */
  userType?: 'user';
  loginMethod?: string;
  /** An administrator's session in the administrator store, under which it acts through the node. */
  adminSessionId?: string;
  /** A local user's session in the users plugin (its id, the digest of its token). */
  localSessionId?: string;
}

export type SessionState = { kind: 'none' } | { kind: 'user' | 'admin'; id: string; session: WebSession };

/**
 * The web sessions, in memory only. Records are filed under a SHA-256 digest of their id and the id
 * itself is not kept, so a copy of the process's memory names no usable session; a lookup by digest
 * tells a guesser nothing about how close a guess came.
 */
export class WebSessionStore {
  /** Digest → session, in order of creation (so the oldest, the first to expire, come first). */
  private readonly records = new Map<string, WebSession>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Draws a new id (32 secure random bytes as hex), drops the expired sessions and stores the new one. */
  create(fields: Omit<WebSession, 'createdAt'>): string {
    const now = this.clock.now();
    this.prune(now);
    const id = randomHex(32);
    this.records.set(digest(id), { ...fields, createdAt: now });
    return id;
  }

  remove(id: string | undefined): void {
    if (id) this.records.delete(digest(id));
  }

  /** The live session of `id`; an expired one is removed on the way. */
  get(id: string | undefined): WebSession | undefined {
    if (!id) return undefined;
    const key = digest(id);
    const session = this.records.get(key);
    if (!session) return undefined;
    if (isExpired(session, this.clock.now())) {
      this.records.delete(key);
      return undefined;
    }
    return session;
  }

  validate(id: string | undefined): boolean {
    return this.get(id) !== undefined;
  }

  /** Classifies what a request carries: nothing, a user session or an administrator session. */
  state(id: string | undefined): SessionState {
    const session = this.get(id);
    if (!session || !id) return { kind: 'none' };
    return { kind: session.userType === 'user' ? 'user' : 'admin', id, session };
  }

  get size(): number {
    return this.records.size;
  }

  /** Sessions are kept in creation order, so the expired ones sit at the front. */
  private prune(now: number): void {
    for (const [key, session] of this.records) {
      if (!isExpired(session, now)) break;
      this.records.delete(key);
    }
  }
}

function isExpired(session: WebSession, now: number): boolean {
  return now - session.createdAt > WEB_SESSION_LIFETIME_MS;
}

function digest(id: string): string {
  // The one-shot form: every request is looked up here, and a hash object per lookup is pure overhead.
  return hash('sha256', id, 'hex');
}
