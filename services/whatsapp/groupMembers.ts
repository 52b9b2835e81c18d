// Creating groups, changing their members, their picture, and many groups at once.
import { errorText, log, sleep } from './host.js';
import { INVITE_LINK_PREFIX } from './groupInline.js';
import { envelope, groupSocket, memberAddresses, type GroupHost } from './groupHost.js';
import { personAddress } from '../../utils/address.js';

export const NO_VALID_PARTICIPANTS = 'No valid participants to add';
export const NOT_ON_WHATSAPP = 'This number is not on WhatsApp';
export const CHECK_FAILED_PREFIX = 'Could not check the number on WhatsApp: ';
export const INDIAN_MOBILE_RULE = 'An Indian mobile number (91 and ten digits) must begin with 6, 7, 8 or 9 after 91';
export const MAX_PHOTO_BYTES = 10 * 1024 * 1024;
export const BULK_PAUSE_MS = 1000;
export const BULK_PHOTO_PAUSE_MS = 2000;

export interface ParticipantValidation {
  isValid: boolean;
  phone: string;
  formattedJid: string;
  error?: string;
  whatsappExists?: boolean;
}

/** One address's outcome as the network answers a participants update. */
export interface ParticipantOutcome {
  jid: string;
  status: string | number;
  [extra: string]: unknown;
}

type Action = 'add' | 'remove' | 'promote' | 'demote';

export function createGroup(svc: GroupHost, sessionId: string, name: string, participants: string[], description = '') {
  return envelope('Error creating group', async () => {
    const socket = groupSocket(svc, sessionId);
    if (!Array.isArray(participants)) throw new Error('Participants must be a list');
    log(`👥 Creating group "${name}" with ${participants.length} participant(s)`);
    const created = await socket.groupCreate(name, memberAddresses(participants));
    log(`Group created successfully: ${created.id}`);
    if (typeof description === 'string' && description.trim()) {
      try {
        await socket.groupUpdateDescription(created.id, description);
      } catch (err) {
        log(`⚠️ Description of new group ${created.id} not set: ${errorText(err)}`);
      }
    }
    let inviteCode: string | null = null;
    try {
      inviteCode = (await socket.groupInviteCode(created.id)) ?? null;
    } catch (err) {
      log(`⚠️ Invite code of new group ${created.id} not read: ${errorText(err)}`);
    }
    return {
      success: true as const,
      groupId: created.id,
      groupJid: created.id,
      participants: created.participants,
      inviteCode,
      inviteLink: inviteCode ? `${INVITE_LINK_PREFIX}${inviteCode}` : null,
    };
  });
}

export async function validateParticipantForGroup(svc: GroupHost, sessionId: string, phone: string): Promise<ParticipantValidation> {
  let formattedJid = '';
  try {
    const read = personAddress(phone);
    if (!read.ok) {
      log(`⚠️ ${phone}: ${read.error}`);
      return { isValid: false, phone, formattedJid: '', error: read.error };
    }
    const digits = read.number;
    log(`🔢 Validating "${phone}" -> ${digits}`);
    if (digits.startsWith('91') && digits.length === 12 && !/^[6-9]/.test(digits.slice(2))) {
      log(`⚠️ ${phone}: not an Indian mobile number`);
      return { isValid: false, phone, formattedJid: '', error: INDIAN_MOBILE_RULE };
    }
    formattedJid = read.jid;
    const check = await svc.checkNumberExists(sessionId, digits);
    if (!check.success) {
      log(`⚠️ ${phone}: check failed: ${check.error}`);
      return { isValid: false, phone, formattedJid, error: `${CHECK_FAILED_PREFIX}${check.error}`, whatsappExists: false };
    }
    if (!check.exists) {
      log(`⚠️ ${phone}: not on WhatsApp`);
      return { isValid: false, phone, formattedJid, error: NOT_ON_WHATSAPP, whatsappExists: false };
    }
    return { isValid: true, phone, formattedJid, whatsappExists: true };
  } catch (err) {
    log(`❌ Validating ${phone} failed: ${errorText(err)}`);
    return { isValid: false, phone, formattedJid: '', error: `Validation error: ${errorText(err)}` };
  }
}

export function addGroupParticipants(svc: GroupHost, sessionId: string, groupId: string, participants: string[]) {
  return envelope(`Error adding participants to ${groupId}`, async () => {
    const socket = groupSocket(svc, sessionId);
    if (!Array.isArray(participants)) throw new Error('Participants must be a list');
    log(`👥 Adding ${participants.length} participant(s) to ${groupId}`);
    const validationResults: ParticipantValidation[] = [];
    for (const entry of participants) validationResults.push(await validateParticipantForGroup(svc, sessionId, entry));
    const valid = validationResults.filter((v) => v.isValid).map((v) => v.formattedJid);
    log(`👥 ${valid.length} of ${participants.length} participant(s) valid`);
    if (!valid.length) return { success: false as const, error: NO_VALID_PARTICIPANTS, validationResults };
    const results = (await socket.groupParticipantsUpdate(groupId, valid, 'add')) as ParticipantOutcome[];
    log(`👥 Add outcomes for ${groupId}: ${JSON.stringify(results)}`);
    return { success: true as const, results, validationResults, addedCount: valid.length, totalRequested: participants.length };
  });
}

function changeParticipants(action: Action) {
  return (svc: GroupHost, sessionId: string, groupId: string, participants: string[]) =>
    envelope(`Error on ${action} of participants in ${groupId}`, async () => {
      const socket = groupSocket(svc, sessionId);
      if (!Array.isArray(participants) || !participants.length) throw new Error('No participants given');
      log(`👥 ${action} ${participants.length} participant(s) in ${groupId}`);
      const results = (await socket.groupParticipantsUpdate(groupId, memberAddresses(participants), action)) as ParticipantOutcome[];
      log(`👥 ${action} outcomes for ${groupId}: ${JSON.stringify(results)}`);
      return { success: true as const, results };
    });
}

export const removeGroupParticipants = changeParticipants('remove');
export const promoteGroupParticipants = changeParticipants('promote');
export const demoteGroupParticipants = changeParticipants('demote');

const BASE64_TEXT = /^[A-Za-z0-9+/_-]+={0,2}$/;

function isImage(bytes: Uint8Array): boolean {
  const head = Buffer.from(bytes.subarray(0, 12));
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return true; // JPEG
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return true; // PNG
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return true;
  return head.subarray(0, 4).toString('latin1') === 'GIF8';
}

/** The picture as bytes: a data URL or Base64 text decoded, bytes as given; refused when not a usable image. */
export function photoBytes(image: unknown): Buffer {
  let bytes: Buffer;
  if (typeof image === 'string') {
    const payload = (image.startsWith('data:') ? image.slice(image.indexOf(',') + 1) : image).replace(/\s/g, '');
    if (!payload || !BASE64_TEXT.test(payload)) throw new Error('The photo is not a data URL or Base64 text');
    bytes = Buffer.from(payload, 'base64');
  } else if (Buffer.isBuffer(image)) {
    bytes = image;
  } else if (image instanceof Uint8Array) {
    bytes = Buffer.from(image);
  } else if (image && typeof image === 'object' && (image as { type?: unknown }).type === 'Buffer' && Array.isArray((image as { data?: unknown }).data)) {
    bytes = Buffer.from((image as { data: number[] }).data);
  } else {
    throw new Error('No photo given');
  }
  if (!bytes.length) throw new Error('The photo is empty');
  if (bytes.length > MAX_PHOTO_BYTES) throw new Error(`The photo is too large: ${bytes.length} bytes, at most ${MAX_PHOTO_BYTES}`);
  if (!isImage(bytes)) throw new Error('The photo is not a JPEG, PNG, GIF or WebP image');
  return bytes;
}

export function updateGroupPhoto(svc: GroupHost, sessionId: string, groupId: string, image: unknown) {
  return envelope(`Error updating the photo of ${groupId}`, async () => {
    const socket = groupSocket(svc, sessionId);
    log(`🖼️ Updating the photo of ${groupId}`);
    await socket.updateProfilePicture(groupId, photoBytes(image));
    log('Group photo updated successfully');
    return { success: true as const };
  });
}

export interface BulkGroupUpdate {
  groupId: string;
  subject?: string;
  description?: string;
}

export interface BulkGroupEntry {
  groupId: string;
  success: boolean;
  errors: string[];
  subjectUpdated?: true;
  descriptionUpdated?: true;
}

export interface BulkPhotoEntry {
  groupId: string;
  success: boolean;
  photoUpdated?: true;
  error?: string;
}

function summaryOf(results: Array<{ success: boolean }>) {
  const successful = results.filter((r) => r.success).length;
  return { total: results.length, successful, failed: results.length - successful };
}

export function bulkUpdateGroups(svc: GroupHost, sessionId: string, updates: BulkGroupUpdate[]) {
  return envelope('Error in bulk group update', async () => {
    const socket = groupSocket(svc, sessionId);
    if (!Array.isArray(updates)) throw new Error('Updates must be a list');
    log(`📝 Bulk update of ${updates.length} group(s)`);
    const results: BulkGroupEntry[] = [];
    for (const item of updates) {
      const entry: BulkGroupEntry = { groupId: item?.groupId, success: true, errors: [] };
      try {
        if (typeof item.subject === 'string' && item.subject.trim()) {
          await socket.groupUpdateSubject(item.groupId, item.subject);
          entry.subjectUpdated = true;
        }
        if ('description' in item) {
          await socket.groupUpdateDescription(item.groupId, item.description ?? '');
          entry.descriptionUpdated = true;
        }
        await sleep(BULK_PAUSE_MS);
      } catch (err) {
        entry.success = false;
        entry.errors.push(errorText(err));
        log(`❌ Bulk update of ${item?.groupId} failed: ${errorText(err)}`);
      }
      results.push(entry);
    }
    const summary = summaryOf(results);
    log(`Bulk update completed: ${summary.successful}/${summary.total}`);
    return { success: true as const, results, summary };
  });
}

export function bulkUpdateGroupPhotos(svc: GroupHost, sessionId: string, updates: Array<{ groupId: string; imageBuffer: unknown }>) {
  return envelope('Error in bulk photo update', async () => {
    const socket = groupSocket(svc, sessionId);
    if (!Array.isArray(updates)) throw new Error('Updates must be a list');
    log(`🖼️ Bulk photo update of ${updates.length} group(s)`);
    const results: BulkPhotoEntry[] = [];
    for (const item of updates) {
      const entry: BulkPhotoEntry = { groupId: item?.groupId, success: true };
      try {
        await socket.updateProfilePicture(item.groupId, photoBytes(item.imageBuffer));
        entry.photoUpdated = true;
        await sleep(BULK_PHOTO_PAUSE_MS);
      } catch (err) {
        entry.success = false;
        entry.error = errorText(err);
        log(`❌ Photo of ${item?.groupId} not updated: ${errorText(err)}`);
      }
      results.push(entry);
    }
    const summary = summaryOf(results);
    log(`Bulk photo update completed: ${summary.successful}/${summary.total}`);
    return { success: true as const, results, summary };
  });
}
