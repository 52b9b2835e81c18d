import { describe, expect, it } from 'vitest';
import { byNaturalName } from '../../utils/naturalOrder.js';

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
