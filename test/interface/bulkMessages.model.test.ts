// Display and form rules of the bulk-messages screen, and the window sender's pure parts.
import { afterEach, describe, expect, it } from 'vitest';
import en from '../../locales/en.js';
import { translate, type TranslationValues } from '../../interface/shell/i18n/translate.js';
import { countTaken } from '../../interface/shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../interface/kit/countRanges.js';
import {
  attachmentRefusal, campaignStats, canSubmit, submitMissing, cardActions, contactNoun, defaultDelaysOf, delayBounds, delayEntry, deviceCount,
  estimateRemaining, formatCampaignDate, newForm, nextPace, optOutWarning, parsePasted, pastedPreview, pastedRefused, pastedSummary, percent, readPastedSlice, NO_PASTED, progressOf,
  pauseReason, retriesEntry, shownStatus, submitRefusal, type CampaignForm, type SelectionMethod,
} from '../../interface/pages/bulk-messages/bulkModel.js';
import { pauseMs, personalise } from '../../interface/pages/bulk-messages/windowSender.js';
import { windowMustRun } from '../../interface/pages/bulk-messages/useBulkMessages.js';
import { PAUSED_WITHOUT_SESSIONS } from '../../contracts/campaignPause.js';

/**
 * Bound to the English catalog, so the expected texts below are that catalog's own wording and
 * change with it.
 */
const t = (key: string, values?: TranslationValues) => translate(en as never, key, values);

describe('pasted recipients', () => {
  it.each([
    // Every entry is kept as written; the summary counts what the campaign's reading takes, and names the rest.
    ['14155552671, 678;;1203630@g.us\n+4915112345 word,', ['14155552671', '678', '1203630@g.us', '+4915112345 word'], '1 phone number + 1 group', '2 entries are not phone numbers or group ids: 678, +4915112345 word'],
    ['+1 415 555 2671\n14155552671', ['+1 415 555 2671', '14155552671'], '2 phone numbers', ''],
    ['999@g.us', ['999@g.us'], '1 group', ''],
    ['+49 151 2345 6789, 0049-151, user@example.com', ['+49 151 2345 6789', '0049-151', 'user@example.com'], '1 phone number', '2 entries are not phone numbers or group ids: 0049-151, user@example.com'],
    ['+٤٩ ١٥١ ٢٣٤٥ ٦٧٨٩, hello', ['+٤٩ ١٥١ ٢٣٤٥ ٦٧٨٩', 'hello'], '1 phone number', '1 entry is not a phone number or group id: hello'],
    ['a, b, c, d, e', ['a', 'b', 'c', 'd', 'e'], '', '5 entries are not phone numbers or group ids: a, b, c'],
  ])('%j keeps %j', (text, entries, summary, refused) => {
    // Entries are split at commas, semicolons and line breaks, trimmed, and dropped when empty, as
    // between the two semicolons of the first case. Spaces inside an entry stay. Duplicates stay
    // too: the second case writes one number in two ways and counts 2.
    expect(parsePasted(text)).toEqual(entries);
    // Reading the first entry and then the rest shows that counts carry over from one slice to the
    // next. For a single entry the second slice is empty and must change nothing.
    const counts = readPastedSlice(readPastedSlice(NO_PASTED, entries.slice(0, 1)), entries.slice(1));
    expect(pastedSummary(t, counts)).toBe(summary);
    // The refused count covers all entries but the sentence names at most three: a to e gives 5
    // entries and lists a, b, c.
    expect(pastedRefused(t, counts)).toBe(refused);
  });

  it('lists the first ten entries and counts the rest', () => {
    // The entries run from 100 to 110, one more than the preview lists, so the tail reads 1 more;
    // the slice of three below has no tail.
    const eleven = Array.from({ length: 11 }, (_, i) => String(100 + i));
    expect(pastedPreview(t, eleven)).toBe('100, 101, 102, 103, 104, 105, 106, 107, 108, 109 ... and 1 more');
    expect(pastedPreview(t, eleven.slice(0, 3))).toBe('100, 101, 102');
  });
});

describe('estimated time to completion', () => {
  // Nothing is sent or failed, so the whole total is still pending. The extra fields are spread
  // last and can replace the status or the delays.
  const row = (pending: number, devices: string, extra: Record<string, unknown> = {}) => ({ status: 'running', total_contacts: pending, sent_count: 0, failed_count: 0, device_names: devices, ...extra });
  // The estimate is pending times the middle of the delay range, divided by the devices. Without
  // delays the range is 3 to 9, so 6 s each: 1000 on two devices is 3000 s, or 50 minutes. Minutes
  // begin at a full 60 s before rounding, which is why 59.5 s shows as 60s. An empty device list
  // counts as one device.
  it.each([
    [5, 'A', {}, '~30s'],
    [10, 'A', {}, '~1m'],
    [1000, 'A,B', {}, '~50m'],
    [1000, 'A', {}, '~1h 40m'],
    [17, 'A', { delivery_delay_min: 3, delivery_delay_max: 4 }, '~60s'], // 59.5 s
    [20, 'A', { delivery_delay_min: 3, delivery_delay_max: 3 }, '~1m'], // 60 s
    [600, 'A', {}, '~1h'], // 3600 s
    [1205, 'A', {}, '~2h 1m'], // 7230 s
    [4, '', { delivery_delay: 10 }, '~40s'],
  ])('%i pending on %j %j gives %s', (pending, devices, extra, text) => {
    const r = row(pending, devices, extra);
    expect(estimateRemaining(r, progressOf(r))).toBe(text);
  });

  it('follows the pace measured in this run once it has moved, not the configured delays', () => {
    const r = row(28, 'A', { delivery_delay_min: 1, delivery_delay_max: 2 });
    // Builds the progress of the same 28 recipients at a later moment, with pending as whatever is
    // not yet processed.
    const read = (processed: number, lastSentAt: string | undefined) =>
      ({ ...progressOf(r), sent: processed, processed, pending: 28 - processed, lastSentAt });
    // The time of each reading is passed to nextPace as an argument, so the run can be played
    // through without waiting.
    const start = Date.parse('2024-05-01T10:00:00Z');
    let pace = nextPace(undefined, read(0, undefined), start);
    // Nothing has been processed, so there is no measurement yet: 28 times 1.5 s is 42 s.
    expect(estimateRemaining(r, { ...read(0, undefined), pace })).toBe('~42s'); // the delays, 1.5 s each
    // Three messages in 4.5 s of sending and waiting: 1.5 s each by the clock of the sends.
    pace = nextPace(pace, read(3, '2024-05-01T10:00:04.500Z'), start + 6_000);
    // 25 are left at 1.5 s, which is 37.5 s and rounds to 38. The span ends at the last send, not
    // at the reading: 6 s for three messages would give 50 s.
    expect(estimateRemaining(r, { ...read(3, undefined), pace })).toBe('~38s');
    pace = nextPace(pace, read(3, '2024-05-01T10:00:04.500Z'), start + 9_000); // no change: the measurement stays
    pace = nextPace(pace, read(11, '2024-05-01T10:00:22.000Z'), start + 23_000); // 22 s for 11: 2 s each
    // 17 are left at 2 s each, 34 s. Taking the reading's 23 s instead of the send's 22 s would
    // give about 36.
    expect(estimateRemaining(r, { ...read(11, undefined), pace })).toBe('~34s');
    // A run read again from the start is measured afresh.
    pace = nextPace(pace, read(0, undefined), start + 60_000);
    // The processed count fell from 11 to 0, so the old measurement is dropped and the new one
    // starts with a single reading as both its ends.
    expect(pace.first).toEqual(pace.latest);
  });

  it('a completed or paused campaign has none; a stopped one with pending recipients still has one', () => {
    const completed = row(5, 'A', { status: 'completed' });
    expect(estimateRemaining(completed, progressOf(completed))).toBeNull();
    const paused = row(5, 'A', { status: 'paused' });
    // The earlier progress of the running campaign is handed in, so five recipients are still
    // pending here; the estimate is withheld because of the paused state, not for lack of work.
    expect(estimateRemaining(paused, progressOf(paused, progressOf(row(5, 'A', { status: 'running' }))))).toBeNull();
    const stopped = row(5, 'A', { status: 'stopped' });
    expect(estimateRemaining(stopped, progressOf(stopped))).toBe('~30s');
  });
});

describe('campaign dates', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });
  // The numeric date with hours, minutes and seconds, as the screens show it.
  const SHOWN = { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' } as const;
  // A stored time without a zone is UTC, although JavaScript would read the form with a T as local
  // time. 10:00 is therefore shown as 19:00 in Tokyo and 05:00 in New York. The expected texts
  // name their zone explicitly and do not depend on the process's own.
  it.each([
    ['UTC', '2026-01-05 10:00:00', new Date(Date.UTC(2026, 0, 5, 10)).toLocaleString('en-US', { timeZone: 'UTC', ...SHOWN })],
    ['Asia/Tokyo', '2026-01-05 10:00:00', new Date(Date.UTC(2026, 0, 5, 10)).toLocaleString('en-US', { timeZone: 'Asia/Tokyo', ...SHOWN })],
    ['America/New_York', '2026-01-05T10:00:00', new Date(Date.UTC(2026, 0, 5, 10)).toLocaleString('en-US', { timeZone: 'America/New_York', ...SHOWN })],
    ['Asia/Tokyo', '2026-01-05T10:00:00.000Z', new Date(Date.UTC(2026, 0, 5, 10)).toLocaleString('en-US', { timeZone: 'Asia/Tokyo', ...SHOWN })],
  ])('in %s, %s reads as UTC', (tz, stored, shown) => {
    // Node applies a change of TZ to dates formatted afterwards, so it has to be set before the
    // call.
    process.env.TZ = tz;
    expect(formatCampaignDate(stored, 'en-US')).toBe(shown);
  });

  it('is written as the interface language writes it', () => {
    process.env.TZ = 'UTC';
    const at = new Date(Date.UTC(2026, 0, 5, 10));
    expect(formatCampaignDate('2026-01-05 10:00:00', 'ru')).toBe(at.toLocaleString('ru', { timeZone: 'UTC', ...SHOWN }));
    // The comparison above follows whatever the platform's formatting gives; this one pins the
    // Russian form itself, day before month with dots.
    expect(formatCampaignDate('2026-01-05 10:00:00', 'ru')).toMatch(/^05\.01\.2026/);
  });

  it('an empty value and an unreadable one are told apart', () => {
    expect(formatCampaignDate('')).toBe('');
    expect(formatCampaignDate(null)).toBe('');
    // Null, unlike the empty string, tells the caller that a value was stored but could not be
    // read as a date.
    expect(formatCampaignDate('not a date')).toBeNull();
  });
});

describe('progress, devices and statistics', () => {
  it('progress counts sent messages only and is active only while recipients remain', () => {
    // Progress is 40 of 50. The 10 failures do not raise it but do use up the pending count, so a
    // running campaign with nobody left is inactive. currentMessage is one past the 50 processed,
    // so it can exceed the total.
    expect(progressOf({ status: 'running', total_contacts: 50, sent_count: 40, failed_count: 10 })).toMatchObject({ progress: 80, pending: 0, isActive: false, currentMessage: 51 });
    // A pending campaign counts as active only once something was sent, as the next line shows
    // with 2 of 10.
    expect(progressOf({ status: 'pending', total_contacts: 10, sent_count: 0 })).toMatchObject({ isActive: false });
    expect(progressOf({ status: 'pending', total_contacts: 10, sent_count: 2 })).toMatchObject({ isActive: true, progress: 20 });
    // An empty campaign gives 0, not the NaN of dividing by zero.
    expect(progressOf({ status: 'running', total_contacts: 0 })).toMatchObject({ progress: 0 });
    const stale = progressOf({ status: 'running', total_contacts: 5, sent_count: 2 });
    // The second argument is the progress known before. For a completed campaign the row wins over
    // it: 3 sent, not the earlier 2.
    expect(progressOf({ status: 'completed', total_contacts: 5, sent_count: 3 }, stale)).toMatchObject({ sent: 3 });
    // A record read while it ran: paused, the card keeps its counts but is not sending.
    const running = progressOf({ status: 'running', total_contacts: 5, sent_count: 2 });
    expect(running.isActive).toBe(true);
    // For a paused campaign the earlier progress wins: sent stays 2 although the row already says
    // 3, and only isActive changes.
    expect(progressOf({ status: 'paused', total_contacts: 5, sent_count: 3 }, running)).toEqual({ ...running, isActive: false });
  });

  // allFailed needs a completed campaign with no message sent and at least one failed. The counts
  // may arrive as strings, so '0' must be compared as a number; as a string it would be truthy.
  it.each([
    [{ status: 'completed', sent_count: 0, failed_count: 12 }, 'allFailed'],
    [{ status: 'completed', sent_count: '0', failed_count: '3' }, 'allFailed'],
    [{ status: 'completed', sent_count: 1, failed_count: 12 }, 'completed'],
    [{ status: 'completed', sent_count: 0, failed_count: 0 }, 'completed'],
    [{ status: 'running', sent_count: 0, failed_count: 12 }, 'running'],
    [{ status: 'stopped', sent_count: 0, failed_count: 12 }, 'stopped'],
  ])('a campaign %j is shown as %s', (row, shown) => {
    // translate hands back the key itself when the catalog has no text for it, which is what the
    // comparison below relies on.
    expect(shownStatus(row)).toBe(shown);
    // Every status a badge can name has its words in the catalog.
    expect(t(`bulkMessages.status.${shown}`)).not.toBe(`bulkMessages.status.${shown}`);
  });

  // Names are counted by splitting at commas, so a comma inside a name adds one. Session ids must
  // be a JSON array; unreadable text or an object counts as no devices.
  it.each([
    [{ device_names: 'Phone, Inc,Other' }, 3],
    [{ session_ids: '["a","b"]' }, 2],
    [{ session_ids: 'oops' }, 0],
    [{ session_ids: '{"a":1}' }, 0],
    [{}, 0],
  ])('device count of %j is %i', (row, count) => expect(deviceCount(row)).toBe(count));

  it('statistics count every campaign and round halves up', () => {
    const stats = campaignStats([
      { status: 'running', sent_count: 1, failed_count: 1, total_contacts: 8 },
      { status: 'completed', sent_count: 0, failed_count: 0, total_contacts: 0 },
    ]);
    // The rates divide by attempts, not recipients: one sent and one failed give 50 each, although
    // the campaign has 8 contacts.
    expect(stats).toMatchObject({ total: 2, running: 1, completed: 1, sent: 1, failed: 1, successRate: 50, failedRate: 50 });
    // 8 sent and none failed of 28 recipients: every attempt so far succeeded.
    expect(campaignStats([{ status: 'running', sent_count: 8, failed_count: 0, total_contacts: 28 }])).toMatchObject({ successRate: 100, failedRate: 0 });
    // With no attempts there is no failure rate to show, hence null, while the success rate is a
    // plain 0.
    expect(campaignStats([])).toMatchObject({ successRate: 0, failedRate: null });
    expect(percent(1, 2)).toBe(50);
    expect(percent(5, 0)).toBe(0);
  });

  // A running campaign offers no delete, and only a paused one offers resume.
  it.each([
    ['pending', ['start', 'pause', 'delete']],
    ['running', ['pause', 'stop']],
    ['paused', ['resume', 'stop', 'delete']],
    ['scheduled', ['start', 'delete']],
    ['completed', ['delete']],
  ])('a %s card offers %j', (status, actions) => expect(cardActions(status)).toEqual(actions));
});

describe('form limits and submit checks', () => {
  // The fields read what is typed as the window's language writes counts (the kit's CountInput hands on readCount's
  // reading); what is no count is kept as typed and refused by the submit, never made into another number.
  const typedInto = (language: string, typed: string, fallback: number) => delayEntry(countTaken(typed, COUNT_RANGES.campaignDelaySeconds, language), typed, fallback);
  // [language, typed, fallback, held, refused]
  it.each([
    ['en', '120', 3, '120', false], ['ar', '١٢', 3, '12', false], ['en', '', 3, '', false], ['en', '300', 9, '300', false],
    ['en', '0', 9, '0', true], ['en', '301', 3, '301', true], ['en', '12,345', 3, '12,345', true], ['en', '12.345', 3, '12.345', true],
    ['es', '12,5', 3, '12,5', true], ['en', '12.7', 3, '12.7', true], ['es', '12,345', 3, '12,345', true], ['en', '-5', 3, '-5', true], ['en', 'abc', 9, 'abc', true],
  ] as const)('%s delay box %j (fallback %i) holds %j, refused: %s', (language, typed, fallback, held, refused) => {
    // An accepted count is held in plain digits, so the Arabic-Indic case becomes 12. An empty box
    // stays empty and is not refused, because the default applies to it. 300 is still in range; 0
    // and 301 are not.
    const entry = typedInto(language, typed, fallback);
    expect(entry).toBe(held);
    // Only the notACount key is compared, so a refusal for another reason, such as a minimum above
    // the maximum, counts as not refused here. ready is declared further down, which works because
    // test bodies run after the whole describe block has been read.
    expect(submitRefusal(ready({ delayMinSeconds: entry }), 3)?.[1] === 'bulkMessagingSettings.ui.notACount').toBe(refused);
  });

  it.each([
    ['en', '0', 0], ['en', '10', 10], ['en', '', Number.NaN], ['en', '11', Number.NaN], ['tr', '2', 2], ['en', 'x', Number.NaN], ['en', '2.5', Number.NaN], ['es', '2,5', Number.NaN],
  ])('%s retries box %j gives %d, and one that is no count in range is refused', (language, typed, value) => {
    const retries = retriesEntry(countTaken(typed, COUNT_RANGES.campaignRetries, language));
    // NaN is the form's mark for an entry that is no count in range, and toBe treats NaN as equal
    // to itself. Unlike a delay box, an empty retries box is refused, while 0 is a valid entry.
    expect(retries).toBe(value);
    expect(submitRefusal(ready({ maxRetries: retries }), 3)?.[1] === 'bulkMessagingSettings.ui.notACount').toBe(Number.isNaN(value));
  });

  it('default delays fall back when the stored range is inverted or absent', () => {
    // An inverted range is discarded as a pair, so neither 12 nor 8 survives.
    expect(defaultDelaysOf({ delivery_delay_min: 12, delivery_delay_max: 8 })).toEqual({ min: 3, max: 9 });
    // Here only the unusable minimum is replaced; the stored maximum of 20 stands.
    expect(defaultDelaysOf({ delivery_delay_min: 0, delivery_delay_max: 20 })).toEqual({ min: 3, max: 20 });
    expect(defaultDelaysOf(undefined)).toEqual({ min: 3, max: 9 });
    expect(delayBounds('', '')).toEqual({ min: 3, max: 9 });
  });

  // The smallest form that passes the submit check. The patch is spread last, so each case breaks
  // it in one respect and the refusal can be traced to that.
  const ready = (patch: Partial<CampaignForm> = {}): CampaignForm => ({ ...newForm(), name: 'Launch', sessionIds: ['s1'], customMessage: 'Hi', ...patch });
  // In the last case the blank minimum stands for the default 3, which is above the typed maximum
  // of 2; blank boxes therefore have to be filled in before the two are compared.
  it.each([
    [{ name: '  ' }, 5, 'bulkMessages.messages.campaignNameRequired'],
    [{ sessionIds: [] }, 5, 'bulkMessages.notifications.selectWhatsAppSession'],
    [{ customMessage: ' ' }, 5, 'bulkMessages.notifications.selectTemplateOrMessage'],
    [{}, 0, 'bulkMessages.notifications.selectContactGroup'],
    [{ scheduleType: 'scheduled' as const }, 5, 'bulkMessages.notifications.selectScheduledDateTime'],
    [{ delayMinSeconds: '10', delayMaxSeconds: '5' }, 5, 'bulkMessages.notifications.minDelayGreaterThanMax'],
    [{ delayMinSeconds: '-2' }, 5, 'bulkMessagingSettings.ui.notACount'],
    [{ delayMinSeconds: '', delayMaxSeconds: '2' }, 5, 'bulkMessages.notifications.minDelayGreaterThanMax'],
  ])('%j with %i recipients is refused with %s', (patch, count, key) => {
    expect(submitRefusal(ready(patch), count)?.[1]).toBe(key);
  });
  it('a complete form passes', () => expect(submitRefusal(ready(), 3)).toBeNull());

  it('the submit button needs the chosen method to hold something; "all" needs nothing', () => {
    // Nothing is chosen under any method, so a case passes only through the field it sets or
    // because its method needs none.
    const base = { groupIds: [], contactIds: [], pasted: [] };
    expect(canSubmit(ready(), { method: 'groups', ...base })).toBe(false);
    expect(canSubmit(ready(), { method: 'all', ...base })).toBe(true);
    expect(canSubmit(ready(), { method: 'paste', ...base, pasted: ['1'] })).toBe(true);
    // A chosen template can stand in for the text of an image message, but a message of type
    // template, as below, cannot do without one.
    expect(canSubmit(ready({ messageType: 'image', templateId: '4', customMessage: '' }), { method: 'all', ...base })).toBe(true);
    expect(canSubmit(ready({ messageType: 'template', templateId: '' }), { method: 'all', ...base })).toBe(false);
  });

  // This check names the missing piece more closely than submitRefusal: an empty message gives
  // messageRequired here but selectTemplateOrMessage there, and each selection method has its own
  // key.
  it.each<[Partial<CampaignForm>, SelectionMethod, string | null]>([
    [{ name: ' ' }, 'all', 'bulkMessages.messages.campaignNameRequired'],
    [{ sessionIds: [] }, 'all', 'bulkMessages.notifications.selectWhatsAppSession'],
    [{ messageType: 'template' as const, templateId: '' }, 'all', 'bulkMessages.notifications.selectTemplateOrMessage'],
    [{ customMessage: '  ' }, 'all', 'bulkMessages.messages.messageRequired'],
    [{}, 'groups', 'bulkMessages.messages.groupRequired'],
    [{}, 'manual', 'bulkMessages.messages.recipientsRequired'],
    [{}, 'paste', 'bulkMessages.messages.numbersRequired'],
    [{}, 'all', null],
  ])('a disabled submit button says what is missing: %j by %s -> %s', (patch, method, key) => {
    const selection = { method, groupIds: [], contactIds: [], pasted: [] };
    expect(submitMissing(ready(patch), selection)).toBe(key);
    // The two functions must agree in every case; otherwise the button could be disabled with no
    // reason shown, or enabled while one is given.
    expect(canSubmit(ready(patch), selection)).toBe(key === null);
  });

  // The limit is 10 * 1024 * 1024 bytes and is itself allowed; one byte more is refused. A file
  // whose type is empty is refused for its type, not let through.
  it.each([
    ['image', 'image/png', 10485760, null],
    ['image', 'image/png', 10485761, 'size'],
    ['image', 'application/pdf', 10, 'type'],
    ['document', 'text/csv', 10, null],
    ['video', '', 10, 'type'],
  ] as const)('a %s attachment of type %j and %i bytes: %s', (kind, type, size, refusal) => {
    expect(attachmentRefusal(kind, { type, size })).toBe(refusal);
  });

  it('summary nouns and the opt-out warning', () => {
    // The third argument decides whether the contacts are called verified, and the count decides
    // between singular and plural.
    expect(contactNoun(t, 1, false)).toBe('1 verified contact');
    expect(contactNoun(t, 2, true)).toBe('2 contacts');
    // The tail is the count less the names listed, 7 - 5 = 2, and is left out when every excluded
    // contact is named.
    expect(optOutWarning(7, ['490', 'N1', 'N2', 'N3', 'N4'])).toBe('7 contacts were excluded due to opt-out preferences: 490, N1, N2, N3, N4 and 2 more');
    expect(optOutWarning(2, ['Ann', 'Ben'])).toBe('2 contacts were excluded due to opt-out preferences: Ann, Ben');
  });
});

describe('window sender pieces', () => {
  it('fills variables, contact and custom fields once, in any spacing and case, and a random number of its own', () => {
    const recipient = { name: 'Ann {{email}}', email: 'a@x.test', var1: 'a', var10: 'z', phone_number: '49', custom_fields: '{"City":"Rome"}' };
    // The recipient's name itself contains a placeholder, and it must come out unfilled: inserted
    // values are not scanned again. var1 must not match inside var10, City is found as city, and
    // the unknown zip becomes empty text.
    expect(personalise('{{name}} {{ VAR1 }}/{{var10}} {{random}} {{phone}} {{city}}{{zip}}', recipient)).toMatch(/^Ann \{\{email\}\} a\/z \d{6} 49 Rome$/);
  });

  it('pauses a whole number of seconds in the range, at least 10 s after a video template', () => {
    expect(pauseMs({ delivery_delay_min: 3, delivery_delay_max: 9 }, () => 0, false)).toBe(3000);
    // Both ends of the range can occur: 0.9999 over the seven whole values from 3 to 9 picks the
    // last. The random source is passed in so that the ends can be tested exactly.
    expect(pauseMs({ delivery_delay_min: 3, delivery_delay_max: 9 }, () => 0.9999, false)).toBe(9000);
    expect(pauseMs({ delivery_delay: 4 }, () => 0.5, false)).toBe(4000);
    // The last argument marks the video template, which lifts the pause to ten seconds even when
    // the row has no delays.
    expect(pauseMs({}, () => 0, true)).toBe(10000);
  });

  // The window takes over only when the answer says that the scheduler or the app service was not
  // there to start the run. After a started run, an unknown error or a thrown call it stays out,
  // since sending from both sides could reach recipients twice.
  it.each([
    [{ success: true }, false, false],
    [{ success: false, error: 'Campaign scheduler not available' }, false, true],
    [{ success: false, error: 'App service not available' }, false, true],
    [{ success: false, error: 'Campaign scheduler is not initialized', runStarted: false }, false, true],
    [{ success: false, error: 'database locked', runStarted: true }, false, false],
    [{ success: false, error: 'unknown' }, false, false],
    [undefined, true, false],
  ])('a held start answering %j (threw %s) hands the run to the window: %s', (answer, threw, run) => {
    expect(windowMustRun(answer, threw)).toBe(run);
  });
});

describe('the reason a paused card shows', () => {
  it.each([
    [`${PAUSED_WITHOUT_SESSIONS} Session a is logged out`, 'Paused: no session of this campaign can send. The recipients not yet sent are sent once one can. Session a is logged out'],
    ['All sessions unavailable. Last reason: x', 'All sessions unavailable. Last reason: x'],
  ])('%s', (stored, shown) => {
    // The constant at the start of a stored reason is swapped for the catalog's sentence and the
    // detail after it is kept. A reason without that prefix is shown exactly as stored.
    expect(pauseReason(t, stored)).toBe(shown);
  });
});
