// What the session lifecycle's modules share: the service's public face (its maps, settings and the members they
// call through it, as its other parts do) and the lifecycle's own bookkeeping, which the service keeps private.
import type { EventEmitter } from 'node:events';
import type {
  ClientPlatform,
  ConnectionState,
  Logger,
  UserFacingSocketConfig,
  WACallEvent,
  WAMessage,
  WhatsAppSocket,
} from '../../platform/whatsapp/types.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import type { CallHost, ClassifiedCallResponder } from './calls.js';
import type { VersionHost, VersionSource } from './clientVersion.js';
import type { FileLockHost } from './fileLocks.js';
import type { GroupCacheHost } from './groupMetadataCache.js';
import type { HealthHost } from './health.js';
import type { IncomingDelegatedMethods } from './incomingIndex.js';
import type { DelegatedMethods } from './index.js';
import type { StoreHost } from './messageStores.js';
import type { CacheStore } from './socketConfig.js';
import type { LifecycleResult, SessionState } from './sessionState.js';
import type { StabilityHost } from './stability.js';

export type PendingKind = 'backoff' | 'restart' | 'conflict';
export interface PendingReconnect {
  kind: PendingKind;
  timer: ReturnType<typeof setTimeout>;
}
export type Listener = (payload: never) => unknown;

export interface SessionHost
  extends StoreHost,
    FileLockHost,
    VersionHost,
    StabilityHost,
    HealthHost,
    CallHost,
    GroupCacheHost,
    Pick<EventEmitter, 'emit' | 'on' | 'off'>,
    Pick<IncomingDelegatedMethods, 'handleIncomingMessages' | 'handleMessageUpdates' | 'handleContactsUpdate'>,
    Pick<DelegatedMethods, 'startPollVoteChecking' | 'stopPollVoteChecking' | 'startPollScanMonitor' | 'stopPollScanning' | 'scanPollsOnConnect'> {
  readonly sessions: Map<string, WhatsAppSocket>;
  readonly sessionStates: Map<string, SessionState>;
  databaseService: DatabaseService | null;
  isShuttingDown: boolean;
  readonly logger: Logger;
  readonly intentionalTeardowns: Set<string>;
  maxReconnectionAttempts: number;
  baseReconnectionDelay: number;
  readonly lastSuccessfulReconnect: Map<string, number>;
  /** The one pending reconnect (back-off, restart-required or conflict timer) of each session. */
  readonly pendingReconnects: Map<string, PendingReconnect>;
  readonly msgRetryCounterCache: CacheStore;
  callResponder: ClassifiedCallResponder | null;
  safeFileOperation<T>(key: string, operation: () => Promise<T>): Promise<T>;
  getOptimalSocketConfig(sessionId: string, auth: UserFacingSocketConfig['auth'], extra?: Partial<UserFacingSocketConfig>): UserFacingSocketConfig;
  handleConnectionUpdate(sessionId: string, update: Partial<ConnectionState>, socket?: WhatsAppSocket): Promise<void>;
  smartReconnect(sessionId: string, reason?: string): Promise<boolean>;
  createSession(sessionId: string): Promise<LifecycleResult>;
  restoreSession(sessionId: string, status?: string | null): Promise<LifecycleResult>;
  restartSession(sessionId: string): Promise<LifecycleResult>;
  startConnectionHealthMonitoring(sessionId: string): void;
  handleCalls(sessionId: string, calls: WACallEvent[]): Promise<void>;
  handleCallLogMessage(sessionId: string, upsert: { messages: WAMessage[]; type: string }): Promise<void>;
  handlePresenceUpdate(sessionId: string, presence: unknown): void;
}

export interface SessionContext {
  readonly host: SessionHost;
  readonly platform: ClientPlatform;
  readonly versionSources: VersionSource[];
  /** Wait before the socket is made again when the network asks for a restart (after linking). */
  readonly restartDelayMs: number;
  /** Stored sessions whose start-up restore has not set their live state yet: what their status answers meanwhile. */
  readonly awaitingRestore: Map<string, SessionState>;
  /** Sessions deleted in this run: never restarted again unless created anew. */
  readonly deletedSessions: Set<string>;
  /** Bumped whenever a session is torn down, so a restart that was already under way gives up. */
  readonly sessionEpochs: Map<string, number>;
  readonly socketListeners: WeakMap<WhatsAppSocket, Array<[string, Listener]>>;
  readonly pairingWaits: WeakMap<WhatsAppSocket, (update: Partial<ConnectionState>) => void>;
  readonly sideTimers: Set<ReturnType<typeof setTimeout>>;
  /** Sockets whose connection has opened (logged in); a send waits for its session's socket to be one. */
  readonly openedSockets: WeakSet<WhatsAppSocket>;
  /** The sessions the start-up restore made sockets for. */
  readonly restoredSessionIds: string[];
}

export function createSessionContext(
  host: SessionHost,
  platform: ClientPlatform,
  settings: { versionSources: VersionSource[]; restartDelayMs: number },
): SessionContext {
  return {
    host,
    platform,
    versionSources: settings.versionSources,
    restartDelayMs: settings.restartDelayMs,
    awaitingRestore: new Map(),
    deletedSessions: new Set(),
    sessionEpochs: new Map(),
    socketListeners: new WeakMap(),
    pairingWaits: new WeakMap(),
    sideTimers: new Set(),
    openedSockets: new WeakSet(),
    restoredSessionIds: [],
  };
}

/** A one-shot timer the service clears at shutdown. */
export function laterOnce(ctx: SessionContext, ms: number, fn: () => void): void {
  const timer = setTimeout(() => {
    ctx.sideTimers.delete(timer);
    fn();
  }, ms);
  ctx.sideTimers.add(timer);
}

export function epochOf(ctx: SessionContext, sessionId: string): number {
  return ctx.sessionEpochs.get(sessionId) ?? 0;
}

export function bumpEpoch(ctx: SessionContext, sessionId: string): void {
  ctx.sessionEpochs.set(sessionId, epochOf(ctx, sessionId) + 1);
}
