import { createHash, timingSafeEqual } from 'node:crypto';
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
}

export type SessionState = { kind: 'none' } | { kind: 'user' | 'admin'; id: string; session: WebSession };

interface Stored {
  id: Buffer;
  session: WebSession;
}

/**
 * The web sessions, in memory only. Records are filed under a digest of their id, and the id itself is
 * compared in constant time, so neither the lookup nor the comparison tells a guesser how close it came.
 */
export class WebSessionStore {
  private readonly records = new Map<string, Stored>();

  constructor(private readonly clock: Clock = systemClock) {}

  /** Draws a new id (32 secure random bytes as hex) and stores the session under it. */
  create(fields: Omit<WebSession, 'createdAt'>): string {
    const id = randomHex(32);
    this.records.set(digest(id), { id: Buffer.from(id), session: { ...fields, createdAt: this.clock.now() } });
    return id;
  }

  remove(id: string | undefined): void {
    if (id) this.records.delete(digest(id));
  }

  /** The live session of `id`; an expired one is removed on the way. */
  get(id: string | undefined): WebSession | undefined {
    if (!id) return undefined;
    const key = digest(id);
    const stored = this.records.get(key);
    if (!stored) return undefined;
    const presented = Buffer.from(id);
    if (presented.length !== stored.id.length || !timingSafeEqual(presented, stored.id)) return undefined;
    if (this.clock.now() - stored.session.createdAt > WEB_SESSION_LIFETIME_MS) {
      this.records.delete(key);
      return undefined;
    }
    return stored.session;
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
}

function digest(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}
