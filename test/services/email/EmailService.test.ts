// The e-mail service against a real SMTP peer on loopback and the real database file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EmailService } from '../../../services/email/EmailService.js';
import { listConfigurations, saveConfiguration, withStoredSecrets } from '../../../services/email/configurations.js';
import { buildTransportOptions } from '../../../services/email/transportOptions.js';
import { fillRecipient } from '../../../services/email/templateFill.js';
import { secretsFor } from '../../../utils/secrets.js';
import { flushLogSync, setLogDirectory } from '../../../utils/fileLog.js';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { PEER_PASSWORD, PEER_USER, startSilentPeer, startSmtpPeer, type SmtpPeer } from '../../fixtures/smtp-peer.js';
import { answered, rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * Matches what toISOString writes: a T, three digits of milliseconds and a closing Z. A time with
 * a blank in place of the T, or without a zone, fails.
 */
const ISO_UTC = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/**
 * The service and its database are new for each test, while the two SMTP peers and the log file
 * serve the whole run. Tests on a shared peer therefore compare with a count taken beforehand, not
 * with an absolute number.
 */
let h: ServiceHarness;
let db: DatabaseService;
let plain: SmtpPeer;
let starttls: SmtpPeer;
let logFile: string;

beforeAll(async () => {
  logFile = setLogDirectory(fs.mkdtempSync(path.join(os.tmpdir(), 'email-log-')));
  plain = await startSmtpPeer();
  starttls = await startSmtpPeer({ starttls: true });
});
afterAll(async () => {
  await plain.close();
  await starttls.close();
});
beforeEach(async () => {
  h = await openService('');
  db = h.service;
});
afterEach(async () => {
  await db.close();
  removeDir(h.dir);
});

/**
 * The extra fields come last and win over the defaults. Certificates are verified unless a test
 * says otherwise, which is what makes the STARTTLS peer fail below.
 */
const smtpSettings = (port: number, extra: Record<string, unknown> = {}) => ({
  host: '127.0.0.1', port, secure: false, username: PEER_USER, password: PEER_PASSWORD, reject_unauthorized: true, disable_tls: false, ...extra,
});

/**
 * Saves an enabled default configuration and returns its id. `extra` changes single SMTP settings,
 * `fields` replaces whole top-level fields. The success check sits here so that a refused save
 * fails at once and not later as a puzzling send error.
 */
async function saveSmtp(port: number, extra: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) {
  const reply = await saveConfiguration(db, secretsFor(h.dir), {
    name: 'Loopback', provider: 'smtp', from_email: 'shop@example.test', from_name: 'The Shop',
    smtp_config: smtpSettings(port, extra), is_default: true, enabled: true, ...fields,
  });
  expect(reply).toMatchObject({ success: true });
  return (reply as { id: number }).id;
}

/**
 * The database has to be set before initialize, which picks the configuration to use from it.
 * Tests therefore save their configuration first and build a new service after a change.
 */
async function readyService(): Promise<EmailService> {
  const email = new EmailService();
  email.setDatabaseService(db);
  await email.initialize();
  return email;
}

/**
 * Ordered by id, so the rows come in the order the attempts were logged and can be compared with a
 * list.
 */
const logRows = async () => rowsOf(await db.query('SELECT * FROM email_logs ORDER BY id')) as Record<string, unknown>[];

describe('transport options', () => {
  const base = { host: 'mail.example.test', username: 'u', password: 'p' };
  // Each row's settings are laid over the base. Port 587 forces secure off and demands STARTTLS
  // even if secure was stored as true, whereas an empty port connects to the same 587 but keeps
  // the stored flag and demands nothing.
  it.each([
    ['465 turns implicit TLS on even with secure off and TLS disabled', { port: 465, secure: false, disable_tls: true }, { port: 465, secure: true, requireTLS: undefined }],
    ['587 is STARTTLS, mandatory', { port: 587, secure: true }, { port: 587, secure: false, requireTLS: true }],
    ['25 is STARTTLS, mandatory', { port: 25 }, { port: 25, secure: false, requireTLS: true }],
    ['587 with TLS disabled ignores STARTTLS', { port: 587, disable_tls: true }, { port: 587, secure: false, requireTLS: undefined, ignoreTLS: true }],
    ['2525 keeps secure as stored, STARTTLS only when offered', { port: 2525, secure: true }, { port: 2525, secure: true, requireTLS: undefined }],
    ['an empty port connects to 587 without the 587 rule', { port: '', secure: true }, { port: 587, secure: true, requireTLS: undefined }],
    ['a null port is the same', { port: null }, { port: 587, secure: false, requireTLS: undefined }],
    ['a port in text form follows its number', { port: '465' }, { port: 465, secure: true }],
  ])('%s', (_name, settings, expected) => {
    const options = buildTransportOptions('smtp', { ...base, ...settings }) as Record<string, unknown>;
    // Comparing key by key treats an absent option and an undefined one alike, so `requireTLS:
    // undefined` in the table means that STARTTLS is not demanded. The key is passed along to name
    // the option that differs.
    for (const [key, value] of Object.entries(expected)) expect(options[key], key).toBe(value);
    expect(options).toMatchObject({ connectionTimeout: 10_000, greetingTimeout: 5_000, socketTimeout: 10_000 });
  });

  it('verifies certificates unless the configuration says false, with no cipher list or protocol of its own', () => {
    // toEqual compares the whole object, so an added cipher list or minimum version would fail
    // here. With TLS disabled there is no tls object at all.
    expect(buildTransportOptions('smtp', { ...base, port: 587 }).tls).toEqual({ rejectUnauthorized: true });
    expect(buildTransportOptions('smtp', { ...base, port: 587, reject_unauthorized: true }).tls).toEqual({ rejectUnauthorized: true });
    expect(buildTransportOptions('smtp', { ...base, port: 587, reject_unauthorized: false }).tls).toEqual({ rejectUnauthorized: false });
    expect(buildTransportOptions('smtp', { ...base, port: 587, disable_tls: true }).tls).toBeUndefined();
  });

  it('gives Gmail its preset, its own login and the same time-outs; refuses other providers', () => {
    // The host is passed in to show that it is not carried over: the whole result is compared, and
    // the preset alone decides the server.
    expect(buildTransportOptions('gmail', { email: 'me@gmail.com', app_password: 'abcd', host: 'ignored' })).toEqual({
      service: 'gmail', auth: { user: 'me@gmail.com', pass: 'abcd' }, connectionTimeout: 10_000, greetingTimeout: 5_000, socketTimeout: 10_000,
    });
    expect(() => buildTransportOptions('outlook', {})).toThrow(/outlook$/);
  });
});

describe('templates', () => {
  // Stores a template directly and returns its id. The variables column stays an empty list
  // whatever the texts contain, and the placeholders are still expected to be filled, so filling
  // goes by the texts.
  async function template(fields: Record<string, unknown>) {
    const reply = await db.query(
      'INSERT INTO email_templates (name, category, subject, html_content, text_content, variables) VALUES (?, ?, ?, ?, ?, ?)',
      [fields.name ?? 'Welcome', 'welcome', fields.subject, fields.html, fields.text ?? null, '[]'],
    );
    return answered(reply).lastID as number;
  }

  it('fills repeated and blank-padded placeholders, leaves unknown ones, inserts values literally and escapes them in HTML', async () => {
    const id = await template({
      subject: 'Hi {{user_name}}, {{ user_name }}! {{missing}}',
      html: '<p>{{user_name}} / {{ note }} / {{missing}}</p>',
      text: 'Dear {{user_name}}: {{note}} {{count}} {{flag}} {{empty}}',
    });
    const email = await readyService();
    // `$&` has a meaning in a replacement string of String.replace: it would insert the matched
    // placeholder. It must come out unchanged, apart from `&` becoming `&amp;` in the HTML. Zero
    // and false are printed as text and null as nothing, hence the text ending in "0 false " with
    // a trailing blank.
    const filled = await email.processEmailTemplate(id, { user_name: 'Ann $& Co', note: '<script>alert(1)</script>\r\nnext', count: 0, flag: false, empty: null });
    expect(filled).toEqual({
      subject: 'Hi Ann $& Co, Ann $& Co! {{missing}}',
      html: '<p>Ann $&amp; Co / &lt;script&gt;alert(1)&lt;/script&gt;\r\nnext / {{missing}}</p>',
      text: 'Dear Ann $& Co: <script>alert(1)</script>\r\nnext 0 false ',
      template_name: 'Welcome',
    });
    expect(await email.processEmailTemplate(id)).toMatchObject({ subject: 'Hi {{user_name}}, {{ user_name }}! {{missing}}' });
  });

  it('does not fill a value into a later placeholder, refuses a line break in the subject and a missing template', async () => {
    const id = await template({ subject: '{{a}} {{b}}', html: '{{a}}{{b}}' });
    const email = await readyService();
    // The value of `a` looks like a placeholder itself. Filling one name after the other would
    // turn it into B and give "B B"; a single pass leaves it as it was inserted.
    expect((await email.processEmailTemplate(id, { a: '{{b}}', b: 'B' })).subject).toBe('{{b}} B');
    // A line break in a subject would begin a new header line, here a Bcc, so filling rejects. In
    // the bodies line breaks are kept, as the test above shows.
    await expect(email.processEmailTemplate(id, { a: 'x\r\nBcc: victim@example.test' })).rejects.toThrow(/line break/);
    await expect(email.processEmailTemplate(987, {})).rejects.toThrow(/987/);
  });

  it('fills a recipient only with one valid address', () => {
    // Blanks around the address are trimmed before it is judged. A comma-separated pair is refused
    // below although each half is valid, since one placeholder stands for one recipient.
    expect(fillRecipient('{{user_email}}', { user_email: ' ann@example.test ' })).toBe('ann@example.test');
    for (const bad of ['ann@example.test, eve@example.test', 'not an address', 'ann@example.test\r\nBcc: eve@x.test', ''])
      expect(() => fillRecipient('{{user_email}}', { user_email: bad }), bad).toThrow(/not one valid/);
  });
});

describe('sending', () => {
  it('sends through the loaded configuration, logs one row with an ISO UTC time and keeps the password out of the file and the log', async () => {
    await saveSmtp(plain.port);
    const email = await readyService();
    // The peer may hold mail from earlier tests, so this count doubles as the index of the message
    // sent next.
    const before = plain.received.length;
    const reply = await email.sendEmail({ to: 'ann@example.test', cc: 'bob@example.test', subject: 'Order 7', text: 'Thanks', html: '<b>Thanks</b>', template_id: 3, conversation_id: 'c-1' });
    expect(reply).toMatchObject({ success: true, messageId: expect.stringMatching(/^<.+>$/), response: expect.stringMatching(/^250/) });
    await plain.waitFor(before + 1);
    const mail = plain.received[before];
    expect(mail.from?.value).toEqual([{ name: 'The Shop', address: 'shop@example.test' }]);
    expect([mail.subject, mail.text?.trim(), mail.html]).toEqual(['Order 7', 'Thanks', '<b>Thanks</b>']);
    // The envelope lists everyone the server was told to deliver to, the cc address included.
    // Sorting makes the check independent of the order in which recipients were announced.
    expect(plain.envelopes[before].sort()).toEqual(['ann@example.test', 'bob@example.test']);

    const [row] = await logRows();
    expect(row).toMatchObject({ to_email: 'ann@example.test', cc_email: 'bob@example.test', bcc_email: null, subject: 'Order 7', template_id: 3, status: 'sent', message_id: (reply as { messageId: string }).messageId, error_message: null, conversation_id: 'c-1' });
    expect(row.sent_at).toMatch(ISO_UTC);
    email.close();

    // Closing the database and flushing the log put everything on disk before the files are
    // searched byte by byte. The WAL file can vanish on closing, hence the filter for files that
    // exist.
    await db.close();
    flushLogSync();
    for (const file of [h.dbPath, `${h.dbPath}-wal`, logFile].filter((f) => fs.existsSync(f))) {
      expect(fs.readFileSync(file).includes(PEER_PASSWORD), file).toBe(false);
    }
    db = (await openService('')).service; // afterEach closes a database
  });

  it('logs a failed send once: nothing configured, a refused recipient, a line break in the subject', async () => {
    const email = await readyService();
    expect(await email.sendEmail({ to: 'ann@example.test', subject: 'S' })).toEqual({ success: false, error: expect.stringMatching(/not configured/) });
    await saveSmtp(plain.port);
    const before = plain.received.length;
    const ready = await readyService();
    // An address whose domain has no dot is turned down by the service itself. The peer's count at
    // the end of the test confirms that nothing reached it.
    expect(await ready.sendEmail({ to: 'ann@example', subject: 'S' })).toMatchObject({ success: false, error: 'Invalid recipient address: ann@example' });
    expect(await ready.sendEmail({ to: 'ann@example.test', subject: 'S\r\nBcc: eve@example.test' })).toMatchObject({ success: false, error: /line breaks/ });
    expect(await ready.sendEmail({ to: 'ann@example.test', subject: 'S', attachments: [{ filename: 'p', path: '/etc/passwd' }] })).toMatchObject({ success: false, error: /Attachment not allowed/ });
    ready.close();
    const rows = await logRows();
    // One row for each attempt, in order, the first from the service that had no configuration. A
    // send that never got as far as a server still leaves a trace with a time and a reason.
    expect(rows.map((r) => [r.status, r.to_email])).toEqual([
      ['failed', 'ann@example.test'], ['failed', 'ann@example'], ['failed', 'ann@example.test'], ['failed', 'ann@example.test'],
    ]);
    expect(rows.every((r) => ISO_UTC.test(String(r.sent_at)) && r.error_message)).toBe(true);
    expect(plain.received.length).toBe(before);
  });

  it('start-up against a server that never greets ends at the greeting time-out, ready and saying so in the log', async () => {
    const silent = await startSilentPeer();
    await saveSmtp(silent.port);
    // Only the timers and the clock are faked. setImmediate stays real because the loop below
    // needs it to let real socket events through between two jumps of the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const email = new EmailService();
      email.setDatabaseService(db);
      let done = false;
      const started = Date.now();
      const init = email.initialize().then(() => (done = true));
      // The clock moves only once the connection stands, so that the wait for the greeting runs
      // out and not the wait for the connection.
      await silent.connected;
      // Each turn lets pending I/O run, then advances the fake clock by 250 ms. The 5,000 ms
      // greeting time-out takes about 20 turns; the limit of 5,500 ms below leaves room for two
      // more.
      while (!done) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(250);
      }
      await init;
      expect(Date.now() - started).toBeLessThanOrEqual(5_500);
      // initialize resolves although the server failed, or the await above would have thrown. The
      // missing transporter is the sign that the connection is not ready.
      expect(email.transporter).toBeNull();
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
    flushLogSync();
    expect(fs.readFileSync(logFile, 'utf8')).toContain('⚠️ E-mail transport not ready, the next send tries again: Greeting never received');
  });

  it('reuses one connection for consecutive sends and opens a new one when the server dropped it', async () => {
    // A peer of its own that drops a connection after 300 ms of silence. Since no other test uses
    // it, the counts and subjects below can be absolute.
    const dropping = await startSmtpPeer({ socketTimeout: 300 });
    try {
      await saveSmtp(dropping.port);
      const email = await readyService();
      // Start-up may have opened a connection for its own check, so counting begins after it. The
      // three sends then add exactly one: the first opens it, the others reuse it.
      const afterCheck = dropping.connections();
      for (const n of [1, 2, 3]) expect(await email.sendEmail({ to: 'ann@example.test', subject: `Burst ${n}` })).toMatchObject({ success: true });
      expect(dropping.connections() - afterCheck).toBe(1);
      // Waiting for the server's close makes sure that the next send meets a dead connection and
      // has to open another.
      await dropping.nextClose();
      expect(await email.sendEmail({ to: 'ann@example.test', subject: 'After the drop' })).toMatchObject({ success: true });
      await dropping.waitFor(4);
      expect(dropping.received.map((m) => m.subject)).toEqual(['Burst 1', 'Burst 2', 'Burst 3', 'After the drop']);
      email.close();
    } finally {
      await dropping.close();
    }
  });

  it('takes the enabled default configuration, else the newest enabled one', async () => {
    await saveSmtp(1, {}, { name: 'Old', is_default: false });
    await saveSmtp(plain.port, {}, { name: 'Newest', is_default: false });
    // Saved last but disabled, so taking simply the latest row would pick this one. Of the three,
    // only Newest points at the running peer, which is why a transporter exists afterwards.
    await saveSmtp(2, {}, { name: 'Off', is_default: false, enabled: false });
    const email = await readyService();
    expect(email.currentConfig?.name).toBe('Newest');
    expect(email.transporter).not.toBeNull();
    email.close();
    const defaultId = await saveSmtp(plain.port, {}, { name: 'Default', is_default: false });
    // A single statement sets the flag on this row and clears it on the others, so exactly one
    // default is left.
    await db.query('UPDATE email_settings SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END', [defaultId]);
    const again = await readyService();
    expect(again.currentConfig?.name).toBe('Default');
    again.close();
  });

  it('an edit that leaves the password empty or masked keeps the stored one working', async () => {
    const id = await saveSmtp(plain.port);
    const stored = (await listConfigurations(db, secretsFor(h.dir))) as { success: true; data: any[] };
    const masked = stored.data[0].smtp_config.password;
    // Listing shows bullets and the last four characters in place of the password, while the
    // column itself holds a value marked `enc:v1:`, checked two lines on.
    expect(masked).toMatch(/^•+4821$/);
    expect(stored.data[0].has_password).toBe(true);
    expect(JSON.parse(String(rowsOf(await db.all('SELECT smtp_config FROM email_settings'))[0].smtp_config)).password).toMatch(/^enc:v1:/);

    // The two forms in which an untouched password field comes back from an edit. Passing the id
    // makes the save an update, which returns the same id, and a new service in each round has to
    // read the password from the database again.
    for (const password of ['', masked]) {
      expect(await saveConfiguration(db, secretsFor(h.dir), {
        id, name: 'Renamed', provider: 'smtp', from_email: 'shop@example.test', from_name: 'The Shop', smtp_config: smtpSettings(plain.port, { password }), is_default: true, enabled: true,
      })).toEqual({ success: true, id });
      const email = await readyService();
      expect(await email.sendEmail({ to: 'ann@example.test', subject: 'Still works' })).toMatchObject({ success: true });
      email.close();
    }
    // Swaps the mask for the stored password, found by the id, so settings can be used without the
    // plain password being typed again.
    expect(await withStoredSecrets(db, secretsFor(h.dir), { provider: 'smtp', id, password: masked })).toMatchObject({ password: PEER_PASSWORD });
  });

  it('refuses bad input with the message and saves nothing', async () => {
    const box = secretsFor(h.dir);
    const good = { name: 'N', provider: 'smtp', from_email: 'shop@example.test', from_name: 'Shop', smtp_config: smtpSettings(587) };
    // Each input breaks one rule of an otherwise good configuration. An empty password is refused
    // here because there is no id whose stored password could be kept, unlike in the edit above.
    for (const [input, error] of [
      [{ ...good, from_email: 'shop.example.test' }, 'From Email is not a valid e-mail address'],
      [{ ...good, smtp_config: smtpSettings(587, { port: 'abc' }) }, 'Port must be a whole number between 1 and 65535'],
      [{ ...good, smtp_config: smtpSettings(587, { port: 70000 }) }, 'Port must be a whole number between 1 and 65535'],
      [{ ...good, provider: 'outlook' }, 'Unsupported e-mail provider: outlook'],
      [{ ...good, name: '   ' }, 'Please fill in all required fields'],
      [{ ...good, smtp_config: smtpSettings(587, { password: '' }) }, 'Please fill in SMTP configuration'],
      [{ ...good, provider: 'gmail', smtp_config: { email: 'me@gmail.com' } }, 'Please provide Gmail email and app password'],
    ] as const) {
      expect(await saveConfiguration(db, box, input as never)).toEqual({ success: false, error });
    }
    expect(rowsOf(await db.all('SELECT COUNT(*) AS n FROM email_settings'))[0].n).toBe(0);
  });

  it('counts attempts per day for the statistics', async () => {
    const email = await readyService();
    await email.logEmailSent({ to: 'a@x.test', subject: 's', status: 'sent', sent_at: new Date().toISOString() });
    await email.logEmailSent({ to: 'a@x.test', subject: 's', status: 'failed', sent_at: new Date().toISOString() });
    // Forty days back, in milliseconds: outside the default period of the statistics but inside
    // the 60 days asked for below, which therefore return two days and not one.
    await email.logEmailSent({ to: 'a@x.test', subject: 's', status: 'sent', sent_at: new Date(Date.now() - 40 * 86_400_000).toISOString() });
    // Both attempts of today fall into one row, and the total counts failures too: 1 sent and 1
    // failed make 2. Days are cut from the UTC time.
    expect(await email.getEmailStats()).toEqual([{ date: new Date().toISOString().slice(0, 10), total: 2, sent: 1, failed: 1 }]);
    expect(await email.getEmailStats(60)).toHaveLength(2);
  });
});

describe('configuration test', () => {
  // No database is set and initialize is not called: a configuration test works from the settings
  // passed in alone. They lie flat beside the provider, not under smtp_config as in a save.
  const tester = () => new EmailService();

  it('passes on a plain server with the right login and explains a wrong one', async () => {
    expect(await tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(plain.port) })).toEqual({ success: true, message: expect.any(String) });
    const wrong = await tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(plain.port, { password: 'nope' }) });
    expect(wrong).toEqual({ success: false, error: expect.stringMatching(/^Authentication failed: check the username and password/) });
  });

  it("a send to an enabled configuration whose server fails answers and logs the server's reason", async () => {
    // The STARTTLS peer shows a self-signed certificate while the saved settings demand a verified
    // one, so start-up fails, and the send has to report why.
    await saveSmtp(starttls.port);
    const email = await readyService();
    const sent = await email.sendEmail({ to: 'ann@example.test', subject: 'Hello', text: 'Hi' });
    expect(sent).toEqual({ success: false, error: expect.stringMatching(/^The e-mail server could not be used: Secure connection failed: .*certificate/) });
    const logs = rowsOf(await db.all('SELECT status, error_message FROM email_logs'));
    // The log row carries the same text as the answer, so both tell one story about the failure.
    expect(logs).toEqual([{ status: 'failed', error_message: (sent as { error: string }).error }]);

    // Without any enabled configuration the answer stays "not configured".
    await db.run('UPDATE email_settings SET enabled = 0');
    const none = await readyService();
    expect(await none.sendEmail({ to: 'ann@example.test', subject: 'Hello', text: 'Hi' })).toEqual({
      success: false,
      error: 'Email is not configured: add and enable an e-mail configuration in Settings',
    });
  });

  it('refuses a self-signed certificate by default and accepts it with the configuration\'s own switch only', async () => {
    const refused = await tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(starttls.port) });
    expect(refused).toMatchObject({ success: false, error: expect.stringMatching(/^Secure connection failed: the server's certificate could not be verified/) });
    expect(await tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(starttls.port, { reject_unauthorized: false }) })).toMatchObject({ success: true });
    // This variable would switch verification off for the whole process. The switch must act on
    // one connection only, and the last call, with the default settings again, is refused as
    // before.
    expect(process.env.NODE_TLS_REJECT_UNAUTHORIZED).toBeUndefined();
    expect(await tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(starttls.port) })).toMatchObject({ success: false });
  });

  it('answers the greeting time-out of a peer that never greets, well before the 15 s cap', async () => {
    const silent = await startSilentPeer();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let reply: unknown = null;
      const started = Date.now();
      const pending = tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(silent.port) }).then((r) => (reply = r));
      await silent.connected;
      // Same stepping as in the start-up test: real I/O, then 250 ms of fake time, until the reply
      // is there. Its text names the greeting, so that time-out ended the wait and not the cap.
      while (!reply) {
        await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(250);
      }
      await pending;
      expect(reply).toMatchObject({ success: false, error: expect.stringMatching(/^The server did not answer in time.*Greeting never received/) });
      expect(Date.now() - started).toBeLessThan(15_000);
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });

  it('names an unknown provider and a missing host; never logs the password or the AUTH exchange', async () => {
    expect(await tester().testEmailConfiguration({ provider: 'outlook' })).toEqual({ success: false, error: 'Testing not implemented for provider: outlook' });
    expect(await tester().testEmailConfiguration({ provider: 'smtp', host: ' ' })).toEqual({ success: false, error: 'SMTP host is missing' });
    // Starting a peer and closing it yields a port where nothing listens any more, which gives a
    // refused connection without guessing a free number.
    const closed = await startSilentPeer();
    await closed.close();
    expect(await tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(closed.port) })).toMatchObject({
      success: false, error: expect.stringMatching(/^Connection refused: check the host and the port/),
    });
    await tester().testEmailConfiguration({ provider: 'smtp', ...smtpSettings(plain.port) });
    flushLogSync();
    const log = fs.readFileSync(logFile, 'utf8');
    // The dialogue does reach the log, so the checks for absence below are not met merely by an
    // empty file.
    expect(log).toContain('C: EHLO');
    expect(log).toContain('AUTH [exchange not logged]');
    expect(log).not.toContain(PEER_PASSWORD);
    // AUTH PLAIN sends a NUL, the user, a NUL and the password in base64, where the plain-text
    // search above would miss it. Twelve base64 characters stand for the first nine bytes, so the
    // check looks for the beginning of the exchange.
    expect(log).not.toContain(Buffer.from(`\u0000${PEER_USER}\u0000`).toString('base64').slice(0, 12));
    // 334 is the server's reply that asks for the next part of a login, so neither side of the
    // exchange may appear.
    expect(log).not.toMatch(/C: AUTH (PLAIN|LOGIN)|S: 334/);
  });
});
