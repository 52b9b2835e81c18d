import { useRef, type ReactNode } from 'react';
import { Button, Checkbox, Chip, Dialog, Field, Notice, ProgressBar, Select, Input, Textarea } from '../../kit/index.js';
import { ATTACHMENT_FILTERS, ATTACHMENT_KINDS, type AttachmentKind } from '../single-message/formRules.js';
import type { GroupRecord, MentionType, ParticipantAction } from './groupModel.js';
import type { BulkAction, ManageGroupPage } from './useManageGroup.js';
import styles from './manageGroup.module.css';

type Props = { page: ManageGroupPage };

/** A dialog of this screen: outside clicks keep it (a typed list of numbers is not lost), Escape and the corner close it. */
function GroupDialog({ title, onClose, closeDisabled = false, footer, children, testId }: { title: string; onClose: () => void; closeDisabled?: boolean; footer: ReactNode; children: ReactNode; testId: string }) {
  return (
    <Dialog open title={title} onClose={() => !closeDisabled && onClose()} closeButton={!closeDisabled} keepOnOutsideClick footer={footer} data-testid={testId}>
      <div className={styles.form}>{children}</div>
    </Dialog>
  );
}

function Buttons({ cancel, onCancel, label, busy, onApply, disabled = false, cancelDisabled = false }: { cancel: string; onCancel(): void; label: string; busy: boolean; onApply(): void; disabled?: boolean; cancelDisabled?: boolean }) {
  return (
    <>
      <Button disabled={cancelDisabled} onClick={onCancel}>{cancel}</Button>
      <Button variant="primary" disabled={busy || disabled} onClick={onApply}>{label}</Button>
    </>
  );
}

export function CreateDialog({ page }: Props) {
  const { t, createForm: f, setCreateForm: set } = page;
  return (
    <GroupDialog title={t('manageGroup.modals.createNewGroup')} onClose={page.closeDialog} testId="mg-create"
      footer={<Buttons cancel={t('common.cancel')} onCancel={page.closeDialog} busy={page.busy} onApply={() => void page.createGroupFromForm()}
        label={page.busy ? t('manageGroup.creating') : t('manageGroup.createGroup')} />}>
      <Field label={t('manageGroup.groupName')} required>
        <Input value={f.name} placeholder={t('manageGroup.form.enterGroupName')} onChange={(e) => set({ ...f, name: e.target.value })} />
      </Field>
      <Field label={t('manageGroup.form.description')}>
        <Textarea rows={3} value={f.description} placeholder={t('manageGroup.form.enterGroupDescription')} onChange={(e) => set({ ...f, description: e.target.value })} />
      </Field>
      <Field label={t('manageGroup.form.participantsOneLine')}>
        <Textarea rows={4} value={f.participants} placeholder={t('manageGroup.919876543210n919876543211n')} onChange={(e) => set({ ...f, participants: e.target.value })} />
      </Field>
    </GroupDialog>
  );
}

const ACTIONS: Array<[ParticipantAction, string, string]> = [
  ['add', 'manageGroup.addParticipants', 'manageGroup.ui.actionAdd'],
  ['remove', 'manageGroup.removeParticipants', 'manageGroup.ui.actionRemove'],
  ['promote', 'manageGroup.promoteToAdmin', 'manageGroup.ui.actionPromote'],
  ['demote', 'manageGroup.demoteFromAdmin', 'manageGroup.ui.actionDemote'],
];

export function ParticipantsDialog({ page, group, count }: Props & { group: GroupRecord; count: number | string }) {
  const { t, participantsForm: f, setParticipantsForm: set } = page;
  const button = ACTIONS.find(([a]) => a === f.action)![2];
  return (
    <GroupDialog title={t('manageGroup.modals.manageParticipants')} onClose={page.closeDialog} testId="mg-participants"
      footer={<Buttons cancel={t('manageGroup.buttons.cancel')} onCancel={page.closeDialog} busy={page.busy} onApply={() => void page.applyParticipantAction()}
        label={page.busy ? t('manageGroup.ui.processing') : t(button)} />}>
      {f.action === 'add' && (
        <Notice tone="warning">
          <strong>{t('manageGroup.ui.securityNotice')}</strong>
          <p>{t('manageGroup.ui.knownContactsBefore')}<strong>{t('manageGroup.ui.knownContacts')}</strong>{t('manageGroup.ui.knownContactsAfter')}</p>
          <p>{t('manageGroup.ui.ifAdditionFails')}</p>
          <ul>
            <li>{t('manageGroup.warnings.addNumberToContactsFirst')}</li>
            <li>{t('manageGroup.warnings.orManuallyAddViaApp')}</li>
            <li>{t('manageGroup.warnings.thenUseThisTool')}</li>
          </ul>
        </Notice>
      )}
      <p className={styles.line}>{t('manageGroup.ui.groupLine', { name: group.subject ?? '' })}</p>
      <p className={styles.line}>{t('manageGroup.ui.currentParticipants', { count })}</p>
      <Field label={t('manageGroup.form.action')}>
        <Select value={f.action} onChange={(e) => set({ ...f, action: e.target.value as ParticipantAction })}>
          {ACTIONS.map(([a, label]) => <option key={a} value={a}>{t(label)}</option>)}
        </Select>
      </Field>
      <Field label={t('manageGroup.form.phoneNumbersOneLine')}>
        <Textarea rows={4} value={f.participants} placeholder={t('manageGroup.919876543210n919876543211n')} onChange={(e) => set({ ...f, participants: e.target.value })} />
      </Field>
    </GroupDialog>
  );
}

export function SettingsDialog({ page, group }: Props & { group: GroupRecord }) {
  const { t, settingsForm: f, setSettingsForm: set } = page;
  return (
    <GroupDialog title={t('manageGroup.modals.groupSettings')} onClose={page.closeDialog} testId="mg-settings"
      footer={<Buttons cancel={t('manageGroup.buttons.cancel')} onCancel={page.closeDialog} busy={page.busy} onApply={() => void page.applyGroupSettings()}
        label={page.busy ? t('manageGroup.ui.updating') : t('manageGroup.ui.updateSettings')} />}>
      <p className={styles.line}>{t('manageGroup.ui.groupLine', { name: group.subject ?? '' })}</p>
      <Checkbox checked={f.announcement} onChange={(announcement) => set({ ...f, announcement })}
        label={<>{t('manageGroup.settings.announcementMode')}<small className={styles.muted}> {t('manageGroup.settings.onlyAdminsCanSend')}</small></>} />
      <Checkbox checked={f.ephemeral} onChange={(ephemeral) => set({ ...f, ephemeral })}
        label={<>{t('manageGroup.settings.disappearingMessages')}<small className={styles.muted}> {t('manageGroup.settings.messagesDisappearAfter7Days')}</small></>} />
    </GroupDialog>
  );
}

/** The message kind, template picker, mentions and text shared by both send dialogs. */
function MessageFields({ page, multi, disabled }: Props & { multi: boolean; disabled: boolean }) {
  const { t, messageForm: f, setMessageForm: set, templates } = page;
  const mentionChoices: Array<[MentionType, string]> = [
    ['none', 'manageGroup.form.noMentions'],
    ['all', 'manageGroup.form.mentionAllEveryone'],
    ...(multi ? [] : [['admins', 'manageGroup.form.mentionAdminsOnly'] as [MentionType, string]]),
  ];
  const isTemplate = f.messageType === 'template';
  return (
    <>
      <fieldset className={styles.fieldset} disabled={disabled}>
        <legend className={styles.legend}>{t('manageGroup.messageType')}</legend>
        <label className={styles.radio}><input type="radio" checked={!isTemplate} onChange={() => page.chooseKind('text')} />{t('manageGroup.form.textMessage')}</label>
        <label className={styles.radio}><input type="radio" checked={isTemplate} onChange={() => page.chooseKind('template')} />{t('manageGroup.template.template')}</label>
      </fieldset>
      {isTemplate && (
        <Field label={`${t('manageGroup.ui.selectTemplate')}${templates.length ? ` ${t('manageGroup.ui.templatesAvailable', { count: templates.length })}` : ''}`}>
          <Select value={f.templateId} disabled={disabled} onChange={(e) => page.chooseTemplate(e.target.value)}>
            <option value="">{t('manageGroup.template.chooseTemplate')}</option>
            {!multi && !templates.length && <option disabled>{t('manageGroup.template.noTemplatesAvailable')}</option>}
            {templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{`${tpl.name ?? ''} (${tpl.type ?? ''})`}</option>)}
          </Select>
        </Field>
      )}
      <Field label={t('manageGroup.form.mentions')}>
        <Select value={f.mentionType} disabled={disabled} onChange={(e) => set({ ...f, mentionType: e.target.value as MentionType })}>
          {mentionChoices.map(([value, key]) => <option key={value} value={value}>{t(key)}</option>)}
        </Select>
      </Field>
      <Field label={isTemplate ? t('manageGroup.ui.templatePreview') : t('manageGroup.ui.messageLabel')}>
        <Textarea
          rows={4}
          value={f.message}
          readOnly={isTemplate}
          disabled={disabled || (multi && isTemplate)}
          placeholder={isTemplate ? t('manageGroup.form.selectTemplatePreview') : t('manageGroup.form.typeYourMessage')}
          onChange={(e) => set({ ...f, message: e.target.value })}
        />
      </Field>
    </>
  );
}

function AttachmentCard({ page, onRemove }: Props & { onRemove: () => void }) {
  const { t, messageForm: f } = page;
  if (!f.attachmentFile) return null;
  return (
    <div className={styles.attachment} data-testid="mg-attachment">
      <span className={styles.kind}>{f.attachmentType[0]!.toUpperCase()}</span>
      <span>{f.attachmentFile.name}</span>
      <span className={styles.muted}>{(f.attachmentFile.size / 1024 / 1024).toFixed(2)} MB</span>
      <Button size="s" variant="ghost" onClick={onRemove}>{t('manageGroup.ui.removeAttachment')}</Button>
    </div>
  );
}

export function SendDialog({ page, group, count }: Props & { group: GroupRecord; count: number | string }) {
  const { t, messageForm: f, setMessageForm: set } = page;
  const picker = useRef<HTMLInputElement>(null);
  const clearPicker = () => { if (picker.current) picker.current.value = ''; };
  const drop = () => { set({ ...f, attachmentFile: null }); clearPicker(); };
  return (
    <GroupDialog title={t('manageGroup.modals.sendGroupMessage')} onClose={page.closeDialog} testId="mg-send"
      footer={<Buttons cancel={t('manageGroup.buttons.cancel')} onCancel={page.closeDialog} busy={page.busy} onApply={() => void page.sendSingleGroupMessage()}
        label={page.busy ? t('manageGroup.sending') : t('manageGroup.sendMessage')} />}>
      <p className={styles.line}>{t('manageGroup.ui.toLine', { name: group.subject ?? '' })}</p>
      <p className={styles.muted}>{t('manageGroup.ui.participantsCount', { count })}</p>
      <MessageFields page={page} multi={false} disabled={false} />
      {f.messageType === 'text' && (
        <fieldset className={styles.fieldset}>
          <legend className={styles.legend}>{t('manageGroup.form.attachmentOptional')}</legend>
          <Select aria-label={t('manageGroup.form.attachmentOptional')} value={f.attachmentType} onChange={(e) => { set({ ...f, attachmentType: e.target.value as AttachmentKind, attachmentFile: null }); clearPicker(); }}>
            {ATTACHMENT_KINDS.map((k) => <option key={k} value={k}>{t(`manageGroup.media.${k}`)}</option>)}
          </Select>
          <input ref={picker} type="file" className={styles.file} accept={ATTACHMENT_FILTERS[f.attachmentType]} onChange={(e) => { if (!page.pickAttachment(e.target.files?.[0] ?? null)) clearPicker(); }} />
          <AttachmentCard page={page} onRemove={drop} />
        </fieldset>
      )}
    </GroupDialog>
  );
}

export function MultiSendDialog({ page }: Props) {
  const { t, selection, progress, sending, messageForm: f, setMessageForm: set } = page;
  const n = selection.length;
  const close = () => { page.closeDialog(); page.setProgress({ current: 0, total: 0, results: [] }); };
  return (
    <GroupDialog title={t('manageGroup.ui.multiTitle', { count: n })} onClose={close} closeDisabled={sending} testId="mg-multi"
      footer={<Buttons cancel={t('manageGroup.buttons.cancel')} onCancel={close} cancelDisabled={sending} busy={sending} disabled={!f.message.trim() && !f.attachmentFile}
        onApply={() => void page.sendToSelectedGroups()}
        label={sending ? t('manageGroup.ui.sendingCount', { current: progress.current, total: progress.total }) : t('manageGroup.ui.sendToGroups', { count: n })} />}>
      <p className={styles.line}>{t('manageGroup.ui.sendingTo')}</p>
      <div className={styles.chips}>{selection.map((g) => <Chip key={g.id}><bdi>{g.subject || t('manageGroup.ui.unnamed')}</bdi></Chip>)}</div>
      {sending && (
        <div data-testid="mg-progress">
          <ProgressBar value={progress.current} max={progress.total} label={t('manageGroup.ui.sendingProgress', { current: progress.current, total: progress.total })} />
        </div>
      )}
      {!sending && progress.results.length > 0 && (
        <ul className={styles.results} data-testid="mg-results">
          {progress.results.map((r, i) => (
            <li key={i} className={r.success ? styles.ok : styles.bad}>{r.success ? '✓' : '✗'} {r.group}{r.success ? '' : `: ${r.error ?? ''}`}</li>
          ))}
        </ul>
      )}
      <MessageFields page={page} multi disabled={sending} />
      {f.attachmentFile && f.messageType === 'text' && (
        <AttachmentCard page={page} onRemove={() => set({ ...f, attachmentFile: null })} />
      )}
    </GroupDialog>
  );
}

const BULK_ACTIONS: Array<[BulkAction, string]> = [
  ['updateDescription', 'manageGroup.buttons.updateDescription'],
  ['updateSubject', 'manageGroup.buttons.updateGroupName'],
  ['updatePhoto', 'manageGroup.buttons.updateGroupPhoto'],
];

export function BulkDialog({ page }: Props) {
  const { t, bulkForm: f, setBulkForm: set, selection } = page;
  const isName = f.action === 'updateSubject';
  return (
    <GroupDialog title={t('manageGroup.modals.bulkActions')} onClose={page.closeDialog} testId="mg-bulk"
      footer={<Buttons cancel={t('manageGroup.buttons.cancel')} onCancel={page.closeDialog} busy={page.busy} onApply={() => void page.applyBulkAction()}
        label={page.busy ? t('manageGroup.ui.processing') : t('manageGroup.ui.applyToAll')} />}>
      <p className={styles.line}>{t('manageGroup.ui.selectedGroups', { count: selection.length })}</p>
      <ul className={styles.small}>{selection.map((g) => <li key={g.id}>{g.subject || t('manageGroup.ui.unnamedGroup')}</li>)}</ul>
      <Field label={t('manageGroup.form.action')}>
        <Select value={f.action} onChange={(e) => set({ ...f, action: e.target.value as BulkAction })}>
          {BULK_ACTIONS.map(([a, key]) => <option key={a} value={a}>{t(key)}</option>)}
        </Select>
      </Field>
      {f.action === 'updatePhoto' ? (
        <label className={styles.photo}>{t('manageGroup.form.groupPhoto')}
          <input type="file" className={styles.file} accept="image/*" onChange={(e) => void page.pickPhoto(e.target.files?.[0] ?? null)} />
          {f.photoData && <img className={styles.preview} src={f.photoData} alt={t('common.preview')} />}
        </label>
      ) : (
        <Field label={isName ? t('manageGroup.ui.newGroupName') : t('manageGroup.ui.newDescription')}>
          <Textarea rows={3} value={f.value} placeholder={isName ? t('manageGroup.ui.enterGroupName') : t('manageGroup.ui.enterDescription')} onChange={(e) => set({ ...f, value: e.target.value })} />
        </Field>
      )}
    </GroupDialog>
  );
}
