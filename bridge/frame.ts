// The frame every request handler follows: the composition-root guard, one catch with its log line, and the
// reply shapes. Family files write only the few lines between.

import type { z } from 'zod';
import type { BoundedLists } from '../utils/argShapes.js';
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
  reply[options.key ?? 'error'] = text;
  if (options.list) reply[options.list] = [];
  return Object.assign(reply, extra);
}

// --------------------------------------------------------------------------------------- declared arguments

/** A channel's arguments, declared once: a tuple of shapes, each described by the argument's name. */
export type ArgsSchema = z.ZodTuple<readonly z.ZodType[], z.ZodType | null>;

/** A handler whose arguments are declared: the door checks them against `args` before the handler runs. */
export type DeclaredHandler<S extends ArgsSchema, R> = ((ctx: BridgeContext, ...args: z.output<S>) => R) & { readonly args: S };

/** The arguments a caller gives a channel: the declaration's input when it has one, else the handler's own. */
export type ArgumentsOf<H> = H extends { readonly args: infer S extends ArgsSchema }
  ? z.input<S>
  : H extends (ctx: never, ...args: infer A) => unknown
    ? A
    : never;

/**
 * Declares a channel's arguments: the handler's argument types are the declaration's, so the two cannot drift. A
 * declaration holding a list without a maximum (one not made by `list`) does not compile.
 */
export function declared<S extends ArgsSchema, R>(args: S & BoundedLists<S>, handler: (ctx: BridgeContext, ...args: z.output<S>) => R): DeclaredHandler<S, R> {
  return withDeclaration(args, handler);
}

/** `declared` for a member factory whose own parameter already requires the declaration's lists bounded. */
export function withDeclaration<S extends ArgsSchema, R>(args: S, handler: (ctx: BridgeContext, ...args: z.output<S>) => R): DeclaredHandler<S, R> {
  return Object.assign(handler, { args });
}

/** The declaration's type only when it fits the operation's parameters; a drift fails the type check here. */
export type Fitting<S extends ArgsSchema, P extends unknown[]> = z.output<S> extends P ? S : { argumentsDoNotFit: P; declared: z.output<S> };

const failureForms = new WeakMap<object, Omit<FrameOptions, 'failureFields'>>();

/** The failure form of a handler made by `guarded` or `caught` (`{success: false, error}` for any other). */
export function failureFormOf(handler: object): Omit<FrameOptions, 'failureFields'> {
  return failureForms.get(handler) ?? {};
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
export function delegated<M extends keyof WhatsAppService & string, S extends ArgsSchema>(
  label: string,
  method: M,
  args: S & Fitting<S, DelegatedArgs<M>> & BoundedLists<S>,
  options: FrameOptions<z.output<S>> = {},
) {
  return withDeclaration(
    args as S,
    guarded(label, async (_app, _ctx, ...given: z.output<S>) => callOperation<DelegatedReply<M>>(whatsappOf(_app), 'WhatsAppService', method, given), options),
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
  return <K extends keyof S & string, D extends ArgsSchema>(
    action: string,
    operation: K,
    args: D & Fitting<D, S[K] extends (...a: infer A) => unknown ? A : never> & BoundedLists<D>,
  ) => {
    type Reply = S[K] extends (...a: never[]) => infer R ? Awaited<R> : never;
    return withDeclaration(
      args as D,
      guarded(`${family} ${action} error`, async (app, _ctx, ...given: z.output<D>): Promise<Reply> => {
        const service = serviceOf<S>(app, getter, label);
        return (service[operation] as (...a: unknown[]) => Promise<Reply>).apply(service, given);
      }),
    );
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
  const handler = async (ctx: BridgeContext, ...args: A) => {
    const app = ctx.getAppService();
    if (!app) return failure(APP_SERVICE_UNAVAILABLE, options);
    try {
      return await body(app, ctx, ...args);
    } catch (err) {
      return failure(logFailure(label, err), options, options.failureFields?.(...args) ?? {});
    }
  };
  failureForms.set(handler, options);
  return handler;
}

/** A handler with the catch but no guard (it needs no service). */
export function caught<A extends unknown[], R>(
  label: string,
  body: (ctx: BridgeContext, ...args: A) => R | Promise<R>,
  options: FrameOptions<A> = {},
): (ctx: BridgeContext, ...args: A) => Promise<R | Failure> {
  const handler = async (ctx: BridgeContext, ...args: A) => {
    try {
      return await body(ctx, ...args);
    } catch (err) {
      return failure(logFailure(label, err), options, options.failureFields?.(...args) ?? {});
    }
  };
  failureForms.set(handler, options);
  return handler;
}
