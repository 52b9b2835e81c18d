// The group tools of WhatsAppService: listing, membership, group messages, blocking and bulk
// updates. Each takes the service first; the service exposes each under the same name.
import { blockContact, blockContactComprehensive, buildBlockSummary, unblockContact } from './blocking.js';
import { fetchAllGroups, getGroupInviteCode, getGroupMetadata } from './groupDirectory.js';
import type { GroupHost } from './groupHost.js';
import {
  addGroupParticipants,
  bulkUpdateGroupPhotos,
  bulkUpdateGroups,
  createGroup,
  demoteGroupParticipants,
  promoteGroupParticipants,
  removeGroupParticipants,
  updateGroupPhoto,
  validateParticipantForGroup,
} from './groupMembers.js';
import { sendGroupMessage } from './groupMessage.js';

/** Operations taking the service first; the service's method of the same name drops that argument. */
export const WHATSAPP_GROUP_DELEGATES = {
  fetchAllGroups,
  getGroupMetadata,
  getGroupInviteCode,
  createGroup,
  validateParticipantForGroup,
  addGroupParticipants,
  removeGroupParticipants,
  promoteGroupParticipants,
  demoteGroupParticipants,
  updateGroupPhoto,
  sendGroupMessage,
  blockContact,
  blockContactComprehensive,
  unblockContact,
  bulkUpdateGroups,
  bulkUpdateGroupPhotos,
} as const;

/** Plain helpers the service exposes under these names (no service argument). */
export const WHATSAPP_GROUP_HELPERS = { buildBlockSummary } as const;

type DropFirst<F> = F extends (svc: GroupHost, ...rest: infer A) => infer R ? (...args: A) => R : never;

export type GroupDelegatedMethods = { -readonly [K in keyof typeof WHATSAPP_GROUP_DELEGATES]: DropFirst<(typeof WHATSAPP_GROUP_DELEGATES)[K]> };
export type GroupHelperMethods = { -readonly [K in keyof typeof WHATSAPP_GROUP_HELPERS]: (typeof WHATSAPP_GROUP_HELPERS)[K] };

export type { GroupHost } from './groupHost.js';
export type { GroupSummary, GroupMetadataRecord, FetchAllGroupsResult } from './groupDirectory.js';
export type { ParticipantValidation, ParticipantOutcome } from './groupMembers.js';
