// The committed row types follow the schema a fresh database gets.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROWS_FILE, rowsModule } from '../../scripts/build-rows.js';

describe('database/rows.ts', () => {
  it('is what the generator writes from the current schema', async () => {
    const text = await rowsModule();
    expect(text).toMatch(/export interface BulkCampaignsRow \{\n {2}id: number;/);
    expect(fs.readFileSync(ROWS_FILE, 'utf8')).toBe(text);
  });
});
