// The real restore and the real backup in a child process, killed with SIGKILL at each of their steps, then the
// application started again on the same folder: the database rows and the attachment files are the old ones
// whole or the restored ones whole, and nothing the killed run left stays behind.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BackupService } from '../../../services/backup/BackupService.js';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { listArchive } from '../../../services/backup/zipArchive.js';
import { runChild } from '../../fixtures/killedChild.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';
import { filesOf } from '../../fixtures/fileTree.js';

const dbPathOf = (userData: string) => path.join(userData, 'database', 'marrowlake.db');

/** The named contacts, and how many of the archive's many others there are. */
function contactsOf(userData: string): { named: string[]; many: number } {
  const db = new Database(dbPathOf(userData), { readonly: true });
  try {
    const named = db.prepare("SELECT phone_number, name FROM contacts WHERE phone_number NOT LIKE 'many-%' AND phone_number NOT LIKE 'during-%' ORDER BY phone_number").all() as Array<{ phone_number: string; name: string }>;
    const many = db.prepare("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE 'many-%' AND name = 'Archived'").get() as { n: number };
    return { named: named.map((r) => `${r.phone_number} ${r.name}`), many: many.n };
  } finally {
    db.close();
  }
}

/** The contacts written through the live store while the restore ran. */
function writtenMeanwhile(userData: string): number {
  const db = new Database(dbPathOf(userData), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE 'during-%' AND name = 'Written meanwhile'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** What a killed run may leave that the start must remove: work folders, staging, the marker, a kept database. */
function leftovers(userData: string): string[] {
  return [
    ...fs.readdirSync(userData).filter((n) => n === 'restore'),
    ...fs.readdirSync(path.join(userData, 'database')).filter((n) => n.includes('restore') || n.includes('.tmp-')),
  ];
}

let root: string;
let template: string;
let archive: string;
/** The same backup without the database image: its rows go into the live data. */
let rowsArchive: string;

/** Contacts enough for the import to take several steps. */
const MANY = 1_500;
const OLD = {
  contacts: { named: ['111 Changed', '222 Live only'], many: 0 },
  files: { 'a.txt': 'live', 'live-only.txt': 'live only', 'rules/b.txt': 'live b' },
};
const NEW = {
  contacts: { named: ['111 Archived'], many: MANY },
  files: { 'a.txt': 'archived', 'live-only.txt': 'live only', 'rules/b.txt': 'archived b', 'rules/new.txt': 'archived new' },
};

beforeAll(async () => {
  root = makeTempDir('velluxo-restore-kills-');
  template = path.join(root, 'template');
  const attachments = path.join(template, 'attachments');
  fs.mkdirSync(path.join(attachments, 'rules'), { recursive: true });
  const service = new DatabaseService({ userDataPath: template });
  await service.initialize();
  try {
    await service.query('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', ['111', 'Archived']);
    const many = Array.from({ length: MANY }, (_, n) => ({ sql: 'INSERT INTO contacts (phone_number, name) VALUES (?, ?)', params: [`many-${n}`, 'Archived'] }));
    expect((await service.transaction(many)).success).toBe(true);
    fs.writeFileSync(path.join(attachments, 'a.txt'), 'archived');
    fs.writeFileSync(path.join(attachments, 'rules', 'b.txt'), 'archived b');
    fs.writeFileSync(path.join(attachments, 'rules', 'new.txt'), 'archived new');
    archive = path.join(root, 'kept.zip');
    const made = await new BackupService(service).createBackup({ saveLocation: archive });
    if (!made.success) throw new Error(made.error);
    rowsArchive = path.join(root, 'rows.zip');
    const rows = await new BackupService(service).createBackup({ saveLocation: rowsArchive, includeDatabase: false });
    if (!rows.success) throw new Error(rows.error);
    // The data the restore replaces.
    await service.query("UPDATE contacts SET name = 'Changed' WHERE phone_number = '111'");
    await service.query("DELETE FROM contacts WHERE phone_number LIKE 'many-%'");
    await service.query('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', ['222', 'Live only']);
    fs.writeFileSync(path.join(attachments, 'a.txt'), 'live');
    fs.writeFileSync(path.join(attachments, 'rules', 'b.txt'), 'live b');
    fs.rmSync(path.join(attachments, 'rules', 'new.txt'));
    fs.writeFileSync(path.join(attachments, 'live-only.txt'), 'live only');
  } finally {
    await service.close();
  }
  fs.rmSync(path.join(template, 'backup-archives'), { recursive: true, force: true });
  expect({ contacts: contactsOf(template), files: filesOf(attachments) }).toEqual(OLD);
}, 60_000);

afterAll(() => removeDir(root));

const NOT_KILLED = 'no step (not killed)';

/**
 * Restores `archive` on a copy of the template, killed at `step`, starts the application on the folder again and
 * answers what it finds; a run not killed must answer `whole`.
 */
async function restoredAfterKill(name: string, archivePath: string, step: string, whole: Record<string, unknown>, writeDuring = false) {
  const killed = step !== NOT_KILLED;
  const userData = path.join(root, `${name}-${killed ? step : 'whole'}`);
  fs.cpSync(template, userData, { recursive: true });
  const run = await runChild({ userData, action: 'restore', archive: archivePath, writeDuring }, killed ? step : undefined);
  if (killed) expect(run.signal).toBe('SIGKILL');
  else expect(run.result).toMatchObject(whole);
  expect((await runChild({ userData, action: 'start' })).result).toEqual({ success: true });
  expect(leftovers(userData)).toEqual([]);
  const wrote = run.events.filter((e) => e.event === 'wrote').length;
  return { contacts: contactsOf(userData), files: filesOf(path.join(userData, 'attachments')), wrote, kept: writtenMeanwhile(userData) };
}

describe('a restore killed at each of its steps', () => {
  const steps: Array<[string, typeof OLD]> = [
    ['restore-extracted', OLD],
    ['restore-staged', OLD],
    ['restore-pending', OLD],
    // The database held before has its second name and the archive's file is not yet in its place.
    ['replace-previous-kept', OLD],
    ['restore-importing', OLD],
    // After the first step of the rows, with more to come.
    ['restore-import-step', OLD],
    ['restore-imported', OLD],
    ['restore-decided', NEW],
    ['restore-attachments-aside', NEW],
    ['restore-attachments-kept', NEW],
    [NOT_KILLED, NEW],
  ];

  it.each(steps)('killed at %s: the next start finds the old data or the new data whole', async (step, expected) => {
    const whole = { success: true, restored: { database: true, attachments: true } };
    const { contacts, files } = await restoredAfterKill('run', archive, step, whole);
    expect({ contacts, files }).toEqual(expected);
  });
});

describe('a restore of an archive without a database image killed at each of its steps, beside the writes of another service', () => {
  // The rows merge into the live data: the archive's contacts by number, the live-only one kept. After each of the
  // restore's steps of rows (checked in the staged copy, then merged) another contact is written through the live
  // store, and every one of them stays.
  const MERGED = { contacts: { named: ['111 Archived', '222 Live only'], many: MANY }, files: NEW.files };
  const steps: Array<[string, typeof OLD]> = [
    ['restore-pending', OLD],
    ['restore-importing', OLD],
    // After the first step of the rows loaded into the checked copy, with more to come.
    ['restore-import-step', OLD],
    // After the first step of the rows merged in the checked copy.
    ['restore-check-step', OLD],
    ['restore-imported', OLD],
    ['restore-decided', MERGED],
    // After the first step of the merge into the live data, with more to come: the next start finishes it.
    ['restore-merge-step', MERGED],
    ['restore-merged', MERGED],
    ['restore-attachments-aside', MERGED],
    ['restore-attachments-kept', MERGED],
    [NOT_KILLED, MERGED],
  ];

  it.each(steps)('killed at %s: the next start finds the old data or the merged data whole, and every write meanwhile', async (step, expected) => {
    const whole = { success: true, restored: { database: false, contacts: true, attachments: true }, requiresRestart: false };
    const { contacts, files, wrote, kept } = await restoredAfterKill('rows', rowsArchive, step, whole, true);
    expect({ contacts, files }).toEqual(expected);
    expect(kept).toBe(wrote);
  });

  it('killed in its merge, then again in the merge the next start goes on with: the start after finds the merged data whole', async () => {
    const userData = path.join(root, 'rows-killed-twice');
    fs.cpSync(template, userData, { recursive: true });
    expect((await runChild({ userData, action: 'restore', archive: rowsArchive }, 'restore-merge-step')).signal).toBe('SIGKILL');
    expect((await runChild({ userData, action: 'start' }, 'restore-merge-step')).signal).toBe('SIGKILL');
    const run = await runChild({ userData, action: 'start' });
    expect((run.events.at(-1) as { notices?: string[] }).notices).toEqual([]);
    expect(leftovers(userData)).toEqual([]);
    expect({ contacts: contactsOf(userData), files: filesOf(path.join(userData, 'attachments')) }).toEqual(MERGED);
  });

  /** Edits `userData`'s contacts as the user would between two starts; answers the phone numbers edited. */
  function editContacts(userData: string, sql: string): string[] {
    const db = new Database(dbPathOf(userData));
    try {
      db.exec(sql);
      return (db.prepare("SELECT phone_number FROM contacts WHERE name LIKE 'Renamed%' ORDER BY phone_number").all() as Array<{ phone_number: string }>).map((r) => r.phone_number);
    } finally {
      db.close();
    }
  }
  /** Every contact's number and name. */
  function everyContact(userData: string): string[] {
    const db = new Database(dbPathOf(userData), { readonly: true });
    try {
      return (db.prepare('SELECT phone_number, name FROM contacts ORDER BY phone_number').all() as Array<{ phone_number: string; name: string }>).map((r) => `${r.phone_number} ${r.name}`);
    } finally {
      db.close();
    }
  }
  const noticesOfStart = (run: { events: Array<{ event: string }> }) => (run.events.at(-1) as { notices?: string[] }).notices;
  /** The value of one setting the merge had changed when the restore was killed, changed again as a service would. */
  function changeMergedSetting(userData: string): string {
    const db = new Database(dbPathOf(userData));
    try {
      const row = db.prepare("SELECT row_id FROM restore_rows_undo WHERE tbl = 'app_settings' AND before IS NOT NULL LIMIT 1").get() as { row_id: number } | undefined;
      if (!row) throw new Error('the first step merged no setting');
      db.prepare("UPDATE app_settings SET value = 'Changed after the decision' WHERE rowid = ?").run(row.row_id);
      return (db.prepare('SELECT key FROM app_settings WHERE rowid = ?').get(row.row_id) as { key: string }).key;
    } finally {
      db.close();
    }
  }
  const settingOf = (userData: string, key: string) => {
    const db = new Database(dbPathOf(userData), { readonly: true });
    try {
      return (db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    } finally {
      db.close();
    }
  };

  // A merge stopped in the restore and failing part way at the next start (a contact the store refuses, after
  // several steps of contacts are in) is given up whole: the rows it merged are put back, except one changed after
  // it was decided; nothing merges them again over what the user edits at later starts.
  it.each([
    ['fails part way at the next start', undefined],
    ['fails part way at the next start, which is killed while it gives the restore up', 'restore-give-up-step'],
  ])('a restore whose merge %s: the data held before, every edit since kept across the starts after', async (_case, killAt) => {
    const userData = path.join(root, `rows-merge-fails-${killAt ?? 'whole'}`);
    fs.cpSync(template, userData, { recursive: true });
    const run = await runChild({ userData, action: 'restore', archive: rowsArchive, writeDuring: true }, 'restore-merge-step');
    expect(run.signal).toBe('SIGKILL');
    const wrote = run.events.filter((e) => e.event === 'wrote').length;
    const changed = changeMergedSetting(userData);
    editContacts(userData, "CREATE TRIGGER refuse_one BEFORE INSERT ON contacts WHEN NEW.phone_number = 'many-1000' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END");
    const second = await runChild({ userData, action: 'start' }, killAt);
    const givenUp = /was given up \(merging its rows failed: .*refused by the test\): none of its rows or attachments are kept; rows put back: \d+; rows changed since it was decided, left as they are: 1\./;
    if (killAt) {
      expect(second.signal).toBe('SIGKILL');
      const third = await runChild({ userData, action: 'start' });
      expect(noticesOfStart(third)).toEqual([expect.stringMatching(/was given up \(the last run was stopped while it gave the restore up\)/)]);
    } else {
      expect(noticesOfStart(second)).toEqual([expect.stringMatching(givenUp)]);
    }
    // The data held before the restore, with what was written since it was decided.
    expect(contactsOf(userData)).toEqual({ named: OLD.contacts.named, many: 0 });
    expect(writtenMeanwhile(userData)).toBe(wrote);
    expect(settingOf(userData, changed)).toBe('Changed after the decision');
    expect(filesOf(path.join(userData, 'attachments'))).toEqual(OLD.files);
    expect(leftovers(userData)).toEqual([]);
    // The cause is gone and the user renames every contact: the starts after keep every name.
    const renamed = editContacts(userData, "DROP TRIGGER refuse_one; UPDATE contacts SET name = 'Renamed ' || phone_number");
    const before = everyContact(userData);
    expect(renamed.length).toBe(before.length);
    for (let start = 0; start < 2; start += 1) {
      const later = await runChild({ userData, action: 'start' });
      expect(noticesOfStart(later)).toEqual([]);
      expect(everyContact(userData)).toEqual(before);
    }
  });

  it('writes beside both kinds of its steps: the staged ones and the merged ones', async () => {
    const { wrote } = await restoredAfterKill('rows-count', rowsArchive, NOT_KILLED, { success: true }, true);
    const userData = path.join(root, 'rows-count-staged');
    fs.cpSync(template, userData, { recursive: true });
    const staging = await runChild({ userData, action: 'restore', archive: rowsArchive, writeDuring: true }, 'restore-decided');
    const staged = staging.events.filter((e) => e.event === 'wrote').length;
    expect(staged).toBeGreaterThan(1);
    expect(wrote).toBeGreaterThan(staged + 1);
  });
});

describe("a restore's marker the start does not act on", () => {
  const noticesOf = (run: { events: Array<{ event: string }> }) => (run.events.find((e) => e.event === 'done') as { notices?: string[] } | undefined)?.notices ?? [];
  const markerOf = (userData: string) => path.join(userData, 'restore', 'decision.json');

  it.each<[string, (userData: string) => void, RegExp]>([
    ['a folder of that name', (userData) => fs.mkdirSync(markerOf(userData), { recursive: true }), /not a file a restore writes/],
    [
      'a record naming files a restore does not use',
      (userData) => {
        fs.mkdirSync(path.dirname(markerOf(userData)), { recursive: true });
        const database = dbPathOf(userData);
        const plan = { id: 'restore-x', attachments: path.join(userData, 'attachments'), stagedAttachments: null, asideAttachments: path.join(userData, 'restore', 'attachments-previous-restore-x'), database, previousDatabase: path.join(userData, 'attachments', 'a.txt'), decided: false };
        fs.writeFileSync(markerOf(userData), JSON.stringify(plan));
      },
      /content a restore of this folder did not write/,
    ],
  ])('%s: the data and the files stay at every start, and the start says what it found', async (name, place, said) => {
    const userData = path.join(root, `marker-${name.replace(/\W+/g, '-')}`);
    fs.cpSync(template, userData, { recursive: true });
    place(userData);
    for (let round = 0; round < 2; round += 1) {
      const run = await runChild({ userData, action: 'start' });
      expect(noticesOf(run)).toEqual([expect.stringMatching(said)]);
      expect({ contacts: contactsOf(userData), files: filesOf(path.join(userData, 'attachments')) }).toEqual(OLD);
    }
  });

  it('a decided merge whose record the store no longer holds is not merged again over what changed since', async () => {
    const userData = path.join(root, 'marker-merged-before');
    fs.cpSync(template, userData, { recursive: true });
    expect((await runChild({ userData, action: 'restore', archive: rowsArchive }, 'restore-merged')).signal).toBe('SIGKILL');
    // As after a start that finished the merge and could not remove the marker: the record is gone, the marker stays.
    const db = new Database(dbPathOf(userData));
    db.exec("DELETE FROM restore_rows_merged; UPDATE contacts SET name = 'Edited since' WHERE phone_number = '111'");
    db.close();
    const run = await runChild({ userData, action: 'start' });
    expect(noticesOf(run)).toEqual([expect.stringMatching(/holds no unfinished merge of its rows; they were not merged again/)]);
    expect(contactsOf(userData).named).toEqual(['111 Edited since', '222 Live only']);
  });
});

describe('a backup killed while it is copied to the chosen folder', () => {
  it('leaves no file under the chosen name, and what it left is swept at the next save there', async () => {
    const userData = path.join(root, 'run-backup');
    fs.cpSync(template, userData, { recursive: true });
    const chosen = path.join(root, 'chosen');
    fs.mkdirSync(chosen);
    const killed = await runChild({ userData, action: 'backup', saveLocation: path.join(chosen, 'first.zip') }, 'chosen-copy-written');
    expect(killed.signal).toBe('SIGKILL');
    const left = fs.readdirSync(chosen);
    expect(left).toEqual([expect.stringMatching(/^\.first\.zip\.\d+\.velluxo\.part$/)]);

    const saved = await runChild({ userData, action: 'backup', saveLocation: path.join(chosen, 'second.zip') });
    expect(saved.result).toMatchObject({ success: true, finalPath: path.join(chosen, 'second.zip') });
    expect(fs.readdirSync(chosen)).toEqual(['second.zip']);
    expect((await listArchive(path.join(chosen, 'second.zip'))).map((e) => e.name)).toContain('database.db');
  });
});

describe('a file written through fs.writeFile killed before it is whole', () => {
  it('leaves the chosen file as it was; the next write there replaces it whole and sweeps what the kill left', async () => {
    const folder = path.join(root, 'written');
    fs.mkdirSync(folder);
    const chosen = path.join(folder, 'notes.txt');
    fs.writeFileSync(chosen, 'kept');
    const bytes = 64 * 1024 * 1024;
    const killed = await runChild({ userData: path.join(root, 'write-user'), action: 'write-file', saveLocation: chosen, bytes }, 'chosen-copy-written');
    expect(killed.signal).toBe('SIGKILL');
    expect(fs.readFileSync(chosen, 'utf8')).toBe('kept');

    const written = await runChild({ userData: path.join(root, 'write-user'), action: 'write-file', saveLocation: chosen, bytes });
    expect(written.result).toEqual({ success: true });
    expect(fs.statSync(chosen).size).toBe(bytes);
    expect(fs.readdirSync(folder)).toEqual(['notes.txt']);
  });
});
