// Deletions of contact groups and of all data that run in steps: after every step the contact counts equal a full
// count of the rows, other writes between the steps are counted right, and a removal stopped part-way goes on later.
import { beforeEach, describe, expect, it } from 'vitest';
import { CONTACT_FIGURES_TABLE, CONTACT_GROUP_LINKS_TABLE, CONTACT_TAG_COUNTS_TABLE, GROUP_BEING_REMOVED } from '../../../database/contactCounts.js';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { clearAllData } from '../../../services/database/dataClearing.js';
import { finishGroupRemovals, removeContactGroup } from '../../../services/contacts/groupRemoval.js';
import { freshServiceEachTest } from '../../fixtures/db-service.js';

/**
 * At 250 rows a step, 3,000 memberships need at least 12 deletes, which leaves room for writes
 * between them and for a stop part-way.
 */
const CONTACTS = 3_000;
const STEP = 250;

const service = freshServiceEachTest();
let db: DatabaseService;
beforeEach(() => {
  db = service();
});

/**
 * Both helpers use the synchronous better-sqlite3 handle, bypassing the stepping store. Their
 * reads are therefore neither counted as steps nor refused, and they can run inside a callback
 * between two steps.
 */
const rows = <T>(sql: string, params: unknown[] = []) => db.db!.prepare(sql).all(...params) as T[];
/**
 * Reads the column `n` of the first row, so every query passed here must name its result `n`.
 */
const one = (sql: string, params: unknown[] = []) => (db.db!.prepare(sql).get(...params) as { n: number }).n;

/** Contacts with tags (some inactive) in group 1 (all), group 2 (every third) and group 3 (every tenth). */
function fill(): { all: number; third: number; tenth: number } {
  const raw = db.db!;
  const group = raw.prepare("INSERT INTO contact_groups (name, is_active) VALUES (?, 1)");
  const ids = ['All', 'Third', 'Tenth'].map((name) => Number(group.run(name).lastInsertRowid));
  const contact = raw.prepare('INSERT INTO contacts (phone_number, name, tags, is_active) VALUES (?, ?, ?, ?)');
  const member = raw.prepare('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)');
  // One transaction spares a commit for each of the thousands of inserts.
  raw.transaction(() => {
    for (let i = 0; i < CONTACTS; i++) {
      // Odd contacts get two tags, even ones get `lead`, and every seventh is inactive. For
      // example, i = 7 is tagged `vip` and `t2`, is inactive, and belongs to group 1 only; i = 30
      // is active and in all three groups.
      const id = Number(contact.run(`4915500${String(i).padStart(5, '0')}`, `C${i}`, JSON.stringify(i % 2 ? ['vip', `t${i % 5}`] : ['lead']), i % 7 === 0 ? 0 : 1).lastInsertRowid);
      member.run(ids[0], id);
      if (i % 3 === 0) member.run(ids[1], id);
      if (i % 10 === 0) member.run(ids[2], id);
    }
  })();
  return { all: ids[0]!, third: ids[1]!, tenth: ids[2]! };
}

/** The counts as kept, and as a full count of the rows makes them (a group being removed still counts). */
function counts() {
  // Kept rows that have fallen to zero are left out, because the full count yields no row at all
  // for a contact without groups or a tag without contacts. The ordering matches the full count's,
  // so the two can be compared as text.
  const kept = {
    rows: one(`SELECT n FROM ${CONTACT_FIGURES_TABLE} WHERE name = 'rows'`),
    grouped: one(`SELECT n FROM ${CONTACT_FIGURES_TABLE} WHERE name = 'grouped'`),
    links: rows(`SELECT contact_id, groups FROM ${CONTACT_GROUP_LINKS_TABLE} WHERE groups != 0 ORDER BY contact_id`),
    tags: rows(`SELECT tag, n FROM ${CONTACT_TAG_COUNTS_TABLE} WHERE n != 0 ORDER BY tag`),
  };
  const countedGroups = `SELECT id FROM contact_groups WHERE is_active IN (1, ${GROUP_BEING_REMOVED})`;
  // The figures follow different rules: `grouped` counts an active contact once however many
  // groups it is in, `links` also covers inactive contacts, and `tags` covers active ones only.
  const full = {
    rows: one('SELECT COUNT(*) AS n FROM contacts'),
    grouped: one(`SELECT COUNT(*) AS n FROM contacts c WHERE c.is_active = 1 AND EXISTS
      (SELECT 1 FROM contact_group_members m WHERE m.contact_id = c.id AND m.group_id IN (${countedGroups}))`),
    links: rows(`SELECT contact_id, COUNT(*) AS groups FROM contact_group_members WHERE group_id IN (${countedGroups})
      GROUP BY contact_id ORDER BY contact_id`),
    tags: rows(`SELECT CAST(j.value AS TEXT) AS tag, COUNT(*) AS n FROM contacts c, json_each(c.tags) j WHERE c.is_active = 1
      GROUP BY tag ORDER BY tag`),
  };
  return { kept, full };
}

/** The real store, with `between` run after each of its deletes (a step), and a refusal from the `failAt`th on. */
function stepping(between: (deletes: number) => void = () => undefined, failAt = Infinity) {
  let deletes = 0;
  let removed = 0;
  const mismatches: number[] = [];
  const store = {
    all: db.all.bind(db),
    run: async (sql: string, params: unknown[] = []) => {
      // Only deletes are steps. Other statements, such as a change of the group's state, go
      // straight to the database and are neither counted nor refused.
      if (!sql.startsWith('DELETE')) return db.run(sql, params as never);
      deletes += 1;
      // Refused before the database is touched, so a failed step removes nothing. With `failAt` 4,
      // deletes 1 to 3 go in and the fourth and later ones are turned down.
      if (deletes >= failAt) return { success: false, error: 'the disk is full' };
      const done = await db.run(sql, params as never);
      removed += Number(done.changes ?? 0);
      const { kept, full } = counts();
      // Compared before `between` runs, so a mismatch here belongs to the delete or to writes made
      // since the previous check. The step's number is collected instead of thrown, which lets the
      // removal run on to its end.
      if (JSON.stringify(kept) !== JSON.stringify(full)) mismatches.push(deletes);
      between(deletes);
      return done;
    },
  };
  // The two counters are handed out as functions because they keep changing after this return; a
  // plain property would stay at 0.
  return { store, mismatches, deletes: () => deletes, removed: () => removed };
}

/**
 * Unlike the full count in `counts`, this leaves out a group still being removed. The two agree
 * only once the removal is finished, so it is used after that point.
 */
const visibleGrouped = () =>
  one(`SELECT COUNT(DISTINCT m.contact_id) AS n FROM contact_group_members m JOIN contact_groups g ON g.id = m.group_id
    JOIN contacts c ON c.id = m.contact_id WHERE g.is_active = 1 AND c.is_active = 1`);

describe('a contact group deleted in steps', () => {
  it('keeps the counts equal to a full count after every step, with other writes between the steps', async () => {
    const groups = fill();
    const late = db.db!.prepare("INSERT INTO contacts (phone_number, name, tags) VALUES ('4917700000001', 'Late', '[\"late\"]')").run().lastInsertRowid;
    const steps = stepping((n) => {
      // A member joins the very group being removed. It has to be deleted as well, since the group
      // is expected to end with no memberships.
      if (n === 2) db.db!.prepare('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)').run(groups.all, late);
      if (n === 3) db.db!.prepare('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)').run(groups.tenth, late);
      // Deactivating and retagging in one statement means the old tags must be taken off the
      // counts while the new one is not added, as only active contacts' tags count.
      if (n === 4) db.db!.prepare("UPDATE contacts SET is_active = 0, tags = '[\"gone\"]' WHERE id = 2").run();
      if (n === 5) db.db!.prepare('DELETE FROM contact_group_members WHERE group_id = ? AND contact_id = 3').run(groups.third);
    });
    await removeContactGroup(steps.store, groups.all, STEP);

    // More than 12 deletes must have run, which also proves that the writes tied to steps 2 to 5
    // took place.
    expect(steps.deletes()).toBeGreaterThan(CONTACTS / STEP);
    expect(steps.mismatches).toEqual([]);
    expect(one('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groups.all])).toBe(0);
    expect(one('SELECT is_active AS n FROM contact_groups WHERE id = ?', [groups.all])).toBe(0);
    // What the dashboard shows is the full count of active contacts in the groups still listed.
    expect(one(`SELECT n FROM ${CONTACT_FIGURES_TABLE} WHERE name = 'grouped'`)).toBe(visibleGrouped());
    // Keeps the equality above from passing as 0 equal to 0.
    expect(visibleGrouped()).toBeGreaterThan(0);
  });

  it('leaves every list at once; stopped part-way it keeps the counts whole and is finished at the next start', async () => {
    const groups = fill();
    const listed = () => rows<{ id: number }>('SELECT id FROM contact_groups WHERE is_active = 1 ORDER BY id').map((g) => g.id);
    // The expectation runs after each delete that goes in, so the group must be off the list from
    // the first step on, not just at the end.
    const stopped = stepping(() => expect(listed()).toEqual([groups.third, groups.tenth]), 4);
    await expect(removeContactGroup(stopped.store, groups.all, STEP)).rejects.toThrow('the disk is full');

    const left = one('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groups.all]);
    // Three steps went in before the refusal (their sizes follow how long each took).
    expect(stopped.removed()).toBeGreaterThan(0);
    // Exact whatever the step sizes: if three steps removed 250 each, 750 are gone and 2,250 must
    // be left.
    expect(left).toBe(CONTACTS - stopped.removed());
    // This state is what lets a later start find the unfinished group: `finishGroupRemovals` below
    // is given no group id.
    expect(one('SELECT is_active AS n FROM contact_groups WHERE id = ?', [groups.all])).toBe(GROUP_BEING_REMOVED);
    expect(listed()).toEqual([groups.third, groups.tenth]);
    const { kept, full } = counts();
    expect(kept).toEqual(full);

    const resumed = stepping();
    await finishGroupRemovals(resumed.store, STEP);
    expect(resumed.mismatches).toEqual([]);
    expect(one('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groups.all])).toBe(0);
    expect(one('SELECT is_active AS n FROM contact_groups WHERE id = ?', [groups.all])).toBe(0);
    expect(one(`SELECT n FROM ${CONTACT_FIGURES_TABLE} WHERE name = 'grouped'`)).toBe(visibleGrouped());
  });
});

describe('the data reset in steps', () => {
  it('empties contacts, groups, memberships and history with the counts whole after every step, and at zero', async () => {
    fill();
    const history = db.db!.prepare("INSERT INTO message_history (session_id, contact_phone, content, direction, status) VALUES ('s', ?, 'hi', ?, 'sent')");
    db.db!.transaction(() => {
      // 1,200 messages, half in each direction, are several times the step size, so the history
      // can't be emptied by one delete of 250.
      for (let i = 0; i < 1_200; i++) history.run(`49155${i}`, i % 2 ? 'outgoing' : 'incoming');
    })();
    const steps = stepping();
    // Deletes made through `store` are checked step by step, while seeding the settings and
    // putting off saves go to the real service.
    const reset = await clearAllData({ store: steps.store, seedDefaultSettings: () => db.seedDefaultSettings(), withSavesPutOff: (work) => db.withSavesPutOff(work) }, STEP);

    expect(reset).toMatchObject({ success: true });
    expect(steps.mismatches).toEqual([]);
    for (const table of ['contacts', 'contact_groups', 'contact_group_members', 'message_history']) {
      expect(one(`SELECT COUNT(*) AS n FROM ${table}`), table).toBe(0);
    }
    // SUM over no rows is NULL, so COALESCE makes an emptied table read as 0 just like one whose
    // figures are all zero.
    expect(one(`SELECT COALESCE(SUM(n), 0) AS n FROM ${CONTACT_FIGURES_TABLE}`)).toBe(0);
    expect(rows(`SELECT * FROM ${CONTACT_TAG_COUNTS_TABLE} WHERE n != 0`)).toEqual([]);
    expect(one('SELECT COALESCE(SUM(n), 0) AS n FROM message_history_counts')).toBe(0);
    // A reset has to leave default settings in place, so this table alone is expected to hold
    // rows.
    expect(one('SELECT COUNT(*) AS n FROM app_settings')).toBeGreaterThan(0);
  });
});
