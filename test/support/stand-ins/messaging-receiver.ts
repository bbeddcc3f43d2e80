/**
 * A node's secure messaging alone in a process of its own, for tests that kill it: each JSON line on
 * stdin is a delivered record, and each delivery taken is confirmed by its message id on a line of
 * stdout, once `receiveMessage` has returned. Its clock moves a second per delivery, so a long stream
 * stays within the sender's rate.
 *
 * Usage (after bundling): node receiver.cjs '<json>' with `senderPublicKey` and the messaging options (`storagePath`, `nodeId`, ...).
 */
import { createInterface } from 'node:readline';
import { SecureMessaging } from '../../../src/plugins/messaging/secure-messaging.js';
import { ManualClock } from '../../../src/shared/clock.js';

const { senderPublicKey, ...options } = JSON.parse(process.argv[2] ?? '{}') as { senderPublicKey: string; storagePath: string; nodeId: string };
const clock = new ManualClock();
const messaging = new SecureMessaging({ ...options, clock });

for await (const line of createInterface({ input: process.stdin })) {
  if (line === '') continue;
  clock.set(clock.now() + 1000);
  const delivery = messaging.receiveMessage(JSON.parse(line) as unknown, senderPublicKey);
  process.stdout.write(`${delivery.message ? delivery.message.id : `refused ${delivery.refused}`}\n`);
}
messaging.close();
