// Spintax groups such as "{Hi|Hello}": each group hands out its options in turn, one per message, per campaign.
// The rotation position lives in `spintax_state`, one row per campaign and exact group text.
import { ReadFailure, rowOrRaise } from '../../models/readFailure.js';
import type { RowQueryResult } from '../../database/queryResults.js';
import { logToFile } from '../../utils/fileLog.js';

/** What the spintax rotation uses of the data store. */
export interface SpintaxStore {
  get<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<RowQueryResult<Row>>;
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; error?: string }>;
}

/** A group's options may hold placeholders (`{Hi {{name}}|Hello}`), filled after the pick. */
const GROUP = /\{((?:[^{}]|\{\{[^{}]*\}\})+)\}/g;
const HAS_SPINTAX = /\{(?:[^{}]|\{\{[^{}]*\}\})*\|(?:[^{}]|\{\{[^{}]*\}\})*\}/;

interface Group {
  text: string;
  start: number;
  options: string[];
}

/** Every "{...}" of the text, left to right, without nesting (placeholders aside), with its trimmed non-empty options. */
function groupsOf(text: string): Group[] {
  const groups: Group[] = [];
  for (const match of text.matchAll(GROUP)) {
    const options = match[1]!.split('|').map((option) => option.trim()).filter((option) => option !== '');
    groups.push({ text: match[0], start: match.index!, options });
  }
  return groups;
}

export class SpintaxService {
  constructor(readonly databaseService: SpintaxStore | null = null) {}

  hasSpintax(text: unknown): boolean {
    return typeof text === 'string' && HAS_SPINTAX.test(text);
  }

  /** Every combination of the options of the text's groups; the first group varies slowest. */
  parseSpintax(text: unknown): string[] {
    if (typeof text !== 'string' || text === '') return [typeof text === 'string' ? text : text == null ? '' : (text as string)];
    let variants = [text];
    for (const group of groupsOf(text)) {
      if (group.options.length < 2) continue;
      variants = variants.flatMap((variant) => group.options.map((option) => variant.replace(group.text, () => option)));
    }
    return variants;
  }

  /**
   * The next option of the group's rotation in this campaign; the group text itself when drawing fails. A rotation
   * that cannot be read raises: the message is not sent with its groups unexpanded.
   */
  async getNextVariation(campaignId: number, groupText: string): Promise<string> {
    try {
      const options = this.parseSpintax(groupText);
      const pick = (index: number) => options[index] ?? groupText;
      const db = this.databaseService;
      if (!db) return pick(0);
      const row = rowOrRaise(
        await db.get('SELECT id, current_index FROM spintax_state WHERE campaign_id = ? AND spintax_text = ? ORDER BY id LIMIT 1', [campaignId, groupText]),
        'the campaign\'s text rotation',
      );
      if (row) {
        const index = (Number(row.current_index) + 1) % options.length;
        await db.run('UPDATE spintax_state SET current_index = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [index, row.id]);
        return pick(index);
      }
      // Only a key that is a campaign gets a rotation: family texts (campaign id + 1000000) keep the first option.
      await db.run(
        `INSERT INTO spintax_state (campaign_id, spintax_text, current_index, total_variations)
         SELECT ?, ?, 0, ? WHERE EXISTS (SELECT 1 FROM bulk_campaigns WHERE id = ?)`,
        [campaignId, groupText, options.length, campaignId],
      );
      return pick(0);
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      logToFile(`⚠️ Spintax draw failed for ${groupText}: ${(error as Error).message}`);
      return groupText;
    }
  }

  /** The message with every group of two or more options replaced by its next option, occurrence by occurrence. */
  async processMessageContent(campaignId: number, text: string): Promise<string> {
    try {
      if (!this.hasSpintax(text)) return text;
      let out = '';
      let at = 0;
      for (const group of groupsOf(text)) {
        if (group.options.length < 2) continue;
        out += text.slice(at, group.start) + (await this.getNextVariation(campaignId, group.text));
        at = group.start + group.text.length;
      }
      return out + text.slice(at);
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      logToFile(`Error processing spintax content: ${(error as Error).message}`);
      return text;
    }
  }
}
