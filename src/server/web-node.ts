/**
 * What the web administration server needs of the node, the administrator store and the host
 * administration set. These are narrow views of `VexmoraNode`, `NetworkManager`, `DevicePairing` and
 * `AdminAuth`: the real classes satisfy them as they are, and tests hand in small fakes. Every
 * operation may answer directly or through a promise, so synchronous and asynchronous implementations
 * both fit.
 */

export type MaybePromise<T> = T | Promise<T>;

/** A node's public identity; its node id is also the node's wallet address. */
export interface PublicIdentity {
  nodeId: string;
  publicKey: string;
}

export interface PeerInfo {
  nodeId: string;
  address: string;
  port: number;
}

export interface LocalAddress {
  interface: string;
  address: string;
  type: string;
  family: string;
}

export interface TrustedDevice {
  nodeId: string;
  publicKey: string;
  pairedAt: number;
  trustLevel: unknown;
  address?: string;
}

export interface LeaderStatus {
  isLeader: boolean;
  currentLeader: string | null;
  priority: number;
  lastHeartbeat: number | null;
}

export interface SeedNode {
  address: string;
  port: number;
}

/** The node's status record; the web server passes it on unchanged. */
export interface NodeStatus {
  initialized: boolean;
  running: boolean;
}

export interface PeerDiscoveryView {
  seedNodes: SeedNode[];
  setSeedNodes(seeds: SeedNode[]): void;
  connectToSeedNodes(): MaybePromise<void>;
}

export interface NetworkManagerView {
  /** Throws while the identity is not loaded (before the network's first start). */
  getNodeIdentity(): PublicIdentity;
  getPeers(): PeerInfo[];
  getLocalAddresses(): Promise<LocalAddress[]>;
  getLeaderStatus(): LeaderStatus;
  forceLeader(): MaybePromise<unknown>;
  stepDown(): MaybePromise<unknown>;
  setLeaderPriority(priority: number): MaybePromise<unknown>;
  addPeerByCode(code: string): MaybePromise<Record<string, unknown>>;
  /** Absent before the network starts. */
  peerDiscovery?: PeerDiscoveryView | null;
}

export interface DevicePairingView {
  getTrustedDevices(): TrustedDevice[];
  removeTrustedDevice(nodeId: string): MaybePromise<boolean>;
}

/** The parts of `VexmoraNode` that the administration API calls. */
export interface WebNode {
  getStatus(): MaybePromise<NodeStatus>;
  getBalance(address?: string): MaybePromise<number>;
  stop(): Promise<void>;
  /** Signs an administrator in through the node, which then holds that session for its own work. */
  login?(username: string, password: string, deviceInfo?: AdminDeviceInfo): MaybePromise<LoginResult>;
  /** Ends the node's own administrator session. */
  logout?(): MaybePromise<unknown>;
  currentSession?: { sessionId: string } | null;
  networkManager?: NetworkManagerView | null;
  /** Absent before the node's first start. */
  devicePairing?: DevicePairingView | null;
}

/** Public form of an administrator, as sign-in answers carry it. */
export interface AdminPublicUser {
  id: string;
  username: string;
  role: string;
}

export interface SessionHandle {
  sessionId: string;
  expiresAt: number;
  role: string;
}

/** Answer of a sign-in: signed in, code needed, locked out or refused. */
export type LoginResult =
  | { success: true; session: SessionHandle; user: AdminPublicUser }
  | { success: false; error?: string; requires2FA?: boolean; pendingToken?: string; userId?: string; locked?: boolean };

export interface AdminDeviceInfo {
  name?: string;
  ip?: string;
  userAgent?: string;
}

export type AccountResult =
  | { success: true; userId: string; username: string }
  | { success: false; error: string };

/** The parts of `AdminAuth` that the administration API calls. */
export interface WebAdminStore {
  needsSetup(): MaybePromise<boolean>;
  createInitialAdmin(username: string, password: string, deviceName: string): MaybePromise<AccountResult>;
  login(username: string, password: string, deviceInfo?: AdminDeviceInfo): MaybePromise<LoginResult>;
  logout?(sessionId: string): MaybePromise<unknown>;
}

/** A signed-in local user as the users plugin answers it. */
export interface LocalUserRecord {
  id: string;
  displayName?: string;
  username?: string;
}

export type UserAuthResult = { success: true; user: LocalUserRecord; sessionId?: string } | { success: false; error?: string };

export interface UserAuthExtras {
  twoFaCode: string | null;
  untrustedDevice: boolean;
  /** The sign-in needs a second factor: the server's setting, or a device the user does not trust. */
  codeRequired?: boolean;
  clientAddress?: string;
  userAgent?: string;
}

/**
 * Sign-in of local user accounts, provided by the users plugin. Until one is given, user sign-in
 * answers "User authentication not available".
 */
export interface UserAuthenticator {
  authenticateWithPassword(username: string, password: string, extras: UserAuthExtras): MaybePromise<UserAuthResult>;
  authenticateWithPeerCode(peerCode: string, pin: string, extras: UserAuthExtras): MaybePromise<UserAuthResult>;
  /** Ends the local session a sign-in opened, when the page signs out. */
  endSession?(sessionId: string): MaybePromise<unknown>;
}

/** Host operations answer records that the routes pass on; only a few fields are read. */
type Answer = object;

export interface UpdateCheckRecord {
  currentVersion?: string;
  latestVersion?: string;
  updateAvailable?: boolean;
  downloadUrl?: string;
  checksum?: string;
  error?: string;
}

export interface ServiceStatusRecord {
  installed?: boolean;
  isUserService?: boolean;
  enabled?: boolean;
}

/**
 * The host administration set (self-update, service, sudo, SSH, domains, reverse proxy). Operations
 * that fail throw an error with a short text; the routes turn it into an answer.
 */
export interface ServerManager {
  SERVER_VERSION: string;
  checkForUpdates(): MaybePromise<UpdateCheckRecord>;
  downloadUpdate(address: string, checksum: string | undefined): MaybePromise<string>;
  applyUpdate(packagePath: string, folder: string): MaybePromise<unknown>;
  restartServer(): MaybePromise<unknown>;
  getInstallPath(): MaybePromise<string>;
  getServiceStatus(): MaybePromise<ServiceStatusRecord>;
  installService(asUser: boolean): MaybePromise<Answer>;
  enableService(asUser: boolean): MaybePromise<Answer>;
  disableService(asUser: boolean): MaybePromise<Answer>;
  validateSudoPassword(password: string): MaybePromise<Answer>;
  clearSudoPassword(): MaybePromise<Answer>;
  checkSudoAccess(): MaybePromise<boolean>;
  getSSHKeyInfo(): MaybePromise<Answer>;
  detectDomains(): MaybePromise<unknown>;
  readNginxConfigs(): MaybePromise<unknown>;
  getNetworkInfo(): MaybePromise<Answer>;
  detectInstalledServices(): MaybePromise<Answer>;
  /** Refuses a domain or port that an install would refuse. */
  generateNginxConfig(domain: string, port: number | string): MaybePromise<string>;
  /** The domain and port as the request gave them: the host set checks their kinds itself. */
  installNginxConfig(domain: string, port: unknown): MaybePromise<Answer>;
  removeNginxConfig(): MaybePromise<Answer>;
  getNginxStatus(): MaybePromise<Answer>;
}
