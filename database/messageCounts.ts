// Running counts of message_history rows per direction and status, kept by triggers as rows are
// written, so that totals over a long history cost a read of a few rows instead of a pass over it.
import type { SchemaContext } from './schemaUtils.js';
import { errorMessage, tableExists } from './schemaUtils.js';

export const MESSAGE_COUNTS_TABLE = 'message_history_counts';

const TRIGGERS = ['message_history_counts_insert', 'message_history_counts_delete', 'message_history_counts_update'] as const;

const add = (row: 'NEW' | 'OLD', delta: '+ 1' | '- 1') => `
    INSERT INTO ${MESSAGE_COUNTS_TABLE} (direction, status, n) SELECT ${row}.direction, ${row}.status, 0
      WHERE NOT EXISTS (SELECT 1 FROM ${MESSAGE_COUNTS_TABLE} WHERE direction IS ${row}.direction AND status IS ${row}.status);
    UPDATE ${MESSAGE_COUNTS_TABLE} SET n = n ${delta} WHERE direction IS ${row}.direction AND status IS ${row}.status;`;

const TRIGGER_SQL = [
  `CREATE TRIGGER ${TRIGGERS[0]} AFTER INSERT ON message_history BEGIN${add('NEW', '+ 1')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[1]} AFTER DELETE ON message_history BEGIN${add('OLD', '- 1')}
  END`,
  `CREATE TRIGGER ${TRIGGERS[2]} AFTER UPDATE OF direction, status ON message_history
   WHEN OLD.direction IS NOT NEW.direction OR OLD.status IS NOT NEW.status BEGIN${add('OLD', '- 1')}${add('NEW', '+ 1')}
  END`,
];

/** Indexes for the dashboard's time ranges and its newest-first activity list. */
const INDEXES = [
  'CREATE INDEX IF NOT EXISTS idx_message_history_direction_created ON message_history(direction, created_at)',
  // The day figures compare julianday(created_at), which reads every date form the rows hold alike.
  'CREATE INDEX IF NOT EXISTS idx_message_history_direction_julian ON message_history(direction, julianday(created_at))',
];

/**
 * Creates the counts and their triggers where any of them is missing (a new file, an older one, or a
 * table rebuilt without its triggers), counting the rows there are once; a complete set is left alone.
 */
export function ensureMessageCounts(ctx: SchemaContext): void {
  const { db } = ctx;
  if (!tableExists(db, 'message_history')) return;
  try {
    for (const sql of INDEXES) db.exec(sql);
    const present = db
      .prepare(`SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'message_history' AND name IN (${TRIGGERS.map(() => '?').join(', ')})`)
      .get(...TRIGGERS) as { n: number };
    if (present.n === TRIGGERS.length && tableExists(db, MESSAGE_COUNTS_TABLE)) return;
    db.transaction(() => {
      for (const name of TRIGGERS) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
      db.exec(`CREATE TABLE IF NOT EXISTS ${MESSAGE_COUNTS_TABLE} (direction TEXT, status TEXT, n INTEGER NOT NULL DEFAULT 0)`);
      db.exec(`DELETE FROM ${MESSAGE_COUNTS_TABLE}`);
      db.exec(`INSERT INTO ${MESSAGE_COUNTS_TABLE} (direction, status, n) SELECT direction, status, COUNT(*) FROM message_history GROUP BY direction, status`);
      for (const sql of TRIGGER_SQL) db.exec(sql);
    })();
    ctx.log('✅ Message counts kept for the dashboard');
  } catch (error) {
    ctx.log(`❌ Message counts not set up: ${errorMessage(error)}`);
  }
}
