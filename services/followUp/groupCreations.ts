// The record of each creation of follow-ups for contact groups: its request's key (one creation per request, so a
// retry cannot write a recipient twice) and whether it is still being written. Rows of a creation still being
// written are neither sent nor kept: the start removes what a stop left, with its rows.
import type { StatementStore } from '../hub/statementStore.js';
import { deleteInSteps } from '../database/steppedDelete.js';

type Store = Pick<StatementStore, 'run' | 'all'>;

export const BEING_CREATED = 'creating';
const DONE = 'done';
/** Rows one step of a sweep removes at most. */
const SWEEP_STEP = 5_000;

/** A follow-up `alias` that is not part of a creation still being written. */
export const notBeingCreated = (alias: string) =>
  `(${alias}.creation_id IS NULL OR NOT EXISTS (SELECT 1 FROM follow_up_creations k WHERE k.id = ${alias}.creation_id AND k.status = '${BEING_CREATED}'))`;

async function must(store: Store, sql: string, params: unknown[] = []) {
  const done = await store.run(sql, params);
  if (!done.success) throw new Error(done.error ?? 'The follow-up creations could not be written');
  return done;
}

export interface Creation {
  id: number;
  status: string;
  created: number | null;
  skipped: number | null;
  placeholders: string | null;
}

/** Creations being written by this process, by store: the sweep leaves them alone. */
const underWay = new WeakMap<object, Set<number>>();
export function ownCreations(store: object): Set<number> {
  let ids = underWay.get(store);
  if (!ids) underWay.set(store, (ids = new Set()));
  return ids;
}

/** Claims the request: a new creation's id, or the creation already made or under way for it. */
export async function claimCreation(store: Store, key: string): Promise<{ claimed: number } | { existing: Creation }> {
  for (;;) {
    const inserted = await store.run(`INSERT INTO follow_up_creations (request_key, status) VALUES (?, '${BEING_CREATED}') ON CONFLICT(request_key) DO NOTHING`, [key]);
    if (!inserted.success) throw new Error(inserted.error ?? 'The follow-up creation could not be recorded');
    if (inserted.changes === 1 && inserted.lastID) {
      ownCreations(store).add(inserted.lastID);
      return { claimed: inserted.lastID };
    }
    const found = await store.all<Creation>('SELECT id, status, created, skipped, placeholders FROM follow_up_creations WHERE request_key = ?', [key]);
    if (!found.success) throw new Error(found.error ?? 'The follow-up creation could not be read');
    const existing = found.data[0];
    if (!existing) continue;
    // A creation a stop left half written goes first; the request then writes it whole.
    if (existing.status === BEING_CREATED && !ownCreations(store).has(Number(existing.id))) {
      await removeCreation(store, Number(existing.id));
      continue;
    }
    return { existing };
  }
}

/** Marks the creation whole; from then on its rows are sent. */
export async function finishCreation(store: Store, id: number, counts: { created: number; skipped: number; placeholders: unknown }): Promise<void> {
  const done = await must(
    store,
    `UPDATE follow_up_creations SET status = '${DONE}', created = ?, skipped = ?, placeholders = ? WHERE id = ? AND status = '${BEING_CREATED}'`,
    [counts.created, counts.skipped, JSON.stringify(counts.placeholders), id],
  );
  if (done.changes !== 1) throw new Error('The follow-up creation was removed while it was being written');
}

/** Removes a creation with the rows it wrote, in steps; its record goes last, so a stop part-way is swept again. */
export async function removeCreation(store: Store, id: number): Promise<number> {
  const removed = await deleteInSteps(store, 'follow_up_messages', 'creation_id = ?', [id], SWEEP_STEP);
  await must(store, 'DELETE FROM follow_up_creations WHERE id = ?', [id]);
  return removed;
}

/** Removes, with their rows, the creations a stop left being written (run once after start-up); answers how many. */
export async function removeUnfinishedGroupFollowUps(store: Store): Promise<number> {
  const left = await store.all<{ id: number }>(`SELECT id FROM follow_up_creations WHERE status = '${BEING_CREATED}'`);
  if (!left.success) throw new Error(left.error ?? 'Follow-ups being created could not be read');
  let removed = 0;
  for (const { id } of left.data) {
    if (ownCreations(store).has(Number(id))) continue;
    await removeCreation(store, Number(id));
    removed += 1;
  }
  return removed;
}
