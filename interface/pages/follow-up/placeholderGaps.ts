// How many recipients of a new follow-up have no value for each placeholder it sends, read as the scheduler fills
// it: the form's variables, the recipient's name and its contact's fields; such a placeholder is sent as nothing.
import { rowsOrThrow, type QueryReply } from '../../shell/screenBridge.js';
import { contactValues, contentPlaceholderKeys, EXPANDED_LATER, templateSentTexts, valuesByKey } from '../../../utils/placeholders.js';
import type { FollowUpFormData } from './types.js';
import { storedUser } from '../../../utils/address.js';

type Query = (sql: string, params?: unknown[]) => Promise<QueryReply>;

/** Values the scheduler always has: the follow-up's own name and the recipient's address. */
const ALWAYS_FILLED: ReadonlySet<string> = new Set(['contact_name', 'contact_phone', 'followup_name', ...EXPANDED_LATER]);

export interface PlaceholderGap {
  placeholder: string;
  lacking: number;
}

function formVariables(text: string | null | undefined): Record<string, unknown> {
  try {
    const parsed: unknown = text ? JSON.parse(text) : {};
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The placeholders some of the written recipients lack, with how many lack each; none when all have values. */
export async function placeholderGaps(data: Pick<FollowUpFormData, 'messageContent' | 'templateId' | 'variables'>, recipients: ReadonlyArray<{ address: string; name: string | null }>, query: Query): Promise<PlaceholderGap[]> {
  let texts: unknown[] = [data.messageContent];
  if (data.templateId !== '' && data.templateId !== null && data.templateId !== undefined) {
    const [template] = rowsOrThrow(await query('SELECT * FROM message_templates WHERE id = ?', [data.templateId]));
    if (template) texts = templateSentTexts(template);
  }
  const given = valuesByKey(formVariables(data.variables));
  const keys = contentPlaceholderKeys(texts).filter((key) => !ALWAYS_FILLED.has(key) && !given.has(key));
  if (keys.length === 0) return [];
  const lacking = keys.map(() => 0);
  for (const recipient of recipients) {
    const digits = storedUser(recipient.address);
    const [contact] = rowsOrThrow(await query('SELECT * FROM contacts WHERE phone_number = ? ORDER BY is_active DESC, id DESC LIMIT 1', [digits]));
    const values = valuesByKey({ name: recipient.name, ...contactValues(contact) });
    keys.forEach((key, i) => {
      if (!values.has(key)) lacking[i] += 1;
    });
  }
  return keys.map((key, i) => ({ placeholder: `{{${key}}}`, lacking: lacking[i]! })).filter((gap) => gap.lacking > 0);
}
