// Campaigns paused because none of their sessions could send go on by themselves once one can: each check of the
// scheduler sets such a campaign running again (only while it is still so paused), and the check then runs it.
import { ReadFailure } from '../../models/readFailure.js';
import { PAUSED_WITHOUT_SESSIONS } from '../../contracts/campaignPause.js';
import { listColumn, type CampaignStore } from './records.js';

const MARKED = 'substr(error_message, 1, ?) = ?';
const MARK = [PAUSED_WITHOUT_SESSIONS.length, PAUSED_WITHOUT_SESSIONS];

/** Sets running the campaigns paused for want of a session of which one is usable now; answers their ids. */
export async function resumeWhereSessionsBack(db: CampaignStore, usable: (sessionId: string) => Promise<boolean>): Promise<number[]> {
  const paused = await db.all<{ id: number; session_ids: unknown }>(`SELECT id, session_ids FROM bulk_campaigns WHERE status = 'paused' AND ${MARKED}`, MARK);
  if (!paused.success) throw new ReadFailure('the paused campaigns', paused.error);
  const resumed: number[] = [];
  for (const row of paused.data) {
    let sessions: string[];
    try {
      sessions = listColumn(row.session_ids, 'session_ids').map(String);
    } catch {
      continue;
    }
    let back = false;
    for (const session of sessions) if (!back && (await usable(session))) back = true;
    if (!back) continue;
    const set = await db.run(
      `UPDATE bulk_campaigns SET status = 'running', error_message = NULL, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND status = 'paused' AND ${MARKED}`,
      [row.id, ...MARK],
    );
    if (set.success && set.changes === 1) resumed.push(Number(row.id));
  }
  return resumed;
}
