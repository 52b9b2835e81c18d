// The call responder with a table it reads renamed away under the running service: a missed call gets no reply
// while its rule, the rule's template or its cooldown cannot be read, and the reply once the table is back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { CallResponderService } from '../../../services/calls/CallResponderService.js';
import { tableAway } from '../reads/tableAway.js';

const S = 'desk';
const ALICE = '491570005555';
const realSetTimeout = globalThis.setTimeout;
let fx: Fixture;

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, '15550006666');
  fx.network.setNumbers([ALICE], true);
  new EventService(fx.db, fx.svc);
  fx.svc.callResponder = new CallResponderService(fx.db, fx.svc, fx.root);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  vi.useRealTimers();
  await fx.stop();
});

async function rule(fields: Record<string, unknown>): Promise<void> {
  const row = { name: 'rule', session_id: S, call_types: '["missed"]', message_type: 'text', message_content: 'Sorry we missed you', delay_seconds: 1, cooldown_minutes: 0, is_active: 1, ...fields };
  const columns = Object.keys(row);
  expect((await fx.db.run(`INSERT INTO call_responses (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row))).success).toBe(true);
}

const texts = () => fx.network.received(ALICE).map((m: { message: { conversation?: string; extendedTextMessage?: { text?: string } } }) => m.message.conversation ?? m.message.extendedTextMessage?.text);

/** Moves fake time on in steps, letting real file and network work finish between steps. */
async function pass(ms: number, step = 250): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/** A missed call from Alice, classified and past every rule's delay. */
async function missedCall(): Promise<void> {
  for (const status of ['offer', 'ringing', 'terminate']) {
    fx.network.call(S, { from: ALICE, status: status as never });
    await pass(50);
  }
  await pass(4_000);
}

describe('a call responder whose read fails sends nothing', () => {
  it.each([
    { table: 'call_responses', answer: 'Sorry we missed you', setUp: () => rule({}) },
    { table: 'call_response_cooldowns', answer: 'Sorry we missed you', setUp: () => rule({ cooldown_minutes: 5 }) },
    {
      table: 'message_templates',
      answer: 'Template reply',
      setUp: async () => {
        const template = await fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('t', 'text', 'Template reply')");
        await rule({ message_type: 'template', template_id: template.lastID });
      },
    },
  ])('with $table away a missed call gets no reply; back, "$answer"', async ({ table, answer, setUp }) => {
    await setUp();
    const back = tableAway(fx.db.dbPath, table);
    await missedCall();
    expect(texts()).toEqual([]);
    back();
    await missedCall();
    // The reply comes once its rule has been scheduled (a cooldown write goes to the file first) and its delay passed.
    for (let step = 0; step < 200 && texts().length === 0; step += 1) await pass(250);
    expect(texts()).toEqual([answer]);
  });
});
