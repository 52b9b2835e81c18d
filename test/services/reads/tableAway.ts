// A table taken away from under the running service, as another program would: renamed through a second
// connection on the same file, and renamed back to give the service its rows again.
import Database from 'better-sqlite3';

/** Renames `table` to `<table>_away` from another connection; the answer renames it back. */
export function tableAway(dbPath: string, table: string): () => void {
  const other = new Database(dbPath);
  try {
    other.exec(`ALTER TABLE "${table}" RENAME TO "${table}_away"`);
  } finally {
    other.close();
  }
  return () => {
    const back = new Database(dbPath);
    try {
      back.exec(`ALTER TABLE "${table}_away" RENAME TO "${table}"`);
    } finally {
      back.close();
    }
  };
}
