// Record class of the common part of one row of `message_templates`: name, category, content,
// variables, attachments, the active flag and the usage count. Rich-message columns are left alone.
import { rowsOrRaise } from './readFailure.js';
import {
  type Db,
  type Flag,
  type RecordInput,
  type Row,
  type RunResult,
  SQL_NOW,
  findMany,
  findOne,
  isSet,
  pick,
  pickKept,
  nowIso,
  readCount,
  readJsonList,
  requireDb,
  saveRow,
  toFlag,
  toJsonText,
} from './record.js';

export const DEFAULT_TEMPLATE_CATEGORY = 'general';
const MOST_USED_LIMIT = 5;

/** `{{name}}` with a name of ASCII word characters; anything else inside the braces is plain text. */
const PLACEHOLDER = /\{\{(\w+)\}\}/g;

export interface TemplateCategory {
  name: unknown;
  count: number;
}

export interface TemplateStats {
  total: number;
  byCategory: Record<string, number>;
  mostUsed: MessageTemplate[];
}

export class MessageTemplate {
  static db: Db | null = null;

  id: number | null;
  name: string | null;
  category: string;
  content: string | null;
  variables: unknown;
  attachments: unknown;
  isActive: Flag;
  usageCount: number;
  createdAt: unknown;
  updatedAt: unknown;

  constructor(data: RecordInput = {}) {
    const d = data ?? {};
    this.id = pick(d, ['id'], null) as number | null;
    this.name = pick(d, ['name'], null) as string | null;
    this.category = pick(d, ['category'], DEFAULT_TEMPLATE_CATEGORY) as string;
    this.content = pick(d, ['content'], null) as string | null;
    this.variables = pick(d, ['variables'], null);
    this.attachments = pick(d, ['attachments'], null);
    this.isActive = pickKept(d, ['is_active', 'isActive'], true) as Flag;
    this.usageCount = Number(pick(d, ['usage_count', 'usageCount'], 0)) || 0;
    this.createdAt = pick(d, ['created_at', 'createdAt'], null);
    this.updatedAt = pick(d, ['updated_at', 'updatedAt'], null);
  }

  private static get database(): Db {
    return requireDb(MessageTemplate.db, 'MessageTemplate');
  }

  private static build(row: Row): MessageTemplate {
    return new MessageTemplate(row);
  }

  static async findAll(): Promise<MessageTemplate[]> {
    return findMany(
      MessageTemplate.database,
      'SELECT * FROM message_templates WHERE is_active = 1 ORDER BY usage_count DESC, created_at DESC, id DESC',
      [],
      MessageTemplate.build,
      'the message templates',
    );
  }

  static async findById(id: unknown): Promise<MessageTemplate | null> {
    return findOne(MessageTemplate.database, 'SELECT * FROM message_templates WHERE id = ?', [id], MessageTemplate.build, 'the message template');
  }

  /** Active templates whose name or content contains the text. */
  static async search(text: unknown): Promise<MessageTemplate[]> {
    const like = `%${String(text ?? '')}%`;
    return findMany(
      MessageTemplate.database,
      `SELECT * FROM message_templates WHERE is_active = 1 AND (name LIKE ? OR content LIKE ?)
       ORDER BY usage_count DESC, name, id`,
      [like, like],
      MessageTemplate.build,
      'the message templates',
    );
  }

  /** Categories of the active templates, by name, with their template counts. */
  static async getCategories(): Promise<TemplateCategory[]> {
    const result = await MessageTemplate.database.all(
      `SELECT category AS name, COUNT(*) AS count FROM message_templates
       WHERE is_active = 1 GROUP BY category ORDER BY category`,
      [],
    );
    return (rowsOrRaise(result, 'the template categories') as Row[]).map((row) => ({ name: row.name, count: Number(row.count) || 0 }));
  }

  /** Raises a ReadFailure when a figure cannot be read. */
  static async getStats(): Promise<TemplateStats> {
    const db = MessageTemplate.database;
    const total = await readCount(db, 'SELECT COUNT(*) AS count FROM message_templates WHERE is_active = 1', [], 'the template counts');
    const byCategory: Record<string, number> = {};
    for (const { name, count } of await MessageTemplate.getCategories()) byCategory[String(name)] = count;
    const mostUsed = await findMany(
      db,
      'SELECT * FROM message_templates WHERE is_active = 1 ORDER BY usage_count DESC, id LIMIT ?',
      [MOST_USED_LIMIT],
      MessageTemplate.build,
      'the most used templates',
    );
    return { total, byCategory, mostUsed };
  }

  async save(): Promise<RunResult> {
    const common: Array<[string, unknown]> = [
      ['name', this.name],
      ['category', this.category],
      ['content', this.content],
      ['variables', this.variables],
      ['attachments', this.attachments],
      ['is_active', toFlag(this.isActive)],
    ];
    // usage_count is written only on insert; incrementUsage alone changes it later.
    return saveRow(MessageTemplate.database, 'message_templates', this, [...common, ['usage_count', this.usageCount]], common);
  }

  async delete(): Promise<void> {
    if (this.id === null) return;
    await MessageTemplate.database.run(
      `UPDATE message_templates SET is_active = 0, updated_at = ${SQL_NOW} WHERE id = ?`,
      [this.id],
    );
    this.isActive = false;
  }

  async incrementUsage(): Promise<void> {
    if (this.id === null) return;
    this.usageCount += 1;
    await MessageTemplate.database.run(
      'UPDATE message_templates SET usage_count = COALESCE(usage_count, 0) + 1, last_used = ? WHERE id = ?',
      [nowIso(), this.id],
    );
  }

  getVariablesArray(): unknown[] {
    return readJsonList(this.variables);
  }

  setVariables(variables: unknown): void {
    this.variables = toJsonText(variables);
  }

  getAttachmentsArray(): unknown[] {
    return readJsonList(this.attachments);
  }

  setAttachments(attachments: unknown): void {
    this.attachments = toJsonText(attachments);
  }

  /** The content with each placeholder that has a set value replaced once, left to right. */
  fillVariables(values: Record<string, unknown> = {}): string {
    const source = values ?? {};
    return String(this.content ?? '').replace(PLACEHOLDER, (whole, name: string) =>
      Object.hasOwn(source, name) && isSet(source[name]) ? String(source[name]) : whole,
    );
  }

  /** Placeholder names of the content in order of first appearance, each once. */
  extractVariables(): string[] {
    const names = new Set<string>();
    for (const match of String(this.content ?? '').matchAll(PLACEHOLDER)) names.add(match[1]);
    return [...names];
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      category: this.category,
      content: this.content,
      variables: this.getVariablesArray(),
      attachments: this.getAttachmentsArray(),
      isActive: this.isActive,
      usageCount: this.usageCount,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export default MessageTemplate;
