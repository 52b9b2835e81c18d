// The send operations of WhatsAppService. Each takes the service first; the
// service exposes each under the same name as a thin method:
//   sendMessage(...args) { return sending.sendMessage(this, ...args); }
// `WHATSAPP_SERVICE_DELEGATES` is the complete list, and `DelegatedMethods`
// their signatures without the first argument.
import { sendCarouselMessage, sendCopyCodeMessage, sendCtaUrlMessage, sendFlowMessage, sendMixedButtonsMessage } from './actions.js';
import { sendMessage, sendTextMessage } from './dispatch.js';
import {
  sendButtonsMessage,
  sendContactMessage,
  sendInteractiveButtonsMessage,
  sendInteractiveListMessage,
  sendInteractiveMessage,
  sendListMessage,
  sendLocationMessage,
  sendPollMessage,
  setChatPresence,
} from './interactive.js';
import { _normalizeMediaBuffer, downloadMedia, sendMediaMessage } from './media.js';
import { _defaultFileNameFor, _inferMimetype } from './mimetypes.js';
import { checkNumberExists, verifyNumber, verifyNumbersBatch } from './numbers.js';
import {
  cachePollMessage,
  checkRecentPollVotes,
  checkSessionPollVotes,
  createPollRecord,
  debugSpecificPoll,
  forceCheckSpecificPollVotes,
  getPollCreationMessage,
  processPollUpdate,
  rescanStoredPolls,
  scanPollsOnConnect,
  startPollScanMonitor,
  startPollVoteChecking,
  stopPollScanning,
  stopPollVoteChecking,
  storeAggregatedVote,
} from './pollVotes.js';
import { sendTemplateMessage } from './templates.js';
import { extractMediaFromAttachments } from './templateContent.js';
import type { SendingHost } from './host.js';

/** Operations taking the service first; the service's method of the same name drops that argument. */
export const WHATSAPP_SERVICE_DELEGATES = {
  sendMessage,
  sendTextMessage,
  sendMediaMessage,
  downloadMedia,
  sendListMessage,
  sendInteractiveListMessage,
  sendInteractiveButtonsMessage,
  sendButtonsMessage,
  sendPollMessage,
  sendContactMessage,
  sendLocationMessage,
  sendInteractiveMessage,
  setChatPresence,
  sendCtaUrlMessage,
  sendCopyCodeMessage,
  sendMixedButtonsMessage,
  sendCarouselMessage,
  sendFlowMessage,
  sendTemplateMessage,
  checkNumberExists,
  verifyNumber,
  verifyNumbersBatch,
  cachePollMessage,
  getPollCreationMessage,
  processPollUpdate,
  storeAggregatedVote,
  createPollRecord,
  checkSessionPollVotes,
  startPollVoteChecking,
  stopPollVoteChecking,
  startPollScanMonitor,
  stopPollScanning,
  scanPollsOnConnect,
  rescanStoredPolls,
  forceCheckSpecificPollVotes,
  debugSpecificPoll,
  checkRecentPollVotes,
} as const;

/** Pure helpers the service also exposes under these names (no service argument). */
export const WHATSAPP_SERVICE_HELPERS = {
  _normalizeMediaBuffer,
  _inferMimetype,
  _defaultFileNameFor,
  extractMediaFromAttachments,
} as const;

type DropFirst<F> = F extends (svc: SendingHost, ...rest: infer A) => infer R ? (...args: A) => R : never;

/** The signatures of the service's delegating methods. */
export type DelegatedMethods = { [K in keyof typeof WHATSAPP_SERVICE_DELEGATES]: DropFirst<(typeof WHATSAPP_SERVICE_DELEGATES)[K]> };

export type DelegatedMethodName = keyof typeof WHATSAPP_SERVICE_DELEGATES;

export const DELEGATED_METHOD_NAMES = Object.keys(WHATSAPP_SERVICE_DELEGATES) as DelegatedMethodName[];

export * from './actions.js';
export * from './dispatch.js';
export * from './interactive.js';
export * from './media.js';
export * from './mediaSource.js';
export * from './numbers.js';
export * from './pollVotes.js';
export * from './recipients.js';
export * from './templateContent.js';
export * from './templates.js';
export type { SendResult, SendingHost } from './host.js';
