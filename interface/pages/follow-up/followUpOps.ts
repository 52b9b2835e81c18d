// The follow-up page's writes: creation for every kind of recipient, edits, the CSV import and the
// row actions. Each answers the notices the page shows; the store is reached through `query`.
import { formatWallClock } from '../../../utils/wallClock.js';
import type { QueryReply } from '../../shell/screenBridge.js';
import { textOr } from '../../shell/shared/rowFields.js';
import { planImport, type Translate } from './csvImport.js';
import { deleteRows, FOLLOW_UP_SQL, insertValues, UPDATE_COLUMNS, type FollowUpInsert, type UpdateColumn } from './followUpSql.js';
import type { FollowUpFormData } from './types.js';
import { placeholderGaps, type PlaceholderGap } from './placeholderGaps.js';
import type { SharedFollowUpFields } from '../../../contracts/followUpRows.js';
import type { ReplyOf } from '../../../bridge/definition.js';
import { isGroupAddress, isLidAddress, personAddress } from '../../../utils/address.js';

/**
 * Callers must expect failure in two forms, a rejected promise and a reply whose success is false.
 * The functions below handle both.
 */
export type Query = (sql: string, params?: unknown[]) => Promise<QueryReply>;

export interface Notice {
  kind: 'success' | 'warning' | 'error';
  title: string;
  text: string;
}

/**
 * `ok` doesn't mean that everything succeeded: a partly completed creation or import is ok with a
 * warning among its notices. Callers that need the refused entries read `errors`.
 */
export interface Outcome {
  ok: boolean;
  notices: Notice[];
  /** Error texts of an import, one per refused line. */
  errors?: string[];
}

/** Follow-ups for every member of contact groups, written on the service side in one request. */
export type GroupCreation = (groupIds: number[], fields: SharedFollowUpFields) => Promise<ReplyOf<'follow-up:create-for-groups'>>;

export interface OpsContext {
  query: Query;
  t: Translate;
  createForGroups: GroupCreation;
}

/**
 * Five errors are listed one per line in the import notice; from the sixth on, the notice gives
 * their number instead.
 */
const MAX_NOTICE_ERRORS = 5;

/**
 * Unlike a plain falsy test, this keeps 0 and false as real values.
 */
const nullIfEmpty = <V,>(value: V): V | null => (value === undefined || value === null || value === '' ? null : value);
const failureText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A phone typed for creation as its chat address, by the one reading of numbers; the reason when it is none. */
export function phoneAddress(text: string): { address: string } | { address: null; error: string } {
  const value = String(text ?? '').trim();
  const kept = isGroupAddress(value) ? groupAddress(value) : isLidAddress(value) && /^[0-9]{6,20}@lid$/.test(value) ? value : undefined;
  if (kept) return { address: kept };
  if (kept === null || isLidAddress(value)) return { address: null, error: `${value.slice(0, 80)} is not a chat address` };
  const read = personAddress(value);
  return read.ok ? { address: read.jid } : { address: null, error: read.error };
}

/** A WhatsApp group id as its chat address; null when it is not a group id. */
export function groupAddress(text: string): string | null {
  const value = String(text ?? '').trim();
  const address = value.includes('@g.us') ? value : `${value}@g.us`;
  return /^[0-9]+(-[0-9]+)?@g\.us$/.test(address) ? address : null;
}

/**
 * A null address marks an entry that was typed but can't be used. `source` keeps the typed text
 * for error messages, while `label` tells the rows of one creation apart in their names.
 */
interface Recipient {
  address: string | null;
  /** Why the typed text is no recipient (with a null address). */
  error?: string;
  label: string;
  name: string | null;
  source: string;
}

/** The JSON text of the chosen file, with its content, so that the scheduler can deliver it. */
function attachmentText(data: FollowUpFormData): string | null {
  const file = data.attachment_data;
  return file ? JSON.stringify({ name: file.name, size: file.size, type: file.type, data: file.data }) : null;
}

function rowFor(data: FollowUpFormData, recipient: Recipient, single: boolean): FollowUpInsert {
  return {
    name: single ? data.name : `${data.name} - ${recipient.label}`,
    description: nullIfEmpty(data.description),
    session_id: data.sessionId,
    contact_phone: recipient.address!,
    contact_name: recipient.name,
    message_content: data.messageContent,
    template_id: nullIfEmpty(data.templateId),
    attachment_data: attachmentText(data),
    attachment_type: nullIfEmpty(data.attachmentType),
    message_type: data.messageType,
    scheduled_at: data.scheduledAt,
    status: 'scheduled',
    priority: data.priority,
    category: data.category,
    tags: data.tags,
    variables: data.variables,
    retry_count: 0,
    max_retries: 3,
    notes: nullIfEmpty(data.notes),
    created_by: 'user',
    is_recurring: data.isRecurring ? 1 : 0,
    recurring_pattern: data.recurring_pattern,
    send_if_replied: data.sendIfReplied ? 1 : 0,
    auto_reschedule: data.autoReschedule ? 1 : 0,
  };
}

type RecipientCase = 'bulk' | 'group' | 'single';

/**
 * Entries that can't be read stay in the list with a null address, so createFollowUps can report
 * them rather than lose them. An empty bulk or group list throws, and the caller's catch turns
 * that into an error notice. Any type other than 'bulk' and 'group' is treated as a single
 * contact.
 */
async function recipientsOf(data: FollowUpFormData, { t }: OpsContext): Promise<{ kind: RecipientCase; list: Recipient[] }> {
  if (data.recipientType === 'bulk') {
    // Trimming also removes the carriage return of Windows line ends, and blank lines are dropped.
    // Repeated numbers are kept, and each gives its own row.
    const lines = String(data.bulkNumbers ?? '').split('\n').map((l) => l.trim()).filter(Boolean);
    if (lines.length === 0) throw new Error(t('followUp.page.noPhoneNumbers'));
    return { kind: 'bulk', list: lines.map((line) => ({ ...phoneAddress(line), label: line, name: null, source: line })) };
  }
  if (data.recipientType === 'group') {
    // Ids may be separated by commas or line breaks, and a run of separators counts as one, so "1,
    // 2" followed by an empty line and "3" gives three ids.
    const ids = String(data.groupId ?? '').split(/[\n,]+/).map((p) => p.trim()).filter(Boolean);
    if (ids.length === 0) throw new Error(t('followUp.page.noGroupIds'));
    return {
      kind: 'group',
      list: ids.map((id) => {
        // The completed address serves as the label, so a bare id and its full form produce the
        // same row name. The typed text stands in when the id is refused.
        const address = groupAddress(id);
        return { address, label: address ?? id, name: 'Group', source: id };
      }),
    };
  }
  const source = String(data.contactPhone ?? '');
  return { kind: 'single', list: [{ ...phoneAddress(source), label: source, name: nullIfEmpty(data.contactName), source }] };
}

/**
 * The Exclude type makes the compiler demand a text for each new recipient case. A single creation
 * has its own message in createFollowUps.
 */
const CREATED_KEYS: Record<Exclude<RecipientCase, 'single'>, string> = {
  bulk: 'followUp.page.createdMany',
  group: 'followUp.page.createdForGroups',
};

/** One row per member of the ticked contact groups, written by the service side in steps. */
async function createForGroups(data: FollowUpFormData, { createForGroups: create, t }: OpsContext): Promise<Outcome> {
  // Reuses rowFor for the shared fields and drops the two that belong to one person. With an empty
  // label the name would come out as "Promo - ", so the call below sets data.name again.
  const { contact_phone: _phone, contact_name: _name, ...fields } = rowFor(data, { address: null, label: '', name: null, source: '' }, false);
  const reply = await create(data.selectedContactGroups, { ...fields, name: data.name });
  if (!reply.success) {
    // Nothing of a refused or failed creation is kept.
    const reason = reply.error || t('followUp.createFailed');
    return { ok: false, notices: [{ kind: 'error', title: t('common.error'), text: `${t('followUp.createFailed')}: ${reason}` }], errors: [reason] };
  }
  // A request that succeeded without writing a row is shown as an error, since the ticked groups
  // produced no follow-up.
  if (reply.created === 0) {
    return { ok: false, notices: [{ kind: 'error', title: t('common.error'), text: `${t('followUp.createFailed')}: ${t('followUp.page.noGroupContacts')}` }] };
  }
  const lacking = lackingNotices(reply.placeholders, t);
  // Skipped members turn the notice into a warning but leave the outcome ok: 8 created and 2
  // skipped reads as a partial success.
  if (reply.skipped > 0) {
    const text = t('followUp.page.createdPartly', { created: reply.created, failed: reply.skipped });
    return { ok: true, notices: [{ kind: 'warning', title: t('followUp.messages.partialSuccess'), text }, ...lacking] };
  }
  return { ok: true, notices: [{ kind: 'success', title: t('followUp.messages.success'), text: t('followUp.page.createdFromGroups', { count: reply.created }) }, ...lacking] };
}

/** The warning that some recipients have no value for placeholders they are sent (sent as nothing), if any lack one. */
function lackingNotices(gaps: readonly PlaceholderGap[], t: Translate): Notice[] {
  return gaps.length === 0 ? [] : [{
    kind: 'warning',
    title: t('bulkMessages.screen.placeholdersLacking'),
    text: gaps.map((gap) => t('bulkMessages.screen.placeholderLacking', { placeholder: gap.placeholder, count: gap.lacking })).join('\n'),
  }];
}

/** One row per recipient, written one after another; rows already written stay when later ones fail. */
export async function createFollowUps(data: FollowUpFormData, context: OpsContext): Promise<Outcome> {
  const { query, t } = context;
  const failed = (text: string): Outcome => ({
    ok: false,
    notices: [{ kind: 'error', title: t('common.error'), text: `${t('followUp.createFailed')}: ${text}` }],
  });
  try {
    // Ticked groups take precedence over a typed phone number, which is then not used. The `await`
    // matters: without it a rejected group request would leave this try block and miss the catch
    // below.
    if (data.recipientType === 'contact' && data.selectedContactGroups.length > 0) return await createForGroups(data, context);
    const { kind, list } = await recipientsOf(data, context);
    let created = 0;
    const errors: string[] = [];
    // Collects just the recipients whose row was written, so the placeholder warning doesn't count
    // refused ones.
    const written: Array<{ address: string; name: string | null }> = [];
    for (const recipient of list) {
      if (!recipient.address) {
        const invalid = t('followUp.page.invalidRecipient', { value: recipient.source });
        const refused = recipient.error ? `${invalid}: ${recipient.error}` : invalid;
        // A single creation has nothing left to try and ends at once. With several recipients the
        // refusal is noted and the loop goes on.
        if (kind === 'single') return failed(refused);
        errors.push(refused);
        continue;
      }
      let reply: QueryReply;
      // The inner try turns a rejected query into an unsuccessful reply. Otherwise one failure
      // would reach the outer catch, skip the remaining recipients and hide how many rows were
      // already written.
      try {
        reply = await query(FOLLOW_UP_SQL.insert, insertValues(rowFor(data, recipient, kind === 'single')));
      } catch (error) {
        reply = { success: false, error: failureText(error) };
      }
      if (reply?.success) {
        created += 1;
        written.push({ address: recipient.address, name: recipient.name });
      } else if (kind === 'single') {
        return failed(reply?.error || t('followUp.createFailed'));
      } else {
        errors.push(reply?.error || t('followUp.createFailed'));
      }
    }
    // By now the rows exist, so a failure of this check must not be reported as a failed creation.
    // The catch turns it into text, and the typeof test below tells that text from a list of gaps
    // and shows it as a warning.
    const gaps = await placeholderGaps(data, written, query).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
    const lacking: Notice[] = typeof gaps === 'string'
      ? [{ kind: 'warning', title: t('bulkMessages.screen.placeholdersLacking'), text: t('common.readFailed', { error: gaps }) }]
      : lackingNotices(gaps, t);
    // Reaching this point with a single recipient means its row was written, because both failure
    // paths in the loop have returned.
    if (kind === 'single') {
      return { ok: true, notices: [{ kind: 'success', title: t('followUp.messages.success'), text: t('followUp.messages.followUpCreatedSuccess') }, ...lacking] };
    }
    if (errors.length > 0) {
      const text = t('followUp.page.createdPartly', { created, failed: errors.length });
      // With 10 lines of which 3 fail, created is 7 and the outcome is ok. If all 10 fail it is
      // not ok, though the notice is still the partial warning and `errors` holds the reasons.
      return { ok: created > 0, notices: [{ kind: 'warning', title: t('followUp.messages.partialSuccess'), text }, ...lacking], errors };
    }
    return { ok: true, notices: [{ kind: 'success', title: t('followUp.messages.success'), text: t(CREATED_KEYS[kind], { count: created }) }, ...lacking] };
  } catch (error) {
    return failed(failureText(error));
  }
}

/** Writes the edited fields back to the row; its status, retry counter and file stay unless a new file was chosen. */
export async function updateFollowUp(data: FollowUpFormData, { query, t }: OpsContext): Promise<Outcome> {
  // The Record type makes the compiler demand a value for each updatable column. contact_phone
  // starts as null and is filled after the typed number has been read, before the query is sent.
  const values: Record<UpdateColumn, unknown> = {
    name: data.name,
    description: nullIfEmpty(data.description),
    session_id: data.sessionId,
    contact_phone: null,
    contact_name: nullIfEmpty(data.contactName),
    message_content: data.messageContent,
    template_id: nullIfEmpty(data.templateId),
    message_type: data.messageType,
    scheduled_at: data.scheduledAt,
    priority: data.priority,
    category: data.category,
    tags: data.tags,
    variables: data.variables,
    notes: nullIfEmpty(data.notes),
    is_recurring: data.isRecurring ? 1 : 0,
    recurring_pattern: data.recurring_pattern,
    send_if_replied: data.sendIfReplied ? 1 : 0,
    auto_reschedule: data.autoReschedule ? 1 : 0,
  };
  const failed = (text: string): Outcome => ({
    ok: false,
    notices: [{ kind: 'error', title: t('common.error'), text: `${t('followUp.updateFailed')}: ${text}` }],
  });
  // An edited recipient is read as a new one is: the one reading of numbers, or the reason it is none.
  const recipient = phoneAddress(data.contactPhone);
  // The test against null also narrows the union type, which makes recipient.error available here
  // and a text address certain on the next line.
  if (recipient.address === null) return failed(`${t('followUp.page.invalidRecipient', { value: data.contactPhone })}: ${recipient.error}`);
  values.contact_phone = recipient.address;
  try {
    // The values are picked in the order of UPDATE_COLUMNS, so the order of keys in the object
    // above has no effect. The id comes last, after all column values.
    const reply = await query(FOLLOW_UP_SQL.update, [...UPDATE_COLUMNS.map((c) => values[c]), data.id]);
    if (!reply?.success) return failed(reply?.error || t('followUp.updateFailed'));
    // The file has a statement of its own, so an edit without a new file leaves the stored one
    // untouched. It runs after the fields were accepted, so a failure here is reported although
    // the field changes have already been written.
    if (data.attachment_data) {
      const file = await query(FOLLOW_UP_SQL.updateAttachment, [attachmentText(data), data.attachmentType, data.id]);
      if (!file?.success) return failed(file?.error || t('followUp.updateFailed'));
    }
    return { ok: true, notices: [{ kind: 'success', title: t('followUp.messages.success'), text: t('followUp.updateSuccess') }] };
  } catch (error) {
    return failed(failureText(error));
  }
}

export interface ImportOptions extends OpsContext {
  defaultSessionId: string;
}

/** Imports every readable line; refused lines are named in the notices (at most five, else a count). */
export async function importFollowUps(text: string, options: ImportOptions): Promise<Outcome> {
  const { query, t } = options;
  const error = (message: string): Outcome => ({ ok: false, notices: [{ kind: 'error', title: t('followUp.messages.error'), text: message }] });
  try {
    const plan = planImport(text, { defaultSessionId: options.defaultSessionId, t });
    // A fatal plan ends the import before anything is written. Otherwise each line carries either
    // a row to insert or the error that refuses it.
    if ('fatal' in plan) return error(plan.fatal);
    let imported = 0;
    const errors: string[] = [];
    // Each imported row's own content, values and contact, read as the scheduler fills them.
    const lacking = new Map<string, number>();
    for (const line of plan.lines) {
      if (!line.row) {
        errors.push(line.error!);
        continue;
      }
      // The try sits inside the loop so that a failing line adds its error and the next lines are
      // still imported.
      try {
        const reply = await query(FOLLOW_UP_SQL.insert, insertValues(line.row));
        if (reply?.success) {
          imported += 1;
          const row = line.row;
          // The row is brought into the form's shape first, with an absent template as an empty
          // text and absent variables as '{}'. A failing check counts as no gaps: the row is
          // already imported and must not appear among the errors.
          const gaps = await placeholderGaps(
            { messageContent: String(row.message_content ?? ''), templateId: row.template_id === null ? '' : String(row.template_id), variables: row.variables === null ? '{}' : String(row.variables) },
            [{ address: String(row.contact_phone ?? ''), name: row.contact_name === null ? null : String(row.contact_name) }],
            query,
          ).catch(() => []);
          for (const gap of gaps) lacking.set(gap.placeholder, (lacking.get(gap.placeholder) ?? 0) + gap.lacking);
        } else errors.push(t('followUp.import.write', { row: line.line, error: reply?.error || t('followUp.import.writeFallback') }));
      } catch (failure) {
        errors.push(t('followUp.import.other', { row: line.line, error: failureText(failure) }));
      }
    }
    const notices: Notice[] = [];
    if (imported > 0) {
      const done = errors.length > 0
        ? t('followUp.import.importedWithFailures', { count: imported, failed: errors.length })
        : t('followUp.import.imported', { count: imported });
      notices.push({ kind: 'success', title: t('followUp.messages.success'), text: done });
    }
    if (errors.length > 0) {
      // The notice may hold just the count, but the outcome's `errors` carries the full list
      // either way.
      const listed = errors.length <= MAX_NOTICE_ERRORS ? errors.join('\n') : t('followUp.import.manyErrors', { count: errors.length });
      notices.push({ kind: 'warning', title: t('followUp.importCompletedWithErrors'), text: listed });
    }
    notices.push(...lackingNotices([...lacking].map(([placeholder, count]) => ({ placeholder, lacking: count })), t));
    // An import is not ok when errors occurred and no row was written. One written row is enough,
    // whatever else failed.
    return { ok: imported > 0 || errors.length === 0, notices, errors };
  } catch {
    return error(t('followUp.messages.importFailed'));
  }
}

export type RowAction = 'sendNow' | 'retry' | 'cancel';

/**
 * Translation keys that rowAction resolves; `ok` holds the title first and the text second.
 */
const ACTION_TEXTS: Record<RowAction, { ok: [string, string]; fail: string }> = {
  sendNow: { ok: ['followUp.messages.queued', 'followUp.messages.followUpQueuedSuccess'], fail: 'followUp.messages.failedToQueueFollowUp' },
  retry: { ok: ['followUp.messages.queued', 'followUp.messages.followUpQueuedSuccess'], fail: 'followUp.messages.failedToQueueFollowUp' },
  cancel: { ok: ['followUp.messages.cancelledSuccess', 'followUp.messages.followUpCancelledSuccess'], fail: 'followUp.messages.failedToCancelFollowUp' },
};

/** Send Now, Retry and Cancel, each only while the row still has the status the page listed. */
export async function rowAction(action: RowAction, id: number, { query, t }: OpsContext, now = new Date()): Promise<Outcome> {
  const texts = ACTION_TEXTS[action];
  // Cancel binds the id alone. The other two actions bind the current wall clock time first and
  // the id second, so the order here must match their statements.
  const params = action === 'cancel' ? [id] : [formatWallClock(now), id];
  try {
    const reply = await query(FOLLOW_UP_SQL[action], params);
    // A successful statement that changed no row counts as failure. That happens when the row's
    // status moved on after the page listed it, and the user then sees the same notice as for a
    // refused query.
    if (reply?.success && reply.changes === 1) {
      return { ok: true, notices: [{ kind: 'success', title: t(texts.ok[0]), text: t(texts.ok[1]) }] };
    }
  } catch {
    // reported below
  }
  return { ok: false, notices: [{ kind: 'error', title: t('followUp.messages.error'), text: t(texts.fail) }] };
}

const DELETE_CHUNK = 10_000;

/** Deletes the rows (with their log rows), one statement per 10 000 ids; answers the failure's text, or null. */
export async function deleteFollowUps(ids: number[], { query, t }: OpsContext): Promise<string | null> {
  try {
    // 25,000 ids run as three statements of 10,000, 10,000 and 5,000. An empty list runs none and
    // answers null. The first failure stops the loop, and chunks deleted before it stay deleted.
    for (let at = 0; at < ids.length; at += DELETE_CHUNK) {
      const chunk = ids.slice(at, at + DELETE_CHUNK);
      // The statement is built for the length of this chunk, which is shorter in the last round,
      // so that it fits the number of ids bound to it.
      const reply = await query(deleteRows(chunk.length), chunk);
      if (!reply?.success) return reply?.error || t('followUp.page.deleteFailedFallback');
    }
    return null;
  } catch (error) {
    return failureText(error);
  }
}
