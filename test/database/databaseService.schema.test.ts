/*
 * Starts the database service on real files in temporary folders and checks the schema it ends up
 * with. One test compares a new database with a reference schema built through the harness, then
 * restarts on the saved file; the other starts from an older table layout and checks the converted
 * rows. Services and folders are registered in shared lists that are emptied after each test.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { makeTempDir, removeDir, writeDatabaseFile } from '../fixtures/db-files.js';
import { harness, runSchema, schemaSnapshot } from './schemaHarness.js';

const dirs: string[] = [];
const services: DatabaseService[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed twice.
  // Services close before the folders holding their database files are removed.
  for (const service of services.splice(0)) await service.close();
  for (const dir of dirs.splice(0)) removeDir(dir);
});

function serviceIn(dir: string): DatabaseService {
  const service = new DatabaseService({ dbPath: path.join(dir, 'database', 'marrowlake.db'), userDataPath: dir, bundledDbPath: null });
  services.push(service);
  return service;
}

/** The schema as createTables and the upgrade steps make it on an empty database. */
function referenceSchema(): ReturnType<typeof schemaSnapshot> {
  const ctx = harness();
  runSchema(ctx);
  return schemaSnapshot(ctx.db);
}

type Snapshot = { objects: Array<{ name: string }>; columns: Record<string, unknown> };

describe('DatabaseService.initialize', () => {
  it('on an empty folder yields the full schema, and a later start on the saved file changes nothing', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    const first = serviceIn(dir);
    await first.initialize();
    const made = schemaSnapshot(first.db!) as Snapshot;
    const reference = referenceSchema() as Snapshot;
    // Everything the schema makes is there, as made; the service may add tables of its own (its keyword seed).
    expect(made.objects).toEqual(expect.arrayContaining(reference.objects));
    expect(made.columns).toMatchObject(reference.columns);
    await first.close();
    // The first service is already closed, so it is taken off the list before cleanup would close
    // it again.
    services.length = 0;

    const second = serviceIn(dir);
    await second.initialize();
    // Exact equality here, unlike the looser match above: the restart may neither add nor lose
    // anything.
    expect(schemaSnapshot(second.db!)).toEqual(made);
  });

  it('upgrades an older database file and keeps its rows', async () => {
    const dir = makeTempDir();
    dirs.push(dir);
    writeDatabaseFile(
      path.join(dir, 'database', 'marrowlake.db'),
      `CREATE TABLE call_responses (id INTEGER PRIMARY KEY, name TEXT, session_id TEXT, call_type TEXT, response_delay INTEGER, is_active INTEGER);
       INSERT INTO call_responses VALUES (1, 'Missed', 's1', 'missed', 120, 1);
       INSERT INTO contacts (phone_number, name) VALUES ('4917', 'Ann');`,
    );
    const service = serviceIn(dir);
    await service.initialize();
    // The single `call_type` value `missed` becomes the JSON list `["missed"]`, the 120 of
    // `response_delay` moves to `delay_seconds`, and `cooldown_minutes`, absent from the old
    // table, reads 0.
    expect(await service.all('SELECT name, call_types, delay_seconds, cooldown_minutes FROM call_responses')).toEqual({
      success: true,
      data: [{ name: 'Missed', call_types: '["missed"]', delay_seconds: 120, cooldown_minutes: 0 }],
    });
    expect(await service.all('SELECT phone_number, name, var1 FROM contacts')).toEqual({
      success: true,
      data: [{ phone_number: '4917', name: 'Ann', var1: null }],
    });
    expect(service.isMigrating).toBe(false);
  });
});
