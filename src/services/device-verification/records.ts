// The records of the verification service: the delivery settings, the device registry's entries, one
// issued code, the code message sent to the primary device, and the answers its operations give.

export type PreferredMethod = 'device' | 'voice' | 'sms';
export type RemoteMethod = 'voice' | 'sms' | 'pbx' | 'mastodon';

export type PbxSettings = {
  extension: string | null;
  server: string | null;
  enabled: boolean;
};

export type MastodonSettings = {
  username: string | null;
  instance: string | null;
  enabled: boolean;
};

/** Saved whole under `verification.phone`. */
export type VerificationPhoneSettings = {
  phoneNumber: string | null;
  phoneVerified: boolean;
  preferredMethod: string;
  voiceEnabled: boolean;
  smsEnabled: boolean;
  pbx?: PbxSettings;
  mastodon?: MastodonSettings;
};

export type VerificationDevice = {
  id: string;
  name: string;
  platform: string;
  registeredAt: string;
  lastSeen: string;
  trusted: boolean;
  canReceiveVerification: boolean;
};

export interface DeviceInfo {
  id?: unknown;
  name?: unknown;
  platform?: unknown;
  trusted?: unknown;
  canReceiveVerification?: unknown;
}

export interface RateLimitEntry {
  attempts: number;
  cooldownUntil: number | null;
}

/**
 * One issued code. The code itself is not kept: only its keyed digest, so a record read out of memory
 * does not give the code away. `rateKey` is the key the request was tested under; the check records there.
 */
export interface PendingVerification {
  id: string;
  codeDigest: Buffer;
  action: string;
  method?: RemoteMethod;
  targetDeviceId?: string;
  userId?: string;
  metadata: Record<string, unknown>;
  expiresAt: number;
  expiryMs: number;
  attempts: number;
  rateKey: string;
}

/** The code message of the device path. */
export interface VerificationMessage {
  type: 'verification';
  code: string;
  action: string;
  verificationId: string;
  expiresAt: number;
  metadata: Record<string, unknown>;
}

export interface VerificationRequestOptions {
  method?: unknown;
  action?: unknown;
  userId?: unknown;
  metadata?: unknown;
  targetDeviceId?: unknown;
}

export type VerificationMethodInfo = {
  id: string;
  name: string;
  description: string;
  available: boolean;
  recommended: boolean;
};

export type Failure = { success: false; error: string };

export type RequestAnswer =
  | { success: true; verificationId: string; expiresIn: number; message: string; method?: string }
  | { success: false; error: string; cooldownRemaining?: number; method?: string };

export type CheckAnswer =
  | { success: true; action: string; metadata: Record<string, unknown> }
  | { success: false; error: string; remainingAttempts?: number; cooldownRemaining?: number };

/** What the page may learn of one issued code: never the code itself. */
export type PendingStatus =
  | { exists: false }
  | { exists: true; expired: boolean; expiresIn: number; attempts: number; maxAttempts: number; action: string };

export type RateCheck = { allowed: true; attempts: number } | { allowed: false; attempts: number; reason: string; cooldownRemaining: number };

export type VerificationStatus = {
  configured: boolean;
  deviceCount: number;
  primaryDeviceId: string | null;
  primaryDevice: VerificationDevice | null;
  pendingVerifications: number;
  hasMessaging: boolean;
  hasCloudSync: boolean;
};

/** What the service needs of the host's cloud sync client: one push of typed data. */
export interface VerificationCloudSync {
  pushData(dataType: string, data: unknown): Promise<{ success?: unknown }>;
}

/** A chat message as the secure-messaging service hands it over. */
export interface ChatMessage {
  type?: unknown;
  content?: unknown;
}

/** The three operations and one event the service uses of a secure-messaging service. */
export interface SecureMessaging {
  getOrCreateDirectConversation(peerId: string, peerName: string): Promise<{ id: string }> | { id: string };
  sendMessage(conversationId: string, content: string, options: { type: string }): Promise<unknown> | unknown;
  on(event: 'messageReceived', listener: (message: ChatMessage, conversation: unknown) => void): unknown;
}

/** The store the registry and settings live in (the host's `SettingsStore`). */
export interface VerificationStore {
  get(key: string, defaultValue?: unknown): unknown;
  set(key: string, value: unknown): Promise<void> | void;
}

export const STORE_KEYS = {
  phone: 'verification.phone',
  devices: 'verification.devices',
  primaryDevice: 'verification.primaryDevice',
} as const;

/** The chat type that marks a code message, on the sending and the listening side alike. */
export const CODE_CHAT_TYPE = 'verification';
/** The data type of a code message pushed through cloud sync. */
export const CODE_DATA_TYPE = 'verification';
