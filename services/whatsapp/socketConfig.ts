// The settings a session's socket is made with: the library's timeouts and caches, the announced version, the
// session's proxy agent, and the look-ups the library makes of group metadata and stored messages.
import NodeCache from '@cacheable/node-cache';
import type { ClientPlatform, GroupMetadata, Logger, MultiFileAuthState, UserFacingSocketConfig, WAVersion } from '../../platform/whatsapp/types.js';
import { FALLBACK_CLIENT_VERSION } from './clientVersion.js';
import { lookUpStoredMessage, type StoreHost } from './messageStores.js';

export type CacheStore = NonNullable<UserFacingSocketConfig['msgRetryCounterCache']>;

/** A cache whose entries live `seconds`. */
export function ttlCache(seconds: number): CacheStore {
  return new NodeCache<unknown>({ stdTTL: seconds, useClones: false }) as unknown as CacheStore;
}

export interface SocketConfigHost extends Pick<StoreHost, 'stores'> {
  readonly logger: Logger;
  readonly clientVersion: WAVersion | null;
  readonly msgRetryCounterCache: CacheStore;
  getCachedGroupMetadata(sessionId: string, groupId: string): GroupMetadata | null;
  getSessionProxy(sessionId: string): unknown;
}

export function socketConfig(
  host: SocketConfigHost,
  sessionId: string,
  auth: UserFacingSocketConfig['auth'],
  extra: Partial<UserFacingSocketConfig> = {},
): UserFacingSocketConfig {
  const config: UserFacingSocketConfig = {
    auth,
    logger: host.logger,
    printQRInTerminal: false,
    browser: ['Ubuntu', 'Chrome', '120.0'],
    generateHighQualityLinkPreview: true,
    markOnlineOnConnect: false,
    syncFullHistory: false,
    ...(host.clientVersion ? { version: host.clientVersion } : {}),
    defaultQueryTimeoutMs: 90_000,
    connectTimeoutMs: 90_000,
    keepAliveIntervalMs: 30_000,
    retryRequestDelayMs: 2000,
    maxMsgRetryCount: 5,
    qrTimeout: 120_000,
    transactionOpts: { maxCommitRetries: 15, delayBetweenTriesMs: 3000 },
    msgRetryCounterCache: host.msgRetryCounterCache,
    userDevicesCache: ttlCache(300),
    cachedGroupMetadata: async (groupId: string) => host.getCachedGroupMetadata(sessionId, groupId) ?? undefined,
    getMessage: async (key) => lookUpStoredMessage(host, sessionId, key),
  };
  const agent = host.getSessionProxy(sessionId);
  if (agent) {
    config.agent = agent as UserFacingSocketConfig['agent'];
    config.fetchAgent = agent as UserFacingSocketConfig['fetchAgent'];
  }
  return { ...config, ...extra };
}

/** The socket a pairing-code session is linked on: the platform's browser and the fallback version. */
export function pairingSocketConfig(
  host: Omit<SocketConfigHost, 'getCachedGroupMetadata' | 'getSessionProxy' | 'clientVersion'>,
  platform: ClientPlatform,
  sessionId: string,
  auth: UserFacingSocketConfig['auth'],
): UserFacingSocketConfig {
  return {
    auth,
    logger: host.logger,
    printQRInTerminal: false,
    browser: platform.Browsers.ubuntu('Chrome'),
    syncFullHistory: false,
    markOnlineOnConnect: false,
    generateHighQualityLinkPreview: true,
    msgRetryCounterCache: host.msgRetryCounterCache,
    version: [...FALLBACK_CLIENT_VERSION],
    getMessage: async (key) => lookUpStoredMessage(host, sessionId, key),
  };
}

/** The credentials and the cached signal keys of a session folder, as a socket takes them. */
export function authFrom(platform: ClientPlatform, logger: Logger, state: MultiFileAuthState['state']): UserFacingSocketConfig['auth'] {
  return { creds: state.creds, keys: platform.makeCacheableSignalKeyStore(state.keys, logger) };
}
