// Record class of one row of `contact_groups`, with the membership operations on `contact_group_members`.
import { rowsOrRaise } from './readFailure.js';
import {
  type Db,
  type Flag,
  type RecordInput,
  type Row,
  type RunResult,
  SQL_NOW,
  findMany,
  isSet,
  pick,
  pickKept,
  readCount,
  requireDb,
  saveRow,
  writeSucceeded,
} from './record.js';
import { INITIAL_VERIFICATION_STATUS } from './Contact.js';

export const DEFAULT_GROUP_COLOR = '#3b82f6';

export interface ContactGroupStats {
  totalGroups: number;
  totalGroupedContacts: number;
}

export class ContactGroup {
  static db: Db | null = null;

  id: number | null;
  name: string | null;
  description: string | null;
  color: string;
  isActive: Flag;
  createdAt: unknown;
  updatedAt: unknown;
  contactCount: number;

  constructor(data: RecordInput = {}) {
    const d = data ?? {};
    this.id = pick(d, ['id'], null) as number | null;
    this.name = pick(d, ['name'], null) as string | null;
    this.description = pick(d, ['description'], null) as string | null;
    this.color = pick(d, ['color'], DEFAULT_GROUP_COLOR) as string;
    this.isActive = pickKept(d, ['is_active', 'isActive'], true) as Flag;
    this.createdAt = pick(d, ['created_at', 'createdAt'], null);
    this.updatedAt = pick(d, ['updated_at', 'updatedAt'], null);
    this.contactCount = Number(pick(d, ['contact_count'], 0)) || 0;
  }

  private static get database(): Db {
    return requireDb(ContactGroup.db, 'ContactGroup');
  }

  /** Active groups by name, each with its number of active member contacts. */
  static async findAll(): Promise<ContactGroup[]> {
    return findMany(
      ContactGroup.database,
      `SELECT g.*, (
         SELECT COUNT(*) FROM contact_group_members m JOIN contacts c ON c.id = m.contact_id
         WHERE m.group_id = g.id AND c.is_active = 1) AS contact_count
       FROM contact_groups g WHERE g.is_active = 1 ORDER BY g.name, g.id`,
      [],
      (row) => new ContactGroup(row),
      'the contact groups',
    );
  }

  /** Raises a ReadFailure when a count cannot be read. */
  static async getStats(): Promise<ContactGroupStats> {
    const db = ContactGroup.database;
    const what = 'the contact group counts';
    const totalGroups = await readCount(db, 'SELECT COUNT(*) AS count FROM contact_groups WHERE is_active = 1', [], what);
    const totalGroupedContacts = await readCount(
      db,
      `SELECT COUNT(DISTINCT m.contact_id) AS count
       FROM contact_group_members m
       JOIN contact_groups g ON g.id = m.group_id
       JOIN contacts c ON c.id = m.contact_id
       WHERE g.is_active = 1 AND c.is_active = 1`,
      [],
      what,
    );
    return { totalGroups, totalGroupedContacts };
  }

  async save(): Promise<RunResult> {
    const columns: Array<[string, unknown]> = [
      ['name', this.name],
      ['description', this.description],
      ['color', this.color],
    ];
    return saveRow(ContactGroup.database, 'contact_groups', this, columns);
  }

  /** Drops the group's memberships and marks the group removed. */
  async delete(): Promise<void> {
    if (this.id === null) return;
    const db = ContactGroup.database;
    await db.run('DELETE FROM contact_group_members WHERE group_id = ?', [this.id]);
    await db.run(`UPDATE contact_groups SET is_active = 0, updated_at = ${SQL_NOW} WHERE id = ?`, [this.id]);
    this.isActive = false;
  }

  async addContact(contactId: unknown): Promise<boolean> {
    if (this.id === null || !isSet(contactId)) return false;
    return writeSucceeded(() =>
      ContactGroup.database.run('INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [
        this.id,
        contactId,
      ]),
    );
  }

  async removeContact(contactId: unknown): Promise<void> {
    if (this.id === null || !isSet(contactId)) return;
    await ContactGroup.database.run('DELETE FROM contact_group_members WHERE group_id = ? AND contact_id = ?', [
      this.id,
      contactId,
    ]);
  }

  /** Adds every id in one statement: all of them or none. A pair already present is kept once. */
  async addContacts(contactIds: unknown): Promise<boolean> {
    if (this.id === null || !Array.isArray(contactIds) || contactIds.length === 0) return false;
    const groups = contactIds.map(() => '(?, ?)').join(', ');
    const params = contactIds.flatMap((contactId) => [this.id, contactId]);
    return writeSucceeded(() =>
      ContactGroup.database.run(`INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES ${groups}`, params),
    );
  }

  /** Rows of the group's active contacts, by name. */
  async getContacts(): Promise<Row[]> {
    if (this.id === null) return [];
    const result = await ContactGroup.database.all(
      `SELECT * FROM contacts
       WHERE is_active = 1 AND id IN (SELECT contact_id FROM contact_group_members WHERE group_id = ?)
       ORDER BY name, id`,
      [this.id],
    );
    return rowsOrRaise(result, 'the group\'s contacts') as Row[];
  }

  /**
   * Removes memberships of contacts found not to be on WhatsApp. Never-checked contacts stay: null in
   * `whatsapp_verified`, or 0 with the initial status, as a contact saved before any check holds.
   */
  async removeUnverifiedContacts(): Promise<number> {
    if (this.id === null) return 0;
    const result = await ContactGroup.database.run(
      `DELETE FROM contact_group_members
       WHERE group_id = ? AND contact_id IN (
         SELECT id FROM contacts WHERE whatsapp_verified = 0 AND COALESCE(verification_status, '') != ?)`,
      [this.id, INITIAL_VERIFICATION_STATUS],
    );
    return result.success ? Number(result.changes) || 0 : 0;
  }

  toJSON(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      color: this.color,
      isActive: this.isActive,
      contactCount: this.contactCount,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export default ContactGroup;
