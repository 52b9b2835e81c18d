// Every template type is written in the editor, saved, read back by a fresh page, previewed, and
// test-sent to a simulated phone; what the phone receives holds what the preview showed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { ensureInterfaceBuilt, linkCreatedSession, sleep, type RunningApp, controlPost, startSimulatedApp } from './app-harness.js';
import { openRoute } from './shell-harness.js';
import { statementRows } from '../fixtures/storeAnswers.js';

/**
 * Takes each template type through its whole life in one window: written in the editor, stored,
 * shown again by a freshly mounted page, and sent to a simulated phone. CASES holds what differs
 * between the types, and one test body runs over all of them. The app, the page and the linked
 * WhatsApp session are set up once in beforeAll and shared, so each test uses its own template
 * name and those that send use their own phone number. post acts on the simulated network,
 * receivedText reads a phone's messages, and query looks into the database behind the page.
 */
let app: RunningApp;
let page: Page;
let control: string;
const alerts: string[] = [];

/**
 * The upload files are made in memory, so the cases need nothing on disk. Filler brings the audio
 * to 2,051 bytes (3 + 2048) and the video to 4,108 (4 + 8 + 4096).
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const PDF = Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(2048, 1)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(4096, 2)]);

const post = (route: string, body: unknown) => controlPost(control, route, body);

/** What the phone has received once every expected text is there (a media or poll send delivers its text first). */
async function receivedText(phone: string, expected: readonly string[]): Promise<string> {
  let text = '';
  // A hang guard of 60 s, many times a send on a loaded machine; the caller's check then names what is missing.
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    // The whole list is turned into one string, so an expected part may be a field name such as
    // imageMessage or a value at any depth. A number is found by its digits, as with the latitude
    // 48.8584.
    text = JSON.stringify(await (await fetch(`${control}/phones/${phone}/received`)).json());
    // All parts must be present in the same reading; a media message that came without its text
    // yet keeps the loop going.
    if (expected.every((part) => text.includes(part))) break;
    await sleep(250);
  }
  return text;
}

async function openTemplates(): Promise<void> {
  await openRoute(page, '/templates');
  await page.locator('[data-testid="templates-page"]').waitFor({ timeout: 20_000 });
}

/**
 * Statement and parameters go into the page as one pair, since evaluate hands over a single
 * argument. Values are bound to the question marks and never pasted into the SQL.
 */
async function query(sql: string, params: unknown[] = []): Promise<any[]> {
  const reply = await page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const);
  return statementRows(reply) as any[];
}

const editor = () => page.locator('[data-testid=template-editor-dialog]');
/**
 * Matches the whole placeholder, while Playwright's own getByPlaceholder accepts parts by default.
 * The text is put between double quotes in the selector, so it must not contain one itself.
 */
const byPlaceholder = (scope: Locator, text: string) => scope.locator(`[placeholder="${text}"]`);

/**
 * One template type. The label picks the type in the editor, and fill then enters what the type
 * needs besides name and content. The preview texts must show in the editor's live bubble and in
 * the stored template's bubble; the arrives texts must be in the JSON of what the phone received.
 * A case whose content has placeholders gives their values in variables.
 */
interface Case {
  type: string;
  label: string;
  content: string;
  fill(dialog: Locator): Promise<void>;
  preview: string[];
  arrives: string[];
  variables?: Record<string, string>;
}

/**
 * The position in this list decides the phone a case sends to: the text case at index 0 uses
 * 15554440000, the carousel at index 11 uses 15554440011. The numbers registered in beforeAll are
 * built the same way.
 */
const CASES: Case[] = [
  { type: 'text', label: 'Text Message', content: 'Hello {{name}}, welcome aboard', fill: async () => {},
    variables: { name: 'Maya' }, preview: ['Hello {{name}}, welcome aboard'], arrives: ['Hello Maya, welcome aboard'] },
  { type: 'image', label: 'Message + Image', content: 'Our new collection',
    fill: async (d) => d.locator('[data-testid="upload-image"]').setInputFiles({ name: 'collection.png', mimeType: 'image/png', buffer: PNG }),
    preview: ['Image Attachment', 'collection.png', 'Our new collection'], arrives: ['imageMessage', 'Our new collection'] },
  { type: 'document', label: 'Message + Document', content: 'The terms are attached',
    fill: async (d) => d.locator('[data-testid="upload-document"]').setInputFiles({ name: 'terms.pdf', mimeType: 'application/pdf', buffer: PDF }),
    preview: ['Document Attachment', 'terms.pdf', 'The terms are attached'], arrives: ['documentMessage', 'terms.pdf'] },
  { type: 'audio', label: 'Message + Audio', content: 'A short audio update',
    // The content is in neither list of this case, so the audio template is judged by its
    // attachment alone.
    fill: async (d) => d.locator('[data-testid="upload-audio"]').setInputFiles({ name: 'update.mp3', mimeType: 'audio/mpeg', buffer: MP3 }),
    preview: ['Audio Attachment', 'update.mp3'], arrives: ['audioMessage'] },
  { type: 'video', label: 'Message + Video', content: 'Watch the demo',
    fill: async (d) => d.locator('[data-testid="upload-video"]').setInputFiles({ name: 'demo.mp4', mimeType: 'video/mp4', buffer: MP4 }),
    preview: ['Video Attachment', 'demo.mp4', 'Watch the demo'], arrives: ['videoMessage', 'Watch the demo'] },
  { type: 'contact', label: 'Message + Contact', content: 'Our support desk',
    fill: async (d) => {
      await byPlaceholder(d, 'Contact Name').fill('Support Desk');
      // Typed with a plus and spaces, shown that way in the preview, but expected on the phone as
      // the bare digits 15550100100.
      await byPlaceholder(d, 'Phone Number').fill('+1 555 010 0100');
    },
    preview: ['Support Desk', '+1 555 010 0100'], arrives: ['contactMessage', 'Support Desk', '15550100100'] },
  { type: 'location', label: 'Message + Location', content: 'Visit us',
    fill: async (d) => {
      await byPlaceholder(d, 'Latitude').fill('48.8584');
      await byPlaceholder(d, 'Longitude').fill('2.2945');
      await byPlaceholder(d, 'Location Name (optional)').fill('Main Office');
    },
    preview: ['Location', '48.8584, 2.2945'], arrives: ['locationMessage', '48.8584', '2.2945', 'Main Office'] },
  { type: 'poll', label: 'Message + Poll', content: 'Tell us',
    fill: async (d) => {
      await byPlaceholder(d, 'Enter your poll question (e.g., What is your favorite color?)').fill('Which day suits you?');
      // All three fields are added first and then filled by their numbered placeholders, which
      // count from 1 while the index counts from 0.
      for (let i = 0; i < 3; i++) await d.getByRole('button', { name: '+ Add Option' }).click();
      for (const [i, text] of ['Monday', 'Wednesday', 'Friday'].entries()) await byPlaceholder(d, `Option ${i + 1}`).fill(text);
    },
    preview: ['Which day suits you?', 'Monday', 'Wednesday', 'Friday'], arrives: ['pollCreationMessage', 'Which day suits you?', 'Monday', 'Wednesday', 'Friday'] },
  { type: 'buttons', label: 'Message + Buttons', content: 'How can we help?',
    fill: async (d) => {
      await d.getByRole('button', { name: '+ Add Button' }).click();
      await d.getByRole('button', { name: '+ Add Button' }).click();
      // Both rows have the same placeholder, so they are told apart by position, in the order they
      // were added.
      await byPlaceholder(d, 'Button text').nth(0).fill('Get Support');
      await byPlaceholder(d, 'Button text').nth(1).fill('Opening Hours');
    },
    preview: ['How can we help?', 'Choose an option:', 'Get Support', 'Opening Hours'], arrives: ['How can we help?', 'Get Support', 'Opening Hours'] },
  { type: 'list', label: 'Message + List', content: 'Browse our menu',
    fill: async (d) => {
      await byPlaceholder(d, 'e.g., View Options').fill('See Menu');
      // A new section brings its first row with it, so the row fields below can be filled without
      // another click.
      await d.getByRole('button', { name: '+ Add Section' }).first().click();
      await byPlaceholder(d, 'Section Title').fill('Drinks');
      await byPlaceholder(d, 'Row Title').fill('Green Tea');
      // The row id is not part of the preview's expected texts; it is looked for only in what the
      // phone receives.
      await byPlaceholder(d, 'Row ID (unique identifier)').fill('tea_green');
    },
    preview: ['Browse our menu', 'See Menu', 'Drinks', 'Green Tea'], arrives: ['Browse our menu', 'See Menu', 'Drinks', 'Green Tea', 'tea_green'] },
  { type: 'mixed_buttons', label: 'Mixed Interactive Buttons', content: 'Our offer is live',
    fill: async (d) => {
      // The menu is opened once for each button. The quick reply is added first, which makes it
      // position 0 when the texts are filled in, and the link button position 1.
      await d.getByRole('button', { name: '+ Add Button ▾' }).click();
      await d.getByRole('menuitem', { name: /Quick Reply/ }).click();
      await d.getByRole('button', { name: '+ Add Button ▾' }).click();
      await d.getByRole('menuitem', { name: /CTA URL/ }).click();
      await byPlaceholder(d, 'Button text').nth(0).fill('Get Info');
      await byPlaceholder(d, 'Button text').nth(1).fill('Visit Shop');
      await byPlaceholder(d, 'https://example.com').fill('https://shop.example.com/offer');
      await byPlaceholder(d, 'Optional footer text').fill('We are here to help');
    },
    preview: ['Our offer is live', 'Get Info', '🔗 Visit Shop', 'We are here to help'],
    arrives: ['Our offer is live', 'Get Info', 'Visit Shop', 'https://shop.example.com/offer', 'We are here to help'] },
  { type: 'carousel', label: 'Message + Carousel', content: 'Featured this week',
    fill: async (d) => {
      await d.getByRole('button', { name: '+ Add Card' }).click();
      await byPlaceholder(d, 'Card title').fill('Trail Shoes');
      await byPlaceholder(d, 'Card description').fill('Light and waterproof');
      // The input is looked up inside the card's own box, so the picture goes to the card and not
      // to another upload field of the editor.
      await d.locator('[data-subbox] input[type="file"]').setInputFiles({ name: 'shoes.png', mimeType: 'image/png', buffer: PNG });
      // The name appears once the file has been taken in; going on earlier could save the card
      // without its picture.
      await d.getByText('shoes.png').waitFor();
      await d.locator('[data-subbox]').getByRole('button', { name: '+ Add Button' }).click();
      await byPlaceholder(d, 'Button text').fill('Order Now');
    },
    preview: ['Featured this week', 'Carousel Cards (1):', 'Trail Shoes', 'Light and waterproof', 'Order Now'],
    arrives: ['Featured this week', 'Trail Shoes', 'Light and waterproof', 'Order Now'] },
];

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await app.page();
  page.on('dialog', (dialog) => alerts.push(dialog.message()));
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  // The session is created through the bridge instead of the screens, and then linked to the
  // simulated phone 15553330001. The send form needs a session to choose, so this comes before any
  // test.
  const created = await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Test phone' }));
  const sessionId = String((created as unknown as { sessionId: string }).sessionId);
  // The phones the cases send to are on WhatsApp.
  await post('/numbers', { numbers: CASES.map((_c, i) => `1555444${String(i).padStart(4, '0')}`), exists: true });
  await linkCreatedSession(page, control, sessionId, '15553330001');
  await openTemplates();
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe('templates end to end', () => {
  // Each entry becomes a triple, with the type first because %s in the title takes the first
  // value. The as const keeps it a tuple, so the case and its index retain their own types.
  it.each(CASES.map((c, i) => [c.type, c, i] as const))('%s: saved, reloaded, previewed and test-sent as shown', async (_type, c, i) => {
    const name = `E2E ${c.type} template`;
    const phone = `1555444${String(i).padStart(4, '0')}`;
    await page.getByRole('button', { name: '+ Create Template' }).first().click();
    const dialog = editor();
    await dialog.locator('[data-type-choice]', { hasText: c.label }).click();
    await dialog.locator('#te-name').fill(name);
    await dialog.locator('#te-content').fill(c.content);
    // Runs after the type was chosen, because the fields it fills belong to that type.
    await c.fill(dialog);
    if (['poll', 'list', 'carousel'].includes(c.type)) await page.screenshot({ path: `/tmp/shots/templates-editor-${c.type}.png` });
    // An attachment is read in the page before the live preview names it.
    const livePreview = dialog.locator('[data-testid="live-preview"] [data-bubble]');
    // Polls the list of texts still missing, not a yes or no, so a failure names the parts that
    // never appeared.
    await expect.poll(async () => {
      const text = await livePreview.innerText();
      return c.preview.filter((part) => !text.includes(part));
    }, { timeout: 10_000 }).toEqual([]);
    // Kept from before the save, since the editor is gone by the time the stored template is
    // compared with it.
    const live = await livePreview.innerText();
    await dialog.getByRole('button', { name: 'Create Template' }).click();
    await expect.poll(async () => (await query('SELECT id FROM message_templates WHERE name = ?', [name])).length, { timeout: 10_000 }).toBe(1);

    // Leave the screen and come back: the page is mounted afresh and reads the row from the database.
    await page.evaluate(() => { location.hash = '#/dashboard'; });
    // Waits until the old page has really left. Otherwise openTemplates could find the list that
    // is still mounted, and nothing would be read from the database again.
    await page.locator('[data-testid="templates-page"]').waitFor({ state: 'detached' });
    await openTemplates();
    const row = page.locator('[data-testid="template-row"]', { hasText: name });
    await row.getByTitle('Preview').click();
    const bubble = await page.locator('[data-testid=template-preview-dialog] [data-bubble]').innerText();
    // The live bubble was made from the editor's fields and this one from the stored row. They
    // must match in full, so a field lost or changed on the way shows up here even if no expected
    // text names it.
    expect(bubble).toBe(live);
    for (const text of c.preview) expect(bubble).toContain(text);

    await page.getByRole('button', { name: 'Send Template' }).click();
    await page.locator('#ts-phone').fill(`+${phone}`);
    // Cases without variables loop over an empty object and fill nothing. For the text case the
    // key name leads to the field ts-var-name, which gets Maya.
    for (const [key, value] of Object.entries(c.variables ?? {})) await page.locator(`#ts-var-${key}`).fill(value);
    // The session is filled in some time after the form opens, and a send before that would have
    // none to go through.
    await expect.poll(() => page.locator('#ts-session').inputValue(), { timeout: 10_000 }).not.toBe('');
    await page.getByRole('button', { name: 'Send Message' }).click();

    const messages = await receivedText(phone, c.arrives);
    for (const text of c.arrives) expect(messages).toContain(text);
    // The template is new, so its one send must leave the count at exactly 1. The count is polled
    // because it may be written after the message has arrived.
    await expect.poll(async () => (await query('SELECT usage_count FROM message_templates WHERE name = ?', [name]))[0]?.usage_count, { timeout: 10_000 }).toBe(1);
    await page.locator('[data-testid="templates-page"]').waitFor();
  }, 60_000);

  it('a send with empty variables is refused naming each of them; once filled (0 is a value) it arrives filled', async () => {
    const name = 'E2E three placeholders';
    const phone = '15554449999';
    await post('/numbers', { numbers: [phone], exists: true });
    // The row is inserted directly, with its variable names as a JSON list, as the editor plays no
    // part in this test. The page knows nothing of it yet, which is why it is left and opened
    // again below.
    await query("INSERT INTO message_templates (name, type, content, variables) VALUES (?, 'text', ?, ?)", [
      name, 'Hi {{first}} {{last}}, your code is {{code}}', JSON.stringify(['first', 'last', 'code']),
    ]);
    await page.evaluate(() => { location.hash = '#/dashboard'; });
    await page.locator('[data-testid="templates-page"]').waitFor({ state: 'detached' });
    await openTemplates();
    await page.locator('[data-testid="template-row"]', { hasText: name }).getByTitle('Preview').click();
    await page.getByRole('button', { name: 'Send Template' }).click();
    await page.locator('#ts-phone').fill(`+${phone}`);
    await page.locator('#ts-var-first').fill('Ann');
    await expect.poll(() => page.locator('#ts-session').inputValue(), { timeout: 10_000 }).not.toBe('');
    // Emptied so that the exact comparison below sees only the message from this click.
    alerts.length = 0;
    await page.getByRole('button', { name: 'Send Message' }).click();
    // Only "first" was filled, so the other two are named, in the order the template lists them.
    await expect.poll(() => alerts.join('\n'), { timeout: 10_000 }).toBe('Enter a value for every variable before sending: last, code');
    // The form is still open after the refusal and has kept Ann, so just the two missing values
    // are entered.
    await page.locator('#ts-var-last').fill('Lee');
    await page.locator('#ts-var-code').fill('0');
    await page.getByRole('button', { name: 'Send Message' }).click();
    const messages = await receivedText(phone, ['Hi Ann Lee, your code is 0']);
    type Sent = { message: { conversation?: string; extendedTextMessage?: { text?: string } } };
    // The text may sit in either of two fields, depending on the kind of message. A list of
    // exactly one entry also shows that the refused attempt sent nothing.
    expect(JSON.parse(messages).map((m: Sent) => m.message.conversation ?? m.message.extendedTextMessage?.text)).toEqual(['Hi Ann Lee, your code is 0']);
  }, 60_000);

  it.each([
    ['a reply button over 20 characters', 'Message + Buttons', async (d: Locator) => {
      await d.getByRole('button', { name: '+ Add Button' }).click();
      // This text has 22 characters, two over the limit.
      await byPlaceholder(d, 'Button text').fill('A button text too long');
    }, 'Button text is too long (max 20 characters)'],
    ['a poll of one option', 'Message + Poll', async (d: Locator) => {
      // The question is filled in and one option given, so the number of options is what remains
      // to be refused.
      await byPlaceholder(d, 'Enter your poll question (e.g., What is your favorite color?)').fill('Yes?');
      await d.getByRole('button', { name: '+ Add Option' }).click();
      await byPlaceholder(d, 'Option 1').fill('Yes');
    }, 'Please add at least 2 poll options'],
  ] as const)('%s shows its message and saves nothing', async (label, typeLabel, fill, message) => {
    const name = `Over limit ${label}`;
    alerts.length = 0;
    await page.getByRole('button', { name: '+ Create Template' }).first().click();
    const dialog = editor();
    await dialog.locator('[data-type-choice]', { hasText: typeLabel }).click();
    await dialog.locator('#te-name').fill(name);
    await dialog.locator('#te-content').fill('Some content');
    await fill(dialog);
    await dialog.getByRole('button', { name: 'Create Template' }).click();
    // The message may come as a dialog or as text on the page, so both are joined and searched
    // together.
    await expect.poll(async () => [...alerts, await page.locator('body').innerText()].join('\n'), { timeout: 10_000 }).toContain(message);
    // The editor must stay open after the refusal, so that what was typed is not lost.
    expect(await dialog.isVisible()).toBe(true);
    // Half a second gives a save that went ahead anyway time to reach the database; asked at once,
    // the query could come back empty too early.
    await sleep(500);
    expect(await query('SELECT id FROM message_templates WHERE name = ?', [name])).toEqual([]);
    // Closes the editor, so the next case can start from the list again.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  }, 30_000);
});

