// Bursts of incoming messages from simulated phones through the socket, the intake and the event hub,
// against the real database file: the rows written and the events with their order.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService, toIsoTime } from '../../../services/hub/EventService.js';
import { flushLogSync, setLogDirectory } from '../../../utils/fileLog.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

const SESSION = 'intake';
const OWN = '15550001111';
const GROUP = '120363000000000001@g.us';
/**
 * Turns a sender index into a 13-digit number, for example 3 into 4915100000003. The equal length
 * keeps text order and number order the same when contacts are sorted.
 */
const phoneOf = (n: number): string => String(4915100000000 + n);

/**
 * One simulated message: the sender's index, the push name it carries and what it contains.
 */
interface Sent {
  from: number;
  push: string;
  /** Text content; absent: an image without caption (no text, so no history row). */
  text?: string;
  /**
   * Sends the message into GROUP. Its history row then carries the group's id and the sender's
   * last_message_at stays untouched, but the push name still updates the sender's contact.
   */
  group?: boolean;
}

/**
 * Messages delivered together, with optional database edits that run before them.
 */
interface Burst {
  /** Statements run between bursts, as the contacts screens would. */
  edits?: Array<[string, unknown[]]>;
  messages: Sent[];
}

/**
 * One scenario. The contacts table is compared as a whole, so names has to list each sender that
 * should end up with a row, including those from stored.
 */
interface Case {
  name: string;
  /**
   * Pairs of sender index and name, inserted as contacts before the first burst.
   */
  stored?: Array<[number, string]>;
  bursts: Burst[];
  /** Final name per sender. */
  names: Record<number, string>;
}

let fx: Fixture;
let hub: EventService;
/**
 * Engine and hub events share one list, so their order relative to each other can be compared too.
 */
let events: string[];
/**
 * The engine's timestamp by message id, from which the expected last_message_at is computed.
 */
let stamps: Map<string, unknown>;
let routed: number;
/**
 * Holds one waiter at a time; a second routedUntil call before the first resolves would replace
 * it.
 */
let routedWaiter: { count: number; resolve: () => void } | null;
/** A second connection to the file: it sees only committed rows. */
let reader: Database.Database;

beforeEach(async () => {
  fx = await new Fixture().start();
  fx.svc.setDatabaseService(fx.db);
  // The hub subscribes when it is constructed, ahead of the listeners below. An emitter calls
  // listeners in the order they were added, so a hub that re-emitted at once would put its line
  // before the engine's and fail the comparison.
  hub = new EventService(fx.db, fx.svc as unknown as ConstructorParameters<typeof EventService>[1]);
  events = [];
  stamps = new Map();
  routed = 0;
  routedWaiter = null;
  fx.svc.on('message_received', (p: Rec) => {
    events.push(`engine received ${p.message.key.id}`);
    stamps.set(p.message.key.id, p.message.messageTimestamp);
  });
  // No expected list contains a sent line, so any outgoing message breaks the comparison.
  fx.svc.on('message_sent', (p: Rec) => events.push(`engine sent ${p.message.key.id}`));
  // All contacts of one update go into one line. The expected lines have one contact each, so
  // updates merged into one event would show.
  fx.svc.on('contacts_update', (p: Rec) => events.push(`engine contacts ${p.contacts.map((c: Rec) => `${c.id}=${c.notify}`).join(',')}`));
  reader = new Database(fx.db.dbPath, { readonly: true });
  const committed = reader.prepare('SELECT COUNT(*) AS n FROM message_history WHERE message_id = ?');
  // When the hub emits a text message its row must already be visible to the second connection. If
  // not, the line gets a suffix that no expected line has. Messages without text and the refused
  // "poison" text have no row and are exempt.
  hub.on('message_received', (p: Rec) => {
    const text = p.message.message?.conversation;
    const stored = (committed.get(p.message.key.id) as { n: number }).n === 1;
    events.push(`hub received ${p.message.key.id}${text && text !== 'poison' && !stored ? ' before its row was committed' : ''}`);
    routed += 1;
    if (routedWaiter && routed >= routedWaiter.count) routedWaiter.resolve();
  });
  // Connecting comes last, so the listeners are in place before any message can arrive.
  await fx.connect(SESSION, OWN);
});

afterEach(async () => {
  // The second connection holds the database file open, so it is closed before the fixture stops.
  reader.close();
  await fx.stop();
});

/**
 * Waits until the hub has emitted count messages since the start of the test, not since the last
 * burst. It resolves at once if they are already through and does not reject, so a lost message
 * shows up as a test timeout.
 */
function routedUntil(count: number): Promise<void> {
  if (routed >= count) return Promise.resolve();
  return new Promise((resolve) => {
    routedWaiter = { count, resolve };
  });
}

/** Delivers a burst in one go, as the network hands over messages that arrive together; answers the message ids. */
function deliver(messages: Sent[]): string[] {
  // The ids come back in delivery order, so ids[b][i] belongs to message i of burst b.
  return messages.map((m) =>
    fx.network.incoming(SESSION, {
      from: phoneOf(m.from),
      group: m.group ? GROUP : undefined,
      pushName: m.push,
      message: m.text === undefined ? { imageMessage: { mimetype: 'image/jpeg' } } : { conversation: m.text },
    }).id!,
  );
}

/**
 * Plays a scenario in a fixed order: stored contacts, then for each burst its edits, its delivery
 * and a wait until the hub has emitted all of it. Without that wait the next edits could run among
 * the writes of the burst before.
 */
async function run(c: Case): Promise<{ ids: string[][] }> {
  for (const [n, name] of c.stored ?? []) {
    await fx.db.run('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', [phoneOf(n), name]);
  }
  const ids: string[][] = [];
  let total = 0;
  for (const burst of c.bursts) {
    for (const [sql, params] of burst.edits ?? []) {
      const edited = await fx.db.run(sql, params);
      // The expected names depend on the edit, so a failed one must stop the case here.
      expect(edited.success).toBe(true);
    }
    ids.push(deliver(burst.messages));
    total += burst.messages.length;
    await routedUntil(total);
  }
  return { ids };
}

/** The events of each burst: the engine's contact updates, its message events, then the hub's, each in delivery order. */
function expectedEvents(c: Case, ids: string[][]): string[] {
  // A burst of messages a and b gives contacts a, contacts b, received a, received b, hub a, hub
  // b. A contact line is expected per message, even for a repeated push name or a group message.
  return c.bursts.flatMap((burst, b) => [
    ...burst.messages.map((m) => `engine contacts ${phoneOf(m.from)}@s.whatsapp.net=${m.push}`),
    ...burst.messages.map((_m, i) => `engine received ${ids[b][i]}`),
    ...burst.messages.map((_m, i) => `hub received ${ids[b][i]}`),
  ]);
}

/**
 * Round and sender are both in the text, so no two messages of a case have the same content.
 */
const many = (round: number, senders: number, push: (s: number) => string): Sent[] =>
  Array.from({ length: senders }, (_v, s) => ({ from: s, push: push(s), text: `round ${round} from ${s}` }));

/**
 * In the first case sender 0 goes from "Sender 0" over "Sender 0 Early" to "Sender 0 Extended",
 * while sender 4 keeps "Sender 4 Early" because "S4" is shorter. The third case repeats a push
 * name after the row was changed or deleted, so skipping a name merely because it was seen before
 * would fail.
 */
const cases: Case[] = [
  {
    // Senders new to the contacts with a longer push name later in the same burst: the later one is kept.
    name: 'many new senders in one burst, then unchanged, longer and shorter push names in the next',
    bursts: [
      { messages: [...many(1, 30, (s) => `Sender ${s}`), ...many(2, 30, (s) => (s % 2 === 0 ? `Sender ${s} Early` : `Sender ${s}`))] },
      { messages: many(3, 30, (s) => (s % 3 === 0 ? `Sender ${s} Extended` : s % 3 === 1 ? `S${s}` : `Sender ${s}`)) },
    ],
    names: Object.fromEntries(
      Array.from({ length: 30 }, (_v, s) => [s, s % 3 === 0 ? `Sender ${s} Extended` : s % 2 === 0 ? `Sender ${s} Early` : `Sender ${s}`]),
    ),
  },
  {
    name: 'stored names: a short one takes a longer push name, a longer one and a number-only one as the rules say',
    stored: [
      [1, 'Shop'],
      [2, 'Shop One'],
      [3, phoneOf(3)],
      [4, ''],
    ],
    bursts: [
      {
        messages: [
          { from: 1, push: 'Shop One', text: 'a' },
          { from: 2, push: 'Shop', text: 'b' },
          { from: 3, push: 'Pushy', text: 'c' },
          { from: 4, push: 'Named', text: 'd' },
          { from: 1, push: 'Shop One', text: 'e' },
        ],
      },
      { messages: [{ from: 2, push: 'Shop', text: 'f' }, { from: 1, push: 'Shop', text: 'g' }] },
    ],
    names: { 1: 'Shop One', 2: 'Shop One', 3: 'Pushy', 4: 'Named' },
  },
  {
    name: 'the same push name after the contact was renamed shorter, renamed longer or deleted',
    bursts: [
      {
        messages: [
          { from: 1, push: 'Alice Long', text: 'one' },
          { from: 2, push: 'Bob', text: 'two' },
          { from: 3, push: 'Carol', text: 'three' },
        ],
      },
      {
        edits: [
          ["UPDATE contacts SET name = 'Al' WHERE phone_number = ?", [phoneOf(1)]],
          ['DELETE FROM contacts WHERE phone_number = ?', [phoneOf(2)]],
          ["UPDATE contacts SET name = 'Carol Longer' WHERE phone_number = ?", [phoneOf(3)]],
        ],
        messages: [
          { from: 1, push: 'Alice Long', text: 'four' },
          { from: 2, push: 'Bob', text: 'five' },
          { from: 3, push: 'Carol', text: 'six' },
        ],
      },
    ],
    names: { 1: 'Alice Long', 2: 'Bob', 3: 'Carol Longer' },
  },
  {
    name: 'group messages and messages without text',
    bursts: [
      {
        messages: [
          { from: 1, push: 'Member', text: 'in the group', group: true },
          { from: 2, push: 'Pictures' },
          { from: 1, push: 'Member Two', text: 'again in the group', group: true },
          { from: 2, push: 'Pictures', text: 'now with words' },
        ],
      },
    ],
    names: { 1: 'Member Two', 2: 'Pictures' },
  },
];

describe('a burst of incoming messages', () => {
  it.each(cases)('$name', async (c) => {
    const { ids } = await run(c);
    const sent = c.bursts.flatMap((burst, b) => burst.messages.map((m, i) => ({ ...m, id: ids[b][i] })));

    expect(events).toEqual(expectedEvents(c, ids));

    // Rows sorted by id must follow the delivery order, and messages without text must have left
    // none.
    const history = rowsOf(await fx.db.all('SELECT session_id, message_id, contact_phone, content, message_type, direction FROM message_history ORDER BY id'));
    expect(history).toEqual(
      sent
        .filter((m) => m.text !== undefined)
        .map((m) => ({
          session_id: SESSION,
          message_id: m.id,
          contact_phone: m.group ? GROUP.split('@')[0] : phoneOf(m.from),
          content: m.text,
          message_type: 'text',
          direction: 'incoming',
        })),
    );

    const contacts = rowsOf(await fx.db.all('SELECT phone_number, name, last_message_at FROM contacts ORDER BY phone_number'));
    // Later entries overwrite earlier ones, which leaves the last private message per sender. A
    // sender seen just in the group has no entry, so null is expected as last_message_at.
    const lastPrivate = new Map<number, string>();
    for (const m of sent) if (!m.group) lastPrivate.set(m.from, m.id);
    expect(contacts).toEqual(
      Object.entries(c.names)
        .map(([n, name]) => {
          const last = lastPrivate.get(Number(n));
          return { phone_number: phoneOf(Number(n)), name, last_message_at: last ? toIsoTime(stamps.get(last)) : null };
        })
        .sort((a, b) => a.phone_number.localeCompare(b.phone_number)),
    );
  });
});

describe('a row that fails inside a burst', () => {
  // The database refuses one message row; RAISE(ROLLBACK) also ends the transaction the burst's writes share.
  it.each(['ABORT', 'FAIL', 'ROLLBACK'])('RAISE(%s) loses no other row and is logged', async (kind) => {
    const logFile = setLogDirectory(join(fx.root, 'logs'));
    // The trigger has to exist before the burst. The kind is put into the SQL text because RAISE
    // takes a keyword there, not a bound parameter.
    await fx.db.run(
      `CREATE TRIGGER refuse_poison BEFORE INSERT ON message_history WHEN NEW.content = 'poison'
       BEGIN SELECT RAISE(${kind}, 'poisoned row refused'); END`,
    );
    // Five senders write twice, messages i and i + 5. Message 3, the first from sender 3, is the
    // refused one; that sender's second message, number 8, goes through.
    const messages: Sent[] = Array.from({ length: 10 }, (_v, i) => ({ from: i % 5, push: `Sender ${i % 5}`, text: i === 3 ? 'poison' : `text ${i}` }));
    const c: Case = { name: kind, bursts: [{ messages }], names: Object.fromEntries(Array.from({ length: 5 }, (_v, s) => [s, `Sender ${s}`])) };
    const { ids } = await run(c);

    // The refused message is still announced by the hub, so all ten hub lines are expected
    // although nine rows are stored.
    expect(events).toEqual(expectedEvents(c, ids));
    const history = rowsOf(await fx.db.all('SELECT message_id, content FROM message_history ORDER BY id'));
    expect(history).toEqual(messages.flatMap((m, i) => (i === 3 ? [] : [{ message_id: ids[0][i], content: m.text }])));
    const contacts = rowsOf(await fx.db.all('SELECT phone_number, name, last_message_at FROM contacts ORDER BY phone_number'));
    // Index s + 5 is the second message of sender s, for example 8 for sender 3, so the refused
    // row does not hold back the contact's name or time.
    expect(contacts).toEqual(
      Array.from({ length: 5 }, (_v, s) => ({ phone_number: phoneOf(s), name: `Sender ${s}`, last_message_at: toIsoTime(stamps.get(ids[0][s + 5])) })),
    );
    // Log lines may still be waiting in memory, so they are flushed before the file is read.
    flushLogSync();
    expect(readFileSync(logFile, 'utf8')).toMatch(/failed: poisoned row refused/);
  });
});
