/**
 * The host's own services: the notification service (desktop notices, Pushover, e-mail), the error
 * reporter and the support upload of the host log, with the addresses of the outside services they call.
 * They know nothing of the window or the bridge: the host's request families wrap them.
 */
export {
  NotificationService,
  CHANNEL_KEYS,
  TEXT as NOTIFICATION_TEXT,
  PUSHOVER_PATH,
  type DesktopNotifier,
  type NoticeRequest,
  type NotificationChannels,
  type NotificationServiceOptions,
  type NotificationStore,
  type SendOptions,
  type SendResult,
} from './notification-service.js';
export { ErrorReporter, ERROR_LOG_FILE, MAX_QUEUED_ERRORS, REPORT_PATH, UPLOAD_INTERVAL_MS, type ErrorEntry, type ErrorReporterOptions } from './error-reporter.js';
export { sendLogs, readFileTail, LOG_COLLECTOR_PATH, UPLOADED_LOG_CHARACTERS, INVALID_REPLY, type LogUploadOptions } from './log-upload.js';
export { notConfigured, readServiceAddresses, serviceUrl, type ServiceAddresses, type TlsTrust } from './service-addresses.js';
export { NodeMailRelay, readNodeMailLimits } from './node-mail-relay.js';
export { sendInviteEmail, type InviteMailer } from './invite-email.js';
export { IncrementalUpdater, type HotReloadWindow } from './incremental-updater.js';
export { CloudSyncService, CLOUD_SYNC_TEXT, cloudSyncBase, deviceTypeFor, type CloudSyncOptions, type CloudSyncStatus, type FullSyncResults, type SyncReply } from './cloud-sync.js';
