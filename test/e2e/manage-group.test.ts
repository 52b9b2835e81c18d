// The group manager against the simulated network: create a group, add participants with one refused,
// and send to three ticked groups of which one refuses the message.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, type RunningApp, controlPost, linkSimulatedSession, startSimulatedApp } from './app-harness.js';
import { detachShell, shellPage, shot } from './shell-harness.js';

/**
 * Runs the group manager page against a simulated network in which single participants or sends
 * can be made to fail. The setup links one session and creates two groups; the first case adds a
 * third through the page, and the later cases count on those three. Results are checked on the
 * page, in the group's metadata and in the inbox of a phone that belongs to the groups. The cases
 * run in order, because dialogs, ticked rows and a held attachment carry over from one to the
 * next.
 */
let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;
let alpha: string;
let beta: string;

const OWN = '15557780000';
/**
 * A member of all three groups, so this one inbox shows which groups a message reached.
 */
const FRIEND = '15557780001';
const NEWCOMER = '15557780002';
/**
 * Registered on the network like the others, but refused by the group, which is a different
 * failure from a number that is malformed.
 */
const STRANGER = '15557780003';

const post = (route: string, body: unknown) => controlPost(control, route, body);
/**
 * Returns everything the phone has received so far. Entries that came through a group carry its id
 * in `group`, which the sending case compares with `alpha` and `beta`.
 */
async function received(phone: string): Promise<Array<{ group?: string; message: any }>> {
  return (await (await fetch(`${control}/phones/${phone}/received`)).json()) as any;
}
const toast = (text: string) => page.locator('.toast', { hasText: text }).first();
/** Toasts sit over the top of the page, where the bulk actions are: close those still shown. */
async function closeToasts(): Promise<void> {
  // The event is dispatched straight to the button, so toasts lying over each other do not block
  // it. A toast may vanish between being listed and being closed, and that error is ignored.
  for (const close of await page.locator('.toast__close').all()) await close.dispatchEvent('click').catch(() => undefined);
  await expect.poll(() => page.locator('.toast').count()).toBe(0);
}
/**
 * Matches by contained text, so it finds one row only while the subjects differ; once two groups
 * share a name it matches both.
 */
const row = (subject: string) => page.locator('[role=row][data-group-id]', { hasText: subject });

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1280, height: 900 });
  sessionId = await linkSimulatedSession(page, control, 'Groups phone', OWN);
  // The numbers are made known before any group uses them, so a refusal later comes from the group
  // and not from a missing number.
  await post('/numbers', { numbers: [FRIEND, NEWCOMER, STRANGER], exists: true });
  // The two groups give the linked phone different roles; the first case checks that the Beta row
  // shows the admin one.
  alpha = (await post(`/sessions/${sessionId}/groups`, { subject: 'Alpha club', members: [FRIEND], role: 'superadmin' })).groupId;
  beta = (await post(`/sessions/${sessionId}/groups`, { subject: 'Beta club', members: [FRIEND], role: 'admin' })).groupId;
});

afterAll(async () => {
  // Needs a started app, hence the guard, and comes before the stop because it works on the
  // running app.
  if (app) await detachShell(app);
  await app?.stop();
});

describe('group manager', () => {
  it('lists the groups, creates one and adds participants, naming the refused one', async () => {
    await page.evaluate(() => (window.location.hash = '#/manage-group'));
    await page.waitForSelector('[data-testid=manage-group-page]', { timeout: 20_000 });
    await row('Alpha club').waitFor({ timeout: 20_000 });
    expect(await row('Beta club').textContent()).toContain('Admin');

    await page.getByRole('button', { name: 'Create Group', exact: true }).click();
    const create = page.getByTestId('mg-create');
    await create.getByPlaceholder('Enter group name').fill('Gamma launch');
    await create.getByPlaceholder('Enter group description').fill('Launch planning');
    // Spaces and blank lines surround the number on purpose. They must not count as participants:
    // the new group shows 2 members, the linked phone and this one.
    await create.locator('textarea').nth(1).fill(` ${FRIEND} \n\n`);
    await create.getByRole('button', { name: 'Create Group' }).click();
    await toast('Group created successfully').waitFor();
    await row('Gamma launch').waitFor();
    expect(await row('Gamma launch').textContent()).toContain('2 members');

    // The group was created through the page, so its id is read from the row; the refusal below is
    // set for that group before anyone is added.
    const gamma = String(await row('Gamma launch').getAttribute('data-group-id'));
    await post(`/groups/${encodeURIComponent(gamma)}/refuse`, { participant: STRANGER, status: 403 });
    await row('Gamma launch').getByRole('button', { name: 'Manage Participants' }).click();
    const dialog = page.getByTestId('mg-participants');
    await dialog.getByText('Current participants: 2').waitFor();
    // One number that is accepted, one the group refuses and one that is too short.
    await dialog.locator('textarea').fill(`${NEWCOMER}\n${STRANGER}\n123`);
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    // This toast counts the numbers that could be read: 2 of 3, with 123 left out. Of those two,
    // the group then refuses one and takes one, which gives the two toasts that follow.
    const summary = toast('Added 2/3 participants successfully');
    await summary.waitFor();
    expect(await summary.textContent()).toContain('123: The number is too short for its country');
    await toast('Cannot add 1 unknown number(s) to group.').waitFor();
    await toast('Successfully added 1 participant to the group!').waitFor();
    await shot(page, 'manage-group-participants');
    // Reads the membership itself, so the result does not rest on the wording of the toasts.
    const meta: any = await page.evaluate(([s, g]) => window.appBridge!.whatsapp.getGroupMetadata(s!, g!), [sessionId, gamma]);
    const ids = meta.metadata.participants.map((p: any) => p.id);
    expect(ids).toContain(`${NEWCOMER}@s.whatsapp.net`);
    expect(ids).not.toContain(`${STRANGER}@s.whatsapp.net`);
  });

  it('sends to three ticked groups, one failing, with a result line per group and a counting toast', async () => {
    await post(`/groups/${encodeURIComponent(beta)}/fail-sends`, { errors: [{ message: 'not-acceptable' }] });
    // Remembers how long the inbox is, so that only messages from this run are looked at
    // afterwards.
    const before = (await received(FRIEND)).length;
    await page.getByRole('checkbox', { name: /Select All/ }).check();
    // Toasts from the case before would cover the send button.
    await closeToasts();
    await page.getByRole('button', { name: 'Send Message (3)' }).click();
    const dialog = page.getByTestId('mg-multi');
    await dialog.getByPlaceholder('Type your message...').fill('Meeting at five');
    await dialog.getByRole('button', { name: 'Send to 3 Groups' }).click();
    await toast('Message sent to 2 groups, 1 failed').waitFor({ timeout: 20_000 });
    const lines = await dialog.locator('[data-testid=mg-results] li').allTextContents();
    // Sorts the result lines by group name, so their order does not matter; a line naming neither
    // Alpha nor Beta is taken as Gamma's.
    const byGroup = Object.fromEntries(lines.map((l) => [l.includes('Alpha') ? 'alpha' : l.includes('Beta') ? 'beta' : 'gamma', l]));
    expect(byGroup.alpha).toMatch(/^✓ Alpha club$/);
    expect(byGroup.beta).toBe('✗ Beta club: not-acceptable');
    expect(byGroup.gamma).toMatch(/^✓ Gamma launch$/);
    await shot(page, 'manage-group-multi-send');

    const inbox = (await received(FRIEND)).slice(before);
    const reached = inbox.map((m) => m.group);
    // The member belongs to all three groups, so two copies mean one group was left out, and the
    // checks around this one show it was Beta.
    expect(reached).toHaveLength(2);
    expect(reached).toContain(alpha);
    // A text can arrive as a plain conversation or as an extended text message, so both places are
    // read.
    expect(inbox.every((m) => (m.message.conversation ?? m.message.extendedTextMessage?.text) === 'Meeting at five')).toBe(true);
    expect(reached).not.toContain(beta);
  });

  it('shows an attachment held from the one-group dialog in the multi-group dialog, where it can be removed', async () => {
    // The run with a failure left its dialog open with the results.
    await page.getByTestId('mg-multi').getByRole('button', { name: 'Cancel' }).click();
    await row('Alpha club').getByRole('button', { name: 'Send Message' }).click();
    const single = page.getByTestId('mg-send');
    await single.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    // The dialog starts out expecting an image, so a text file is turned away. The same file is
    // accepted once the type is set to document.
    await toast('Please select a valid image file.').waitFor();
    await single.getByLabel('Attachment (Optional)').selectOption('document');
    await single.locator('input[type=file]').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') });
    await single.getByTestId('mg-attachment').waitFor();
    // Cancelling closes this dialog but keeps the attachment, which is what the multi-group dialog
    // is then expected to show.
    await single.getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('checkbox', { name: /Select All/ }).check();
    await closeToasts();
    await page.getByRole('button', { name: 'Send Message (3)' }).click();
    const multi = page.getByTestId('mg-multi');
    expect(await multi.getByTestId('mg-attachment').textContent()).toContain('notes.txt');
    await multi.getByTestId('mg-attachment').getByRole('button', { name: 'Remove' }).click();
    await multi.getByTestId('mg-attachment').waitFor({ state: 'detached' });
    // The form kept the failed run's text; without it and without the attachment nothing can be sent.
    await multi.getByPlaceholder('Type your message...').fill('');
    expect(await multi.getByRole('button', { name: 'Send to 3 Groups' }).isDisabled()).toBe(true);
  });

  it('renames the ticked groups in one bulk action', async () => {
    await page.getByTestId('mg-multi').getByRole('button', { name: 'Cancel' }).click();
    // Clears the ticks left on all three groups by the case before, so that the bulk action covers
    // just the two ticked next.
    await page.getByRole('checkbox', { name: /Select All/ }).uncheck();
    await row('Alpha club').getByRole('checkbox').check();
    await row('Beta club').getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Bulk Actions (2)' }).click();
    const bulk = page.getByTestId('mg-bulk');
    await bulk.getByLabel('Action').selectOption('updateSubject');
    await bulk.getByPlaceholder('Enter group name...').fill('Club renamed');
    await bulk.getByRole('button', { name: 'Apply to All' }).click();
    await toast('Bulk action completed on 2 groups').waitFor({ timeout: 20_000 });
    // Waits until the list itself shows the change: still three rows, two of them with the new
    // name. The toast alone does not prove the rows were redrawn.
    await page.waitForFunction(() => document.querySelectorAll('[role=row][data-group-id]').length === 3
      && [...document.querySelectorAll('[role=row][data-group-id]')].filter((r) => r.textContent?.includes('Club renamed')).length === 2);
    // The group that was not ticked must keep its name.
    expect(await row('Gamma launch').count()).toBe(1);
  });
});
