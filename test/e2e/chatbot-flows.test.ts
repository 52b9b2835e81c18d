// The flow builder against the real application on the simulated network: a flow built on the screen asks a
// question, posts the answer to a webhook on loopback and answers; removing a node re-points the links.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, sleep, startSimulatedApp, type RunningApp } from './app-harness.js';
import { shellPage } from './shell-harness.js';

/**
 * Drives the chatbot screen of the running application in a real window, while a simulated network
 * plays the customer's phone and a small HTTP server records what a flow sends out. The setup
 * starts the server first, then the application, then links one session, because the flow needs a
 * reachable URL and a connected session. Control goes in through clicks and through posted
 * incoming messages; results come back from the customer's received messages, the recorded bodies
 * and the database. The two tests share one application and run in order: the second edits the
 * flow that the first one saved.
 */
const OWN = '15553350001';
const CUSTOMER = '15557100001';
let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;
let hook: http.Server;
let hookUrl: string;
const bodies: string[] = [];

const post = (route: string, body: unknown) => controlPost(control, route, body);
/**
 * Runs in the window, so the statement and its parameters travel as one array: page.evaluate
 * passes a single serialized argument to the function.
 */
const sql = (text: string, params: unknown[] = []) => page.evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [text, params] as const);

/**
 * Plain text may sit in either of two message shapes. Anything else comes back as its JSON, so an
 * unexpected kind of message shows up readably in a failed comparison instead of as undefined.
 */
async function received(phone: string): Promise<string[]> {
  const list = (await (await fetch(`${control}/phones/${phone}/received`)).json()) as Array<{ message: any }>;
  return list.map((m) => m.message.conversation ?? m.message.extendedTextMessage?.text ?? JSON.stringify(m.message));
}

/**
 * Polls until the check gives a truthy value and returns that value, so 0, an empty string and
 * false all count as "not yet". The deadline is tested after a failed check: the check runs at
 * least once, and a slow one is not cut short. An error thrown by the check ends the wait at once.
 */
async function until<T>(check: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(150);
  }
}

/**
 * Fills the fields common to the node kinds, then lets `fill` set the ones a single kind needs
 * before saving. Nodes are appended, so the order of calls decides the positions 1, 2, 3 that
 * links refer to.
 */
async function addNode(kind: string, name: string, message: string, fill: (editor: ReturnType<Page['locator']>) => Promise<void> = async () => undefined) {
  await page.click('[data-testid="flow-dialog"] [data-action="add-node"]');
  const editor = page.locator('[data-testid="node-editor"]');
  await editor.locator('[data-field="nodeName"]').fill(name);
  await editor.locator('[data-field="nodeType"]').selectOption(kind);
  await editor.locator('[data-field="message"]').fill(message);
  await fill(editor);
  await editor.locator('[data-action="save-node"]').click();
  // Without this wait the next call could find the closing editor and type into it.
  await editor.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  hook = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Stored before the reply is sent, so whoever has received the reply can rely on the body
      // being in the list.
      bodies.push(body);
      res.end('ok');
    });
  });
  // Port 0 lets the system pick a free port; the port is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
  hookUrl = `http://127.0.0.1:${(hook.address() as AddressInfo).port}/hook`;

  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  const created = await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Desk' }));
  sessionId = created.sessionId;
  // The scan below needs a session that already offers its QR code. A status call that returns
  // nothing yields undefined here and the poll goes on.
  await until(() => page.evaluate((id) => (window as any).appBridge.whatsapp.getSessionStatus(id)?.then((s: any) => s?.qrCode), sessionId));
  await post(`/sessions/${sessionId}/scan`, { phone: OWN });
  // Incoming messages are posted by the tests without a further check of the link, so the setup
  // ends only when the session is connected.
  await until(() => page.evaluate((id) => (window as any).appBridge.whatsapp.getSessionStatus(id)?.then((s: any) => s?.status === 'connected'), sessionId));
  await post('/numbers', { numbers: [CUSTOMER], exists: true });
}, 90_000);

afterAll(async () => {
  // The setup may have failed before the application existed, hence the optional call.
  await app?.stop();
  // A connection kept open by the client would hold back the callback of close, and the teardown
  // would wait for it.
  hook?.closeAllConnections();
  await new Promise((resolve) => hook?.close(resolve));
});

describe('flow builder', () => {
  it('a flow made on the screen asks, posts the answer to the webhook as one JSON string and answers', async () => {
    await page.evaluate(() => { location.hash = '#/chatbot'; });
    await page.locator('[data-testid="chatbot-page"]').waitFor({ timeout: 20_000 });
    // The button can be present but disabled at first, so its enabled state is awaited before the
    // click.
    await page.locator('[data-action="create"]:not([disabled])').waitFor({ timeout: 15_000 });
    await page.click('[data-action="create"]');
    const dialog = page.locator('[data-testid="flow-dialog"]');
    await dialog.locator('[data-field="name"]').fill('Orders');
    // The setup created a single session, so the first checkbox is the one linked to the simulated
    // network.
    await dialog.locator('[data-testid="session-list"] input[type=checkbox]').first().check();
    await dialog.locator('[data-field="triggerKeywords"]').fill('order');
    await addNode('question', 'Ask', 'What would you like?');
    await addNode('action', 'Notify', 'Notify the shop', async (editor) => {
      await editor.locator('[data-field="webhookUrl"]').fill(hookUrl);
    });
    await addNode('message', 'Thanks', 'Thanks, we are on it');
    // the action's link to a later node is chosen once that node exists
    await dialog.locator('[data-testid="node-item"]').nth(1).locator('[data-action="edit-node"]').click();
    const editor = page.locator('[data-testid="node-editor"]');
    // Ask is 1, Notify is 2 and Thanks is 3, so this links the action to the closing message.
    await editor.locator('[data-field="nextNode"]').selectOption('3');
    await editor.locator('[data-action="save-node"]').click();
    // Editing Notify must change it in place: a fourth item would mean it was added again.
    expect(await dialog.locator('[data-testid="node-item"]').count()).toBe(3);
    await dialog.locator('[data-action="save-flow"]').click();
    await page.locator('[data-testid="flow-row"]').waitFor();
    expect(await page.locator('[data-testid="flow-row"]').innerText()).toContain('3 nodes');
    // The notice says it once: its title, with no text repeating it.
    const created = page.locator('.toast', { has: page.locator('.toast__title', { hasText: 'Chatbot flow created successfully' }) });
    await created.first().waitFor();
    // Splitting by the title gives one part more than its occurrences: a title shown once gives
    // two parts, a repeated one gives three.
    expect((await created.first().innerText()).split('Chatbot flow created successfully').length - 1).toBe(1);

    await post(`/sessions/${sessionId}/incoming`, { from: CUSTOMER, message: { conversation: 'I want to order' } });
    // The question must have arrived before the answer is posted, or the answer could reach the
    // bot before it waits for one.
    await until(async () => (await received(CUSTOMER)).length === 1);
    // Pasted unescaped between quotes, this text would end the string after "pizza" and add a
    // property x with the value 1. Properly encoded, it comes back whole as one string.
    const answer = 'pizza","x":"1';
    await post(`/sessions/${sessionId}/incoming`, { from: CUSTOMER, message: { conversation: answer } });
    // The action's own text, "Notify the shop", is absent from the expected list: the customer
    // gets the question and the closing message, in that order.
    expect(await until(async () => ((await received(CUSTOMER)).length === 2 ? received(CUSTOMER) : null))).toEqual(['What would you like?', 'Thanks, we are on it']);
    expect(bodies).toHaveLength(1);
    const body = JSON.parse(bodies[0]);
    expect(body.conversation_data.previous_response).toBe(answer);
    expect(body).not.toHaveProperty('x');
  });

  it('removing a node on the screen re-points the links that pointed past it', async () => {
    await page.click('[data-testid="flow-row"] [data-action="edit"]');
    const dialog = page.locator('[data-testid="flow-dialog"]');
    await until(async () => (await dialog.locator('[data-testid="node-item"]').count()) === 3);
    // the node editor stacks on the flow dialog: Escape closes it alone
    await dialog.locator('[data-testid="node-item"]').first().locator('[data-action="edit-node"]').click();
    const editor = page.locator('[data-testid="node-editor"]');
    await editor.waitFor();
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await dialog.isVisible()).toBe(true);
    // Removes Ask, the node in front of the link from Notify to Thanks, so both remaining nodes
    // move up by one.
    await dialog.locator('[data-testid="node-item"]').first().locator('[data-action="delete-node"]').click();
    await page.locator('.confirm-dialog [data-action="confirm"]').click();
    await until(async () => (await dialog.locator('[data-testid="node-item"]').count()) === 2);
    await dialog.locator('[data-action="save-flow"]').click();
    // The dialog goes away after saving, so the rows are read only then.
    await dialog.waitFor({ state: 'detached' });
    const rows = await sql('SELECT id, name, position, next_node_id FROM chatbot_nodes ORDER BY position');
    // Positions are renumbered without a gap: Notify goes from 2 to 1 and Thanks from 3 to 2. The
    // query has no filter by flow, so it relies on this flow being the only one stored.
    expect(rows.data.map((r: any) => [r.name, r.position])).toEqual([['Notify', 1], ['Thanks', 2]]);
    // The stored link is a row id, not a position. It must name the Thanks row as it is after
    // saving, though that node moved from position 3 to 2.
    expect(rows.data[0].next_node_id).toBe(rows.data[1].id);
  });
});
