// Request bodies of the REST routes: JSON and URL-encoded forms within a size, a nesting depth and a count
// of fields, so that no body a caller sends can overflow the stack or keep the routes busy walking it.
import express, { type NextFunction, type Request, type Response } from 'express';

/** Levels of objects and lists a body may nest; the routes' richest body (list sections) needs five. */
export const MAX_BODY_DEPTH = 32;
/** Named fields a body may hold over all its levels. */
export const MAX_BODY_FIELDS = 10_000;

const TOO_DEEP = `Request body nests deeper than ${MAX_BODY_DEPTH} levels`;
const TOO_MANY = `Request body has more than ${MAX_BODY_FIELDS.toLocaleString('en-US')} fields`;

/** The first bound a parsed body goes past, or null; walked with a list of its own, never by recursion. */
export function bodyProblem(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  let fields = 0;
  const pending: Array<[object, number]> = [[body, 1]];
  while (pending.length) {
    const [value, depth] = pending.pop()!;
    if (depth > MAX_BODY_DEPTH) return TOO_DEEP;
    const children = Array.isArray(value) ? value : Object.values(value);
    if (!Array.isArray(value)) {
      fields += children.length;
      if (fields > MAX_BODY_FIELDS) return TOO_MANY;
    }
    for (const child of children) if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
  }
  return null;
}

function invalidBody(res: Response, message: string): void {
  res.status(400).json({ success: false, error: 'Invalid request body', message });
}

/** Both body kinds in one step; each parser passes a request without a body or of the other kind on untouched. */
export function bodyParser(limit: string): (req: Request, res: Response, next: NextFunction) => void {
  const json = express.json({ limit });
  const form = express.urlencoded({ extended: true, limit, depth: MAX_BODY_DEPTH, parameterLimit: MAX_BODY_FIELDS });
  return (req, res, next) => {
    json(req, res, (err?: unknown) => {
      if (err) return next(err);
      form(req, res, (formErr?: unknown) => {
        const type = (formErr as { type?: string } | undefined)?.type;
        if (type === 'parameters.too.many') return invalidBody(res, TOO_MANY);
        if (type === 'querystring.parse.rangeError') return invalidBody(res, TOO_DEEP);
        if (formErr) return next(formErr);
        const problem = bodyProblem(req.body);
        if (problem) return invalidBody(res, problem);
        next();
      });
    });
  };
}
