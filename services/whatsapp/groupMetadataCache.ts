// Group metadata the sockets ask for again and again, kept per session for five minutes and refreshed when the
// group or its members change.
import type { GroupMetadata, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { errorText } from './host.js';

export const GROUP_METADATA_TTL_MS = 300_000;

export type GroupMetadataEntries = Map<string, { data: GroupMetadata; ts: number }>;

export interface GroupCacheHost {
  readonly groupMetadataCache: GroupMetadataEntries;
}

export function setGroupMetadataCache(host: GroupCacheHost, sessionId: string, groupId: string, metadata: GroupMetadata): void {
  host.groupMetadataCache.set(`${sessionId}:${groupId}`, { data: metadata, ts: Date.now() });
}

export function getCachedGroupMetadata(host: GroupCacheHost, sessionId: string, groupId: string): GroupMetadata | null {
  const key = `${sessionId}:${groupId}`;
  const entry = host.groupMetadataCache.get(key);
  if (!entry) return null;
  if (Date.now() - entry.ts > GROUP_METADATA_TTL_MS) {
    host.groupMetadataCache.delete(key);
    return null;
  }
  return entry.data;
}

export async function refreshGroupMetadata(host: GroupCacheHost, sessionId: string, socket: WhatsAppSocket, groupId: string): Promise<void> {
  try {
    const metadata = await socket.groupMetadata(groupId);
    setGroupMetadataCache(host, sessionId, groupId, metadata);
  } catch (err) {
    logToFile(`⚠️ Could not refresh group ${groupId} of session ${sessionId}: ${errorText(err)}`);
  }
}
