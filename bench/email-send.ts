// 200 templated mails through EmailService.sendEmail (checks, sender, one log row each) against nodemailer's own
// sendMail of the same messages on the same transport, to an SMTP peer on loopback: npx tsx bench/email-send.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { EmailService, type EmailRequest } from '../services/email/EmailService.js';
import { saveConfiguration } from '../services/email/configurations.js';
import { secretsFor } from '../utils/secrets.js';
import { roundCount, scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { answered, rowsOf } from '../test/fixtures/storeAnswers.js';

const COUNT = scaled(200);
const ROUNDS = roundCount(3);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-email-'));

/**
 * The login below goes over a plain socket, so the peer must not offer STARTTLS and must accept a
 * password without TLS; any user name and password pass.
 */
const peer = new SMTPServer({
  disabledCommands: ['STARTTLS'],
  allowInsecureAuth: true,
  disableReverseLookup: true,
  logger: false,
  onAuth(_auth, _session, callback) {
    callback(null, { user: 'bench' });
  },
  onData(stream, _session, callback) {
    // The message body is discarded, but it still has to be read: 'end' fires only once the stream
    // is drained, and without the callback the client would wait for its reply.
    stream.on('end', () => callback());
    stream.resume();
  },
});
// Port 0 lets the system pick a free port, so the number can be read only after listening has
// begun.
await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
const port = (peer.server.address() as AddressInfo).port;

const db = new DatabaseService({ userDataPath: root });
await db.initialize();
await saveConfiguration(db, secretsFor(root), {
  name: 'bench', provider: 'smtp', from_email: 'bench@example.test', from_name: 'Bench', is_default: true, enabled: true,
  smtp_config: { host: '127.0.0.1', port, username: 'bench', password: 'bench-pass', disable_tls: true },
});
const template = answered(await db.query(
  'INSERT INTO email_templates (name, category, subject, html_content, text_content, variables) VALUES (?, ?, ?, ?, ?, ?)',
  ['Order', 'notification', 'Order {{order}} for {{user_name}}', '<h1>Hello {{user_name}}</h1><p>Order {{order}} ships today.</p>', 'Hello {{user_name}}, order {{order}} ships today.', '[]'],
));

const email = new EmailService();
email.setDatabaseService(db);
await email.initialize();
if (!email.transporter) throw new Error('transport not ready');

const messages: EmailRequest[] = [];
// Templates are filled before any timing, so both sides send identical finished messages and
// neither is charged for the filling. The name carries <&>, characters that are special in HTML.
for (let i = 0; i < COUNT; i++) {
  const filled = await email.processEmailTemplate(template.lastID as number, { user_name: `Customer ${i} <&>`, order: 1000 + i });
  messages.push({ to: `customer${i}@example.test`, subject: filled.subject, html: filled.html, text: filled.text, template_id: template.lastID });
}

/**
 * Total milliseconds for one pass over all messages, sent strictly one after another.
 */
async function timed(send: (m: EmailRequest) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (const message of messages) await send(message);
  return performance.now() - start;
}
const ours = (m: EmailRequest) =>
  email.sendEmail(m).then((r) => {
    // A failed send arrives here as a result, not a rejection; throwing keeps it from counting as
    // a fast mail.
    if (!r.success) throw new Error(r.error);
  });
const raw = (m: EmailRequest) =>
  email.transporter!.sendMail({ from: { name: 'Bench', address: 'bench@example.test' }, to: m.to, subject: m.subject, html: m.html, text: m.text });

// One untimed pass per side, so first-use costs stay out of the results.
await timed(ours);
await timed(raw);
const results: Array<[number, number]> = [];
for (let round = 0; round < ROUNDS; round++) results.push([await timed(ours), await timed(raw)]);
/**
 * Each side's minimum is taken on its own, so the two figures may come from different rounds.
 */
const best = (i: 0 | 1) => Math.min(...results.map((r) => r[i]));
const [o, r] = [best(0), best(1)];
console.log(`${COUNT} templated mails to a loopback SMTP peer (best of ${ROUNDS}):`);
// Rate from total time: 200 mails in 400 ms give 500 mails/s.
console.log(`  EmailService.sendEmail  ${o.toFixed(0)} ms  (${((COUNT * 1000) / o).toFixed(0)} mails/s, one email_logs row each)`);
console.log(`  nodemailer sendMail     ${r.toFixed(0)} ms  (${((COUNT * 1000) / r).toFixed(0)} mails/s)`);
console.log(`  ratio ours/raw          ${ratioText(o, r)}`);
/**
 * The warm-up pass is counted too: with 200 mails and 3 rounds, sendEmail has run 800 times.
 */
const logged = rowsOf(await db.all('SELECT COUNT(*) AS n FROM email_logs'))[0].n;
console.log(`  log rows written        ${logged}`);

// The sender closes before the peer it talks to, and the database before its folder is deleted.
email.close();
await db.close();
await new Promise<void>((resolve) => peer.close(() => resolve()));
fs.rmSync(root, { recursive: true, force: true });
