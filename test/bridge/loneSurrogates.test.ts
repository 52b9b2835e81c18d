// A lone surrogate half that reaches the service side in a bridge message is stored and read back as one U+FFFD,
// in an argument's text and in a key, wherever the message goes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openService, type ServiceHarness } from '../fixtures/db-service.js';
import { removeDir } from '../fixtures/db-files.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let store: ServiceHarness;

beforeAll(async () => {
  h = await startHarness();
  store = await openService();
  // One store serves both ways a handler can reach the database: through the application and
  // directly from the context.
  h.state.appService = { getDatabaseService: () => store.service } as never;
  h.state.databaseService = store.service;
});
afterAll(async () => {
  await h.close();
  await store.service.close();
  removeDir(store.dir);
});

describe('lone surrogates in bridge messages', () => {
  it.each([
    ['a high half alone', 'a\ud800b', 'a\ufffdb'],
    ['a low half alone', '\udc00', '\ufffd'],
    ['two high halves', '\ud83d\ud83d', '\ufffd\ufffd'],
    ['a whole pair stays', 'x\ud83d\ude00', 'x\ud83d\ude00'],
    ['an escaped backslash before the letters is text', '\\ud800', '\\ud800'],
  ])('%s', async (_name, sent, stored) => {
    // The cases share one store and one key, so the row of the previous case is cleared before the
    // insert.
    await h.call('database:query', 'DELETE FROM app_settings WHERE key = ?', ['surrogate_probe']);
    const written = await h.call('database:query', "INSERT INTO app_settings (key, value, type) VALUES ('surrogate_probe', ?, 'string')", [sent]);
    expect(written.result).toMatchObject({ success: true });
    // The byte length is read in the database itself: `a`, U+FFFD and `b` take 1 + 3 + 1 = 5
    // bytes. That checks what was stored, not merely how it decodes on the way back.
    const read = await h.call('database:query', "SELECT value, length(CAST(value AS BLOB)) AS bytes FROM app_settings WHERE key = 'surrogate_probe'", []);
    expect(read.result.data).toEqual([{ value: stored, bytes: Buffer.byteLength(stored) }]);
  });

  it('a key with a lone half reaches the handler with one U+FFFD in its place', async () => {
    const seen: unknown[] = [];
    // A handler added for this test alone records its argument as the service side receives it,
    // with no database in between.
    h.server.handle('test:echo-keys', (value: unknown) => {
      seen.push(value);
      return true;
    });
    await h.call('test:echo-keys', { 'k\udfff': ['v\ud800'] });
    expect(seen).toEqual([{ 'k\ufffd': ['v\ufffd'] }]);
  });
});
