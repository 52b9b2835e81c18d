// The incoming-side operations of WhatsAppService. Each takes the service first; the service
// exposes each under the same name as a thin method:
//   getChats(...args) { return incoming.getChats(this, ...args); }
// `WHATSAPP_INCOMING_DELEGATES` is the complete list, `WHATSAPP_INCOMING_HELPERS` the pure
// normal forms (no service argument), and `IncomingDelegatedMethods` their signatures.
import { getChatHistory, getChats, getChatsFromDatabase, markChatAsRead, syncChatsFromWhatsApp } from './chats.js';
import { handleContactsUpdate, resolveLID, resolveLIDsBatch } from './contactsLid.js';
import {
  getBlockedContacts,
  getContactInfo,
  getGroupInfoByInvite,
  getProfilePicture,
  joinGroupWithInvite,
  leaveGroup,
  removeGroupPhoto,
  revokeGroupInvite,
  triggerOutgoingCallResponse,
  updateGroupDescription,
  updateGroupSettings,
  updateGroupSubject,
} from './groupInline.js';
import { formatMessage, getMessageText, getMessageType, handleIncomingMessages, handleMessageUpdates, type IncomingHost } from './intake.js';
import { getChatsByLabel, getLabels } from './labels.js';

/** Operations taking the service first; the service's method of the same name drops that argument. */
export const WHATSAPP_INCOMING_DELEGATES = {
  handleIncomingMessages,
  handleMessageUpdates,
  handleContactsUpdate,
  resolveLIDsBatch,
  resolveLID,
  getChats,
  getChatsFromDatabase,
  syncChatsFromWhatsApp,
  getChatHistory,
  markChatAsRead,
  getLabels,
  getChatsByLabel,
  getGroupInfoByInvite,
  joinGroupWithInvite,
  leaveGroup,
  revokeGroupInvite,
  updateGroupSubject,
  updateGroupDescription,
  updateGroupSettings,
  removeGroupPhoto,
  getBlockedContacts,
  getContactInfo,
  getProfilePicture,
  triggerOutgoingCallResponse,
} as const;

/** Pure normal forms the service exposes under these names (no service argument). */
export const WHATSAPP_INCOMING_HELPERS = {
  formatMessage,
  getMessageType,
  getMessageText,
} as const;

type DropFirst<F> = F extends (svc: IncomingHost, ...rest: infer A) => infer R ? (...args: A) => R : never;

/** The signatures of the service's delegating methods. */
export type IncomingDelegatedMethods = { [K in keyof typeof WHATSAPP_INCOMING_DELEGATES]: DropFirst<(typeof WHATSAPP_INCOMING_DELEGATES)[K]> };
export type IncomingHelperMethods = { -readonly [K in keyof typeof WHATSAPP_INCOMING_HELPERS]: (typeof WHATSAPP_INCOMING_HELPERS)[K] };

export type IncomingDelegatedMethodName = keyof typeof WHATSAPP_INCOMING_DELEGATES;

export const INCOMING_DELEGATED_METHOD_NAMES = Object.keys(WHATSAPP_INCOMING_DELEGATES) as IncomingDelegatedMethodName[];

export type { IncomingHost, FormattedMessage, UpsertBatch } from './intake.js';
export type { ChatSummary } from './chats.js';
export type { LidResolution, SingleLidResolution } from './contactsLid.js';
export type { LabelRecord, LabelledContact } from './labels.js';
export { installGroupDiagnostic, testAddToGroup, testGroupParticipants } from './participantDiagnostic.js';
