// The frame every request handler follows: the composition-root guard, one catch with its log line, and the
// reply shapes. Family files write only the few lines between.

import { logToFile } from '../utils/fileLog.js';
import type { AppServiceLike, BridgeContext } from './context.js';
import type { WhatsAppService } from '../services/whatsapp/WhatsAppService.js';

export const APP_SERVICE_UNAVAILABLE = 'App service not available';

/** A handler of one request channel: the context first, then the member's arguments in the member's order. */
export type Handler = (ctx: BridgeContext, ...args: never[]) => unknown;
export type HandlerMap = Record<string, Handler>;

/** The key that carries a failure text; the session-lifecycle members use `message`. */
export type FailureKey = 'error' | 'message';
/** The list a reply carries, answered empty on guard and failure. */
export type EmptyList = 'sessions' | 'groups' | 'labels' | 'contacts' | 'reminders';

export interface FrameOptions<A extends unknown[] = unknown[]> {
  key?: FailureKey;
  list?: EmptyList;
  /** Fields added to every failure reply (the pairing members repeat their arguments). */
  failureFields?: (...args: A) => Record<string, unknown>;
  /** Leaves the failure text out (`whatsapp.getSessions` answers only `{success: false, sessions: []}`). */
  silent?: boolean;
}

export interface Failure {
  success: false;
  error?: string;
  message?: string;
  [field: string]: unknown;
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function failure(text: string, options: Omit<FrameOptions, 'failureFields'> = {}, extra: Record<string, unknown> = {}): Failure {
  const reply: Failure = { success: false };
  if (!options.silent) reply[options.key ?? 'error'] = text;
  if (options.list) reply[options.list] = [];
  return Object.assign(reply, extra);
}

// ----------------------------------------------------------------------------------------------- reply shapes

/** `{success: true}`: the operation has finished; its result is not forwarded. */
export const acknowledged = (): { success: true } => ({ success: true });

/** `{success: true, <field>: value}`. */
export function wrapped<F extends string, V>(field: F, value: V): { success: true } & Record<F, V> {
  return { success: true, [field]: value } as { success: true } & Record<F, V>;
}

/** `{success: true}` followed by every field of the result; a `success` field of the result wins. */
export function spread<R>(result: R): { success: boolean } & R {
  const fields = result && typeof result === 'object' ? result : {};
  return { success: true, ...fields } as { success: boolean } & R;
}

// --------------------------------------------------------------------------------------------- operations

/** A service or operation that this build does not have; an ordinary caught failure. */
export class MissingOperationError extends Error {}

/** Calls `target[name](...args)` when the target has that operation; else fails naming it. */
export async function callOperation<R = unknown>(target: unknown, owner: string, name: string, args: unknown[]): Promise<R> {
  const method = target && (target as Record<string, unknown>)[name];
  if (typeof method !== 'function') throw new MissingOperationError(`${owner}.${name} is not available`);
  return (await (method as (...a: unknown[]) => unknown).apply(target, args)) as R;
}

/** The composition root's service through its getter, or a failure naming the service. */
export function serviceOf<S = unknown>(app: AppServiceLike, getter: keyof AppServiceLike & `get${string}`, label: string): S {
  const get = app[getter];
  const service = typeof get === 'function' ? (get as () => unknown).call(app) : null;
  if (!service) throw new MissingOperationError(`${label} not available`);
  return service as S;
}

export const whatsappOf = (app: AppServiceLike): unknown => serviceOf(app, 'getWhatsAppService', 'WhatsApp service');

/** The WhatsApp service's operation of that name, called with the member's arguments and answered as it replies. */
export function delegated<M extends keyof WhatsAppService & string>(label: string, method: M, options: FrameOptions<DelegatedArgs<M>> = {}) {
  return guarded(
    label,
    async (app, _ctx, ...args: DelegatedArgs<M>) => callOperation<DelegatedReply<M>>(whatsappOf(app), 'WhatsAppService', method, args),
    options,
  );
}
type DelegatedArgs<M extends keyof WhatsAppService> = WhatsAppService[M] extends (...args: infer A) => unknown ? A : never;
/** What the WhatsApp service's operation of that name answers. */
export type DelegatedReply<M extends keyof WhatsAppService> = WhatsAppService[M] extends (...args: never[]) => infer R ? Awaited<R> : never;

/**
 * Member factory of a pass-through family (failures logged as "❌ <family> <action> error: …"): each member fetches the service through its getter (missing: "<label>
 * not available"), calls one operation with the member's arguments and answers the operation's reply unchanged.
 */
export function serviceMembers<S extends object>(getter: keyof AppServiceLike & `get${string}`, label: string, family: string) {
  return <K extends keyof S & string>(action: string, operation: K) => {
    type Method = S[K] extends (...args: infer A) => infer R ? { args: A; reply: Awaited<R> } : never;
    return guarded(`${family} ${action} error`, async (app, _ctx, ...args: Method['args']): Promise<Method['reply']> => {
      const service = serviceOf<S>(app, getter, label);
      return (service[operation] as (...a: unknown[]) => Promise<Method['reply']>).apply(service, args);
    });
  };
}

// ------------------------------------------------------------------------------------------------- wrappers

function logFailure(label: string, err: unknown): string {
  const text = errorText(err);
  logToFile(`❌ ${label}: ${text}`);
  return text;
}

/**
 * A handler with the composition-root guard and the catch: `appService` missing answers the guard reply at once;
 * a failure of the body is logged as "❌ <label>: <message>" and answered `{success: false, error}`.
 */
export function guarded<A extends unknown[], R>(
  label: string,
  body: (app: AppServiceLike, ctx: BridgeContext, ...args: A) => R | Promise<R>,
  options: FrameOptions<A> = {},
): (ctx: BridgeContext, ...args: A) => Promise<R | Failure> {
  return async (ctx, ...args) => {
    const app = ctx.getAppService();
    if (!app) return failure(APP_SERVICE_UNAVAILABLE, options);
    try {
      return await body(app, ctx, ...args);
    } catch (err) {
      return failure(logFailure(label, err), options, options.failureFields?.(...args) ?? {});
    }
  };
}

/** A handler with the catch but no guard (it needs no service). */
export function caught<A extends unknown[], R>(
  label: string,
  body: (ctx: BridgeContext, ...args: A) => R | Promise<R>,
  options: FrameOptions<A> = {},
): (ctx: BridgeContext, ...args: A) => Promise<R | Failure> {
  return async (ctx, ...args) => {
    try {
      return await body(ctx, ...args);
    } catch (err) {
      return failure(logFailure(label, err), options, options.failureFields?.(...args) ?? {});
    }
  };
}
