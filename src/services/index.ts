/**
 * The host's own services: the notification service (desktop notices, Pushover, e-mail), the error
 * reporter and the support upload of the host log, with the addresses of the outside services they call.
 * They know nothing of the window or the bridge: the host's request families wrap them.
 */
export type {
  NotificationService,
  DesktopNotifier,
  NoticeRequest,
  NotificationChannels,
  NotificationServiceOptions,
  NotificationStore,
  SendOptions,
  SendResult,
} from './notification-service.js';
export { ErrorReporter, ERROR_LOG_FILE, MAX_QUEUED_ERRORS, REPORT_PATH, UPLOAD_INTERVAL_MS, type ErrorEntry, type ErrorReporterOptions } from './error-reporter.js';
export { sendLogs, readFileTail, LOG_COLLECTOR_PATH, UPLOADED_LOG_CHARACTERS, INVALID_REPLY, type LogUploadOptions } from './log-upload.js';
export { notConfigured, readServiceAddresses, serviceUrl, SERVICE_SETTINGS, type ServiceAddresses, type TlsTrust } from './service-addresses.js';
export type { NodeMailRelay } from './node-mail/node-mail-relay.js';
export { NODE_MAIL_SETTINGS, readNodeMailLimits } from './node-mail/node-mail-settings.js';
export { sendInviteEmail, type InviteMailer } from './invite-email.js';
export { IncrementalUpdater, type HotReloadWindow } from './incremental-updater.js';
export { CloudSyncService, CLOUD_SYNC_TEXT, cloudSyncBase, deviceTypeFor, type CloudSyncOptions, type CloudSyncStatus, type FullSyncResults, type SyncReply } from './cloud-sync.js';

// The notification service brings the mail library and the relay the curve code: the host loads them
// with their parts, after the window, so the index names their code without loading it.
export const notificationCode = (): Promise<typeof import('./notification-service.js')> => import('./notification-service.js');
export const nodeMailCode = (): Promise<typeof import('./node-mail/node-mail-relay.js')> => import('./node-mail/node-mail-relay.js');
