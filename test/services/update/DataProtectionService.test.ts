/*
 * Runs the protection of a user-data folder against real temporary folders and a real open store:
 * checking it, copying it, restoring a copy, validating it and clearing old copies. Most tests
 * start from populated(), which hands back a store and a service working on the same folder, so a
 * test can change data through one and watch the effect through the other. A copy is usable only
 * with its manifest, and several tests alter, omit or prevent that manifest to see the restore
 * refuse. Stores and folders are registered as they are made and released after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { authWriteHooks, openAuthState } from '../../../platform/whatsapp/authState.js';
import { DataProtectionService, MANIFEST_FILE } from '../../../services/update/DataProtectionService.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

const harnesses: ServiceHarness[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so nothing is closed or removed a
  // second time after the next test.
  for (const h of harnesses.splice(0)) {
    // The store is closed before its folder goes, because an open database file can block the
    // removal on Windows.
    await h.service.close();
    removeDir(h.dir);
  }
  for (const dir of dirs.splice(0)) removeDir(dir);
});

/**
 * Creates the parent folders first, so a test can name a nested file in one call. Existing files
 * are overwritten.
 */
function write(root: string, name: string, content: string | Buffer = 'x'): void {
  fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
  fs.writeFileSync(path.join(root, name), content);
}

/** A user-data folder with a live store, credentials, attachments, a log and an earlier copy. */
async function populated() {
  // Registered at once, so the store is closed and its folder removed even if a later step of the
  // set-up throws.
  const h = await openService();
  harnesses.push(h);
  await h.service.query('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', ['4911122233', 'Ada']);
  write(h.dir, 'auth_sessions/session-1/creds.json', '{"me":"1"}');
  write(h.dir, 'attachments/live-chat/photo.jpg', Buffer.alloc(2048, 7));
  write(h.dir, 'secret.key', Buffer.alloc(32, 1));
  write(h.dir, 'logs/app-debug.log', 'line');
  // Its only file holds three bytes, which is the total the clean-up test expects to be freed.
  write(h.dir, 'backups/pre-update-2025-01-01T00-00-00-000Z/secret.key', 'old');
  // Never created, so these tests run without any legacy data.
  const legacy = path.join(h.dir, 'no-legacy-here');
  // getStore gives the service the same open handle that the tests write through, so the database
  // is copied while in use.
  const service = new DataProtectionService({ userDataPath: h.dir, version: '1.2.3', getStore: () => h.service, legacyPath: legacy });
  return { h, service };
}

async function contactNames(h: ServiceHarness): Promise<string[]> {
  return rowsOf(await h.service.query<{ name: string }>('SELECT name FROM contacts ORDER BY id', [])).map((row) => row.name);
}

describe('integrity check', () => {
  it('reports nothing for an empty place and names each problem it finds', async () => {
    const root = makeTempDir();
    dirs.push(root);
    // The parent exists but neither of the two paths does. Absence alone is not an issue: every
    // flag is false and the issue list stays empty.
    const missing = new DataProtectionService({ userDataPath: path.join(root, 'absent'), version: '1', legacyPath: path.join(root, 'legacy') });
    expect(await missing.verifyDataIntegrity()).toEqual({
      userDataExists: false,
      databaseExists: false,
      authSessionsExist: false,
      settingsExist: false,
      protectedPaths: [],
      issues: [],
    });

    const user = path.join(root, 'user');
    // A zero-byte database still counts as existing. The flags tell what is present, and trouble
    // with the content goes to the issue list.
    write(user, 'database/marrowlake.db', '');
    fs.mkdirSync(path.join(user, 'auth_sessions'));
    write(user, 'settings.json', 'not json');
    fs.mkdirSync(path.join(root, 'legacy'));
    const report = await new DataProtectionService({ userDataPath: user, version: '1', legacyPath: path.join(root, 'legacy') }).verifyDataIntegrity();
    expect(report).toMatchObject({ userDataExists: true, databaseExists: true, authSessionsExist: true, settingsExist: true });
    // The user folder comes first and the legacy folder second. Entries after these two are left
    // unchecked.
    expect(report.protectedPaths.slice(0, 2)).toEqual([user, path.join(root, 'legacy')]);
    expect(report.issues).toHaveLength(4);
  });
});

describe('copy and restore', () => {
  it('copies the protected data through the live store and leaves earlier copies out', async () => {
    const { h, service } = await populated();
    const manifest = await service.createDataBackup();

    expect(path.dirname(manifest.backupPath)).toBe(path.join(h.dir, 'backups'));
    // Both lists are compared in exact order, which is not the order of creation: logs comes
    // before attachments although populated() writes it later.
    expect(manifest.files).toEqual(['database/marrowlake.db', 'secret.key']);
    expect(manifest.directories).toEqual(['auth_sessions', 'logs', 'attachments']);
    expect(JSON.parse(fs.readFileSync(path.join(manifest.backupPath, MANIFEST_FILE), 'utf8'))).toEqual(manifest);
    expect(fs.readFileSync(path.join(manifest.backupPath, 'auth_sessions/session-1/creds.json'), 'utf8')).toBe('{"me":"1"}');
    expect(fs.statSync(path.join(manifest.backupPath, 'attachments/live-chat/photo.jpg')).size).toBe(2048);
    // Without this exclusion each copy would contain all earlier ones and grow every time.
    expect(fs.existsSync(path.join(manifest.backupPath, 'backups'))).toBe(false);

    // The copied database holds the row written through the live handle.
    await h.service.query('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', ['4911122299', 'Later']);
    // Two changes made after the copy, an added contact and a removed sessions folder, which the
    // restore has to undo.
    fs.rmSync(path.join(h.dir, 'auth_sessions'), { recursive: true });
    const report = await service.restoreDataBackup(manifest.backupPath);
    expect(report.errors).toEqual([]);
    expect(report.restoredFiles).toEqual(['database/marrowlake.db', 'secret.key']);
    // Queried through the harness that was open before the restore, so the store must still answer
    // after its database was replaced. Later is gone and Ada remains.
    expect(await contactNames(h)).toEqual(['Ada']);
    expect(fs.readFileSync(path.join(h.dir, 'auth_sessions/session-1/creds.json'), 'utf8')).toBe('{"me":"1"}');
  });

  // Each row alters a valid manifest in one respect. The second argument is the user-data folder,
  // which only the first row needs.
  it.each([
    ['names another folder', (m: Record<string, unknown>, h: string) => ({ ...m, backupPath: path.join(h, 'elsewhere') }), /another folder/],
    ['names a file outside the protected list', (m: Record<string, unknown>) => ({ ...m, files: ['../../outside.txt'] }), /not protected/],
    ['names the earlier copies', (m: Record<string, unknown>) => ({ ...m, directories: ['backups'] }), /not protected/],
    ['lacks its lists', (m: Record<string, unknown>) => ({ ...m, files: undefined }), /lists no files/],
  ])('refuses a manifest that %s and changes nothing', async (_label, alter, error) => {
    const { h, service } = await populated();
    const manifest = await service.createDataBackup();
    const manifestPath = path.join(manifest.backupPath, MANIFEST_FILE);
    // JSON.stringify drops keys whose value is undefined, so the last row writes a manifest with
    // no files key at all.
    fs.writeFileSync(manifestPath, JSON.stringify(alter(JSON.parse(fs.readFileSync(manifestPath, 'utf8')), h.dir)));
    // Makes the live key differ from the copied one. A restore that wrote before it finished
    // checking would bring the copied bytes back and fail the last assertion.
    write(h.dir, 'secret.key', 'current');
    await expect(service.restoreDataBackup(manifest.backupPath)).rejects.toThrow(error);
    expect(fs.readFileSync(path.join(h.dir, 'secret.key'), 'utf8')).toBe('current');
  });

  it('refuses a copy outside the backups folder, a missing one and one without a manifest', async () => {
    const { h, service } = await populated();
    // Making a copy at a chosen place outside the backups folder is allowed; only restoring from
    // there is refused.
    const outside = path.join(h.dir, 'temp', 'copy');
    await service.createDataBackup(outside);
    await expect(service.restoreDataBackup(outside)).rejects.toThrow(/Not a copy in the backups folder/);
    await expect(service.restoreDataBackup(path.join(h.dir, 'backups', 'gone'))).rejects.toThrow(/Backup path does not exist/);
    // An existing but empty folder, so the refusal comes from the absent manifest and not from an
    // absent path.
    fs.mkdirSync(path.join(h.dir, 'backups', 'half'));
    await expect(service.restoreDataBackup(path.join(h.dir, 'backups', 'half'))).rejects.toThrow(/no manifest/);
  });

  it('copies a session whose credentials write is under way as its last complete save, without the temporary file', async () => {
    const { h, service } = await populated();
    const folder = path.join(h.dir, 'auth_sessions', 'session-2');
    const auth = await openAuthState(folder);
    auth.state.creds.me = { id: '15551230002:1@s.whatsapp.net', name: 'Saved' };
    await auth.saveCreds();
    // Kept as text to compare with the copy, which must hold this save and not the one under way.
    const saved = fs.readFileSync(path.join(folder, 'creds.json'), 'utf8');
    // The next save is held with its temporary file made, as a disk slow to take it holds it.
    let begun!: () => void;
    const writeBegun = new Promise<void>((resolve) => (begun = resolve));
    let release!: () => void;
    // The hook reports that the write has been reached, then holds it until release is called.
    authWriteHooks.beforeWrite = () => {
      begun();
      return new Promise<void>((resolve) => (release = resolve));
    };
    try {
      auth.state.creds.me = { ...auth.state.creds.me, name: 'Being saved' };
      // Not awaited here: the save cannot finish before release, so awaiting it now would hang the
      // test.
      const saving = auth.saveCreds();
      // Without this wait the copy could run before the save had begun, and the test would prove
      // nothing.
      await writeBegun;
      const manifest = await service.createDataBackup();
      expect(fs.readdirSync(path.join(manifest.backupPath, 'auth_sessions', 'session-2'))).toEqual(['creds.json']);
      expect(fs.readFileSync(path.join(manifest.backupPath, 'auth_sessions', 'session-2', 'creds.json'), 'utf8')).toBe(saved);
      release();
      await saving;
    } finally {
      // The hook belongs to the imported module, not to this test, so it would hold later saves if
      // left in place.
      authWriteHooks.beforeWrite = null;
    }
  });

  it('fails the copy, leaving no manifest, when the store cannot copy the database', async () => {
    const { h, service } = await populated();
    // With its store closed the service cannot take the database copy, which fails the whole
    // backup.
    await h.service.close();
    const target = path.join(h.dir, 'backups', 'pre-update-failed');
    await expect(service.createDataBackup(target)).rejects.toThrow(/^Data backup failed: database copy: /);
    // The manifest marks a copy as complete. As none is left, the partial folder is refused by the
    // restore below.
    expect(fs.existsSync(path.join(target, MANIFEST_FILE))).toBe(false);
    await expect(service.restoreDataBackup(target)).rejects.toThrow(/no manifest/);
  });
});

describe('after an update and clean-up', () => {
  it('names missing required files and re-creates the sessions folder', async () => {
    const root = makeTempDir();
    dirs.push(root);
    const service = new DataProtectionService({ userDataPath: root, version: '1' });
    const report = await service.validateUserData();
    // An empty sessions folder can be made again, but the database and the key are only reported,
    // so the result remains a failure.
    expect(report.success).toBe(false);
    expect(report.missingFiles).toEqual(['database/marrowlake.db', 'secret.key']);
    expect(report.restoredFiles).toHaveLength(1);
    expect(fs.existsSync(path.join(root, 'auth_sessions'))).toBe(true);
  });

  it('removes only old copies, and counts their bytes', async () => {
    const { h, service } = await populated();
    const old = path.join(h.dir, 'backups', 'pre-update-2025-01-01T00-00-00-000Z');
    const recent = (await service.createDataBackup()).backupPath;
    write(h.dir, 'backups/notes.txt', 'keep');
    // Has no pre-update name. It is made as old as the removable copy below, so only its name can
    // save it.
    fs.mkdirSync(path.join(h.dir, 'backups', 'operator-folder'));
    const past = new Date(Date.now() - 40 * 86_400_000);
    // Sets the modification time to 40 days ago, past the 30-day limit used below. The copy just
    // made keeps its current time and stays.
    fs.utimesSync(old, past, past);
    fs.utimesSync(path.join(h.dir, 'backups', 'operator-folder'), past, past);

    const report = await service.cleanupOldBackups(30);
    // One folder removed, and the three bytes are the text old in its secret.key.
    expect(report).toEqual({ cleaned: 1, errors: [], totalSize: 3 });
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    expect(fs.existsSync(path.join(h.dir, 'backups', 'operator-folder'))).toBe(true);
  });
});
