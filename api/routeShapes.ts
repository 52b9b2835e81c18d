// Every REST route declares once what it takes (body, query, path) as a schema: the handler's input type and the
// check that runs before it come from that one declaration. A request of another shape is answered 400 naming the
// field and what it must be; nothing reaches the handler read as something it is not.
import type { IRouter, Request, Response } from 'express';
import { z } from 'zod';
import { handler, isMissing, missingFields, sessionAllowed } from './replies.js';
import { text as anyText, type BoundedLists } from '../utils/argShapes.js';
import { missingTargetIn, naming, placesIn, TARGETS, type StoreRead } from '../utils/targetShapes.js';

export { list } from '../utils/argShapes.js';

/** Fields that must be present (missing, null, false, 0 and empty text count as absent), with the route's message. */
export interface Required {
  fields: readonly string[];
  /** Fields among them that must also be lists. */
  lists?: readonly string[];
  message: string;
  error?: string;
}

/** The `error` of a refusal by the field it names (its first step), and where given the whole message. */
export type FieldErrors = Record<string, string | { error: string; message: string }>;

export interface RouteShape<B extends z.ZodType, Q extends z.ZodType, P extends z.ZodType> {
  body?: B;
  query?: Q;
  params?: P;
  /** Tested before the shape, in the body (or, for a route without body, in the query). */
  required?: Required;
  errors?: FieldErrors;
  /** The field naming the session a device key must be made for, checked before the shape (403 otherwise). */
  scope?: { in: 'body' | 'query' | 'params'; field: string };
  /** A check of the raw body before its shape (answers false having refused). */
  precheck?: (body: Record<string, unknown>, res: Response) => boolean;
}

export interface RouteInput<B extends z.ZodType, Q extends z.ZodType, P extends z.ZodType> {
  body: z.output<B>;
  query: z.output<Q>;
  params: z.output<P>;
}

/** Marks the handlers made here, so that a test can tell a route registered without a declaration. */
export const DECLARED = Symbol('declared route');

const KINDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  array: 'a list',
  object: 'an object',
  record: 'an object',
};

function fieldPath(where: string, path: readonly PropertyKey[]): string {
  let text = '';
  for (const key of path) text += typeof key === 'number' ? `[${key}]` : text ? `.${String(key)}` : String(key);
  return text || where;
}

/** What the first problem of a refused value says: the field, and what it must be. */
export function shapeProblem(where: string, error: z.ZodError): string {
  const issue = error.issues[0]!;
  return issueText(fieldPath(where, issue.path), issue);
}

function issueText(field: string, issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `${field} must be ${KINDS[issue.expected] ?? issue.expected}`;
    case 'too_small':
      if (issue.origin === 'array') return `${field} must hold at least ${String(issue.minimum)} item${issue.minimum === 1 ? '' : 's'}`;
      if (issue.origin === 'string') return issue.minimum === 1 ? `${field} must not be empty` : `${field} must be at least ${String(issue.minimum)} characters`;
      return `${field} must be at least ${String(issue.minimum)}`;
    case 'too_big':
      if (issue.origin === 'array') return `${field} may hold at most ${String(issue.maximum)} items`;
      if (issue.origin === 'string') return `${field} may be at most ${String(issue.maximum)} characters`;
      return `${field} must be at most ${String(issue.maximum)}`;
    case 'invalid_value':
      return `${field} must be one of: ${issue.values.map(String).join(', ')}`;
    case 'unrecognized_keys':
      return `${field} has fields it does not take: ${issue.keys.join(', ')}`;
    default:
      return `${field} ${issue.message}`;
  }
}

function refuse(res: Response, part: string, error: z.ZodError, errors: FieldErrors = {}): void {
  const issue = error.issues[0]!;
  const named = errors[String(issue.path[0] ?? '')];
  if (typeof named === 'object') return void res.status(400).json({ success: false, error: named.error, message: named.message });
  res.status(400).json({ success: false, error: named ?? 'Invalid request', message: issueText(fieldPath(part, issue.path), issue) });
}

const NOTHING = z.unknown();

/** Where the application keeps the read that looks up the rows a declaration's marked fields name. */
export const TARGET_READ = 'targetRead';

/**
 * Registers `method path` on the router with its declaration: the required fields are tested, then body, query and
 * path against their schemas, and only a request that passes reaches `body` with the parsed input. A declaration
 * holding a list without a maximum (one not made by `list`) does not compile.
 */
export function declareRoute<B extends z.ZodType = typeof NOTHING, Q extends z.ZodType = typeof NOTHING, P extends z.ZodType = typeof NOTHING>(
  router: IRouter,
  method: 'get' | 'post',
  path: string,
  shape: RouteShape<B, Q, P> & BoundedLists<B> & BoundedLists<Q> & BoundedLists<P>,
  body: (input: RouteInput<B, Q, P>, req: Request, res: Response) => Promise<void>,
): void {
  // The fields whose shape names a stored row: each is looked up before the handler runs, and one naming nothing is a 404.
  const places = (['params', 'query', 'body'] as const).flatMap((part) => (shape[part] ? placesIn(shape[part], [part]) : []));
  const run = handler(async (req, res) => {
    const given = { body: req.body && typeof req.body === 'object' ? req.body : {}, query: req.query ?? {}, params: req.params ?? {} };
    if (shape.required) {
      const source = (shape.body ? given.body : given.query) as Record<string, unknown>;
      const { fields, lists = [], message, error } = shape.required;
      if (fields.some((field) => isMissing(source[field])) || lists.some((field) => !Array.isArray(source[field]))) return missingFields(res, message, error);
    }
    if (shape.scope && !sessionAllowed(res, (given[shape.scope.in] as Record<string, unknown>)[shape.scope.field])) return;
    if (shape.precheck && !shape.precheck(given.body as Record<string, unknown>, res)) return;
    const input: Record<string, unknown> = {};
    for (const part of ['params', 'query', 'body'] as const) {
      const schema = shape[part] ?? NOTHING;
      const parsed = schema.safeParse(given[part]);
      if (!parsed.success) return refuse(res, part, parsed.error, shape.errors);
      input[part] = parsed.data;
    }
    const read = req.app.locals[TARGET_READ] as StoreRead | undefined;
    const missing = places.length && read ? await missingTargetIn(read, places, input) : null;
    if (missing) {
      const field = fieldPath(String(missing.path[0]), missing.path.slice(1));
      return void res.status(404).json({ success: false, error: missing.target.notFound ?? `${missing.target.label} not found`, message: `${field}: ${missing.refusal}` });
    }
    await body(input as unknown as RouteInput<B, Q, P>, req, res);
  });
  Object.defineProperty(run, DECLARED, { value: shape });
  router[method](path, run);
}

// ------------------------------------------------------------------------------------------------ field kinds

/** A text of at most `max` characters (the bridge's text, with a bound a request body can carry). */
export const text = (max = 1_000_000) => anyText(max);
/** A text with something other than blanks in it: a caller's message of blanks says nothing. */
export const filledText = (max = 1_000_000) => text(max).refine((value) => value.trim() !== '', { message: 'must not be blank' });
/** A session's id, of a session that is stored (the route answers for one that is stored but not running). */
export const sessionId = naming(TARGETS.whatsappSession, filledText(200));

/** A decimal number given as a number or as its text (form bodies carry only texts): "51.5abc" is not one. */
export function decimal(min: number, max: number) {
  return z
    .union([z.number(), z.string().regex(/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/, { message: 'must be a decimal number' }).transform(Number)], {
      error: 'must be a decimal number',
    })
    .pipe(z.number().finite().min(min).max(max));
}

/** A whole number given as a number or as its digits. */
export function wholeNumber(min: number, max: number) {
  return z
    .union([z.number(), z.string().regex(/^\s*\d+\s*$/, { message: 'must be a whole number' }).transform(Number)], { error: 'must be a whole number' })
    .pipe(z.number().int().min(min).max(max));
}

/** A switch given as true/false, or as its text in a form body. */
export const switchValue = z.union([z.boolean(), z.enum(['true', 'false']).transform((value) => value === 'true')], { error: 'must be true or false' });

/** A phone number as the caller writes it: a text, or the digits as a number. */
export const phoneInput = z.union([filledText(64), z.number().int().positive()], { error: 'must be a phone number as text' });

/** The same, handed on as its text (the digits of a number given as one). */
export const phoneText = phoneInput.transform(String);

/** An optional field: left out or null (JSON's nothing) reads as absent. */
export const maybe = <T extends z.ZodType>(schema: T) => schema.nullish().transform((value): z.output<T> | undefined => value ?? undefined);
