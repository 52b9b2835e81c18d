// Every statement the window sends, found in its code, walked against a store whose large tables hold more rows
// than one answer may: each read answers through the window's door within its bounds, and no plan scans a large
// table that no LIMIT bounds, nor reads a page by a cursor that does not seek. A statement written later joins
// the walk by construction (the list is made from the code). The 1,000,000-row run is bench/statement-walk.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { ANSWER_BOUNDS } from '../../services/database/answerBounds.js';
import type { DatabaseService } from '../../services/database/DatabaseService.js';
import { windowStatements, type WindowStatement } from '../../scripts/windowStatements.js';
import { placeholderCount, seededWalkStore, walkStatements, type WalkVerdict } from '../../bench/statementWalk.js';

/** More rows in each large table than one answer may hold, so a read of every row is refused at this size. */
const SIZE = ANSWER_BOUNDS.maxRows + 2_000;
/**
 * The statements that fail the walk today (each by its file and the start of its text), with what mends them: an
 * entry is removed when it holds, and no statement may fail that is not named here.
 */
const KNOWN_FAULTS: Record<string, string> = {
  // The campaign list counts every recipient of every campaign at each refresh: it needs counts kept per campaign.
  'interface/pages/bulk-messages/useBulkMessages.ts SELECT bc.*, mt.name AS template_name, mt.type AS template_type': 'open',
};

const textOf = (verdict: WalkVerdict) => `${verdict.at.replace(/:\d+$/, '')} ${verdict.sql.replace(/\s+/g, ' ').trim()}`;
const knownAs = (verdict: WalkVerdict) => Object.keys(KNOWN_FAULTS).find((known) => textOf(verdict).startsWith(known)) ?? null;

let list: WindowStatement[];
let root: string;
let database: DatabaseService;

beforeAll(async () => {
  list = windowStatements();
  ({ root, database } = await seededWalkStore(SIZE));
  // The read workers start on the first read: not a statement's time.
  await database.answerQuery('SELECT 1');
}, 120_000);

afterAll(async () => {
  await database?.close();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

describe('the window statements walked at more rows than one answer holds', () => {
  it('finds the statements of every door in the code, through constants, imports and batches', () => {
    const texts = list.flatMap((entry) => entry.sql);
    expect(new Set(list.map((entry) => entry.door))).toEqual(new Set(['query', 'rows', 'transaction']));
    // Known texts reached through an imported constant, an object member and a batch entry.
    expect(texts).toContain("SELECT name, email, company FROM contacts WHERE phone_number = ? AND is_active = 1");
    expect(texts.some((sql) => /FROM incoming_messages WHERE rowid < \? ORDER BY rowid DESC LIMIT/.test(sql))).toBe(true);
    expect(list.filter((entry) => entry.door === 'transaction' && entry.sql.length > 0).length).toBeGreaterThan(0);
  });

  it('each statement answers within the door\'s bounds and plans a seek or a bounded scan, but for the known faults', async () => {
    const verdicts = await walkStatements(database, list);
    const judged = verdicts.filter((verdict) => verdict.unjudged === null);
    const faults = judged.filter((verdict) => verdict.fault !== null);
    for (const verdict of faults) console.log(`walk fault: ${verdict.at}: ${verdict.fault}\n  ${verdict.sql.replace(/\s+/g, ' ').slice(0, 160)}`);
    for (const verdict of verdicts.filter((v) => v.unjudged !== null)) console.log(`not walked: ${verdict.at}: ${verdict.unjudged}`);
    console.log(`walked ${judged.length} statements of ${list.length} calls; ${faults.length} fail; ${verdicts.length - judged.length} not walked`);
    expect(faults.filter((verdict) => knownAs(verdict) === null).map(textOf)).toEqual([]);
    expect(new Set(faults.map(knownAs))).toEqual(new Set(Object.keys(KNOWN_FAULTS)));
    for (const verdict of judged) if (verdict.ms !== null) expect(verdict.ms, verdict.at).toBeLessThan(ANSWER_BOUNDS.timeLimitMs);
  }, 120_000);

  it('the judge refuses a read of every row, an unbounded scan and a page whose cursor does not seek, and passes a seeking page', async () => {
    const cases: Array<[string, RegExp | null]> = [
      ['SELECT * FROM contacts', /refused by the door: .*more than 10000 rows/],
      ['SELECT id FROM contacts WHERE notes = ?', /scans contacts with no LIMIT/],
      ['SELECT rowid, * FROM incoming_messages WHERE ? IS NULL OR rowid < ? ORDER BY rowid DESC LIMIT 50', /cursor does not seek/],
      ['SELECT id FROM message_history ORDER BY content LIMIT 50', /sorts every row of message_history/],
      ['DELETE FROM poll_messages WHERE poll_question = ?', /a write that scans poll_messages/],
      ['SELECT rowid, * FROM incoming_messages WHERE rowid < ? ORDER BY rowid DESC LIMIT 50', null],
      ['SELECT COUNT(*) AS n FROM contacts', null],
    ];
    const verdicts = await walkStatements(database, cases.map(([sql], i) => ({ at: `case:${i}`, door: 'query', sql: [sql], unresolved: null })));
    expect(verdicts.map((verdict) => verdict.fault)).toEqual(cases.map(([, fault]) => (fault ? expect.stringMatching(fault) : null)));
    expect(placeholderCount("SELECT '?' AS q, ? AS v WHERE 'it''s ?' = ?")).toBe(2);
  }, 60_000);
});
