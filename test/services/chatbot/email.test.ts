// The e-mail action of a flow through the real e-mail service and an SMTP peer on loopback.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { EmailService } from '../../../services/email/EmailService.js';
import { saveConfiguration } from '../../../services/email/configurations.js';
import { secretsFor } from '../../../utils/secrets.js';
import { PEER_PASSWORD, PEER_USER, startSmtpPeer, type SmtpPeer } from '../../fixtures/smtp-peer.js';
import { action, ALICE, FlowBench, message, question } from './chatbotHarness.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

let peer: SmtpPeer;
let bench: FlowBench;

beforeAll(async () => {
  // One peer serves all tests of this file, which is why its records are emptied before each test.
  peer = await startSmtpPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(async () => {
  bench = await new FlowBench().start();
  // Every test starts a new bench, so the configuration is stored again each time and points at
  // the port the shared peer is listening on.
  const saved = await saveConfiguration(bench.fx.db, secretsFor(bench.fx.root), {
    name: 'Loopback',
    provider: 'smtp',
    from_email: 'bot@example.test',
    from_name: 'Bot',
    smtp_config: { host: '127.0.0.1', port: peer.port, secure: false, username: PEER_USER, password: PEER_PASSWORD, reject_unauthorized: true, disable_tls: false },
    is_default: true,
    enabled: true,
  });
  // A refused configuration should fail here, not later as an unexplained wait for a mail that
  // never comes.
  expect(saved).toMatchObject({ success: true });
  const email = new EmailService();
  email.setDatabaseService(bench.fx.db);
  await email.initialize();
  // The e-mail action finds its service on the hub, so this has to be set before a flow runs;
  // without a service the action is skipped.
  bench.hub.emailService = email;
  // Emptied in place, because the peer keeps these arrays for its whole life. A mail left from an
  // earlier test would satisfy waitFor(1) at once and be checked in place of the new one.
  peer.received.length = 0;
  peer.envelopes.length = 0;
});
afterEach(async () => {
  await bench.stop();
});

/** A flow that asks for a name and an e-mail address, then runs the e-mail action and says thanks. */
async function mailFlow(options: Record<string, unknown>): Promise<void> {
  // Node numbers count from 1, so nextNodeId 4 is the Thanks message. The options are spread last
  // and can therefore override the HTML format.
  await bench.flow([
    question('Name', 'Your name?', { extract_variable: 'who' }),
    question('Mail', 'Your e-mail?', { extract_variable: 'email' }),
    action('Mail it', { action_type: 'email', email_format: 'html', ...options }, { nextNodeId: 4 }),
    message('Thanks', 'Thanks'),
  ]);
  // The trigger is sent here, so the first question is already out when this returns and a test
  // goes straight on with the name and then the address.
  await bench.say('start');
}

describe('the e-mail action', () => {
  it('fills the recipient from the answer and escapes answers in the HTML body', async () => {
    await mailFlow({ email_recipients: '{{email}}, ops@example.test', email_subject: 'Lead from {{who}}', email_body: '<p><b>{{who}}</b> wants a call</p>' });
    await bench.say('<img src=x onerror=alert(1)>');
    await bench.say('my address is ann@example.test');
    await peer.waitFor(1);
    const [mail] = peer.received;
    expect(peer.envelopes[0]).toEqual(['ann@example.test', 'ops@example.test']);
    // A subject is plain text, not markup, so the answer must arrive there unescaped. Escaping
    // belongs to the HTML body alone.
    expect(mail.subject).toBe('Lead from <img src=x onerror=alert(1)>');
    expect(mail.html).toContain('<b>&lt;img src=x onerror=alert(1)&gt;</b>');
    expect(mail.html).not.toContain('<img');
    // the text part drops the body's own tags; the answer stays as the contact wrote it
    expect(mail.text?.trim()).toBe('<img src=x onerror=alert(1)> wants a call');
    expect(bench.texts()).toEqual(['Your name?', 'Your e-mail?', 'Thanks']);
  });

  it('fills {{user_email}} from the answer kept as "email"', async () => {
    // No variable called user_email is ever collected; the placeholder has to be resolved through
    // the answer kept under "email".
    await mailFlow({ email_recipients: '{{user_email}}', email_subject: 'Your copy', email_body: 'For {{user_email}}' });
    await bench.say('Ann');
    await bench.say('ann@example.test');
    await peer.waitFor(1);
    expect(peer.envelopes[0]).toEqual(['ann@example.test']);
    expect(peer.received[0].text?.trim()).toBe('For ann@example.test');
  });

  it("fills {{user_email}} from the contact's stored e-mail when the conversation has none", async () => {
    // The row carries the number the bench writes from, which is how the contact is matched to the
    // conversation.
    await bench.fx.db.run('INSERT INTO contacts (phone_number, name, email, is_active) VALUES (?, ?, ?, 1)', [ALICE, 'Alice', 'stored@example.test']);
    await bench.flow([
      message('Hi', 'Hi'),
      action('Mail it', { action_type: 'email', email_recipients: '{{user_email}}', email_subject: 'Copy', email_body: 'For {{user_email}}' }, { nextNodeId: 3 }),
      message('Sent', 'Sent'),
    ]);
    await bench.say('start');
    // The first message only starts the flow, which then waits at Hi. It takes this second one to
    // move on to the action.
    await bench.say('next');
    await peer.waitFor(1);
    expect(peer.envelopes[0]).toEqual(['stored@example.test']);
    expect(peer.received[0].text?.trim()).toBe('For stored@example.test');
  });

  it('sends nothing when an answer would put other recipients in, and the flow goes on', async () => {
    // The whole recipient field is one answer. With two addresses in it the mail is dropped
    // entirely, not sent to the first of them.
    await mailFlow({ email_recipients: '{{who}}', email_subject: 'Lead' });
    await bench.say('bob@example.test, eve@example.test');
    await bench.say('ann@example.test');
    // There is no mail to wait for, so this is read once the flow has answered; the Thanks below
    // shows that the action was passed and not left hanging.
    expect(peer.received).toHaveLength(0);
    expect(bench.texts()).toEqual(['Your name?', 'Your e-mail?', 'Thanks']);
  });

  it('falls back to the node subject and body when the template is gone', async () => {
    // No template has the id 999 and no subject is given, so the subject falls to the built-in
    // default while the body comes from the node, with {{who}} still filled in.
    await mailFlow({ email_recipients: 'ops@example.test', email_template: '999', email_body: 'Hello {{who}}' });
    await bench.say('Ann');
    await bench.say('ann@example.test');
    await peer.waitFor(1);
    expect(peer.received[0].subject).toBe('Thank you for contacting us');
    expect(peer.received[0].text?.trim()).toBe('Hello Ann');
  });
});

describe('e-mail attachments of a saved flow', () => {
  it('copies a file chosen in the dialog into the attachment folder and attaches the copy; other local paths are refused', async () => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { ChatbotFlowService } = await import('../../../services/chatbot/ChatbotFlowService.js');
    const folder = path.join(bench.fx.root, 'attachments', 'chatbot');
    // This engine replaces the one of the bench because the attachment folder is given at
    // construction. The folder lies under the bench root, and waits resolve at once.
    const engine = new ChatbotFlowService(bench.fx.db, bench.fx.svc, bench.hub, { wait: async () => undefined, attachmentFolder: folder });
    // The hub must point at the new engine, or the messages below would be handled by the one that
    // does not know this folder.
    bench.hub.chatbotFlowService = engine;
    const chosen = path.join(bench.fx.root, 'price list.txt');
    fs.writeFileSync(chosen, 'prices');
    const nodes = (file: string) => [
      message('Hi', 'Hi'),
      action('Mail', { action_type: 'email', email_recipients: 'ops@example.test', email_subject: 'List', email_body: 'See attached', email_attachments: [{ name: 'prices.txt', path: file, type: 'text/plain' }] }, { nextNodeId: 3 }),
      message('Sent', 'Sent'),
    ];
    const form = { name: 'Prices', triggerKeywords: 'prices', sessionIds: ['flows'] };
    // The second argument tells whether a path was chosen in the file dialog. Here it denies every
    // path, so a local file named directly in the form is refused and the flow is not saved.
    expect(await engine.saveFlow({ ...form, nodes: nodes('/etc/hostname') }, () => false)).toEqual({ success: false, error: expect.stringContaining('file dialog') });

    const saved = await engine.saveFlow({ ...form, nodes: nodes(chosen) }, (file) => file === chosen);
    expect(saved.success).toBe(true);
    const stored = JSON.parse(String(rowOf(await bench.fx.db.get("SELECT options FROM chatbot_nodes WHERE name = 'Mail'"))!.options));
    // The saved node no longer names the chosen file: its path has been rewritten to the copy.
    expect(path.dirname(stored.email_attachments[0].path)).toBe(folder);
    // With the original gone, the attachment can be read only from the copy, so the mail below
    // proves which file is used.
    fs.rmSync(chosen);

    await bench.say('prices');
    await bench.say('next');
    await peer.waitFor(1);
    // The recipient sees the name given in the node, prices.txt, not the name on disk, "price
    // list.txt".
    expect(peer.received[0].attachments.map((a) => [a.filename, a.content.toString()])).toEqual([['prices.txt', 'prices']]);
  });
});
