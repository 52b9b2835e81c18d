// The rows of an archive without a database image go into the live database without holding it and without losing
// what other services write meanwhile. They are first loaded into a checked copy of the live database, on a
// connection of its own, and merged there set by set (setMerge.ts), where every refusal is found while nothing live
// is touched. Once the restore is decided the same set statements merge them from that copy, attached, into the live
// database itself, in timed steps of one transaction each, every step recording in that transaction how many rows
// are in and what it changed (mergeUndo.ts). The writes other services make between the steps stay as they are
// written. A kill during the merge leaves it to the next start, which finishes it from that count before any service
// starts. A merge that fails (in the restore or at that start) is given up whole instead of being tried again over
// what was written since: the rows it changed are put back where nothing changed them since. The data ends as it was
// or with every row in, and the start says which.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import { killPoint } from '../../utils/killPoint.js';
import { openScratch } from '../database/fileApart.js';
import { removeCompanions } from '../database/walFile.js';
import { keepRestore, readPlan, RESTORE_WORK_FOLDER, settleRestore, undoRestore, type RestorePlan } from './restoreDecision.js';
import { type Dumps, type ImportedPart, type ImportOutcome, type ImportStore, type ImportWay } from './rowImport.js';
import { checkInCopy, loadRows, mergeSets, rowsTableOf } from './setMerge.js';
import { forgetUndoStatements, giveUpMerge, undoStepStatements, undoTargets } from './mergeUndo.js';
import { startNotice, type StartNotice } from '../../contracts/serviceText.js';

/** The rows of each decided merge that are in, written with them. */
const MERGED_TABLE = 'restore_rows_merged';
/** The name the checked copy is attached under while its rows are merged. */
const COPY_SCHEMA = 'restore_copy';
/** The count of rows in that marks a merge as given up: the start goes on putting its rows back. */
const GIVEN_UP = -1;

type StepsHeard = Pick<ImportWay, 'onProgress' | 'afterStep'>;

export interface CopyingStore {
  copyDatabaseTo(targetPath: string): Promise<{ success: true; path: string } | { success: false; error: string }>;
}

/** A store that can attach a file of its own choosing to its connection. */
export interface AttachingStore extends ImportStore {
  withAttached<T>(file: string, schema: string, work: () => Promise<T>): Promise<T>;
}

/**
 * Copies the live database to `stagedFile`, loads the dumps into it and merges them there; the copy stays, flushed,
 * for the merge into the live database. Throws as the imports do when a row or a part is refused there (the copy is
 * then removed); the live database is never written. `way` hears the loading, then the check.
 */
export async function stageRows(store: CopyingStore, dumps: Dumps, stagedFile: string, loading: StepsHeard, checking: StepsHeard): Promise<void> {
  const copied = await store.copyDatabaseTo(stagedFile);
  if (!copied.success) throw new Error(`Could not copy the database to check the rows in: ${copied.error}`);
  const staged = openScratch(copied.path);
  try {
    await loadRows(staged, dumps, loading);
    await checkInCopy(staged, dumps, checking);
  } catch (error) {
    staged.close();
    await removeCopy(copied.path);
    throw error;
  }
  staged.close();
  const handle = await fsp.open(copied.path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function removeCopy(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
  await removeCompanions(file);
}

/**
 * Records in the live database that restore `id` is about to be decided with rows to merge, before its marker says
 * so: the start takes up a decided merge only when its record is there, so a marker left after the merge ended (or
 * one that no restore wrote) never merges the rows again over what was changed since.
 */
export async function openMerge(store: ImportStore, id: string): Promise<void> {
  const opened = await store.transaction([{ sql: `INSERT OR IGNORE INTO ${MERGED_TABLE} (restore_id, rows) VALUES (?, 0)`, params: [id] }]);
  if (!opened.success) throw new Error(`The merge of the rows cannot be recorded: ${opened.error}`);
}

/** The rows of restore `id` merged so far, or null when no merge of it is open. */
async function mergedSoFar(store: ImportStore, id: string): Promise<number | null> {
  const reply = await store.query(`SELECT rows FROM ${MERGED_TABLE} WHERE restore_id = ?`, [id]);
  if (!reply.success || !Array.isArray(reply.data)) throw new Error(`The rows merged so far cannot be read: ${reply.error}`);
  return (reply.data[0] as { rows: number } | undefined)?.rows ?? null;
}

/** Merges the rows of the checked copy into the live database in steps, from the rows of restore `id` already in. */
export async function mergeRows(store: AttachingStore, stagedFile: string, id: string, way: StepsHeard): Promise<Partial<Record<ImportedPart, ImportOutcome>>> {
  const from = await mergedSoFar(store, id);
  if (from === null || from === GIVEN_UP) throw new Error(`No merge of the restore ${id} is open`);
  // Attaching a file that is not there would make an empty one, with no rows to merge.
  if (!(await fsp.stat(stagedFile).catch(() => null))?.isFile()) throw new Error(`The checked copy of the restore's rows is missing (${stagedFile})`);
  const stepEnd = (done: number) => [{ sql: `UPDATE ${MERGED_TABLE} SET rows = ? WHERE restore_id = ?`, params: [done, id] }];
  const targets = await undoTargets(store);
  const around = (part: ImportedPart, first: number, last: number) => undoStepStatements(part, targets[part], id, `${COPY_SCHEMA}."${rowsTableOf(part)}"`, first, last);
  return store.withAttached(stagedFile, COPY_SCHEMA, () => mergeSets(store, COPY_SCHEMA, { from, stepEnd, around, ...way }));
}

/**
 * Gives up the decided merge of `plan` whole, after `reason` stopped it: the rows it changed are put back where
 * nothing changed them since, the restore's staging goes, and the answer says what was done.
 */
export async function giveUpRowMerge(userData: string, store: ImportStore, plan: RestorePlan, reason: GiveUpReason): Promise<StartNotice> {
  const marking = [{ sql: `UPDATE ${MERGED_TABLE} SET rows = ? WHERE restore_id = ?`, params: [GIVEN_UP, plan.id] }];
  const given = await giveUpMerge(store, plan.id, marking, () => killPoint('restore-give-up-step'));
  await undoRestore(userData, plan);
  await settleRestore(userData);
  await forgetMerges(store);
  logToFile(`↩️ Gave up the merge of the rows of the restore ${plan.id}: ${given.undone} rows put back, ${given.changedSince} changed since left as they are`);
  const counts = { id: String(plan.id), undone: given.undone, changedSince: given.changedSince };
  if (reason.resumed) {
    const text = `The restore ${plan.id} was given up (the last run was stopped while it gave the restore up): none of its rows or attachments are kept; rows put back: ${given.undone}; rows changed since it was decided, left as they are: ${given.changedSince}.`;
    return startNotice('mergeGiveUpResumed', counts, text);
  }
  const text = `The restore ${plan.id} was given up (merging its rows failed: ${reason.error}): none of its rows or attachments are kept; rows put back: ${given.undone}; rows changed since it was decided, left as they are: ${given.changedSince}.`;
  return startNotice('mergeGivenUp', { ...counts, error: reason.error }, text);
}

/** Why a decided merge is given up: its merge failed, or a stopped run was giving it up already. */
export type GiveUpReason = { error: string; resumed?: false } | { resumed: true };

/** Removes the record of merges once no restore names one any more. */
export async function forgetMerges(store: ImportStore): Promise<void> {
  const removed = await store.transaction([{ sql: `DELETE FROM ${MERGED_TABLE}`, params: [] }, ...forgetUndoStatements()]);
  if (!removed.success) logToFile(`⚠️ Could not remove the record of merged restore rows: ${removed.error}`);
}

/**
 * At start, once the database is open and before any service starts: finishes the merge of a decided restore of
 * rows that a kill interrupted, keeps its attachments and removes what it left. A marker without its open merge in
 * the store is left alone; a merge that fails is given up whole (as is one a kill stopped while it was given up);
 * each is answered as a notice.
 */
export async function finishRowMerge(userData: string, store: AttachingStore & { dbPath?: string }): Promise<{ notice: StartNotice } | null> {
  const found = await readPlan(userData, store.dbPath);
  // A marker left alone was already answered by `settleRestore`, which reads it before the database opens.
  if (found && 'notice' in found) return null;
  const plan = found?.plan;
  if (plan?.decided && plan.rows) {
    const from = await mergedSoFar(store, plan.id);
    if (from === null || !plan.rowsCopy) {
      const folder = path.join(userData, RESTORE_WORK_FOLDER);
      const text = `The restore ${plan.id} is marked as decided, but the store holds no unfinished merge of its rows; they were not merged again. Remove ${folder} once you have checked it.`;
      return { notice: startNotice('mergeMissing', { id: String(plan.id), folder }, text) };
    }
    if (from === GIVEN_UP) return { notice: await giveUpRowMerge(userData, store, plan, { resumed: true }) };
    try {
      await mergeRows(store, plan.rowsCopy, plan.id, { afterStep: () => killPoint('restore-merge-step') });
    } catch (error) {
      return { notice: await giveUpRowMerge(userData, store, plan, { error: (error as Error).message }) };
    }
    await keepRestore(userData, plan);
    await settleRestore(userData);
    logToFile(`♻️ Completed the merge of the rows of the restore ${plan.id} that the last run decided`);
  }
  await forgetMerges(store);
  return null;
}
