// A restore of an archive without a database image (its contacts dump only) at 100,000 contacts, beside the raw
// engine importing the same rows into a copy of the same database with the same durability (WAL, synchronous
// NORMAL): every row updated by its number or inserted, prepared statements in one transaction on the main thread.
// Alternating rounds of one run, min and median, and the longest event-loop pause of each side. Measured on a fresh
// store, then again once a restore with a database image has run (which used to leave every lookup and update by
// number slower on the restored file). Goal: no pause over 100 ms during the restore.
// Run: npx tsx bench/restore-rows.ts [rounds] (BENCH_CONTACTS sets the contacts, default 100,000)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { BackupService } from '../services/backup/BackupService.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';
import { alternate, rawFile, report, type Rounds } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';
import { emptyStoreFolder, rawImport, seedContacts } from './contactRows.js';
import { timeAndPause } from './loopWatch.js';
import { rowsOf } from '../test/fixtures/storeAnswers.js';

const ROUNDS = Number(process.argv[2] ?? roundCount(5));
const CONTACTS = Number(process.env.BENCH_CONTACTS ?? scaled(100_000));
const STALL_GOAL_MS = 100;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-restore-rows-'));
setLogDirectory(path.join(root, 'logs'));
try {
  const { userData, dbPath } = await emptyStoreFolder(root);
  seedContacts(dbPath, CONTACTS);

  const store = new DatabaseService({ dbPath, userDataPath: userData, bundledDbPath: null });
  await store.initialize();
  const backups = new BackupService(store);
  const parts = { includeSettings: false, includeTemplates: false, includeAttachments: false, description: 'bench' };
  const rowsOnly = await backups.createBackup({ ...parts, includeDatabase: false });
  if (!rowsOnly.success) throw new Error(rowsOnly.error);
  const withImage = await backups.createBackup({ ...parts, includeDatabase: true });
  if (!withImage.success) throw new Error(withImage.error);
  const dumpRows = rowsOf(await store.all<Record<string, unknown>>('SELECT * FROM contacts'));
  console.log(`${CONTACTS} contacts; archive without a database image ${(fs.statSync(rowsOnly.finalPath).size / 1024 / 1024).toFixed(1)} MB`);

  /** Rounds of our restore beside the raw import of the same rows into a copy of the live file as it is now. */
  const measure = async (label: string) => {
    const rawSource = path.join(root, 'raw-source.db');
    const copied = await store.copyDatabaseTo(rawSource);
    if (!copied.success) throw new Error(copied.error);
    const rawCopy = path.join(root, 'raw.db');
    const pauses: Rounds = { ours: [], raw: [] };
    const times = await alternate(
      ROUNDS,
      async () => {
        let outcome: Awaited<ReturnType<BackupService['restoreFromBackup']>> | null = null;
        const run = await timeAndPause(async () => {
          outcome = await backups.restoreFromBackup(rowsOnly.finalPath, { createBackupBeforeRestore: false });
        });
        const result = outcome as Awaited<ReturnType<BackupService['restoreFromBackup']>> | null;
        if (!result?.success || !('imports' in result) || result.imports.contacts?.imported !== CONTACTS) throw new Error(`the restore answered ${JSON.stringify(result)}`);
        pauses.ours.push(run.pauseMs);
        return run.ms;
      },
      async () => {
        fs.copyFileSync(rawSource, rawCopy);
        const run = await timeAndPause(() => rawImport(rawFile(rawCopy), dumpRows));
        fs.rmSync(rawCopy);
        fs.rmSync(`${rawCopy}-wal`, { force: true });
        fs.rmSync(`${rawCopy}-shm`, { force: true });
        pauses.raw.push(run.pauseMs);
        return run.ms;
      },
    );
    fs.rmSync(rawSource);
    report(`${label}: time of the restore without an image | the raw import of the same rows`, times, { rawName: 'raw import' });
    report(`${label}: longest event-loop pause | the raw import's`, pauses, { rawName: 'raw import' });
    const worst = Math.max(...pauses.ours);
    console.log(`  goal: no pause over ${STALL_GOAL_MS} ms during the restore: ${worst <= STALL_GOAL_MS ? 'met' : 'NOT met'} (worst round ${worst.toFixed(0)} ms)`);
  };

  await measure('fresh store');
  const imaged = await backups.restoreFromBackup(withImage.finalPath, { createBackupBeforeRestore: false });
  if (!imaged.success) throw new Error(imaged.error);
  await measure('after a restore with a database image');
  await store.close();
} finally {
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
