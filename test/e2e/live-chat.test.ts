// The live-chat inbox and the incoming-messages feed in the real window, fed by simulated phones.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, startSimulatedApp, type RunningApp } from './app-harness.js';
import { storedRows, until } from './live-chat-harness.js';
import { shellPage } from './shell-harness.js';

/**
 * Drives the live-chat page and the incoming-messages feed through the app's window while a
 * control server posts messages as if phones had sent them. The setup links one session, and the
 * cases share that session, the window and the database behind it. Most checks set what the screen
 * shows beside the stored rows, which are read with SQL through the same page. The order of the
 * cases matters: the draft case opens conversations that the counter case created, and the last
 * case drops the session after reopening a conversation made earlier.
 */
let app: RunningApp;
let page: Page;
let control: string;
/**
 * Half of every row key on the page: a conversation row is found by session id, an underscore and
 * the contact's phone, so this must be set before any conversation is opened.
 */
let sessionId: string;
const ME = '15553330001';

/**
 * Reads `control` when called, not when defined, so it can stand above the setup that assigns it;
 * `sql` does the same with `page`.
 */
const post = (route: string, body: unknown) => controlPost(control, route, body);
const sql = (text: string, params: unknown[] = []) => storedRows(page, text, params);

/**
 * Filters the list down to the phone, clicks the row by its exact key, then clears the filter so
 * the next step starts from the whole list. The live-chat page must be showing and the
 * conversation must already exist, or the click waits until it times out.
 */
async function openConversation(phone: string) {
  await page.fill('[data-testid=conversation-search]', phone);
  await page.click(`[data-testid=conversation-row][data-key="${sessionId}_${phone}"]`);
  await page.waitForSelector('[data-testid=conversation-view]');
  await page.fill('[data-testid=conversation-search]', '');
}

/**
 * Types into whichever conversation is open and returns once Enter is pressed, not once the
 * message is sent. Callers have to wait for the outcome themselves.
 */
async function answer(text: string) {
  await page.fill('[data-testid=composer]', text);
  await page.press('[data-testid=composer]', 'Enter');
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await page.waitForSelector('[data-shell]', { timeout: 30_000 });
  const created = await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Front desk' }));
  sessionId = created.sessionId;
  // The simulated scan comes after the session offers a QR code, and the page is opened after the
  // status reads connected. Each wait guards the step that follows it, since creating a session
  // returns before either state is reached.
  await until(() => page.evaluate((id) => (window as any).appBridge.whatsapp.getSessionStatus(id).then((s: any) => s?.qrCode), sessionId));
  await post(`/sessions/${sessionId}/scan`, { phone: ME });
  await until(() => page.evaluate((id) => (window as any).appBridge.whatsapp.getSessionStatus(id).then((s: any) => s?.status === 'connected'), sessionId));
  // Changing the hash moves to the page without reloading the window, so `page` and the linked
  // session stay as they are.
  await page.evaluate(() => (window.location.hash = '#/live-chat'));
  await page.waitForSelector('[data-testid=live-chat-page]');
}, 120_000);

afterAll(async () => {
  // If the start itself failed, `app` was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.stop();
});

describe('live chat under load', () => {
  it('files 2,500 messages of 500 contacts once each while the agent answers ten from the screen', async () => {
    // The index is padded to four digits so that all the numbers have the same length: index 7
    // gives a number ending in 0007, and its push name becomes "Customer 0007".
    const contacts = Array.from({ length: 500 }, (_, i) => `1555100${String(i).padStart(4, '0')}`);
    // Holds functions rather than promises. Calling `post` here directly would start all 2,500
    // requests at once and leave nothing for the batches below to limit.
    const sends: Array<() => Promise<unknown>> = [];
    // Rounds are the outer loop, so each contact's first message is queued before anyone's second.
    // As 500 divides evenly by 25, a batch always holds 25 different contacts and never two
    // messages of the same one.
    for (let round = 0; round < 5; round++) {
      for (const phone of contacts) sends.push(() => post(`/sessions/${sessionId}/incoming`, { from: phone, pushName: `Customer ${phone.slice(-4)}`, message: { conversation: `m${round} from ${phone}` } }));
    }
    // Started but not awaited, so the answers below are typed while messages are still arriving.
    // It runs 100 batches of 25, each waiting for the one before it.
    const flood = (async () => {
      for (let i = 0; i < sends.length; i += 25) await Promise.all(sends.slice(i, i + 25).map((send) => send()));
    })();

    const answered = contacts.slice(0, 10);
    // Ten stored conversations need not be the ten to be answered, since a batch is posted in
    // parallel. This only shows that intake has begun; the loop waits for each row separately.
    await until(async () => (await sql('SELECT COUNT(*) AS n FROM live_chat_conversations'))[0].n >= 10);
    for (const phone of answered) {
      // When the row is not on the page, the comma expression types the phone into the search box
      // and yields false, so `until` looks again with the list filtered.
      await until(async () => (await page.$(`[data-testid=conversation-row][data-key="${sessionId}_${phone}"]`)) || (await page.fill('[data-testid=conversation-search]', phone), false), 30_000);
      await openConversation(phone);
      await answer(`Thanks ${phone}`);
      // The answer's lasting outcome, not its toast: the toast lives 3 s and a window starved by the flood on a
      // loaded machine can miss it between two looks, and the send waits behind the flood's intake (120 s is a hang
      // guard, many times the slowest answer seen).
      const outcome = await until(async () => {
        // The phone is part of the text, so the content alone picks out this one answer among all
        // agent messages.
        const [row] = await sql("SELECT status FROM live_chat_messages WHERE sender_type = 'agent' AND content = ?", [`Thanks ${phone}`]);
        // A missing row or one still `sending` gives null and keeps the wait going. Any other
        // status ends it, so a failed answer is reported as `failed` by the check below instead of
        // as a timeout.
        return row && row.status !== 'sending' ? String(row.status) : null;
      }, 120_000);
      expect(outcome).toBe('sent');
      // A sent answer leaves the composer empty (a failed one keeps its text).
      await page.waitForFunction(() => document.querySelector<HTMLTextAreaElement>('[data-testid=composer]')?.value === '');
    }
    // From here on every message has been posted; a post that was rejected during the flood makes
    // the case fail at this point.
    await flood;

    // Posting a message and storing it are separate moments, so the count is polled. It must be
    // exactly 2,500: one row too many never matches and ends in the timeout.
    const stored = await until(async () => {
      const rows = await sql("SELECT COUNT(*) AS n, COUNT(DISTINCT message_id) AS ids FROM live_chat_messages WHERE sender_type = 'customer'");
      return rows[0].n === 2500 ? rows[0] : null;
    }, 120_000);
    // The row count alone would hide one message lost and another stored twice. With 2,500 rows
    // and 2,500 distinct ids, neither can have happened.
    expect(stored.ids).toBe(2500);
    // A comparison in SQLite is 1 or 0, so each SUM counts the rows of that sender type within one
    // conversation.
    const perConversation = await sql(
      "SELECT c.contact_phone AS phone, c.unread_count AS unread, SUM(m.sender_type = 'customer') AS received, SUM(m.sender_type = 'agent') AS agent FROM live_chat_conversations c JOIN live_chat_messages m ON m.conversation_id = c.id GROUP BY c.id",
    );
    // A contact split over two conversations would push this past 500, and the five received per
    // conversation would then no longer hold either.
    expect(perConversation).toHaveLength(500);
    expect(perConversation.every((row) => row.received === 5)).toBe(true);
    // The ten answered conversations were opened during the flood, so their unread count is not
    // checked. The other 490 were never opened and must still show all five messages as unread.
    const others = perConversation.filter((row) => !answered.includes(row.phone));
    expect(others.every((row) => row.unread === 5)).toBe(true);
    const agentRows = await sql("SELECT m.message_id, m.status, m.content FROM live_chat_messages m WHERE m.sender_type = 'agent'");
    expect(agentRows).toHaveLength(10);
    // The status alone is not enough: a row marked sent whose id still begins with `msg_` fails
    // too.
    expect(agentRows.every((row) => row.status === 'sent' && !String(row.message_id).startsWith('msg_'))).toBe(true);
    for (const phone of answered) {
      // Asks the receiving phone rather than the app, so an answer sent twice is caught even if
      // the database holds it once. Searching the serialized message finds the text whichever
      // field carries it.
      const received = (await (await fetch(`${control}/phones/${phone}/received`)).json()) as any[];
      expect(received.filter((r) => JSON.stringify(r.message).includes(`Thanks ${phone}`))).toHaveLength(1);
    }
  }, 300_000);
});

describe('live chat counters and drafts', () => {
  // Reads the three numbers off the page. A counter that is not rendered becomes NaN, which
  // serializes as null and so never equals a stored count; the comparison below then keeps
  // polling.
  const counters = () =>
    page.evaluate(() => Object.fromEntries(['active', 'pending', 'resolved'].map((k) => [k, Number(document.querySelector(`[data-testid=count-${k}]`)?.textContent)])));
  /** The conversations the list folds into one row per phone, counted by status. */
  const stored = async () => {
    // Counting distinct phones means two conversations of one contact with the same status add
    // one, not two.
    const rows = await sql(
      `SELECT status, COUNT(DISTINCT contact_phone) AS n FROM live_chat_conversations WHERE session_id = ? GROUP BY status`,
      [sessionId],
    );
    const by = Object.fromEntries(rows.map((r) => [r.status, r.n]));
    // GROUP BY returns no row for a status nobody has, hence the zeros. The keys stand in the same
    // order as in `counters`, which the comparison of serialized text relies on.
    return { active: by.active ?? 0, pending: by.pending ?? 0, resolved: by.resolved ?? 0 };
  };

  it('counts the conversations the list shows, and follows a status change at once', async () => {
    // The whole list, whatever search a case before this one left in the box.
    await page.fill('[data-testid=conversation-search]', '');
    for (const phone of ['15552100001', '15552100002']) {
      await post(`/sessions/${sessionId}/incoming`, { from: phone, message: { conversation: `hello from ${phone}` } });
      await page.waitForSelector(`[data-testid=conversation-row][data-key="${sessionId}_${phone}"]`, { timeout: 15_000 });
    }
    await until(async () => JSON.stringify(await counters()) === JSON.stringify(await stored()), 10_000);
    const before = await counters();
    // At least two, not exactly two, because conversations left by the flood are counted as well.
    expect(before.active).toBeGreaterThanOrEqual(2);
    await openConversation('15552100001');
    await page.selectOption('[data-testid=status-select]', 'resolved');
    // Waits on one counter, then checks all three together. From active 5, pending 0, resolved 2
    // the page must go to 4, 0 and 3: the conversation leaves one count as it enters the other.
    await until(async () => (await counters()).resolved === before.resolved + 1, 10_000);
    expect(await counters()).toEqual({ ...before, active: before.active - 1, resolved: before.resolved + 1 });
    expect(await counters()).toEqual(await stored());
  });

  it('bounds the search box to what the service searches, and shows the service refusing a longer text', async () => {
    const box = '[data-testid=conversation-search]';
    await page.fill(box, 'x'.repeat(300));
    // The box cuts the 300 characters to 256, so this text never reaches the service at its full
    // length.
    expect(await page.inputValue(box)).toHaveLength(256);
    // A text past the box's bound (put there by hand) reaches the service, which refuses it: the refusal is shown.
    await page.evaluate(() => document.querySelector('[data-testid=conversation-search]')!.removeAttribute('maxlength'));
    await page.fill(box, 'y'.repeat(300));
    await page.waitForSelector('[data-testid=search-refusal]', { timeout: 15_000 });
    expect(await page.textContent('[data-testid=search-refusal]')).toContain('longer than 256 characters');
    // Emptying the box must also take the refusal away, and it leaves the list unfiltered for the
    // next case.
    await page.fill(box, '');
    await page.waitForSelector('[data-testid=search-refusal]', { state: 'detached', timeout: 15_000 });
  });

  it('keeps a draft per conversation', async () => {
    // Both conversations come from the counter case above, so this case cannot run on its own.
    await openConversation('15552100001');
    await page.fill('[data-testid=composer]', 'Draft for the first');
    await openConversation('15552100002');
    // The first conversation's draft must not follow the agent into the second one.
    expect(await page.inputValue('[data-testid=composer]')).toBe('');
    await page.fill('[data-testid=composer]', 'Draft for the second');
    await openConversation('15552100001');
    expect(await page.inputValue('[data-testid=composer]')).toBe('Draft for the first');
    await openConversation('15552100002');
    expect(await page.inputValue('[data-testid=composer]')).toBe('Draft for the second');
    // A sent answer leaves its conversation's draft empty.
    await page.press('[data-testid=composer]', 'Enter');
    await page.waitForSelector('[data-testid=message]:has-text("Draft for the second")');
    // Leaving and coming back makes the composer load the kept draft again, so a draft that
    // outlived its sending would reappear here.
    await openConversation('15552100001');
    await openConversation('15552100002');
    expect(await page.inputValue('[data-testid=composer]')).toBe('');
  });
});

describe('live chat message kinds and failures', () => {
  it('makes one conversation for two messages of a new number sent at once', async () => {
    const phone = '15552000001';
    // Neither post waits for the other, so both messages can find that the number has no
    // conversation yet. The checks below expect one conversation id shared by two messages.
    await Promise.all(['first', 'second'].map((text) => post(`/sessions/${sessionId}/incoming`, { from: phone, message: { conversation: text } })));
    const rows = await until(async () => {
      const r = await sql('SELECT c.id, m.content FROM live_chat_conversations c JOIN live_chat_messages m ON m.conversation_id = c.id WHERE c.contact_phone = ?', [phone]);
      return r.length === 2 ? r : null;
    });
    expect(new Set(rows.map((r) => r.id)).size).toBe(1);
    // Sorted because messages sent at once may be stored in either order.
    expect(rows.map((r) => r.content).sort()).toEqual(['first', 'second']);
  });

  it('shows button, list and poll replies with their kind', async () => {
    const phone = '15552000002';
    // The poll goes out first because the vote below has to name it by the message id this call
    // returns.
    const poll = await page.evaluate(
      ([id, to]) => (window as any).appBridge.whatsapp.sendMessage(id, `${to}@s.whatsapp.net`, { name: 'Lunch?', values: ['Soup', 'Salad'], selectableCount: 1 }, 'poll'),
      [sessionId, phone] as const,
    );
    expect(poll.success).toBe(true);
    await post(`/sessions/${sessionId}/incoming`, { from: phone, pushName: 'Rita', message: { buttonsResponseMessage: { selectedButtonId: 'b1', selectedDisplayText: 'Yes please', type: 1 } } });
    await post(`/sessions/${sessionId}/incoming`, { from: phone, message: { listResponseMessage: { title: 'Large pizza', listType: 1, singleSelectReply: { selectedRowId: 'r2' } } } });
    await post(`/sessions/${sessionId}/vote`, { from: phone, pollMessageId: poll.messageId, options: ['Soup'] });
    // Three rows cover the poll and the button and list replies. The condition is "at least", so
    // it also holds if the vote adds a row of its own.
    await until(async () => (await sql('SELECT m.id FROM live_chat_messages m JOIN live_chat_conversations c ON c.id = m.conversation_id WHERE c.contact_phone = ?', [phone])).length >= 3);
    await openConversation(phone);
    await page.waitForSelector('[data-testid=message][data-kind=poll]', { timeout: 15_000 });
    const kinds = await page.$$eval('[data-testid=message]', (nodes) => nodes.map((n) => [n.getAttribute('data-kind'), n.textContent]));
    // Compares kind and visible text together but ignores order and extra messages, so each label
    // must appear on a message of its own kind.
    expect(kinds).toEqual(
      expect.arrayContaining([
        ['button_response', expect.stringContaining('Button Response')],
        ['list_response', expect.stringContaining('List Response')],
        ['poll', expect.stringContaining('Poll')],
      ]),
    );
  });

  it('shows a 30 MB video without growing the database by 30 MB, and keeps a small image inline', async () => {
    const phone = '15552000003';
    const dbFile = path.join(app.userData, 'database', 'marrowlake.db');
    // SQLite in write-ahead mode keeps recent writes in the `-wal` file until a checkpoint, so the
    // main file alone could hide the growth. A file that does not exist counts as zero.
    const sizeOf = () => ['', '-wal'].reduce((sum, suffix) => sum + (fs.existsSync(dbFile + suffix) ? fs.statSync(dbFile + suffix).size : 0), 0);
    const before = sizeOf();
    const video = Buffer.alloc(30 * 1024 * 1024, 3);
    await post(`/sessions/${sessionId}/incoming`, { from: phone, message: { videoMessage: { mimetype: 'video/mp4', caption: 'big clip' } }, media: video.toString('base64') });
    await post(`/sessions/${sessionId}/incoming`, { from: phone, message: { imageMessage: { mimetype: 'image/png' } }, media: Buffer.alloc(800, 1).toString('base64') });
    const rows = await until(async () => {
      // Reads just the first 24 characters of the address, enough for the 22 of the PNG data
      // prefix, without pulling the inline data through the page. Sorting by type puts the image
      // at index 0 and the video at index 1.
      const r = await sql("SELECT m.message_type, substr(m.attachment_url, 1, 24) AS url, m.attachment_size FROM live_chat_messages m JOIN live_chat_conversations c ON c.id = m.conversation_id WHERE c.contact_phone = ? AND m.attachment_url IS NOT NULL ORDER BY m.message_type", [phone]);
      return r.length === 2 ? r : null;
    });
    expect(rows[0]).toMatchObject({ message_type: 'image', url: expect.stringMatching(/^data:image\/png;base64,/) });
    expect(rows[1]).toMatchObject({ message_type: 'video', url: expect.stringMatching(/^velluxo-attachment:/), attachment_size: video.length });
    // The video is 30 MiB, and about 40 MiB as base64, so a copy in either form would break the 5
    // MiB bound by far.
    expect(sizeOf() - before).toBeLessThan(5 * 1024 * 1024);
    await openConversation(phone);
    // The video element is awaited after this click, and its source must be an object URL rather
    // than inline data.
    await page.click('[data-testid=load-media]');
    await page.waitForSelector('[data-testid=message-video]', { timeout: 30_000 });
    expect(await page.$eval('[data-testid=message-video]', (v) => (v as HTMLVideoElement).src.startsWith('blob:'))).toBe(true);
  });

  it('announces a message to another conversation, and the feed lists and exports it', async () => {
    // Opens a conversation with a third number, so that the next message belongs to one that is
    // not on the screen.
    await post(`/sessions/${sessionId}/incoming`, { from: '15552000008', message: { conversation: 'open me' } });
    await until(async () => (await sql("SELECT id FROM live_chat_conversations WHERE contact_phone = '15552000008'")).length === 1);
    await openConversation('15552000008');
    // The commas and quotes are there for the export check further down, which expects them
    // escaped.
    await post(`/sessions/${sessionId}/incoming`, { from: '15552000009', pushName: 'Noor', message: { conversation: 'Hello, "quoted", =1+1' } });
    await page.waitForSelector('text=New message from Noor', { timeout: 20_000 });

    // On another screen the shell's pop-up announces the customer's message.
    await page.evaluate(() => (window.location.hash = '#/dashboard'));
    await post(`/sessions/${sessionId}/incoming`, { from: '15552000010', pushName: 'Omar', message: { conversation: 'Any news?' } });
    await page.waitForSelector('.popup-card:has-text("Omar")', { timeout: 20_000 });
    expect(await page.textContent('.popup-card:has-text("Omar")')).toContain('Any news?');

    await page.evaluate(() => (window.location.hash = '#/incoming-messages'));
    await page.waitForSelector('[data-testid=incoming-messages-page]');
    await page.fill('[data-testid=incoming-search]', 'Noor');
    // The search is read on the service side once typing pauses: the list holds the one match.
    await page.waitForFunction(() => {
      const rows = [...document.querySelectorAll('[data-testid=incoming-row]')];
      return rows.length === 1 && rows[0]!.textContent!.includes('15552000009');
    }, null, { timeout: 20_000 });
    // The export reads every page of the filtered feed, then hands the file over.
    const csv = await page.evaluate(async () => {
      // Replaces `click` on anchors so that the download link's address is caught instead of
      // followed. The export button is not an anchor, so its own click still works, and the
      // earlier method is put back once the address is known.
      const original = HTMLAnchorElement.prototype.click;
      const href = await new Promise<string>((resolve) => {
        HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
          resolve(this.href);
        };
        (document.querySelector('[data-testid=download-csv]') as HTMLButtonElement).click();
      });
      HTMLAnchorElement.prototype.click = original;
      return await (await fetch(href)).text();
    });
    const lines = csv.split('\r\n');
    expect(lines[0]).toBe('SN,Name,Number,Instance,Type,Message,Received Date,Received Time');
    // The header and one row: the filter reached the export, and the file does not end in a line
    // break.
    expect(lines).toHaveLength(2);
    // A field with commas or quotes is wrapped in quotes and its inner quotes are doubled, so
    // `"quoted"` is written as `""quoted""`.
    expect(lines[1]).toContain(',Noor,15552000009,Front desk,text,"Hello, ""quoted"", =1+1",');
    // Returns to live chat because the next case starts by searching the conversation list.
    await page.evaluate(() => (window.location.hash = '#/live-chat'));
    await page.waitForSelector('[data-testid=live-chat-page]');
  });

  // Stands last because it drops the session the other cases send through. The conversation it
  // opens was made by the case with two messages at once.
  it('ends an answer on a dropped session as failed and says so', async () => {
    await openConversation('15552000001');
    await post(`/sessions/${sessionId}/disconnect`, { statusCode: 401 });
    // The answer must be typed after the app has noticed the drop; before that it could still go
    // out as a normal send.
    await until(() => page.evaluate((id) => (window as any).appBridge.whatsapp.getSessionStatus(id).then((s: any) => s?.status !== 'connected'), sessionId));
    await answer('Still there?');
    await page.waitForSelector('[data-testid=page-toast]:has-text("Failed to send message")');
    await page.waitForSelector('[data-testid=message][data-status=failed]', { timeout: 15_000 });
    const rows = await sql("SELECT status FROM live_chat_messages WHERE content = 'Still there?'");
    // Exactly one row: the failed answer stays stored once, with its final status.
    expect(rows).toEqual([{ status: 'failed' }]);
  });
});
