// Deleting a campaign that may hold a million recipients without holding the event loop: one small write removes the
// campaign (it leaves every list, and nothing sends for it any more), and its recipient rows go after it in steps.
// A stop part-way leaves recipient rows of no campaign, which no screen shows; they go at the next start.
import type { StatementStore } from '../hub/MessageProcessorService.js';
import { deleteInSteps } from '../database/steppedDelete.js';

/** Recipient rows removed per step. */
export const RECIPIENT_REMOVAL_STEP = 5_000;

type Store = Pick<StatementStore, 'run' | 'all'>;

/** Deletes the campaign, then its recipients in steps; a refused write raises (what was removed stays removed). */
export async function removeCampaign(store: Store, id: number, step = RECIPIENT_REMOVAL_STEP): Promise<void> {
  const removed = await store.run('DELETE FROM bulk_campaigns WHERE id = ?', [id]);
  if (!removed.success) throw new Error(removed.error ?? 'The campaign could not be deleted');
  await deleteInSteps(store, 'bulk_campaign_recipients', 'campaign_id = ?', [id], step);
}

/**
 * Removes, in steps, the recipient rows of campaigns that no longer exist (run once at start-up). The campaigns the
 * rows name are walked one index seek each, so that the pass costs nothing like a read of every row.
 */
export async function removeOrphanRecipients(store: Store, step = RECIPIENT_REMOVAL_STEP): Promise<void> {
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const next = await store.all<{ id: number | null; found: number }>(
      `SELECT n.id, EXISTS (SELECT 1 FROM bulk_campaigns WHERE id = n.id) AS found
       FROM (SELECT MIN(campaign_id) AS id FROM bulk_campaign_recipients WHERE campaign_id > ?) n`,
      [after],
    );
    if (!next.success) throw new Error(next.error ?? 'The recipients of deleted campaigns could not be read');
    const row = next.data[0];
    if (!row || row.id === null) return;
    after = Number(row.id);
    if (!row.found) await deleteInSteps(store, 'bulk_campaign_recipients', 'campaign_id = ?', [after], step);
  }
}
