// Records, filters and the CSV export of the incoming-messages feed.
import { csvCell, formatReceivedAt, textOf } from '../../shell/shared/index.js';
import { incomingRow, type IncomingRow } from '../../shell/incoming/captureIncomingMessage.js';

export const LEGACY_KEY = 'incoming_messages_v1';

export interface IncomingMessageRecord {
  id: string;
  sessionId: string;
  isGroup: boolean;
  phone: string;
  senderName: string;
  type: string;
  text: string;
  timestamp: number;
}


/** Rows one read of the feed takes. */
export const FEED_PAGE = 5_000;

/** A page of the stored feed before a row key (bound; the first page binds none), newest stored first. */
export const FEED_PAGE_SQL = `SELECT rowid AS row_key, * FROM incoming_messages WHERE ? IS NULL OR rowid < ? ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;

/** The feed's order: the latest message first. */
export const byNewest = (a: IncomingMessageRecord, b: IncomingMessageRecord) => b.timestamp - a.timestamp;

export function fromRow(row: Record<string, unknown>, now = Date.now()): IncomingMessageRecord {
  return {
    id: textOf(row.id),
    sessionId: textOf(row.session_id),
    isGroup: Number(row.is_group) === 1,
    phone: textOf(row.phone),
    senderName: textOf(row.sender_name),
    type: textOf(row.type) || 'text',
    text: textOf(row.text),
    timestamp: row.timestamp === null || row.timestamp === undefined ? now : Number(row.timestamp),
  };
}

export function fromStoredRow(row: IncomingRow): IncomingMessageRecord {
  return fromRow({ ...row });
}

/** The record of a live event that counts, or null; `seen` holds the message ids already taken. */
export function recordOfEvent(event: unknown, seen: Set<string>): IncomingMessageRecord | null {
  const row = incomingRow(event, seen);
  return row ? fromStoredRow(row) : null;
}

export function filterRecords(records: IncomingMessageRecord[], selected: Set<string>, search: string): IncomingMessageRecord[] {
  const needle = search.trim().toLowerCase();
  return records.filter((r) => {
    if (selected.size > 0 && !selected.has(r.sessionId)) return false;
    if (!needle) return true;
    return r.senderName.toLowerCase().includes(needle) || r.text.toLowerCase().includes(needle) || r.phone.includes(needle);
  });
}

export interface CsvHeaders {
  sn: string;
  name: string;
  number: string;
  instance: string;
  type: string;
  message: string;
  date: string;
  time: string;
}

/** CR LF lines, a header line, cells quoted only where they need it and formula starts defused. */
export function incomingCsv(records: IncomingMessageRecord[], instanceName: (sessionId: string) => string, headers: CsvHeaders, locale?: string): string {
  const lines = [[headers.sn, headers.name, headers.number, headers.instance, headers.type, headers.message, headers.date, headers.time].map(csvCell).join(',')];
  records.forEach((r, i) => {
    const at = formatReceivedAt(r.timestamp, locale);
    lines.push([String(i + 1), r.senderName, r.phone, instanceName(r.sessionId), r.type, r.text, at.date, at.time].map(csvCell).join(','));
  });
  return lines.join('\r\n');
}

export function csvFileName(now = new Date()): string {
  return `incoming-messages-${now.toISOString().slice(0, 10)}.csv`;
}

/** The legacy list's rows to move into the table, or null when the stored text is no non-empty list. */
export function legacyRows(text: string | null, now = Date.now()): unknown[][] | null {
  if (!text) return null;
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list) || list.length === 0) return null;
  return list
    .filter((item): item is Record<string, unknown> => Boolean(item) && typeof item === 'object' && Boolean((item as Record<string, unknown>).id))
    .map((item) => [
      textOf(item.id),
      textOf(item.sessionId),
      item.isGroup ? 1 : 0,
      textOf(item.phone),
      textOf(item.senderName),
      textOf(item.type) || 'text',
      textOf(item.text),
      item.timestamp === undefined || item.timestamp === null ? now : Number(item.timestamp),
    ]);
}
