// The group grabber against the simulated network: 50 groups of a linked session (admin in some, communities,
// one unnamed, one named like a formula) load, filter and sort; details list participants and roles; each export
// downloads and parses back to what the screen shows; invite links are copied and made in bulk; labels list
// their chats.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { csvRecords } from '../../interface/shell/shared/csv.js';
import { controlPost, ensureInterfaceBuilt, hostDownload, linkSimulatedSession, startSimulatedApp, type RunningApp } from './app-harness.js';
import { detachShell, openRoute, shellPage, shot } from './shell-harness.js';

/**
 * Set once in beforeAll and shared by the tests, which run in order on one page. Each test starts
 * from what the earlier ones left: the loaded groups, the cleared search, the chosen sort and,
 * until the last test, the linked session.
 */
let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;

const OWN = '15557790000';
/**
 * Numbers run from 15557790001 to 15557790012. OWN ends in 0000, so no member can be mistaken for
 * the linked phone when roles or rows are looked up by number.
 */
const MEMBERS = Array.from({ length: 12 }, (_, i) => `1555779${String(i + 1).padStart(4, '0')}`);
const post = (route: string, body: unknown) => controlPost(control, route, body);
/**
 * Several notices can match at once, and Playwright refuses to wait on a locator with more than
 * one match, hence first().
 */
const toast = (text: string | RegExp) => page.locator('.toast', { hasText: text }).first();
const rows = () => page.locator('[data-testid=gg-list] [data-group-id]');
/**
 * The text match is a substring match, so a subject has to be distinctive. The two-digit padding
 * of the club names keeps "Club 01" from also matching "Club 10".
 */
const row = (subject: string) => page.locator('[data-testid=gg-list] [data-group-id]', { hasText: subject }).first();
const parse = (text: string) => [...csvRecords(text)];

/** What the 50 groups are: every fifth a community, every third admin, sizes growing with the index. */
interface Made { id: string; subject: string; admin: boolean; community: boolean; members: number }
/**
 * Filled in beforeAll in creation order, so the position in this array equals the loop index
 * there. The tests rely on that: made[0] is the group the linked phone owns.
 */
const made: Made[] = [];

/**
 * Runs a click that should save a file and answers the file's text. The wait for the download
 * begins before the click, so a file that arrives at once is not missed.
 */
async function download(click: () => Promise<void>): Promise<string> {
  const saved = hostDownload(page);
  await click();
  // A download that never comes usually has its reason on the screen, so the notices shown at that
  // moment are added to the error.
  const file = await saved.catch(async (error: Error) => {
    throw new Error(`${error.message}; notices: ${(await page.locator('.toast').allTextContents()).join(' | ')}`);
  });
  return fs.readFileSync(await file.path(), 'utf8');
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1400, height: 1000 });
  sessionId = await linkSimulatedSession(page, control, 'Grabber phone', OWN);
  // The member numbers are made known to the simulated network before the groups that list them
  // are created.
  await post('/numbers', { numbers: MEMBERS, exists: true });
  for (let i = 0; i < 50; i++) {
    // The groups at 7 and 11 are neither communities nor admin groups, so the odd names turn up in
    // the plain list and its exports without touching the admin counts.
    const subject = i === 7 ? '' : i === 11 ? '=SUM(A1)' : `Club ${String(i).padStart(2, '0')}`;
    const admin = i % 3 === 0;
    const community = i % 5 === 4;
    // The size follows the index round in twelves: index 0 takes one member, index 11 all twelve,
    // and index 12 one again. Several groups therefore share the largest size.
    const members = MEMBERS.slice(0, 1 + (i % MEMBERS.length));
    // The role is the linked phone's own in that group. Creation times lie one day apart, so the
    // sort by date has no ties. The description at index 3 holds quotes and a comma to try the CSV
    // quoting.
    const created = await post(`/sessions/${sessionId}/groups`, {
      subject, members, role: i === 0 ? 'superadmin' : admin ? 'admin' : 'member', community,
      desc: i === 3 ? 'Says "hi", then leaves' : undefined, creation: 1_700_000_000 + i * 86_400,
    });
    // The expected values come partly from the network's answer: the member count is the length of
    // the returned participants, not of the list sent. An empty subject is recorded under the name
    // the screen gives it.
    made.push({ id: created.groupId, subject: subject || 'Unnamed Group', admin, community, members: created.participants.length });
  }
});

afterAll(async () => {
  // If the start failed, app was never set, so both steps of the cleanup have to allow for its
  // absence.
  if (app) await detachShell(app);
  await app?.stop();
});

describe('group grabber', () => {
  // A function and not a constant, because the describe body runs before beforeAll has filled the
  // array. Of the 50 groups, 40 are plain and 10 are communities.
  const plain = () => made.filter((g) => !g.community);
  const communities = () => made.filter((g) => g.community);

  it('loads the linked device’s groups and communities with their totals', async () => {
    await openRoute(page, '/group-grabber');
    await page.waitForSelector('[data-testid=group-grabber-page]', { timeout: 20_000 });
    await toast('Successfully loaded 50 groups and communities').waitFor({ timeout: 30_000 });
    // The linked session is already chosen in the device picker, though the test never picked it.
    expect(await page.getByTestId('gg-device').inputValue()).toBe(sessionId);
    await page.getByRole('tab', { name: `Groups (${plain().length})` }).waitFor();
    await page.getByRole('tab', { name: `Communities (${communities().length})` }).waitFor();
    const figures = await page.getByTestId('gg-figures').textContent();
    const participants = made.reduce((sum, g) => sum + g.members, 0);
    expect(figures).toContain(String(participants));
    // This figure counts admin groups among the communities too: 17 of the 50, while only 14 of
    // the plain groups are admin.
    expect(figures).toContain(String(made.filter((g) => g.admin).length));
    await page.getByText(`${plain().length} Groups found`).waitFor();
    await shot(page, 'group-grabber-many');
  });

  it('searches, filters by role and sorts as shown', async () => {
    await page.getByTestId('gg-search').fill('CLUB 1');
    // The capitals in the search must not matter. Of Club 10 to 19, 11 has the formula name and 14
    // and 19 are communities, which leaves seven; Club 01 does not contain "club 1". The admin
    // filter then leaves 12, 15 and 18.
    const expected = plain().filter((g) => g.subject.toLowerCase().includes('club 1'));
    await page.getByText(`${expected.length} Groups found`).waitFor();
    await page.getByTestId('gg-role').selectOption('admin');
    const admins = expected.filter((g) => g.admin);
    await page.getByText(`${admins.length} Groups found`).waitFor();
    expect((await rows().allTextContents()).every((text) => text.includes('Admin'))).toBe(true);

    await page.getByTestId('gg-search').fill('');
    await page.getByTestId('gg-role').selectOption('all');
    await page.getByTestId('gg-sort').selectOption('participants');
    // Array sort is stable, so among the groups with all twelve members the earliest made comes
    // first, index 11. The page has to order equal sizes the same way.
    const bySize = [...plain()].sort((a, b) => b.members - a.members);
    expect(await rows().first().getAttribute('data-group-id')).toBe(bySize[0]!.id);
    await page.getByTestId('gg-sort').selectOption('created');
    // Newest first: the last plain group is index 48, since 49 is a community.
    expect(await rows().first().getAttribute('data-group-id')).toBe(plain().at(-1)!.id);
    await page.getByTestId('gg-sort').selectOption('name');
    // The unnamed group and the formula name sort among the others; a search in the id finds one group.
    await page.getByTestId('gg-search').fill(plain()[5]!.id.slice(0, 12));
    await page.getByRole('heading', { name: 'Groups · 1 group found', exact: true }).waitFor();
    // Clearing the search brings back the whole list, which the following tests look up rows in
    // and export.
    await page.getByTestId('gg-search').fill('');
  });

  it('shows one group’s details with its participants and roles', async () => {
    const owned = made[0]!;
    await row(owned.subject).getByRole('button', { name: 'View Details' }).click();
    const dialog = page.getByTestId('gg-details');
    await dialog.waitFor();
    await dialog.getByText(`Participants (${owned.members})`).waitFor();
    const list = dialog.getByTestId('gg-participants');
    expect(await list.textContent()).toContain(OWN);
    expect(await list.textContent()).toContain('Super Admin');
    expect(await dialog.textContent()).toContain('Admin');
    await shot(page, 'group-grabber-details');

    const csv = await download(() => dialog.getByRole('button', { name: 'Export Details' }).click());
    const [header, values] = parse(csv);
    expect(header![0]).toBe('Name');
    expect(values![0]).toBe(owned.subject);
    // The participants share one field, joined by "; ", so the field is split to compare whole
    // entries.
    expect(values![8]!.split('; ')).toContain(OWN);
    // The export closes the dialog by itself. Waiting for that keeps it out of the way of the next
    // test's clicks on the page.
    await dialog.waitFor({ state: 'detached' });
  });

  it('exports the summary, the participants and the JSON report that parse back to the groups shown', async () => {
    const summary = parse(await download(() => page.getByRole('button', { name: 'Export Summary' }).first().click()));
    // One record for each of the 40 plain groups and one for the header.
    expect(summary).toHaveLength(plain().length + 1);
    const names = summary.slice(1).map((r) => r[0]);
    // The formula name is exported with a leading apostrophe, so that a spreadsheet takes it as
    // text and does not calculate it. Comparing sets leaves the row order open.
    expect(new Set(names)).toEqual(new Set(plain().map((g) => (g.subject === '=SUM(A1)' ? "'=SUM(A1)" : g.subject))));
    const quoted = summary.find((r) => r[0] === 'Club 03')!;
    expect(quoted[1]).toBe('Says "hi", then leaves');
    expect(summary.slice(1).every((r) => r[6] === 'Group')).toBe(true);

    const participants = parse(await download(() => page.getByRole('button', { name: 'Export Participants' }).first().click()));
    await toast('Participants exported successfully!').waitFor();
    // A participant has one row in every group they are in, so the total is the sum of the group
    // sizes plus the header.
    expect(participants).toHaveLength(plain().reduce((sum, g) => sum + g.members, 0) + 1);
    const phones = new Set(participants.slice(1).map((r) => r[4]));
    // All twelve members can be expected because the group at index 11 is plain and holds every
    // one of them.
    for (const phone of [OWN, ...MEMBERS]) expect(phones).toContain(phone);
    // Roles as the details dialog shows them: the owner is a super admin, an admin is not.
    const roleOf = (groupId: string, phone: string) => participants.find((r) => r[1] === groupId && r[4] === phone)!.slice(6);
    // This finds index 3. There the linked phone is only an admin and the first member is the
    // super admin, the reverse of made[0], where the linked phone is the super admin.
    const adminGroup = plain().find((g, i) => g.admin && i > 0)!;
    expect(roleOf(made[0]!.id, OWN)).toEqual(['Admin', 'Yes']);
    expect(roleOf(made[0]!.id, MEMBERS[0]!)).toEqual(['Member', 'No']);
    expect(roleOf(adminGroup.id, MEMBERS[0]!)).toEqual(['Admin', 'Yes']);
    expect(roleOf(adminGroup.id, OWN)).toEqual(['Admin', 'No']);

    const report = JSON.parse(await download(() => page.getByRole('button', { name: 'Export JSON' }).click()));
    expect(report.exportInfo).toMatchObject({ exportType: 'groups', totalItems: plain().length, sessionId });
    // The report covers the plain groups only, so its count is 14 and not the 17 in the page's
    // figures.
    expect(report.analytics.adminGroups).toBe(plain().filter((g) => g.admin).length);
    const byId = new Map<string, any>(report.groups.map((g: any) => [g.id, g]));
    for (const g of plain()) expect(byId.get(g.id)?.participantCount).toBe(g.members);
    const owner = byId.get(made[0]!.id).participants.find((p: any) => p.id === OWN);
    // In the report isAdmin carries the role as text, not a boolean, while isSuperAdmin is a real
    // boolean.
    expect([owner.isAdmin, owner.isSuperAdmin]).toEqual(['superadmin', true]);
  });

  it('names a participant from the session’s contact records in the participants CSV and the JSON report, as the details do', async () => {
    // A member who writes to the linked phone is in its contact records with the name they go by.
    const named = MEMBERS[6]!;
    await post(`/sessions/${sessionId}/incoming`, { from: named, pushName: 'Ada Lovelace', message: { conversation: 'hello' } });
    // The seventh member is in a group only when its index modulo 12 is at least 6, so the
    // position in made matters here. The first match is index 6, with seven members taken from the
    // list.
    const group = made.find((g, i) => !g.community && i % MEMBERS.length >= 6)!;
    // The message is taken in on its own time, so the name is asked for repeatedly until it
    // appears.
    await expect.poll(async () => {
      const reply: any = await page.evaluate(([s, g]) => window.appBridge!.whatsapp.getGroupMetadata(s, g), [sessionId, group.id] as const);
      return reply?.metadata?.participants?.find((p: any) => p.id.startsWith(named))?.name;
    }, { timeout: 20_000 }).toBe('Ada Lovelace');
    // The exports ask the session's own lookup, which takes the name in on its own turn: wait until it answers it too.
    await expect.poll(async () => {
      const reply: any = await page.evaluate(([s, jid]) => window.appBridge!.whatsapp.resolveLIDsBatch(s, [jid]), [sessionId, `${named}@s.whatsapp.net`] as const);
      return reply?.results?.[0]?.name;
    }, { timeout: 20_000 }).toBe('Ada Lovelace');

    const participants = parse(await download(() => page.getByRole('button', { name: 'Export Participants' }).first().click()));
    const namedRows = participants.filter((r) => r[4] === named);
    expect(namedRows.length).toBeGreaterThan(0);
    // The member is in several groups. The set must hold the one name, so a single row left at
    // "N/A" fails the test.
    expect(new Set(namedRows.map((r) => r[5])), 'participants CSV').toEqual(new Set(['Ada Lovelace']));
    // Members who never wrote keep "N/A".
    expect(participants.find((r) => r[4] === MEMBERS[0])![5]).toBe('N/A');

    const report = JSON.parse(await download(() => page.getByRole('button', { name: 'Export JSON' }).click()));
    const names = report.groups.flatMap((g: any) => g.participants).filter((p: any) => p.phoneNumber?.startsWith(named) || p.id === named).map((p: any) => p.name);
    expect(names.length).toBeGreaterThan(0);
    expect(new Set(names), 'JSON report').toEqual(new Set(['Ada Lovelace']));
  });

  it('copies an admin group’s invite link, and makes the links of the ticked groups at 500 ms each, naming the refused', async () => {
    const admin = plain().find((g) => g.admin)!;
    await row(admin.subject).getByRole('button', { name: 'Copy Invite Link' }).click();
    await toast('Invite link copied! Link: https://chat.whatsapp.com/').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    const code: any = await page.evaluate(([s, g]) => window.appBridge!.whatsapp.getGroupInviteCode(s!, g!), [sessionId, admin.id]);
    // The clipboard must hold the same link that the bridge answers for this group, not just one
    // of the right shape.
    expect(copied).toBe(code.inviteLink);

    // Two groups the linked phone administers, at indexes 3 and 6, and one where it is a plain
    // member, index 1, whose link the network refuses.
    const ticked = [plain().filter((g) => g.admin)[1]!, plain().filter((g) => g.admin)[2]!, plain().find((g) => !g.admin && g.subject.startsWith('Club'))!];
    for (const g of ticked) await row(g.subject).getByRole('checkbox').check();
    await page.getByText('3 selected').waitFor();
    const started = Date.now();
    const csv = parse(await download(() => page.getByRole('button', { name: 'Generate Invite Links' }).click()));
    // Three groups at 500 ms each make at least 1500 ms, so the refused group takes its pause as
    // well. The clock starts before the click, and only the lower bound is checked.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    const summary = toast('Successfully generated 2 out of 3 invite links and exported to CSV.');
    await summary.waitFor();
    expect(await summary.textContent()).toContain(`Failed to generate links for 1 group (you may not be admin): ${ticked[2]!.subject}`);
    // The refused group has no row in the file; it is named only in the notice.
    expect(csv.slice(1).map((r) => r[1])).toEqual(ticked.slice(0, 2).map((g) => g.id));
    expect(csv.slice(1).every((r) => r[3] === `https://chat.whatsapp.com/${r[2]}`)).toBe(true);
    await page.getByRole('button', { name: 'Select All' }).click();
    await page.getByRole('button', { name: 'Select All' }).click();
  });

  it('lists the labels and the chats of the chosen label', async () => {
    await post(`/sessions/${sessionId}/labels`, {
      labels: [{ id: '1', name: 'Customers', color: 7 }, { id: '2', name: 'Suppliers', color: 25 }],
      chats: [
        { labelId: '1', chat: MEMBERS[0], name: 'Ann', unreadCount: 3 },
        { labelId: '1', chat: MEMBERS[1], name: 'Ben' },
        { labelId: '2', chat: MEMBERS[2], name: 'Cy' },
      ],
    });
    // The pattern matches the tab whatever count it shows at first; the next step waits for the
    // count of both labels.
    await page.getByRole('tab', { name: /Labels/ }).click();
    await page.getByRole('tab', { name: 'Labels (2)' }).waitFor();
    const customers = page.locator('[data-label-id="1"]');
    expect(await customers.locator('[data-colour]').getAttribute('data-colour')).toBe('#85C1E2');
    expect(await page.locator('[data-label-id="2"] [data-colour]').getAttribute('data-colour')).toBe('#6B7280');
    await customers.click();
    const chats = page.getByTestId('gg-label-chats');
    await chats.getByText('2 contacts', { exact: true }).waitFor();
    expect(await chats.textContent()).toContain('3 unread');
    // Cy belongs to the other label, so the name here would mean that the chats were not narrowed
    // to the chosen one.
    expect(await chats.textContent()).not.toContain('Cy');
    await shot(page, 'group-grabber-labels');
    const csv = parse(await download(() => chats.getByRole('button', { name: 'Export CSV' }).click()));
    expect(csv.slice(1).map((r) => r[0])).toEqual(['Ann', 'Ben']);
    await toast('Exported 2 contacts from label "Customers"').waitFor();
  });

  it('shows the no-device card when the only device is deleted', async () => {
    // This has to stay the last test, because the ones before it need the linked session.
    await page.evaluate((s) => window.appBridge!.whatsapp.deleteSession(s), sessionId);
    await page.getByText('No connected devices found. Please connect a WhatsApp device first.').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId('gg-device').inputValue()).toBe('');
  });
});
