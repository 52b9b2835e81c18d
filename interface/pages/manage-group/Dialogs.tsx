import { useRef, type ReactNode } from 'react';
import { ATTACHMENT_FILTERS, ATTACHMENT_KINDS, type AttachmentKind } from '../single-message/formRules.js';
import type { GroupRecord, MentionType, ParticipantAction } from './groupModel.js';
import type { BulkAction, ManageGroupPage } from './useManageGroup.js';

type Props = { page: ManageGroupPage };

function Modal({ title, onClose, closeDisabled, children, testId }: { title: string; onClose: () => void; closeDisabled?: boolean; children: ReactNode; testId: string }) {
  return (
    <div className="mg-overlay">
      <div className="mg-modal" role="dialog" aria-label={title} data-testid={testId}>
        <div className="mg-modal-head">
          <h2>{title}</h2>
          <button type="button" aria-label="×" disabled={closeDisabled} onClick={onClose}>×</button>
        </div>
        {children}
      </div>
    </div>
  );
}

export function CreateDialog({ page }: Props) {
  const { t, createForm: f, setCreateForm: set } = page;
  return (
    <Modal title={t('manageGroup.modals.createNewGroup')} onClose={page.closeDialog} testId="mg-create">
      <label>{t('manageGroup.form.groupNameRequired')}
        <input value={f.name} placeholder={t('manageGroup.form.enterGroupName')} onChange={(e) => set({ ...f, name: e.target.value })} />
      </label>
      <label>{t('manageGroup.form.description')}
        <textarea rows={3} value={f.description} placeholder={t('manageGroup.form.enterGroupDescription')} onChange={(e) => set({ ...f, description: e.target.value })} />
      </label>
      <label>{t('manageGroup.form.participantsOneLine')}
        <textarea rows={4} value={f.participants} placeholder={t('manageGroup.919876543210n919876543211n')} onChange={(e) => set({ ...f, participants: e.target.value })} />
      </label>
      <div className="mg-buttons">
        <button type="button" onClick={page.closeDialog}>{t('common.cancel')}</button>
        <button type="button" className="mg-primary" disabled={page.busy} onClick={() => void page.createGroupFromForm()}>
          {page.busy ? t('manageGroup.creating') : t('manageGroup.createGroup')}
        </button>
      </div>
    </Modal>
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
    <Modal title={t('manageGroup.modals.manageParticipants')} onClose={page.closeDialog} testId="mg-participants">
      {f.action === 'add' && (
        <div className="mg-notice">
          <strong>{t('manageGroup.ui.securityNotice')}</strong>
          <p>{t('manageGroup.ui.knownContactsBefore')}<strong>{t('manageGroup.ui.knownContacts')}</strong>{t('manageGroup.ui.knownContactsAfter')}</p>
          <p>{t('manageGroup.ui.ifAdditionFails')}</p>
          <ul>
            <li>{t('manageGroup.warnings.addNumberToContactsFirst')}</li>
            <li>{t('manageGroup.warnings.orManuallyAddViaApp')}</li>
            <li>{t('manageGroup.warnings.thenUseThisTool')}</li>
          </ul>
        </div>
      )}
      <p>{t('manageGroup.ui.groupLine', { name: group.subject ?? '' })}</p>
      <p>{t('manageGroup.ui.currentParticipants', { count })}</p>
      <label>{t('manageGroup.form.action')}
        <select value={f.action} onChange={(e) => set({ ...f, action: e.target.value as ParticipantAction })}>
          {ACTIONS.map(([a, label]) => <option key={a} value={a}>{t(label)}</option>)}
        </select>
      </label>
      <label>{t('manageGroup.form.phoneNumbersOneLine')}
        <textarea rows={4} value={f.participants} placeholder={t('manageGroup.919876543210n919876543211n')} onChange={(e) => set({ ...f, participants: e.target.value })} />
      </label>
      <div className="mg-buttons">
        <button type="button" onClick={page.closeDialog}>{t('manageGroup.buttons.cancel')}</button>
        <button type="button" className="mg-primary" disabled={page.busy} onClick={() => void page.applyParticipantAction()}>
          {page.busy ? t('manageGroup.ui.processing') : t(button)}
        </button>
      </div>
    </Modal>
  );
}

export function SettingsDialog({ page, group }: Props & { group: GroupRecord }) {
  const { t, settingsForm: f, setSettingsForm: set } = page;
  return (
    <Modal title={t('manageGroup.modals.groupSettings')} onClose={page.closeDialog} testId="mg-settings">
      <p>{t('manageGroup.ui.groupLine', { name: group.subject ?? '' })}</p>
      <label className="mg-check">
        <input type="checkbox" checked={f.announcement} onChange={(e) => set({ ...f, announcement: e.target.checked })} />
        <span>{t('manageGroup.settings.announcementMode')}<small className="mg-muted"> {t('manageGroup.settings.onlyAdminsCanSend')}</small></span>
      </label>
      <label className="mg-check">
        <input type="checkbox" checked={f.ephemeral} onChange={(e) => set({ ...f, ephemeral: e.target.checked })} />
        <span>{t('manageGroup.settings.disappearingMessages')}<small className="mg-muted"> {t('manageGroup.settings.messagesDisappearAfter7Days')}</small></span>
      </label>
      <div className="mg-buttons">
        <button type="button" onClick={page.closeDialog}>{t('manageGroup.buttons.cancel')}</button>
        <button type="button" className="mg-primary" disabled={page.busy} onClick={() => void page.applyGroupSettings()}>
          {page.busy ? t('manageGroup.ui.updating') : t('manageGroup.ui.updateSettings')}
        </button>
      </div>
    </Modal>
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
      <fieldset disabled={disabled}>
        <legend>{t('manageGroup.messageType')}</legend>
        <label className="mg-check"><input type="radio" checked={!isTemplate} onChange={() => page.chooseKind('text')} />{t('manageGroup.form.textMessage')}</label>
        <label className="mg-check"><input type="radio" checked={isTemplate} onChange={() => page.chooseKind('template')} />{t('manageGroup.template.template')}</label>
      </fieldset>
      {isTemplate && (
        <label>{t('manageGroup.ui.selectTemplate')}{templates.length ? ` ${t('manageGroup.ui.templatesAvailable', { count: templates.length })}` : ''}
          <select value={f.templateId} disabled={disabled} onChange={(e) => page.chooseTemplate(e.target.value)}>
            <option value="">{t('manageGroup.template.chooseTemplate')}</option>
            {!multi && !templates.length && <option disabled>{t('manageGroup.template.noTemplatesAvailable')}</option>}
            {templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{`${tpl.name ?? ''} (${tpl.type ?? ''})`}</option>)}
          </select>
        </label>
      )}
      <label>{t('manageGroup.form.mentions')}
        <select value={f.mentionType} disabled={disabled} onChange={(e) => set({ ...f, mentionType: e.target.value as MentionType })}>
          {mentionChoices.map(([value, key]) => <option key={value} value={value}>{t(key)}</option>)}
        </select>
      </label>
      <label>{isTemplate ? t('manageGroup.ui.templatePreview') : t('manageGroup.ui.messageLabel')}
        <textarea
          rows={4}
          value={f.message}
          readOnly={isTemplate}
          disabled={disabled || (multi && isTemplate)}
          placeholder={isTemplate ? t('manageGroup.form.selectTemplatePreview') : t('manageGroup.form.typeYourMessage')}
          onChange={(e) => set({ ...f, message: e.target.value })}
        />
      </label>
    </>
  );
}

function AttachmentCard({ page, onRemove }: Props & { onRemove: () => void }) {
  const { t, messageForm: f } = page;
  if (!f.attachmentFile) return null;
  return (
    <div className="mg-attachment" data-testid="mg-attachment">
      <span className="mg-badge">{f.attachmentType[0]!.toUpperCase()}</span>
      <span>{f.attachmentFile.name}</span>
      <span className="mg-muted">{(f.attachmentFile.size / 1024 / 1024).toFixed(2)} MB</span>
      <button type="button" onClick={onRemove}>{t('manageGroup.ui.removeAttachment')}</button>
    </div>
  );
}

export function SendDialog({ page, group, count }: Props & { group: GroupRecord; count: number | string }) {
  const { t, messageForm: f, setMessageForm: set } = page;
  const picker = useRef<HTMLInputElement>(null);
  const clearPicker = () => { if (picker.current) picker.current.value = ''; };
  const drop = () => { set({ ...f, attachmentFile: null }); clearPicker(); };
  return (
    <Modal title={t('manageGroup.modals.sendGroupMessage')} onClose={page.closeDialog} testId="mg-send">
      <p>{t('manageGroup.ui.toLine', { name: group.subject ?? '' })}</p>
      <p className="mg-muted">{t('manageGroup.ui.participantsCount', { count })}</p>
      <MessageFields page={page} multi={false} disabled={false} />
      {f.messageType === 'text' && (
        <fieldset>
          <legend>{t('manageGroup.form.attachmentOptional')}</legend>
          <select aria-label={t('manageGroup.form.attachmentOptional')} value={f.attachmentType} onChange={(e) => { set({ ...f, attachmentType: e.target.value as AttachmentKind, attachmentFile: null }); clearPicker(); }}>
            {ATTACHMENT_KINDS.map((k) => <option key={k} value={k}>{t(`manageGroup.media.${k}`)}</option>)}
          </select>
          <input ref={picker} type="file" accept={ATTACHMENT_FILTERS[f.attachmentType]} onChange={(e) => { if (!page.pickAttachment(e.target.files?.[0] ?? null)) clearPicker(); }} />
          <AttachmentCard page={page} onRemove={drop} />
        </fieldset>
      )}
      <div className="mg-buttons">
        <button type="button" onClick={page.closeDialog}>{t('manageGroup.buttons.cancel')}</button>
        <button type="button" className="mg-primary" disabled={page.busy} onClick={() => void page.sendSingleGroupMessage()}>
          {page.busy ? t('manageGroup.sending') : t('manageGroup.sendMessage')}
        </button>
      </div>
    </Modal>
  );
}

export function MultiSendDialog({ page }: Props) {
  const { t, selection, progress, sending, messageForm: f, setMessageForm: set } = page;
  const n = selection.length;
  const plural = n === 1 ? '' : 's';
  const close = () => { page.closeDialog(); page.setProgress({ current: 0, total: 0, results: [] }); };
  const percent = progress.total ? Math.round((progress.current / progress.total) * 100) : 0;
  return (
    <Modal title={t('manageGroup.ui.multiTitle', { count: n, plural })} onClose={close} closeDisabled={sending} testId="mg-multi">
      <p>{t('manageGroup.ui.sendingTo')}</p>
      <div className="mg-chips">{selection.map((g) => <span key={g.id} className="mg-chip">{g.subject || t('manageGroup.ui.unnamed')}</span>)}</div>
      {sending && (
        <div className="mg-progress" data-testid="mg-progress">
          <span>{t('manageGroup.ui.sendingProgress', { current: progress.current, total: progress.total })} {percent}%</span>
          <div className="mg-bar"><div style={{ width: `${percent}%` }} /></div>
        </div>
      )}
      {!sending && progress.results.length > 0 && (
        <ul className="mg-results" data-testid="mg-results">
          {progress.results.map((r, i) => (
            <li key={i} className={r.success ? 'ok' : 'bad'}>{r.success ? '✓' : '✗'} {r.group}{r.success ? '' : `: ${r.error ?? ''}`}</li>
          ))}
        </ul>
      )}
      <MessageFields page={page} multi disabled={sending} />
      {f.attachmentFile && f.messageType === 'text' && (
        <AttachmentCard page={page} onRemove={() => set({ ...f, attachmentFile: null })} />
      )}
      <div className="mg-buttons">
        <button type="button" disabled={sending} onClick={close}>{t('manageGroup.buttons.cancel')}</button>
        <button type="button" className="mg-primary" disabled={sending || (!f.message.trim() && !f.attachmentFile)} onClick={() => void page.sendToSelectedGroups()}>
          {sending ? t('manageGroup.ui.sendingCount', { current: progress.current, total: progress.total }) : t('manageGroup.ui.sendToGroups', { count: n, plural })}
        </button>
      </div>
    </Modal>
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
    <Modal title={t('manageGroup.modals.bulkActions')} onClose={page.closeDialog} testId="mg-bulk">
      <p>{t('manageGroup.ui.selectedGroups', { count: selection.length })}</p>
      <ul className="mg-small">{selection.map((g) => <li key={g.id}>{g.subject || t('manageGroup.ui.unnamedGroup')}</li>)}</ul>
      <label>{t('manageGroup.form.action')}
        <select value={f.action} onChange={(e) => set({ ...f, action: e.target.value as BulkAction })}>
          {BULK_ACTIONS.map(([a, key]) => <option key={a} value={a}>{t(key)}</option>)}
        </select>
      </label>
      {f.action === 'updatePhoto' ? (
        <label>{t('manageGroup.form.groupPhoto')}
          <input type="file" accept="image/*" onChange={(e) => void page.pickPhoto(e.target.files?.[0] ?? null)} />
          {f.photoData && <img className="mg-preview" src={f.photoData} alt={t('common.preview')} />}
        </label>
      ) : (
        <label>{isName ? t('manageGroup.ui.newGroupName') : t('manageGroup.ui.newDescription')}
          <textarea rows={3} value={f.value} placeholder={isName ? t('manageGroup.ui.enterGroupName') : t('manageGroup.ui.enterDescription')} onChange={(e) => set({ ...f, value: e.target.value })} />
        </label>
      )}
      <div className="mg-buttons">
        <button type="button" onClick={page.closeDialog}>{t('manageGroup.buttons.cancel')}</button>
        <button type="button" className="mg-primary" disabled={page.busy} onClick={() => void page.applyBulkAction()}>
          {page.busy ? t('manageGroup.ui.processing') : t('manageGroup.ui.applyToAll')}
        </button>
      </div>
    </Modal>
  );
}
