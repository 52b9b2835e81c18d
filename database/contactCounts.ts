// The dashboard's contact figures kept by triggers as contacts, groups and memberships are written, so that they cost
// a read of a few rows however many contacts there are: how many contact rows there are, how many active groups hold each contact, how many active
// contacts at least one does, and how many active contacts carry each tag (a tag list is a JSON array; each element
// counts as the text it shows). The contacts active in the last seven days are counted from an index.
import type { SchemaContext } from './schemaUtils.js';
import { errorMessage, hasColumn, tableExists } from './schemaUtils.js';

export const CONTACT_GROUP_LINKS_TABLE = 'contact_group_links';
export const CONTACT_FIGURES_TABLE = 'contact_figures';
export const CONTACT_TAG_COUNTS_TABLE = 'contact_tag_counts';
const LINKS = CONTACT_GROUP_LINKS_TABLE;
const FIGURES = CONTACT_FIGURES_TABLE;
const TAGS = CONTACT_TAG_COUNTS_TABLE;
const GROUPED = "name = 'grouped'";
const ROWS = "name = 'rows'";

const TRIGGERS = [
  'contact_counts_member_insert',
  'contact_counts_member_delete',
  'contact_counts_member_update',
  'contact_counts_group_insert',
  'contact_counts_group_delete',
  'contact_counts_group_update',
  'contact_counts_contact_insert',
  'contact_counts_contact_delete',
  'contact_counts_contact_update',
] as const;

/**
 * A deleted group whose memberships are still being removed (in steps, after it left every list): its memberships
 * keep counting until each is removed, so that every step leaves the counts whole.
 */
export const GROUP_BEING_REMOVED = -1;
/** A group whose memberships count: an active one, or one being removed. */
const COUNTED = `IN (1, ${GROUP_BEING_REMOVED})`;
const counted = (row: string) => `${row}.is_active ${COUNTED}`;
const activeGroup = (id: string) => `EXISTS (SELECT 1 FROM contact_groups WHERE id = ${id} AND is_active ${COUNTED})`;
const activeContact = (id: string) => `EXISTS (SELECT 1 FROM contacts WHERE id = ${id} AND is_active = 1)`;
const groupsOf = (id: string) => `(SELECT groups FROM ${LINKS} WHERE contact_id = ${id})`;

/** One membership of a contact starts counting (when `when` holds). */
const linkAdded = (contact: string, when: string) => `
    INSERT INTO ${LINKS} (contact_id, groups) SELECT ${contact}, 0 WHERE ${when} ON CONFLICT(contact_id) DO NOTHING;
    UPDATE ${FIGURES} SET n = n + 1 WHERE ${GROUPED} AND ${when} AND ${activeContact(contact)} AND ${groupsOf(contact)} = 0;
    UPDATE ${LINKS} SET groups = groups + 1 WHERE contact_id = ${contact} AND ${when};`;

/** One membership of a contact stops counting (when `when` holds). */
const linkRemoved = (contact: string, when: string) => `
    UPDATE ${LINKS} SET groups = groups - 1 WHERE contact_id = ${contact} AND ${when};
    UPDATE ${FIGURES} SET n = n - 1 WHERE ${GROUPED} AND ${when} AND ${activeContact(contact)} AND ${groupsOf(contact)} = 0;`;

/** Every membership of a group starts counting (when `when` holds). */
const groupAdded = (group: string, when: string) => `
    INSERT INTO ${LINKS} (contact_id, groups) SELECT contact_id, 0 FROM contact_group_members WHERE group_id = ${group} AND ${when}
      ON CONFLICT(contact_id) DO NOTHING;
    UPDATE ${FIGURES} SET n = n + (SELECT COUNT(*) FROM contact_group_members m JOIN ${LINKS} l ON l.contact_id = m.contact_id
      JOIN contacts c ON c.id = m.contact_id WHERE m.group_id = ${group} AND l.groups = 0 AND c.is_active = 1) WHERE ${GROUPED} AND ${when};
    UPDATE ${LINKS} SET groups = groups + 1 WHERE contact_id IN (SELECT contact_id FROM contact_group_members WHERE group_id = ${group}) AND ${when};`;

/** Every membership of a group stops counting (when `when` holds). */
const groupRemoved = (group: string, when: string) => `
    UPDATE ${LINKS} SET groups = groups - 1 WHERE contact_id IN (SELECT contact_id FROM contact_group_members WHERE group_id = ${group}) AND ${when};
    UPDATE ${FIGURES} SET n = n - (SELECT COUNT(*) FROM contact_group_members m JOIN ${LINKS} l ON l.contact_id = m.contact_id
      JOIN contacts c ON c.id = m.contact_id WHERE m.group_id = ${group} AND l.groups = 0 AND c.is_active = 1) WHERE ${GROUPED} AND ${when};`;

/** A contact row counts among the grouped ones. */
const grouped = (row: 'NEW' | 'OLD') => `${row}.is_active = 1 AND ${groupsOf(`${row}.id`)} > 0`;

/** The elements of a row's tag list when it counts (an active contact with a JSON array), as `j`. */
const tagList = (row: string) =>
  `json_each(CASE WHEN ${row}.is_active = 1 AND ${row}.tags IS NOT NULL AND ${row}.tags != '' AND json_valid(${row}.tags)
    AND json_type(${row}.tags) = 'array' THEN ${row}.tags ELSE '[]' END) j`;
/** The text an element shows. */
const TAG_TEXT = `CASE j.type WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' WHEN 'null' THEN 'null' WHEN 'object' THEN '[object Object]'
    ELSE CAST(j.value AS TEXT) END`;

const tagsAdded = (row: 'NEW' | 'OLD') => `
    INSERT INTO ${TAGS} (tag, n) SELECT tag, COUNT(*) FROM (SELECT ${TAG_TEXT} AS tag FROM ${tagList(row)}) WHERE true GROUP BY tag
      ON CONFLICT(tag) DO UPDATE SET n = n + excluded.n;`;
const tagsRemoved = (row: 'NEW' | 'OLD') => `
    UPDATE ${TAGS} SET n = n - (SELECT COUNT(*) FROM ${tagList(row)} WHERE ${TAG_TEXT} = ${TAGS}.tag)
      WHERE tag IN (SELECT ${TAG_TEXT} FROM ${tagList(row)});`;

const TRIGGER_SQL = [
  `CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON contact_group_members BEGIN${linkAdded('NEW.contact_id', activeGroup('NEW.group_id'))}
  END`,
  `CREATE TRIGGER ${TRIGGERS[1]} AFTER DELETE ON contact_group_members BEGIN${linkRemoved('OLD.contact_id', activeGroup('OLD.group_id'))}
  END`,
  `CREATE TRIGGER ${TRIGGERS[2]} AFTER UPDATE OF group_id, contact_id ON contact_group_members
   WHEN OLD.group_id IS NOT NEW.group_id OR OLD.contact_id IS NOT NEW.contact_id BEGIN${linkRemoved('OLD.contact_id', activeGroup('OLD.group_id'))}${linkAdded('NEW.contact_id', activeGroup('NEW.group_id'))}
  END`,
  `CREATE TRIGGER ${TRIGGERS[3]} AFTER INSERT ON contact_groups WHEN ${counted('NEW')} BEGIN${groupAdded('NEW.id', 'true')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[4]} AFTER DELETE ON contact_groups WHEN ${counted('OLD')} BEGIN${groupRemoved('OLD.id', 'true')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[5]} AFTER UPDATE OF id, is_active ON contact_groups
   WHEN OLD.id IS NOT NEW.id OR COALESCE(${counted('OLD')}, 0) IS NOT COALESCE(${counted('NEW')}, 0) BEGIN${groupRemoved('OLD.id', counted('OLD'))}${groupAdded('NEW.id', counted('NEW'))}
  END`,
  `CREATE TRIGGER ${TRIGGERS[6]} AFTER INSERT ON contacts BEGIN
    UPDATE ${FIGURES} SET n = n + 1 WHERE ${ROWS};
    UPDATE ${FIGURES} SET n = n + 1 WHERE ${GROUPED} AND ${grouped('NEW')};${tagsAdded('NEW')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[7]} AFTER DELETE ON contacts BEGIN
    UPDATE ${FIGURES} SET n = n - 1 WHERE ${ROWS};
    UPDATE ${FIGURES} SET n = n - 1 WHERE ${GROUPED} AND ${grouped('OLD')};${tagsRemoved('OLD')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[8]} AFTER UPDATE OF id, is_active, tags ON contacts
   WHEN OLD.id IS NOT NEW.id OR OLD.is_active IS NOT NEW.is_active OR OLD.tags IS NOT NEW.tags BEGIN
    UPDATE ${FIGURES} SET n = n - 1 WHERE ${GROUPED} AND ${grouped('OLD')};
    UPDATE ${FIGURES} SET n = n + 1 WHERE ${GROUPED} AND ${grouped('NEW')};${tagsRemoved('OLD')}${tagsAdded('NEW')}
  END`,
];

/** The contacts active in the last seven days are found from an index of that time. */
const ACTIVITY_INDEX = 'idx_contacts_last_message_julian';
const INDEXES = [`CREATE INDEX IF NOT EXISTS ${ACTIVITY_INDEX} ON contacts(julianday(last_message_at))`];

/** The columns the counts read, by table. */
const COLUMNS: Array<[table: string, columns: string[]]> = [
  ['contacts', ['id', 'is_active', 'tags', 'last_message_at']],
  ['contact_groups', ['id', 'is_active']],
  ['contact_group_members', ['group_id', 'contact_id']],
];

/** Rows from which the count goes apart: fewer are counted in a few milliseconds. */
const COUNT_APART_FROM_ROWS = 5_000;

/** About how many rows the count reads: the highest row id of the tables it counts (an index seek each). */
function largestRowid(db: SchemaContext['db']): number {
  const row = db.prepare('SELECT MAX(COALESCE((SELECT MAX(rowid) FROM contacts), 0), COALESCE((SELECT MAX(rowid) FROM contact_group_members), 0)) AS n').get() as { n: number };
  return Number(row.n) || 0;
}

/** The counts made again from the rows there are, with their triggers: one transaction. */
export const CONTACT_RECOUNT_STATEMENTS: readonly string[] = [
  ...TRIGGERS.map((name) => `DROP TRIGGER IF EXISTS ${name}`),
  `CREATE TABLE IF NOT EXISTS ${LINKS} (contact_id INTEGER PRIMARY KEY, groups INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS ${FIGURES} (name TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)`,
  `CREATE TABLE IF NOT EXISTS ${TAGS} (tag TEXT PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)`,
  ...[LINKS, FIGURES, TAGS].map((table) => `DELETE FROM ${table}`),
  `INSERT INTO ${LINKS} (contact_id, groups) SELECT m.contact_id, COUNT(*) FROM contact_group_members m
        JOIN contact_groups g ON g.id = m.group_id WHERE ${counted('g')} GROUP BY m.contact_id`,
  `INSERT INTO ${FIGURES} (name, n) SELECT 'grouped', COUNT(*) FROM contacts c JOIN ${LINKS} l ON l.contact_id = c.id
        WHERE c.is_active = 1 AND l.groups > 0`,
  `INSERT INTO ${FIGURES} (name, n) SELECT 'rows', COUNT(*) FROM contacts`,
  `INSERT INTO ${TAGS} (tag, n) SELECT ${TAG_TEXT} AS tag, COUNT(*) FROM contacts c, ${tagList('c')} WHERE true GROUP BY tag`,
  ...TRIGGER_SQL,
];

/**
 * Creates the counts and their triggers where any of them is missing (a new file, an older one, or a table rebuilt
 * without its triggers), counting the rows there are once; a complete set is left alone. Where the schema steps can
 * run work apart (a worker's connection, with the event loop free), the count goes there.
 */
export function ensureContactCounts(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!COLUMNS.every(([table, columns]) => tableExists(db, table) && columns.every((column) => hasColumn(db, table, column)))) return;
  try {
    // A large file without the index builds it apart (a million rows held the loop about 200 ms).
    const missing = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(ACTIVITY_INDEX) === undefined;
    if (missing && ctx.apart && largestRowid(db) >= COUNT_APART_FROM_ROWS) {
      ctx.apart.push({ name: 'Contact activity index', statements: INDEXES, done: '✅ Contact activity index built' });
    } else if (missing) {
      for (const sql of INDEXES) db.exec(sql);
    }
    // A trigger of an earlier definition counts as missing: the counts are made again under the current ones.
    const stored = db
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${TRIGGERS.map(() => '?').join(', ')})`)
      .all(...TRIGGERS) as Array<{ name: string; sql: string }>;
    const current = stored.filter(({ name, sql }) => sql === TRIGGER_SQL[TRIGGERS.indexOf(name as (typeof TRIGGERS)[number])]);
    if (current.length === TRIGGERS.length && [LINKS, FIGURES, TAGS].every((table) => tableExists(db, table))) {
      const figures = db.prepare(`SELECT COUNT(*) AS n FROM ${FIGURES} WHERE ${GROUPED} OR ${ROWS}`).get() as { n: number };
      if (figures.n === 2) return;
    }
    const done = '✅ Contact counts kept for the dashboard';
    if (ctx.apart && largestRowid(db) >= COUNT_APART_FROM_ROWS) {
      ctx.apart.push({ name: 'Contact counts', statements: CONTACT_RECOUNT_STATEMENTS, done });
      return;
    }
    db.transaction(() => {
      for (const sql of CONTACT_RECOUNT_STATEMENTS) db.exec(sql);
    })();
    ctx.log(done);
  } catch (error) {
    ctx.log(`❌ Contact counts not set up: ${errorMessage(error)}`);
  }
}

/** The contact figures from the counts: active contacts in an active group, those of them active in the last seven days, and tags. */
export const CONTACT_FIGURE_SQL = {
  total: `SELECT COALESCE(SUM(n), 0) AS n FROM ${FIGURES} WHERE ${GROUPED}`,
  recent: `SELECT COUNT(*) AS n FROM contacts c JOIN ${LINKS} l ON l.contact_id = c.id
    WHERE julianday(c.last_message_at) > julianday('now', '-7 days') AND c.is_active = 1 AND l.groups > 0`,
  tags: `SELECT tag, n FROM ${TAGS} WHERE n > 0 ORDER BY tag`,
  /** Every contact row, for the table counts. */
  rows: `SELECT n FROM ${FIGURES} WHERE ${ROWS}`,
};
