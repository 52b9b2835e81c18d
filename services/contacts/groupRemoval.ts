// Deleting a contact group that may hold a million memberships without holding the event loop. One small write takes
// the group out of every list (it is marked as being removed, so its memberships still count); its memberships then go
// in steps, each step a DELETE whose triggers take those memberships out of the counts in the same statement, and a
// last small write marks the group deleted once none is left. A stop part-way leaves the group out of every list with
// the counts whole; the removal goes on at the next start.
import type { StatementStore } from '../hub/MessageProcessorService.js';
import { deleteInSteps } from '../database/steppedDelete.js';
import { GROUP_BEING_REMOVED } from '../../database/contactCounts.js';

/** Memberships removed per step. */
export const GROUP_REMOVAL_STEP = 5_000;

type Store = Pick<StatementStore, 'run' | 'all'>;

/** Groups being removed now, by store, so that a second call for the same group waits for the first. */
const removing = new WeakMap<Store, Map<number, Promise<void>>>();

async function checked(store: Store, sql: string, params: unknown[], failure: string): Promise<void> {
  const done = await store.run(sql, params);
  if (!done.success) throw new Error(done.error ?? failure);
}

async function finish(store: Store, id: number, step: number): Promise<void> {
  await deleteInSteps(store, 'contact_group_members', 'group_id = ?', [id], step);
  await checked(
    store,
    'UPDATE contact_groups SET is_active = 0, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND is_active = ?',
    [id, GROUP_BEING_REMOVED],
    'The contact group could not be marked deleted',
  );
}

function removal(store: Store, id: number, step: number): Promise<void> {
  let groups = removing.get(store);
  if (!groups) removing.set(store, (groups = new Map()));
  const running = groups.get(id);
  if (running) return running;
  const done = finish(store, id, step).finally(() => groups.delete(id));
  groups.set(id, done);
  return done;
}

/**
 * Deletes the group: it leaves every list at once, and the answer comes once its memberships are gone. A refused
 * write raises; whatever was removed by then stays removed and the rest goes at the next start.
 */
export async function removeContactGroup(store: Store, id: number, step = GROUP_REMOVAL_STEP): Promise<void> {
  await checked(
    store,
    'UPDATE contact_groups SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND is_active = 1',
    [GROUP_BEING_REMOVED, id],
    'The contact group could not be deleted',
  );
  await removal(store, id, step);
}

/** Goes on with the removal of every group a stop left part-way (run once at start-up). */
export async function finishGroupRemovals(store: Store, step = GROUP_REMOVAL_STEP): Promise<void> {
  const left = await store.all<{ id: number }>('SELECT id FROM contact_groups WHERE is_active = ?', [GROUP_BEING_REMOVED]);
  if (!left.success) throw new Error(left.error ?? 'The contact groups being removed could not be read');
  for (const { id } of left.data) await removal(store, Number(id), step);
}
