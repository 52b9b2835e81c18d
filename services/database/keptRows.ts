// Rows of a settings-like read (active rules, flows, chatbots) that every incoming message asks for: kept per key
// (a session id) until a write that may change them, so a burst of messages costs one read, not one per message.
// The store's write counter tells: it moves on any statement naming one of the tables, on a rollback, on a new
// connection. A store without the counter is read at every use.

/** What a store offers to tell that rows may have changed (see DatabaseService.watchWrites). */
export interface WriteWatch {
  watchWrites?(affects: (sql: string) => boolean): () => number;
}

export class KeptRows<Row extends object> {
  private readonly writes: (() => number) | null;
  private seen = Number.NaN;
  private readonly kept = new Map<string, Row[]>();

  constructor(store: WriteWatch | null | undefined, tables: string[]) {
    const names = new RegExp(`\\b(?:${tables.join('|')})\\b`, 'i');
    this.writes = store?.watchWrites?.((sql) => names.test(sql)) ?? null;
  }

  /** The rows `load` answers for `key`, read again only after a write that may change them; null (a failed read) is not kept. */
  async read(key: string, load: () => Promise<Row[] | null>): Promise<Row[] | null> {
    if (!this.writes) return load();
    const writes = this.writes();
    if (writes !== this.seen) {
      this.kept.clear();
      this.seen = writes;
    }
    const hit = this.kept.get(key);
    if (hit) return hit.map((row) => ({ ...row }));
    const rows = await load();
    // A write while the read ran may have changed what it answered.
    if (rows && this.writes() === writes) this.kept.set(key, rows.map((row) => ({ ...row })));
    return rows;
  }
}
