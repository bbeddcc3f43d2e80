// The device verification service of the host: the class, the accessor of the one service of the
// process, and the records and settings its callers use.
import { DeviceVerificationService, type DeviceVerificationOptions } from './service.js';

export { DeviceVerificationService, DEFAULTS, MAX_PENDING_PER_KEY, type DeviceVerificationOptions, type VerificationDependencies } from './service.js';
export * from './records.js';
export {
  DM_IDLE_TIMEOUT_MS,
  INVALID_PBX_SERVER,
  isValidPbxServer,
  MAX_REPLY_BYTES,
  NOT_CONFIGURED,
  readRemoteAddresses,
  RemoteDelivery,
  REQUEST_TIMEOUT_MS,
  ROUTES,
  TEST_CODES,
  texts,
  VERIFICATION_SETTINGS,
  type RemoteAddresses,
  type RemoteDeliveryOptions,
} from './remote-delivery.js';

let service: DeviceVerificationService | undefined;

/** The one service of this process: made by the first call with its options; later calls ignore theirs. */
export function getDeviceVerificationService(options?: DeviceVerificationOptions): DeviceVerificationService {
  service ??= new DeviceVerificationService(options);
  return service;
}
