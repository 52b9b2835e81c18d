// A real DatabaseService on a temporary user-data folder, with the record classes bound to it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { Contact } from '../../models/Contact.js';
import { ContactGroup } from '../../models/ContactGroup.js';
import { MessageTemplate } from '../../models/MessageTemplate.js';
import { WhatsAppGroup } from '../../models/WhatsAppGroup.js';
import { WhatsAppSession } from '../../models/WhatsAppSession.js';
import { rowsOf } from '../fixtures/storeAnswers.js';

const CLASSES = [Contact, ContactGroup, MessageTemplate, WhatsAppGroup, WhatsAppSession];

export interface Harness {
  db: DatabaseService;
}

/** Opens a fresh database before each test of the file and closes it afterwards. */
export function useDatabase(): Harness {
  const harness = {} as Harness;
  let folder = '';
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velluxo-models-'));
    harness.db = new DatabaseService({ userDataPath: folder });
    await harness.db.initialize();
    for (const cls of CLASSES) cls.db = harness.db;
  });
  afterEach(async () => {
    for (const cls of CLASSES) cls.db = null;
    await harness.db.close();
    rmSync(folder, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });
  return harness;
}

/** Rows of a read, failing the test when the read itself failed. */
export async function rows(db: DatabaseService, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return rowsOf(await db.all(sql, params));
}

/** Makes inserts or updates of `table` fail when `condition` holds for the new row. */
export async function failWritesWhen(db: DatabaseService, table: string, when: 'INSERT' | 'UPDATE', condition: string) {
  const result = await db.run(
    `CREATE TRIGGER fail_${table}_${when.toLowerCase()} BEFORE ${when} ON ${table}
     WHEN ${condition} BEGIN SELECT RAISE(ABORT, 'write refused'); END`,
    [],
  );
  if (!result.success) throw new Error(`trigger not created: ${result.error}`);
}

export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
