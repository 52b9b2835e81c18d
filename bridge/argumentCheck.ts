// The door's check of a request's arguments against its channel's declaration, and the refusal that names the
// argument (by position and name) and what it must be.
import type { z } from 'zod';
import type { ArgsSchema } from './frame.js';

export type ArgumentCheck = { ok: true; args: unknown[] } | { ok: false; refusal: string };

/** The argument's name as its declaration describes it. */
function nameAt(schema: ArgsSchema, position: number): string | undefined {
  const items = schema.def.items as readonly z.ZodType[];
  return (items[position] ?? schema.def.rest ?? undefined)?.description;
}

/** The issue to name: inside a value of several allowed forms, the one that got furthest into the value. */
function deepest(issue: z.core.$ZodIssue): z.core.$ZodIssue {
  if (issue.code !== 'invalid_union' || issue.errors.length === 0) return issue;
  let best: z.core.$ZodIssue | null = null;
  for (const branch of issue.errors) {
    for (const inner of branch) if (inner.path.length > 0 && (!best || inner.path.length > best.path.length)) best = inner;
  }
  return best ? deepest({ ...best, path: [...issue.path, ...best.path] }) : issue;
}

function describe(schema: ArgsSchema, found: z.core.$ZodIssue): string {
  const issue = deepest(found);
  const [position, ...inside] = issue.path;
  if (typeof position !== 'number') return issue.message;
  const name = nameAt(schema, position);
  const argument = `Argument ${position + 1}${name ? ` (${name})` : ''}`;
  const field = inside.length ? ` field "${inside.map(String).join('.')}"` : '';
  return `${argument}${field} ${issue.message}`;
}

/**
 * Checks the arguments. What passes is handed on as sent (declarations only check: they transform nothing), so a
 * large list is not copied and an object's fields that the declaration does not name are kept.
 */
export function checkArguments(schema: ArgsSchema, args: unknown[]): ArgumentCheck {
  const declaredCount = schema.def.items.length;
  if (!schema.def.rest && args.length > declaredCount) {
    return { ok: false, refusal: `Takes at most ${declaredCount} argument${declaredCount === 1 ? '' : 's'}; ${args.length} were given` };
  }
  // A missing argument is checked as nothing at its place, so the refusal names it.
  const placed = args.length < declaredCount ? [...args, ...new Array<undefined>(declaredCount - args.length)] : args;
  let result: ReturnType<ArgsSchema['safeParse']>;
  try {
    result = schema.safeParse(placed);
  } catch {
    // A value nested past what the check can walk.
    return { ok: false, refusal: 'Arguments nest too deeply' };
  }
  if (result.success) return { ok: true, args };
  return { ok: false, refusal: describe(schema, result.error.issues[0]!) };
}
