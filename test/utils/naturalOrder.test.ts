import { describe, expect, it } from 'vitest';
import { byNaturalName, byNaturalNameInSlices } from '../../utils/naturalOrder.js';

describe('names in natural order', () => {
  it.each([
    ['digit runs as numbers', ['Ana 100', 'Ana 10', 'Ana 0', 'Ana 2'], ['Ana 0', 'Ana 2', 'Ana 10', 'Ana 100']],
    ['case aside', ['bob', 'Ana', 'ana 1', 'Bob 1'], ['Ana', 'ana 1', 'bob', 'Bob 1']],
    ['numbers inside words', ['Room 9b', 'Room 10a', 'Room 9a'], ['Room 9a', 'Room 9b', 'Room 10a']],
  ])('%s', (_, names, ordered) => {
    expect(byNaturalName(names, (n) => n)).toEqual(ordered);
  });

  it('puts rows without a name first, keeps equal names in their order and leaves the input as it was', () => {
    const rows = [
      { id: 1, name: 'Ana 10' },
      { id: 2, name: null },
      { id: 3, name: 'Ana 9' },
      { id: 4, name: '' },
      { id: 5, name: 'ANA 9' },
    ];
    const before = rows.map((r) => r.id);
    expect(byNaturalName(rows, (r) => r.name).map((r) => r.id)).toEqual([2, 4, 3, 5, 1]);
    expect(rows.map((r) => r.id)).toEqual(before);
  });
});

describe('natural order in slices', () => {
  it('gives the order of the one-piece sort, pausing between slices', async () => {
    const names = ['Ana 10', null, 'ana 2', 'Bob', '', 'Ana 2', 'bob 1', 'Ana 100', 'Zoë', 'zoe', 'Ana 9b', 'Ana 9a'];
    // Every count of rows up to three times the list, so runs of every length and an odd run out meet in the merges.
    for (let n = 0; n <= names.length * 3; n++) {
      const rows = Array.from({ length: n }, (_, i) => ({ id: i, name: names[(i * 7) % names.length] }));
      let pauses = 0;
      const sliced = await byNaturalNameInSlices(rows, (r) => r.name, async () => void pauses++, 40);
      expect(sliced.map((r) => r.id)).toEqual(byNaturalName(rows, (r) => r.name).map((r) => r.id));
      if (n >= 24) expect(pauses).toBeGreaterThan(0);
    }
  });

  it('holds the thread for one slice at a time over a long list', async () => {
    const rows = Array.from({ length: 60_000 }, (_, i) => ({ name: `Person ${(i * 7919) % 60_000}` }));
    let pauses = 0;
    const sliced = await byNaturalNameInSlices(rows, (r) => r.name, async () => void pauses++);
    expect(sliced.map((r) => r.name)).toEqual(byNaturalName(rows, (r) => r.name).map((r) => r.name));
    // About n log n comparisons in slices of 8,000.
    expect(pauses).toBeGreaterThan(60);
  });
});
