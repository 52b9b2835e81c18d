// What the event hub knows it has recorded as contact names, so that a push name that arrives
// again with every message costs no statement. The knowledge holds only while no other write may
// have added, removed or renamed contacts since; the database's write counter tells.

/** The hub's own contact writes: each keeps a recorded name true (names only grow, rows only appear). */
export const CONTACT_NAME_UPDATE_SQL = 'UPDATE contacts SET name = ?, updated_at = ? WHERE id = ?';
export const CONTACT_FROM_UPDATE_SQL = `INSERT INTO contacts (phone_number, name, created_at, updated_at)
             SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM contacts WHERE phone_number = ?)`;
export const CONTACT_FROM_MESSAGE_SQL = `INSERT INTO contacts (phone_number, name, last_message_at, created_at, updated_at)
         SELECT ?, ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM contacts WHERE phone_number = ?)`;
export const LAST_MESSAGE_SQL = 'UPDATE contacts SET last_message_at = ? WHERE phone_number = ?';

const OWN_WRITES = new Set([CONTACT_NAME_UPDATE_SQL, CONTACT_FROM_UPDATE_SQL, CONTACT_FROM_MESSAGE_SQL, LAST_MESSAGE_SQL]);
const NAMES_CONTACTS = /\bcontacts\b/i;
const CONTACTS_UPDATE = /^\s*UPDATE\s+(?:OR\s+\w+\s+)?["`[]?contacts["`\]]?\s+SET\s+([\s\S]*?)\s+WHERE\s/i;
const NAME_COLUMNS = /\b(?:name|phone_number)\b/i;

/** A write, other than the hub's own, that may add, remove or rename contacts: any that names the table, except updates of other columns. */
export function mayRenameContacts(sql: string): boolean {
  if (OWN_WRITES.has(sql) || !NAMES_CONTACTS.test(sql)) return false;
  const update = CONTACTS_UPDATE.exec(sql);
  return !update || NAME_COLUMNS.test(update[1]!);
}

export class RecordedNames {
  private readonly names = new Map<string, string>();
  private seen = Number.NaN;

  /** `writes` counts the writes that `mayRenameContacts` picks; without it nothing is ever known. */
  constructor(private readonly writes: (() => number) | null) {}

  /** The current write count, dropping what was recorded before it moved. */
  now(): number {
    const count = this.writes ? this.writes() : Number.NaN;
    if (count !== this.seen) {
      this.names.clear();
      this.seen = count;
    }
    return count;
  }

  /** True when `name` was recorded for `phone` and nothing may have changed contacts since. */
  holds(phone: string, name: string): boolean {
    this.now();
    return this.names.get(phone) === name;
  }

  /** Notes that the contact of `phone` now agrees with `name`, as of the write count `since`. */
  record(phone: string, name: string, since: number): void {
    if (this.now() === since) this.names.set(phone, name);
  }

  forget(phone: string): void {
    this.names.delete(phone);
  }
}
