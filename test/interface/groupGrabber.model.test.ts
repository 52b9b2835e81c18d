// The group grabber's rules and files: working list, display ids, exports parsed back, colours.
import { describe, expect, it } from 'vitest';
import { csvRecords } from '../../interface/shell/shared/csv.js';
import {
  analyticsOf, displayId, labelColour, selectAll, totalsOf, workingList, type GroupSummary,
} from '../../interface/pages/group-grabber/grabberModel.js';
import {
  detailedJson, exportTargets, groupDetailsCsv, labelContactsCsv, participantKeys, participantsCsv, summaryCsv,
} from '../../interface/pages/group-grabber/grabberExports.js';

const NOW = new Date('2024-05-06T12:00:00Z');
const parse = (text: string) => [...csvRecords(text)];

const alpha: GroupSummary = {
  id: '111@g.us', subject: 'alpha club', desc: 'Says "hi", loudly', creation: 1_700_000_000, isAdmin: true,
  participants: [
    { id: '15550001@s.whatsapp.net', admin: 'superadmin', isSuperAdmin: true },
    { id: '987654@lid', name: 'Lid Person' },
    { id: '15550002@s.whatsapp.net', notify: 'Notified' },
  ],
};
const beta: GroupSummary = { id: '222@g.us', subject: 'Beta', creation: 1_600_000_000, participants: [] };
const gamma: GroupSummary = { id: '333@g.us', subject: '=SUM(A1)', creation: 0, isAdmin: false, participants: [{ id: '15550001@s.whatsapp.net' }, { verifiedName: 'No address' }] };

describe('working list', () => {
  it.each([
    ['capitals match lower case', 'ALPHA', 'all', 'name', ['111@g.us']],
    ['a text only in the id', '222', 'all', 'name', ['222@g.us']],
    ['a text only in the description', 'loudly', 'all', 'name', ['111@g.us']],
    ['admins only', '', 'admin', 'name', ['111@g.us']],
    ['members only, by participants', '', 'member', 'participants', ['333@g.us', '222@g.us']],
    ['by created, newest first, missing last', '', 'all', 'created', ['111@g.us', '222@g.us', '333@g.us']],
  ] as const)('%s', (_name, search, role, sort, ids) => {
    expect(workingList([gamma, beta, alpha], search, role, sort, new Intl.Collator('en')).map((g) => g.id)).toEqual(ids);
  });

  it('sorts by name in the locale collation and keeps equal keys in their order', () => {
    const list = [{ id: 'b', subject: 'Zed' }, { id: 'a', subject: 'ähm' }, { id: 'c', subject: 'Zed' }, { id: 'd' }];
    expect(workingList(list, '', 'all', 'name', new Intl.Collator('de')).map((g) => g.id)).toEqual(['d', 'a', 'b', 'c']);
  });

  it('Select All empties a selection of equal size, even of ids the list does not hold', () => {
    const working = [alpha, beta, gamma];
    expect(selectAll(['x', 'y', 'z'], working)).toEqual([]);
    expect(selectAll(['x'], working)).toEqual(['111@g.us', '222@g.us', '333@g.us']);
  });

  it('counts totals over both lists and rounds the analytics halves up', () => {
    const totals = totalsOf([alpha, beta], [gamma]);
    expect(totals).toEqual({ totalGroups: 2, totalCommunities: 1, totalParticipants: 5, adminGroups: 1, memberGroups: 2 });
    // 5 / 3 = 1.67 → 2; 1 / 3 = 33.3 % → 33.
    expect(analyticsOf(totals, [alpha, beta], [gamma])).toEqual({ averageSize: 2, adminRatio: 33, largest: 3 });
    expect(analyticsOf(totalsOf([], []), [], [])).toEqual({ averageSize: 0, adminRatio: 0, largest: 0 });
  });
});

describe('display id of a participant', () => {
  it.each([
    [{ id: '15550001@s.whatsapp.net', phoneNumber: '15559999' }, '15559999'],
    [{ id: '987654@lid' }, '987654@lid'],
    [{ lid: '42@lid' }, '42@lid'],
    [{ id: '15550001@c.us' }, '15550001'],
    [{ id: '@s.whatsapp.net' }, 'Unknown'],
    [{}, 'Unknown'],
    [null, 'Unknown'],
  ])('%j shows as %s', (participant, shown) => {
    expect(displayId(participant as never, 'Unknown')).toBe(shown);
  });
});

describe('exports', () => {
  it('summary CSV: every value quoted, quotes doubled, a formula-looking name guarded, missing dates as N/A', () => {
    const file = summaryCsv([alpha, gamma], 'communities', NOW);
    expect(file.fileName).toBe('whatsapp-communities-summary-2024-05-06.csv');
    expect(file.text).not.toMatch(/\r|\n$/);
    expect(file.text.split('\n')[0]).toBe('"Name","Description","Participants Count","Admin Status","Group ID","Created Date","Type","Invite Code","Announcement Mode","Edit Restrictions"');
    expect(file.text).toContain('"Says ""hi"", loudly"');
    const [, first, second] = parse(file.text);
    expect(first).toEqual(['alpha club', 'Says "hi", loudly', '3', 'Admin', '111@g.us', new Date(1_700_000_000_000).toLocaleDateString(), 'Community', 'N/A', 'Everyone', 'Everyone']);
    expect(second!.slice(0, 6)).toEqual(["'=SUM(A1)", 'N/A', '2', 'Member', '333@g.us', 'N/A']);
  });

  it('targets: the whole tab list, or the selected ones of it; ids of the other tab select nothing', () => {
    expect(exportTargets([alpha, beta], []).map((g) => g.id)).toEqual(['111@g.us', '222@g.us']);
    expect(exportTargets([alpha, beta], ['222@g.us', '333@g.us']).map((g) => g.id)).toEqual(['222@g.us']);
    expect(exportTargets([alpha, beta], ['333@g.us'])).toEqual([]);
  });

  it('participants CSV: one lookup key per listed participant, the last result of a repeated key, groups without participants last', () => {
    const targets = [alpha, beta, gamma];
    const { keys, pairs } = participantKeys(targets);
    // The participant of gamma without id or lid gets no row; the repeated key is asked twice.
    expect(keys).toEqual(['15550001@s.whatsapp.net', '987654@lid', '15550002@s.whatsapp.net', '15550001@s.whatsapp.net']);
    const results = [{ phone: 'old', name: 'Old' }, { phone: '15557777', name: null }, null, { phone: '15550001', name: 'Owner' }];
    const file = participantsCsv(targets, keys, pairs, results, 'groups', NOW);
    expect(file.fileName).toBe('whatsapp-groups-participants-2024-05-06.csv');
    const rows = parse(file.text);
    expect(rows[0]).toEqual(['Group Name', 'Group ID', 'Group Type', 'Your Role in Group', 'Participant Phone', 'Participant Name', 'Participant Role', 'Is Super Admin']);
    expect(rows.slice(1)).toEqual([
      ['alpha club', '111@g.us', 'Group', 'Admin', '15550001', 'Owner', 'Admin', 'Yes'],
      ['alpha club', '111@g.us', 'Group', 'Admin', '15557777', 'Lid Person', 'Member', 'No'],
      ['alpha club', '111@g.us', 'Group', 'Admin', 'N/A', 'Notified', 'Member', 'No'],
      ["'=SUM(A1)", '333@g.us', 'Group', 'Member', '15550001', 'Owner', 'Member', 'No'],
      ['Beta', '222@g.us', 'Group', 'Member', 'No participants data', 'N/A', 'N/A', 'N/A'],
    ]);
  });

  it('detailed JSON: analytics over the targets, participants with display ids, absent keys left out', () => {
    const file = detailedJson([alpha, beta, gamma], 'groups', { name: 'Phone A', sessionId: 's1' }, new Map(), NOW);
    expect(file.fileName).toBe('whatsapp-groups-detailed-report-2024-05-06.json');
    const report = JSON.parse(file.text);
    expect(report.exportInfo).toEqual({ exportDate: NOW.toISOString(), exportType: 'groups', totalItems: 3, deviceUsed: 'Phone A', sessionId: 's1' });
    expect(report.analytics).toEqual({ totalParticipants: 5, averageParticipants: 2, adminGroups: 1, memberGroups: 2, groupsWithDescription: 1, announcementOnlyGroups: 0, restrictedGroups: 0 });
    expect(report.groups[0].participants[0]).toEqual({ id: '15550001', originalJid: '15550001@s.whatsapp.net', phoneNumber: null, lid: null, name: 'N/A', isAdmin: 'superadmin', isSuperAdmin: true });
    expect(report.groups[0].participants[1]).toMatchObject({ id: '987654@lid', name: 'Lid Person', isAdmin: false });
    expect(report.groups[2].createdDate).toBe('N/A');
    expect(report.groups[2].participants[1]).toEqual({ id: 'N/A', phoneNumber: null, lid: null, name: 'No address', isAdmin: false, isSuperAdmin: false });
  });

  it('single-group and label files: catalog texts in the cells, names a file system can hold', () => {
    const texts = { unknown: 'Inconnu', admin: 'Administrateur', member: 'Membre', onlyAdmins: 'Admins', everyone: 'Tous' };
    const details = groupDetailsCsv({ id: '9@g.us', subject: 'a/b', isAdmin: true, announce: true, participants: [{ id: '1@s.whatsapp.net' }, { id: '2@lid' }] }, texts, NOW);
    expect(details.fileName).toBe('group-details-a_b-2024-05-06.csv');
    expect(parse(details.text)[1]).toEqual(['a/b', 'N/A', '9@g.us', 'Inconnu', 'Administrateur', '2', 'Admins', 'Tous', '1; 2@lid']);
    const label = labelContactsCsv({ id: '1' }, [{ id: '1@s.whatsapp.net', phoneNumber: '1', unreadCount: 0 }], NOW);
    expect(label.fileName).toBe('whatsapp-label-label-contacts-2024-05-06.csv');
    expect(parse(label.text)[1]).toEqual(['N/A', '1', '1@s.whatsapp.net', '0', 'N/A']);
  });
});

describe('label colours', () => {
  it.each([[7, '#85C1E2'], [0, '#FF6B6B'], [19, '#27AE60'], [20, '#6B7280'], [-1, '#6B7280'], [undefined, '#6B7280'], [1.5, '#6B7280']])('%s → %s', (color, shown) => {
    expect(labelColour(color)).toBe(shown);
  });
});
