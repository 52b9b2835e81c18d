// Marks that tell the next start to finish work a kill cut short (a marker file in the user-data folder, with its
// record in the store). The start acts on one only when the work itself wrote it, and at most once:
// - the file holds a random token and a stamp, and the store holds the same token, stamp and kind, written before
//   the file; a file of another content, one whose token the store does not hold, or anything that is not a
//   regular file is left where it is and reported, never acted on;
// - the start claims it first: the file is renamed to its claimed name and the store's record claimed by a
//   conditional update; a file that cannot be renamed, or a record claimed before (a start that died acting on it,
//   or one whose record could not be removed), is reported and the data left alone;
// - once the work is done the record goes first, then the file: a file left behind then names no record.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import { startNotice, type StartNotice } from '../../contracts/serviceText.js';
import { syncFolder } from './walFile.js';
import { workName, type WholeStoreWork } from './wholeStoreWork.js';

const MARKS_TABLE = 'start_marks';
const CLAIMED_SUFFIX = '.claimed';

/** The store operations the marks use. */
export interface MarkStore {
  query(sql: string, params?: unknown[]): Promise<{ success: boolean; data?: unknown; changes?: number; error?: string }>;
}

interface MarkContent {
  kind: string;
  token: string;
  stamp: string;
}

export type MarkClaim =
  | { state: 'none' }
  | { state: 'claimed'; token: string; stamp: string }
  /** Found but not acted on; `notice` says what was found, for the screen. */
  | { state: 'refused'; notice: StartNotice };

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Records a mark of `kind` in the store, then writes its file (a temporary name, flushed, renamed). */
export async function writeMark(store: MarkStore, file: string, kind: string): Promise<{ token: string }> {
  const content: MarkContent = { kind, token: randomBytes(16).toString('hex'), stamp: new Date().toISOString() };
  const recorded = await store.query(`INSERT INTO ${MARKS_TABLE} (token, kind, stamp) VALUES (?, ?, ?)`, [content.token, kind, content.stamp]);
  if (!recorded.success) throw new Error(`The ${kind} mark cannot be recorded: ${recorded.error}`);
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    const handle = await fsp.open(temporary, 'w', 0o600);
    try {
      await handle.writeFile(JSON.stringify(content), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, file);
    await syncFolder(path.dirname(file));
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    await store.query(`DELETE FROM ${MARKS_TABLE} WHERE token = ?`, [content.token]);
    throw error;
  }
  return { token: content.token };
}

/**
 * The mark's work is done: its record goes, then its file (under either name). Throws when the record cannot be
 * removed; a file that cannot be removed afterwards is only logged, since it names no record any more.
 */
export async function forgetMark(store: MarkStore, file: string, token: string): Promise<void> {
  const removed = await store.query(`DELETE FROM ${MARKS_TABLE} WHERE token = ?`, [token]);
  if (!removed.success) throw new Error(`The mark's record cannot be removed: ${removed.error}`);
  for (const name of [file, file + CLAIMED_SUFFIX]) {
    try {
      const found = await fsp.lstat(name).catch(() => null);
      if (found?.isFile()) await fsp.rm(name);
    } catch (error) {
      logToFile(`⚠️ Could not remove ${name}; it names no work any more and is not acted on: ${message(error)}`);
    }
  }
  await syncFolder(path.dirname(file)).catch(() => undefined);
}

function parsed(text: string, kind: string): MarkContent | null {
  try {
    const content = JSON.parse(text) as Partial<MarkContent>;
    if (content && content.kind === kind && typeof content.token === 'string' && /^[0-9a-f]{32}$/.test(content.token) && typeof content.stamp === 'string') {
      return content as MarkContent;
    }
  } catch {
    // not a mark's content
  }
  return null;
}

/**
 * At start: finds the mark of `kind` at `file` (or at its claimed name, after a start killed while acting on it)
 * and claims it for one run of its work. `what` names the work in the notices.
 */
export async function claimMark(store: MarkStore, file: string, kind: string, what: WholeStoreWork): Promise<MarkClaim> {
  /** `name` is the notice's catalog text, `values` what it names beside the mark, the file and the work. */
  const refused = (found: string, name: string, values: Record<string, string> = {}): MarkClaim => {
    const text = `${found}; no data was changed. Remove ${file} once you have checked it.`;
    logToFile(`⚠️ ${text}`);
    return { state: 'refused', notice: startNotice(name, { ...values, file, work: workName(what) }, text) };
  };
  let at = file;
  let found = await fsp.lstat(file).catch(() => null);
  if (!found) {
    at = file + CLAIMED_SUFFIX;
    found = await fsp.lstat(at).catch(() => null);
    if (!found) return { state: 'none' };
  }
  if (!found.isFile()) return refused(`Found ${at}, which is not a file the ${what} writes`, 'markNotAFile', { found: at });
  let content: MarkContent | null;
  try {
    content = parsed(await fsp.readFile(at, 'utf8'), kind);
  } catch (error) {
    return refused(`Found ${at}, which cannot be read (${message(error)})`, 'markUnreadable', { found: at, error: message(error) });
  }
  if (!content) return refused(`Found ${at}, whose content the ${what} did not write`, 'markNotOwn', { found: at });
  const reply = await store.query(`SELECT claimed_at FROM ${MARKS_TABLE} WHERE token = ? AND kind = ? AND stamp = ?`, [content.token, kind, content.stamp]);
  if (!reply.success || !Array.isArray(reply.data)) return refused(`Found ${at}, but the store cannot say whether a ${what} wrote it (${reply.error})`, 'markUndecided', { found: at, error: String(reply.error) });
  const record = reply.data[0] as { claimed_at: string | null } | undefined;
  if (!record) return refused(`Found ${at} from ${content.stamp}, which names no unfinished ${what}`, 'markNoWork', { found: at, stamp: content.stamp });
  if (record.claimed_at) {
    return refused(`Found ${at}: the unfinished ${what} of ${content.stamp} was taken up at ${record.claimed_at} and did not finish`, 'markTakenUp', { found: at, stamp: content.stamp, claimedAt: record.claimed_at });
  }
  if (at === file) {
    try {
      await fsp.rename(file, file + CLAIMED_SUFFIX);
      await syncFolder(path.dirname(file));
    } catch (error) {
      return refused(`Found ${file}, which cannot be moved (${message(error)})`, 'markUnmovable', { found: file, error: message(error) });
    }
  }
  const claimed = await store.query(`UPDATE ${MARKS_TABLE} SET claimed_at = ? WHERE token = ? AND claimed_at IS NULL`, [new Date().toISOString(), content.token]);
  if (!claimed.success || claimed.changes !== 1) return refused(`Found ${at}, but it cannot be claimed (${claimed.error ?? 'taken up by another start'})`, 'markUnclaimed', { found: at, error: claimed.error ?? 'taken up by another start' });
  return { state: 'claimed', token: content.token, stamp: content.stamp };
}

