// The dialog that schedules a follow-up or changes a stored one; it checks its fields and hands one
// record to the page's save.
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getSessionDisplayName, getSessionId, type SessionRecord } from '../../shell/shared/index.js';
import { localDate, localTime } from '../../../utils/wallClock.js';
import type { Translate } from './csvImport.js';
import { CATEGORIES, emptyFields, fieldsFromRecord, fileRefusal, firstFailedCheck, formDataOf, PRIORITY_KEYS, WEEKDAY_KEYS } from './followUpModel.js';
import type { FollowUpEditRecord, FollowUpFormData, FollowUpFormFields, FollowUpMessageType, RecipientType } from './types.js';

type Row = Record<string, any>;

interface Props {
  isOpen: boolean;
  onClose(): void;
  onSave(data: FollowUpFormData): Promise<void>;
  sessions: SessionRecord[];
  templates: Row[];
  contacts: Row[];
  contactGroups?: Row[];
  editingFollowUp: FollowUpEditRecord | null;
}

const QUICK = [['oneHour', 60], ['fourHours', 240], ['oneDay', 1440], ['oneWeek', 10080]] as const;
const MESSAGE_TYPES: Array<[FollowUpMessageType, string]> = [['text', 'typeText'], ['template', 'typeTemplate'], ['image', 'typeImage'], ['document', 'typeDocument']];
const RECIPIENTS: Array<[RecipientType, string]> = [['contact', 'contact'], ['group', 'group'], ['bulk', 'bulkNumbers']];
const positive = (text: string) => {
  const n = Number.parseInt(text, 10);
  return Number.isFinite(n) && n !== 0 ? n : 1;
};

function readFile(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function FollowUpFormModal({ isOpen, onClose, onSave, sessions, templates, contacts, contactGroups = [], editingFollowUp }: Props) {
  const { t: translate } = useI18n();
  const t = translate as Translate;
  const { showSuccess, showError } = useNotifications();
  const [f, setF] = useState<FollowUpFormFields>(emptyFields);
  const [tagText, setTagText] = useState('');
  const [advanced, setAdvanced] = useState(false);
  const [saving, setSaving] = useState(false);
  const [fileFieldKey, setFileFieldKey] = useState(0);
  const [fileFieldFilled, setFileFieldFilled] = useState(false);
  const editing = editingFollowUp !== null;

  useEffect(() => {
    if (!isOpen) return;
    setF(editingFollowUp ? fieldsFromRecord(editingFollowUp) : emptyFields());
    setTagText('');
    setAdvanced(false);
    setFileFieldFilled(false);
    setFileFieldKey((k) => k + 1);
  }, [isOpen, editingFollowUp]);

  // A chosen template fills the text and makes the follow-up a template follow-up.
  useEffect(() => {
    const id = Number.parseInt(String(f.templateId), 10);
    const template = templates.find((tpl) => Number(tpl.id) === id);
    if (template) setF((old) => ({ ...old, messageContent: String(template.content ?? ''), messageType: 'template' }));
  }, [f.templateId, templates]);

  if (!isOpen) return null;
  const set = <K extends keyof FollowUpFormFields>(key: K, value: FollowUpFormFields[K]) => setF((old) => ({ ...old, [key]: value }));
  const setPattern = (change: Partial<FollowUpFormFields['recurringPattern']>) => setF((old) => ({ ...old, recurringPattern: { ...old.recurringPattern, ...change } }));
  const pattern = f.recurringPattern;
  const now = new Date();
  const isToday = f.scheduledDate === localDate(now);
  const minTime = localTime(new Date(now.getTime() + 60_000));
  const groupsTicked = f.selectedContactGroups.length > 0;
  const media = f.messageType === 'image' || f.messageType === 'document';

  const addTag = () => {
    const tag = tagText.trim();
    if (!tag || f.tagList.includes(tag)) return;
    set('tagList', [...f.tagList, tag]);
    setTagText('');
  };

  const chooseFile = async (file: File | undefined) => {
    if (!file) return;
    const group = f.messageType === 'image' ? 'image' : 'document';
    const refusal = fileRefusal(file, group);
    if (refusal) {
      if (refusal === 'type') showError(t('followUp.messages.invalidFileType'), t('followUp.messages.pleaseSelectValidFile', { type: group }));
      else showError(t('followUp.messages.fileTooLarge'), t('followUp.messages.fileSizeMustBeLessThan10MB'));
      setFileFieldFilled(false);
      setFileFieldKey((k) => k + 1);
      return;
    }
    try {
      const data = await readFile(file);
      setF((old) => ({ ...old, attachmentFile: { name: file.name, size: file.size, type: file.type, data }, attachmentType: group }));
      setFileFieldFilled(true);
    } catch {
      showError(t('followUp.messages.error'), t('followUp.messages.fileReadError'));
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving) return;
    const failed = firstFailedCheck(f);
    if (failed) return showError(t('followUp.validationError'), t(failed));
    setSaving(true);
    try {
      await onSave(formDataOf(f, editingFollowUp?.id));
      onClose();
      showSuccess(t('followUp.messages.success'), t(editing ? 'followUp.updateSuccess' : 'followUp.createSuccess'));
    } catch {
      showError(t('followUp.messages.error'), t(editing ? 'followUp.updateFailed' : 'followUp.createFailed'));
    } finally {
      setSaving(false);
    }
  };

  const field = (label: string, control: ReactNode) => (
    <label className="fu-field">
      <span>{label}</span>
      {control}
    </label>
  );

  return (
    <div className="fu-backdrop">
      <form className="fu-dialog" role="dialog" onSubmit={(e) => void submit(e)} data-testid="follow-up-form">
        <header className="fu-dialog-head">
          <h2>{t(editing ? 'followUp.form.editTitle' : 'followUp.form.createTitle')}</h2>
          <button type="button" className="fu-icon" onClick={onClose} title={t('followUp.form.close')}>✕</button>
        </header>
        <div className="fu-columns">
          {field(t('followUp.form.nameLabel'), <input className="fu-input" name="name" required value={f.name} placeholder={t('followUp.followUpNamePlaceholder')} onChange={(e) => set('name', e.target.value)} />)}
          {field(t('followUp.form.priorityLabel'), (
            <select className="fu-input" value={f.priority} onChange={(e) => set('priority', Number(e.target.value))}>
              {Object.entries(PRIORITY_KEYS).map(([value, key]) => <option key={value} value={value}>{t(`followUp.priorities.${key}`)}</option>)}
            </select>
          ))}
          {field(t('followUp.form.sessionLabel'), (
            <select className="fu-input" name="session" required value={f.sessionId} onChange={(e) => set('sessionId', e.target.value)}>
              <option value="">{t('followUp.messages.selectADevice')}</option>
              {sessions.map((session) => {
                const id = getSessionId(session) ?? '';
                const status = (session.status as string) || (session.realTimeStatus as string) || t('followUp.form.unknownStatus');
                return <option key={id} value={id}>{`${getSessionDisplayName(session)} (${status})`}</option>;
              })}
            </select>
          ))}
          {field(t('followUp.form.categoryLabel'), (
            <select className="fu-input" value={f.category} onChange={(e) => set('category', e.target.value)}>
              {CATEGORIES.map((c) => <option key={c} value={c}>{t(`followUp.categories.${c}`)}</option>)}
            </select>
          ))}
        </div>

        <h3>{t('followUp.messages.recipientInformation')}</h3>
        {!editing && (
          <div className="fu-field">
            <span>{t('followUp.form.recipientType')}</span>
            <div className="fu-row">
              {RECIPIENTS.map(([type, key]) => (
                <button type="button" key={type} className={`fu-button${f.recipientType === type ? ' chosen' : ''}`} onClick={() => set('recipientType', type)}>
                  {t(`followUp.messages.${key}`)}
                </button>
              ))}
            </div>
          </div>
        )}
        {(editing || (f.recipientType === 'contact' && !groupsTicked)) && (
          <div className="fu-columns">
            {field(t('followUp.form.contactPhoneLabel'), <input className="fu-input" name="contactPhone" required={!editing} disabled={editing} readOnly={editing} value={f.contactPhone} placeholder={t('followUp.placeholders.contactPhone')} onChange={(e) => set('contactPhone', e.target.value)} />)}
            {field(t('followUp.form.contactNameLabel'), <input className="fu-input" name="contactName" disabled={editing} readOnly={editing} value={f.contactName} placeholder={t('followUp.placeholders.contactName')} onChange={(e) => set('contactName', e.target.value)} />)}
            {!editing && contacts.length > 0 && field(t('followUp.form.orSelectFromContacts'), (
              <select className="fu-input" value="" onChange={(e) => {
                const contact = contacts.find((c) => String(c.phone_number) === e.target.value);
                if (contact) setF((old) => ({ ...old, contactPhone: String(contact.phone_number), contactName: contact.name ? String(contact.name) : '' }));
              }}>
                <option value="">{t('followUp.chooseContact')}</option>
                {contacts.map((c) => <option key={String(c.phone_number)} value={String(c.phone_number)}>{c.name ? `${c.name} (${c.phone_number})` : String(c.phone_number)}</option>)}
              </select>
            ))}
          </div>
        )}
        {!editing && f.recipientType === 'contact' && (
          contactGroups.length === 0 ? <p className="fu-muted">{t('followUp.form.noContactGroups')}</p> : (
            <div className="fu-field">
              <span>
                {groupsTicked ? t('followUp.form.selectedGroups') : t('followUp.form.orSelectFromGroups')}
                {groupsTicked && ` ${t(f.selectedContactGroups.length === 1 ? 'followUp.form.groupsSelectedOne' : 'followUp.form.groupsSelectedMany', { count: f.selectedContactGroups.length })}`}
              </span>
              {contactGroups.map((g) => {
                const id = Number(g.id);
                const count = Number(g.contact_count) || 0;
                return (
                  <label key={id} className="fu-check">
                    <input type="checkbox" checked={f.selectedContactGroups.includes(id)} onChange={(e) => set('selectedContactGroups', e.target.checked ? [...f.selectedContactGroups, id] : f.selectedContactGroups.filter((x) => x !== id))} />
                    <i className="fu-swatch" style={{ background: String(g.color || '#3b82f6') }} />
                    {String(g.name)} <small className="fu-muted">{t(count === 1 ? 'followUp.form.memberCountOne' : 'followUp.form.memberCountMany', { count })}</small>
                  </label>
                );
              })}
              <small className="fu-muted">{t('followUp.form.groupsHint')}</small>
            </div>
          )
        )}
        {!editing && f.recipientType === 'group' && (
          <div className="fu-field">
            <span>{t('followUp.form.groupIdsLabel')}</span>
            <textarea className="fu-input" name="groupId" rows={6} required value={f.groupId} placeholder={t('followUp.placeholders.groupId')} onChange={(e) => set('groupId', e.target.value)} />
            <small className="fu-muted">{t('followUp.form.groupIdsHint')}</small>
            <small className="fu-muted">{t('followUp.form.groupIdsTip')}</small>
          </div>
        )}
        {!editing && f.recipientType === 'bulk' && (
          <div className="fu-field">
            <span>
              {t('followUp.form.phoneNumbersLabel')}
              {f.bulkNumbers !== '' && ` ${t('followUp.form.numbersCount', { count: f.bulkNumbers.split('\n').filter((l) => l.trim()).length })}`}
            </span>
            <textarea className="fu-input" name="bulkNumbers" rows={8} required value={f.bulkNumbers} placeholder={t('followUp.placeholders.pastePhoneNumbersHere')} onChange={(e) => set('bulkNumbers', e.target.value)} />
            <small className="fu-muted">{t('followUp.form.phoneNumbersHint')}</small>
            <small className="fu-muted">{t('followUp.form.phoneNumbersTip')}</small>
          </div>
        )}

        <h3>{t('followUp.messages.messageContent')}</h3>
        <div className="fu-field">
          <span>{t('followUp.form.messageTypeLabel')}</span>
          <div className="fu-row">
            {MESSAGE_TYPES.map(([type, key]) => (
              <button type="button" key={type} className={`fu-button${f.messageType === type ? ' chosen' : ''}`} onClick={() => set('messageType', type)}>{t(`followUp.form.${key}`)}</button>
            ))}
          </div>
        </div>
        {f.messageType === 'template' && field(t('followUp.form.selectTemplateLabel'), (
          <select className="fu-input" name="template" value={String(f.templateId)} onChange={(e) => set('templateId', e.target.value)}>
            <option value="">{t('followUp.chooseTemplate')}</option>
            {templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{`${tpl.name} (${tpl.type})`}</option>)}
          </select>
        ))}
        {field(t('followUp.form.messageContentLabel'), (
          <textarea className="fu-input" name="messageContent" rows={4} required={f.messageType !== 'template'} readOnly={f.messageType === 'template'} value={f.messageContent} placeholder={t('followUp.placeholders.hiNameFollowUpMessage')} onChange={(e) => set('messageContent', e.target.value)} />
        ))}
        {f.messageType === 'template' ? <small className="fu-muted">{t('followUp.form.templateFilled')}</small> : (
          <div className="fu-tip">
            <p><b>{t('followUp.form.tipTitle')}</b> {t('followUp.form.tipUse')} <code>{'{{name}}'}</code> {t('followUp.form.tipRest')}</p>
            <p>{t('followUp.form.tipExample')}</p>
          </div>
        )}
        {media && (
          <div className="fu-field">
            <strong>{t(f.messageType === 'image' ? 'followUp.form.attachmentImage' : 'followUp.form.attachmentDocument')}</strong>
            <span>{t('followUp.selectFileType', { type: f.messageType === 'image' ? t('followUp.messages.image') : t('common.document') })}</span>
            <input
              key={fileFieldKey}
              id="followup-attachment-file-input"
              type="file"
              required={!fileFieldFilled}
              accept={f.messageType === 'image' ? 'image/*' : '.pdf,.doc,.docx,.txt'}
              onChange={(e) => void chooseFile(e.currentTarget.files?.[0])}
            />
            <small className="fu-muted">{t('followUp.form.attachmentHint', { type: f.messageType })}</small>
            {f.attachmentFile && (
              <div className="fu-row" data-testid="follow-up-attachment">
                <span>{f.attachmentFile.name}</span>
                <small className="fu-muted">{t('followUp.form.fileSize', { size: (f.attachmentFile.size / 1024 / 1024).toFixed(2) })}</small>
                <button type="button" className="fu-icon" title={t('followUp.messages.removeAttachment')} onClick={() => { set('attachmentFile', null); setFileFieldFilled(false); setFileFieldKey((k) => k + 1); }}>✕</button>
              </div>
            )}
          </div>
        )}

        <h3>{t('followUp.messages.scheduling')}</h3>
        <div className="fu-columns">
          {field(t('followUp.form.scheduledDateLabel'), <input className="fu-input" type="date" name="scheduledDate" required min={localDate(now)} value={f.scheduledDate} onChange={(e) => set('scheduledDate', e.target.value)} />)}
          {field(t('followUp.form.scheduledTimeLabel'), <input className="fu-input" type="time" name="scheduledTime" required min={isToday ? minTime : undefined} value={f.scheduledTime} onChange={(e) => set('scheduledTime', e.target.value)} />)}
        </div>
        <div className="fu-field">
          <span>{t('followUp.form.quickSchedule')}</span>
          <div className="fu-row">
            {QUICK.map(([key, minutes]) => (
              <button type="button" key={key} className="fu-button" onClick={() => {
                const at = new Date(Date.now() + minutes * 60_000);
                setF((old) => ({ ...old, scheduledDate: localDate(at), scheduledTime: localTime(at) }));
              }}>{t(`followUp.form.${key}`)}</button>
            ))}
          </div>
        </div>

        <button type="button" className="fu-button" onClick={() => setAdvanced((a) => !a)}>{t('followUp.messages.advancedOptions')}</button>
        {advanced && (
          <div className="fu-advanced">
            <div className="fu-field">
              <span>{t('followUp.form.tagsLabel')}</span>
              <div className="fu-row">
                {f.tagList.map((tag) => (
                  <span key={tag} className="fu-chip">{tag} <button type="button" className="fu-icon" onClick={() => set('tagList', f.tagList.filter((x) => x !== tag))}>✕</button></span>
                ))}
              </div>
              <div className="fu-row">
                <input className="fu-input" value={tagText} placeholder={t('followUp.placeholders.addATag')} onChange={(e) => setTagText(e.target.value)} onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); addTag(); } }} />
                <button type="button" className="fu-button" onClick={addTag}>{t('followUp.form.addTag')}</button>
              </div>
            </div>
            {field(t('followUp.form.notesLabel'), <textarea className="fu-input" rows={3} value={f.notes} placeholder={t('followUp.placeholders.addNotesOrReminders')} onChange={(e) => set('notes', e.target.value)} />)}
            <label className="fu-check"><input type="checkbox" name="isRecurring" checked={f.isRecurring} onChange={(e) => set('isRecurring', e.target.checked)} /> {t('followUp.form.recurring')}</label>
            {f.isRecurring && (
              <div className="fu-columns">
                {field(t('followUp.form.repeatPattern'), (
                  <select className="fu-input" name="repeatType" value={pattern.type} onChange={(e) => setPattern({ type: e.target.value })}>
                    {[['none', 'noRepeat'], ['daily', 'daily'], ['weekly', 'weekly'], ['monthly', 'monthly'], ['custom', 'custom']].map(([value, key]) => <option key={value} value={value}>{t(`followUp.messages.${key}`)}</option>)}
                  </select>
                ))}
                {(pattern.type === 'daily' || pattern.type === 'custom') && field(`${t('followUp.form.every')} ${t(pattern.type === 'daily' ? 'followUp.form.xDays' : 'followUp.form.xDaysCustom')}`, (
                  <input className="fu-input" type="number" min={1} max={365} value={pattern.interval} onChange={(e) => setPattern({ interval: positive(e.target.value) })} />
                ))}
                {pattern.type === 'weekly' && (
                  <div className="fu-field">
                    <span>{t('followUp.form.daysOfWeek')}</span>
                    <div className="fu-row">
                      {WEEKDAY_KEYS.map((key, day) => (
                        <label key={key} className="fu-check">
                          <input type="checkbox" checked={(pattern.daysOfWeek ?? []).includes(day)} onChange={(e) => setPattern({ daysOfWeek: e.target.checked ? [...(pattern.daysOfWeek ?? []), day] : (pattern.daysOfWeek ?? []).filter((d) => d !== day) })} />
                          {t(`followUp.weekdays.${key}`)}
                        </label>
                      ))}
                    </div>
                  </div>
                )}
                {pattern.type === 'monthly' && field(t('followUp.form.dayOfMonth'), (
                  <input className="fu-input" type="number" min={1} max={31} value={pattern.dayOfMonth} onChange={(e) => setPattern({ dayOfMonth: positive(e.target.value) })} />
                ))}
                {field(t('followUp.form.endCondition'), (
                  <select className="fu-input" name="endType" value={pattern.endType} onChange={(e) => setPattern({ endType: e.target.value })}>
                    {[['never', 'neverEnd'], ['date', 'endOnDate'], ['count', 'afterXOccurrences']].map(([value, key]) => <option key={value} value={value}>{t(`followUp.messages.${key}`)}</option>)}
                  </select>
                ))}
                {pattern.endType === 'date' && <input className="fu-input" type="date" value={pattern.endDate} onChange={(e) => setPattern({ endDate: e.target.value })} />}
                {pattern.endType === 'count' && <input className="fu-input" type="number" name="maxOccurrences" min={1} max={100} value={pattern.maxOccurrences} placeholder={t('followUp.placeholders.numberOfOccurrences')} onChange={(e) => setPattern({ maxOccurrences: positive(e.target.value) })} />}
              </div>
            )}
            <div className="fu-row">
              <label className="fu-check"><input type="checkbox" checked={f.sendIfReplied} onChange={(e) => set('sendIfReplied', e.target.checked)} /> {t('followUp.form.sendIfReplied')}</label>
              <label className="fu-check"><input type="checkbox" checked={f.autoReschedule} onChange={(e) => set('autoReschedule', e.target.checked)} /> {t('followUp.form.autoReschedule')}</label>
            </div>
          </div>
        )}

        <footer className="fu-dialog-foot">
          <button type="button" className="fu-button" onClick={onClose}>{t('followUp.form.cancel')}</button>
          <button type="submit" className="fu-button primary" disabled={saving}>{t(editing ? 'followUp.form.update' : 'followUp.form.create')}</button>
        </footer>
      </form>
    </div>
  );
}
