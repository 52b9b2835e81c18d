// The `whatsapp` members for groups, chat labels, blocking and the poll developer tools.

import { logToFile } from '../utils/fileLog.js';
import { forLog } from '../utils/logText.js';
import { z } from 'zod';
import { bufferJson, fields, filledText, flag, list, text } from '../utils/argShapes.js';
import { whatsappSessionId } from '../utils/targetShapes.js';
import { acknowledged, callOperation, declared, delegated, guarded, serviceOf, whatsappOf, wrapped, type DelegatedReply, type HandlerMap } from './frame.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';

export interface BlockOptions {
  removeFromGroups?: boolean;
  excludeGroups?: string[];
  reason?: string;
}

/** Invalidates votes whose poll record is gone, so they count for no poll. */
export const POLL_FIX_ORPHAN_VOTES = `UPDATE poll_votes SET is_valid = 0
  WHERE is_valid = 1 AND poll_message_id NOT IN (SELECT id FROM poll_messages)`;

/** Rebuilds the option rows of stored polls that have none, from the options kept with the poll. */
export const POLL_FIX_MISSING_OPTIONS = `INSERT OR REPLACE INTO poll_options (poll_message_id, option_text, option_index)
  SELECT pm.id,
         CASE WHEN o.type = 'object' THEN json_extract(o.value, '$.name') ELSE o.value END,
         CAST(o.key AS INTEGER)
  FROM poll_messages pm, json_each(pm.poll_options) o
  WHERE json_valid(pm.poll_options)
    AND NOT EXISTS (SELECT 1 FROM poll_options po WHERE po.poll_message_id = pm.id)
    AND (o.type = 'text' OR (o.type = 'object' AND json_extract(o.value, '$.name') IS NOT NULL))`;

/** A session the request works on, which must be stored. */
const session = whatsappSessionId.describe('sessionId');
/** A group's or contact's address, or a number as written. */
const address = filledText(320);
const group = address.describe('groupId');
const participants = list(address, 10_000).describe('participants');
/** A picture as a data URL, or the bytes in a Buffer's JSON form. */
const image = z.union([filledText(), bufferJson], {
  error: 'must be a data URL or the bytes of a picture',
});
const blockOptions = fields({ removeFromGroups: flag.optional(), excludeGroups: list(address, 10_000).optional(), reason: text(1000).optional() });

export const whatsappGroupHandlers = {
  // ---------------------------------------------------------------------------------------- reading groups
  'whatsapp:fetch-all-groups': delegated('Error fetching groups', 'fetchAllGroups', z.tuple([session]), { list: 'groups' }),
  'whatsapp:get-group-metadata': delegated('Error getting group metadata', 'getGroupMetadata', z.tuple([session, group])),
  'whatsapp:get-group-invite-code': delegated('Error getting group invite code', 'getGroupInviteCode', z.tuple([session, group])),
  'whatsapp:get-group-info-by-invite': delegated('Error getting group info by invite', 'getGroupInfoByInvite', z.tuple([session, filledText(500).describe('invite')])),

  // --------------------------------------------------------------------------------------- changing groups
  'whatsapp:create-group': delegated('Error creating group', 'createGroup', z.tuple([session, filledText(100).describe('name'), participants, text(2048).optional().describe('description')])),
  'whatsapp:add-group-participants': delegated('Error adding group participants', 'addGroupParticipants', z.tuple([session, group, participants])),
  'whatsapp:remove-group-participants': delegated('Error removing group participants', 'removeGroupParticipants', z.tuple([session, group, participants])),
  'whatsapp:promote-group-participants': delegated('Error promoting group participants', 'promoteGroupParticipants', z.tuple([session, group, participants])),
  'whatsapp:demote-group-participants': delegated('Error demoting group participants', 'demoteGroupParticipants', z.tuple([session, group, participants])),
  'whatsapp:update-group-subject': delegated('Error updating group subject', 'updateGroupSubject', z.tuple([session, group, filledText(100).describe('subject')])),
  'whatsapp:update-group-description': delegated('Error updating group description', 'updateGroupDescription', z.tuple([session, group, text(2048).describe('description')])),
  'whatsapp:update-group-settings': delegated('Error updating group settings', 'updateGroupSettings', z.tuple([session, group, filledText(40).describe('setting')])),
  'whatsapp:update-group-photo': delegated('Error updating group photo', 'updateGroupPhoto', z.tuple([session, group, image.describe('image')])),
  'whatsapp:remove-group-photo': delegated('Error removing group photo', 'removeGroupPhoto', z.tuple([session, group])),
  'whatsapp:leave-group': delegated('Error leaving group', 'leaveGroup', z.tuple([session, group])),
  'whatsapp:join-group-with-invite': delegated('Error joining group with invite', 'joinGroupWithInvite', z.tuple([session, filledText(500).describe('invite')])),
  'whatsapp:revoke-group-invite': delegated('Error revoking group invite', 'revokeGroupInvite', z.tuple([session, group])),
  'whatsapp:bulk-update-groups': delegated('Error updating groups', 'bulkUpdateGroups', z.tuple([session, list(fields({ groupId: address, subject: filledText(100).optional(), description: text(2048).optional() }), 10_000).describe('updates')])),
  'whatsapp:bulk-update-group-photos': delegated('Error updating group photos', 'bulkUpdateGroupPhotos', z.tuple([session, list(fields({ groupId: address, imageBuffer: image }), 10_000).describe('updates')])),

  // ------------------------------------------------------------------------------------------------ labels
  'whatsapp:get-labels': declared(
    z.tuple([session]),
    guarded(
    'Error getting labels',
    async (app, _ctx, sessionId: string) => {
      try {
        return await callOperation<DelegatedReply<'getLabels'>>(whatsappOf(app), 'WhatsAppService', 'getLabels', [sessionId]);
      } catch (err) {
        console.error('Error getting labels:', err);
        throw err;
      }
    },
    { list: 'labels' },
  ),
  ),
  'whatsapp:get-chats-by-label': delegated('Error getting chats by label', 'getChatsByLabel', z.tuple([session, filledText(200).describe('labelId')]), { list: 'contacts' }),

  // ---------------------------------------------------------------------------------------------- blocking
  'whatsapp:block-contact': delegated('Error blocking contact', 'blockContact', z.tuple([session, address.describe('phone')])),
  'whatsapp:unblock-contact': delegated('Error unblocking contact', 'unblockContact', z.tuple([session, address.describe('phone')])),
  'whatsapp:block-contact-comprehensive': declared(
    z.tuple([session, address.describe('phoneNumber'), blockOptions.optional().describe('options')]),
    guarded(
    'Error blocking contact comprehensively',
    async (app, _ctx, sessionId: string, phoneNumber: string, options?: BlockOptions) => {
      logToFile(`🚫 Comprehensive block requested: session ${sessionId}, contact ${phoneNumber}`);
      const result = await callOperation<DelegatedReply<'blockContactComprehensive'>>(whatsappOf(app), 'WhatsAppService', 'blockContactComprehensive', [
        sessionId,
        phoneNumber,
        options ?? {},
      ]);
      logToFile(`🚫 Comprehensive block result: ${forLog(result)}`);
      return result;
    },
  ),
  ),
  'whatsapp:get-blocked-contacts': delegated('Error getting blocked contacts', 'getBlockedContacts', z.tuple([session])),

  // ------------------------------------------------------------------------------- poll developer tools
  'whatsapp:debug-specific-poll': declared(
    z.tuple([session, filledText(200).describe('pollId')]),
    guarded('Error debugging poll', async (app, _ctx, sessionId: string, pollId: string) => {
    await callOperation(whatsappOf(app), 'WhatsAppService', 'debugSpecificPoll', [sessionId, pollId]);
    return acknowledged();
  }),
  ),
  'whatsapp:scan-existing-polls': declared(
    z.tuple([session]),
    guarded('Error scanning polls', async (app, _ctx, sessionId: string) =>
    wrapped('pollsFound', await callOperation<number>(whatsappOf(app), 'WhatsAppService', 'rescanStoredPolls', [sessionId])),
  ),
  ),
  'whatsapp:debug-database-polls': declared(
    z.tuple([]),
    guarded('Error checking recent poll votes', async (app) => {
    await callOperation(whatsappOf(app), 'WhatsAppService', 'checkRecentPollVotes', []);
    return acknowledged();
  }),
  ),
  'whatsapp:force-check-poll-votes': declared(
    z.tuple([session]),
    guarded('Error checking poll votes', async (app, _ctx, sessionId: string) => {
    await callOperation(whatsappOf(app), 'WhatsAppService', 'checkSessionPollVotes', [sessionId]);
    return acknowledged();
  }),
  ),
  'whatsapp:fix-poll-votes-directly': declared(
    z.tuple([]),
    guarded('Error fixing poll votes', async (app) => {
    let database: DatabaseService;
    try {
      database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    } catch {
      return { success: false as const, error: 'Database service not available' };
    }
    logToFile('🔧 DIRECT FIX: Starting direct poll vote fix...');
    const orphans = await database.query(POLL_FIX_ORPHAN_VOTES, []);
    const options = await database.query(POLL_FIX_MISSING_OPTIONS, []);
    if (!orphans.success) return { success: false as const, error: `The poll repair did not finish: ${orphans.error}` };
    if (!options.success) return { success: false as const, error: `The poll repair did not finish: ${options.error}` };
    logToFile('✅ DIRECT FIX: Poll votes fixed successfully');
    return {
      success: true as const,
      message: `Poll repair finished: ${orphans.changes ?? 0} orphaned votes invalidated, ${options.changes ?? 0} poll options rebuilt`,
      brandPollFixed: orphans.success,
      newTestingPollFixed: options.success,
    };
  }),
  ),
} satisfies HandlerMap;
