// The account service client against a bare fetch of the same stand-in route: 1,000 requests each, in
// alternating rounds so that both see the same machine load.
import { afterAll, beforeAll, describe, it } from 'vitest';
import { performance } from 'node:perf_hooks';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { AccountService } from '../src/shared/account-service.js';
import { reportFigure, reportRatio } from './support/measure.js';

let standIn: AccountServiceStandIn;

beforeAll(async () => {
  standIn = await AccountServiceStandIn.start();
  standIn.reply('POST', '/api/wallet/link', { body: { ok: true } });
});
afterAll(() => standIn.stop());

describe('account service client', () => {
  it('1,000 requests through the client against 1,000 bare fetches', async () => {
    const client = new AccountService({ baseUrl: () => standIn.url });
    const body = { primaryAddress: '0x' + 'a'.repeat(40), linkedAddress: '0x' + 'b'.repeat(40) };
    const viaClient = async (): Promise<void> => {
      const reply = await client.request({ method: 'POST', path: '/api/wallet/link', body });
      if (!reply.ok) throw new Error(reply.error);
    };
    const bare = async (): Promise<void> => {
      const response = await fetch(`${standIn.url}/api/wallet/link`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      JSON.parse(await response.text());
    };
    for (let i = 0; i < 50; i++) {
      await viaClient();
      await bare();
    }
    const rounds = 10;
    const perRound = 100;
    let clientMs = 0;
    let bareMs = 0;
    for (let r = 0; r < rounds; r++) {
      for (const [run, add] of [
        [viaClient, (ms: number) => (clientMs += ms)],
        [bare, (ms: number) => (bareMs += ms)],
      ] as const) {
        const start = performance.now();
        for (let i = 0; i < perRound; i++) await run();
        add(performance.now() - start);
      }
    }
    standIn.requests.length = 0;
    reportFigure('account service client, 1,000 requests', `${clientMs.toFixed(1)} ms (bare fetch ${bareMs.toFixed(1)} ms)`);
    reportRatio('account service client vs bare fetch', clientMs / bareMs, { max: 1.2 });
  });
});
