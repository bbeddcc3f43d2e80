// The host's side of node pairing: this node's node pairing codes (which work before anyone has signed
// in: the node identity is loaded or made on the spot), the code-based pairing of the node's device
// pairing once its network runs, and the list of trusted devices. A pasted node pairing code is taken as
// the server takes one: the named node is dialled and kept as a trusted peer when its handshake key gives
// the code's node id.
import type { FamilyHandlers } from '../../bridge/handler-registry.js';
import type { PairingResult, TrustedDevice } from '../../bridge/records.js';
import type { VexmoraNode } from '../../node.js';
import type { VexmoraNodeEvents } from '../../node-events.js';
import { REQUEST_TIMED_OUT_ERROR } from '../../network/device-pairing.js';
import { nodePairingCodes, parseNodePairingCode, peerPortOf } from '../../network/node-pairing-code.js';
import { DEFAULT_TCP_PORT } from '../../network/p2p-connection.js';
import { createLogger } from '../../shared/logger.js';
import { errorMessage, fail, type Failure } from '../../shared/result.js';

const log = createLogger('Pairing');

export const PAIRING_TEXT = Object.freeze({
  nodeNotInitialized: 'Node not initialized',
  notStarted: 'Pairing service not started. Please log in first.',
  noIdentity: 'Node identity not available',
  noInterfaces: 'No network interfaces found',
  invalidCode: 'Invalid pairing code',
  addressRequired: 'Address required',
  deviceNotFound: 'Device not found',
  notTrusted: 'The other node approved, but this node does not list it as paired',
});

/** An 8-character code issued by another node's device pairing. */
const DEVICE_PAIRING_CODE = /^[0-9A-Fa-f]{8}$/;

type NetworkManager = VexmoraNode['networkManager'];

/** What these requests use of the node coordinator. */
export type PairingRequestsNode = Pick<
  VexmoraNode,
  'devicePairing' | 'generatePairingQR' | 'pairWithCode' | 'approvePairing' | 'rejectPairing' | 'getTrustedDevices' | 'removeTrustedDevice'
> & {
  readonly networkManager:
    | (Pick<NetworkManager, 'getNodeIdentity' | 'getLocalAddresses' | 'addPeerByAddress' | 'tcpPort' | 'p2pConnection'> & {
        readonly nodeIdentity: Pick<NetworkManager['nodeIdentity'], 'identity' | 'initialize'>;
      })
    | null
    | undefined;
};

export interface PairingRequestsContext {
  /** The host's node, or undefined before start-up has created it. */
  getNode(): PairingRequestsNode | undefined;
}

type Ready = { node: PairingRequestsNode } | { refusal: Failure };

/** The node when its device pairing runs, else the refusal of steps 1 and 2. */
function pairingNode(getNode: () => PairingRequestsNode | undefined): Ready {
  const node = getNode();
  if (!node?.networkManager) return { refusal: fail(PAIRING_TEXT.nodeNotInitialized) };
  if (!node.devicePairing) return { refusal: fail(PAIRING_TEXT.notStarted) };
  return { node };
}

/** Runs one pairing operation; a throw or rejection is logged with the request's line and answered as a failure. */
async function guarded<T>(line: string, operation: () => T | Promise<T>): Promise<T | Failure> {
  try {
    return await operation();
  } catch (error) {
    log.error(`${line} %s`, errorMessage(error));
    return fail(errorMessage(error));
  }
}

function portOf(port: string | number | undefined): number {
  if (port === undefined || port === '') return DEFAULT_TCP_PORT;
  return typeof port === 'number' ? port : Number(port);
}

export function createPairingHandlers(context: PairingRequestsContext): FamilyHandlers<'pairing'> {
  const { getNode } = context;
  return {
    'pairing-generate-code': async () => {
      const node = getNode();
      const network = node?.networkManager;
      if (!network) {
        log.info('Node not initialized yet');
        return fail(PAIRING_TEXT.nodeNotInitialized);
      }
      try {
        if (!network.nodeIdentity.identity) {
          log.info('Initializing node identity for pairing...');
          await network.nodeIdentity.initialize();
        }
        const nodeId = network.nodeIdentity.identity ? network.getNodeIdentity().nodeId : undefined;
        if (!nodeId) {
          log.info('No nodeId available after init');
          return fail(PAIRING_TEXT.noIdentity);
        }
        const addresses = (await network.getLocalAddresses()).map((entry) => entry.address);
        if (addresses.length === 0) return fail(PAIRING_TEXT.noInterfaces);
        const port = peerPortOf(network);
        return { success: true, codes: nodePairingCodes(nodeId, addresses, port), addresses, nodeId, port };
      } catch (error) {
        log.error('Error generating pairing codes: %s', errorMessage(error));
        return fail(errorMessage(error));
      }
    },

    'pairing-generate-qr': async () => {
      const ready = pairingNode(getNode);
      if ('refusal' in ready) return ready.refusal;
      return guarded('Error generating QR:', () => ready.node.generatePairingQR());
    },

    'pairing-pair-with-code': async (code, address, port) => {
      const ready = pairingNode(getNode);
      if ('refusal' in ready) return ready.refusal;
      const { node } = ready;
      return guarded('Error pairing with code:', async () => {
        if (DEVICE_PAIRING_CODE.test(code)) {
          if (!address) return fail(PAIRING_TEXT.addressRequired);
          return node.pairWithCode(code, address, portOf(port));
        }
        const target = parseNodePairingCode(code);
        if (!target) return fail(PAIRING_TEXT.invalidCode);
        const added = await node.networkManager!.addPeerByAddress(target);
        return added;
      });
    },

    'pairing-approve': async (code) => {
      const ready = pairingNode(getNode);
      if ('refusal' in ready) return ready.refusal;
      return guarded('Error approving pairing:', () => ready.node.approvePairing(code));
    },

    'pairing-reject': async (code) => {
      const ready = pairingNode(getNode);
      if ('refusal' in ready) return ready.refusal;
      return guarded('Error rejecting pairing:', () => ready.node.rejectPairing(code));
    },

    'pairing-get-trusted-devices': (): TrustedDevice[] => {
      const node = getNode();
      if (!node?.networkManager || !node.devicePairing) return [];
      try {
        return node.getTrustedDevices();
      } catch (error) {
        log.error('Error getting trusted devices: %s', errorMessage(error));
        return [];
      }
    },

    'pairing-remove-trusted-device': async (nodeId) => {
      const ready = pairingNode(getNode);
      if ('refusal' in ready) return ready.refusal;
      return guarded('Error removing trusted device:', () =>
        ready.node.removeTrustedDevice(nodeId) ? { success: true as const } : fail(PAIRING_TEXT.deviceNotFound),
      );
    },
  };
}

type RequestEnd = {
  [E in 'pairing_complete' | 'pairing_rejected' | 'pairing_failed']: { event: E; data: VexmoraNodeEvents[E][0] };
}['pairing_complete' | 'pairing_rejected' | 'pairing_failed'];

/**
 * How a pairing request this node sent ended, from the node's pairing event; undefined for the events of
 * pairings this node answered as the host. An approval counts as paired only when the node's own list of
 * trusted devices holds the other node.
 */
export function requestOutcome(end: RequestEnd, isTrusted: (nodeId: string) => boolean): PairingResult | undefined {
  switch (end.event) {
    case 'pairing_complete': {
      const { requestId, nodeId, initiator } = end.data;
      if (initiator === false) return undefined;
      return isTrusted(nodeId) ? { requestId, outcome: 'paired', nodeId } : { requestId, outcome: 'failed', nodeId, reason: PAIRING_TEXT.notTrusted };
    }
    case 'pairing_rejected':
      return 'requestId' in end.data ? { requestId: end.data.requestId, outcome: 'refused', reason: end.data.reason } : undefined;
    case 'pairing_failed': {
      const { requestId, error } = end.data;
      return { requestId, outcome: error === REQUEST_TIMED_OUT_ERROR ? 'timed-out' : 'failed', reason: error };
    }
  }
}

/** What the relay of request outcomes uses of the node. */
export type PairingResultsNode = Pick<VexmoraNode, 'on' | 'devicePairing'>;

/** Passes the end of each pairing request this node sent to `send`, as a {@link PairingResult}. */
export function relayPairingResults(node: PairingResultsNode, send: (result: PairingResult) => unknown): void {
  const pass = (end: RequestEnd): void => {
    const result = requestOutcome(end, (nodeId) => node.devicePairing?.isTrusted(nodeId) === true);
    if (!result) return;
    if (result.outcome === 'paired') log.info('Paired with %s', result.nodeId);
    else if (end.event === 'pairing_complete') log.warn('Pairing with %s failed: %s', result.nodeId, result.reason);
    send(result);
  };
  node.on('pairing_complete', (data) => pass({ event: 'pairing_complete', data }));
  node.on('pairing_rejected', (data) => pass({ event: 'pairing_rejected', data }));
  node.on('pairing_failed', (data) => pass({ event: 'pairing_failed', data }));
}
