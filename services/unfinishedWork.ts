// What a kill left unfinished, taken up at start before any service reads the store: a restore is completed or
// undone before its database opens; then a data reset is finished and a decided merge of a restore's rows completed.
// Each acts only on a mark its own work wrote and at most once (services/database/startMarks.ts); whatever the
// start finds and leaves alone, or cannot finish, is passed to `notify` for the window to show.
import { settleRestore } from './backup/restoreDecision.js';
import { finishRowMerge } from './backup/rowMerge.js';
import { finishInterruptedReset } from './database/dataReset.js';
import type { DatabaseService } from './database/DatabaseService.js';
import { startNotice, type StartNotice } from '../contracts/serviceText.js';

type Notify = (notice: StartNotice) => void;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Before the database opens: a restore a kill stopped. */
export async function settleBeforeOpening(database: DatabaseService, notify: Notify): Promise<void> {
  try {
    const found = await settleRestore(database.getUserDataPath(), database.dbPath);
    if (found) notify(found.notice);
  } catch (error) {
    notify(startNotice('restoreUnsettled', { error: message(error) }, `An unfinished restore could not be settled: ${message(error)}`));
  }
}

/** Once the database is open: a data reset and a merge of a restore's rows that a kill stopped. */
export async function finishUnfinishedWork(database: DatabaseService, notify: Notify): Promise<void> {
  try {
    const reset = await finishInterruptedReset(database);
    if (reset && 'notice' in reset) notify(reset.notice);
    else if (reset && !reset.finished.success) {
      notify(startNotice('resetUnfinished', { error: String(reset.finished.error) }, `The data reset that the last run left could not be finished: ${reset.finished.error}`));
    }
  } catch (error) {
    notify(startNotice('resetUnreadable', { error: message(error) }, `An interrupted data reset could not be looked at: ${message(error)}`));
  }
  try {
    const merge = await finishRowMerge(database.getUserDataPath(), database);
    if (merge) notify(merge.notice);
  } catch (error) {
    notify(startNotice('mergeUnfinished', { error: message(error) }, `The merge of a restore's rows could not be finished: ${message(error)}; it is tried again at the next start`));
  }
}
