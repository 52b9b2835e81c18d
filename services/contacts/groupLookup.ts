// Whether a contact group is there: active to be written to; active or being removed to be removed (a second
// removal waits for the first). A removed group is not.
import { rowOrRaise } from '../../models/readFailure.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { GROUP_BEING_REMOVED } from '../../database/contactCounts.js';

type Store = Pick<DatabaseService, 'get'>;

export const missingGroupError = (id: number): string => `Contact group ${id} does not exist`;

export async function activeGroupExists(store: Store, id: number, orBeingRemoved = false): Promise<boolean> {
  // A group that cannot be looked up raises: it is neither taken to exist nor called missing.
  const row = rowOrRaise(
    await store.get<{ found: number }>('SELECT 1 AS found FROM contact_groups WHERE id = ? AND is_active IN (1, ?)', [id, orBeingRemoved ? GROUP_BEING_REMOVED : 1]),
    'the contact group',
  );
  return Boolean(row);
}
