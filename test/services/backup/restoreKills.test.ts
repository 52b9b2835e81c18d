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
    const named = db.prepare("SELECT phone_number, name FROM contacts WHERE phone_number NOT LIKE 'many-%' ORDER BY phone_number").all() as Array<{ phone_number: string; name: string }>;
    const many = db.prepare("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE 'many-%' AND name = 'Archived'").get() as { n: number };
    return { named: named.map((r) => `${r.phone_number} ${r.name}`), many: many.n };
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
async function restoredAfterKill(name: string, archivePath: string, step: string, whole: Record<string, unknown>) {
  const killed = step !== NOT_KILLED;
  const userData = path.join(root, `${name}-${killed ? step : 'whole'}`);
  fs.cpSync(template, userData, { recursive: true });
  const run = await runChild({ userData, action: 'restore', archive: archivePath }, killed ? step : undefined);
  if (killed) expect(run.signal).toBe('SIGKILL');
  else expect(run.result).toMatchObject(whole);
  expect((await runChild({ userData, action: 'start' })).result).toEqual({ success: true });
  expect(leftovers(userData)).toEqual([]);
  return { contacts: contactsOf(userData), files: filesOf(path.join(userData, 'attachments')) };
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
    expect(await restoredAfterKill('run', archive, step, whole)).toEqual(expected);
  });
});

describe('a restore of an archive without a database image killed at each of its steps', () => {
  // The rows merge into the live data: the archive's contacts by number, the live-only one kept.
  const MERGED = { contacts: { named: ['111 Archived', '222 Live only'], many: MANY }, files: NEW.files };
  const steps: Array<[string, typeof OLD]> = [
    ['restore-pending', OLD],
    ['replace-previous-kept', OLD],
    ['restore-import-step', OLD],
    ['restore-imported', OLD],
    ['restore-decided', MERGED],
    [NOT_KILLED, MERGED],
  ];

  it.each(steps)('killed at %s: the next start finds the old data or the merged data whole', async (step, expected) => {
    const whole = { success: true, restored: { database: false, contacts: true, attachments: true }, requiresRestart: false };
    expect(await restoredAfterKill('rows', rowsArchive, step, whole)).toEqual(expected);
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
