// Creating a campaign that may go to a million recipients without holding the event loop. The campaign row is
// written first, marked as being created (no scheduler, run or list takes such a row); its recipients then go in in
// steps, each one INSERT … SELECT over the next slice of the chosen groups, contacts or pasted entries, sized by the
// stepped deletes' timing, with opted-out numbers left out inside the statement; a last small write gives the row its
// status. A stop part-way leaves a row still marked, which the next start removes with what it holds.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { StatementStore } from '../hub/statementStore.js';
import { FIRST_STEP_ROWS, nextStepRows } from '../database/steppedDelete.js';
import { MAPPING_SESSIONS_CTE } from '../optOut/numberForms.js';
import { optedOutSql } from '../optOut/consentLookup.js';
import { NUMBER_DIGITS } from '../optOut/numberDigits.js';
import { contentPlaceholderKeys, EXPANDED_LATER, templateSentTexts } from '../../utils/placeholders.js';
import { readPastedEntry } from '../../utils/address.js';
import { removeCampaign } from './campaignRemoval.js';
import { ALL_OPTED_OUT, BEING_CREATED, NO_RECIPIENTS, type CampaignCreation, type PlaceholderGap } from '../../contracts/campaignCreation.js';

export const CREATING = BEING_CREATED;
/** Most recipients one step writes. */
export const CREATION_STEP = 20_000;
/** Names shown in the opt-out warning. */
const NAMED_BLOCKED = 5;
/** The consent a campaign's recipients are checked for at creation. */
const CONSENT = 'marketing';

type Store = Pick<StatementStore, 'run' | 'all'> & {
  /** Runs the work with the store's saves put off and saves once at its end (see DatabaseService). */
  withSavesPutOff?<T>(work: () => Promise<T>): Promise<T>;
};

export interface CreationOptions {
  /** Recipients written so far, after each step. */
  onProgress?: (written: number) => void;
  /** Awaited between steps (the tests stop a creation there). */
  betweenSteps?: () => Promise<void>;
  step?: number;
}

export interface CreatedCampaign {
  campaignId: number;
  /** The recipient rows written. */
  recipients: number;
  /**
   * The campaign's `total_contacts`: its recipients, the entries left out (opted out, unverified) not among them, so
   * its progress and its reports count only what it sends to.
   */
  totalContacts: number;
  optedOut: number;
  /** The first few opted-out contacts' names (the number when a contact has none). */
  optedOutNames: string[];
  /** Each placeholder of the message and how many recipients have no value for it. */
  placeholders: PlaceholderGap[];
}

/** Campaign rows being created by this process, by store: the start's sweep leaves them alone. */
const underWay = new WeakMap<object, Set<number>>();
const ownSet = (store: object) => {
  let ids = underWay.get(store);
  if (!ids) underWay.set(store, (ids = new Set()));
  return ids;
};

async function must(store: Store, sql: string, params: unknown[], failure: string) {
  const done = await store.run(sql, params);
  if (!done.success) throw new Error(done.error ?? failure);
  return done;
}

async function rowsOf<R>(store: Store, sql: string, params: unknown[], failure: string): Promise<R[]> {
  const read = await store.all<R>(sql, params);
  if (!read.success) throw new Error(read.error ?? failure);
  return read.data;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The send's own values, never lacking: the address, the campaign's name and the tokens a later step expands. */
const ALWAYS_FILLED: ReadonlySet<string> = new Set(['user_phone', 'campaign_name', ...EXPANDED_LATER]);
/** Placeholder keys the send reads from a contact column of another name. */
const COLUMN_OF: Readonly<Record<string, string>> = { phone: 'phone_number' };

/** A placeholder of the message as its recipients' value is read: a contact column, or a custom field by key. */
export interface PlaceholderField {
  placeholder: string;
  column: string | null;
  key: string;
}

/**
 * The placeholders of the message (and of the chosen template's every text), read as the send fills them: a key
 * naming a contact column reads it, any other key the contact's custom field of that name (in any letter case).
 */
export function placeholdersOf(texts: readonly unknown[], columns: ReadonlySet<string>): PlaceholderField[] {
  return contentPlaceholderKeys(texts)
    .filter((key) => !ALWAYS_FILLED.has(key))
    .map((key) => placeholderField(key, columns));
}

/** A placeholder key as its value is read from a contact: the column of that name, else the custom field. */
export function placeholderField(key: string, columns: ReadonlySet<string>): PlaceholderField {
  const column = COLUMN_OF[key] ?? key;
  return { placeholder: `{{${key}}}`, column: columns.has(column) ? column : null, key };
}

/** The custom fields of the contact `c` as a JSON object (a broken one as none). */
const CUSTOM_FIELDS = "CASE WHEN json_valid(c.custom_fields) AND json_type(c.custom_fields) = 'object' THEN c.custom_fields ELSE '{}' END";

/** A recipient's value of a field as SQL with its parameters: its contact's, or for a pasted entry (no contact) the entry as its name and number. */
function recipientValue(field: PlaceholderField): { sql: string; params: unknown[] } {
  if (field.column !== null) {
    const pasted = field.column === 'name' || field.column === 'phone_number' ? 'r.contact_id' : 'NULL';
    return { sql: `CASE WHEN c.id IS NULL THEN ${pasted} ELSE c."${field.column}" END`, params: [] };
  }
  return contactValue(field);
}

/** The contact `c`'s value of a field as SQL with its parameters. */
export function contactValue(field: PlaceholderField): { sql: string; params: unknown[] } {
  if (field.column !== null) return { sql: `c."${field.column}"`, params: [] };
  return {
    sql: `(SELECT f.value FROM json_each(${CUSTOM_FIELDS}) f WHERE lower(trim(f.key)) = ? AND COALESCE(CAST(f.value AS TEXT), '') <> '' LIMIT 1)`,
    params: [field.key],
  };
}

/** The contacts table's columns. */
export async function contactColumns(store: Store): Promise<Set<string>> {
  const columns = await rowsOf<{ name: string }>(store, 'SELECT name FROM pragma_table_info(?)', ['contacts'], 'The contact fields could not be read');
  return new Set(columns.map((column) => column.name.toLowerCase()));
}

/** Every text the campaign sends: its message, and the chosen template's texts. */
async function sentTexts(store: Store, creation: CampaignCreation): Promise<unknown[]> {
  const texts: unknown[] = [creation.campaign.messageContent];
  if (creation.campaign.templateId !== null) {
    const [template] = await rowsOf<Record<string, unknown>>(store, 'SELECT * FROM message_templates WHERE id = ?', [creation.campaign.templateId], 'The template could not be read');
    if (template) texts.push(templateSentTexts(template));
  }
  return texts;
}

/** One slice of the chosen recipients: the keys it covers as SQL (`k`), and what a contact must be to count. */
export interface Slice {
  window: string;
  params: unknown[];
  /** Extra condition on the contact `c`, with its parameters. */
  extra: string;
  extraParams: unknown[];
}

/** The candidates in order, a slice at a time; `next(rows)` answers null once none is left. */
export interface Source {
  next(rows: number): Slice | null;
  /** After the slice was written: the highest key it covered (null when it held none). */
  advance(highest: number | null): void;
  /** Pasted entries, read as numbers: no contact rows. */
  pasted?: PastedReading;
}

/** What reading the pasted entries found so far: the entries that hold no number, counted, the first few named. */
interface PastedReading {
  refused: number;
  named: string[];
}

/** Refused entries named in the creation's refusal. */
const NAMED_REFUSED = 5;

export function groupSource(groupIds: number[]): Source {
  let at = 0;
  let after = 0;
  return {
    next(rows) {
      if (at >= groupIds.length) return null;
      const earlier = groupIds.slice(0, at);
      return {
        window: 'SELECT contact_id AS k FROM contact_group_members WHERE group_id = ? AND contact_id > ? ORDER BY contact_id LIMIT ?',
        params: [groupIds[at], after, rows],
        // A contact of an earlier chosen group is already a recipient.
        extra: earlier.length ? ` AND NOT EXISTS (SELECT 1 FROM contact_group_members e WHERE e.contact_id = c.id AND e.group_id IN (${marks(earlier.length)}))` : '',
        extraParams: earlier,
      };
    },
    advance(highest) {
      if (highest === null) {
        at += 1;
        after = 0;
      } else after = highest;
    },
  };
}

function allSource(): Source {
  let after = 0;
  let done = false;
  return {
    next: (rows) => (done ? null : { window: 'SELECT id AS k FROM contacts WHERE id > ? ORDER BY id LIMIT ?', params: [after, rows], extra: '', extraParams: [] }),
    advance(highest) {
      if (highest === null) done = true;
      else after = highest;
    },
  };
}

function listSource(values: unknown[]): Source {
  let at = 0;
  let taken = 0;
  return {
    next(rows) {
      if (at >= values.length) return null;
      taken = Math.min(rows, values.length - at);
      return { window: 'SELECT key, value AS k FROM json_each(?) ORDER BY key', params: [JSON.stringify(values.slice(at, at + taken))], extra: '', extraParams: [] };
    },
    advance() {
      at += taken;
    },
  };
}

/**
 * Pasted entries, a slice at a time, each under the one reading of a number (a group address as given): a number
 * written several ways is one recipient; an entry that holds no number is counted (the first few named) and none is written once one is found.
 */
function pastedSource(entries: string[]): Source {
  let at = 0;
  let taken = 0;
  const seen = new Set<string>();
  const pasted: PastedReading = { refused: 0, named: [] };
  return {
    pasted,
    next(rows) {
      if (at >= entries.length) return null;
      taken = Math.min(rows, entries.length - at);
      const numbers: string[] = [];
      for (let i = at; i < at + taken; i++) {
        const read = readPastedEntry(entries[i]);
        if (read.kind === 'refused') {
          pasted.refused += 1;
          if (pasted.named.length < NAMED_REFUSED) pasted.named.push(`${JSON.stringify(String(entries[i]).slice(0, 40))}: ${read.error}`);
          continue;
        }
        const recipient = read.kind === 'group' ? read.address : read.number;
        if (!seen.has(recipient)) {
          seen.add(recipient);
          numbers.push(recipient);
        }
      }
      return { window: 'SELECT key, value AS k FROM json_each(?) ORDER BY key', params: [JSON.stringify(pasted.refused ? [] : numbers)], extra: '', extraParams: [] };
    },
    advance() {
      at += taken;
    },
  };
}

/** The refusal of a paste holding entries that are no phone numbers: how many, and the first few with the reason. */
export function pastedRefusal(pasted: PastedReading): string {
  const what = pasted.refused === 1 ? 'entry is not a phone number' : 'entries are not phone numbers';
  return `${pasted.refused} pasted ${what}; nothing was created: ${pasted.named.join('; ')}`;
}

interface StepCounts {
  candidates: number;
  written: number;
}

/** Writes one slice of contacts: the candidates counted, the ones not opted out inserted. */
async function contactStep(store: Store, campaignId: number, slice: Slice, eligible: string): Promise<StepCounts & { highest: number | null }> {
  const join = `FROM (${slice.window}) w JOIN contacts c ON c.id = w.k AND ${eligible}${slice.extra}`;
  const params = [...slice.params, ...slice.extraParams];
  const [seen] = await rowsOf<{ highest: number | null; candidates: number }>(
    store,
    `SELECT MAX(w.k) AS highest, COUNT(c.id) AS candidates FROM (${slice.window}) w LEFT JOIN contacts c ON c.id = w.k AND ${eligible}${slice.extra}`,
    params,
    'The recipients could not be read',
  );
  if (!seen || seen.highest === null || !seen.candidates) return { highest: seen?.highest ?? null, candidates: 0, written: 0 };
  const done = await must(
    store,
    `${MAPPING_SESSIONS_CTE} INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status)
       SELECT ?, c.id, 'pending' ${join} WHERE NOT ${optedOutSql(`${NUMBER_DIGITS}(c.phone_number)`, CONSENT)} ORDER BY w.k`,
    [campaignId, ...params],
    'The recipients could not be written',
  );
  return { highest: Number(seen.highest), candidates: Number(seen.candidates), written: done.changes ?? 0 };
}

/** The contacts of the slice that the opt-out left out, by name (their number when they have none). */
async function blockedNames(store: Store, slice: Slice, eligible: string, most: number): Promise<string[]> {
  const rows = await rowsOf<{ name: string | null; phone_number: string | null }>(
    store,
    `${MAPPING_SESSIONS_CTE} SELECT c.name, c.phone_number FROM (${slice.window}) w JOIN contacts c ON c.id = w.k AND ${eligible}${slice.extra}
       WHERE ${optedOutSql(`${NUMBER_DIGITS}(c.phone_number)`, CONSENT)} ORDER BY w.k LIMIT ?`,
    [...slice.params, ...slice.extraParams, most],
    'The opted-out recipients could not be read',
  );
  return rows.map((row) => (row.name ? String(row.name) : String(row.phone_number ?? '')));
}

/** Writes one slice of pasted numbers: the ones not opted out inserted, the opted-out ones named. */
async function pastedStep(store: Store, campaignId: number, slice: Slice, names: string[]): Promise<StepCounts> {
  const [seen] = await rowsOf<{ candidates: number }>(store, `SELECT COUNT(*) AS candidates FROM (${slice.window}) w`, slice.params, 'The recipients could not be read');
  const candidates = Number(seen?.candidates ?? 0);
  if (!candidates) return { candidates: 0, written: 0 };
  const optedOut = optedOutSql('w.k', CONSENT);
  const done = await must(
    store,
    `${MAPPING_SESSIONS_CTE} INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) SELECT ?, w.k, 'pending' FROM (${slice.window}) w WHERE NOT ${optedOut} ORDER BY w.key`,
    [campaignId, ...slice.params],
    'The recipients could not be written',
  );
  const written = done.changes ?? 0;
  if (written < candidates && names.length < NAMED_BLOCKED) {
    const blocked = await rowsOf<{ k: string }>(
      store,
      `${MAPPING_SESSIONS_CTE} SELECT w.k FROM (${slice.window}) w WHERE ${optedOut} ORDER BY w.key LIMIT ?`,
      [...slice.params, NAMED_BLOCKED - names.length],
      'The opted-out recipients could not be read',
    );
    names.push(...blocked.map((row) => String(row.k)));
  }
  return { candidates, written };
}

function sourceOf(creation: CampaignCreation): Source {
  const choice = creation.recipients;
  if (choice.method === 'groups') return groupSource([...new Set(choice.groupIds)]);
  if (choice.method === 'all') return allSource();
  if (choice.method === 'manual') return listSource([...new Set(choice.contactIds)]);
  return pastedSource(choice.entries);
}

async function allowsUnverified(store: Store): Promise<boolean> {
  const rows = await rowsOf<{ allow: unknown }>(store, 'SELECT allow_unverified_contacts AS allow FROM bulk_message_settings ORDER BY id DESC LIMIT 1', [], 'The bulk settings could not be read');
  return Boolean(Number(rows[0]?.allow ?? 0));
}

async function insertCampaign(store: Store, creation: CampaignCreation): Promise<number> {
  const c = creation.campaign;
  const columns: Array<[string, unknown]> = [
    ['name', c.name.trim()], ['session_ids', JSON.stringify(c.sessionIds)],
    ...(c.templateId !== null ? [['template_id', c.templateId] as [string, unknown]] : []),
    ['message_content', c.messageContent], ['message_type', c.messageType],
    ['contact_group_ids', JSON.stringify(creation.recipients.method === 'groups' ? creation.recipients.groupIds : [])],
    ['device_rotation', c.deviceRotation ? 1 : 0], ['attachment_data', c.attachmentData], ['scheduled_at', c.scheduledAt],
    ['delivery_delay_min', c.delayMin], ['delivery_delay_max', c.delayMax], ['max_retries', c.maxRetries],
    ['status', CREATING], ['total_contacts', 0], ['proxy_ids', JSON.stringify(c.proxyIds)],
  ];
  const done = await must(
    store,
    `INSERT INTO bulk_campaigns (${columns.map(([name]) => name).join(', ')}) VALUES (${marks(columns.length)})`,
    columns.map(([, value]) => value),
    'The campaign could not be created',
  );
  if (!done.lastID) throw new Error('Failed to create campaign: Invalid campaign ID returned from database');
  return done.lastID;
}

/**
 * Creates the campaign and writes its recipients in steps; answers its counts. With no recipient left (none chosen,
 * or all opted out) nothing stays and it raises; so does a refused write, after removing what was written.
 */
export async function createCampaign(store: Store, creation: CampaignCreation, options: CreationOptions = {}): Promise<CreatedCampaign> {
  const putOff = store.withSavesPutOff;
  if (!putOff) return writeCampaign(store, creation, options);
  // A save's checkpoint while the steps write would make a step wait on it far longer than the step itself. The
  // answer does not wait for the one save at the end: every row is committed by then.
  return new Promise<CreatedCampaign>((resolve, reject) => {
    putOff.call(store, () => writeCampaign(store, creation, options).then(resolve, reject)).catch(() => undefined);
  });
}

async function writeCampaign(store: Store, creation: CampaignCreation, options: CreationOptions): Promise<CreatedCampaign> {
  const most = options.step ?? CREATION_STEP;
  const eligible = (await allowsUnverified(store)) ? 'c.is_active = 1' : 'c.is_active = 1 AND c.whatsapp_verified = 1';
  const fields = placeholdersOf(await sentTexts(store, creation), await contactColumns(store));
  const lacking = fields.map(() => 0);
  const campaignId = await insertCampaign(store, creation);
  const own = ownSet(store);
  own.add(campaignId);
  try {
    const source = sourceOf(creation);
    let candidates = 0;
    let written = 0;
    const names: string[] = [];
    let rows = Math.min(most, FIRST_STEP_ROWS);
    let countedUpTo = 0;
    for (let slice = source.next(rows); slice !== null; slice = source.next(rows)) {
      const started = performance.now();
      let step: StepCounts;
      if (source.pasted) {
        step = await pastedStep(store, campaignId, slice, names);
        source.advance(null);
      } else {
        const contacts = await contactStep(store, campaignId, slice, eligible);
        step = contacts;
        if (names.length < NAMED_BLOCKED && contacts.candidates > contacts.written) names.push(...(await blockedNames(store, slice, eligible, NAMED_BLOCKED - names.length)));
        source.advance(contacts.highest);
      }
      candidates += step.candidates;
      written += step.written;
      if (fields.length > 0 && step.written > 0) {
        // The rows of this step are those after the last one counted.
        const values = fields.map(recipientValue);
        const [gaps] = await rowsOf<Record<string, number | null>>(
          store,
          `SELECT MAX(r.id) AS last, ${values.map((value, i) => `SUM(COALESCE(CAST(${value.sql} AS TEXT), '') = '') AS f${i}`).join(', ')}
             FROM bulk_campaign_recipients r LEFT JOIN contacts c ON c.id = r.contact_id WHERE r.campaign_id = ? AND r.id > ?`,
          [...values.flatMap((value) => value.params), campaignId, countedUpTo],
          'The recipients could not be counted',
        );
        fields.forEach((_, i) => (lacking[i] += Number(gaps?.[`f${i}`] ?? 0)));
        countedUpTo = Number(gaps?.last ?? countedUpTo);
      }
      rows = nextStepRows(rows, performance.now() - started, most);
      options.onProgress?.(written);
      await nextTurn();
      await options.betweenSteps?.();
    }
    if (source.pasted?.refused) throw new Error(pastedRefusal(source.pasted));
    if (candidates === 0) throw new Error(NO_RECIPIENTS);
    if (written === 0) throw new Error(ALL_OPTED_OUT);
    const totalContacts = written;
    const done = await must(
      store,
      `UPDATE bulk_campaigns SET status = ?, total_contacts = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ? AND status = '${CREATING}'`,
      [creation.campaign.status, totalContacts, campaignId],
      'The campaign could not be completed',
    );
    if (done.changes !== 1) throw new Error('The campaign was removed while it was being created');
    return {
      campaignId,
      recipients: written,
      totalContacts,
      optedOut: candidates - written,
      optedOutNames: names,
      placeholders: fields.map(({ placeholder }, i) => ({ placeholder, lacking: lacking[i]! })),
    };
  } catch (error) {
    await removeCampaign(store, campaignId).catch(() => undefined);
    throw error;
  } finally {
    own.delete(campaignId);
  }
}

/** Removes, with their recipients, the campaigns a stop left being created (run once after start-up). */
export async function removeUnfinishedCreations(store: Store): Promise<number> {
  const left = await rowsOf<{ id: number }>(store, `SELECT id FROM bulk_campaigns WHERE status = '${CREATING}'`, [], 'Campaigns being created could not be read');
  const own = ownSet(store);
  let removed = 0;
  for (const { id } of left) {
    if (own.has(Number(id))) continue;
    await removeCampaign(store, Number(id));
    removed += 1;
  }
  return removed;
}
