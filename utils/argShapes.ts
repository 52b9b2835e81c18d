// Shared pieces of declared argument shapes (zod): ids, texts, numbers, flags, lists, records and free JSON values,
// each with the words a refusal uses to say what the value must be. The bridge's channels and the REST routes build
// their declarations from these, so one kind of value is read one way at every door.
import { z } from 'zod';
import { readPhoneNumber } from './phone.js';

/** A row id: a positive safe integer (never 1.5, 2^53, a digit text or a list). */
export const id = z.int({ error: 'must be a positive whole number' }).positive({ error: 'must be a positive whole number' });

/** A row id the window sends as a number or as its digits (the screens read some ids from the page's attributes). */
export const idOrDigits = z.union([id, z.string().regex(/^[1-9][0-9]{0,15}$/, { error: 'must be a positive whole number' })], {
  error: 'must be a positive whole number',
});

/** A whole number in a range (a count, an index, a limit). */
export function whole(min = 0, max = Number.MAX_SAFE_INTEGER) {
  const must = `must be a whole number from ${min} to ${max}`;
  return z.int({ error: must }).min(min, { error: must }).max(max, { error: must });
}

/**
 * A number a form's field gives as typed: a number in the range, or its text (digits with an optional decimal part;
 * empty when the field was left empty). Never a text with more after the number ("51.5abc").
 */
export function numberOrItsText(min: number, max: number) {
  const must = `must be a number from ${min} to ${max}`;
  return z.union([finite(min, max), z.string().regex(/^\s*(\d+(\.\d+)?)?\s*$/, { error: must })], { error: must });
}

/** A row id a form holds as its text (empty when none is chosen). */
export const idOrItsText = z.union([id, z.string().regex(/^\s*([1-9]\d{0,15})?\s*$/, { error: 'must be a positive whole number' })], {
  error: 'must be a positive whole number',
});

/** An object whose fields the service checks itself (a flow's nodes as the editor keeps them). */
export const anObject = z.custom<object>((value) => typeof value === 'object' && value !== null && !Array.isArray(value), { error: 'must be an object' });

/** A finite number, in a range when one is given (JSON carries neither NaN nor Infinity; 1e308 is finite). */
export function finite(min?: number, max?: number) {
  const must = min === undefined && max === undefined ? 'must be a number' : `must be a number from ${min ?? '-∞'} to ${max ?? '∞'}`;
  let schema = z.number({ error: must });
  if (min !== undefined) schema = schema.min(min, { error: must });
  if (max !== undefined) schema = schema.max(max, { error: must });
  return schema;
}

/** A text, at most `max` characters long when a bound is given. */
export function text(max?: number) {
  const schema = z.string({ error: 'must be a text' });
  return max === undefined ? schema : schema.max(max, { error: `must be a text of at most ${max} characters` });
}

/** A text that is not empty. */
export function filledText(max?: number) {
  return text(max).min(1, { error: 'must be a text that is not empty' });
}

/**
 * A session's id as a text, whether or not a session of it is stored: the id a new session is given, or one a removed
 * session left rows under. An argument that names a stored session declares `whatsappSessionId` (utils/targetShapes)
 * instead, which the door looks up.
 */
export const sessionName = filledText(200);

/** A person's number as written: it must read as a phone number by the one reading (utils/phone). */
export const phoneNumber = filledText(320).superRefine((value, check) => {
  const reading = readPhoneNumber(value);
  if (!reading.ok) check.addIssue({ code: 'custom', message: `must be a phone number: ${reading.error}` });
});

/**
 * A person's chat address: a linked identity (`…@lid`) as the network gave it, or a number or personal chat
 * address whose number reads as a phone number (never a text read as one).
 */
export const personAddress = filledText(320).superRefine((value, check) => {
  if (/^\d+(:\d+)?@lid$/.test(value)) return;
  const at = value.indexOf('@');
  if (at >= 0 && !/^@(s\.whatsapp\.net|c\.us)$/.test(value.slice(at).replace(/:\d+@/, '@'))) {
    check.addIssue({ code: 'custom', message: 'must be a phone number, a personal chat address or a linked identity (…@lid)' });
    return;
  }
  const reading = readPhoneNumber(at >= 0 ? value.slice(0, at).replace(/:\d+$/, '') : value);
  if (!reading.ok) check.addIssue({ code: 'custom', message: `must be a phone number: ${reading.error}` });
});

/** A flag: true or false (never "no", 0 or 1). */
export const flag = z.boolean({ error: 'must be true or false' });

/** A flag as a stored row holds it: true or false, or 1 or 0. */
export const flagOrBit = z.union([z.boolean(), z.literal(0), z.literal(1)], { error: 'must be true or false' });

declare const BOUNDED: unique symbol;
/** A list shape made by `list`: it has a maximum. */
export type BoundedList<T extends z.ZodType = z.ZodType> = z.ZodArray<T> & { readonly [BOUNDED]: true };

/**
 * A list of the given items, at most `max` of them. Every list a door takes has a maximum, a size whose check the
 * event loop's bound allows; a declaration holding a list made otherwise does not compile (see `BoundedLists`).
 */
export function list<T extends z.ZodType>(item: T, max: number): BoundedList<T> {
  return z.array(item, { error: 'must be a list' }).max(max, { error: `must be a list of at most ${max} items` }) as BoundedList<T>;
}

/** Lists made without `list`, anywhere in a declared shape (never when there is none). */
export type UnboundedLists<S> = S extends z.ZodArray<infer E>
  ? S extends { readonly [BOUNDED]: true }
    ? UnboundedLists<E>
    : S
  : S extends z.ZodOptional<infer I> | z.ZodNullable<infer I> | z.ZodDefault<infer I> | z.ZodReadonly<infer I> | z.ZodNonOptional<infer I> | z.ZodPrefault<infer I>
    ? UnboundedLists<I>
    : S extends z.ZodPipe<infer A, infer B>
      ? UnboundedLists<A> | UnboundedLists<B>
      : S extends z.ZodObject<infer Shape>
        ? { [K in keyof Shape]: UnboundedLists<Shape[K]> }[keyof Shape]
        : S extends z.ZodTuple<infer Items, infer Rest>
          ? UnboundedLists<Items[number]> | UnboundedLists<Rest>
          : S extends z.ZodUnion<infer Options>
            ? UnboundedLists<Options[number]>
            : S extends z.ZodRecord<z.core.$ZodRecordKey, infer V>
              ? UnboundedLists<V>
              : S extends z.ZodDiscriminatedUnion<infer Options>
                ? UnboundedLists<Options[number]>
                : never;

/** Nothing more when each list of the declaration has a maximum; otherwise a type naming the list that has none. */
export type BoundedLists<S> = [UnboundedLists<S>] extends [never] ? unknown : { listWithoutMaximum: UnboundedLists<S> };

/**
 * An object with its declared fields checked. A door checks and does not rewrite: what passes is handed on as sent,
 * other fields included (the services read more of some objects than a door names).
 */
export function fields<T extends z.core.$ZodLooseShape>(shape: T) {
  return z.object(shape, { error: 'must be an object' });
}

/** A text key to values of one kind (template variables, cell maps). */
export function record<T extends z.ZodType>(value: T) {
  return z.record(z.string(), value, { error: 'must be an object' });
}

/** A byte: a whole number from 0 to 255. */
export const byte = z.int({ error: 'must be a byte' }).min(0, { error: 'must be a byte' }).max(255, { error: 'must be a byte' });

/** The maximum of a list checked as a whole (not item by item), kept in its definition for the tables that walk them. */
export const LIST_MAXIMUM = 'listMaximum';

/**
 * A file's bytes as a list of numbers, at most `max` of them: checked in one loop, as a list of a million items
 * checked one by one through a shape holds the event loop far longer.
 */
export function byteList(max: number) {
  const must = `must be a list of at most ${max} bytes`;
  const isBytes = (value: unknown): boolean => {
    if (!Array.isArray(value) || value.length > max) return false;
    for (const item of value as unknown[]) if (typeof item !== 'number' || !Number.isInteger(item) || item < 0 || item > 255) return false;
    return true;
  };
  return boundedCustom(z.custom<number[]>(isBytes, { error: must }), max);
}

/** A list checked as a whole by its own check, with the maximum that check holds it to kept for the tables. */
export function boundedCustom<T extends z.ZodType>(schema: T, max: number): T {
  return schema.clone({ ...(schema as unknown as { _zod: { def: object } })._zod.def, [LIST_MAXIMUM]: max } as never) as T;
}

/** The most bytes a file sent as a list of numbers may hold (larger files travel as a data URL). */
export const BUFFER_BYTES_LIMIT = 1_000_000;

/** Bytes in the JSON form a Buffer travels in. */
export const bufferJson = z.object(
  { type: z.literal('Buffer', { error: 'must be "Buffer"' }), data: byteList(BUFFER_BYTES_LIMIT) },
  { error: 'must be the bytes of a Buffer' },
);

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** How deep a free JSON value may nest, and how many values it may hold in all. */
export const JSON_DEPTH_LIMIT = 64;
export const JSON_VALUES_LIMIT = 1_000_000;

/** Walks the value without recursion, so a 10,000-deep list is refused rather than overflowing the stack. */
function isBoundedJson(value: unknown): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  let seen = 0;
  while (stack.length) {
    const [item, depth] = stack.pop()!;
    if (++seen > JSON_VALUES_LIMIT) return false;
    if (item === null || typeof item === 'string' || typeof item === 'boolean') continue;
    if (typeof item === 'number') {
      if (!Number.isFinite(item)) return false;
      continue;
    }
    if (typeof item !== 'object' || depth >= JSON_DEPTH_LIMIT) return false;
    for (const child of Array.isArray(item) ? item : Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

/** A free JSON value (a stored setting's value, a payload kept as given), nested at most 64 deep. */
export const jsonValue = z.custom<JsonValue>(isBoundedJson, {
  error: `must be a JSON value nested at most ${JSON_DEPTH_LIMIT} deep with at most ${JSON_VALUES_LIMIT} values`,
});

/** A value SQLite takes as a bound parameter. */
export const sqlValue = z.union([z.string(), z.number(), z.boolean(), z.null()], { error: 'must be a text, a number, true/false or null' });
