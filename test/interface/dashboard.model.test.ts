import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { CORE_TABLE_STATEMENTS, contactGroupMembersSql } from '../../database/coreTables.js';
import { ACTIVITY_SOURCES, MODULE_SOURCES } from '../../services/dashboard/dashboardStats.js';
import ar from '../../locales/ar.js';
import { translate, type TranslationValues } from '../../interface/shell/i18n/translate.js';
import { ensureMessageCounts } from '../../database/messageCounts.js';
import {
  FALLBACK_QUERIES,
  activityItemOf,
  activityTexts,
  activityTime,
  barPercent,
  campaignSuccessRate,
  cardsFromFallback,
  cardsFromStats,
  liveSessionCounts,
  ringPercent,
  successPercent,
} from '../../interface/pages/dashboard/dashboardModel.js';

const t = (key: string) => `<${key}>`;

describe('dashboard percentages', () => {
  it.each([
    ['12 sent, 4 failed', successPercent(12, 4), 75],
    ['nothing sent, 5 failed', successPercent(0, 5), 0],
    ['1 of 3 rules used', ringPercent(1, 3), 33],
    ['2 of 3 rules used', ringPercent(2, 3), 67],
    ['a half rounds upward', ringPercent(1, 8), 13],
    ['no rules at all', ringPercent(0, 0), 0],
    ['missing numbers', ringPercent(undefined, undefined), 0],
  ])('%s', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it('bars are not rounded and stay empty on a zero divisor', () => {
    expect(barPercent(1, 3)).toBeCloseTo(33.333, 2);
    expect(barPercent(5, 0)).toBe(0);
  });

  it.each([
    [{ total_sent: 0, total_failed: 0 }, '0%'],
    [{ total_sent: 3, total_failed: 1 }, '75%'],
    [undefined, '0%'],
  ])('campaign success rate of %o is %s', (campaigns, rate) => {
    expect(campaignSuccessRate(campaigns)).toBe(rate);
  });
});

describe('stat cards', () => {
  it('from the statistics: grouped message count with today, sessions, contacts with this week, templates with used', () => {
    const cards = cardsFromStats(
      {
        database: { message_history: 9_999_999 },
        sessions: { connected: 2, total: 3 },
        contacts: { total: 4500 },
        templates: { total: 6 },
        modules: {
          activity: { messages_last_24_hours: 9, messages_last_7_days: 40 },
          templateUsage: { used_templates: 2 },
          overallMessages: { total_sent: 1234567, total_failed: 3 },
        },
      },
      t,
      'en-US',
    );
    expect(cards.map((c) => [c.value, c.change])).toEqual([
      ['1,234,567', '9 <dashboard.messagesToday>'],
      ['2', '3 <dashboard.totalSessions>'],
      ['4,500', '<dashboard.allContacts>'],
      ['6', '2 <dashboard.used>'],
    ]);
  });

  it('from a fresh database every value is 0', () => {
    expect(cardsFromStats({}, t, 'en-US').map((c) => c.value)).toEqual(['0', '0', '0', '0']);
  });

  it('from the fallback counts the second lines name what was counted', () => {
    const cards = cardsFromFallback({ outgoing: 3, contactsInActiveGroups: 1, activeTemplates: 2, sessions: 4, connected: 1 }, t, 'en-US');
    expect(cards.map((c) => c.change)).toEqual([
      '<dashboard.totalMessages>', '4 <dashboard.totalSessions>', '<dashboard.allContacts>', '<dashboard.activeTemplates>',
    ]);
  });

  it('a session logged in but still connecting is not counted as connected', () => {
    expect(liveSessionCounts([
      { status: 'connecting', isLoggedIn: true },
      { status: 'disconnected', realTimeStatus: 'connected' },
      { status: 'connected', realTimeStatus: 'qr_ready' },
    ])).toEqual({ connected: 1, total: 3 });
  });
});

describe('fallback counts on the real schema', () => {
  it('counts sent outgoing messages, contacts of active groups once, active templates and stored sessions', () => {
    const db = new Database(':memory:');
    for (const sql of CORE_TABLE_STATEMENTS) db.exec(sql);
    db.exec(contactGroupMembersSql());
    ensureMessageCounts({ db, log: () => undefined, migrationsDir: '' });
    const insert = (sql: string, ...params: unknown[]) => db.prepare(sql).run(...params);
    const message = db.prepare("INSERT INTO message_history (session_id, contact_phone, message_type, content, direction, status) VALUES ('s', '1', 'text', 'x', ?, ?)");
    // Sent counts outgoing rows that went out: sent, delivered, read; not failed, pending or incoming ones.
    for (const [direction, status] of [['outgoing', 'sent'], ['outgoing', 'delivered'], ['outgoing', 'read'], ['outgoing', 'failed'], ['outgoing', 'pending'], ['incoming', 'received'], ['incoming', 'read']]) {
      message.run(direction, status);
    }
    insert("INSERT INTO contact_groups (id, name, is_active) VALUES (1, 'on', 1), (2, 'off', 0), (3, 'on too', 1)");
    insert("INSERT INTO contacts (id, name, phone_number, is_active) VALUES (10, 'a', '1', 1), (11, 'b', '2', 1), (12, 'c', '3', 0), (13, 'd', '4', 1)");
    // 10 is in two active groups (counted once), 11 only in an inactive one, 12 is inactive, 13 in no group.
    insert('INSERT INTO contact_group_members (group_id, contact_id) VALUES (1, 10), (3, 10), (2, 11), (1, 12)');
    insert("INSERT INTO message_templates (name, type, content, is_active) VALUES ('a', 'text', 'x', 1), ('b', 'text', 'y', 0)");
    insert("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('s1', 'one', 'connected'), ('s2', 'two', 'disconnected')");
    const count = (sql: string) => (db.prepare(sql).get() as { count: number }).count;
    expect({
      outgoing: count(FALLBACK_QUERIES.outgoing),
      contactsInActiveGroups: count(FALLBACK_QUERIES.contactsInActiveGroups),
      activeTemplates: count(FALLBACK_QUERIES.activeTemplates),
      sessions: count(FALLBACK_QUERIES.sessions),
      connected: count(FALLBACK_QUERIES.connected),
    }).toEqual({ outgoing: 3, contactsInActiveGroups: 1, activeTemplates: 1, sessions: 2, connected: 1 });
    // The statistics count the same rows, so the card and its ring agree.
    const [, , sentSql] = MODULE_SOURCES.find(([group, field]) => group === 'overallMessages' && field === 'total_sent')!;
    expect(count(sentSql!)).toBe(3);
    db.close();
  });
});

describe('recent activity in the interface language', () => {
  const arabic = (key: string, values?: TranslationValues) => translate(ar, key, values);
  const NOW = Date.parse('2027-01-02T12:00:00Z');

  it('words the activity rows of the statistics, devices by their status and messages by their number', () => {
    const db = new Database(':memory:');
    for (const sql of CORE_TABLE_STATEMENTS) db.exec(sql);
    db.prepare("INSERT INTO whatsapp_sessions (session_id, name, status, updated_at) VALUES ('a', 'Desk', 'connected', '2027-01-02 11:59:30'), ('b', 'Shop', 'disconnected', '2027-01-02 11:55:00'), ('c', 'Van', 'qr_ready', '2027-01-02 09:00:00')").run();
    db.prepare("INSERT INTO message_history (session_id, contact_phone, content, direction, status, created_at) VALUES ('a', '15550001111', 'hi', 'outgoing', 'sent', '2026-12-30 12:00:00')").run();
    const rows = [ACTIVITY_SOURCES[0]!, ACTIVITY_SOURCES[1]!].flatMap((sql) => db.prepare(sql).all(10) as Record<string, unknown>[]);
    const shown = rows.map((row, i) => {
      const item = activityItemOf(row, i);
      return [activityTexts(item, arabic), activityTime(item, arabic, 'ar', NOW)];
    });
    expect(shown).toEqual([
      [{ title: 'تم إرسال الرسالة', description: 'إلى 15550001111' }, 'منذ 3 ي'],
      [{ title: 'Desk', description: 'تم توصيل الجهاز' }, 'الآن'],
      [{ title: 'Shop', description: 'تم فصل الجهاز' }, 'منذ 5 د'],
      // A status without a text of its own keeps the service's words.
      [{ title: 'Van', description: 'Device qr_ready' }, 'منذ 3 س'],
    ]);
  });
});
