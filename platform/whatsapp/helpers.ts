// The library's pure helpers, shared by the real adapter and the simulated network.
import { baileys, FALLBACK_VERSION } from './library.js';
import type { ClientPlatform } from './types.js';

export type LibraryHelpers = Omit<ClientPlatform, 'kind' | 'makeSocket' | 'fetchLatestVersion' | 'downloadMediaMessage' | 'openAuthState'>;

export const libraryHelpers: LibraryHelpers = {
  fallbackVersion: FALLBACK_VERSION,
  makeCacheableSignalKeyStore: (keys, logger) => baileys.makeCacheableSignalKeyStore(keys, logger ?? silentLogger),
  DisconnectReason: baileys.DisconnectReason,
  Browsers: baileys.Browsers,
  proto: baileys.proto,
  BufferJSON: baileys.BufferJSON,
  getAggregateVotesInPollMessage: baileys.getAggregateVotesInPollMessage,
  decryptPollVote: baileys.decryptPollVote,
  updateMessageWithPollUpdate: baileys.updateMessageWithPollUpdate,
  generateWAMessageFromContent: baileys.generateWAMessageFromContent,
  generateWAMessageContent: baileys.generateWAMessageContent,
  generateMessageID: baileys.generateMessageID,
  getContentType: baileys.getContentType,
  normalizeMessageContent: baileys.normalizeMessageContent,
  extractMessageContent: baileys.extractMessageContent,
  initAuthCreds: baileys.initAuthCreds,
  jidNormalizedUser: baileys.jidNormalizedUser,
  jidDecode: baileys.jidDecode,
  jidEncode: baileys.jidEncode,
  areJidsSameUser: baileys.areJidsSameUser,
  isJidGroup: baileys.isJidGroup,
  isJidBroadcast: baileys.isJidBroadcast,
  isJidStatusBroadcast: baileys.isJidStatusBroadcast,
  isJidNewsletter: baileys.isJidNewsletter,
  isJidUser: baileys.isJidUser,
  isLidUser: baileys.isLidUser,
};

/**
 * Whether credentials belong to a linked device. The library sets `registered`
 * only for pairing-code links; a device linked by QR has `me` and the signed
 * `account` instead. A pending pairing-code request sets `me` without `account`.
 */
export function isLinkedCreds(creds: { registered?: boolean; me?: { id?: string } | null; account?: unknown } | null | undefined): boolean {
  return Boolean(creds && (creds.registered || (creds.me?.id && creds.account)));
}

type LoggerLike = NonNullable<Parameters<ClientPlatform['makeCacheableSignalKeyStore']>[1]>;

const noop = (): void => {};

/** A logger that drops everything (baileys wants one everywhere). */
export const silentLogger: LoggerLike = {
  level: 'silent',
  child: () => silentLogger,
  trace: noop,
  debug: noop,
  info: noop,
  warn: noop,
  error: noop,
};
