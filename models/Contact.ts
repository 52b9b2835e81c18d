// Record class of one row of `contacts`, with its finders, tag helpers, import and statistics.
import { ReadFailure, rowOrRaise, rowsOrRaise } from './readFailure.js';
import {
  type Db,
  type Flag,
  type RecordInput,
  type Row,
  type RunResult,
  findMany,
  findOne,
  isSet,
  nowIso,
  pick,
  pickKept,
  readCount,
  readJsonList,
  readJsonObject,
  requireDb,
  saveRow,
  toFlag,
  toJsonText,
  writeSucceeded,
} from './record.js';
import { CONTACT_FIGURE_SQL } from '../database/contactCounts.js';
import { storedDigits } from '../utils/address.js';

/**
 * Used twice: as the constructor's fallback when the input has no status, and as the value a
 * contact returns to when its stored number changes.
 */
export const INITIAL_VERIFICATION_STATUS = 'pending';
/**
 * Drives the constructor, `save()` and `toJSON()`. Each name serves as input key, field name and
 * column name at once, so a further entry also needs a field on the class and a column in
 * `contacts`.
 */
const VAR_KEYS = ['var1', 'var2', 'var3', 'var4', 'var5', 'var6', 'var7', 'var8', 'var9', 'var10'] as const;
type VarKey = (typeof VAR_KEYS)[number];

/** Contacts read per step of the statistics. */
export interface ImportOptions {
  /**
   * Only the exact value `true` turns updating on; otherwise an item whose number is already
   * stored counts as skipped.
   */
  updateExisting?: boolean;
}

/**
 * An item adds to one of these four and no other, so the three counts plus the length of `errors`
 * equal the number of items given.
 */
export interface ImportResult {
  imported: number;
  updated: number;
  skipped: number;
  errors: string[];
}

export interface ContactStats {
  total: number;
  tagCounts: Record<string, number>;
  recentActivity: number;
}


/**
 * One object stands for one row, and `id` tells whether it has been stored. Setters change the
 * object alone until `save()` runs, while the `update...` methods, `delete()` and the group
 * methods write straight to the database. Deletion only clears `is_active`: list finders leave
 * such rows out, but `findById` and `findByPhoneNumber` still return them.
 */
export class Contact {
  /**
   * One connection shared by the static finders and all instances; it has to be assigned before a
   * method touches the database.
   */
  static db: Db | null = null;

  /**
   * Null means not stored yet: `save()` then skips the comparison with the stored number, and
   * `delete()` and the group methods return without a query.
   */
  id: number | null;
  phoneNumber: string | null;
  name: string | null;
  email: string | null;
  company: string | null;
  position: string | null;
  notes: string | null;
  /**
   * Holds whatever the row or caller supplied, or the text made by `setTags`. Read it through
   * `getTagsArray()` rather than assuming a list.
   */
  tags: unknown;
  customFields: unknown;
  /**
   * These start as null here because the constructor fills them in a loop, which TypeScript's
   * strict property check does not count as an assignment.
   */
  var1: string | null = null;
  var2: string | null = null;
  var3: string | null = null;
  var4: string | null = null;
  var5: string | null = null;
  var6: string | null = null;
  var7: string | null = null;
  var8: string | null = null;
  var9: string | null = null;
  var10: string | null = null;
  whatsappVerified: Flag;
  verificationStatus: string | null;
  verificationDate: string | null;
  isActive: Flag;
  lastMessageAt: string | null;
  createdAt: unknown;
  updatedAt: unknown;

  /**
   * Takes database rows and caller objects alike, which is why fields with compound names are
   * looked up under both their snake_case and camelCase keys.
   */
  constructor(data: RecordInput = {}) {
    // The parameter default covers only undefined; this also lets an explicit null produce a
    // contact made of defaults.
    const d = data ?? {};
    this.id = pick(d, ['id'], null) as number | null;
    this.phoneNumber = pick(d, ['phone_number', 'phoneNumber'], null) as string | null;
    this.name = pick(d, ['name'], null) as string | null;
    this.email = pick(d, ['email'], null) as string | null;
    this.company = pick(d, ['company'], null) as string | null;
    this.position = pick(d, ['position'], null) as string | null;
    this.notes = pick(d, ['notes'], null) as string | null;
    this.tags = pick(d, ['tags'], null);
    this.customFields = pick(d, ['custom_fields', 'customFields'], null);
    for (const key of VAR_KEYS) this[key] = pick(d, [key], null) as string | null;
    this.whatsappVerified = pick(d, ['whatsapp_verified', 'whatsappVerified'], false) as Flag;
    this.verificationStatus = pick(
      d,
      ['verification_status', 'verificationStatus'],
      INITIAL_VERIFICATION_STATUS,
    ) as string;
    this.verificationDate = pick(d, ['verification_date', 'verificationDate'], null) as string | null;
    this.isActive = pickKept(d, ['is_active', 'isActive'], true) as Flag;
    this.lastMessageAt = pick(d, ['last_message_at', 'lastMessageAt'], null) as string | null;
    this.createdAt = pick(d, ['created_at', 'createdAt'], null);
    this.updatedAt = pick(d, ['updated_at', 'updatedAt'], null);
  }

  private static get database(): Db {
    return requireDb(Contact.db, 'Contact');
  }

  /**
   * Handed to the finders as a bare function, so it names `Contact` instead of `this`, which would
   * be lost in such a call.
   */
  private static build(row: Row): Contact {
    return new Contact(row);
  }

  // ---- finders ----

  static async findAll(limit = 100, offset = 0): Promise<Contact[]> {
    // The fixed order by id keeps pages from overlapping: limit 100 with offset 200 gives the
    // 201st to 300th active contact.
    return findMany(
      Contact.database,
      'SELECT * FROM contacts WHERE is_active = 1 ORDER BY id LIMIT ? OFFSET ?',
      [limit, offset],
      Contact.build,
      'the contacts',
    );
  }

  static async findById(id: unknown): Promise<Contact | null> {
    return findOne(Contact.database, 'SELECT * FROM contacts WHERE id = ?', [id], Contact.build, 'the contact');
  }

  /**
   * Matches the stored text exactly, so the same number written in another format is not found.
   * Inactive contacts are returned too, which makes the import treat a deleted contact as
   * existing.
   */
  static async findByPhoneNumber(phoneNumber: unknown): Promise<Contact | null> {
    return findOne(Contact.database, 'SELECT * FROM contacts WHERE phone_number = ?', [phoneNumber], Contact.build, 'the contact');
  }

  static async search(text: unknown, limit = 50): Promise<Contact[]> {
    // 'ann' becomes '%ann%' and matches anywhere in a column. Null becomes '%%', which matches
    // each active contact that has at least one of the four columns filled.
    const like = `%${String(text ?? '')}%`;
    return findMany(
      Contact.database,
      `SELECT * FROM contacts
       WHERE is_active = 1 AND (name LIKE ? OR phone_number LIKE ? OR email LIKE ? OR company LIKE ?)
       ORDER BY name, id LIMIT ?`,
      [like, like, like, like, limit],
      Contact.build,
      'the contacts',
    );
  }

  /**
   * The quotes around the tag make it match a whole JSON string: 'vip' finds ["vip","new"] but not
   * ["vip2"]. Tags stored as a plain comma list have no quotes and are not found.
   */
  static async findByTag(tag: unknown): Promise<Contact[]> {
    return findMany(
      Contact.database,
      'SELECT * FROM contacts WHERE is_active = 1 AND tags LIKE ? ORDER BY name, id',
      [`%"${String(tag ?? '')}"%`],
      Contact.build,
      'the contacts',
    );
  }

  /**
   * The group's own `is_active` is not looked at, so members of an inactive group are listed too.
   * Using IN rather than a join keeps a contact from appearing twice.
   */
  static async findByGroup(groupId: unknown): Promise<Contact[]> {
    return findMany(
      Contact.database,
      `SELECT * FROM contacts
       WHERE is_active = 1 AND id IN (SELECT contact_id FROM contact_group_members WHERE group_id = ?)
       ORDER BY name ASC, id`,
      [groupId],
      Contact.build,
      'the contacts',
    );
  }

  /** Active contacts not confirmed on WhatsApp (never checked, or found not to be). */
  static async findUnverified(): Promise<Contact[]> {
    // COALESCE counts a NULL flag as unverified; a plain `= 0` would leave those rows out.
    return findMany(
      Contact.database,
      'SELECT * FROM contacts WHERE is_active = 1 AND COALESCE(whatsapp_verified, 0) = 0 ORDER BY id',
      [],
      Contact.build,
      'the contacts',
    );
  }

  /** Active contacts that belong to no active group. */
  static async findOrphanedContacts(): Promise<Contact[]> {
    // A contact whose memberships all lead to inactive or no longer existing groups counts as
    // orphaned, because the inner join and `g.is_active = 1` discard those memberships.
    return findMany(
      Contact.database,
      `SELECT * FROM contacts c
       WHERE c.is_active = 1 AND NOT EXISTS (
         SELECT 1 FROM contact_group_members m JOIN contact_groups g ON g.id = m.group_id
         WHERE m.contact_id = c.id AND g.is_active = 1)
       ORDER BY c.id`,
      [],
      Contact.build,
      'the contacts',
    );
  }

  /** Tag lists of active contacts (those with ids in `range` when given, a condition on `c.id`). */
  private static async activeTagLists(range = '', params: unknown[] = []): Promise<unknown[][]> {
    // `range` becomes part of the SQL text, so it must be fixed condition text with its values
    // bound through `params`. The alias `c` exists for such conditions, and the order by id gives
    // `getAllTags` its order of first appearance.
    const result = await Contact.database.all(
      `SELECT tags FROM contacts c WHERE is_active = 1 AND tags IS NOT NULL AND tags != ''${range ? ` AND ${range}` : ''} ORDER BY id`,
      params,
    );
    const lists: unknown[][] = [];
    for (const row of rowsOrRaise(result, 'the contacts\' tags') as Row[]) {
      if (typeof row.tags !== 'string') continue;
      try {
        const parsed: unknown = JSON.parse(row.tags);
        // Valid JSON that is no array is dropped: the text "vip" in quotes would otherwise be
        // walked letter by letter by `getAllTags`, and a number would throw there.
        if (Array.isArray(parsed)) lists.push(parsed);
      } catch {
        // a tags text that is not JSON (a comma list) gives nothing
      }
    }
    return lists;
  }

  /** Each distinct tag once, in order of first appearance. */
  static async getAllTags(): Promise<unknown[]> {
    // A Set keeps insertion order and compares without conversion, so 'VIP' and 'vip' stay two
    // tags.
    const seen = new Set<unknown>();
    for (const list of await Contact.activeTagLists()) for (const tag of list) seen.add(tag);
    return [...seen];
  }

  /**
   * Items are handled strictly one after another, each saved before the next lookup, so a number
   * repeated in the list meets the row its first occurrence stored. Two items with one new number
   * give imported 1 and skipped 1, or imported 1 and updated 1 with `updateExisting`. A failing
   * item leaves a message in `errors` and the loop goes on.
   */
  static async importContacts(items: unknown, options: ImportOptions = {}): Promise<ImportResult> {
    const outcome: ImportResult = { imported: 0, updated: 0, skipped: 0, errors: [] };
    // Input that is not an array is treated as an empty list and gives a result of zeros.
    const list = Array.isArray(items) ? items : [];
    for (const raw of list) {
      const item = (raw ?? {}) as RecordInput;
      try {
        const phone = pick(item, ['phone', 'phoneNumber', 'phone_number'], null);
        if (phone === null) {
          outcome.skipped++;
          continue;
        }
        const existing = await Contact.findByPhoneNumber(phone);
        if (existing && options?.updateExisting !== true) {
          outcome.skipped++;
          continue;
        }
        const contact = existing ?? new Contact();
        contact.phoneNumber = phone as string;
        for (const key of ['name', 'email', 'company', 'position', 'notes'] as const) {
          // Only values that are set get copied, so on an update a field absent from the item
          // keeps what the contact already had.
          if (isSet(item[key])) contact[key] = item[key] as string;
        }
        if (isSet(item.tags)) {
          // Text such as 'a, b' becomes ['a', 'b']; other values pass unchanged. The result
          // replaces the contact's tags and is not merged with them.
          const tags = typeof item.tags === 'string' ? item.tags.split(',').map((t) => t.trim()) : item.tags;
          contact.setTags(tags);
        }
        const result = await contact.save();
        // `save()` reports a failed write in its result, so it is turned into an exception here;
        // without this the item would be counted as imported or updated.
        if (!result.success) throw new Error(result.error ?? 'write failed');
        if (existing) outcome.updated++;
        else outcome.imported++;
      } catch (err) {
        const label = isSet(item?.phone) ? String(item.phone) : 'unknown';
        outcome.errors.push(`Error processing ${label}: ${(err as Error).message}`);
      }
    }
    return outcome;
  }

  /** The dashboard's contact figures, from the counts that triggers keep with the rows (database/contactCounts.ts). */
  /** Raises a ReadFailure when a count cannot be read: a figure it could not read is never shown as 0. */
  static async getStats(): Promise<ContactStats> {
    const db = Contact.database;
    const what = 'the contact counts';
    const total = rowOrRaise(await db.get<{ n: unknown }>(CONTACT_FIGURE_SQL.total), what);
    const recent = rowOrRaise(await db.get<{ n: unknown }>(CONTACT_FIGURE_SQL.recent), what);
    const tags = rowsOrRaise(await db.all<{ tag: unknown; n: unknown }>(CONTACT_FIGURE_SQL.tags), what);
    // A read can succeed and still bring no row; that is raised as well, before `total.n` and
    // `recent.n` are used.
    if (!total || !recent) throw new ReadFailure(what, 'the count rows are missing');
    const tagCounts: Record<string, number> = {};
    for (const row of tags) tagCounts[String(row.tag)] = Number(row.n) || 0;
    return { total: Number(total.n) || 0, tagCounts, recentActivity: Number(recent.n) || 0 };
  }

  // ---- record operations ----

  async save(): Promise<RunResult> {
    const db = Contact.database;
    if (this.id !== null) {
      // May reset the verification fields on this object, so it has to run before the column list
      // below copies them. When it gives a reason, nothing is written and the caller gets a failed
      // result instead of an exception.
      const refused = await this.dropVerificationIfNumberChanged(db);
      if (refused) return { success: false, error: refused };
    }
    // Takes the object's current value for each column, changed or not, so an object loaded long
    // ago carries its old values into the save.
    const columns: Array<[string, unknown]> = [
      ['phone_number', this.phoneNumber],
      ['name', this.name],
      ['email', this.email],
      ['company', this.company],
      ['position', this.position],
      ['notes', this.notes],
      ['tags', this.tags],
      ['custom_fields', this.customFields],
      ...VAR_KEYS.map((key): [string, unknown] => [key, this[key]]),
      ['whatsapp_verified', toFlag(this.whatsappVerified)],
      ['verification_status', this.verificationStatus],
      ['verification_date', this.verificationDate],
      ['is_active', toFlag(this.isActive)],
      ['last_message_at', this.lastMessageAt],
    ];
    return saveRow(db, 'contacts', this, columns);
  }

  /** A stored contact whose number's digits change loses its verified state. */
  /** Answers why the save is refused when the stored number cannot be read, else nothing. */
  private async dropVerificationIfNumberChanged(db: Db): Promise<string | null> {
    // The object holds only the new number, so the old one has to be read from the row before it
    // is overwritten.
    const read = await db.get<Row>('SELECT phone_number FROM contacts WHERE id = ?', [this.id]);
    if (!read.success) return new ReadFailure('the stored contact', read.error).message;
    const row = read.row;
    // With no stored row there is nothing to compare. A change that leaves the `storedDigits`
    // result the same, such as one of formatting alone, keeps the verified state.
    if (!row || storedDigits(row.phone_number) === storedDigits(this.phoneNumber)) return null;
    // Changes only the object; `save()` then writes it. A verified flag set together with a new
    // number is therefore lost, so save the number first and call `updateVerificationStatus`
    // afterwards.
    this.whatsappVerified = false;
    this.verificationStatus = INITIAL_VERIFICATION_STATUS;
    this.verificationDate = null;
    return null;
  }

  /**
   * The row and its group memberships stay in the database; a contact without an id is left as it
   * is.
   */
  async delete(): Promise<void> {
    if (this.id === null) return;
    await Contact.database.run(`UPDATE contacts SET is_active = 0 WHERE id = ?`, [this.id]);
    // Keeps the object in step with the row; otherwise a later `save()` would write `is_active`
    // back as true.
    this.isActive = false;
  }

  getTagsArray(): unknown[] {
    return readJsonList(this.tags);
  }

  /**
   * Replaces the whole list in memory; the row changes only with the next `save()`.
   */
  setTags(tags: unknown): void {
    this.tags = toJsonText(tags);
  }

  addTag(tag: unknown): void {
    const tags = this.getTagsArray();
    // The comparison is exact, so 'VIP' is added beside 'vip', while a tag already present leaves
    // the stored text untouched.
    if (tags.includes(tag)) return;
    this.setTags([...tags, tag]);
  }

  /**
   * Drops all entries strictly equal to the tag, so duplicates go together.
   */
  removeTag(tag: unknown): void {
    this.setTags(this.getTagsArray().filter((t) => t !== tag));
  }

  getCustomFieldsObject(): Record<string, unknown> {
    return readJsonObject(this.customFields, {});
  }

  setCustomFields(fields: unknown): void {
    this.customFields = toJsonText(fields);
  }

  /**
   * The new key is spread last, so it replaces a field of the same name and the others remain:
   * {"city":"Rome"} with 'city' and 'Oslo' becomes {"city":"Oslo"}.
   */
  setCustomField(key: string, value: unknown): void {
    this.setCustomFields({ ...this.getCustomFieldsObject(), [key]: value });
  }

  /**
   * Writes this one column, so other unsaved edits on the object stay unsaved. Without an id the
   * time is kept on the object for a later `save()` to store.
   */
  async updateLastMessageAt(): Promise<void> {
    this.lastMessageAt = nowIso();
    if (this.id === null) return;
    await Contact.database.run('UPDATE contacts SET last_message_at = ? WHERE id = ?', [this.lastMessageAt, this.id]);
  }

  /**
   * The status text does not imply the flag: `verified` is false unless passed. Both dates share
   * one timestamp, and the write bypasses `save()`, so the number comparison does not run here.
   */
  async updateVerificationStatus(status: string, verified: Flag = false): Promise<void> {
    const now = nowIso();
    this.verificationStatus = status;
    this.whatsappVerified = verified;
    this.verificationDate = now;
    if (this.id === null) return;
    await Contact.database.run(
      `UPDATE contacts SET verification_status = ?, whatsapp_verified = ?, verification_date = ?, updated_at = ?
       WHERE id = ?`,
      [status, toFlag(verified), now, now, this.id],
    );
  }

  /**
   * Answers false without a query when either id is missing. OR IGNORE lets SQLite pass over a row
   * that would break a uniqueness constraint instead of raising an error.
   */
  async addToGroup(groupId: unknown): Promise<boolean> {
    if (this.id === null || !isSet(groupId)) return false;
    return writeSucceeded(() =>
      Contact.database.run('INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [
        groupId,
        this.id,
      ]),
    );
  }

  async removeFromGroup(groupId: unknown): Promise<void> {
    if (this.id === null || !isSet(groupId)) return;
    await Contact.database.run('DELETE FROM contact_group_members WHERE group_id = ? AND contact_id = ?', [
      groupId,
      this.id,
    ]);
  }

  /** Rows of the active groups this contact belongs to, by name. */
  async getGroups(): Promise<Row[]> {
    // An unsaved contact has no memberships, so the query is skipped. A failed read raises and is
    // not returned as an empty list.
    if (this.id === null) return [];
    const result = await Contact.database.all(
      `SELECT * FROM contact_groups
       WHERE is_active = 1 AND id IN (SELECT group_id FROM contact_group_members WHERE contact_id = ?)
       ORDER BY name, id`,
      [this.id],
    );
    return rowsOrRaise(result, 'the contact\'s groups') as Row[];
  }

  /**
   * `JSON.stringify` calls this by itself, so it fixes the serialised shape: tags and custom
   * fields go out parsed, not as stored text, and var1 to var10 sit at the top level. The
   * constructor accepts these same key names.
   */
  toJSON(): Record<string, unknown> {
    const vars: Record<VarKey, string | null> = {} as Record<VarKey, string | null>;
    for (const key of VAR_KEYS) vars[key] = this[key];
    return {
      id: this.id,
      phoneNumber: this.phoneNumber,
      name: this.name,
      email: this.email,
      company: this.company,
      position: this.position,
      notes: this.notes,
      tags: this.getTagsArray(),
      customFields: this.getCustomFieldsObject(),
      ...vars,
      whatsappVerified: this.whatsappVerified,
      verificationStatus: this.verificationStatus,
      verificationDate: this.verificationDate,
      isActive: this.isActive,
      lastMessageAt: this.lastMessageAt,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }
}

export default Contact;
