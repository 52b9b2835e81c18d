// The dialog that schedules a follow-up or changes a stored one; it checks its fields and hands one
// record to the page's save.
import { useCallback, useEffect, useId, useMemo, useRef, useState, type FormEvent } from 'react';
import { Button, Checkbox, Chip, COUNT_RANGES, CountInput, Dialog, Field, IconButton, Input, Notice, Picker, Select, Textarea } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { typedCount } from '../../shell/i18n/countFormat.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getSessionDisplayName, getSessionId, type SessionRecord } from '../../shell/shared/index.js';
import { localDate, localTime } from '../../../utils/wallClock.js';
import { byNaturalName } from '../../../utils/naturalOrder.js';
import type { Translate } from './csvImport.js';
import { CATEGORIES, emptyFields, fieldsFromRecord, fileRefusal, firstFailedCheck, formDataOf, recurrenceCountRefusal, PRIORITY_KEYS, WEEKDAY_KEYS } from './followUpModel.js';
import type { FollowUpEditRecord, FollowUpFormData, FollowUpFormFields, FollowUpMessageType, RecipientType } from './types.js';
import styles from './followUp.module.css';

/**
 * Rows reach the form untyped, so ids, phone numbers and counts are converted with String or
 * Number where they are used.
 */
type Row = Record<string, unknown>;

interface Props {
  isOpen: boolean;
  onClose(): void;
  /** Saves and announces the outcome; true when saved. */
  onSave(data: FollowUpFormData): Promise<boolean>;
  sessions: SessionRecord[];
  /**
   * A new array here runs the template effect again, which rewrites the message text from the
   * chosen template.
   */
  templates: Row[];
  /** The first page of the contacts matching a typed text, found on the service side. */
  searchContacts(text: string): Promise<Row[]>;
  contactGroups?: Row[];
  /**
   * Null means a new follow-up. A record switches the dialog to editing: the recipient choices are
   * hidden and the contact fields are shown locked. While the dialog is open, a new object here
   * resets the form, so the caller should keep the same reference during an edit.
   */
  editingFollowUp: FollowUpEditRecord | null;
}

/**
 * Each entry pairs a label key under followUp.form with the minutes to add to the moment of the
 * click: one day is 24 × 60 = 1440, one week 7 × 1440 = 10080.
 */
const QUICK = [['oneHour', 60], ['fourHours', 240], ['oneDay', 1440], ['oneWeek', 10080]] as const;
/**
 * The second item is the label's key under followUp.form.
 */
const MESSAGE_TYPES: Array<[FollowUpMessageType, string]> = [['text', 'typeText'], ['template', 'typeTemplate'], ['image', 'typeImage'], ['document', 'typeDocument']];
/**
 * The labels of these are looked up under followUp.messages, not followUp.form as with the message
 * types.
 */
const RECIPIENTS: Array<[RecipientType, string]> = [['contact', 'contact'], ['group', 'group'], ['bulk', 'bulkNumbers']];

/**
 * Resolves to a data URL, that is the file's type and its bytes as base64 text. Base64 takes four
 * characters for three bytes, so a 3 MB file becomes about 4 million characters held in the form's
 * state. A failed read rejects, and chooseFile turns that into an error notice.
 */
function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is typed as string, ArrayBuffer or null; after readAsDataURL it is a string, so
    // String() only settles the type.
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function FollowUpFormModal({ isOpen, onClose, onSave, sessions, templates, searchContacts, contactGroups = [], editingFollowUp }: Props) {
  const { t: translate } = useI18n();
  const t = translate as Translate;
  const { showError } = useNotifications();
  // Holds every value that goes into the saved record. emptyFields is passed uncalled, so React
  // runs it for the first render only.
  const [f, setF] = useState<FollowUpFormFields>(emptyFields);
  // Text typed into the tag box but not yet added. Saving reads only f, so a tag counts once
  // addTag has moved it into tagList.
  const [tagText, setTagText] = useState('');
  const [advanced, setAdvanced] = useState(false);
  const [saving, setSaving] = useState(false);
  // Serves as the React key of the file input. The input is uncontrolled, so raising this number,
  // which mounts a fresh element, is how its chosen file is cleared.
  const [fileFieldKey, setFileFieldKey] = useState(0);
  // True after a file has been read into the form; it takes the required mark off the file input.
  // Wherever it is set back to false, fileFieldKey is raised as well, so the flag and the emptied
  // input stay in step.
  const [fileFieldFilled, setFileFieldFilled] = useState(false);
  const editing = editingFollowUp !== null;
  // The submit button sits in the dialog's footer, outside the form element, and is tied to the
  // form by this id.
  const formId = useId();
  // The rows of the latest contact search. They feed the picker's entries and are searched again
  // when one is picked.
  const [contacts, setContacts] = useState<Row[]>([]);
  // A ref and not state: raising it must not cause a render, and a late answer must compare
  // against the current number, not the one from its own render.
  const searchToken = useRef(0);
  /** Only the answer to the latest text typed replaces the entries. */
  const findContacts = useCallback((text: string) => {
    // Typing "an" takes token 1 and "ann" token 2. If the answer for "an" arrives last, 1 no
    // longer equals 2 and it is dropped.
    const token = ++searchToken.current;
    // A failed search empties the list, again only if it is the latest, and shows no notice.
    // Passing the failure handler here also keeps the rejection from going unhandled.
    searchContacts(text).then((rows) => token === searchToken.current && setContacts(rows), () => token === searchToken.current && setContacts([]));
  }, [searchContacts]);
  // The phone number serves as the entry's value, as text, so that it can be compared with
  // f.contactPhone. A contact named Omar with 201001234567 is shown as "Omar (201001234567)", one
  // without a name as the bare number.
  const contactItems = useMemo(
    () => byNaturalName(contacts, (c) => c.name).map((c) => ({ value: String(c.phone_number), label: c.name ? `${c.name} (${c.phone_number})` : String(c.phone_number) })),
    [contacts],
  );

  // The component stays mounted while closed and keeps its state, so each opening starts by
  // replacing what the last one left behind. The same happens when another record arrives while
  // the dialog is open.
  useEffect(() => {
    if (!isOpen) return;
    setF(editingFollowUp ? fieldsFromRecord(editingFollowUp) : emptyFields());
    setTagText('');
    setAdvanced(false);
    setFileFieldFilled(false);
    // Closing already removes the file input from the page; the new key matters when the record
    // changes while the dialog stays open.
    setFileFieldKey((k) => k + 1);
  }, [isOpen, editingFollowUp]);

  // A chosen template fills the text and makes the follow-up a template follow-up.
  useEffect(() => {
    // With no template chosen the parse gives NaN, which equals no id, so the text is left alone.
    // Both sides are made numbers because the select yields text: "7" finds the row with id 7.
    const id = Number.parseInt(String(f.templateId), 10);
    const template = templates.find((tpl) => Number(tpl.id) === id);
    // This also runs when a loaded record brings a template id, so the text shown is then the
    // template's present content. messageType is not among the dependencies, so the user can
    // switch to another type afterwards without being pushed back to template.
    if (template) setF((old) => ({ ...old, messageContent: String(template.content ?? ''), messageType: 'template' }));
  }, [f.templateId, templates]);

  // This return has to stay below all the hooks: React needs the same hooks in the same order on
  // each render, open or closed.
  if (!isOpen) return null;
  // Changes one field and keeps the others. Building on the previous state lets several calls in
  // one handler, or one after an await, add up instead of overwriting each other.
  const set = <K extends keyof FollowUpFormFields>(key: K, value: FollowUpFormFields[K]) => setF((old) => ({ ...old, [key]: value }));
  // The pattern is a nested object, so a partial change is merged into it here; handing the
  // partial to set would drop the pattern's other fields.
  const setPattern = (change: Partial<FollowUpFormFields['recurringPattern']>) => setF((old) => ({ ...old, recurringPattern: { ...old.recurringPattern, ...change } }));
  const pattern = f.recurringPattern;
  const now = new Date();
  // Only today needs a lower limit on the time; for a later date the time input gets no minimum.
  const isToday = f.scheduledDate === localDate(now);
  // The earliest time offered is one minute ahead of this render: at 14:05 it is 14:06. It moves
  // on only when the component renders again.
  const minTime = localTime(new Date(now.getTime() + 60_000));
  // Ticked groups take the place of a single contact: the phone, name and picker fields are hidden
  // while at least one is ticked.
  const groupsTicked = f.selectedContactGroups.length > 0;
  const media = f.messageType === 'image' || f.messageType === 'document';

  const addTag = () => {
    const tag = tagText.trim();
    // A blank or already listed tag is ignored and the typed text stays in the box. Tags must be
    // unique because each chip uses its tag as React key and removal filters by value. The
    // comparison is exact, so "VIP" and "vip" are two tags.
    if (!tag || f.tagList.includes(tag)) return;
    set('tagList', [...f.tagList, tag]);
    setTagText('');
  };

  const chooseFile = async (file: File | undefined) => {
    // An empty selection arrives as undefined and changes nothing in the form.
    if (!file) return;
    // The file input is shown for the image and document types only, so whatever is not an image
    // here is a document.
    const group = f.messageType === 'image' ? 'image' : 'document';
    const refusal = fileRefusal(file, group);
    // A refusal of 'type' gets the message about the file's kind; the other refusal is reported as
    // a file that is too large.
    if (refusal) {
      if (refusal === 'type') showError(t('followUp.messages.invalidFileType'), t('followUp.messages.pleaseSelectValidFile', { type: group }));
      else showError(t('followUp.messages.fileTooLarge'), t('followUp.messages.fileSizeMustBeLessThan10MB'));
      // The browser would go on showing the refused file's name, so the input is replaced by an
      // empty one that is required again.
      setFileFieldFilled(false);
      setFileFieldKey((k) => k + 1);
      return;
    }
    try {
      const data = await readFile(file);
      // The read takes time, and the user may edit other fields meanwhile. Merging into the latest
      // state keeps those edits, where spreading f would bring back the values from before the
      // read. The attachment type is the one in force when the file was chosen.
      setF((old) => ({ ...old, attachmentFile: { name: file.name, size: file.size, type: file.type, data }, attachmentType: group }));
      setFileFieldFilled(true);
    } catch {
      // A failed read leaves the form's attachment as it was.
      showError(t('followUp.messages.error'), t('followUp.messages.fileReadError'));
    }
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Drops a second submit while a save is running, so one follow-up is not sent twice; the
    // disabled submit button serves the same end.
    if (saving) return;
    // The check returns a message key or nothing. Only the first failure is reported, so the user
    // meets several mistakes one submit at a time.
    const failed = firstFailedCheck(f);
    if (failed) return showError(t('followUp.validationError'), t(failed));
    // Counts are checked only for a recurring follow-up; numbers left in the pattern after
    // recurrence was switched off do not block saving.
    const count = f.isRecurring ? recurrenceCountRefusal(f.recurringPattern) : null;
    // The range's own properties are spread into the message's parameters, so the text can name
    // the limits that were broken.
    if (count) return showError(t('followUp.validationError'), t('bulkMessagingSettings.ui.countOutOfRange', { field: t(count.label), ...count.range }));
    setSaving(true);
    // For a new follow-up the id passed along is undefined. When the save answers false nothing
    // more is shown here and the dialog stays open with its entries, ready for another try.
    try {
      // The page's save announces its outcome, success or the reason it failed; the form only closes on success.
      if (await onSave(formDataOf(f, editingFollowUp?.id))) onClose();
    } catch {
      // Reached when the save rejects or building the record throws; neither has announced
      // anything through the false answer, so the form gives a general message.
      showError(t('followUp.messages.error'), t(editing ? 'followUp.updateFailed' : 'followUp.createFailed'));
    } finally {
      // Runs on success as well. The component outlives the closed dialog and the opening effect
      // does not reset this flag, so a leftover true would leave the submit button disabled at the
      // next opening.
      setSaving(false);
    }
  };

  // The catalog's labels of required fields end in their own "*"; the field draws the mark.
  const bare = (key: string) => t(key).replace(/\s*\*\s*$/, '');
  // One button of a group in which a single value is chosen, used for recipient types and message
  // types. The chosen one is marked by colour and, for assistive technology, by aria-pressed.
  const choice = (chosen: boolean, label: string, onClick: () => void, key: string) => (
    <Button key={key} variant={chosen ? 'primary' : 'secondary'} aria-pressed={chosen} onClick={onClick}>{label}</Button>
  );
  // Counts the non-blank lines for the field's label: two numbers with an empty line between them
  // give 2. Repeated or malformed numbers are counted too.
  const numbers = f.bulkNumbers.split('\n').filter((l) => l.trim()).length;

  return (
    <Dialog
      open
      size="l"
      onClose={onClose}
      keepOnOutsideClick
      data-testid="follow-up-form"
      title={t(editing ? 'followUp.form.editTitle' : 'followUp.form.createTitle')}
      footer={
        <>
          <Button onClick={onClose}>{t('followUp.form.cancel')}</Button>
          <Button type="submit" form={formId} variant="primary" disabled={saving}>{t(editing ? 'followUp.form.update' : 'followUp.form.create')}</Button>
        </>
      }
    >
      <form id={formId} className={styles.form} onSubmit={(e) => void submit(e)}>
        <div className={styles.columns}>
          <Field label={bare('followUp.form.nameLabel')} required>
            <Input name="name" value={f.name} placeholder={t('followUp.followUpNamePlaceholder')} onChange={(e) => set('name', e.target.value)} />
          </Field>
          <Field label={t('followUp.form.priorityLabel')}>
            <Select value={f.priority} onChange={(e) => set('priority', Number(e.target.value))}>
              {Object.entries(PRIORITY_KEYS).map(([value, key]) => <option key={value} value={value}>{t(`followUp.priorities.${key}`)}</option>)}
            </Select>
          </Field>
          <Field label={bare('followUp.form.sessionLabel')} required>
            <Select name="session" value={f.sessionId} onChange={(e) => set('sessionId', e.target.value)}>
              <option value="">{t('followUp.messages.selectADevice')}</option>
              {sessions.map((session) => {
                // A session without an id falls back to the empty value, which is also the
                // placeholder's, and so reads as no device chosen.
                const id = getSessionId(session) ?? '';
                // The || operator passes over an empty status as well as a missing one; the
                // translated "unknown" text comes last.
                const status = session.status || session.realTimeStatus || t('followUp.form.unknownStatus');
                return <option key={id} value={id}>{`${getSessionDisplayName(session)} (${status})`}</option>;
              })}
            </Select>
          </Field>
          <Field label={t('followUp.form.categoryLabel')}>
            <Select value={f.category} onChange={(e) => set('category', e.target.value)}>
              {CATEGORIES.map((c) => <option key={c} value={c}>{t(`followUp.categories.${c}`)}</option>)}
            </Select>
          </Field>
        </div>

        <h3 className={styles.section}>{t('followUp.messages.recipientInformation')}</h3>
        {!editing && (
          <div className={styles.group} role="group" aria-label={t('followUp.form.recipientType')}>
            <span className={styles.label}>{t('followUp.form.recipientType')}</span>
            <div className={styles.actions}>
              {RECIPIENTS.map(([type, key]) => choice(f.recipientType === type, t(`followUp.messages.${key}`), () => set('recipientType', type), type))}
            </div>
          </div>
        )}
        {(editing || (f.recipientType === 'contact' && !groupsTicked)) && (
          <div className={styles.columns}>
            <Field label={bare('followUp.form.contactPhoneLabel')} required={!editing}>
              <Input name="contactPhone" disabled={editing} readOnly={editing} value={f.contactPhone} placeholder={t('followUp.placeholders.contactPhone')} onChange={(e) => set('contactPhone', e.target.value)} />
            </Field>
            <Field label={t('followUp.form.contactNameLabel')}>
              <Input name="contactName" disabled={editing} readOnly={editing} value={f.contactName} placeholder={t('followUp.placeholders.contactName')} onChange={(e) => set('contactName', e.target.value)} />
            </Field>
            {!editing && (
              <Field label={t('followUp.form.orSelectFromContacts')}>
                <Picker
                  items={contactItems}
                  value={contactItems.some((item) => item.value === f.contactPhone) ? f.contactPhone : null}
                  placeholder={t('followUp.chooseContact')}
                  onSearch={findContacts}
                  data-testid="follow-up-contact-picker"
                  onChange={(phone) => {
                    // The picker hands back only the value, so the row is looked up again to get
                    // at the name. Both sides are compared as text, and a value with no matching
                    // row leaves the fields alone.
                    const contact = contacts.find((c) => String(c.phone_number) === phone);
                    // Number and name change together. A contact without a name empties the name
                    // field, so the previous person's name is not kept beside the new number.
                    if (contact) setF((old) => ({ ...old, contactPhone: String(contact.phone_number), contactName: contact.name ? String(contact.name) : '' }));
                  }}
                />
              </Field>
            )}
          </div>
        )}
        {!editing && f.recipientType === 'contact' && (
          contactGroups.length === 0 ? <p className={styles.muted}>{t('followUp.form.noContactGroups')}</p> : (
            <div className={styles.group} role="group" aria-label={t('followUp.form.orSelectFromGroups')}>
              <span className={styles.label}>
                {groupsTicked ? t('followUp.form.selectedGroups') : t('followUp.form.orSelectFromGroups')}
                {groupsTicked && ` ${t('followUp.form.groupsSelected', { count: f.selectedContactGroups.length })}`}
              </span>
              {contactGroups.map((g) => {
                // Ticked ids are kept as numbers and includes compares strictly, so an id
                // delivered as "3" must become 3 to be found.
                const id = Number(g.id);
                // A missing or unreadable count is shown as 0.
                const count = Number(g.contact_count) || 0;
                return (
                  <Checkbox key={id} checked={f.selectedContactGroups.includes(id)}
                    onChange={(on) => set('selectedContactGroups', on ? [...f.selectedContactGroups, id] : f.selectedContactGroups.filter((x) => x !== id))}
                    label={<>
                      <i className={styles.swatch} style={{ background: String(g.color || '#3b82f6') }} />
                      {String(g.name)} <small className={styles.muted}>{t('followUp.form.memberCount', { count })}</small>
                    </>} />
                );
              })}
              <small className={styles.muted}>{t('followUp.form.groupsHint')}</small>
            </div>
          )
        )}
        {!editing && f.recipientType === 'group' && (
          <Field label={bare('followUp.form.groupIdsLabel')} required hint={<>{t('followUp.form.groupIdsHint')}<br />{t('followUp.form.groupIdsTip')}</>}>
            <Textarea name="groupId" rows={6} value={f.groupId} placeholder={t('followUp.placeholders.groupId')} onChange={(e) => set('groupId', e.target.value)} />
          </Field>
        )}
        {!editing && f.recipientType === 'bulk' && (
          <Field label={`${bare('followUp.form.phoneNumbersLabel')}${f.bulkNumbers !== '' ? ` ${t('followUp.form.numbersCount', { count: numbers })}` : ''}`} required
            hint={<>{t('followUp.form.phoneNumbersHint')}<br />{t('followUp.form.phoneNumbersTip')}</>}>
            <Textarea name="bulkNumbers" rows={8} value={f.bulkNumbers} placeholder={t('followUp.placeholders.pastePhoneNumbersHere')} onChange={(e) => set('bulkNumbers', e.target.value)} />
          </Field>
        )}

        <h3 className={styles.section}>{t('followUp.messages.messageContent')}</h3>
        <div className={styles.group} role="group" aria-label={t('followUp.form.messageTypeLabel')}>
          <span className={styles.label}>{t('followUp.form.messageTypeLabel')}</span>
          <div className={styles.actions}>
            {MESSAGE_TYPES.map(([type, key]) => choice(f.messageType === type, t(`followUp.form.${key}`), () => set('messageType', type), type))}
          </div>
        </div>
        {f.messageType === 'template' && (
          <Field label={t('followUp.form.selectTemplateLabel')}>
            <Select name="template" value={String(f.templateId)} onChange={(e) => set('templateId', e.target.value)}>
              <option value="">{t('followUp.chooseTemplate')}</option>
              {templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{`${tpl.name} (${tpl.type})`}</option>)}
            </Select>
          </Field>
        )}
        <Field label={bare('followUp.form.messageContentLabel')} required={f.messageType !== 'template'} hint={f.messageType === 'template' ? t('followUp.form.templateFilled') : undefined}>
          <Textarea name="messageContent" rows={4} readOnly={f.messageType === 'template'} value={f.messageContent} placeholder={t('followUp.placeholders.hiNameFollowUpMessage')} onChange={(e) => set('messageContent', e.target.value)} />
        </Field>
        {f.messageType !== 'template' && (
          <Notice tone="info" announce={false}>
            <p className={styles.tip}><b>{t('followUp.form.tipTitle')}</b> {t('followUp.form.tipUse')} <code>{'{{name}}'}</code> {t('followUp.form.tipRest')}</p>
            <p className={styles.tip}>{t('followUp.form.tipExample')}</p>
          </Notice>
        )}
        {media && (
          <div className={styles.group}>
            <strong>{t(f.messageType === 'image' ? 'followUp.form.attachmentImage' : 'followUp.form.attachmentDocument')}</strong>
            <label htmlFor="followup-attachment-file-input">{t('followUp.selectFileType', { type: f.messageType === 'image' ? t('followUp.messages.image') : t('common.document') })}</label>
            <input
              key={fileFieldKey}
              id="followup-attachment-file-input"
              className={styles.file}
              type="file"
              required={!fileFieldFilled}
              accept={f.messageType === 'image' ? 'image/*' : '.pdf,.doc,.docx,.txt'}
              onChange={(e) => void chooseFile(e.currentTarget.files?.[0])}
            />
            <small className={styles.muted}>{t('followUp.form.attachmentHint', { type: t(`followUp.form.attachmentKinds.${f.messageType === 'image' ? 'image' : 'document'}`) })}</small>
            {f.attachmentFile && (
              <div className={styles.actions} data-testid="follow-up-attachment">
                <span>{f.attachmentFile.name}</span>
                <small className={styles.muted}>{t('followUp.form.fileSize', { size: (f.attachmentFile.size / 1024 / 1024).toFixed(2) })}</small>
                <IconButton size="s" label={t('followUp.messages.removeAttachment')} icon="✕" onClick={() => { set('attachmentFile', null); setFileFieldFilled(false); setFileFieldKey((k) => k + 1); }} />
              </div>
            )}
          </div>
        )}

        <h3 className={styles.section}>{t('followUp.messages.scheduling')}</h3>
        <div className={styles.columns}>
          <Field label={bare('followUp.form.scheduledDateLabel')} required>
            <Input type="date" name="scheduledDate" min={localDate(now)} value={f.scheduledDate} onChange={(e) => set('scheduledDate', e.target.value)} />
          </Field>
          <Field label={bare('followUp.form.scheduledTimeLabel')} required>
            <Input type="time" name="scheduledTime" min={isToday ? minTime : undefined} value={f.scheduledTime} onChange={(e) => set('scheduledTime', e.target.value)} />
          </Field>
        </div>
        <div className={styles.group} role="group" aria-label={t('followUp.form.quickSchedule')}>
          <span className={styles.label}>{t('followUp.form.quickSchedule')}</span>
          <div className={styles.actions}>
            {QUICK.map(([key, minutes]) => (
              <Button key={key} size="s" onClick={() => {
                // The clock is read at the click, since the dialog may have been open for a while
                // after its last render. The minutes are elapsed time: across a clock change, "one
                // day" is still 24 hours and may land on another local hour.
                const at = new Date(Date.now() + minutes * 60_000);
                // Date and time are set together because the step can cross midnight: 23:30 plus
                // 60 minutes is 00:30 on the next date.
                setF((old) => ({ ...old, scheduledDate: localDate(at), scheduledTime: localTime(at) }));
              }}>{t(`followUp.form.${key}`)}</Button>
            ))}
          </div>
        </div>

        <div>
          <Button variant="ghost" aria-expanded={advanced} onClick={() => setAdvanced((a) => !a)}>{t('followUp.messages.advancedOptions')}</Button>
        </div>
        {advanced && (
          <div className={styles.advanced}>
            <div className={styles.group}>
              <span className={styles.label}>{t('followUp.form.tagsLabel')}</span>
              <div className={styles.actions}>
                {f.tagList.map((tag) => <Chip key={tag} onRemove={() => set('tagList', f.tagList.filter((x) => x !== tag))}>{tag}</Chip>)}
              </div>
              <div className={styles.actions}>
                <Input className={styles.tagInput} aria-label={t('followUp.form.tagsLabel')} value={tagText} placeholder={t('followUp.placeholders.addATag')} onChange={(e) => setTagText(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); addTag(); } }} />
                <Button onClick={addTag}>{t('followUp.form.addTag')}</Button>
              </div>
            </div>
            <Field label={t('followUp.form.notesLabel')}>
              <Textarea rows={3} value={f.notes} placeholder={t('followUp.placeholders.addNotesOrReminders')} onChange={(e) => set('notes', e.target.value)} />
            </Field>
            <Checkbox name="isRecurring" checked={f.isRecurring} onChange={(on) => set('isRecurring', on)} label={t('followUp.form.recurring')} />
            {f.isRecurring && (
              <div className={styles.columns}>
                <Field label={t('followUp.form.repeatPattern')}>
                  <Select name="repeatType" value={pattern.type} onChange={(e) => setPattern({ type: e.target.value })}>
                    {[['none', 'noRepeat'], ['daily', 'daily'], ['weekly', 'weekly'], ['monthly', 'monthly'], ['custom', 'custom']].map(([value, key]) => <option key={value} value={value}>{t(`followUp.messages.${key}`)}</option>)}
                  </Select>
                </Field>
                {(pattern.type === 'daily' || pattern.type === 'custom') && (
                  <Field label={`${t('followUp.form.every')} ${t(pattern.type === 'daily' ? 'followUp.form.xDays' : 'followUp.form.xDaysCustom')}`}>
                    <CountInput range={COUNT_RANGES.recurrenceInterval} value={Number(pattern.interval)} onChange={(count) => setPattern({ interval: typedCount(count) })} />
                  </Field>
                )}
                {pattern.type === 'weekly' && (
                  <div className={styles.group} role="group" aria-label={t('followUp.form.daysOfWeek')}>
                    <span className={styles.label}>{t('followUp.form.daysOfWeek')}</span>
                    <div className={styles.actions}>
                      {WEEKDAY_KEYS.map((key, day) => (
                        <Checkbox key={key} checked={(pattern.daysOfWeek ?? []).includes(day)} label={t(`followUp.weekdays.${key}`)}
                          onChange={(on) => setPattern({ daysOfWeek: on ? [...(pattern.daysOfWeek ?? []), day] : (pattern.daysOfWeek ?? []).filter((d) => d !== day) })} />
                      ))}
                    </div>
                  </div>
                )}
                {pattern.type === 'monthly' && (
                  <Field label={t('followUp.form.dayOfMonth')}>
                    <CountInput range={COUNT_RANGES.recurrenceDayOfMonth} value={Number(pattern.dayOfMonth)} onChange={(count) => setPattern({ dayOfMonth: typedCount(count) })} />
                  </Field>
                )}
                <Field label={t('followUp.form.endCondition')}>
                  <Select name="endType" value={pattern.endType} onChange={(e) => setPattern({ endType: e.target.value })}>
                    {[['never', 'neverEnd'], ['date', 'endOnDate'], ['count', 'afterXOccurrences']].map(([value, key]) => <option key={value} value={value}>{t(`followUp.messages.${key}`)}</option>)}
                  </Select>
                </Field>
                {pattern.endType === 'date' && <Input type="date" aria-label={t('followUp.messages.endOnDate')} value={pattern.endDate} onChange={(e) => setPattern({ endDate: e.target.value })} />}
                {pattern.endType === 'count' && <CountInput range={COUNT_RANGES.recurrenceOccurrences} name="maxOccurrences" aria-label={t('followUp.placeholders.numberOfOccurrences')} value={Number(pattern.maxOccurrences)} placeholder={t('followUp.placeholders.numberOfOccurrences')} onChange={(count) => setPattern({ maxOccurrences: typedCount(count) })} />}
              </div>
            )}
            <div className={styles.actions}>
              <Checkbox checked={f.sendIfReplied} onChange={(on) => set('sendIfReplied', on)} label={t('followUp.form.sendIfReplied')} />
              <Checkbox checked={f.autoReschedule} onChange={(on) => set('autoReschedule', on)} label={t('followUp.form.autoReschedule')} />
            </div>
          </div>
        )}
      </form>
    </Dialog>
  );
}
