// Notes of a conversation: added by an author with a type, listed pinned first and newest first, edited and deleted.
import { namedRead, rowOf } from '../reads/readAnswers.js';
import type { LiveChatNotesRow } from '../../database/rows.js';
import { conversationByKey, type LiveChatContext } from './context.js';
import type { Row } from './types.js';
import { DEFAULT_WORD, errorText, NOT_FOUND, str } from './values.js';

/**
 * Compared exactly, so "Important" is refused while "important" passes.
 */
const NOTE_TYPES = ['general', 'important', 'follow_up', 'issue'];

/**
 * The conversation is looked up first, then type, author and text are checked, and nothing is
 * written until all pass. Trimming serves only the blank check: " call back " is stored with its
 * spaces.
 */
export async function addNote(ctx: LiveChatContext, key: string, author: string, content: string, noteType: string) {
  try {
    const row = await conversationByKey(ctx, key);
    if (!row) return { success: false, error: NOT_FOUND };
    // An empty type falls back to the default word, which must itself be in NOTE_TYPES to pass the
    // next check.
    const type = noteType || DEFAULT_WORD;
    if (!NOTE_TYPES.includes(type)) return { success: false, error: `Note type not allowed: ${type}` };
    if (!str(author).trim()) return { success: false, error: 'A note needs an author' };
    if (!str(content).trim()) return { success: false, error: 'A note needs a text' };
    // The contact is matched by the conversation's phone. When no contact row is found the note is
    // still stored, with a null contact_id.
    const contact = rowOf(await ctx.db.get<Row>('SELECT id FROM live_chat_contacts WHERE phone = ?', [row.contact_phone]), 'the live chat contact');
    const inserted = await ctx.db.run('INSERT INTO live_chat_notes (conversation_id, contact_id, author, note_type, content) VALUES (?, ?, ?, ?, ?)', [
      row.id,
      contact?.id ?? null,
      author,
      type,
      content,
    ]);
    if (!inserted.success) return { success: false, error: inserted.error };
    // Sent only after the insert succeeded, and carries the caller's conversation key, not the row
    // id used in the table.
    ctx.emit('note:added', { conversationId: key, noteType: type, content });
    return { success: true };
  } catch (error) {
    return { success: false as const, error: errorText(error) };
  }
}

export async function getNotes(ctx: LiveChatContext, key: string) {
  try {
    const row = await conversationByKey(ctx, key);
    if (!row) return { success: false, error: NOT_FOUND, data: [] };
    // Notes with the same created_at are ordered by id, higher first, which keeps the list order
    // stable between reads.
    return namedRead("the conversation's notes", await ctx.db.all<LiveChatNotesRow>('SELECT * FROM live_chat_notes WHERE conversation_id = ? ORDER BY is_pinned DESC, created_at DESC, id DESC', [row.id]));
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}

/**
 * Works on the note's own row id, so no conversation is looked up; author, type and pin stay as
 * they are.
 */
export async function updateNote(ctx: LiveChatContext, noteId: number, content: string) {
  try {
    if (!str(content).trim()) return { success: false, error: 'A note needs a text' };
    const result = await ctx.db.run('UPDATE live_chat_notes SET content = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [content, noteId]);
    if (!result.success) return { success: false, error: result.error };
    // SQLite counts matched rows even when the text is unchanged, so saving the same content
    // succeeds and zero means no note has this id.
    if (!result.changes) return { success: false, error: 'Note not found' };
    ctx.emit('note:updated', { noteId, content });
    return { success: true };
  } catch (error) {
    console.error('❌ Error updating note:', error);
    return { success: false, error: errorText(error) };
  }
}

export async function deleteNote(ctx: LiveChatContext, noteId: number) {
  try {
    const result = await ctx.db.run('DELETE FROM live_chat_notes WHERE id = ?', [noteId]);
    if (!result.success) return { success: false, error: result.error };
    // Deleting the same id twice answers "Note not found" the second time and emits no second
    // event.
    if (!result.changes) return { success: false, error: 'Note not found' };
    ctx.emit('note:deleted', { noteId });
    return { success: true };
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
