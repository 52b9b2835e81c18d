// Samples made from a declared argument shape: what a value of it must be once given, and a value it takes, built
// from its kind and confirmed by the shape itself.
import type { z } from 'zod';

type Schema = z.ZodType;
export const defOf = (schema: Schema) => (schema as unknown as { def: Record<string, any> }).def;

/** Strips optional and nullable wrappers: what the value must be when it is given. */
export function given(schema: Schema): Schema {
  let inner = schema;
  while (['optional', 'nullable'].includes(defOf(inner).type)) inner = defOf(inner).innerType;
  return inner;
}

const POOL: unknown[] = ['a', 'x'.repeat(8), 1, 0, 2, -1, 1.5, true, false, null, [], {}, 'all', 'phone_number'];

/** A value the schema takes: built from its kind, confirmed by the schema itself. */
export function validOf(schema: Schema): unknown {
  const def = defOf(schema);
  const candidates: unknown[] = [];
  if (def.type === 'optional') return undefined;
  if (def.type === 'object') candidates.push(Object.fromEntries(Object.entries(def.shape as Record<string, Schema>).filter(([, f]) => !f.safeParse(undefined).success).map(([k, f]) => [k, validOf(f)])));
  if (def.type === 'enum') candidates.push(Object.values(def.entries)[0]);
  if (def.type === 'literal') candidates.push(def.values[0]);
  if (def.type === 'union') {
    for (const option of def.options as Schema[]) {
      try {
        candidates.push(validOf(option));
      } catch {
        // Another of the allowed forms gives the sample.
      }
    }
  }
  if (def.type === 'tuple') candidates.push((def.items as Schema[]).map(validOf));
  if (def.type === 'array') candidates.push([validOf(def.element as Schema)]);
  if (def.type === 'nullable') candidates.push(null);
  const found = [...candidates, ...POOL].find((value) => schema.safeParse(value).success);
  if (found === undefined && !schema.safeParse(undefined).success) throw new Error(`no valid sample for a ${def.type}`);
  return found;
}

