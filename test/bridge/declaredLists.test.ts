// Every list with a declared maximum that a bridge channel's declaration takes, found by walking the declarations
// themselves: one at its maximum, of items the declaration takes, is checked within the event loop's bound, so the
// door's own check never holds the service. A channel declared later is covered by the same table.
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { CHANNELS, declarationOf } from '../../bridge/index.js';
import { defOf, given, validOf } from '../fixtures/declaredSamples.js';

type Schema = z.ZodType;

/** The event loop's bound: the door's check of one list at its maximum holds the loop less than this. */
const CHECK_BOUND_MS = 100;

interface DeclaredList {
  where: string;
  list: Schema;
  maximum: number | null;
}

function maximumOf(list: Schema): number | null {
  const checks = (defOf(list).checks ?? []) as Array<{ _zod: { def: { check: string; maximum?: number } } }>;
  const max = checks.map((c) => c._zod.def).find((d) => d.check === 'max_length');
  return max?.maximum ?? null;
}

/** The lists inside a declaration, with where they are. */
function listsIn(schema: Schema, where: string, out: DeclaredList[], depth = 0): void {
  if (depth > 6) return;
  const inner = given(schema);
  const def = defOf(inner);
  if (def.type === 'array') {
    out.push({ where, list: inner, maximum: maximumOf(inner) });
    listsIn(def.element, `${where} > []`, out, depth + 1);
  } else if (def.type === 'object') {
    for (const [name, field] of Object.entries(def.shape as Record<string, Schema>)) listsIn(field, `${where}.${name}`, out, depth + 1);
  } else if (def.type === 'union') {
    (def.options as Schema[]).forEach((option, at) => listsIn(option, `${where} | ${at}`, out, depth + 1));
  } else if (def.type === 'tuple') {
    (def.items as Schema[]).forEach((item, at) => listsIn(item, `${where} argument ${at + 1}`, out, depth + 1));
  }
}

const declared: DeclaredList[] = [];
for (const channel of CHANNELS) {
  const schema = declarationOf(channel);
  if (schema) listsIn(schema, channel, declared);
}

describe('declared lists', () => {
  it('are found in the declarations', () => {
    expect(declared.map((entry) => entry.where)).toEqual(expect.arrayContaining(['opt-out:delete-opt-outs argument 1', 'support-bot:import-data argument 1.customerRecords']));
  });

  it.each(declared.filter((entry) => entry.maximum !== null && entry.maximum >= 1_000).map((entry) => [entry.where, entry] as const))(
    '%s: a list at its maximum is checked within the bound',
    (_where, { list, maximum }) => {
      const item = validOf(defOf(list).element as Schema);
      const full: unknown[] = new Array<unknown>(Number(maximum)).fill(item);
      // A short check first warms the shape's code; the full one is measured.
      expect(list.safeParse(full.slice(0, 100)).success).toBe(true);
      // The check's own cost is its fastest of three: on a loaded machine one try may wait for the processor.
      let took = Infinity;
      for (let attempt = 0; attempt < 3 && took >= CHECK_BOUND_MS; attempt++) {
        const started = performance.now();
        const checked = list.safeParse(full);
        took = Math.min(took, performance.now() - started);
        expect(checked.success).toBe(true);
      }
      expect(took).toBeLessThan(CHECK_BOUND_MS);
    },
  );
});
