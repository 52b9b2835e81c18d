// Contact records of the live chat: one per phone, with the counts and times of its conversations; a real name
// replaces a placeholder, and replaces a real one only when the window's contact dialog gives it.
import { namedRead, rowOf } from '../reads/readAnswers.js';
import type { LiveChatContactsRow } from '../../database/rows.js';
import { write, type LiveChatContext } from './context.js';
import { INTAKE_PLACEHOLDER_MIN, isPlaceholderName } from './keys.js';
import type { ContactSaved, Row } from './types.js';
import { errorText } from './values.js';

/**
 * Keeps contact records through a single writer, `keepContact`, which looks the phone up and then
 * updates or inserts. The dialog's entry point calls it with `overwrite` on and reads the record
 * back, while the lookup works out its totals at read time instead of storing them. Failures are
 * returned as results. Tags may come as a list or as comma-separated text and are stored as a JSON
 * list without blanks, so "vip, ,new" becomes ["vip","new"]; a missing value gives null.
 */
function tagsJson(tags: unknown): string | null {
  if (tags === undefined || tags === null) return null;
  const list = Array.isArray(tags) ? tags : String(tags).split(',');
  return JSON.stringify(list.map((tag) => String(tag).trim()).filter(Boolean));
}

export async function getContact(ctx: LiveChatContext, phone: string) {
  try {
    // Totals come from the conversations that carry this phone, and deleted messages are not
    // counted. The last contact is the newest message time among those conversations; the stored
    // time serves only when there is none.
    return namedRead('the live chat contact', await ctx.db.all<LiveChatContactsRow>(
      `SELECT k.*,
         (SELECT COUNT(*) FROM live_chat_conversations c WHERE c.contact_phone = k.phone) AS total_conversations,
         (SELECT COUNT(*) FROM live_chat_messages m JOIN live_chat_conversations c ON c.id = m.conversation_id
            WHERE c.contact_phone = k.phone AND m.is_deleted = 0) AS total_messages,
         COALESCE(k.first_contact_at, k.created_at) AS first_contact_at,
         COALESCE((SELECT MAX(c.last_message_at) FROM live_chat_conversations c WHERE c.contact_phone = k.phone), k.last_contact_at) AS last_contact_at
       FROM live_chat_contacts k WHERE k.phone = ?`,
      [phone],
    ));
  } catch (error) {
    return { success: false, error: errorText(error), data: [] };
  }
}

/** The window's contact dialog: a real name given replaces the stored one. */
export async function createOrUpdateContact(ctx: LiveChatContext, phone: string, name: string | null, avatar: string | null, extra: Row): Promise<ContactSaved> {
  const kept = await keepContact(ctx, phone, name, avatar, extra ?? {}, true);
  if (!kept.success) return { ...kept, success: false };
  try {
    // Read back so that the answer shows what is stored, for example the old name when the one
    // given was only a placeholder.
    const contact = rowOf(await ctx.db.get<LiveChatContactsRow>('SELECT * FROM live_chat_contacts WHERE phone = ?', [phone]), 'the live chat contact');
    return contact ? { success: true, contact } : { success: false, error: 'Failed to create contact' };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/** Intake keeps a stored real name; `overwrite` lets a real name replace it. */
export async function keepContact(
  ctx: LiveChatContext,
  phone: string,
  name: string | null,
  avatar: string | null,
  extra: Row,
  overwrite: boolean,
): Promise<{ success: boolean; error?: string }> {
  try {
    if (!phone) return { success: false, error: 'A phone is required' };
    // A placeholder counts as no name at all: it never replaces a stored name, and a new contact
    // gets null instead.
    const usable = name && !isPlaceholderName(name, INTAKE_PLACEHOLDER_MIN) ? name.trim() : null;
    // A contact that cannot be read is never taken for a new one: nothing is written for it.
    const existing = rowOf(await ctx.db.get<Row>('SELECT * FROM live_chat_contacts WHERE phone = ?', [phone]), 'the live chat contact');
    if (existing) {
      // These two are set on every update, so the SET list is never empty even when the caller
      // brings nothing new.
      const sets = ['updated_at = CURRENT_TIMESTAMP', 'last_contact_at = CURRENT_TIMESTAMP'];
      const params: unknown[] = [];
      // With "Front Desk" stored and "Sales Desk" given, the dialog replaces the name and intake
      // keeps it; a stored placeholder gives way to either.
      if (usable && (overwrite || isPlaceholderName(existing.name, INTAKE_PLACEHOLDER_MIN))) {
        sets.push('name = ?');
        params.push(usable);
      }
      // `overwrite` plays no part here: any avatar given replaces the stored one, and an empty one
      // leaves it alone.
      if (avatar) {
        sets.push('avatar = ?');
        params.push(avatar);
      }
      // An undefined field is left as stored, while null clears it. The column names are written
      // into the SQL text, so they come from this fixed pair and only the values are bound.
      for (const field of ['email', 'company'] as const) {
        if (extra[field] !== undefined) {
          sets.push(`${field} = ?`);
          params.push(extra[field]);
        }
      }
      // Null clears the tags, whereas an empty text stores an empty list.
      if (extra.tags !== undefined) {
        sets.push('tags = ?');
        params.push(tagsJson(extra.tags));
      }
      // Parameters were pushed in the order of their `?` marks, so the phone must come last for
      // the WHERE.
      const updated = await write(ctx, `UPDATE live_chat_contacts SET ${sets.join(', ')} WHERE phone = ?`, [...params, phone]);
      if (!updated.success) return { success: false, error: updated.error };
    } else {
      // Another write may add the same phone after the read above; the insert is then ignored,
      // that record stays as it is, and the call still succeeds.
      const inserted = await write(
        ctx,
        `INSERT OR IGNORE INTO live_chat_contacts (phone, name, avatar, email, company, tags, first_contact_at, last_contact_at)
         VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        [phone, usable, avatar, extra.email ?? null, extra.company ?? null, tagsJson(extra.tags)],
      );
      if (!inserted.success) return { success: false, error: `Failed to create contact: ${inserted.error}` };
    }
    return { success: true };
  } catch (error) {
    console.error('❌ Error creating/updating contact:', error);
    return { success: false, error: errorText(error) };
  }
}
