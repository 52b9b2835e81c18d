// Owner of every WhatsApp session: live sockets, session states, message stores, credential folders,
// reconnection and health pings. The class is the façade: each responsibility lives in a module of this folder.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { getUserDataPath } from '../../config/paths.js';
import { getClientPlatform } from '../../platform/whatsapp/index.js';
import type { ConnectionState, GroupMetadata, Logger, UserFacingSocketConfig, WAVersion, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import type { CallTracker } from '../calls/callTracker.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { OptOutService } from '../optOut/OptOutService.js';
import { PollTrackingService } from '../polls/PollTrackingService.js';
import { callTrackerFor, type ClassifiedCallResponder } from './calls.js';
import { DEFAULT_VERSION_SOURCES, initializeClientVersion, type VersionSource } from './clientVersion.js';
import * as connectionUpdates from './connectionUpdates.js';
import { safeFileOperation } from './fileLocks.js';
import {
  WHATSAPP_FRAME_DELEGATES,
  WHATSAPP_FRAME_HELPERS,
  type FrameDelegatedMethods,
  type FrameHelperMethods,
} from './frameIndex.js';
import { WHATSAPP_GROUP_DELEGATES, WHATSAPP_GROUP_HELPERS, type GroupDelegatedMethods, type GroupHelperMethods, type GroupHost } from './groupIndex.js';
import { errorText, type PollCacheEntry, type SendingHost } from './host.js';
import {
  WHATSAPP_INCOMING_DELEGATES,
  WHATSAPP_INCOMING_HELPERS,
  type IncomingDelegatedMethods,
  type IncomingHelperMethods,
  type IncomingHost,
} from './incomingIndex.js';
import { WHATSAPP_SERVICE_DELEGATES, WHATSAPP_SERVICE_HELPERS, type DelegatedMethods } from './index.js';
import * as pairing from './pairing.js';
import type { ProxyAgentProvider } from './proxies.js';
import { waitForReadySocket } from './readySocket.js';
import * as reconnect from './reconnect.js';
import * as restore from './restore.js';
import { createSessionContext, laterOnce, type PendingReconnect, type SessionContext } from './sessionContext.js';
import { isValidSessionId } from './sessionPaths.js';
import type { LifecycleResult, SessionState } from './sessionState.js';
import type { SessionStore } from './sessionStore.js';
import { socketConfig, ttlCache, type CacheStore } from './socketConfig.js';
import * as teardown from './teardown.js';

// ---- constants -------------------------------------------------------------------------------

export const AUTH_FOLDER_NAME = 'auth_sessions';
export const LID_LOG_FILE_NAME = 'lid_resolution.log';

export { SESSION_OPENED, SESSION_STATUS, linkLostMessage } from './sessionState.js';
export type { ConnectionTrouble, LifecycleResult, SessionState, SessionStatus } from './sessionState.js';
export { DEFAULT_VERSION_SOURCES, FALLBACK_CLIENT_VERSION, type VersionSource } from './clientVersion.js';
export { STORE_FILE_NAME, STORE_FIRST_SAVE_DELAY_MS, STORE_SAVE_INTERVAL_MS } from './messageStores.js';
export { HEALTH_PING_INTERVAL_MS } from './health.js';
export { ATTEMPT_RESET_AFTER_MS, CONFLICT_RECONNECT_DELAY_MS, MAX_RECONNECT_DELAY_MS, RESTART_REQUIRED_DELAY_MS } from './reconnect.js';
export { GROUP_METADATA_TTL_MS } from './groupMetadataCache.js';
export { PAIRING_WAIT_MS, makeCustomPairingCode } from './pairing.js';
export { DELETE_LOGOUT_WAIT_MS, TEARDOWN_MARK_MS } from './teardown.js';
export { RESTORE_ANNOUNCE_DELAY_MS, RESTORE_SETTLE_BOUND_MS, RESTORE_VERIFY_DELAY_MS } from './restore.js';
export { READY_POLL_MS } from './readySocket.js';
export { POLL_VOTE_CHECK_INTERVAL_MS as POLL_VOTE_CHECK_MS } from './pollVotes.js';
export { POLL_SCAN_AFTER_OPEN_MS } from './connectionUpdates.js';
export { STABILITY_EVENTS } from './stability.js';
export type { ProxyAgentProvider, ProxyRow } from './proxies.js';
export type { CallRecord, ClassifiedCallResponder } from './calls.js';

// ---- records ---------------------------------------------------------------------------------

export type SessionDatabase = DatabaseService;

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

// ---- the service -----------------------------------------------------------------------------

export class WhatsAppService extends EventEmitter {
  /** Set by the composition root once the bulk-campaign subsystem exists. */
  static bulkMessageFeaturesFactory: BulkMessageFeaturesFactory | null = null;

  readonly sessions = new Map<string, WhatsAppSocket>();
  readonly sessionStates = new Map<string, SessionState>();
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
  readonly callTracker: CallTracker = callTrackerFor(this);
  clientVersion: WAVersion | null = null;
  isLatestVersion = false;
  readonly msgRetryCounterCache: CacheStore;
  _versionInitPromise: Promise<void> | null;

  /** The one pending reconnect (back-off, restart-required or conflict timer) of each session. */
  readonly pendingReconnects = new Map<string, PendingReconnect>();
  /** The lifecycle's own bookkeeping (deleted sessions, epochs, socket listeners, side timers, ...), shared with its modules. */
  private readonly ctx: SessionContext;

  constructor(databaseService: SessionDatabase | null = null, options: WhatsAppServiceOptions = {}) {
    super();
    const appData = options.userDataPath ?? getUserDataPath();
    this.authDir = path.join(appData, AUTH_FOLDER_NAME);
    this.lidLogFile = path.join(appData, LID_LOG_FILE_NAME);
    try {
      fs.mkdirSync(this.authDir, { recursive: true });
    } catch (err) {
      logToFile(`❌ Could not create the session folder ${this.authDir}: ${errorText(err)}`);
    }
    this.logger = pino({ level: 'error' }, { write: (line: string) => logToFile(`[whatsapp] ${line.trim()}`) }) as unknown as Logger;
    this.databaseService = databaseService;
    this.msgRetryCounterCache = ttlCache(3600);
    this.ctx = createSessionContext(this, getClientPlatform(), {
      versionSources: options.versionSources ?? DEFAULT_VERSION_SOURCES,
      restartDelayMs: options.restartDelayMs ?? reconnect.RESTART_REQUIRED_DELAY_MS,
    });
    this._versionInitPromise = this.initializeClientVersion();
  }

  // ---- frame: database, version, socket settings, ready gate, file locks, states ---------------

  setDatabaseService(databaseService: SessionDatabase | null): void {
    this.databaseService = databaseService;
    if (!databaseService) return;
    const bulkFactory = WhatsAppService.bulkMessageFeaturesFactory;
    if (!this.bulkMessageFeatures && bulkFactory) this.bulkMessageFeatures = bulkFactory(databaseService, this);
    if (!this.optOutService) this.optOutService = new OptOutService(databaseService);
    if (!this.pollTrackingService) this.pollTrackingService = new PollTrackingService(databaseService);
  }

  initializeClientVersion(): Promise<void> {
    return initializeClientVersion(this, this.ctx.versionSources, (ms, fn) => laterOnce(this.ctx, ms, fn));
  }

  getOptimalSocketConfig(sessionId: string, auth: UserFacingSocketConfig['auth'], extra: Partial<UserFacingSocketConfig> = {}): UserFacingSocketConfig {
    return socketConfig(this, sessionId, auth, extra);
  }

  waitForReadySocket(sessionId: string, timeout = 30_000): Promise<WhatsAppSocket> {
    return waitForReadySocket(this.ctx, sessionId, timeout);
  }

  safeFileOperation<T>(key: string, operation: () => Promise<T>): Promise<T> {
    return safeFileOperation(this, key, operation);
  }

  getSessionStatus(sessionId: string): SessionState | null {
    return this.sessionStates.get(sessionId) ?? this.ctx.awaitingRestore.get(sessionId) ?? null;
  }

  /** The live states, and the restoring state of every stored session the start-up restore has not reached yet. */
  getAllSessions(): SessionState[] {
    const waiting = [...this.ctx.awaitingRestore.values()].filter((state) => !this.sessionStates.has(state.id));
    return [...this.sessionStates.values(), ...waiting];
  }

  // ---- creation, pairing and restore ---------------------------------------------------------

  createSession(sessionId: string): Promise<LifecycleResult> {
    return pairing.createSession(this.ctx, sessionId);
  }

  createPairingCodeSession(phoneNumber: string): Promise<pairing.PairingCodeSession> {
    return pairing.createPairingCodeSession(this.ctx, phoneNumber);
  }

  requestPairingCode(sessionId: string, phoneNumber: string): Promise<pairing.PairingCodeAnswer> {
    return pairing.requestPairingCode(this.ctx, sessionId, phoneNumber);
  }

  restoreSession(sessionId: string, status: string | null = null): Promise<LifecycleResult> {
    return restore.restoreSession(this.ctx, sessionId, status);
  }

  /**
   * Marks every stored session that the coming start-up restore will bring back as being restored, so that its
   * status answers the restoring state (as the device list shows it) until its own restore sets the live state.
   */
  markSessionsRestoring(): Promise<void> {
    return restore.markSessionsRestoring(this.ctx);
  }

  restoreAllSessions(): Promise<void> {
    return restore.restoreAllSessions(this.ctx);
  }

  /**
   * Settles once every session of the start-up restore is open, has failed (gone, disconnected, waiting on a QR
   * code or a pairing code), or has waited `boundMs`; never rejects.
   */
  whenRestoredSessionsSettled(boundMs = restore.RESTORE_SETTLE_BOUND_MS): Promise<void> {
    return restore.whenRestoredSessionsSettled(this.ctx, boundMs);
  }

  // ---- connection updates and reconnection ---------------------------------------------------

  handleConnectionUpdate(sessionId: string, update: Partial<ConnectionState>, socket?: WhatsAppSocket): Promise<void> {
    return connectionUpdates.handleConnectionUpdate(this.ctx, sessionId, update, socket);
  }

  smartReconnect(sessionId: string, reason = 'unknown'): Promise<boolean> {
    return reconnect.smartReconnect(this.ctx, sessionId, reason);
  }

  restartSession(sessionId: string): Promise<LifecycleResult> {
    return reconnect.restartSession(this.ctx, sessionId);
  }

  // ---- teardown ------------------------------------------------------------------------------

  disconnectSession(sessionId: string): Promise<teardown.TeardownResult> {
    return teardown.disconnectSession(this.ctx, sessionId);
  }

  deleteSession(sessionId: string): Promise<teardown.TeardownResult> {
    return teardown.deleteSession(this.ctx, sessionId);
  }

  cleanupSession(sessionId: string): Promise<LifecycleResult> {
    return teardown.cleanupSession(this.ctx, sessionId);
  }

  shutdown(): Promise<void> {
    return teardown.shutdown(this.ctx);
  }
}

// The send operations, the incoming side, the group tools and the frame operations live in services/whatsapp/;
// each is a method here that passes this service first.
type Mutable<T> = { -readonly [K in keyof T]: T[K] };
type SendMethods = Mutable<DelegatedMethods & typeof WHATSAPP_SERVICE_HELPERS>;
type IncomingMethods = Mutable<IncomingDelegatedMethods & IncomingHelperMethods>;
type GroupMethods = GroupDelegatedMethods & GroupHelperMethods;
type FrameMethods = FrameDelegatedMethods & FrameHelperMethods;
export interface WhatsAppService extends SendMethods, IncomingMethods, GroupMethods, FrameMethods {}

const ownMethod = (name: string): boolean => Object.prototype.hasOwnProperty.call(WhatsAppService.prototype, name);
for (const delegates of [WHATSAPP_SERVICE_DELEGATES, WHATSAPP_INCOMING_DELEGATES, WHATSAPP_GROUP_DELEGATES, WHATSAPP_FRAME_DELEGATES]) {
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
for (const helpers of [WHATSAPP_SERVICE_HELPERS, WHATSAPP_INCOMING_HELPERS, WHATSAPP_GROUP_HELPERS, WHATSAPP_FRAME_HELPERS]) {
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
