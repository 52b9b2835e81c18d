// The recipients a run goes through: the campaign's pending ones in id order, read a page of rows at a time as the
// run reaches them, so a campaign of a million recipients is never read whole in one statement.
import { ReadFailure } from '../../models/readFailure.js';
import type { AllQueryResult } from '../../database/queryResults.js';
import { setImmediate as nextTurn } from 'node:timers/promises';

interface PageStore {
  all<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<AllQueryResult<Row>>;
}

/** Recipient rows one read walks: a few milliseconds along the campaign's index. */
export const RECIPIENT_PAGE = 5_000;

const PAGE_SQL = 'SELECT id, status FROM bulk_campaign_recipients WHERE campaign_id = ? AND id > ? ORDER BY id LIMIT ?';

export class PendingRecipients {
  /** The pending ids read so far that the run may still ask for: the page before the current one and those after. */
  private kept: number[] = [];
  /** The position in the run of `kept[0]`. */
  private first = 0;
  private after = 0;
  private ended = false;

  constructor(
    private readonly db: PageStore,
    private readonly campaignId: number,
    private readonly page = RECIPIENT_PAGE,
  ) {}

  /** The id at position `i` of the run (positions only move forward, by one), or undefined past the last. */
  async at(i: number): Promise<number | undefined> {
    while (i - this.first >= this.kept.length && !this.ended) await this.readMore();
    return this.kept[i - this.first];
  }

  private async readMore(): Promise<void> {
    const rows = await this.db.all<{ id: number; status: string | null }>(PAGE_SQL, [this.campaignId, this.after, this.page]);
    if (!rows.success) throw new ReadFailure('the campaign recipients', rows.error);
    if (rows.data.length < this.page) this.ended = true;
    const last = rows.data.at(-1);
    if (last) this.after = Number(last.id);
    // Ids well behind the run are no longer asked for.
    const dropped = Math.max(0, this.kept.length - this.page);
    this.kept = this.kept.slice(dropped);
    this.first += dropped;
    for (const row of rows.data) if (row.status === 'pending') this.kept.push(Number(row.id));
    if (!this.ended) await nextTurn();
  }
}
