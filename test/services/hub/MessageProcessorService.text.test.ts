/*
 * Checks keyword matching, the reduction of typed answers to field values, and the filling of
 * placeholders and stored templates. The first three groups call methods on an instance built with
 * null in place of a database, so nothing there may run a query. The last group opens one real
 * database in a temporary directory, seeds an active and an inactive contact, and shares one
 * processor across its tests. Template rows inserted by a test stay until the directory is
 * removed, so each test looks up its own by the id its insert returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { MessageProcessorService } from '../../../services/hub/MessageProcessorService.js';

const pure = new MessageProcessorService(null);
/**
 * The part before the @ equals the phone_number of the active contact seeded further down, which
 * is how this address leads to "Table Name".
 */
const JID = '15550102030@s.whatsapp.net';

describe('matchesKeyword', () => {
  // Both sides are trimmed and CRLF or a lone CR counts as LF, but case is kept apart. An empty
  // keyword matches in the three partial modes, while exact accepts it only against empty text. An
  // unrecognised mode still depends on the text: "fuzzy" finds "price" in "price please", and
  // "unknown-mode" does not find it in "no match".
  it.each([
    ['hi there', 'hi', 'starts_with', true],
    ['oh hi', 'hi', 'starts_with', false],
    ['oh hi', 'hi', 'ends_with', true],
    ['hi there', 'hi', 'ends_with', false],
    ['say hi now', 'hi', 'contains', true],
    ['say hi now', 'hi', 'exact', false],
    ['  hi  ', 'hi', 'exact', true],
    ['hi', '  hi ', 'exact', true],
    ['line one\r\nline two', 'line one\nline two', 'exact', true],
    ['a\rb', 'a\nb', 'exact', true],
    ['HELLO', 'hello', 'contains', false],
    ['anything', '', 'contains', true],
    ['anything', '', 'starts_with', true],
    ['anything', '', 'ends_with', true],
    ['anything', '', 'exact', false],
    ['', '', 'exact', true],
    ['price please', 'price', 'fuzzy', true],
    ['no match', 'price', 'unknown-mode', false],
  ])('%j vs %j in mode %s → %s', (text, keyword, mode, expected) => {
    expect(pure.matchesKeyword(text, keyword, mode)).toBe(expected);
  });

  it('defaults to contains', () => {
    expect(pure.matchesKeyword('I want the price', 'price')).toBe(true);
  });
});

describe('extractFieldValue', () => {
  // When no pattern fits, the trimmed input comes back instead of an error or an empty value, as
  // "no digits at all" shows for a phone. Field types are compared without regard to case, titles
  // such as "Dr." are dropped from names, and ages stay strings, with "0" and "200" passed
  // through.
  it.each([
    ['my name is John Smith', 'name', 'John Smith'],
    ['I am Dr. Jane', 'name', 'Jane'],
    ["i'm Mrs. Ada Lovelace", 'user_name', 'Ada Lovelace'],
    ['Maria Lopez', 'name', 'Maria Lopez'],
    ['call me Bob', 'name', 'Bob'],
    ['name: Carla', 'last_name', 'Carla'],
    ['hello 123', 'name', 'hello 123'],
    ['Write to ann.lee+shop@mail.example.com please', 'Email', 'ann.lee+shop@mail.example.com'],
    ['  no address here  ', 'EMAIL', 'no address here'],
    ['reach me on +1 555-010-2030 anytime', 'phone', '+1 555-010-2030'],
    ['my number is 5550102030', 'phone_number', '5550102030'],
    ['no digits at all', 'phone', 'no digits at all'],
    ['I am 25 years old', 'age', '25'],
    ['25 years old', 'age', '25'],
    ['200', 'age', '200'],
    ['0', 'age', '0'],
    ['I live in Paris.', 'city', 'Paris'],
    ['city: New York!', 'location', 'New York'],
    ['  some answer  ', 'favourite_colour', 'some answer'],
  ])('%j as %s → %j', (value, type, expected) => {
    expect(pure.extractFieldValue(value, type)).toBe(expected);
  });

  // A value that is not a string keeps its type, so 42 stays a number. Without a field type the
  // text is not even trimmed.
  it.each([
    ['a number value', 42, 'age', 42],
    ['an absent value', undefined, 'name', ''],
    ['an absent field type', ' x ', undefined, ' x '],
  ])('%s', (_name, value, type, expected) => {
    expect(pure.extractFieldValue(value, type)).toBe(expected);
  });
});

describe('isValidName', () => {
  // One letter is too short, 51 are too many, and digits rule a name out. Filler words fail only
  // when nothing else is there: "the and of" is refused, while "the Great Gatsby Story" passes.
  it.each([
    ['Anna', true],
    ['anna lee', true],
    ['x', false],
    ['R2 D2', false],
    ['A'.repeat(51), false],
    ['the and of', false],
    ['the Great Gatsby Story', true],
  ])('%j → %s', (name, expected) => {
    expect(pure.isValidName(name)).toBe(expected);
  });
});

describe('placeholders and templates (real database)', () => {
  let dir: string;
  let db: DatabaseService;
  let processor: MessageProcessorService;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mps-'));
    db = new DatabaseService({ userDataPath: dir });
    await db.initialize();
    processor = new MessageProcessorService(db);
    await db.run('INSERT INTO contacts (phone_number, name, email, is_active) VALUES (?, ?, ?, 1)', ['15550102030', 'Table Name', 'table@example.com']);
    await db.run('INSERT INTO contacts (phone_number, name, email, is_active) VALUES (?, ?, ?, 0)', ['15550109999', 'Gone', 'gone@example.com']);
  });
  // One test hangs a session store on globalThis. Left in place, it could supply contact names to
  // the tests that run after it.
  afterEach(() => {
    delete (globalThis as { services?: unknown }).services;
  });
  afterAll(async () => {
    // The database has to be closed before its directory goes, because an open file can block
    // deletion on Windows. The retries cover a handle that is released late.
    await db.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  });

  it('fills caller variables literally: $& and $1 in a value stay as they are', async () => {
    // String.replace gives "$&", "$1" and "$$" a special meaning in a replacement string. Passed
    // that way, "$&" would turn back into "{{price}}" and "$$" would shrink to "$".
    const text = await processor.replaceVariables('Total {{price}} for {{name}}, {{name}}!', { price: '$& $1 $$', name: 'Ann' });
    expect(text).toBe('Total $& $1 $$ for Ann, Ann!');
  });

  it.each([
    ['zero', 0],
    ['false', false],
    ['null', null],
    ['empty text', ''],
  ])('a variable whose value is %s fills with empty text', async (_name, value) => {
    expect(await processor.replaceVariables('[{{v}}]', { v: value })).toBe('[]');
  });

  it('with empty conversation data the contact row fills the name and e-mail and every other placeholder is sent as nothing', async () => {
    const text = '[name] {{user_name}} {{ User_Email }} {{previous_response}} {{node_3_response}} {{city}}';
    // The three trailing spaces are the separators before the three placeholders that became
    // empty.
    expect(await processor.replaceVariables(text, {}, {}, 's1', JID)).toBe('Table Name Table Name table@example.com   ');
  });

  it('without a user address the name and e-mail are empty and the rest is filled', async () => {
    const data = { previous_response: 'yes', node_3_response: 'blue', custom_city: 'Rome' };
    // {{ CITY }} finds custom_city: inner spaces and case are ignored, and the custom_ prefix
    // belongs to the stored key, not to the placeholder.
    const text = await processor.replaceVariables('[name]|{{user_name}}|{{user_email}}|{{previous_response}}|{{node_3_response}}|{{ CITY }}', {}, data);
    expect(text).toBe('|||yes|blue|Rome');
  });

  it('fills node placeholders of different lengths and empties those without an answer', async () => {
    const data = { node_1_response: 'A', node_22_response: 'a much longer answer than the placeholder' };
    const text = await processor.replaceVariables('{{node_1_response}}-{{node_22_response}}-{{node_5_response}}.', {}, data);
    expect(text).toBe('A-a much longer answer than the placeholder-.');
  });

  it('keeps $& from conversation data literally', async () => {
    const data = { previous_response: 'cost $&', custom_note: '$1', user_name: '$& Co' };
    expect(await processor.replaceVariables('{{previous_response}} {{note}} [name]', {}, data, 's1', JID)).toBe('cost $& $1 $& Co');
  });

  // The rows run from the strongest source to the weakest. The unrelated key "other" keeps the
  // conversation data from being empty, so the lower sources are tried with real data present.
  it.each([
    ['conversation user_name beats the push name', { user_name: ' Conv ' }, { pushName: 'Push' }, 'Conv'],
    ['custom_name when user_name is absent', { custom_name: 'Custom', other: 1 }, { pushName: 'Push' }, 'Custom'],
    ['push name beats the contacts table', { other: 1 }, { pushName: 'Push' }, 'Push'],
    ['contacts table when there is no push name', { other: 1 }, null, 'Table Name'],
  ])('contact name: %s', async (_name, data, raw, expected) => {
    expect(await processor.replaceVariables('[name] and {{user_name}}', {}, data, 's1', JID, raw)).toBe(`${expected} and ${expected}`);
  });

  it('falls back to the session store, skipping a blank notify, then to the phone part', async () => {
    const unknown = '4930123456@s.whatsapp.net';
    (globalThis as { services?: unknown }).services = {
      whatsapp: { getStore: (id: string) => (id === 's1' ? { contacts: { [unknown]: { notify: '  ', name: 'Store Name' } } } : undefined) },
    };
    expect(await processor.getContactName('s1', unknown)).toBe('Store Name');
    // The fake getStore answers undefined for "s2", so the lookup has to survive a missing store
    // and use the digits before the @.
    expect(await processor.getContactName('s2', unknown)).toBe('4930123456');
    expect(await processor.getContactName('s1', null)).toBe('User');
  });

  it('e-mail comes from the conversation, else an active contact, else empty', async () => {
    expect(await processor.getContactEmail('s1', JID, null, { custom_email: 'c@example.com' })).toBe('c@example.com');
    expect(await processor.getContactEmail('s1', JID)).toBe('table@example.com');
    expect(await processor.getContactEmail('s1', '15550109999@s.whatsapp.net')).toBe('');
  });

  it('processTemplate fills a stored template and derives poll metadata from its columns', async () => {
    const insert = await db.run(
      'INSERT INTO message_templates (name, type, content, poll_options) VALUES (?, ?, ?, ?)',
      ['Poll one', 'poll', 'Favourite {{thing}}? ({{date}})', JSON.stringify(['Red', 'Blue'])],
    );
    const id = insert.success ? insert.lastID : null;
    // With no poll_question the poll name falls back to the template's content. The metadata
    // asserted below shows that this fallback keeps its placeholders unfilled, although the
    // content itself is filled.
    await db.run('UPDATE message_templates SET poll_question = NULL WHERE id = ?', [id]);
    const result = await processor.processTemplate(id, { thing: 'colour' });
    expect(result.success).toBe(true);
    // The expectation above already fails on an unsuccessful result; this return narrows the union
    // type for the lines that follow.
    if (!result.success) return;
    expect(result.type).toBe('poll');
    // The caller passes no date, so the processor supplies it. The loose pattern keeps the test
    // independent of the clock and the date format.
    expect(result.content).toMatch(/^Favourite colour\? \(.+\)$/);
    expect(result.content).not.toContain('{{date}}');
    expect(result.metadata).toEqual({ pollOptions: ['Red', 'Blue'], name: 'Favourite {{thing}}? ({{date}})' });
    expect((processor.buildMessageContent(result.content, result.type, result.metadata).poll as { values: unknown }).values).toEqual(['Red', 'Blue']);
  });

  it('processTemplate reports an unknown id and a column that is not JSON', async () => {
    expect(await processor.processTemplate(987654)).toEqual({ success: false, error: 'Template with ID 987654 not found' });
    // "{oops" cannot be parsed as JSON. The failure has to come back as a result with success
    // false, not as a thrown error.
    const insert = await db.run('INSERT INTO message_templates (name, type, content, buttons) VALUES (?, ?, ?, ?)', ['Bad', 'buttons', 'x', '{oops']);
    const result = await processor.processTemplate(insert.success ? insert.lastID : null);
    expect(result.success).toBe(false);
  });

  it('extractTemplateVariables and storeCustomVariable', () => {
    // {{A}} counts as a repeat of {{a}}, and names keep the order of their first appearance.
    expect(processor.extractTemplateVariables('{{a}} {{b}} {{A}} {{ c }}')).toEqual(['a', 'b', 'c']);
    expect(processor.storeCustomVariable(undefined, 'email', 'x@y.z')).toEqual({ custom_email: 'x@y.z' });
  });

  it('processChatbotMessage answers the filled text', async () => {
    expect(await processor.processChatbotMessage('Hi {{user_name}}', { user_name: 'Eve' }, 's1', JID)).toEqual({
      success: true,
      content: 'Hi Eve',
      type: 'text',
    });
  });
});
