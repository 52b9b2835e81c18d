// Owner of every WhatsApp session: live sockets, session states, message stores, credential folders,
// reconnection and health pings.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import NodeCache from '@cacheable/node-cache';
import pino from 'pino';
import QRCode from 'qrcode';
import { APP_CONFIG } from '../../config/app.config.js';
import { WhatsAppSession } from '../../models/WhatsAppSession.js';
import { getUserDataPath } from '../../config/paths.js';
import { writesSettled } from '../../platform/whatsapp/authState.js';
import { isLinkedCreds } from '../../platform/whatsapp/helpers.js';
import { getClientPlatform } from '../../platform/whatsapp/index.js';
import type {
  BaileysEventMap,
  ClientPlatform,
  ConnectionState,
  Contact,
  DisconnectError,
  GroupMetadata,
  Logger,
  MultiFileAuthState,
  UserFacingSocketConfig,
  WACallEvent,
  WAMessage,
  WAMessageUpdate,
  WAVersion,
  WhatsAppSocket,
  proto,
} from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { OptOutService } from '../optOut/OptOutService.js';
import { PollTrackingService } from '../polls/PollTrackingService.js';
import type { PollCacheEntry, SendingHost } from './host.js';
import {
  WHATSAPP_INCOMING_DELEGATES,
  WHATSAPP_INCOMING_HELPERS,
  type IncomingDelegatedMethods,
  type IncomingHelperMethods,
  type IncomingHost,
} from './incomingIndex.js';
import { WHATSAPP_SERVICE_DELEGATES, WHATSAPP_SERVICE_HELPERS, type DelegatedMethods } from './index.js';
import { WHATSAPP_GROUP_DELEGATES, WHATSAPP_GROUP_HELPERS, type GroupDelegatedMethods, type GroupHelperMethods, type GroupHost } from './groupIndex.js';
import { isValidSessionId, sessionFolder } from './sessionPaths.js';
import { createSessionStore, type SessionStore } from './sessionStore.js';
import { isOwnAccountAddress } from './ownAccounts.js';
import { CALL_LOG_STATUS, CallTracker, matchesOwnNumber, type CallType, type TrackedCall } from '../calls/callTracker.js';
import { outsideFetch } from '../net/outsideFetch.js';

// ---- constants -------------------------------------------------------------------------------

export const SESSION_STATUS = {
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  DISCONNECTED: 'disconnected',
  QR_READY: 'qr_ready',
  PAIRING: 'waiting_for_pairing',
  RECONNECTING: 'reconnecting',
} as const;

export const FALLBACK_CLIENT_VERSION: WAVersion = [2, 3000, 1035194821];
export const AUTH_FOLDER_NAME = 'auth_sessions';
export const LID_LOG_FILE_NAME = 'lid_resolution.log';
export const STORE_FILE_NAME = 'message_store.json';
const CREDS_FILE_NAME = 'creds.json';

export const HEALTH_PING_INTERVAL_MS = 45_000;
export const RESTART_REQUIRED_DELAY_MS = 1000;
export const CONFLICT_RECONNECT_DELAY_MS = 15_000;
export const MAX_RECONNECT_DELAY_MS = 25_000;
export const ATTEMPT_RESET_AFTER_MS = 300_000;
export const STORE_FIRST_SAVE_DELAY_MS = 10_000;
export const STORE_SAVE_INTERVAL_MS = 60_000;
export const GROUP_METADATA_TTL_MS = 300_000;
export const PAIRING_WAIT_MS = 60_000;
export const DELETE_LOGOUT_WAIT_MS = 5000;
export const TEARDOWN_MARK_MS = 5000;
export const RESTORE_ANNOUNCE_DELAY_MS = 1000;
export const RESTORE_VERIFY_DELAY_MS = 3000;
export const READY_POLL_MS = 500;
export const POLL_VOTE_CHECK_MS = 30_000;
export const POLL_SCAN_AFTER_OPEN_MS = 5000;
/** How long the start-up restore waits for the restored sessions to open before the schedulers start anyway. */
export const RESTORE_SETTLE_BOUND_MS = 30_000;
/** Emitted with the session id whenever a session's connection opens. */
export const SESSION_OPENED = 'session_opened';

const VERSION_FETCH_TIMEOUT_MS = 8000;
/** The service-worker script the revision is read from is a few hundred kilobytes. */
const VERSION_FETCH_MAX_BYTES = 8 * 1024 * 1024;
const VERSION_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
export const DEFAULT_VERSION_SOURCES: VersionSource[] = [
  {
    url: 'https://raw.githubusercontent.com/WhiskeySockets/Baileys/master/src/Defaults/baileys-version.json',
    pattern: /"version"\s*:\s*\[2\s*,\s*3000\s*,\s*(\d+)\]/,
  },
  { url: 'https://web.whatsapp.com/sw.js', pattern: /client_revision[^:]*:\s*(\d+)/ },
];

const ROW_NAME_PREFIX = 'WhatsApp ';
const DEVICE_NAME = APP_CONFIG.DEFAULT_DEVICE_NAME;
const PAIRING_SESSION_PREFIX = 'pairing_';
const CREATE_LOCK_PREFIX = 'create-';
const RESTORE_LOCK_PREFIX = 'restore-';
const RESTART_LOCK_PREFIX = 'restart-';
const PAIRING_LOCK_PREFIX = 'pairing-';
const DEFAULT_DISCONNECT_TEXT = 'Connection closed';
const CONFLICT_MARKER = 'Stream Errored';
const NOW_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

export const STABILITY_EVENTS = {
  OPENED: 'connection_opened',
  CLOSED: 'connection_closed',
  LOST: 'connection_lost',
  TIMEOUT: 'timeout',
  SERVICE_UNAVAILABLE: 'service_unavailable',
  CONFLICT: 'connection_conflict',
  OTHER: 'connection_error',
} as const;
const OTHER_REASON_PREFIX = 'disconnect_code_';
const NO_STATUS = 'no_state';
const NO_SOCKET_STATE = 'no_socket';

// ---- records ---------------------------------------------------------------------------------

export type SessionStatus = (typeof SESSION_STATUS)[keyof typeof SESSION_STATUS];

export interface SessionState {
  id: string;
  status: SessionStatus | string;
  qrCode: string | null;
  lastSeen: Date;
  phoneNumber: string | null;
  profilePicture: string | null;
  isLoggedIn: boolean;
  usingPairingCode: boolean;
  pairingPhoneNumber: string | null;
  isRestoration: boolean;
  silentReconnect?: boolean;
  /** Set when the stored credentials could not be used at start: the session needs a new link. */
  linkLost?: string;
  /** The text of the last close, the reason given to the reconnects that follow it. */
  closeText?: string;
  /** While reconnecting after a close, and after giving up: why, and which try of how many. */
  trouble?: ConnectionTrouble;
}

export interface ConnectionTrouble {
  reason: string;
  attempt: number;
  maxAttempts: number;
  gaveUp: boolean;
}

export interface LifecycleResult {
  success: boolean;
  message: string;
}

export interface VersionSource {
  url: string;
  pattern: RegExp;
}

export type SessionDatabase = DatabaseService;

/** Per-session proxy agents; supplied by the proxy subsystem when it is present. */
export interface ProxyAgentProvider {
  setSessionProxy(sessionId: string, proxy: ProxyRow): unknown;
  removeSessionProxy(sessionId: string): void;
  getSessionProxy(sessionId: string): unknown;
}

export interface ProxyRow {
  host?: string | null;
  port?: number | string | null;
  type?: string | null;
  [field: string]: unknown;
}

/** Builds the reply-forwarding features service; null until the bulk-campaign subsystem exists. */
export type BulkMessageFeaturesFactory = (db: SessionDatabase, svc: WhatsAppService) => unknown;

export interface WhatsAppServiceOptions {
  /** The application data folder; defaults to the user-data folder. */
  userDataPath?: string;
  /** Pages probed for the current WhatsApp Web version, in order. */
  versionSources?: VersionSource[];
  /** Wait before the socket is made again when the network asks for a restart (after linking). */
  restartDelayMs?: number;
}

export interface CallRecord {
  id: string;
  from: string;
  chatId: string;
  status: string;
  isVideo: boolean;
  isGroup: boolean;
  groupJid: string | null;
  date: Date;
  offline: boolean;
  timestamp: number;
  isOutgoing: boolean;
  [extra: string]: unknown;
}

/** The call responder as the tracker sees it: classified calls in, replies on its own timers. */
export interface ClassifiedCallResponder {
  processFinalCallResponder(sessionId: string, call: TrackedCall & { status: CallType }): Promise<unknown>;
  stop?(): void;
}

type CacheStore = NonNullable<UserFacingSocketConfig['msgRetryCounterCache']>;

/** A cache whose entries live `seconds`. */
function ttlCache(seconds: number): CacheStore {
  return new NodeCache<unknown>({ stdTTL: seconds, useClones: false }) as unknown as CacheStore;
}

type PendingKind = 'backoff' | 'restart' | 'conflict';
type Listener = (payload: never) => unknown;

const errorMessage = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The log line and the device card's note for a session whose credentials could not be used. */
export function linkLostMessage(sessionId: string, reason: string): string {
  return `Session ${sessionId}: the link was lost (${reason}); scan the QR code again`;
}

/** Five random bytes in Crockford's base-32: eight characters. */
export function makeCustomPairingCode(): string {
  const bytes = randomBytes(5);
  let bits = 0;
  let value = 0;
  let out = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += CROCKFORD[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

// ---- the service -----------------------------------------------------------------------------

export class WhatsAppService extends EventEmitter {
  /** Set by the composition root once the bulk-campaign subsystem exists. */
  static bulkMessageFeaturesFactory: BulkMessageFeaturesFactory | null = null;

  readonly sessions = new Map<string, WhatsAppSocket>();
  readonly sessionStates = new Map<string, SessionState>();
  /** Stored sessions whose start-up restore has not set their live state yet: what their status answers meanwhile. */
  private readonly awaitingRestore = new Map<string, SessionState>();
  readonly stores = new Map<string, SessionStore>();
  readonly authDir: string;
  readonly lidLogFile: string;
  readonly logger: Logger;
  databaseService: SessionDatabase | null;
  bulkMessageFeatures: unknown = null;
  optOutService: OptOutService | null = null;
  pollTrackingService: PollTrackingService | null = null;
  /** Null until the proxy subsystem supplies its agents; sockets then go without a proxy. */
  proxyAgentService: ProxyAgentProvider | null = null;
  readonly intentionalTeardowns = new Set<string>();
  readonly reconnectionAttempts = new Map<string, number>();
  readonly connectionHealthChecks = new Map<string, ReturnType<typeof setInterval>>();
  maxReconnectionAttempts = 8;
  baseReconnectionDelay = 1500;
  readonly lastSuccessfulReconnect = new Map<string, number>();
  readonly fileOperationLocks = new Map<string, Promise<unknown>>();
  isShuttingDown = false;
  readonly groupMetadataCache = new Map<string, { data: GroupMetadata; ts: number }>();
  readonly pollMessageCache = new Map<string, PollCacheEntry>();
  readonly permanentPollCache = new Map<string, PollCacheEntry>();
  readonly processedVotes = new Set<string>();
  pollCacheTTLms = 86_400_000;
  pollVoteCheckInterval: ReturnType<typeof setInterval> | null = null;
  pollScanIntervals?: Map<string, { monitorInterval?: ReturnType<typeof setInterval>; chatScanInterval?: ReturnType<typeof setInterval> }>;
  /** The call responder, supplied by its subsystem; calls are only reported without it. */
  callResponder: ClassifiedCallResponder | null = null;
  /** Merges the updates of each call and classifies it once; hands classified calls to `callResponder`. */
  readonly callTracker: CallTracker = new CallTracker({
    accepting: () => Boolean(this.databaseService && this.callResponder),
    ownNumber: (sessionId) => this.ownPhoneNumber(sessionId),
    handOver: async (sessionId, call) => this.callResponder?.processFinalCallResponder(sessionId, call),
    log: (text) => logToFile(text),
  });
  clientVersion: WAVersion | null = null;
  isLatestVersion = false;
  readonly msgRetryCounterCache: CacheStore;
  _versionInitPromise: Promise<void> | null;

  /** The one pending reconnect (back-off, restart-required or conflict timer) of each session. */
  readonly pendingReconnects = new Map<string, { kind: PendingKind; timer: ReturnType<typeof setTimeout> }>();
  /** Sessions deleted in this run: never restarted again unless created anew. */
  private readonly deletedSessions = new Set<string>();
  /** Bumped whenever a session is torn down, so a restart that was already under way gives up. */
  private readonly sessionEpochs = new Map<string, number>();
  private readonly socketListeners = new WeakMap<WhatsAppSocket, Array<[string, Listener]>>();
  private readonly pairingWaits = new WeakMap<WhatsAppSocket, (update: Partial<ConnectionState>) => void>();
  private readonly sideTimers = new Set<ReturnType<typeof setTimeout>>();
  /** Sockets whose connection has opened (logged in); a send waits for its session's socket to be one. */
  private readonly openedSockets = new WeakSet<WhatsAppSocket>();
  /** The sessions the start-up restore made sockets for. */
  private restoredSessionIds: string[] = [];
  private readonly platform: ClientPlatform;
  private readonly versionSources: VersionSource[];
  private readonly restartDelayMs: number;

  constructor(databaseService: SessionDatabase | null = null, options: WhatsAppServiceOptions = {}) {
    super();
    const appData = options.userDataPath ?? getUserDataPath();
    this.authDir = path.join(appData, AUTH_FOLDER_NAME);
    this.lidLogFile = path.join(appData, LID_LOG_FILE_NAME);
    try {
      fs.mkdirSync(this.authDir, { recursive: true });
    } catch (err) {
      logToFile(`❌ Could not create the session folder ${this.authDir}: ${errorMessage(err)}`);
    }
    this.logger = pino({ level: 'error' }, { write: (line: string) => logToFile(`[whatsapp] ${line.trim()}`) }) as unknown as Logger;
    this.databaseService = databaseService;
    this.msgRetryCounterCache = ttlCache(3600);
    this.platform = getClientPlatform();
    this.versionSources = options.versionSources ?? DEFAULT_VERSION_SOURCES;
    this.restartDelayMs = options.restartDelayMs ?? RESTART_REQUIRED_DELAY_MS;
    this._versionInitPromise = this.initializeClientVersion();
  }

  // ---- frame: database, version, configuration -----------------------------------------------

  setDatabaseService(databaseService: SessionDatabase | null): void {
    this.databaseService = databaseService;
    if (!databaseService) return;
    const bulkFactory = WhatsAppService.bulkMessageFeaturesFactory;
    if (!this.bulkMessageFeatures && bulkFactory) this.bulkMessageFeatures = bulkFactory(databaseService, this);
    if (!this.optOutService) this.optOutService = new OptOutService(databaseService);
    if (!this.pollTrackingService) this.pollTrackingService = new PollTrackingService(databaseService);
  }

  initializeClientVersion(): Promise<void> {
    this.clientVersion = [...FALLBACK_CLIENT_VERSION];
    this.isLatestVersion = false;
    const timer = setTimeout(() => {
      this.sideTimers.delete(timer);
      void this.probeClientVersion();
    }, 0);
    this.sideTimers.add(timer);
    return Promise.resolve();
  }

  private async probeClientVersion(): Promise<void> {
    try {
      for (const source of this.versionSources) {
        const version = await this._fetchVersionFromUrl(source.url, source.pattern);
        if (version) {
          this.clientVersion = version;
          this.isLatestVersion = true;
          logToFile(`✅ WhatsApp Web version ${version.join('.')}`);
          return;
        }
      }
    } catch {
      // the fallback stays
    }
  }

  async _fetchVersionFromUrl(url: string, pattern: RegExp): Promise<WAVersion | null> {
    try {
      const response = await outsideFetch(url, { headers: { 'User-Agent': VERSION_USER_AGENT }, timeoutMs: VERSION_FETCH_TIMEOUT_MS, maxBytes: VERSION_FETCH_MAX_BYTES });
      if (!response.ok) return null;
      const body = response.text();
      let text = body;
      if ((response.headers.get('content-type') ?? '').includes('json')) {
        try {
          const parsed: unknown = JSON.parse(body);
          text = typeof parsed === 'string' ? parsed : JSON.stringify(parsed);
        } catch {
          text = body;
        }
      }
      const match = pattern.exec(text);
      if (!match?.[1]) return null;
      return [2, 3000, Number(match[1])];
    } catch {
      return null;
    }
  }

  getOptimalSocketConfig(sessionId: string, auth: UserFacingSocketConfig['auth'], extra: Partial<UserFacingSocketConfig> = {}): UserFacingSocketConfig {
    const config: UserFacingSocketConfig = {
      auth,
      logger: this.logger,
      printQRInTerminal: false,
      browser: ['Ubuntu', 'Chrome', '120.0'],
      generateHighQualityLinkPreview: true,
      markOnlineOnConnect: false,
      syncFullHistory: false,
      ...(this.clientVersion ? { version: this.clientVersion } : {}),
      defaultQueryTimeoutMs: 90_000,
      connectTimeoutMs: 90_000,
      keepAliveIntervalMs: 30_000,
      retryRequestDelayMs: 2000,
      maxMsgRetryCount: 5,
      qrTimeout: 120_000,
      transactionOpts: { maxCommitRetries: 15, delayBetweenTriesMs: 3000 },
      msgRetryCounterCache: this.msgRetryCounterCache,
      userDevicesCache: ttlCache(300),
      cachedGroupMetadata: async (groupId: string) => this.getCachedGroupMetadata(sessionId, groupId) ?? undefined,
      getMessage: async (key) => this.lookUpStoredMessage(sessionId, key),
    };
    const agent = this.getSessionProxy(sessionId);
    if (agent) {
      config.agent = agent as UserFacingSocketConfig['agent'];
      config.fetchAgent = agent as UserFacingSocketConfig['fetchAgent'];
    }
    return { ...config, ...extra };
  }

  private async lookUpStoredMessage(sessionId: string, key: proto.IMessageKey): Promise<proto.IMessage | undefined> {
    try {
      const store = this.stores.get(sessionId);
      if (!store || !key.remoteJid || !key.id) return undefined;
      const record = await store.loadMessage(key.remoteJid, key.id);
      return record?.message ?? undefined;
    } catch (err) {
      logToFile(`⚠️ Message look-up failed for session ${sessionId}: ${errorMessage(err)}`);
      return undefined;
    }
  }

  async waitForReadySocket(sessionId: string, timeout = 30_000): Promise<WhatsAppSocket> {
    const started = Date.now();
    while (Date.now() - started < timeout) {
      const socket = this.sessions.get(sessionId);
      if (!socket) throw new Error(`Session ${sessionId} not found`);
      const state = this.sessionStates.get(sessionId);
      if (!state) throw new Error(`No state for session ${sessionId}`);
      if (state.status === SESSION_STATUS.CONNECTED && state.isLoggedIn) {
        // A session restored as connected shows so at once; its connection may still be opening.
        if (this.openedSockets.has(socket)) return socket;
      } else if ((state.status === SESSION_STATUS.CONNECTING || state.status === SESSION_STATUS.RECONNECTING) && state.phoneNumber) {
        if (state.status === SESSION_STATUS.RECONNECTING) logToFile(`⏳ Session ${sessionId} is reconnecting, waiting...`);
      } else if (state.status === SESSION_STATUS.DISCONNECTED || !state.isLoggedIn) {
        throw new Error(
          `Session ${sessionId} is not ready (status: ${state.status}, logged in: ${state.isLoggedIn})`,
        );
      }
      await delay(READY_POLL_MS);
    }
    const state = this.sessionStates.get(sessionId);
    throw new Error(
      `Timed out waiting for session ${sessionId} to be ready (status: ${state?.status}, logged in: ${state?.isLoggedIn})`,
    );
  }

  // ---- frame: locks, stores, getters, proxies, caches ----------------------------------------

  safeFileOperation<T>(key: string, operation: () => Promise<T>): Promise<T> {
    if (this.isShuttingDown) return Promise.reject(new Error('WhatsApp service is shutting down'));
    const previous = this.fileOperationLocks.get(key);
    const attempt = async (): Promise<T> => {
      try {
        return await operation();
      } catch (err) {
        const code = (err as NodeJS.ErrnoException)?.code;
        if (code === 'EBADF' || /bad file descriptor/i.test(errorMessage(err))) {
          await delay(100);
          return operation();
        }
        throw err;
      }
    };
    const run = (previous ? previous.then(attempt) : attempt());
    this.fileOperationLocks.set(key, run);
    const release = (): void => {
      if (this.fileOperationLocks.get(key) === run) this.fileOperationLocks.delete(key);
    };
    run.then(release, release);
    return run;
  }

  private storeFile(sessionId: string): string {
    return path.join(sessionFolder(this.authDir, sessionId), STORE_FILE_NAME);
  }

  getOrCreateStore(sessionId: string): SessionStore {
    const existing = this.stores.get(sessionId);
    if (existing) return existing;
    const file = this.storeFile(sessionId);
    const store = createSessionStore();
    if (fs.existsSync(file)) {
      try {
        store.readFromFile(file);
      } catch {
        // an unreadable file leaves the store empty; the next save overwrites it
      }
    }
    const save = (): void => {
      // writeToFileAsync re-makes the folder when it is missing; a failure waits for the next tick
      store.writeToFileAsync(file).catch(() => {});
    };
    const first = setTimeout(() => {
      store._saveInterval = setInterval(save, STORE_SAVE_INTERVAL_MS);
    }, STORE_FIRST_SAVE_DELAY_MS);
    store._saveTimeout = first;
    this.stores.set(sessionId, store);
    return store;
  }

  getStore(sessionId: string): SessionStore | undefined {
    return this.stores.get(sessionId);
  }

  closeStore(sessionId: string): void {
    const store = this.stores.get(sessionId);
    if (!store) return;
    if (store._saveTimeout) clearTimeout(store._saveTimeout);
    if (store._saveInterval) clearInterval(store._saveInterval);
    store._saveTimeout = undefined;
    store._saveInterval = undefined;
    try {
      const file = this.storeFile(sessionId);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      store.writeToFile(file);
    } catch (err) {
      logToFile(`⚠️ Could not write the message store of session ${sessionId}: ${errorMessage(err)}`);
    }
    this.stores.delete(sessionId);
  }

  getSessionStatus(sessionId: string): SessionState | null {
    return this.sessionStates.get(sessionId) ?? this.awaitingRestore.get(sessionId) ?? null;
  }

  /** The live states, and the restoring state of every stored session the start-up restore has not reached yet. */
  getAllSessions(): SessionState[] {
    const waiting = [...this.awaitingRestore.values()].filter((state) => !this.sessionStates.has(state.id));
    return [...this.sessionStates.values(), ...waiting];
  }

  setSessionProxy(sessionId: string, proxy: ProxyRow | null | undefined): boolean {
    try {
      if (!proxy || !proxy.host || !proxy.port || Number(proxy.port) === 0) {
        logToFile(`❌ Invalid proxy for session ${sessionId}: host and port are required`);
        return false;
      }
      if (!this.proxyAgentService) {
        logToFile(`❌ Proxy agents are not available; session ${sessionId} keeps its direct connection`);
        return false;
      }
      return Boolean(this.proxyAgentService.setSessionProxy(sessionId, proxy));
    } catch (err) {
      logToFile(`❌ Error setting the proxy of session ${sessionId}: ${errorMessage(err)}`);
      return false;
    }
  }

  removeSessionProxy(sessionId: string): boolean {
    try {
      this.proxyAgentService?.removeSessionProxy(sessionId);
      return true;
    } catch (err) {
      logToFile(`❌ Error removing the proxy of session ${sessionId}: ${errorMessage(err)}`);
      return false;
    }
  }

  getSessionProxy(sessionId: string): unknown {
    return this.proxyAgentService?.getSessionProxy(sessionId) ?? null;
  }

  setGroupMetadataCache(sessionId: string, groupId: string, metadata: GroupMetadata): void {
    this.groupMetadataCache.set(`${sessionId}:${groupId}`, { data: metadata, ts: Date.now() });
  }

  getCachedGroupMetadata(sessionId: string, groupId: string): GroupMetadata | null {
    const key = `${sessionId}:${groupId}`;
    const entry = this.groupMetadataCache.get(key);
    if (!entry) return null;
    if (Date.now() - entry.ts > GROUP_METADATA_TTL_MS) {
      this.groupMetadataCache.delete(key);
      return null;
    }
    return entry.data;
  }

  formatPhoneNumber(jid: string | null | undefined): string {
    if (!jid) return '';
    const part = jid.split('@')[0]!;
    if (part.length <= 10) return part;
    const head = part.slice(0, part.length - 10);
    const tail = part.slice(-10);
    return `+${head} ${tail.slice(0, 3)} ${tail.slice(3, 6)} ${tail.slice(6)}`;
  }

  // ---- sockets: making, binding, retiring ----------------------------------------------------

  private epochOf(sessionId: string): number {
    return this.sessionEpochs.get(sessionId) ?? 0;
  }

  private bumpEpoch(sessionId: string): void {
    this.sessionEpochs.set(sessionId, this.epochOf(sessionId) + 1);
  }

  private async consumeVersionInit(): Promise<void> {
    if (this._versionInitPromise) {
      await this._versionInitPromise;
      this._versionInitPromise = null;
    }
  }

  private authFrom(state: MultiFileAuthState['state']): UserFacingSocketConfig['auth'] {
    return { creds: state.creds, keys: this.platform.makeCacheableSignalKeyStore(state.keys, this.logger) };
  }

  /** Removes our listeners from the session's current socket, ends it and forgets it. */
  private retireSocket(sessionId: string): void {
    const socket = this.sessions.get(sessionId);
    if (!socket) return;
    this.sessions.delete(sessionId);
    this.detachSocket(socket);
    this.stores.get(sessionId)?.unbind(socket.ev);
    try {
      socket.end(undefined);
    } catch {
      // already ended
    }
  }

  private detachSocket(socket: WhatsAppSocket): void {
    this.pairingWaits.delete(socket);
    const listeners = this.socketListeners.get(socket) ?? [];
    for (const [event, listener] of listeners) {
      (socket.ev.off as (e: string, l: Listener) => void)(event, listener);
    }
    this.socketListeners.delete(socket);
  }

  /** Registers a freshly made socket as the session's and binds the store and every handler. */
  private installSocket(sessionId: string, socket: WhatsAppSocket, saveCreds: () => Promise<void>): void {
    this.sessions.set(sessionId, socket);
    this.stores.get(sessionId)?.bind(socket.ev);
    this.bindSocketEvents(sessionId, socket, saveCreds);
  }

  /** The one routine that binds the handlers of every socket: created, restored, restarted or paired. */
  private bindSocketEvents(sessionId: string, socket: WhatsAppSocket, saveCreds: () => Promise<void>): void {
    const listeners: Array<[string, Listener]> = [];
    const current = (): boolean => this.sessions.get(sessionId) === socket;
    const on = <E extends keyof BaileysEventMap>(event: E, handler: (payload: BaileysEventMap[E]) => Promise<unknown> | unknown): void => {
      const listener = (payload: BaileysEventMap[E]): void => {
        if (!current()) return;
        Promise.resolve()
          .then(() => handler(payload))
          .catch((err) => logToFile(`❌ ${event} handler failed for session ${sessionId}: ${errorMessage(err)}`));
      };
      (socket.ev.on as (e: string, l: Listener) => void)(event, listener as Listener);
      listeners.push([event, listener as Listener]);
    };

    on('connection.update', (update: Partial<ConnectionState>) => {
      const wait = this.pairingWaits.get(socket);
      if (wait) return wait(update);
      return this.handleConnectionUpdate(sessionId, update, socket);
    });
    on('creds.update', () => saveCreds());
    on('messages.upsert', async (upsert: { messages: WAMessage[]; type: string }) => {
      await this.handleIncomingMessages(sessionId, upsert);
      await this.handleCallLogMessage(sessionId, upsert);
    });
    on('messages.update', (updates: WAMessageUpdate[]) => this.handleMessageUpdates(sessionId, updates));
    on('contacts.upsert', (contacts: Contact[]) => this.handleContactsUpdate(sessionId, contacts));
    on('contacts.update', (contacts: Partial<Contact>[]) => this.handleContactsUpdate(sessionId, contacts));
    on('call', (calls: WACallEvent[]) => this.handleCalls(sessionId, calls));
    on('presence.update', (presence: unknown) => this.handlePresenceUpdate(sessionId, presence));
    on('groups.update', async (groups: Partial<GroupMetadata>[]) => {
      for (const group of groups ?? []) if (group?.id) await this.refreshGroupMetadata(sessionId, socket, group.id);
    });
    on('group-participants.update', async (change: { id?: string }) => {
      if (change?.id) await this.refreshGroupMetadata(sessionId, socket, change.id);
    });
    this.socketListeners.set(socket, listeners);
  }

  private async refreshGroupMetadata(sessionId: string, socket: WhatsAppSocket, groupId: string): Promise<void> {
    try {
      const metadata = await socket.groupMetadata(groupId);
      this.setGroupMetadataCache(sessionId, groupId, metadata);
    } catch (err) {
      logToFile(`⚠️ Could not refresh group ${groupId} of session ${sessionId}: ${errorMessage(err)}`);
    }
  }

  private newState(sessionId: string, fields: Partial<SessionState> = {}): SessionState {
    return {
      id: sessionId,
      status: SESSION_STATUS.CONNECTING,
      qrCode: null,
      lastSeen: new Date(),
      phoneNumber: null,
      profilePicture: null,
      isLoggedIn: false,
      usingPairingCode: false,
      pairingPhoneNumber: null,
      isRestoration: false,
      ...fields,
    };
  }

  private laterOnce(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.sideTimers.delete(timer);
      fn();
    }, ms);
    this.sideTimers.add(timer);
  }

  // ---- creation and restore ------------------------------------------------------------------

  async createSession(sessionId: string): Promise<LifecycleResult> {
    let folder: string;
    try {
      folder = sessionFolder(this.authDir, sessionId);
    } catch (err) {
      logToFile(`❌ Refused to create a session: ${errorMessage(err)}`);
      return { success: false, message: errorMessage(err) };
    }
    if (this.sessions.has(sessionId)) return { success: false, message: 'Session already exists' };
    this.deletedSessions.delete(sessionId);
    const epoch = this.epochOf(sessionId);
    let socket: WhatsAppSocket | undefined;
    let state: SessionState | undefined;
    try {
      await fsp.mkdir(folder, { recursive: true });
      const auth = await this.safeFileOperation(`${CREATE_LOCK_PREFIX}${sessionId}`, () =>
        this.platform.openAuthState(folder),
      );
      await this.consumeVersionInit();
      if (this.epochOf(sessionId) !== epoch || this.isShuttingDown) throw new Error('Session was removed while it was being created');
      if (this.sessions.has(sessionId)) return { success: false, message: 'Session already exists' };
      this.getOrCreateStore(sessionId);
      socket = this.platform.makeSocket(this.getOptimalSocketConfig(sessionId, this.authFrom(auth.state)));
      state = this.newState(sessionId);
      this.sessionStates.set(sessionId, state);
      this.installSocket(sessionId, socket, auth.saveCreds);
      logToFile(`✅ Session ${sessionId} created`);
      return { success: true, message: 'Session created successfully' };
    } catch (err) {
      logToFile(`❌ Error creating session ${sessionId}: ${errorMessage(err)}`);
      // Only what this call made is taken back.
      if (socket && this.sessions.get(sessionId) === socket) this.retireSocket(sessionId);
      else if (socket) this.detachSocket(socket);
      if (state && this.sessionStates.get(sessionId) === state) this.sessionStates.delete(sessionId);
      return { success: false, message: errorMessage(err) };
    }
  }

  /** The live state a restored session starts in: one stored as connected shows connected while it reconnects. */
  private restoringState(sessionId: string, storedStatus: string | null): SessionState {
    const connected = storedStatus === SESSION_STATUS.CONNECTED;
    return this.newState(sessionId, {
      status: connected ? SESSION_STATUS.CONNECTED : SESSION_STATUS.CONNECTING,
      isLoggedIn: connected,
      isRestoration: true,
      silentReconnect: connected,
    });
  }

  async restoreSession(sessionId: string, status: string | null = null): Promise<LifecycleResult> {
    try {
      return await this.restoreSessionOnce(sessionId, status);
    } finally {
      this.awaitingRestore.delete(sessionId);
    }
  }

  private async restoreSessionOnce(sessionId: string, status: string | null): Promise<LifecycleResult> {
    try {
      const folder = sessionFolder(this.authDir, sessionId);
      if (this.sessions.has(sessionId)) return { success: true, message: 'Session already loaded' };
      if (!fs.existsSync(folder)) return await this.linkLost(sessionId, status, 'its credential folder is missing');
      if (!fs.existsSync(path.join(folder, CREDS_FILE_NAME))) {
        // The library would start on fresh credentials here; a restore needs the saved ones.
        return await this.linkLost(sessionId, status, 'its credentials file is missing');
      }
      const epoch = this.epochOf(sessionId);
      const { state, saveCreds, damaged } = await this.safeFileOperation(`${RESTORE_LOCK_PREFIX}${sessionId}`, () =>
        this.platform.openAuthState(folder),
      );
      if (damaged) return await this.linkLost(sessionId, status, damaged);
      await this.consumeVersionInit();
      if (this.epochOf(sessionId) !== epoch || this.isShuttingDown) {
        return { success: false, message: 'Session was removed while it was being restored' };
      }
      if (this.sessions.has(sessionId)) return { success: true, message: 'Session already loaded' };
      this.getOrCreateStore(sessionId);
      const socket = this.platform.makeSocket(this.getOptimalSocketConfig(sessionId, this.authFrom(state)));
      this.sessionStates.set(sessionId, this.restoringState(sessionId, status));
      this.installSocket(sessionId, socket, saveCreds);
      if (this.databaseService) {
        try {
          const row = await this.databaseService.get('SELECT status, phone_number FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
          if (row?.status === SESSION_STATUS.CONNECTED) {
            this.laterOnce(RESTORE_VERIFY_DELAY_MS, () => {
              const live = this.sessions.get(sessionId);
              if (live?.user?.id && this.sessionStates.has(sessionId)) {
                this.emit('session_connected', {
                  sessionId,
                  status: SESSION_STATUS.CONNECTED,
                  isLoggedIn: true,
                  phoneNumber: row.phone_number ?? null,
                  profilePicture: null,
                  timestamp: new Date(),
                });
              }
            });
          }
        } catch (err) {
          logToFile(`❌ Could not verify the stored row of session ${sessionId}: ${errorMessage(err)}`);
        }
      }
      logToFile(`✅ Session ${sessionId} restored`);
      return { success: true, message: 'Session restored successfully' };
    } catch (err) {
      logToFile(`❌ Error restoring session ${sessionId}: ${errorMessage(err)}`);
      return { success: false, message: errorMessage(err) };
    }
  }

  /**
   * A session whose stored credentials are gone or unusable needs a new link: it is shown disconnected with the
   * reason (never connected, never waiting on a QR by itself), and Reconnect shows a QR code to scan again.
   */
  private async linkLost(sessionId: string, storedStatus: string | null, reason: string): Promise<LifecycleResult> {
    const message = linkLostMessage(sessionId, reason);
    logToFile(`⚠️ ${message}`);
    this.sessionStates.set(
      sessionId,
      this.newState(sessionId, { status: SESSION_STATUS.DISCONNECTED, isRestoration: true, linkLost: message }),
    );
    if (storedStatus !== SESSION_STATUS.DISCONNECTED) {
      this.runInBackground(
        sessionId,
        `UPDATE whatsapp_sessions SET status = 'disconnected', qr_code = NULL, disconnected_at = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`,
        [sessionId],
      );
    }
    this.emit('session_disconnected', { sessionId, reason: message, timestamp: new Date() });
    return { success: false, message };
  }

  /** The stored sessions the start-up restore brings back, in their order. */
  private async restorableRows(database: SessionDatabase): Promise<Array<{ session_id: string; status: string | null; phone_number: string | null }>> {
    const result = await database.query(
      "SELECT session_id, status, phone_number FROM whatsapp_sessions WHERE is_active = 1 AND (status IS NULL OR status != 'deleted') ORDER BY id",
    );
    return (result.success && Array.isArray(result.data) ? result.data : []) as Array<{ session_id: string; status: string | null; phone_number: string | null }>;
  }

  private markAwaitingRestore(rows: Array<{ session_id: string; status: string | null }>): void {
    for (const row of rows) {
      if (!this.sessionStates.has(row.session_id)) this.awaitingRestore.set(row.session_id, this.restoringState(row.session_id, row.status));
    }
  }

  /**
   * Marks every stored session that the coming start-up restore will bring back as being restored, so that its
   * status answers the restoring state (as the device list shows it) until its own restore sets the live state.
   */
  async markSessionsRestoring(): Promise<void> {
    if (!this.databaseService) return;
    try {
      this.markAwaitingRestore(await this.restorableRows(this.databaseService));
    } catch (err) {
      logToFile(`❌ Error reading the sessions to restore: ${errorMessage(err)}`);
    }
  }

  async restoreAllSessions(): Promise<void> {
    if (!this.databaseService) return;
    try {
      const rows = await this.restorableRows(this.databaseService);
      this.markAwaitingRestore(rows);
      for (const row of rows) {
        try {
          if (row.status === SESSION_STATUS.CONNECTED) {
            const restored = await this.restoreSession(row.session_id, SESSION_STATUS.CONNECTED);
            if (restored.success) this.restoredSessionIds.push(row.session_id);
            if (restored.success) {
              this.laterOnce(RESTORE_ANNOUNCE_DELAY_MS, () => {
                if (!this.sessionStates.has(row.session_id)) return;
                this.emit('session_connected', {
                  sessionId: row.session_id,
                  status: SESSION_STATUS.CONNECTED,
                  isLoggedIn: true,
                  phoneNumber: row.phone_number,
                  profilePicture: null,
                  timestamp: new Date(),
                });
              });
            }
          } else if ((await this.restoreSession(row.session_id, row.status)).success) {
            this.restoredSessionIds.push(row.session_id);
          }
        } catch (err) {
          logToFile(`❌ Error restoring session ${row.session_id}: ${errorMessage(err)}`);
        }
      }
    } catch (err) {
      logToFile(`❌ Error restoring sessions: ${errorMessage(err)}`);
    }
  }

  /**
   * Settles once every session of the start-up restore is open, has failed (gone, disconnected, waiting on a QR
   * code or a pairing code), or has waited `boundMs`; never rejects.
   */
  whenRestoredSessionsSettled(boundMs = RESTORE_SETTLE_BOUND_MS): Promise<void> {
    const ids = [...this.restoredSessionIds];
    const settled = (): boolean =>
      this.isShuttingDown ||
      ids.every((id) => {
        const socket = this.sessions.get(id);
        const state = this.sessionStates.get(id);
        if (!socket || !state) return true;
        if (this.openedSockets.has(socket)) return true;
        return [SESSION_STATUS.DISCONNECTED, SESSION_STATUS.QR_READY, SESSION_STATUS.PAIRING].includes(state.status as never);
      });
    if (settled()) return Promise.resolve();
    return new Promise((resolve) => {
      const events = [SESSION_OPENED, 'qr_code', 'session_disconnected', 'session_reconnect_failed', 'session_status_update'];
      const check = (): void => {
        if (settled()) finish();
      };
      const finish = (): void => {
        clearTimeout(timer);
        for (const event of events) this.off(event, check);
        const waiting = ids.filter((id) => {
          const socket = this.sessions.get(id);
          return socket && !this.openedSockets.has(socket) && this.sessionStates.get(id)?.status !== SESSION_STATUS.DISCONNECTED;
        });
        if (waiting.length) logToFile(`⏳ Restore settled with sessions still not open after ${boundMs} ms: ${waiting.join(', ')}`);
        resolve();
      };
      // Not a side timer: shutdown leaves it to fire (settled then) instead of leaving a waiter hanging.
      const timer = setTimeout(finish, boundMs);
      timer.unref?.();
      for (const event of events) this.on(event, check);
    });
  }

  // ---- connection updates --------------------------------------------------------------------

  async handleConnectionUpdate(sessionId: string, update: Partial<ConnectionState>, socket?: WhatsAppSocket): Promise<void> {
    try {
      if (socket && this.sessions.get(sessionId) !== socket) return;
      const state = this.sessionStates.get(sessionId);
      if (!state) {
        logToFile(`⚠️ Connection update for unknown session ${sessionId} ignored`);
        return;
      }
      if (update.qr) {
        // A QR code means WhatsApp answered: the trouble of earlier tries is over.
        delete state.trouble;
        await this.applyQr(sessionId, state, update.qr);
      }
      if (update.connection === 'open') await this.handleOpen(sessionId, state);
      else if (update.connection === 'connecting') this.handleConnecting(sessionId, state);
      else if (update.connection === 'close') await this.handleClose(sessionId, state, update);
    } catch (err) {
      logToFile(`❌ Error handling the connection update of session ${sessionId}: ${errorMessage(err)}`);
    }
  }

  private async applyQr(sessionId: string, state: SessionState, qr: string): Promise<void> {
    if (state.usingPairingCode) {
      state.status = SESSION_STATUS.PAIRING;
      return;
    }
    try {
      const dataUrl = await QRCode.toDataURL(qr, {
        errorCorrectionLevel: 'L',
        type: 'image/png',
        rendererOpts: { quality: 0.92 },
        margin: 4,
        width: 300,
        color: { dark: '#000000', light: '#FFFFFF' },
      } as QRCode.QRCodeToDataURLOptions);
      if (!dataUrl || !dataUrl.startsWith('data:image/png;base64,')) throw new Error('QR image is not a PNG data URL');
      state.qrCode = dataUrl;
      state.status = SESSION_STATUS.QR_READY;
      this.emit('qr_code', {
        sessionId,
        qrCode: dataUrl,
        timestamp: new Date().toISOString(),
        qrLength: dataUrl.length,
        qrPreview: `${dataUrl.slice(0, 50)}...`,
      });
      this.runInBackground(sessionId, 'UPDATE whatsapp_sessions SET qr_code = ?, updated_at = ' + NOW_SQL + ' WHERE session_id = ?', [
        dataUrl,
        sessionId,
      ]);
    } catch (err) {
      logToFile(`❌ QR image failed for session ${sessionId}: ${errorMessage(err)}`);
    }
  }

  private async handleOpen(sessionId: string, state: SessionState): Promise<void> {
    this.cancelPendingReconnect(sessionId);
    state.status = SESSION_STATUS.CONNECTED;
    state.isLoggedIn = true;
    state.qrCode = null;
    const opened = this.sessions.get(sessionId);
    if (opened) this.openedSockets.add(opened);
    this.emit(SESSION_OPENED, sessionId);
    const previousAttempts = this.reconnectionAttempts.get(sessionId) ?? 0;
    this.reconnectionAttempts.delete(sessionId);
    delete state.trouble;
    delete state.closeText;
    this.startConnectionHealthMonitoring(sessionId);
    this.logConnectionStability(sessionId, STABILITY_EVENTS.OPENED, { previousAttempts });
    const socket = this.sessions.get(sessionId);
    let phoneNumber: string | null = null;
    let profilePicture: string | null = null;
    if (socket?.user?.id) {
      phoneNumber = socket.user.id.split(':')[0]!.split('@')[0]! || null;
      try {
        profilePicture = (await socket.profilePictureUrl(socket.user.id, 'image')) ?? null;
      } catch (err) {
        logToFile(`⚠️ No profile picture for session ${sessionId}: ${errorMessage(err)}`);
      }
    }
    state.phoneNumber = phoneNumber;
    state.profilePicture = profilePicture;
    this.emit('session_connected', {
      sessionId,
      status: SESSION_STATUS.CONNECTED,
      isLoggedIn: true,
      phoneNumber,
      profilePicture,
      timestamp: new Date(),
    });
    this.startPollVoteChecking(sessionId);
    this.startPollScanMonitor(sessionId);
    this.laterOnce(POLL_SCAN_AFTER_OPEN_MS, () => {
      if (this.sessions.get(sessionId) !== socket) return;
      this.scanPollsOnConnect(sessionId).catch((err) => logToFile(`❌ Poll scan of session ${sessionId} failed: ${errorMessage(err)}`));
    });
    const db = this.databaseService;
    if (!db) {
      logToFile(`⚠️ No database: session ${sessionId} connected without a stored row`);
      return;
    }
    try {
      const row = await db.get('SELECT id FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
      if (!row) {
        await db.run(
          `INSERT INTO whatsapp_sessions (session_id, name, device_name, status, phone_number, profile_picture, is_active, connected_at, last_seen, created_at, updated_at)
           VALUES (?, ?, ?, 'connected', ?, ?, 1, ${NOW_SQL}, ${NOW_SQL}, ${NOW_SQL}, ${NOW_SQL})`,
          [sessionId, `${ROW_NAME_PREFIX}${phoneNumber ?? sessionId}`, DEVICE_NAME, phoneNumber, profilePicture],
        );
      } else if (phoneNumber) {
        await db.run(
          `UPDATE whatsapp_sessions SET status = 'connected', phone_number = ?, profile_picture = ?, qr_code = NULL,
           connected_at = ${NOW_SQL}, last_seen = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`,
          [phoneNumber, profilePicture, sessionId],
        );
      } else {
        await db.run(
          `UPDATE whatsapp_sessions SET status = 'connected', qr_code = NULL, connected_at = ${NOW_SQL}, last_seen = ${NOW_SQL},
           updated_at = ${NOW_SQL} WHERE session_id = ?`,
          [sessionId],
        );
      }
    } catch (err) {
      logToFile(`❌ Could not record the connection of session ${sessionId}: ${errorMessage(err)}`);
    }
  }

  private handleConnecting(sessionId: string, state: SessionState): void {
    if (state.silentReconnect) return;
    state.status = SESSION_STATUS.CONNECTING;
    const payload = { sessionId, status: SESSION_STATUS.CONNECTING, isLoggedIn: false, timestamp: new Date() };
    this.emit('session_reconnecting', payload);
    this.emit('session_status_update', payload);
  }

  private async handleClose(sessionId: string, state: SessionState, update: Partial<ConnectionState>): Promise<void> {
    if (this.intentionalTeardowns.has(sessionId)) return;
    const error = update.lastDisconnect?.error as DisconnectError | undefined;
    const code = error?.output?.statusCode;
    const text = error?.message || DEFAULT_DISCONNECT_TEXT;
    const reasons = this.platform.DisconnectReason;
    // The restored "connected" display holds only until the first real close.
    state.silentReconnect = false;
    state.closeText = text;

    if (code === reasons.restartRequired) {
      state.status = SESSION_STATUS.CONNECTING;
      const payload = { sessionId, status: SESSION_STATUS.CONNECTING, isLoggedIn: false, timestamp: new Date() };
      this.emit('session_connecting', payload);
      this.emit('session_status_update', payload);
      this.runInBackground(sessionId, `UPDATE whatsapp_sessions SET status = 'connecting', updated_at = ${NOW_SQL} WHERE session_id = ?`, [sessionId]);
      this.retireSocket(sessionId);
      this.schedulePendingReconnect(sessionId, 'restart', this.restartDelayMs, async () => {
        const result = await this.restartSession(sessionId);
        if (!result.success) await this.smartReconnect(sessionId, 'restart_failed');
      });
      return;
    }
    if (code === reasons.loggedOut) {
      state.status = SESSION_STATUS.DISCONNECTED;
      state.isLoggedIn = false;
      state.qrCode = null;
      this.stopPollVoteChecking();
      this.emit('session_reconnect_failed', { sessionId, reason: 'Logged out from the phone', timestamp: new Date() });
      this.runInBackground(
        sessionId,
        `UPDATE whatsapp_sessions SET status = 'disconnected', qr_code = NULL, disconnected_at = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`,
        [sessionId],
      );
      return;
    }
    const reconnectable: Array<[number, string]> = [
      [reasons.connectionClosed, STABILITY_EVENTS.CLOSED],
      [reasons.connectionLost, STABILITY_EVENTS.LOST],
      [reasons.timedOut, STABILITY_EVENTS.TIMEOUT],
      [reasons.unavailableService, STABILITY_EVENTS.SERVICE_UNAVAILABLE],
    ];
    const known = reconnectable.find(([reasonCode]) => reasonCode === code);
    if (known) {
      this.stopConnectionHealthMonitoring(sessionId);
      this.logConnectionStability(sessionId, known[1], { reason: known[1] });
      await this.smartReconnect(sessionId, known[1]);
      return;
    }
    if (text.includes('conflict') && text.includes(CONFLICT_MARKER)) {
      this.stopConnectionHealthMonitoring(sessionId);
      this.logConnectionStability(sessionId, STABILITY_EVENTS.CONFLICT, { reason: text, code });
      this.schedulePendingReconnect(sessionId, 'conflict', CONFLICT_RECONNECT_DELAY_MS, async () => {
        await this.smartReconnect(sessionId, STABILITY_EVENTS.CONFLICT);
      });
      return;
    }
    if (code !== reasons.forbidden && code !== reasons.multideviceMismatch) {
      this.stopConnectionHealthMonitoring(sessionId);
      this.logConnectionStability(sessionId, STABILITY_EVENTS.OTHER, { reason: text, code });
      await this.smartReconnect(sessionId, `${OTHER_REASON_PREFIX}${code}`);
      return;
    }
    state.status = SESSION_STATUS.DISCONNECTED;
    state.isLoggedIn = false;
    this.emit('session_disconnected', { sessionId, reason: text, timestamp: new Date() });
    this.runInBackground(
      sessionId,
      `UPDATE whatsapp_sessions SET status = 'disconnected', disconnected_at = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`,
      [sessionId],
    );
  }

  private runInBackground(sessionId: string, sql: string, params: unknown[]): void {
    const db = this.databaseService;
    if (!db) return;
    db.run(sql, params)
      .then((result) => {
        if (result && result.success === false) logToFile(`❌ Session ${sessionId}: ${result.error}`);
      })
      .catch((err) => logToFile(`❌ Session ${sessionId}: ${errorMessage(err)}`));
  }

  // ---- reconnection and health ---------------------------------------------------------------

  private schedulePendingReconnect(sessionId: string, kind: PendingKind, ms: number, run: () => Promise<void>): void {
    this.cancelPendingReconnect(sessionId);
    const timer = setTimeout(() => {
      if (this.pendingReconnects.get(sessionId)?.timer !== timer) return;
      this.pendingReconnects.delete(sessionId);
      run().catch((err) => logToFile(`❌ Reconnect of session ${sessionId} failed: ${errorMessage(err)}`));
    }, ms);
    this.pendingReconnects.set(sessionId, { kind, timer });
  }

  private cancelPendingReconnect(sessionId: string): void {
    const pending = this.pendingReconnects.get(sessionId);
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pendingReconnects.delete(sessionId);
  }

  async smartReconnect(sessionId: string, reason = 'unknown'): Promise<boolean> {
    const state = this.sessionStates.get(sessionId);
    if (!state || this.deletedSessions.has(sessionId) || this.isShuttingDown) return false;
    if (this.pendingReconnects.get(sessionId)?.kind === 'backoff') return true;
    const last = this.lastSuccessfulReconnect.get(sessionId);
    if (last !== undefined && Date.now() - last > ATTEMPT_RESET_AFTER_MS) this.reconnectionAttempts.delete(sessionId);
    const n = this.reconnectionAttempts.get(sessionId) ?? 0;
    if (n >= this.maxReconnectionAttempts) {
      this.reconnectionAttempts.delete(sessionId);
      this.cancelPendingReconnect(sessionId);
      state.status = SESSION_STATUS.DISCONNECTED;
      state.isLoggedIn = false;
      state.trouble = { reason: state.closeText ?? reason, attempt: n, maxAttempts: this.maxReconnectionAttempts, gaveUp: true };
      this.emit('session_reconnect_failed', {
        sessionId,
        reason: `Max reconnection attempts reached (${reason})`,
        timestamp: new Date(),
      });
      logToFile(`❌ Session ${sessionId} gave up reconnecting after ${n} attempts (${reason})`);
      return false;
    }
    this.reconnectionAttempts.set(sessionId, n + 1);
    state.trouble = { reason: state.closeText ?? reason, attempt: n + 1, maxAttempts: this.maxReconnectionAttempts, gaveUp: false };
    const wait = Math.min(this.baseReconnectionDelay * 1.5 ** n + Math.random() * 1000, MAX_RECONNECT_DELAY_MS);
    state.status = SESSION_STATUS.RECONNECTING;
    this.emit('session_reconnecting', {
      sessionId,
      status: SESSION_STATUS.RECONNECTING,
      attempt: n + 1,
      maxAttempts: this.maxReconnectionAttempts,
      delay: wait,
      reason,
      timestamp: new Date(),
    });
    logToFile(`🔄 Session ${sessionId}: reconnect attempt ${n + 1}/${this.maxReconnectionAttempts} in ${Math.round(wait)} ms (${reason})`);
    this.schedulePendingReconnect(sessionId, 'backoff', wait, async () => {
      const result = await this.restartSession(sessionId);
      if (result.success) {
        this.lastSuccessfulReconnect.set(sessionId, Date.now());
        return;
      }
      logToFile(`❌ Restart of session ${sessionId} failed: ${result.message}`);
      await this.smartReconnect(sessionId, reason);
    });
    return true;
  }

  startConnectionHealthMonitoring(sessionId: string): void {
    this.stopConnectionHealthMonitoring(sessionId);
    const timer = setInterval(() => {
      void this.healthTick(sessionId);
    }, HEALTH_PING_INTERVAL_MS);
    this.connectionHealthChecks.set(sessionId, timer);
  }

  private async healthTick(sessionId: string): Promise<void> {
    try {
      const socket = this.sessions.get(sessionId);
      const state = this.sessionStates.get(sessionId);
      if (!socket || !state) {
        this.stopConnectionHealthMonitoring(sessionId);
        return;
      }
      if (state.status !== SESSION_STATUS.CONNECTED) return;
      if (!socket.ws || !socket.ws.isOpen) {
        logToFile(`⚠️ Session ${sessionId}: socket is not open`);
        await this.smartReconnect(sessionId, 'socket_not_open');
        return;
      }
      try {
        const id = socket.generateMessageTag();
        await socket.query({
          tag: 'iq',
          attrs: { id, to: '@s.whatsapp.net', type: 'get', xmlns: 'w:p' },
          content: [{ tag: 'ping', attrs: {} }],
        });
        state.lastSeen = new Date();
      } catch (err) {
        logToFile(`⚠️ Session ${sessionId}: ping failed: ${errorMessage(err)}`);
        await this.smartReconnect(sessionId, 'ping_failed');
      }
    } catch (err) {
      logToFile(`❌ Health check of session ${sessionId} failed: ${errorMessage(err)}`);
    }
  }

  stopConnectionHealthMonitoring(sessionId: string): void {
    const timer = this.connectionHealthChecks.get(sessionId);
    if (timer === undefined) return;
    clearInterval(timer);
    this.connectionHealthChecks.delete(sessionId);
  }

  private socketStateNumber(socket: WhatsAppSocket | undefined): number {
    const ws = socket?.ws;
    if (!ws) return 0;
    if (ws.isOpen) return 1;
    if (ws.isClosing) return 2;
    if (ws.isClosed) return 3;
    return 0;
  }

  logConnectionStability(sessionId: string, event: string, extra: Record<string, unknown> = {}): void {
    try {
      const timestamp = new Date().toISOString();
      const state = this.sessionStates.get(sessionId);
      const socketState = this.socketStateNumber(this.sessions.get(sessionId));
      const details = {
        timestamp,
        sessionId,
        event,
        sessionStatus: state?.status ?? NO_STATUS,
        isLoggedIn: state?.isLoggedIn ?? false,
        lastSeen: state?.lastSeen ?? null,
        socketState: socketState !== 0 ? socketState : NO_SOCKET_STATE,
        reconnectionAttempts: this.reconnectionAttempts.get(sessionId) ?? 0,
        hasHealthMonitoring: this.connectionHealthChecks.has(sessionId),
        ...extra,
      };
      const db = this.databaseService;
      if (db && typeof db.run === 'function') {
        db.run('INSERT OR IGNORE INTO connection_stability_logs (session_id, event, details, timestamp) VALUES (?, ?, ?, ?)', [
          sessionId,
          event,
          JSON.stringify(details),
          timestamp,
        ]).catch(() => {});
      }
      logToFile(`📶 Session ${sessionId}: ${event} (status ${details.sessionStatus}, attempts ${details.reconnectionAttempts})`);
    } catch {
      // a lost stability record is acceptable
    }
  }

  // ---- poll timers (the checks themselves live with the send operations) --------------------

  startPollVoteChecking(sessionId: string): void {
    this.stopPollVoteChecking();
    this.pollVoteCheckInterval = setInterval(() => {
      this.checkRecentPollVotes().catch((err) =>
        logToFile(`❌ Poll vote check failed for session ${sessionId}: ${errorMessage(err)}`),
      );
    }, POLL_VOTE_CHECK_MS);
  }

  stopPollVoteChecking(): void {
    if (this.pollVoteCheckInterval) clearInterval(this.pollVoteCheckInterval);
    this.pollVoteCheckInterval = null;
  }

  // ---- socket event handlers -----------------------------------------------------------------

  handlePresenceUpdate(sessionId: string, presence: unknown): void {
    this.emit('presence_update', { sessionId, presence });
  }

  async handleCalls(sessionId: string, calls: WACallEvent[]): Promise<void> {
    const own = await this.ownPhoneNumber(sessionId);
    for (const call of calls ?? []) {
      const record: CallRecord = {
        id: call.id,
        from: call.from,
        chatId: call.chatId,
        status: call.status,
        isVideo: Boolean(call.isVideo),
        isGroup: Boolean(call.isGroup),
        groupJid: call.groupJid ?? null,
        date: call.date,
        offline: Boolean(call.offline),
        timestamp: Date.now(),
        isOutgoing: matchesOwnNumber(own, call.from),
      };
      this.emit('call_received', { sessionId, call: record });
      // An outgoing update reaches the tracker through the event hub only.
      if (!record.isOutgoing) this.processCallResponderRules(sessionId, record);
    }
  }

  async handleCallLogMessage(sessionId: string, upsert: { messages: WAMessage[]; type: string }): Promise<void> {
    if (upsert?.type !== 'notify') return;
    for (const message of upsert.messages ?? []) {
      const log = message.message?.callLogMesssage;
      if (!log) continue;
      const seconds = Number(message.messageTimestamp ?? 0);
      const record: CallRecord = {
        id: message.key?.id ?? '',
        from: message.key?.remoteJid ?? '',
        chatId: message.key?.remoteJid ?? '',
        status: CALL_LOG_STATUS,
        isVideo: Boolean(log.isVideo),
        isGroup: false,
        groupJid: null,
        date: new Date(seconds * 1000),
        offline: false,
        timestamp: Date.now(),
        isOutgoing: true,
        callOutcome: log.callOutcome,
        durationSecs: Number(log.durationSecs ?? 0),
      };
      this.emit('call_received', { sessionId, call: record });
      this.processCallResponderRules(sessionId, record);
    }
  }

  /** One delivery of one call status to the call tracker; never throws. */
  processCallResponderRules(sessionId: string, call: CallRecord | TrackedCall): void {
    this.callTracker.deliver(sessionId, call as TrackedCall);
  }

  /** The one-second classification of a tracked call. */
  classifyCallImmediately(key: string): Promise<void> {
    return this.callTracker.classifyImmediately(key);
  }

  /** True for an address of one of this application's own accounts. */
  isOwnAccount(address: string): boolean {
    return isOwnAccountAddress(this, address);
  }

  /** The session's own number: the live state's, the socket's, else the stored row's; null when unknown. */
  async ownPhoneNumber(sessionId: string): Promise<string | null> {
    const fromState = this.sessionStates.get(sessionId)?.phoneNumber;
    if (fromState) return fromState;
    const fromSocket = this.sessions.get(sessionId)?.user?.id?.split(':')[0]?.split('@')[0];
    if (fromSocket) return fromSocket;
    try {
      const row = await this.databaseService?.get('SELECT phone_number FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
      return (row?.phone_number as string | null | undefined) || null;
    } catch (err) {
      logToFile(`❌ Could not read the own number of session ${sessionId}: ${errorMessage(err)}`);
      return null;
    }
  }

  // ---- restart and teardown ------------------------------------------------------------------

  async restartSession(sessionId: string): Promise<LifecycleResult> {
    try {
      const folder = sessionFolder(this.authDir, sessionId);
      if (this.deletedSessions.has(sessionId)) throw new Error('Session was deleted');
      const epoch = this.epochOf(sessionId);
      await fsp.mkdir(folder, { recursive: true });
      const { state, saveCreds } = await this.safeFileOperation(`${RESTART_LOCK_PREFIX}${sessionId}`, () =>
        this.platform.openAuthState(folder),
      );
      await this.consumeVersionInit();
      if (this.epochOf(sessionId) !== epoch || this.deletedSessions.has(sessionId) || this.isShuttingDown) {
        throw new Error('Session was torn down during the restart');
      }
      this.retireSocket(sessionId);
      const socket = this.platform.makeSocket(this.getOptimalSocketConfig(sessionId, this.authFrom(state)));
      const record = this.sessionStates.get(sessionId) ?? ({ status: SESSION_STATUS.CONNECTING } as SessionState);
      record.status = SESSION_STATUS.CONNECTING;
      delete record.linkLost;
      this.sessionStates.set(sessionId, record);
      this.installSocket(sessionId, socket, saveCreds);
      logToFile(`🔄 Session ${sessionId} restarted`);
      return { success: true, message: 'Session restarted successfully' };
    } catch (err) {
      logToFile(`❌ Error restarting session ${sessionId}: ${errorMessage(err)}`);
      return { success: false, message: errorMessage(err) };
    }
  }

  async disconnectSession(sessionId: string): Promise<{ success: true; message: string } | { success: false; error: string }> {
    this.intentionalTeardowns.add(sessionId);
    try {
      this.bumpEpoch(sessionId);
      this.cancelPendingReconnect(sessionId);
      const socket = this.sessions.get(sessionId);
      if (socket) {
        try {
          await socket.logout();
          logToFile(`👋 Session ${sessionId} logged out`);
        } catch (err) {
          logToFile(`⚠️ Logout of session ${sessionId} failed: ${errorMessage(err)}`);
        }
        if (this.sessions.get(sessionId) === socket) this.retireSocket(sessionId);
        else {
          this.detachSocket(socket);
          this.stores.get(sessionId)?.unbind(socket.ev);
        }
      }
      const state = this.sessionStates.get(sessionId);
      if (state) {
        state.status = SESSION_STATUS.DISCONNECTED;
        state.isLoggedIn = false;
        state.qrCode = null;
      }
      this.stopPollVoteChecking();
      this.stopPollScanning(sessionId);
      if (this.databaseService) {
        await this.databaseService.run(
          `UPDATE whatsapp_sessions SET status = 'disconnected', qr_code = NULL, disconnected_at = ${NOW_SQL}, updated_at = ${NOW_SQL} WHERE session_id = ?`,
          [sessionId],
        );
      }
      this.emit('session_reconnect_failed', { sessionId, reason: 'Manually disconnected by user', timestamp: new Date() });
      this.laterOnce(TEARDOWN_MARK_MS, () => this.intentionalTeardowns.delete(sessionId));
      return { success: true, message: 'Session disconnected' };
    } catch (err) {
      logToFile(`❌ Error disconnecting session ${sessionId}: ${errorMessage(err)}`);
      this.intentionalTeardowns.delete(sessionId);
      return { success: false, error: errorMessage(err) };
    }
  }

  async deleteSession(sessionId: string): Promise<{ success: true; message: string } | { success: false; error: string }> {
    try {
      const folder = sessionFolder(this.authDir, sessionId);
      this.deletedSessions.add(sessionId);
      this.bumpEpoch(sessionId);
      this.cancelPendingReconnect(sessionId);
      this.stopConnectionHealthMonitoring(sessionId);
      this.stopPollScanning(sessionId);
      const socket = this.sessions.get(sessionId);
      if (socket) {
        // The session is going away: none of this socket's events may act on it any more.
        this.detachSocket(socket);
        this.stores.get(sessionId)?.unbind(socket.ev);
        this.sessions.delete(sessionId);
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([
          Promise.resolve()
            .then(() => socket.logout())
            .catch(() => {}),
          new Promise<void>((resolve) => {
            timer = setTimeout(resolve, DELETE_LOGOUT_WAIT_MS);
          }),
        ]);
        if (timer) clearTimeout(timer);
        try {
          socket.end(undefined);
        } catch {
          // already ended
        }
      }
      this.sessionStates.delete(sessionId);
      this.awaitingRestore.delete(sessionId);
      this.reconnectionAttempts.delete(sessionId);
      this.lastSuccessfulReconnect.delete(sessionId);
      this.closeStore(sessionId);
      if (fs.existsSync(folder)) await fsp.rm(folder, { recursive: true, force: true });
      try {
        const row = await WhatsAppSession.findBySessionId(sessionId);
        if (row) await row.delete();
      } catch (err) {
        logToFile(`❌ Could not remove the stored row of session ${sessionId}: ${errorMessage(err)}`);
      }
      this.emit('session_deleted', { sessionId });
      logToFile(`🗑️ Session ${sessionId} deleted`);
      return { success: true, message: 'Session deleted' };
    } catch (err) {
      logToFile(`❌ Error deleting session ${sessionId}: ${errorMessage(err)}`);
      return { success: false, error: errorMessage(err) };
    }
  }

  async cleanupSession(sessionId: string): Promise<LifecycleResult> {
    try {
      const folder = sessionFolder(this.authDir, sessionId);
      logToFile(`🧹 Resetting session ${sessionId}`);
      this.intentionalTeardowns.add(sessionId);
      this.forgetLiveSession(sessionId);
      this.intentionalTeardowns.delete(sessionId);
      // A credentials write the retired socket had begun would otherwise land after the folder is emptied, and the
      // new session would open linked instead of asking for a QR code.
      await writesSettled(folder);
      if (fs.existsSync(folder)) {
        for (const entry of await fsp.readdir(folder)) {
          try {
            await fsp.unlink(path.join(folder, entry));
            logToFile(`🧹 Removed ${entry} of session ${sessionId}`);
          } catch (err) {
            logToFile(`⚠️ Could not remove ${entry} of session ${sessionId}: ${errorMessage(err)}`);
          }
        }
      }
      return await this.createSession(sessionId);
    } catch (err) {
      this.intentionalTeardowns.delete(sessionId);
      logToFile(`❌ Error resetting session ${sessionId}: ${errorMessage(err)}`);
      return { success: false, message: errorMessage(err) };
    }
  }

  async shutdown(): Promise<void> {
    try {
      this.isShuttingDown = true;
      this.callTracker.stop();
      this.callResponder?.stop?.();
      for (const id of [...this.pendingReconnects.keys()]) this.cancelPendingReconnect(id);
      for (const timer of this.sideTimers) clearTimeout(timer);
      this.sideTimers.clear();
      const pending = [...this.fileOperationLocks.values()];
      if (pending.length) await Promise.allSettled(pending);
      for (const id of [...this.connectionHealthChecks.keys()]) this.stopConnectionHealthMonitoring(id);
      this.stopPollVoteChecking();
      for (const id of [...this.sessions.keys()]) {
        this.stopPollScanning(id);
        this.retireSocket(id);
      }
      for (const id of [...this.stores.keys()]) this.closeStore(id);
      // A credentials or key write the sockets began must reach its file before the process may end: cut off, it
      // would leave its temporary file and lose what it saved.
      await writesSettled(this.authDir);
      this.sessions.clear();
      this.sessionStates.clear();
      this.awaitingRestore.clear();
      this.stores.clear();
      this.fileOperationLocks.clear();
    } catch (err) {
      logToFile(`Error during WhatsApp service shutdown: ${errorMessage(err)}`);
    }
  }

  // ---- pairing code --------------------------------------------------------------------------

  async createPairingCodeSession(phoneNumber: string): Promise<{ success: true; code: string; phoneNumber: string; sessionId: string }> {
    const digits = String(phoneNumber ?? '').replace(/\D/g, '');
    if (digits.length < 7 || digits.length > 15) {
      throw new Error('Invalid phone number: enter 7 to 15 digits including the country code');
    }
    logToFile(`🔢 Starting pairing code session for: ${digits}`);
    const sessionId = `${PAIRING_SESSION_PREFIX}${Date.now()}_${Math.random().toString(36).slice(2, 11).padEnd(9, '0')}`;
    let socket: WhatsAppSocket | undefined;
    try {
      const folder = sessionFolder(this.authDir, sessionId);
      await fsp.mkdir(folder, { recursive: true });
      const { state, saveCreds } = await this.safeFileOperation(`${PAIRING_LOCK_PREFIX}${sessionId}`, () =>
        this.platform.openAuthState(folder),
      );
      this.getOrCreateStore(sessionId);
      socket = this.platform.makeSocket({
        auth: this.authFrom(state),
        logger: this.logger,
        printQRInTerminal: false,
        browser: this.platform.Browsers.ubuntu('Chrome'),
        syncFullHistory: false,
        markOnlineOnConnect: false,
        generateHighQualityLinkPreview: true,
        msgRetryCounterCache: this.msgRetryCounterCache,
        version: [...FALLBACK_CLIENT_VERSION],
        getMessage: async (key) => this.lookUpStoredMessage(sessionId, key),
      });
      const ownSocket = socket;
      const code = await new Promise<string>((resolve, reject) => {
        let requested = false;
        const timer = setTimeout(() => {
          this.pairingWaits.delete(ownSocket);
          reject(new Error('Timeout: WhatsApp did not respond within 60 seconds. Check your internet connection.'));
        }, PAIRING_WAIT_MS);
        this.pairingWaits.set(ownSocket, (update) => {
          if (update.qr && !requested && !isLinkedCreds(ownSocket.authState.creds)) {
            requested = true;
            logToFile(`🔢 Requesting a pairing code for ${digits}`);
            ownSocket.requestPairingCode(digits, makeCustomPairingCode()).then(
              (answer) => {
                clearTimeout(timer);
                this.pairingWaits.delete(ownSocket);
                resolve(answer);
              },
              (err) => {
                clearTimeout(timer);
                this.pairingWaits.delete(ownSocket);
                reject(err);
              },
            );
            return;
          }
          if (update.connection === 'close' && !requested) {
            clearTimeout(timer);
            this.pairingWaits.delete(ownSocket);
            const error = update.lastDisconnect?.error as Error | undefined;
            reject(new Error(error?.message || 'Connection closed before the pairing code could be requested'));
            return;
          }
          if (update.connection) void this.handleConnectionUpdate(sessionId, update, ownSocket);
        });
        this.sessionStates.set(
          sessionId,
          this.newState(sessionId, { usingPairingCode: true, pairingPhoneNumber: digits }),
        );
        this.installSocket(sessionId, ownSocket, saveCreds);
      });
      if (!code) throw new Error('requestPairingCode returned an empty code. Check the phone number and try again.');
      logToFile(`🔢 ✅ Pairing code for ${digits}`);
      if (this.databaseService) {
        await this.databaseService.run(
          `INSERT INTO whatsapp_sessions (session_id, name, device_name, status, phone_number, is_active, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, 1, ${NOW_SQL}, ${NOW_SQL})`,
          [sessionId, `${ROW_NAME_PREFIX}${digits}`, DEVICE_NAME, SESSION_STATUS.PAIRING, digits],
        );
      }
      return { success: true, code, phoneNumber: digits, sessionId };
    } catch (err) {
      logToFile(`❌ Pairing code session for ${digits} failed: ${errorMessage(err)}`);
      await this.discardFailedPairing(sessionId);
      throw err;
    }
  }

  /** Ends the session's socket, timers and pending reconnect and forgets its live state; events of the old socket no longer count. */
  private forgetLiveSession(sessionId: string): void {
    this.bumpEpoch(sessionId);
    this.cancelPendingReconnect(sessionId);
    this.stopConnectionHealthMonitoring(sessionId);
    this.retireSocket(sessionId);
    this.sessionStates.delete(sessionId);
    this.awaitingRestore.delete(sessionId);
    this.reconnectionAttempts.delete(sessionId);
  }

  /** A pairing session that never got its code leaves nothing behind. */
  private async discardFailedPairing(sessionId: string): Promise<void> {
    try {
      this.forgetLiveSession(sessionId);
      const store = this.stores.get(sessionId);
      if (store) {
        if (store._saveTimeout) clearTimeout(store._saveTimeout);
        if (store._saveInterval) clearInterval(store._saveInterval);
        this.stores.delete(sessionId);
      }
      await fsp.rm(sessionFolder(this.authDir, sessionId), { recursive: true, force: true });
    } catch (err) {
      logToFile(`⚠️ Could not discard the failed pairing session ${sessionId}: ${errorMessage(err)}`);
    }
  }

  async requestPairingCode(
    sessionId: string,
    phoneNumber: string,
  ): Promise<
    { success: true; code: string; phoneNumber: string; sessionId: string } | { success: false; error: string; phoneNumber: string; sessionId: string }
  > {
    try {
      const socket = this.sessions.get(sessionId);
      if (!socket) throw new Error('Session not found or not connected');
      const digits = String(phoneNumber ?? '').replace(/\D/g, '');
      if (digits.length < 10) throw new Error('Invalid phone number: enter at least 10 digits including the country code');
      logToFile(`🔢 Pairing code requested for ${digits} in session ${sessionId}`);
      if (isLinkedCreds(socket.authState?.creds)) throw new Error('This session is already linked to a WhatsApp account');
      const state = this.sessionStates.get(sessionId);
      if (state) {
        state.usingPairingCode = true;
        state.pairingPhoneNumber = digits;
        this.sessionStates.set(sessionId, state);
      }
      const code = await socket.requestPairingCode(digits);
      if (!code) throw new Error('requestPairingCode returned an empty code. Check the phone number and try again.');
      logToFile(`🔢 Pairing code generated for ${digits} in session ${sessionId}`);
      return { success: true, code, phoneNumber: digits, sessionId };
    } catch (err) {
      logToFile(`❌ Pairing code request for session ${sessionId} failed: ${errorMessage(err)}`);
      return { success: false, error: errorMessage(err), phoneNumber, sessionId };
    }
  }
}

// The send operations and the incoming side live in services/whatsapp/; each is a method here that
// passes this service first.
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type SendMethods = Mutable<DelegatedMethods & typeof WHATSAPP_SERVICE_HELPERS>;
type IncomingMethods = Mutable<IncomingDelegatedMethods & IncomingHelperMethods>;
type GroupMethods = GroupDelegatedMethods & GroupHelperMethods;
export interface WhatsAppService extends SendMethods, IncomingMethods, GroupMethods {}

const ownMethod = (name: string): boolean => Object.prototype.hasOwnProperty.call(WhatsAppService.prototype, name);
for (const delegates of [WHATSAPP_SERVICE_DELEGATES, WHATSAPP_INCOMING_DELEGATES, WHATSAPP_GROUP_DELEGATES]) {
  for (const [name, operation] of Object.entries(delegates)) {
    if (ownMethod(name)) continue;
    Object.defineProperty(WhatsAppService.prototype, name, {
      value: function delegate(this: WhatsAppService, ...args: unknown[]) {
        return (operation as (svc: WhatsAppService, ...rest: unknown[]) => unknown)(this, ...args);
      },
      writable: true,
      configurable: true,
    });
  }
}
for (const helpers of [WHATSAPP_SERVICE_HELPERS, WHATSAPP_INCOMING_HELPERS, WHATSAPP_GROUP_HELPERS]) {
  for (const [name, helper] of Object.entries(helpers)) {
    if (ownMethod(name)) continue;
    Object.defineProperty(WhatsAppService.prototype, name, { value: helper, writable: true, configurable: true });
  }
}

/** The service is what the send operations and the incoming side expect of their host. */
export const asSendingHost = (svc: WhatsAppService): SendingHost => svc;
export const asIncomingHost = (svc: WhatsAppService): IncomingHost => svc;
export const asGroupHost = (svc: WhatsAppService): GroupHost => svc;

export { isValidSessionId };
export default WhatsAppService;
