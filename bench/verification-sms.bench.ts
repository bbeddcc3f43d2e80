// An SMS code request through the verification service, up to its POST at the product site's HTTPS
// stand-in, against a bare HTTPS POST of the same body to the same route: 500 of each, in alternating
// rounds so that both see the same machine load. Both open one TLS connection per request.
import { request } from 'node:https';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { DeviceVerificationService, texts } from '../src/services/device-verification/index.js';
import { AccountServiceStandIn } from '../test/support/stand-ins/account-service.js';
import { makeTestCertificates, type TestCertificates } from '../test/support/fixtures/test-ca.js';
import { reportFigure, reportRatio } from './support/measure.js';

let certificates: TestCertificates;
let site: AccountServiceStandIn;

beforeAll(async () => {
  certificates = await makeTestCertificates();
  site = await AccountServiceStandIn.start({ tls: certificates });
  site.reply('POST', '/api/verification/sms', { body: { success: true, messageId: 'm' } });
});
afterAll(async () => {
  await site.stop();
  await certificates.cleanup();
});

function barePost(url: URL, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      url,
      { method: 'POST', agent: false, ca: certificates.ca, headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(body)) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (c: Buffer) => chunks.push(c));
        response.on('end', () => {
          JSON.parse(Buffer.concat(chunks).toString('utf8'));
          resolve();
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('SMS code request', () => {
  it('500 requests through the service against 500 bare HTTPS POSTs', async () => {
    const service = new DeviceVerificationService({
      codeExpiry: 180_000,
      remote: { productSiteUrl: new URL(site.url), defaultPbxServer: null, defaultMastodonInstance: null, ca: certificates.ca },
    }).initialize();
    service.setPhoneNumber('+15551234567');
    let n = 0;
    const viaService = async (): Promise<void> => {
      const answer = await service.requestVerificationWithMethod({ method: 'sms', userId: `user-${n++}` });
      if (!answer.success) throw new Error(answer.error);
      service.cancelVerification(answer.verificationId);
    };
    const url = new URL('/api/verification/sms', site.url);
    const bare = (): Promise<void> => {
      const code = String(n++ % 1_000_000).padStart(6, '0');
      return barePost(url, JSON.stringify({ action: 'sms_verification', phone: '+15551234567', code, message: texts.sms({ code, action: 'login', expiryMs: 180_000 }) }));
    };
    for (let i = 0; i < 20; i++) {
      await viaService();
      await bare();
    }
    const rounds = 10;
    const perRound = 50;
    let serviceMs = 0;
    let bareMs = 0;
    for (let r = 0; r < rounds; r++) {
      for (const [run, add] of [
        [viaService, (ms: number) => (serviceMs += ms)],
        [bare, (ms: number) => (bareMs += ms)],
      ] as const) {
        const start = performance.now();
        for (let i = 0; i < perRound; i++) await run();
        add(performance.now() - start);
      }
      site.requests.length = 0;
    }
    reportFigure('SMS code request, 500 requests', `${serviceMs.toFixed(1)} ms (bare HTTPS POST ${bareMs.toFixed(1)} ms)`);
    reportRatio('SMS code request vs bare HTTPS POST', serviceMs / bareMs, { max: 1.3 });
  });
});
