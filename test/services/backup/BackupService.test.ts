/*
 * Runs the backup service on real database files in temporary folders and checks what an archive
 * holds, what a restore puts back and what a refused restore leaves untouched. `open` builds a
 * database service with a backup service on top and lists it in `harnesses`, which `afterEach`
 * empties, closing each database before its folder is deleted. Archives come from `createBackup`
 * or are built by hand with `craftArchive`, `zipSync` or `zipBomb`, where `metadata` names the
 * parts to restore. The tests hand them to `restoreFromBackup` and then compare both its answer
 * and the rows and files that are left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { BackupService } from '../../../services/backup/BackupService.js';
import { execFileSync } from 'node:child_process';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { ARCHIVE_BOUNDS, extractArchive, listArchive } from '../../../services/backup/zipArchive.js';
import { secretsFor } from '../../../utils/secrets.js';
import { overwrite, quickCheck, readDatabaseFile, removeDir, writeNotesDatabase } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { filesOf } from '../../fixtures/fileTree.js';
import Database from 'better-sqlite3';
import { CONTACTS_SQL } from '../../../database/contactTables.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * Taken while the module loads, before a test can install fake timers, so `realPause` waits in
 * real time whatever is faked later.
 */
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms = 2) => new Promise((resolve) => realSetTimeout(resolve, ms));

const harnesses: ServiceHarness[] = [];
/**
 * The harness is listed before it is returned, so it is closed and deleted even when the test
 * fails halfway. The backup service shares the harness's database service, so both work on the
 * same live data.
 */
async function open(): Promise<ServiceHarness & { backups: BackupService }> {
  const h = await openService();
  harnesses.push(h);
  return { ...h, backups: new BackupService(h.service) };
}

// Real timers come back first, so that closing does not depend on a clock nobody advances.
// `splice(0)` empties the list while handing it over, so the next test does not close the same
// service again, and the folder goes after the database in it is closed.
afterEach(async () => {
  vi.useRealTimers();
  for (const h of harnesses.splice(0)) {
    await h.service.close();
    removeDir(h.dir);
  }
});

/**
 * Reads through the service and not through a kept handle, so after a restore it shows the
 * database the service has open by then.
 */
async function rows(h: ServiceHarness, sql: string, params: unknown[] = []): Promise<any[]> {
  return rowsOf(await h.service.query(sql, params));
}

const addContact = (h: ServiceHarness, phone: string, name: string) =>
  h.service.query('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', [phone, name]);

/** A hand-made archive: entries as given, each a text or raw bytes; `attrs` per name for link entries. */
function craftArchive(dir: string, entries: Record<string, string>, attrs: Record<string, number> = {}): string {
  // The random part of the name lets one test put several archives into the same folder.
  const file = path.join(dir, `crafted-${Math.random().toString(36).slice(2)}.zip`);
  const input: Record<string, [Uint8Array, { os?: number; attrs?: number }]> = {};
  // Entries with attributes are marked as made on Unix (os 3), because the upper half of the
  // attributes is read as a Unix file mode there. Without that mark a link would look like a plain
  // file.
  for (const [name, text] of Object.entries(entries)) input[name] = [strToU8(text), attrs[name] ? { os: 3, attrs: attrs[name] } : {}];
  fs.writeFileSync(file, zipSync(input as any));
  return file;
}

/**
 * `data` decides which parts a restore looks for: metadata({ contacts: 'contacts.json' }) names
 * one part and the entry holding it, metadata({}) names none. An entry that `data` does not name
 * can be in the archive without being restored.
 */
const metadata = (data: Record<string, string>) =>
  JSON.stringify({ metadata: { version: '1.0.0', timestamp: new Date().toISOString(), description: 'x', includes: {} }, data });

describe('backup and restore round trip', () => {
  it('restores the state at backup time, keeps a pre-restore backup, and the autosave keeps the restored file', async () => {
    // Faked before `open`, so that the autosave interval the service starts runs on the fake
    // clock. setTimeout and setImmediate stay real, because file work and `realPause` need a loop
    // that goes on by itself.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const h = await open();
    await addContact(h, '111', 'Before');
    await h.service.saveDatabase();
    // Not yet saved when the backup starts: the archive must still hold it.
    await addContact(h, '222', 'Unsaved');
    const backup = await h.backups.createBackup({ description: 'round trip' });
    expect(backup).toMatchObject({ success: true });
    if (!backup.success) return;
    expect((await listArchive(backup.finalPath)).map((e) => e.name)).toEqual(
      expect.arrayContaining(['database.db', 'settings.json', 'templates.json', 'contacts.json', 'backup-metadata.json']),
    );

    // One row added and one changed after the backup: a restore has to remove the first and undo
    // the second, which a mere merge of contacts would not do.
    await addContact(h, '333', 'After');
    await h.service.query("UPDATE contacts SET name = 'Changed' WHERE phone_number = '111'");
    await h.service.saveDatabase();

    const result = await h.backups.restoreFromBackup(backup.finalPath);
    expect(result).toMatchObject({
      success: true,
      requiresRestart: true,
      failures: [],
      restored: { database: true, settings: true, templates: true, contacts: true, attachments: false },
    });
    // Contact 111 has its old name again and 333 is gone, while 222 is there although it was not
    // saved to the file before the backup began.
    const expected = [{ phone_number: '111', name: 'Before' }, { phone_number: '222', name: 'Unsaved' }];
    expect(await rows(h, 'SELECT phone_number, name FROM contacts ORDER BY phone_number')).toEqual(expected);

    // The database now holds the archived state, which is older than the pre-restore backup. Its
    // history row can be found here only because the restore carries it over into the replaced
    // database.
    const history = await h.backups.getBackupHistory();
    const pre = history.find((row) => row.description === 'Pre-restore backup');
    expect(pre && fs.existsSync(String(pre.file_path))).toBe(true);
    expect('preRestoreBackup' in result && result.preRestoreBackup).toBe(pre!.file_path);

    // The store's own autosave is the only timer left, and what it writes is the restored data.
    expect(vi.getTimerCount()).toBe(1);
    // Moves the fake clock far enough for the autosave to fire.
    await vi.advanceTimersByTimeAsync(31_000);
    // The save started by the fake clock does its file work in real time, which advancing timers
    // does not wait for. The loop polls until no save is running or in flight, at most 2000 times
    // 2 ms, so about four seconds or somewhat more.
    for (let i = 0; i < 2000 && (h.service.isSaving || h.service._inFlightSave); i += 1) await realPause();
    // Opens the file itself and not the service, since the question is what the autosave wrote to
    // disk.
    const onDisk = readDatabaseFile(h.dbPath, (db) => db.prepare('SELECT phone_number, name FROM contacts ORDER BY phone_number').all());
    expect(onDisk).toEqual(expected);
  });

  it('keeps every row of every table: a restore gives back exactly what the database held at backup time', async () => {
    const h = await open();
    const db = h.service.db!;
    // Several tables, texts with quotes and other scripts, empty values, numbers, and enough rows for many pages.
    db.transaction(() => {
      const message = db.prepare(
        `INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status, created_at)
         VALUES (?, ?, ?, ?, 'text', ?, ?, ?, ?)`,
      );
      for (let i = 0; i < 3000; i += 1) {
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        // Row 301, for example, belongs to session s1 and phone 4917010, is incoming, and its text
        // ends in a single x (301 % 300). Each eleventh row, beginning with 0, has null content,
        // and the texts grow by up to 299 characters, so rows differ widely in size.
        message.run(`s${i % 3}`, `49170${i % 97}`, `m${i}`, i % 2 ? 'incoming' : 'outgoing', i % 11 ? `text ${i} "quoted" ü 中 ${'x'.repeat(i % 300)}` : null, at, 'sent', at);
      }
      const contact = db.prepare('INSERT INTO contacts (phone_number, name, is_active) VALUES (?, ?, ?)');
      // Each fourth contact has an empty name, which must come back as an empty text and not as
      // null; each fifth is inactive.
      for (let i = 0; i < 400; i += 1) contact.run(`4930${i}`, i % 4 ? `Name ${i} 'x'` : '', i % 5 ? 1 : 0);
      // A table and an index that the test makes up itself: the backup has to take what the
      // database holds, not a fixed list of tables.
      db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body BLOB, weight REAL, tag TEXT); CREATE INDEX notes_tag ON notes (tag)');
      const note = db.prepare('INSERT INTO notes (body, weight, tag) VALUES (?, ?, ?)');
      // Bytes 0 and 255 would suffer if a blob were treated as text, and sevenths would suffer if
      // a number were rounded on the way. Note 3 holds the bytes 3, 0, 255, 3, the weight 3/7 and
      // the tag "sales".
      for (let i = 0; i < 50; i += 1) note.run(Buffer.from([i, 0, 255, i]), i / 7, i % 2 ? 'sales' : null);
      db.prepare("INSERT INTO app_settings (key, value, type) VALUES ('restore.check', '{\"a\":1}', 'json')").run();
    })();
    // backup_history is left out because making the backup adds a row to it after the first
    // snapshot is taken. SQLite's own sqlite_ tables are left out too.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'backup_history' ORDER BY name").all() as Array<{ name: string }>).map(
      (row) => row.name,
    );
    // Takes `h.service.db` anew on each call, because the restore replaces the database and the
    // `db` handle from above belongs to the one before. Ordering by rowid gives both snapshots the
    // same row order.
    const everyRow = () => Object.fromEntries(tables.map((table) => [table, h.service.db!.prepare(`SELECT * FROM "${table}" ORDER BY rowid`).all()]));
    const before = everyRow();
    expect(before.message_history).toHaveLength(3000);
    const backup = await h.backups.createBackup({ description: 'every row' });
    if (!backup.success) throw new Error(backup.error);

    // Rows added, changed and deleted after the backup, in several of the tables.
    await h.service.query("DELETE FROM message_history WHERE id % 3 = 0");
    await h.service.query("UPDATE contacts SET name = 'Changed' WHERE id % 2 = 0");
    await addContact(h, '999', 'Later');
    await h.service.query('DELETE FROM notes WHERE id > 10');
    await h.service.query("UPDATE app_settings SET value = 'later' WHERE key = 'restore.check'");
    // Guards the test itself: if the changes above had no effect, the comparison after the restore
    // would prove nothing.
    expect(everyRow()).not.toEqual(before);

    const result = await h.backups.restoreFromBackup(backup.finalPath, { createBackupBeforeRestore: false });
    expect(result).toMatchObject({ success: true, failures: [] });
    expect(everyRow()).toEqual(before);
  });

  it('leaves out the key file and restores attachments beside the live ones', async () => {
    const h = await open();
    // Encrypting a value makes the key file appear in the data folder, which the next line
    // confirms. Without it, its absence from the archive would mean nothing.
    secretsFor(h.dir).encrypt('token');
    expect(fs.existsSync(path.join(h.dir, 'secret.key'))).toBe(true);
    const attachments = path.join(h.dir, 'attachments');
    fs.mkdirSync(path.join(attachments, 'rules'), { recursive: true });
    fs.writeFileSync(path.join(attachments, 'rules', 'a.txt'), 'archived');
    // A second key file inside a folder that is archived: the name has to be left out there too,
    // not just at the top of the data folder.
    fs.writeFileSync(path.join(attachments, 'secret.key'), 'stray key copy');

    const progress: Array<{ done: number; total: number }> = [];
    // Each report is copied, so the list keeps the values of that moment even if the same object
    // is passed again.
    const backup = await h.backups.createBackup({ includeDatabase: false }, (p) => progress.push({ ...p }));
    if (!backup.success) throw new Error(backup.error);
    expect(progress.at(-1)!.done).toBe(progress.at(-1)!.total);
    // Progress may stand still between two reports but may not go back, and the line above
    // requires it to end at its total.
    expect(progress.every((p, i) => i === 0 || p.done >= progress[i - 1].done)).toBe(true);
    const names = (await listArchive(backup.finalPath)).map((e) => e.name);
    expect(names).toContain('attachments/rules/a.txt');
    expect(names.some((n) => n.endsWith('secret.key'))).toBe(false);

    fs.writeFileSync(path.join(attachments, 'rules', 'a.txt'), 'changed');
    fs.writeFileSync(path.join(attachments, 'live-only.txt'), 'stays');
    const result = await h.backups.restoreFromBackup(backup.finalPath, { createBackupBeforeRestore: false });
    // Attachments are merged: the archived a.txt replaces the changed one, and live-only.txt,
    // which the archive does not know, stays. With no database replaced, no restart is asked for.
    expect(result).toMatchObject({ success: true, requiresRestart: false, restored: { attachments: true, database: false } });
    expect(fs.readFileSync(path.join(attachments, 'rules', 'a.txt'), 'utf8')).toBe('archived');
    expect(fs.readFileSync(path.join(attachments, 'live-only.txt'), 'utf8')).toBe('stays');
  });

  it('reports a failed copy to the chosen place beside the success, and the archive stays in the backup folder', async () => {
    const h = await open();
    // The folders in this path do not exist, so the copy to the chosen place fails after the
    // archive itself has been written.
    const result = await h.backups.createBackup({ includeDatabase: false, saveLocation: path.join(h.dir, 'no', 'such', 'folder', 'b.zip') });
    expect(result).toMatchObject({ success: true, saveLocationError: expect.stringContaining('ENOENT') });
    if (!result.success) return;
    // When the copy works, `finalPath` is the chosen place, as with kept.zip in the next test.
    // When it fails, `finalPath` falls back to the archive in the backup folder, so it names a
    // file that exists either way.
    expect(result.finalPath).toBe(result.filePath);
    expect(await h.backups.isInBackupFolder(result.finalPath)).toBe(true);
    expect(fs.existsSync(result.finalPath)).toBe(true);
  });

  it('restores nothing when the pre-restore backup cannot be made', async () => {
    const h = await open();
    await addContact(h, '111', 'In the archive');
    // Kept outside the backup folder, since that folder is deleted below and the archive must
    // survive.
    const kept = path.join(h.dir, 'kept.zip');
    const made = await h.backups.createBackup({ saveLocation: kept });
    expect(made).toMatchObject({ success: true, finalPath: kept });
    await addContact(h, '222', 'Live only');
    fs.rmSync(path.join(h.dir, 'backup-archives'), { recursive: true, force: true });
    // A plain file under the folder's name makes it impossible to create the folder, so the
    // pre-restore backup has nowhere to go.
    fs.writeFileSync(path.join(h.dir, 'backup-archives'), 'blocks the backup folder');
    expect(await h.backups.restoreFromBackup(kept)).toMatchObject({ success: false, error: expect.stringContaining('pre-restore backup failed, nothing was restored') });
    // The archive holds the first contact alone. Had the restore gone ahead without its
    // pre-restore backup, "Live only" would be lost with no copy of it anywhere.
    expect((await rows(h, 'SELECT name FROM contacts ORDER BY phone_number')).map((r) => r.name)).toEqual(['In the archive', 'Live only']);
  });

  it('fails with a clear error when the archive cannot be written, and records nothing', async () => {
    const h = await open();
    fs.writeFileSync(path.join(h.dir, 'backup-archives'), 'a file where the backup folder belongs');
    // Either code can come back, depending on whether creating the folder or using a path below it
    // meets the plain file first.
    expect(await h.backups.createBackup({ includeDatabase: false })).toMatchObject({ success: false, error: expect.stringMatching(/EEXIST|ENOTDIR/) });
    expect(await h.backups.getBackupHistory()).toEqual([]);
  });

  it('writes an archive of only the metadata when every part is left out, and it restores nothing', async () => {
    const h = await open();
    const result = await h.backups.createBackup({
      includeDatabase: false, includeSettings: false, includeTemplates: false, includeContacts: false, includeAttachments: false,
    });
    if (!result.success) throw new Error(result.error);
    expect((await listArchive(result.finalPath)).map((e) => e.name)).toEqual(['backup-metadata.json']);
    expect(await h.backups.validateBackupFile(result.finalPath)).toMatchObject({ valid: true, encrypted: false });
    // An archive that names no parts is valid, so restoring it succeeds with every part false and
    // no restart. Success by itself therefore does not say that anything was restored.
    const restore = await h.backups.restoreFromBackup(result.finalPath, { createBackupBeforeRestore: false });
    expect(restore).toMatchObject({ success: true, requiresRestart: false, restored: { database: false, settings: false, templates: false, contacts: false, attachments: false } });
  });
});

describe('archives that are refused', () => {
  // ZIP keeps a Unix file mode in the upper 16 bits of the attributes, and 0o120777 is the mode of
  // a symbolic link. The shift gives a negative number in JavaScript, because bit 31 is set; `>>>
  // 0` turns it into the unsigned 2717843456 that the field holds.
  const link = (0o120777 << 16) >>> 0;
  // Each archive has metadata that can be read, so the refusal comes from the one bad path or link
  // and not from a missing part. The last case has harmless entry names and fails over the path
  // its metadata gives.
  const cases: Array<[string, Record<string, string>, Record<string, number>?]> = [
    ['an entry with ..', { 'backup-metadata.json': metadata({}), '../evil.txt': 'x' }],
    ['an absolute entry', { 'backup-metadata.json': metadata({}), '/evil.txt': 'x' }],
    ['a drive letter', { 'backup-metadata.json': metadata({}), 'C:/evil.txt': 'x' }],
    ['a backslash parent', { 'backup-metadata.json': metadata({}), 'attachments\\..\\..\\evil.txt': 'x' }],
    ['a link', { 'backup-metadata.json': metadata({ attachments: 'attachments' }), 'attachments/evil': '/etc/passwd' }, { 'attachments/evil': link }],
    ['metadata naming a path outside', { 'backup-metadata.json': metadata({ contacts: '../contacts.json' }), 'contacts.json': '[]' }],
  ];

  it.each(cases)('%s: validation and restore refuse it, nothing is written and the live database is unchanged', async (_label, entries, attrs) => {
    const h = await open();
    await addContact(h, '111', 'Live');
    const archive = craftArchive(h.dir, entries, attrs);
    const validation = await h.backups.validateBackupFile(archive);
    expect(validation).toMatchObject({ valid: false, error: expect.stringContaining('Unsafe archive') });
    // Called with default options, which would make a pre-restore backup. The empty history below
    // shows that the archive is refused before that backup is made.
    const restore = await h.backups.restoreFromBackup(archive);
    expect(restore).toMatchObject({ success: false, error: expect.stringContaining('Unsafe archive') });

    // Where '../evil.txt' would land depends on the folder it is unpacked into, so both the data
    // folder and its parent are searched.
    expect(fs.existsSync(path.join(h.dir, '..', 'evil.txt'))).toBe(false);
    expect(fs.existsSync(path.join(h.dir, 'evil.txt'))).toBe(false);
    expect(fs.readdirSync(h.dir)).not.toContain('restore');
    expect(await h.backups.getBackupHistory()).toEqual([]);
    expect(await rows(h, 'SELECT phone_number, name FROM contacts')).toEqual([{ phone_number: '111', name: 'Live' }]);
  });

  // Each `make` gets the folder when the test runs, because the folder does not exist yet while
  // the table is built. The file b.ZIP gets as far as the content check, so the extension is
  // compared without regard to case.
  it.each([
    ['a folder', (dir: string) => dir, 'Not a valid file'],
    ['a missing file', (dir: string) => path.join(dir, 'gone.zip'), 'The backup file does not exist'],
    ['another extension', (dir: string) => { const f = path.join(dir, 'b.txt'); fs.writeFileSync(f, 'x'); return f; }, 'not a backup archive'],
    ['a file that is no ZIP', (dir: string) => { const f = path.join(dir, 'b.ZIP'); fs.writeFileSync(f, 'plain text, long enough to be searched'); return f; }, 'not a ZIP archive'],
    ['a ZIP without metadata', (dir: string) => craftArchive(dir, { 'contacts.json': '[]' }), 'holds no backup metadata'],
    ['metadata without data', (dir: string) => craftArchive(dir, { 'backup-metadata.json': '{"metadata":{}}' }), 'incomplete'],
    ['a part the archive lacks', (dir: string) => craftArchive(dir, { 'backup-metadata.json': metadata({ database: 'database.db' }) }), 'lacks the database part'],
  ])('%s: a clear error and the live data unchanged', async (_label, make, error) => {
    const h = await open();
    await addContact(h, '111', 'Live');
    const file = make(h.dir);
    // Validation, restore and file info have to give the same reason, so a user reads one
    // explanation wherever the file was chosen.
    expect(await h.backups.validateBackupFile(file)).toMatchObject({ valid: false, error: expect.stringContaining(error) });
    expect(await h.backups.restoreFromBackup(file)).toMatchObject({ success: false, error: expect.stringContaining(error) });
    expect(await h.backups.getBackupInfo(file)).toMatchObject({ success: false, error: expect.stringContaining(error) });
    expect(await rows(h, 'SELECT name FROM contacts')).toEqual([{ name: 'Live' }]);
  });

  it('refuses an entry whose data does not match its CRC before any part is applied', async () => {
    const h = await open();
    await addContact(h, '111', 'Live');
    const file = craftArchive(h.dir, { 'backup-metadata.json': metadata({ contacts: 'contacts.json' }), 'contacts.json': JSON.stringify([{ phone_number: '999', name: 'Bad' }]) });
    const bytes = fs.readFileSync(file);
    const at = bytes.indexOf(Buffer.from('"Bad"'));
    bytes[at + 1] = 'X'.charCodeAt(0);
    fs.writeFileSync(file, bytes);
    expect(await h.backups.restoreFromBackup(file, { createBackupBeforeRestore: false })).toMatchObject({ success: false, error: expect.stringContaining('damaged') });
    expect(await rows(h, 'SELECT name FROM contacts')).toEqual([{ name: 'Live' }]);
  });
  it('refuses a database image that fails the engine\'s check: the live database stays and none of the other parts is imported', async () => {
    const h = await open();
    await addContact(h, '111', 'Live');
    const image = path.join(h.dir, 'image.db');
    const layout = writeNotesDatabase(image);
    // SQLite counts pages from 1, so page n starts at byte (n - 1) * pageSize: with pages of 4096
    // bytes, page 2 starts at 4096. Only the table's root page is zeroed; the header on page 1
    // stays, so the file still looks like a database until its contents are checked.
    overwrite(image, (layout.tableRoot - 1) * layout.pageSize, layout.pageSize, 0);
    // The engine's own complaint is taken from the file, so the expected error below does not
    // depend on how a given SQLite release words it.
    const engine = quickCheck(image);
    const archive = path.join(h.dir, 'damaged-image.zip');
    // All five parts are named and the other four are sound, so if one of them were imported in
    // spite of the bad database, a check below would find it.
    fs.writeFileSync(archive, zipSync({
      'backup-metadata.json': strToU8(metadata({ database: 'database.db', contacts: 'contacts.json', settings: 'settings.json', templates: 'templates.json', attachments: 'attachments' })),
      'database.db': fs.readFileSync(image),
      'contacts.json': strToU8(JSON.stringify([{ phone_number: '999', name: 'Archived' }])),
      'settings.json': strToU8(JSON.stringify([{ key: 'app_language', value: 'fr', type: 'text' }])),
      'templates.json': strToU8(JSON.stringify([{ name: 'Archived template', type: 'text', content: 'x' }])),
      'attachments/a.txt': strToU8('archived attachment'),
    }));
    const attachments = path.join(h.dir, 'attachments');
    const result = await h.backups.restoreFromBackup(archive, { createBackupBeforeRestore: false });
    // Exactly one failure is listed, the database. The other parts are reported as not restored,
    // not as failures of their own.
    expect(result).toMatchObject({
      success: false,
      requiresRestart: false,
      restored: { database: false, settings: false, templates: false, contacts: false, attachments: false },
      failures: [{ part: 'database', error: `The replacement file does not open as a database: ${engine}` }],
      error: expect.stringContaining('Nothing was restored'),
    });
    expect(await rows(h, 'SELECT phone_number, name FROM contacts ORDER BY phone_number')).toEqual([{ phone_number: '111', name: 'Live' }]);
    // Compared with not.toEqual because the live setting may be absent or have another value; what
    // matters is that the archived "fr" did not get in.
    expect(await rows(h, "SELECT value FROM app_settings WHERE key = 'app_language'")).not.toEqual([{ value: 'fr' }]);
    expect(await rows(h, "SELECT id FROM message_templates WHERE name = 'Archived template'")).toEqual([]);
    expect(fs.existsSync(path.join(attachments, 'a.txt'))).toBe(false);
    // The replacement file is staged beside the live database under a .tmp- name, and a refusal
    // has to remove it again.
    expect(fs.readdirSync(path.dirname(h.dbPath)).filter((name) => name.includes('.tmp-'))).toEqual([]);
  });
});

describe('imports into a populated database', () => {
  it('skips existing template names, updates contacts by number, ignores unknown columns', async () => {
    const h = await open();
    await h.service.query("INSERT INTO message_templates (name, type, content) VALUES ('Welcome', 'text', 'live text')");
    await addContact(h, '111', 'Old name');
    // The dumps clash with the live data in several ways: a template name that exists, a contact
    // number that exists, a number that appears twice in the dump itself, and columns the tables
    // do not have.
    const archive = craftArchive(h.dir, {
      'backup-metadata.json': metadata({ templates: 'templates.json', contacts: 'contacts.json', settings: 'settings.json' }),
      'templates.json': JSON.stringify([
        { id: 7, name: 'Welcome', type: 'text', content: 'archived text' },
        { id: 8, name: 'Promo', type: 'text', content: 'promo', added_in_a_newer_version: 'ignored' },
      ]),
      'contacts.json': JSON.stringify([
        { id: 1, phone_number: '111', name: 'New name', favourite_colour: 'blue' },
        { id: 2, phone_number: '222', name: 'Second' },
        { id: 3, phone_number: '222', name: 'Second, updated' },
      ]),
      'settings.json': JSON.stringify([{ key: 'app_language', value: 'fr', type: 'text', description: 'lang' }]),
    });
    const result = await h.backups.restoreFromBackup(archive, { createBackupBeforeRestore: false });
    // The counts are of rows, not of resulting records: three contact rows are imported although
    // they end up as two contacts, since the second 222 row updates the first. Welcome is the one
    // skipped template.
    expect(result).toMatchObject({
      success: true,
      restored: { templates: true, contacts: true, settings: true },
      imports: { templates: { imported: 1, skipped: 1 }, contacts: { imported: 3, skipped: 0 }, settings: { imported: 1, skipped: 0 } },
      failures: [],
    });
    // The two imports settle a clash in opposite ways: a template keeps its live text, a contact
    // takes the archived name. For a number listed twice the later row wins.
    expect(await rows(h, 'SELECT name, content FROM message_templates ORDER BY name')).toEqual([
      { name: 'Promo', content: 'promo' },
      { name: 'Welcome', content: 'live text' },
    ]);
    expect(await rows(h, 'SELECT phone_number, name FROM contacts ORDER BY phone_number')).toEqual([
      { phone_number: '111', name: 'New name' },
      { phone_number: '222', name: 'Second, updated' },
    ]);
    expect(await rows(h, "SELECT value FROM app_settings WHERE key = 'app_language'")).toEqual([{ value: 'fr' }]);
  });

  it('refuses the whole restore over one refused row, naming its part and row: the live data stays as it was', async () => {
    const h = await open();
    await addContact(h, '111', 'Live');
    // A store that refuses one contact, live and in the archived database: a trigger of the engine's own.
    const refusing = "CREATE TRIGGER refuse_contact BEFORE INSERT ON contacts WHEN new.name = 'Refused' BEGIN SELECT RAISE(ABORT, 'refused by the store'); END";
    // If the trigger were not accepted, the last case below would import without complaint, so its
    // creation is checked.
    expect((await h.service.query(refusing)).success).toBe(true);
    const image = path.join(h.dir, 'sound.db');
    writeNotesDatabase(image);
    const imageDb = new Database(image);
    // The image gets its own contacts table and the same trigger, because in the rounds with the
    // database the rows are imported into that file and not into the live one.
    imageDb.exec(`${CONTACTS_SQL}; ${refusing}`);
    imageDb.close();
    // The live value is read and not assumed, so the later comparison holds whatever the database
    // starts with.
    const languageBefore = await rows(h, "SELECT value FROM app_settings WHERE key = 'app_language'");
    // Contact 111 is live under another name, so these rows would show both a new contact and an
    // overwritten one if any got through.
    const good = {
      settings: [{ key: 'app_language', value: 'fr', type: 'text' }],
      templates: [{ name: 'Archived template', type: 'text', content: 'x' }],
      contacts: [{ phone_number: '999', name: 'Archived' }, { phone_number: '111', name: 'Overwritten' }],
    };
    // [part, the dump with its bad row, the refusal named]; the first three are seen before anything is written,
    // the last only by the store, inside the import's transaction.
    const cases: Array<[part: keyof typeof good, dump: unknown[], error: string]> = [
      ['settings', [...good.settings, { value: 'no key' }], 'row 2 refused: a setting without key'],
      ['contacts', [...good.contacts, { phone_number: { x: 1 }, name: 'Object number' }], 'row 3 refused: the phone number is not a text or a number'],
      ['templates', ['a text where a row belongs', ...good.templates], 'row 1 refused: it is not an object of columns'],
      ['contacts', [...good.contacts, { phone_number: '333', name: 'Refused' }], 'row 3 refused: refused by the store'],
    ];
    // Two rounds of four cases, because the rows take different ways: without a database they go
    // into the live one, with it into the file that is to replace it. Neither way may leave a
    // trace of a refused restore.
    for (const withDatabase of [false, true]) {
      for (const [part, dump, error] of cases) {
        const label = `${part} ${error} ${withDatabase ? 'with' : 'without'} the database`;
        // Swaps in the bad dump for one part and leaves the others good, so the good parts are the
        // ones that must not slip through.
        const dumps = { ...good, [part]: dump };
        const archive = path.join(h.dir, `bad-row-${Math.random().toString(36).slice(2)}.zip`);
        // The image is in the archive in both rounds. Whether it counts as a part depends solely
        // on the metadata naming it.
        fs.writeFileSync(archive, zipSync({
          'backup-metadata.json': strToU8(metadata({
            ...(withDatabase ? { database: 'database.db' } : {}), settings: 'settings.json', templates: 'templates.json', contacts: 'contacts.json', attachments: 'attachments',
          })),
          'database.db': fs.readFileSync(image),
          'settings.json': strToU8(JSON.stringify(dumps.settings)),
          'templates.json': strToU8(JSON.stringify(dumps.templates)),
          'contacts.json': strToU8(JSON.stringify(dumps.contacts)),
          'attachments/a.txt': strToU8('archived attachment'),
        }));
        const result = await h.backups.restoreFromBackup(archive, { createBackupBeforeRestore: false });
        // Row numbers in the errors count from 1: the setting without a key is the second entry,
        // so it is row 2. The label is passed to each check because a failure inside the loops
        // would not tell which of the eight archives it belongs to.
        expect(result, label).toMatchObject({
          success: false,
          requiresRestart: false,
          restored: { database: false, settings: false, templates: false, contacts: false, attachments: false },
          failures: [{ part, error: expect.stringContaining(error) }],
          error: expect.stringContaining(`Nothing was restored: ${part}: ${error}`),
        });
        expect(await rows(h, 'SELECT phone_number, name FROM contacts'), label).toEqual([{ phone_number: '111', name: 'Live' }]);
        expect(await rows(h, "SELECT value FROM app_settings WHERE key = 'app_language'"), label).toEqual(languageBefore);
        expect(await rows(h, "SELECT id FROM message_templates WHERE name = 'Archived template'"), label).toEqual([]);
        expect(fs.existsSync(path.join(h.dir, 'attachments', 'a.txt')), label).toBe(false);
      }
    }
    // The same archive without the bad row restores every part.
    const archive = craftArchive(h.dir, {
      'backup-metadata.json': metadata({ settings: 'settings.json', templates: 'templates.json', contacts: 'contacts.json' }),
      'settings.json': JSON.stringify(good.settings),
      'templates.json': JSON.stringify(good.templates),
      'contacts.json': JSON.stringify(good.contacts),
    });
    // The live trigger is still in place but meets no contact named Refused, so the same store now
    // takes every row.
    expect(await h.backups.restoreFromBackup(archive, { createBackupBeforeRestore: false })).toMatchObject({ success: true, restored: { settings: true, templates: true, contacts: true } });
    expect(await rows(h, 'SELECT phone_number, name FROM contacts ORDER BY phone_number')).toEqual([{ phone_number: '111', name: 'Overwritten' }, { phone_number: '999', name: 'Archived' }]);
  });

  it('refuses the whole restore over a dump that is not a list or does not parse: the database is not replaced', async () => {
    const h = await open();
    await addContact(h, '111', 'Live');
    const image = path.join(h.dir, 'sound.db');
    writeNotesDatabase(image);
    // The first dump is valid JSON but an object, the second stops in the middle. The length of
    // the error text keeps the file names apart: bad-dump-10.zip and bad-dump-14.zip.
    for (const [dump, error] of [['{"not":"a list"}', 'not a list'], ['[{"phone_number": ', 'cannot be read']] as const) {
      const archive = path.join(h.dir, `bad-dump-${error.length}.zip`);
      fs.writeFileSync(archive, zipSync({
        'backup-metadata.json': strToU8(metadata({ database: 'database.db', contacts: 'contacts.json', templates: 'templates.json' })),
        'database.db': fs.readFileSync(image),
        'contacts.json': strToU8(dump),
        'templates.json': strToU8(JSON.stringify([{ name: 'Archived template', type: 'text', content: 'x' }])),
      }));
      // The database image is sound here, so it is the contacts dump that stops its replacement:
      // dumps have to be checked before the live file is given up.
      expect(await h.backups.restoreFromBackup(archive, { createBackupBeforeRestore: false })).toMatchObject({
        success: false,
        requiresRestart: false,
        restored: { database: false, templates: false, contacts: false },
        failures: [{ part: 'contacts', error: expect.stringContaining(error) }],
      });
      expect(await rows(h, 'SELECT phone_number, name FROM contacts')).toEqual([{ phone_number: '111', name: 'Live' }]);
      expect(await rows(h, "SELECT id FROM message_templates WHERE name = 'Archived template'")).toEqual([]);
    }
  });
});

describe('a restore of many rows', () => {
  it('writes the rows in steps with the loop turning between them; a row refused at a late step gives the restored file up whole', async () => {
    const h = await open();
    const many = 4_000;
    // One transaction of `count` inserts with numbers that do not repeat: from 0 with 4000 rows
    // gives 490 up to 493999. Distinct numbers matter because contacts are matched by number on
    // import.
    const insert = (from: number, count: number) =>
      h.service.transaction(Array.from({ length: count }, (_, n) => ({ sql: 'INSERT INTO contacts (phone_number, name) VALUES (?, ?)', params: [`49${from + n}`, 'Archived'] })));
    expect((await insert(0, many)).success).toBe(true);
    const whole = path.join(h.dir, 'whole.zip');
    expect(await h.backups.createBackup({ saveLocation: whole })).toMatchObject({ success: true });
    // A second archive whose last contact the restored file refuses, once the rows before it are written.
    expect((await h.service.query("CREATE TRIGGER refuse_contact BEFORE UPDATE ON contacts WHEN new.name = 'Refused' BEGIN SELECT RAISE(ABORT, 'refused by the store'); END")).success).toBe(true);
    // The insert passes because the trigger watches updates only. In the restored file this
    // contact is there already, so importing the contacts dump updates it and is refused at that
    // point, after the 4000 rows before it.
    expect((await h.service.query("INSERT INTO contacts (phone_number, name) VALUES ('49last', 'Refused')")).success).toBe(true);
    const refusing = path.join(h.dir, 'refusing.zip');
    expect(await h.backups.createBackup({ saveLocation: refusing })).toMatchObject({ success: true });
    // Renames the live rows so they differ from both archives. Otherwise a restore that was
    // wrongly kept would look the same as one that was given up.
    await h.service.query("UPDATE contacts SET name = 'Live' WHERE name = 'Archived'");
    const live = await rows(h, 'SELECT phone_number, name FROM contacts ORDER BY id');

    // A timer that turns on every pass of the loop; each step's progress notes how often it has turned.
    let turns = 0;
    // While this is true, `turn` queues itself again on each pass. It has to be cleared in the
    // end, or the callbacks would go on after the test.
    let turning = true;
    const turn = () => {
      turns += 1;
      if (turning) setImmediate(turn);
    };
    setImmediate(turn);
    const restore = async (archive: string) => {
      const seen: Array<{ done: number; total: number; turns: number }> = [];
      // Stores the turn count beside each report. Two reports with the same count would mean the
      // loop did not get to run between them, so other work would have been held up.
      const result = await h.backups.restoreFromBackup(archive, { createBackupBeforeRestore: false }, (progress) => seen.push({ ...progress, turns }));
      return { result, seen };
    };
    // Both numbers have to rise strictly from one report to the next: `done` shows that rows were
    // written, `turns` that the loop ran in between. At least four reports are asked for, so one
    // big step cannot pass.
    const inSteps = (seen: Array<{ done: number; total: number; turns: number }>) => {
      expect(seen.length).toBeGreaterThanOrEqual(4);
      for (let i = 1; i < seen.length; i += 1) {
        expect(seen[i]!.done).toBeGreaterThan(seen[i - 1]!.done);
        expect(seen[i]!.turns).toBeGreaterThan(seen[i - 1]!.turns);
      }
    };
    try {
      const refused = await restore(refusing);
      // The refused contact was added after the 4000 others, so it is row 4001 of the dump. The
      // database counts as not restored, although it had been readied before the rows were merged
      // into it.
      expect(refused.result).toMatchObject({
        success: false,
        restored: { database: false, contacts: false },
        failures: [{ part: 'contacts', error: `row ${many + 1} refused: refused by the store` }],
      });
      inSteps(refused.seen);
      // The last report stays short of the total, which shows that the work stopped at the refused
      // row and was not reported as finished.
      expect(refused.seen.at(-1)!.done).toBeLessThan(refused.seen.at(-1)!.total);
      expect(await rows(h, 'SELECT phone_number, name FROM contacts ORDER BY id')).toEqual(live);

      const restored = await restore(whole);
      // This archive was made before the trigger and the refused contact existed, so all its rows
      // go in.
      expect(restored.result).toMatchObject({ success: true, restored: { database: true, contacts: true }, imports: { contacts: { imported: many } } });
      inSteps(restored.seen);
      const last = restored.seen.at(-1)!;
      expect(last.done).toBe(last.total);
      expect(await rows(h, "SELECT COUNT(*) AS n FROM contacts WHERE name = 'Archived'")).toEqual([{ n: many }]);
    } finally {
      // Runs after a failed check as well, so the loop counter stops in any case.
      turning = false;
    }
  });
});

describe('backups, restores and the reset run alone on the store', () => {
  it('a backup asked while a restore merges its rows is refused naming the restore, and the other way round', async () => {
    const h = await open();
    // Enough rows for the merge to report progress several times, which gives the callback below a
    // moment in the middle of it.
    expect((await h.service.transaction(Array.from({ length: 3_000 }, (_, n) => ({ sql: 'INSERT INTO contacts (phone_number, name) VALUES (?, ?)', params: [`48${n}`, 'Archived'] })))).success).toBe(true);
    // Without the database part, the rows are merged into the live data, and that is the stage the
    // second call has to run into.
    const rowsOnly = path.join(h.dir, 'rows.zip');
    expect(await h.backups.createBackup({ saveLocation: rowsOnly, includeDatabase: false })).toMatchObject({ success: true });

    // The callback cannot wait for the second call, so its promise is kept here and awaited once
    // the restore is through. The length check lets just one be started.
    const during: Array<Promise<unknown>> = [];
    const restored = await h.backups.restoreFromBackup(rowsOnly, { createBackupBeforeRestore: true }, (progress) => {
      // Past the checked copy: the rows are being merged into the live data.
      if (during.length === 0 && progress.done > progress.total / 2) during.push(h.backups.createBackup({ saveLocation: path.join(h.dir, 'during.zip') }));
    });
    expect(restored).toMatchObject({ success: true, restored: { contacts: true } });
    // The second call is answered with a refusal; it neither waits its turn nor throws.
    // `errorText` carries the same message as text keys, with the refused work and the running
    // work as values.
    expect(await Promise.all(during)).toEqual([{ success: false, error: 'The backup was not started: a restore is running. Try again once it has finished.', errorText: { key: 'serviceTexts.lockRefused', values: { work: { key: 'serviceTexts.works.backup' }, running: { key: 'serviceTexts.works.restore' } } } }]);
    expect(fs.existsSync(path.join(h.dir, 'during.zip'))).toBe(false);

    const restoreDuring: Array<Promise<unknown>> = [];
    // The other way round: the first progress report of a backup asks for a restore, and the
    // backup still has to finish successfully.
    const made = await h.backups.createBackup({ saveLocation: path.join(h.dir, 'after.zip') }, () => {
      if (restoreDuring.length === 0) restoreDuring.push(h.backups.restoreFromBackup(rowsOnly, { createBackupBeforeRestore: false }));
    });
    expect(made).toMatchObject({ success: true });
    expect(await Promise.all(restoreDuring)).toEqual([{ success: false, error: 'The restore was not started: a backup is running. Try again once it has finished.', errorText: { key: 'serviceTexts.lockRefused', values: { work: { key: 'serviceTexts.works.restore' }, running: { key: 'serviceTexts.works.backup' } } } }]);
  });
});

describe('a restore is whole with its attachments', () => {
  /** What a refused restore must not leave: the restores' folder (work folders, staging, the marker). */
  const leftovers = (dir: string) => fs.readdirSync(dir).filter((n) => n === 'restore');

  it('refuses an archive file where the live attachments hold a folder: nothing is kept, not even the database', async () => {
    const h = await open();
    const attachments = path.join(h.dir, 'attachments');
    fs.mkdirSync(attachments);
    await addContact(h, '111', 'Archived');
    fs.writeFileSync(path.join(attachments, 'a.txt'), 'archived');
    const kept = path.join(h.dir, 'kept.zip');
    expect(await h.backups.createBackup({ saveLocation: kept })).toMatchObject({ success: true });

    await h.service.query("UPDATE contacts SET name = 'Changed' WHERE phone_number = '111'");
    // The same name now stands for a folder with a file in it. Putting the archived a.txt there
    // would mean deleting inner.txt, so the restore has to refuse.
    fs.rmSync(path.join(attachments, 'a.txt'));
    fs.mkdirSync(path.join(attachments, 'a.txt'));
    fs.writeFileSync(path.join(attachments, 'a.txt', 'inner.txt'), 'live inner');
    fs.writeFileSync(path.join(attachments, 'other.txt'), 'live other');
    // Taken after the live changes, so it describes exactly what the refused restore has to leave
    // behind.
    const before = filesOf(attachments);

    const result = await h.backups.restoreFromBackup(kept, { createBackupBeforeRestore: false });
    expect(result).toMatchObject({ success: false, requiresRestart: false, restored: { database: false, attachments: false }, error: expect.stringContaining('attachments/a.txt') });
    // "Changed" is the live name and "Archived" the one in the backup: the attachment conflict has
    // to hold back the database as well, though nothing is wrong with that part.
    expect(await rows(h, 'SELECT name FROM contacts')).toEqual([{ name: 'Changed' }]);
    expect(filesOf(attachments)).toEqual(before);
    expect(leftovers(h.dir)).toEqual([]);
    // Files staged beside the database have to go too, not just the restore folder in the data
    // folder.
    expect(fs.readdirSync(path.dirname(h.dbPath)).filter((n) => n.includes('restore'))).toEqual([]);
  });

  const link = (0o120777 << 16) >>> 0;
  // Gives every bad archive one good contact, so that a restore which applied the rows before it
  // looked at the attachments would leave contact 999 behind.
  const withRows = (data: Record<string, string>, entries: Record<string, string>) => ({
    'backup-metadata.json': metadata({ contacts: 'contacts.json', ...data }),
    'contacts.json': JSON.stringify([{ phone_number: '999', name: 'From the archive' }]),
    ...entries,
  });
  // Each row holds the label, the entries, the expected error, the attributes for links and the
  // name of an entry to damage. The last two are left out where a case does not need them.
  const badArchives: Array<[string, Record<string, string>, RegExp, Record<string, number>?, string?]> = [
    ['damaged', withRows({ attachments: 'attachments' }, { 'attachments/a.txt': 'archived attachment' }), /damaged/, undefined, 'attachments/a.txt'],
    ['missing', withRows({ attachments: 'attachments' }, {}), /lacks the attachments part/],
    ['a folder where the live attachments have a file', withRows({ attachments: 'attachments' }, { 'attachments/x.txt/z.txt': 'z' }), /folder "attachments\/x\.txt" where/],
    ['a file where the live attachments have a folder', withRows({ attachments: 'attachments' }, { 'attachments/sub': 'a file' }), /file "attachments\/sub" where/],
    ['a link', withRows({ attachments: 'attachments' }, { 'attachments/evil': '/etc/passwd' }), /is a link/, { 'attachments/evil': link }],
    ['an entry that climbs out', withRows({ attachments: 'attachments' }, { 'attachments/../../evil.txt': 'x' }), /would leave the target folder/],
    ['a part name that climbs out', withRows({ attachments: '../attachments' }, { 'attachments/a.txt': 'x' }), /Unsafe archive: the metadata names/],
  ];

  it.each(badArchives)('refuses attachments that are %s before anything is kept: rows and files as before', async (_label, entries, error, attrs, corrupt) => {
    const h = await open();
    const attachments = path.join(h.dir, 'attachments');
    // This layout is what two of the cases collide with: x.txt is a file where one archive has a
    // folder, and sub is a folder where another has a file.
    fs.mkdirSync(path.join(attachments, 'sub'), { recursive: true });
    fs.writeFileSync(path.join(attachments, 'x.txt'), 'live x');
    fs.writeFileSync(path.join(attachments, 'sub', 'y.txt'), 'live y');
    await addContact(h, '111', 'Live');
    const file = craftArchive(h.dir, entries, attrs);
    if (corrupt) {
      // The first byte of the entry's data, after its local header (30 bytes, the name, the extra field).
      const bytes = fs.readFileSync(file);
      // The first match is the name in the entry's local header, because the directory at the end
      // of a ZIP repeats it later.
      const name = bytes.indexOf(Buffer.from(corrupt));
      // Shows that the name was found and that a whole local header fits before it, which the
      // arithmetic on the next line relies on.
      expect(name).toBeGreaterThanOrEqual(30);
      // The header starts 30 bytes before the name and keeps the length of the extra field at
      // offset 28. With the name at byte 400, the length is read at 398; the name has 17
      // characters, so without an extra field the data starts at 417. XOR with 0xff changes the
      // byte whatever its value.
      bytes[name + corrupt.length + bytes.readUInt16LE(name - 30 + 28)] ^= 0xff;
      fs.writeFileSync(file, bytes);
    }
    const result = await h.backups.restoreFromBackup(file, { createBackupBeforeRestore: false });
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(error) });
    // An archive turned down early may be answered without a `restored` object, so an empty one
    // takes its place in the check.
    expect('restored' in result ? result.restored : {}).not.toMatchObject({ contacts: true });
    expect(await rows(h, 'SELECT phone_number, name FROM contacts')).toEqual([{ phone_number: '111', name: 'Live' }]);
    expect(filesOf(attachments)).toEqual({ 'x.txt': 'live x', 'sub/y.txt': 'live y' });
    expect(fs.existsSync(path.join(h.dir, '..', 'evil.txt'))).toBe(false);
    expect(leftovers(h.dir)).toEqual([]);
  });
});

describe('history, clean-up, schedules and file operations', () => {
  it('cleans only old rows, deletes their archives only inside the backup folder', async () => {
    const h = await open();
    const inside = await h.backups.createBackup({ includeDatabase: false });
    const outsidePath = path.join(h.dir, 'chosen.zip');
    const outside = await h.backups.createBackup({ includeDatabase: false, saveLocation: outsidePath });
    if (!inside.success || !outside.success) throw new Error('backup failed');
    // Dates both existing rows far back. The third backup is made afterwards and keeps its present
    // timestamp, so it is the one that must survive.
    await h.service.query("UPDATE backup_history SET timestamp = '2020-01-01T00:00:00.000Z'");
    const fresh = await h.backups.createBackup({ includeDatabase: false });
    if (!fresh.success) throw new Error(fresh.error);

    // The count is of history rows, so it is 2 although just one archive is deleted: the file at
    // the chosen place belongs to the user and stays.
    expect(await h.backups.cleanOldBackups(30)).toEqual({ success: true, cleanedCount: 2 });
    expect(fs.existsSync(inside.finalPath)).toBe(false);
    expect(fs.existsSync(outsidePath)).toBe(true);
    expect((await h.backups.getBackupHistory()).map((r) => r.id)).toEqual([fresh.backupId]);
    // With a negative age the cut-off would lie in the future and take in every backup, so it is
    // refused.
    expect(await h.backups.cleanOldBackups(-1)).toMatchObject({ success: false });
  });

  it('schedules with a cron rule, cancels once, and refuses a rule the scheduler cannot use', async () => {
    const h = await open();
    const job = h.backups.scheduleBackup('0 2 * * *', { includeDatabase: false });
    expect(job).toMatchObject({ success: true, jobId: expect.stringMatching(/^backup-job-/) });
    if (!job.success) return;
    // A next run time shows that the scheduler accepted the rule, which an entry in the map alone
    // would not.
    expect(h.backups.scheduledJobs.get(job.jobId)?.nextRun()).toBeInstanceOf(Date);
    expect(h.backups.cancelScheduledBackup(job.jobId)).toEqual({ success: true });
    // The first cancel removes the job from the map, so the same id is unknown the second time and
    // gets an error.
    expect(h.backups.cancelScheduledBackup(job.jobId)).toEqual({ success: false, error: 'No scheduled backup with this id' });
    expect(h.backups.scheduleBackup('not a rule')).toMatchObject({ success: false });
    h.backups.scheduleBackup('0 3 * * *');
    // The answer is 1: the first job is already cancelled and the invalid rule left no job behind.
    expect(h.backups.cancelAllSchedules()).toBe(1);
    expect(h.backups.scheduledJobs.size).toBe(0);
  });

  it('describes a backup file and saves a copy where the dialog says', async () => {
    const h = await open();
    const chosen = path.join(h.dir, 'copy.zip');
    let canceled = true;
    // A second backup service on the same database, with its own dialog. The function reads
    // `canceled` at the time of the call, so changing the variable turns the same dialog from
    // cancelled to answered.
    const backups = new BackupService(h.service, { saveDialog: async () => (canceled ? { canceled: true } : { canceled: false, filePath: chosen }) });
    const made = await backups.createBackup({ includeDatabase: false, description: 'described' });
    if (!made.success) throw new Error(made.error);
    expect(await backups.getBackupInfo(made.finalPath)).toMatchObject({
      success: true,
      info: { fileName: path.basename(made.finalPath), size: made.size, encrypted: false, metadata: { description: 'described' } },
    });
    // A cancelled dialog is no success, but it comes without an error text, so a caller can tell a
    // changed mind from a failed copy.
    expect(await backups.downloadBackupToLocal(made.finalPath)).toEqual({ success: false, canceled: true });
    canceled = false;
    expect(await backups.downloadBackupToLocal(made.finalPath)).toMatchObject({ success: true, filePath: chosen });
    expect(fs.readFileSync(chosen).equals(fs.readFileSync(made.finalPath))).toBe(true);
    expect(await backups.downloadBackupToLocal(path.join(h.dir, 'gone.zip'))).toEqual({ success: false, error: 'The backup file does not exist', errorText: { key: 'serviceTexts.backupFileMissing' } });
  });
});

/** The bytes of every file below a folder. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // A recursive listing gives each entry its bare name, so the path is built from the entry's
    // own parent and not from `folder`. Folders are skipped, since their sizes differ between file
    // systems.
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/**
 * An archive whose contacts dump is `inflated` zero bytes, deflated at level 9 (about a thousandth of that packed);
 * with `declared`, its directory claims that size instead.
 */
async function zipBomb(dir: string, inflated: number, declared?: number): Promise<string> {
  const file = path.join(dir, `bomb-${Math.random().toString(36).slice(2)}.zip`);
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(metadata({ contacts: 'contacts.json' })), 'backup-metadata.json');
  // The same block of 1 MiB is yielded again and again, so 400 MiB of content needs one block of
  // zeros in memory. `inflated` should be a multiple of 1 MiB, as the loop yields whole blocks.
  const zeros = Buffer.alloc(1024 * 1024);
  zip.addReadStream(Readable.from((function* () { for (let i = 0; i < inflated / zeros.length; i++) yield zeros; })()), 'contacts.json', { compressionLevel: 9 });
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(file));
  if (declared !== undefined) {
    const bytes = fs.readFileSync(file);
    const name = Buffer.from('contacts.json');
    // These four bytes open each entry's header in the ZIP directory. The search goes on 4 bytes
    // after a match, so it does not find the same header twice.
    for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
      // In a directory header the name starts at offset 46 and the uncompressed size is at offset
      // 24. Comparing the name leaves the size of the metadata entry as it was.
      if (bytes.subarray(at + 46, at + 46 + name.length).equals(name)) bytes.writeUInt32LE(declared, at + 24);
    }
    fs.writeFileSync(file, bytes);
  }
  return file;
}

describe('archives that would inflate past their bounds', () => {
  it.each([
    ['declares its whole inflated size', undefined, 'would inflate to'],
    ['declares a small size and inflates far beyond it', 1000, 'larger than it says'],
  ])('a bomb that %s is refused, and the user-data folder is as it was', async (_label, declared, error) => {
    const h = await open();
    await addContact(h, '111', 'Live');
    const bomb = await zipBomb(h.dir, 400 * 1024 * 1024, declared);
    // Zeros shrink to about a thousandth, so 400 MiB come to roughly 0.4 MiB. The size of the file
    // on disk gives no hint of what it would inflate to.
    expect(fs.statSync(bomb).size).toBeLessThan(1024 * 1024);
    // Measured once the archive is in the folder, so the archive counts on both sides of the later
    // comparison.
    const before = folderBytes(h.dir);
    const restore = await h.backups.restoreFromBackup(bomb);
    // The first archive can be refused from its directory alone. The second claims 1000 bytes
    // there, so the size has to be counted during inflation and the work stopped once it goes
    // beyond the claim.
    expect(restore).toMatchObject({ success: false, error: expect.stringContaining(error) });
    // Equal byte counts show that no partly inflated file is left and that no pre-restore backup
    // was made.
    expect(folderBytes(h.dir)).toBe(before);
    expect(fs.readdirSync(h.dir)).not.toContain('restore');
    expect(await h.backups.getBackupHistory()).toEqual([]);
    expect(await rows(h, 'SELECT phone_number, name FROM contacts')).toEqual([{ phone_number: '111', name: 'Live' }]);
  });

  it('refuses more entries than allowed, and more than the free disk space, writing nothing', async () => {
    const h = await open();
    const file = craftArchive(h.dir, { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    const target = path.join(h.dir, 'unpacked');
    await expect(extractArchive(file, target, { ...ARCHIVE_BOUNDS, maxEntries: 2 })).rejects.toThrow('holds 3 entries, more than 2');
    // The reserve is added to what the archive needs, and 2 ** 60 bytes are more than a disk has
    // free, so this fails on every machine without filling one.
    await expect(extractArchive(file, target, { ...ARCHIVE_BOUNDS, reserveBytes: 2 ** 60 })).rejects.toThrow('Not enough free space');
    expect(fs.existsSync(target)).toBe(false);
    // The same file unpacks with the default bounds, so the two refusals came from the changed
    // bounds and not from the archive.
    await extractArchive(file, target);
    expect(fs.readFileSync(path.join(target, 'c.txt'), 'utf8')).toBe('c');
  });
});

describe('archive format across versions', () => {
  it('restores a backup written before the archive writer changed', async () => {
    const h = await open();
    const older = path.join(h.dir, 'older.zip');
    // The restore gets a copy in the temporary folder, so the stored archive stays as it is for
    // the next run.
    fs.copyFileSync(path.join(import.meta.dirname, '..', '..', 'fixtures', 'archives', 'backup-older-writer.zip'), older);
    const result = await h.backups.restoreFromBackup(older, { createBackupBeforeRestore: false });
    // The archive holds all five parts, so each way of reading one is tried on the older format.
    expect(result).toMatchObject({ success: true, restored: { database: true, settings: true, templates: true, contacts: true, attachments: true } });
    expect(await rows(h, 'SELECT name FROM contacts')).toEqual([{ name: 'From an older backup' }]);
    expect(await rows(h, "SELECT content FROM message_templates WHERE name = 'Old greeting'")).toEqual([{ content: 'Hello' }]);
    expect(fs.readFileSync(path.join(h.dir, 'attachments', 'rules', 'kept.txt'), 'utf8')).toBe('attachment of an older backup');
  });

  it('writes archives that unzip and Python read back whole', async () => {
    const h = await open();
    await addContact(h, '111', 'Checked');
    fs.mkdirSync(path.join(h.dir, 'attachments', 'rules'), { recursive: true });
    fs.writeFileSync(path.join(h.dir, 'attachments', 'rules', 'a.txt'), 'archived');
    const made = await h.backups.createBackup({ description: 'portable' });
    if (!made.success) throw new Error(made.error);
    // `testzip` reads every entry and compares its CRC, and gives None when all of them match. The
    // names are printed on one line with spaces between, which works because none of the entry
    // names here contains a space.
    const python = [
      'import sys, zipfile',
      'z = zipfile.ZipFile(sys.argv[1])',
      'assert z.testzip() is None',
      "print(' '.join(sorted(z.namelist())))",
    ].join('\n');
    // Python has to be installed: execFileSync throws when python3 is missing or an assertion
    // fails, and either fails the test.
    const names = execFileSync('python3', ['-c', python, made.finalPath], { encoding: 'utf8' }).trim().split(' ');
    expect(names).toEqual(expect.arrayContaining(['attachments/rules/a.txt', 'backup-metadata.json', 'contacts.json', 'database.db']));
    let unzip: string | null = null;
    try {
      unzip = execFileSync('unzip', ['-t', made.finalPath], { encoding: 'utf8' });
    } catch (error) {
      // A missing unzip program (ENOENT) is let pass and the check below is skipped. Any other
      // error, such as a failing exit code over a bad archive, still fails the test.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (unzip !== null) expect(unzip).toMatch(/No errors detected/);
  });
});
