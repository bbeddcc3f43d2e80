/**
 * A peer that claims to be another node: it links to a target node under its own identity (its handshake
 * is genuine) and sends one `node_mail` whose mail names another sender and is sealed as if that sender
 * had sent it. Prints the target's receipt as one JSON line, then exits.
 *
 * Usage: node test/support/programs/forging-peer.mjs '<json>' with `dataDir`, `host` (own address), `target`
 * {nodeId, address, tcpPort} and `claimedFrom` (the node id it pretends to be).
 */
import { NodeIdentity } from '../../../dist/network/node-identity.js';
import { P2PConnection } from '../../../dist/network/p2p-connection.js';
import { createEnvelope } from '../../../dist/network/envelope.js';
import { sealMail } from '../../../dist/services/node-mail/node-mail-seal.js';
import { configureLogging } from '../../../dist/shared/logger.js';
import { setTimeout } from 'node:timers';

const { dataDir, host, target, claimedFrom } = JSON.parse(process.argv[2] ?? '{}');
configureLogging({ consoleLevel: 'silent' });
const identity = new NodeIdentity(dataDir);
await identity.initialize();
const links = new P2PConnection(identity, { port: 0, host });
await links.start();
const done = (record) => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
  void links.stop().then(() => process.exit(0));
};
setTimeout(() => done({ timeout: true }), 10_000).unref();
links.onMessage('node_mail_receipt', (_linkId, envelope) => done({ receipt: envelope.payload }));
await links.connectToPeer(target);
const key = links.getPeerLink(target.nodeId).publicKey;
const mailId = `mail_${Date.now()}_forged`;
const mail = { id: mailId, from: claimedFrom, to: [target.nodeId], subject: 'Forged', body: 'not from who it says', encrypted: false };
const sealed = sealMail(JSON.stringify(mail), key, { mailId, from: claimedFrom, to: target.nodeId });
links.sendToPeer(target.nodeId, createEnvelope('node_mail', { mailId, to: target.nodeId, sealed }, claimedFrom, Date.now()));
