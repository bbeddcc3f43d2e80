// The account service's five mail routes on the stand-in: a mailbox per device id that holds what was
// sent to it, and the read and delete notices recorded. A test may make one route fail instead: a 500,
// a reply that is not JSON, or a dropped connection.
import type { AccountServiceStandIn, RecordedRequest, StandInReply } from './account-service.js';

export type MailRouteName = 'register' | 'inbox' | 'send' | 'read' | 'delete';
export type MailRouteFault = '500' | 'non-JSON' | 'drop';

const FAULTS: Record<MailRouteFault, StandInReply> = {
  '500': { status: 500, body: { error: 'Internal error' } },
  'non-JSON': { status: 200, raw: '<html>busy</html>' },
  drop: { drop: true },
};

export class MailServiceRoutes {
  readonly inboxes = new Map<string, Array<Record<string, unknown>>>();
  readonly faults = new Map<MailRouteName, MailRouteFault>();
  private sent = 0;

  constructor(readonly standIn: AccountServiceStandIn, readonly domain = 'mail.example.test') {
    for (const method of ['GET', 'POST', 'DELETE']) standIn.replyMatching(method, /^\/api\/messages\//, (request) => this.answer(request));
  }

  /** Empties the mailboxes and clears the faults (the stand-in's record of requests is the caller's). */
  reset(): void {
    this.inboxes.clear();
    this.faults.clear();
  }

  fail(route: MailRouteName, fault: MailRouteFault): this {
    this.faults.set(route, fault);
    return this;
  }

  /** The requests of one route, in arrival order. */
  requestsOf(route: MailRouteName): RecordedRequest[] {
    return this.standIn.requests.filter((r) => this.routeOf(r)?.route === route);
  }

  private routeOf(request: RecordedRequest): { route: MailRouteName; id: string } | undefined {
    const path = request.path.split('?')[0] ?? '';
    if (request.method === 'POST' && path === '/api/messages/register') return { route: 'register', id: '' };
    if (request.method === 'POST' && path === '/api/messages/send') return { route: 'send', id: '' };
    const read = /^\/api\/messages\/([^/]+)\/read$/.exec(path);
    if (request.method === 'POST' && read) return { route: 'read', id: decodeURIComponent(read[1]!) };
    const one = /^\/api\/messages\/([^/]+)$/.exec(path);
    if (request.method === 'GET' && one) return { route: 'inbox', id: decodeURIComponent(one[1]!) };
    if (request.method === 'DELETE' && one) return { route: 'delete', id: decodeURIComponent(one[1]!) };
    return undefined;
  }

  private answer(request: RecordedRequest): StandInReply {
    const found = this.routeOf(request);
    if (!found) return { status: 404, body: { error: 'Not found' } };
    const fault = this.faults.get(found.route);
    if (fault) return FAULTS[fault];
    const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
    switch (found.route) {
      case 'register':
        return { body: { success: true, mailAddress: `${String(body.deviceId)}@${this.domain}` } };
      case 'inbox':
        return { body: { success: true, messages: this.inboxes.get(found.id) ?? [] } };
      case 'send': {
        const messageId = `msg_${++this.sent}`;
        const to = String(body.to);
        this.inboxes.set(to, [...(this.inboxes.get(to) ?? []), { id: messageId, from: body.from, subject: body.subject, body: body.body, priority: body.priority, encrypted: body.encrypted, timestamp: Date.now() }]);
        return { body: { success: true, messageId } };
      }
      case 'read':
      case 'delete':
        return { body: { success: true } };
    }
  }
}
