// A table's dump for a backup archive: its rows as the text of a JSON list, read in timed pages.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { FIRST_STEP_ROWS, nextStepRows } from '../database/steppedDelete.js';
import type { QueryResult } from '../../database/queryResults.js';
import { ReadFailure } from '../../models/readFailure.js';

/** Rows of a dump's page at most. */
const DUMP_PAGE_ROWS = 5_000;

/** The store's query, as the dump uses it. */
export interface DumpStore {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
}

/**
 * A table's rows as the text of its dump (as `JSON.stringify(rows, null, 2)` writes them), read by id in timed
 * pages, each written out before the next is read, with the loop free between them: a dump of a few hundred
 * thousand rows is one page too long for one turn. Raises when the store refuses a page.
 */
export async function dumpOf(store: DumpStore, table: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let after: unknown = null;
  let rows = FIRST_STEP_ROWS;
  for (;;) {
    const started = performance.now();
    const reply = await store.query(`SELECT * FROM ${table} ${after === null ? '' : 'WHERE id > ?'} ORDER BY id LIMIT ?`, after === null ? [rows] : [after, rows]);
    if (!reply.success) throw new ReadFailure(table, reply.error);
    if (!Array.isArray(reply.data)) throw new ReadFailure(table, 'no rows answered');
    const page = reply.data as Array<Record<string, unknown>>;
    if (page.length === 0) break;
    // One row of the list, indented as the list's member; a text holds no raw line feed, so every line moves.
    const text = page.map((row) => JSON.stringify(row, null, 2).replace(/\n/g, '\n  ')).join(',\n  ');
    chunks.push(Buffer.from(`${chunks.length === 0 ? '[\n  ' : ',\n  '}${text}`, 'utf8'));
    after = page[page.length - 1]!.id;
    if (page.length < rows) break;
    rows = nextStepRows(page.length, performance.now() - started, DUMP_PAGE_ROWS);
    await nextTurn();
  }
  chunks.push(Buffer.from(chunks.length === 0 ? '[]' : '\n]', 'utf8'));
  return Buffer.concat(chunks);
}
