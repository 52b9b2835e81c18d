// Search of one session's conversations by a piece of their name, phone or last message preview: the text as
// typed, matched anywhere and without regard to the case of ASCII letters. A text of three characters or more is
// looked up in the trigram table and only the rows it finds are checked; a shorter one, which no trigram holds,
// is checked against the session's rows.
import type { ListReader } from './conversationList.js';

/** Newest activity first: the inbox order. */
const ORDER = 'ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.id DESC';

/** The shortest text the trigram table can answer. */
const TRIGRAM = 3;

/** A LIKE pattern that finds `text` itself anywhere: its `%`, `_` and `\` stand for themselves. */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The same text as one FTS phrase: double quotes inside it doubled, so nothing in it is read as query syntax. */
const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

const HITS = "(c.contact_name LIKE ? ESCAPE '\\' OR c.contact_phone LIKE ? ESCAPE '\\' OR c.last_message_preview LIKE ? ESCAPE '\\')";

export async function searchConversations(db: Pick<ListReader, 'all'>, sessionId: string, text: string) {
  const pattern = containing(text);
  if ([...text].length < TRIGRAM) {
    return db.all(`SELECT c.* FROM live_chat_conversations c WHERE c.session_id = ? AND ${HITS} ${ORDER}`, [sessionId, pattern, pattern, pattern]);
  }
  // "+" keeps the engine on the rows the table found rather than on the session's index.
  return db.all(
    `SELECT c.* FROM live_chat_conversations c
      WHERE c.id IN (SELECT rowid FROM live_chat_conversations_search WHERE live_chat_conversations_search MATCH ?) AND +c.session_id = ? AND ${HITS} ${ORDER}`,
    [phrase(text), sessionId, pattern, pattern, pattern],
  );
}
