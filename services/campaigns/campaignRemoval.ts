// Deleting a campaign that may hold a million recipients without holding the event loop: one small write removes the
// campaign (it leaves every list, and nothing sends for it any more), and its recipient rows go after it in steps.
// A stop part-way leaves recipient rows of no campaign, which no screen shows; they go at the next start
// (services/database/leftRows.ts).
import type { StatementStore } from '../hub/MessageProcessorService.js';
import { deleteInSteps } from '../database/steppedDelete.js';

/** Recipient rows removed per step. */
export const RECIPIENT_REMOVAL_STEP = 5_000;

type Store = Pick<StatementStore, 'run'>;

/** Deletes the campaign, then its recipients in steps; a refused write raises (what was removed stays removed). */
export async function removeCampaign(store: Store, id: number, step = RECIPIENT_REMOVAL_STEP): Promise<void> {
  const removed = await store.run('DELETE FROM bulk_campaigns WHERE id = ?', [id]);
  if (!removed.success) throw new Error(removed.error ?? 'The campaign could not be deleted');
  await deleteInSteps(store, 'bulk_campaign_recipients', 'campaign_id = ?', [id], step);
}
