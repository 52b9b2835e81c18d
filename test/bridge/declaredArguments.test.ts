// Every channel's declared arguments, checked at the door of the real bridge server: for each channel and each
// argument, values of the wrong shape made from the declaration itself are refused naming the argument, before any
// handler runs. A channel declared later is covered by the same table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { bridgeHandlers, CHANNELS, declarationOf, type BridgeChannel } from '../../bridge/index.js';
import { failureFormOf, type ArgsSchema } from '../../bridge/frame.js';
import { freshServiceEachTest } from '../fixtures/db-service.js';
import { startHarness, type Harness } from './harness.js';
import { defOf, given, validOf, type Schema } from '../fixtures/declaredSamples.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';

/** Channels whose arguments are not declared yet; the door hands their arguments on unchecked. */
const STILL_UNDECLARED: string[] = [];

/**
 * Without `field` the fault is the argument itself, and a refusal then passes with or without a
 * field name.
 */
interface Wrong {
  value: unknown;
  /** The field path inside the argument the refusal names, when the fault is inside. */
  field?: string;
}

/** Values of the wrong shape for the schema, each confirmed wrong by the schema itself. */
function wrongOf(schema: Schema, depth = 0): Wrong[] {
  const inner = given(schema);
  const def = defOf(inner);
  // These are only candidates: the filter on the return drops those the schema takes, so a plain
  // text argument loses 'no' and '1abc' but keeps 42. The last number, 2 ** 53, is the first whole
  // number past Number.MAX_SAFE_INTEGER.
  const out: Wrong[] = [{}, ['x'], 42, true, 'no', '1abc', '51.5abc', 1.5, -1, 0, 1e308, 2 ** 53, [1, 2], 'x'.repeat(5000)].map((value) => ({ value }));
  // A good element goes first and the bad one second, so the refusal has to give the right
  // position: a bad `name` in it is reported as `1.name`. At depth 2 only the plain candidates are
  // made, which ends the recursion.
  if (depth < 2 && def.type === 'array') {
    for (const item of wrongOf(def.element, depth + 1).slice(0, 3)) out.push({ value: [validOf(def.element), item.value], field: item.field ? `1.${item.field}` : '1' });
  }
  if (depth < 2 && (def.type === 'object' || def.type === 'union')) {
    const objects = def.type === 'object' ? [inner] : (def.options as Schema[]).map(given).filter((o) => defOf(o).type === 'object');
    for (const object of objects) {
      // `validOf` fills in only the required fields, and each case sets one field over that base,
      // so the fault can be in no other field.
      const base = validOf(object) as Record<string, unknown>;
      for (const [name, field] of Object.entries(defOf(object).shape as Record<string, Schema>)) {
        // `slice(0, undefined)` keeps every bad value of a top-level field; one level down only
        // two per field are kept, to hold back the number of cases.
        for (const bad of wrongOf(field, depth + 1).slice(0, depth === 0 ? undefined : 2)) {
          out.push({ value: { ...base, [name]: bad.value }, field: bad.field ? `${name}.${bad.field}` : name });
        }
      }
    }
  }
  // Null and undefined are left out because a null can stand for a value not given. A case may be
  // wrong for one form of a union and right for another, so the whole schema decides.
  return out.filter((w) => w.value !== null && w.value !== undefined && !schema.safeParse(w.value).success);
}

const declaredChannels = CHANNELS.filter((channel) => declarationOf(channel));
const itemsOf = (schema: ArgsSchema) => schema.def.items as readonly Schema[];

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});

describe('declarations', () => {
  it('every registered channel has one, and every argument in it is named', () => {
    // Equality works both ways: a channel without a declaration fails here, and so does one still
    // on the list after it has been declared.
    expect(CHANNELS.filter((channel) => !declarationOf(channel)).sort()).toEqual([...STILL_UNDECLARED].sort());
    const unnamed = declaredChannels.flatMap((channel) =>
      itemsOf(declarationOf(channel)!).flatMap((item, at) => (item.description ? [] : [`${channel} argument ${at + 1}`])),
    );
    expect(unnamed).toEqual([]);
  });
});

describe('the door', () => {
  it('refuses every wrong-shaped argument of every declared channel, naming it, in the channel\'s failure form', async () => {
    const faults: string[] = [];
    let cases = 0;
    for (const channel of declaredChannels) {
      const schema = declarationOf(channel)!;
      const items = itemsOf(schema);
      const valid = items.map(validOf);
      // Handlers differ in how they report failure: the text sits under `form.key`, or `error`
      // when there is none, and where `form.list` is set the reply must also carry an array under
      // that name.
      const form = failureFormOf(bridgeHandlers[channel]);
      for (const [at, item] of items.entries()) {
        for (const wrong of wrongOf(item)) {
          cases += 1;
          // The other positions hold accepted samples, so a refusal can only be about position
          // `at`. An optional argument has the sample undefined, sent as null to keep its place.
          const args = valid.map((v, i) => (i === at ? wrong.value : (v ?? null)));
          const reply = (await h.call(channel, ...args)).result;
          const text = reply?.[form.key ?? 'error'];
          const named = `Argument ${at + 1} (${item.description})`;
          // A fault inside names the field it is in (or a field deeper in it).
          const field = wrong.field ? ` field "${wrong.field.replace(/\./g, '\\.')}(\\.[^"]+)?"` : '( field "[^"]+")?';
          // For argument 1 described as `rule` and the field `name`, this takes `Argument 1 (rule)
          // field "name" must ` and also `field "name.x"`, but not `field "names"`. Unescaped, the
          // parentheses would be read as a group.
          const expected = new RegExp(`^${named.replace(/[()]/g, '\\$&')}${field} must `);
          const inForm = reply?.success === false && (!form.list || Array.isArray(reply[form.list]));
          if (!inForm || typeof text !== 'string' || !expected.test(text)) {
            faults.push(`${channel}(${JSON.stringify(args).slice(0, 120)}): ${JSON.stringify(reply).slice(0, 200)}`);
          }
        }
      }
      // One argument more than the channel takes.
      const extra = (await h.call(channel, ...valid.map((v) => v ?? null), 'extra')).result;
      cases += 1;
      if (!String(extra?.[form.key ?? 'error'] ?? '').startsWith('Takes at most')) faults.push(`${channel} with an extra argument: ${JSON.stringify(extra)}`);
    }
    expect(faults).toEqual([]);
    // An empty table would also give no faults, so this proves that cases were made: ten channels
    // need at least 51.
    expect(cases).toBeGreaterThan(declaredChannels.length * 5);
  }, 120_000);

  it('hands a channel\'s well-shaped arguments on to its handler', async () => {
    // No app service in this harness: the guard's own answer shows the handler ran.
    expect((await h.call('contacts:delete-group', 7)).result).toEqual({ success: false, error: 'App service not available' });
    expect((await h.call('whatsapp:get-sessions')).result).toMatchObject({ success: false, error: 'App service not available' });
    // A trailing null is a value left out, as before.
    expect((await h.call('whatsapp:disconnect-session', 's', null)).result).toEqual({ success: false, message: 'App service not available' });
  });
});

describe('wrong values that used to be read as something else', () => {
  const service = freshServiceEachTest();

  it('leave the stored group and campaign as they were', async () => {
    const db = service();
    // With a real database behind the handlers, a wrong value that got past the check could change
    // rows, and the comparisons at the end would show it.
    h.state.appService = { getDatabaseService: () => db } as never;
    try {
      const group = (await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Kept', 1)")).lastID!;
      const contact = (await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Member', '15550400001')")).lastID!;
      await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, contact]);
      await db.run("INSERT INTO bulk_campaigns (id, name, message_content, status) VALUES (1, 'Kept', 'Hi', 'draft')");
      const campaigns = await db.all('SELECT id FROM bulk_campaigns ORDER BY id');
      // Each wrong value below was read as 1.
      expect(group).toBe(1);
      expect(rowsOf(campaigns)).toContainEqual({ id: 1 });
      // parseInt gives 1 for 1.5, for 1e308 (as text '1e+308'), for [1, 2] ('1,2') and for '1abc',
      // and Number(true) is 1. Converted instead of refused, each would point at the rows stored
      // above.
      const cases: Array<[BridgeChannel, unknown, string]> = [
        ['contacts:delete-group', 1.5, 'Argument 1 (groupId) must be a positive whole number'],
        ['contacts:delete-group', 1e308, 'Argument 1 (groupId) must be a positive whole number'],
        ['contacts:delete-group', [1, 2], 'Argument 1 (groupId) must be a positive whole number'],
        ['contacts:delete-group', '1abc', 'Argument 1 (groupId) must be a positive whole number'],
        ['campaign-scheduler:delete-campaign', true, 'Argument 1 (campaignId) must be a positive whole number'],
      ];
      for (const [channel, value, refusal] of cases) {
        expect({ channel, value, reply: (await h.call(channel, value)).result }).toEqual({ channel, value, reply: { success: false, error: refusal } });
      }
      expect(rowOf(await db.get('SELECT is_active FROM contact_groups WHERE id = ?', [group]))).toEqual({ is_active: 1 });
      expect(rowOf(await db.get('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [group]))).toEqual({ n: 1 });
      expect(await db.all('SELECT id FROM bulk_campaigns ORDER BY id')).toEqual(campaigns);
    } finally {
      // The harness is shared by the whole file, and other tests rely on there being no app
      // service.
      h.state.appService = null;
    }
  });

  it('refuse a template value given as a list, naming the placeholder', async () => {
    const reply = (await h.call('whatsapp:send-template-message', 's1', '15550400002', { content: 'Hi {{name}}' }, { name: ['x', 'y'] })).result;
    expect(reply).toEqual({ success: false, error: 'Argument 4 (options) field "name" must be a text or a number' });
  });
});
