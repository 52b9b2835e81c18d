// The HTTP application of the REST server: security headers, origin rule, loopback filter, per-minute limit
// and key check, in that order, then the bodies (read only for requests let through), the routes, the not-found
// reply and the error reply.
import cors from 'cors';
import express, { type NextFunction, type Request, type Response } from 'express';
import { rateLimit, MemoryStore } from 'express-rate-limit';
import helmet from 'helmet';
import { applicationVersion } from '../utils/appVersion.js';
import { apiDocumentation } from './documentation.js';
import { contactRoutes } from './routes/contacts.js';
import { groupRoutes } from './routes/groups.js';
import { messageRoutes } from './routes/messages.js';
import { sessionRoutes } from './routes/sessions.js';
import { templateRoutes } from './routes/templates.js';
import { webhookRoutes } from './routes/webhooks.js';
import { bodyParser } from './bodies.js';
import { declareRoute, TARGET_READ } from './routeShapes.js';
import type { StoreRead } from '../utils/targetShapes.js';
import type { AcceptedKey, RouteHost } from './types.js';
import { failureStatus, failureText } from './replies.js';
import { ReadFailure, theLabelled } from '../models/readFailure.js';

export const RATE_WINDOW_MS = 60_000;
export const BODY_LIMIT = '50mb';
const LOCAL_ORIGIN = /^http:\/\/(localhost|127\.0\.0\.1)(:\d{1,5})?$/;
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const OPEN_PATHS = new Set(['/health', '/docs', '/']);

/** What the pipeline needs of the server beyond the routes. */
export interface PipelineHost extends RouteHost {
  /** The limiter's counters: owned by the server object, kept across stop and start. */
  readonly rateStore: MemoryStore;
  findKey(presented: string): Promise<AcceptedKey | null>;
  logUsage(keyId: string, method: string, endpoint: string): Promise<void>;
}

function presentedKey(req: Request): string {
  const header = req.headers['x-api-key'];
  if (typeof header === 'string' && header) return header;
  const authorization = req.headers.authorization;
  if (typeof authorization === 'string' && authorization) {
    const key = authorization.replace('Bearer ', '');
    if (key) return key;
  }
  const token = req.query.access_token;
  return typeof token === 'string' ? token : '';
}

/**
 * The security headers of helmet's defaults, as one step: those defaults give every response the same headers,
 * so they are learnt once from helmet itself and set together rather than through its dozen steps per request.
 */
function securityHeaders(): (req: Request, res: Response, next: NextFunction) => void {
  const set: Array<[string, string]> = [];
  const removed: string[] = [];
  let passed = false;
  const probe = {
    setHeader: (name: string, value: unknown) => void set.push([name, String(value)]),
    removeHeader: (name: string) => void removed.push(name),
  };
  helmet()({} as Request, probe as unknown as Response, (error?: unknown) => {
    passed = error === undefined;
  });
  // Defaults that ever came to depend on the request: helmet runs as it is.
  if (!passed) return helmet();
  return (_req, res, next) => {
    for (const [name, value] of set) res.setHeader(name, value);
    for (const name of removed) res.removeHeader(name);
    next();
  };
}

/** The client address the limiter counts by: the server binds IPv4 only, so the socket's address as it is. */
function clientAddress(req: Request): string {
  return req.socket.remoteAddress ?? '';
}

/** `/api` itself or a path below it, in any case, as the routes match it. */
const UNDER_API = /^\/api(?:\/|$)/i;

/** The path below /api without the query: "/" for /api itself. */
function belowApi(path: string): string {
  return path.slice(4) || '/';
}

/**
 * Answers a request refused before its body was read. A body still on its way is not read at all: the
 * connection closes after the answer instead of being kept for a next request behind that body.
 */
function refuse(res: Response, status: number, body: Record<string, unknown>): void {
  const { headers } = res.req;
  if ((headers['content-length'] !== undefined && headers['content-length'] !== '0') || headers['transfer-encoding'] !== undefined) res.set('Connection', 'close');
  res.status(status).json(body);
}

export function buildApplication(host: PipelineHost): express.Express {
  const app = express();
  app.disable('x-powered-by');
  // The store the declared routes look their named rows up in (the REST server reads only the application's).
  const targetRead: StoreRead = (target) =>
    target.store === 'telegram'
      ? null
      : async (sql, params) => {
          const answer = await host.databaseService.all(sql, params);
          if (!answer.success) throw new ReadFailure(theLabelled(target.label), answer.error);
          return answer.data;
        };
  app.locals[TARGET_READ] = targetRead;
  const headers = securityHeaders();
  const bodies = bodyParser(BODY_LIMIT);
  // A request without an origin gets no cross-origin headers at all, so the origin rule runs only for one that has.
  // A foreign origin is refused here, preflight or request, before anything else reads the request.
  const crossOrigin = cors({ credentials: true, origin: (origin, callback) => callback(null, origin || false) });
  app.use((req, res, next) => {
    headers(req, res, (err?: unknown) => {
      const origin = req.headers.origin;
      if (err) next(err);
      else if (!origin) next();
      else if (host.config.allowExternalAccess || LOCAL_ORIGIN.test(origin)) crossOrigin(req, res, next);
      else refuse(res, 403, { success: false, error: 'External access not allowed', message: 'Requests from other web origins are refused while external access is off.' });
    });
  });

  const limiter = rateLimit({
    windowMs: RATE_WINDOW_MS,
    limit: () => host.config.rateLimit,
    store: host.rateStore,
    keyGenerator: clientAddress,
    validate: false,
    standardHeaders: 'draft-7',
    legacyHeaders: false,
    handler: (_req, res) => {
      refuse(res, 429, {
        success: false,
        error: 'Too many requests',
        message: `Rate limit exceeded. Maximum ${host.config.rateLimit} requests per minute.`,
      });
    },
  });

  const checkKey = async (req: Request, res: Response, next: NextFunction, below: string) => {
    const presented = presentedKey(req);
    if (!presented) {
      refuse(res, 401, {
        success: false,
        error: 'Authentication required',
        message: 'API key is required. Include it in X-API-Key header, Authorization: Bearer header, or access_token query parameter.',
      });
      return;
    }
    let key: AcceptedKey | null;
    try {
      key = await host.findKey(presented);
    } catch (err) {
      // A key that could not be checked is neither accepted nor called invalid.
      refuse(res, failureStatus(err), { success: false, error: failureText(err) });
      return;
    }
    if (!key) {
      refuse(res, 401, { success: false, error: 'Invalid API key', message: 'The provided API key is invalid or has been revoked.' });
      return;
    }
    res.locals.apiKey = key;
    await host.logUsage(key.id, req.method, below);
    next();
  };

  // Loopback filter, then for /api paths the per-minute limit and the key check with its usage row.
  app.use((req, res, next) => {
    if (!host.config.allowExternalAccess && !LOOPBACK.has(req.socket.remoteAddress ?? '')) {
      refuse(res, 403, {
        success: false,
        error: 'Access denied. External access is disabled.',
        message: 'Enable external access in REST API settings to allow remote connections.',
      });
      return;
    }
    const path = req.path;
    if (!UNDER_API.test(path)) return next();
    void limiter(req, res, (err?: unknown) => {
      if (err) return next(err);
      const below = belowApi(path);
      if (OPEN_PATHS.has(below)) return next();
      checkKey(req, res, next, below).catch(next);
    });
  });

  // Bodies are read only once the request is known to be allowed, and only for the routes under /api.
  app.use((req, res, next) => {
    if (!UNDER_API.test(req.path)) return next();
    bodies(req, res, next);
  });

  declareRoute(app, 'get', '/api/health', {}, async (_input, _req, res) => {
    res.json({ success: true, status: 'online', version: applicationVersion(), timestamp: new Date().toISOString(), uptime: process.uptime() });
  });
  declareRoute(app, 'get', '/api/docs', {}, async (_input, _req, res) => {
    res.json(apiDocumentation(host.config.port));
  });
  declareRoute(app, 'get', '/api/', {}, async (_input, _req, res) => {
    res.json({
      success: true,
      message: 'REST API',
      version: '1.0.0',
      documentation: '/api/docs',
      endpoints: {
        messages: '/api/messages/*',
        groups: '/api/groups/*',
        sessions: '/api/sessions/*',
        templates: '/api/templates/*',
        contacts: '/api/contacts/*',
        webhooks: '/api/webhooks/*',
      },
    });
  });
  // Every route on the application itself, with its whole path: one route table, no routers nested in it.
  messageRoutes(host, app, '/api/messages');
  groupRoutes(host, app, '/api/groups');
  sessionRoutes(host, app, '/api/sessions');
  templateRoutes(host, app, '/api/templates');
  contactRoutes(host, app, '/api/contacts');
  webhookRoutes(host, app, '/api/webhooks');

  app.use((req, res) => {
    res.status(404).json({
      success: false,
      error: 'Not found',
      message: `Endpoint ${req.method} ${req.path} not found. See /api/docs for available endpoints.`,
    });
  });

  // Error replies name the failure and its status, never its stack.
  app.use((err: unknown, _req: Request, res: Response, _next: NextFunction) => {
    const failure = (err ?? {}) as { status?: number; statusCode?: number; message?: string };
    const status = Number(failure.status ?? failure.statusCode) || failureStatus(err);
    if (res.headersSent) return;
    res.status(status >= 400 && status < 600 ? status : 500).json({ success: false, error: failure.message || 'Internal server error' });
  });
  return app;
}
