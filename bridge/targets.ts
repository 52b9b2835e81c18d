// The door's look-up of the values a declaration marks as naming a stored row (see utils/targetShapes): each is
// looked up in its store before the handler runs, and a request naming what is not there is refused, naming it.
import type { QueryResult } from '../database/queryResults.js';
import { ReadFailure, theLabelled } from '../models/readFailure.js';
import type { BridgeContext } from './context.js';
import { missingTargetIn, type StoreRead, type TargetPlace } from '../utils/targetShapes.js';

export { naming, targetPlaces, TARGETS, type TargetKind, type TargetPlace } from '../utils/targetShapes.js';

interface Store {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
}

function readerOf(ctx: BridgeContext): StoreRead {
  return (target) => {
    const store = target.store === 'telegram' ? (ctx.getTelegramService?.()?.database as Store | undefined) : (ctx.getDatabaseService() as Store | null);
    if (!store) return null;
    return async (sql, params) => {
      const answer = await store.query(sql, params);
      if (!answer.success) throw new ReadFailure(theLabelled(target.label), answer.error);
      return answer.data as Array<Record<string, unknown>>;
    };
  };
}

/**
 * The refusal for the first marked argument that names nothing, or null when each names a row. A value left out
 * names nothing to look up; a store that is not open leaves the check to the handler (which fails on it itself).
 */
export async function missingTarget(ctx: BridgeContext, places: TargetPlace[], args: unknown[]): Promise<string | null> {
  return (await missingTargetIn(readerOf(ctx), places, args))?.refusal ?? null;
}
