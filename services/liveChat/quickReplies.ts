// Quick replies: the active ones, most used first, and new ones by shortcut.
import { namedRead } from '../reads/readAnswers.js';
import type { LiveChatContext } from './context.js';
import { DEFAULT_WORD, errorText } from './values.js';

/**
 * Equal usage counts fall back to the shortcut: "b" and "a" used 5 times each and "c" used twice
 * come out as a, b, c.
 */
export async function getQuickReplies(ctx: LiveChatContext) {
  try {
    return namedRead('the quick replies', await ctx.db.all('SELECT * FROM live_chat_quick_replies WHERE is_active = 1 ORDER BY usage_count DESC, shortcut ASC'));
  } catch (error) {
    console.error('❌ Error getting quick replies:', error);
    return { success: false as const, error: errorText(error) };
  }
}

/**
 * Hands back the database's own answer, so a refused insert shows in that answer and only a throw
 * reaches the catch. An empty category is stored as the default word.
 */
export async function createQuickReply(ctx: LiveChatContext, shortcut: string, title: string, content: string, category: string) {
  try {
    return await ctx.db.run('INSERT INTO live_chat_quick_replies (shortcut, title, content, category) VALUES (?, ?, ?, ?)', [
      shortcut,
      title,
      content,
      category || DEFAULT_WORD,
    ]);
  } catch (error) {
    return { success: false, error: errorText(error) };
  }
}
