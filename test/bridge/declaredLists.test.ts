// Every list a door takes, found by walking the declarations themselves (each bridge channel's arguments, each REST
// route's body, query and path): each has a maximum, and one at its maximum, of items the declaration takes, is
// checked within the event loop's bound, so the door's own check never holds the service. A channel or route
// declared later is covered by the same table.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { MemoryStore } from 'express-rate-limit';
import { CHANNELS, declarationOf } from '../../bridge/index.js';
import { declared } from '../../bridge/frame.js';
import { buildApplication, type PipelineHost } from '../../api/pipeline.js';
import { DECLARED, declareRoute } from '../../api/routeShapes.js';
import { LIST_MAXIMUM } from '../../utils/argShapes.js';
import { defOf, given, validOf } from '../fixtures/declaredSamples.js';

type Schema = z.ZodType;

/** The event loop's bound: the door's check of one list at its maximum holds the loop less than this. */
const CHECK_BOUND_MS = 100;

interface DeclaredList {
  where: string;
  list: Schema;
  maximum: number | null;
  /** A list checked as a whole by its own check, not item by item through a shape. */
  whole?: boolean;
}

function maximumOf(list: Schema): number | null {
  const checks = (defOf(list).checks ?? []) as Array<{ _zod: { def: { check: string; maximum?: number } } }>;
  const max = checks.map((c) => c._zod.def).find((d) => d.check === 'max_length');
  return max?.maximum ?? null;
}

/** The lists inside a declaration, with where they are. */
function listsIn(schema: Schema, where: string, out: DeclaredList[], depth = 0): void {
  if (depth > 8) return;
  let inner = given(schema);
  while (['pipe', 'default', 'readonly'].includes(defOf(inner).type)) inner = defOf(inner).in ?? defOf(inner).innerType;
  const def = defOf(inner);
  if (def[LIST_MAXIMUM] !== undefined) out.push({ where, list: inner, maximum: def[LIST_MAXIMUM], whole: true });
  else if (def.type === 'array') {
    out.push({ where, list: inner, maximum: maximumOf(inner) });
    listsIn(def.element, `${where} > []`, out, depth + 1);
  } else if (def.type === 'object') {
    for (const [name, field] of Object.entries(def.shape as Record<string, Schema>)) listsIn(field, `${where}.${name}`, out, depth + 1);
  } else if (def.type === 'union') {
    (def.options as Schema[]).forEach((option, at) => listsIn(option, `${where} | ${at}`, out, depth + 1));
  } else if (def.type === 'tuple') {
    (def.items as Schema[]).forEach((item, at) => listsIn(item, `${where} argument ${at + 1}`, out, depth + 1));
  } else if (def.type === 'record') {
    listsIn(def.valueType, `${where} {}`, out, depth + 1);
  }
}

const found: DeclaredList[] = [];
for (const channel of CHANNELS) {
  const schema = declarationOf(channel);
  if (schema) listsIn(schema, channel, found);
}

/** The REST routes as the server registers them, each with its declaration. */
type Layer = { route?: { path: string; methods: Record<string, boolean>; stack: Array<{ handle: Record<symbol, Partial<Record<'body' | 'query' | 'params', Schema>>> }> } };
const application = buildApplication({ config: { port: 0, rateLimit: 100, allowExternalAccess: false }, rateStore: new MemoryStore() } as unknown as PipelineHost);
const routes = ((application as unknown as { router: { stack: Layer[] } }).router.stack).filter((layer) => layer.route).map((layer) => layer.route!);
for (const route of routes) {
  const shape = route.stack[0]?.handle[DECLARED];
  for (const part of ['body', 'query', 'params'] as const) if (shape?.[part]) listsIn(shape[part]!, `${Object.keys(route.methods)[0]!.toUpperCase()} ${route.path} ${part}`, found);
}

describe('declared lists', () => {
  it('are found in the channels and the routes, and each has a maximum', () => {
    expect(found.map((entry) => entry.where)).toEqual(
      expect.arrayContaining([
        'opt-out:delete-opt-outs argument 1',
        'support-bot:import-data argument 1.customerRecords',
        'dialog:show-save argument 1.filters',
        'whatsapp:send-message argument 3 | 1.buttons',
        'auto-reply:save-rule argument 1.sessionIds',
        'contacts:stage-rows argument 2.rows',
        'POST /api/messages/send-list body.sections',
      ]),
    );
    expect(found.filter((entry) => entry.maximum === null).map((entry) => entry.where)).toEqual([]);
    const channels = new Set(found.filter((entry) => !entry.where.includes('/api/')).map((entry) => entry.where.split(' ')[0]));
    console.info(`declared lists: ${found.length} (${channels.size} channels, ${found.length - found.filter((entry) => !entry.where.includes('/api/')).length} in routes)`);
  });

  it('a declaration holding a list without a maximum does not compile', () => {
    // @ts-expect-error a raw list has no maximum
    const channel = declared(z.tuple([z.array(z.string())]), () => null);
    // @ts-expect-error nor inside an object of a route's body
    declareRoute(application, 'post', '/nowhere', { body: z.object({ items: z.array(z.number()) }) }, async () => {});
    expect(channel.args).toBeDefined();
  });

  it.each(found.filter((entry) => entry.maximum !== null && entry.maximum >= 1_000).map((entry) => [entry.where, entry] as const))(
    '%s: a list at its maximum is checked within the bound',
    (_where, { list, maximum, whole }) => {
      // An item the list takes: from its element's shape, or for a list checked whole, the first of a few that passes.
      const item = whole ? [0, [], 'a'].find((candidate) => list.safeParse([candidate]).success) : validOf(defOf(list).element as Schema);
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
      // One more than the maximum is refused.
      expect(list.safeParse([...full, full[0]]).success).toBe(false);
    },
  );
});
