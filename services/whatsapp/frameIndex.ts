// The frame operations of WhatsAppService over its public state: message stores, proxies, the group-metadata cache,
// health pings and stability records, calls and presence. Each takes the service first; the service exposes each
// under the same name as a thin method, as it does its send, incoming and group operations.
import { classifyCallImmediately, handleCallLogMessage, handleCalls, ownPhoneNumber, processCallResponderRules } from './calls.js';
import { fetchVersionFromUrl } from './clientVersion.js';
import { getCachedGroupMetadata, setGroupMetadataCache } from './groupMetadataCache.js';
import { startConnectionHealthMonitoring, stopConnectionHealthMonitoring } from './health.js';
import { closeStore, getOrCreateStore, getStore } from './messageStores.js';
import { isOwnAccountAddress } from './ownAccounts.js';
import { formatPhoneNumber } from './phoneDisplay.js';
import { getSessionProxy, removeSessionProxy, setSessionProxy } from './proxies.js';
import { handlePresenceUpdate } from './socketEvents.js';
import { logConnectionStability } from './stability.js';

/** Operations taking the service first; the service's method of the same name drops that argument. */
export const WHATSAPP_FRAME_DELEGATES = {
  getOrCreateStore,
  getStore,
  closeStore,
  setSessionProxy,
  removeSessionProxy,
  getSessionProxy,
  setGroupMetadataCache,
  getCachedGroupMetadata,
  startConnectionHealthMonitoring,
  stopConnectionHealthMonitoring,
  logConnectionStability,
  handlePresenceUpdate,
  handleCalls,
  handleCallLogMessage,
  processCallResponderRules,
  classifyCallImmediately,
  ownPhoneNumber,
  /** True for an address of one of this application's own accounts. */
  isOwnAccount: isOwnAccountAddress,
} as const;

/** Plain helpers the service exposes under these names (no service argument). */
export const WHATSAPP_FRAME_HELPERS = {
  formatPhoneNumber,
  _fetchVersionFromUrl: fetchVersionFromUrl,
} as const;

type DropFirst<F> = F extends (svc: never, ...rest: infer A) => infer R ? (...args: A) => R : never;

export type FrameDelegatedMethods = { -readonly [K in keyof typeof WHATSAPP_FRAME_DELEGATES]: DropFirst<(typeof WHATSAPP_FRAME_DELEGATES)[K]> };
export type FrameHelperMethods = { -readonly [K in keyof typeof WHATSAPP_FRAME_HELPERS]: (typeof WHATSAPP_FRAME_HELPERS)[K] };
