// The rule editor, the preview, the call log and the manual-trigger dialogs of the call responder screen.
import type { ReactNode } from 'react';
import { localDbTime } from '../../shell/shared/index.js';
import { ATTACHMENT_TYPES, CALL_TYPES, FIXED, TYPE_COLOURS, baseName, canSave, metadataOf, parseList, ruleDelay, type Row } from './callResponderModel.js';
import type { CallResponderPageModel } from './useCallResponder.js';

type T = CallResponderPageModel['t'];
const sessionIdOf = (s: Row) => String(s.session_id ?? s.sessionId ?? s.id ?? '');

export function typeLabel(t: T, type: string): string {
  return (CALL_TYPES as readonly string[]).includes(type) ? t(`callResponder.${type}`) : type;
}

export function TypeChips({ t, rule }: { t: T; rule: Row }) {
  return (
    <span className="cr-chips">
      {parseList(rule.call_types).map((type) => (
        <span key={type} className={`cr-chip tone-${TYPE_COLOURS[type] ?? 'grey'}`}>{typeLabel(t, type)}{FIXED.calls}</span>
      ))}
    </span>
  );
}

function Dialog({ title, testId, onClose, closeLabel, children, foot }: { title: string; testId: string; onClose(): void; closeLabel: string; children: ReactNode; foot: ReactNode }) {
  return (
    <div className="ar-overlay" role="dialog" aria-modal="true" data-testid={testId}>
      <div className="ar-dialog">
        <div className="ar-dialog-head">
          <h2>{title}</h2>
          <button type="button" className="ar-icon" aria-label={closeLabel} onClick={onClose}>✕</button>
        </div>
        <div className="ar-dialog-body">{children}</div>
        <div className="ar-dialog-foot">{foot}</div>
      </div>
    </div>
  );
}

export function EditorDialog({ page }: { page: CallResponderPageModel }) {
  const { t, form, update } = page;
  const editing = page.dialog === 'edit';
  const foot = (
    <>
      <button type="button" className="ar-btn" onClick={page.close}>{t('common.cancel')}</button>
      <button type="button" className="ar-btn primary" data-action="save" disabled={!canSave(form)} onClick={() => void page.save()}>
        {editing ? FIXED.updateRule : t('callResponder.createRule')}
      </button>
    </>
  );
  const keptFile = editing && !form.attachmentPath && page.selected?.attachment_file ? String(page.selected.attachment_file) : '';
  return (
    <Dialog title={editing ? t('callResponder.editRule') : t('callResponder.createRule')} testId="call-rule-dialog" onClose={page.close} closeLabel={t('common.cancel')} foot={foot}>
      <label>{t('callResponder.ruleNameLabel')}
        <input data-field="name" value={form.name} placeholder={t('callResponder.ruleNamePlaceholder')} onChange={(e) => update({ name: e.target.value })} />
      </label>
      <label>{t('callResponder.whatsappSession')}
        <select data-field="session" value={form.sessionId} onChange={(e) => update({ sessionId: e.target.value })}>
          <option value="">{t('callResponder.selectSession')}</option>
          {page.connected.map((s) => <option key={sessionIdOf(s)} value={sessionIdOf(s)}>{`${String(s.device_name ?? s.deviceName ?? s.name ?? '')} (+${String(s.phone_number ?? s.phoneNumber ?? '')})`}</option>)}
          {form.sessionId && !page.connected.some((s) => sessionIdOf(s) === form.sessionId) && <option value={form.sessionId}>{form.sessionId}</option>}
        </select>
      </label>
      <div className="ar-field">
        <span>{t('callResponder.callTypes')}</span>
        <div className="cr-types">
          {CALL_TYPES.map((type) => (
            <label key={type} className="ar-check">
              <input type="checkbox" data-call-type={type} checked={form.callTypes.includes(type)} onChange={() => page.toggleCallType(type)} />
              {typeLabel(t, type)}{FIXED.calls}
            </label>
          ))}
        </div>
      </div>
      <div className="ar-row3">
        <label>{t('callResponder.responseDelay')}
          <span className="cr-unit"><input data-field="delay" type="number" min={1} max={300} value={form.delaySeconds} onChange={(e) => update({ delaySeconds: e.target.value })} /> {FIXED.delayUnit}</span>
        </label>
        <label>{FIXED.cooldownLabel}
          <span className="cr-unit"><input data-field="cooldown" type="number" min={0} max={1440} value={form.cooldownMinutes} onChange={(e) => update({ cooldownMinutes: e.target.value })} /> {FIXED.cooldownUnit}</span>
          <small className="ar-muted">{FIXED.cooldownHint}</small>
        </label>
      </div>
      <div className="ar-field">
        <span>{t('callResponder.responseType')}</span>
        <div className="cr-choice">
          <button type="button" className={`cr-option${form.messageType === 'text' ? ' chosen' : ''}`} data-response-type="text" onClick={() => update({ messageType: 'text', templateId: '' })}>
            <strong>{t('callResponder.textMessageType')}</strong><small>{t('callResponder.textMessageDesc')}</small>
          </button>
          <button type="button" className={`cr-option${form.messageType === 'template' ? ' chosen' : ''}`} data-response-type="template" onClick={() => update({ messageType: 'template' })}>
            <strong>{t('callResponder.templateType')}</strong><small>{t('callResponder.templateDesc')}</small>
          </button>
        </div>
      </div>
      {form.messageType === 'template' ? (
        <label>{FIXED.selectTemplate}
          <select data-field="template" value={form.templateId} onChange={(e) => update({ templateId: e.target.value })}>
            <option value="">{t('callResponder.chooseTemplate')}</option>
            {page.templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{String(tpl.name ?? '')}</option>)}
          </select>
        </label>
      ) : (
        <>
          <label>{t('callResponder.responseMessage')}
            <textarea data-field="message" rows={4} value={form.messageContent} placeholder={t('callResponder.enterResponseMessage')} onChange={(e) => update({ messageContent: e.target.value })} />
          </label>
          <div className="ar-field">
            <span>{t('callResponder.optionalAttachment')}</span>
            <div className="cr-unit">
              <select data-field="attachmentType" value={form.attachmentType} onChange={(e) => update({ attachmentType: e.target.value as typeof form.attachmentType })}>
                {ATTACHMENT_TYPES.map((type) => <option key={type} value={type}>{t(`callResponder.${type}`)}</option>)}
              </select>
              <button type="button" className="ar-btn" data-action="pick-file" aria-label={t('callResponder.optionalAttachment')} onClick={() => void page.pickAttachment()}>📎</button>
            </div>
            {form.attachmentPath && (
              <span className="cr-unit">{baseName(form.attachmentPath)}
                <button type="button" className="ar-icon" aria-label={t('callResponder.removeAttachment')} onClick={() => update({ attachmentPath: '' })}>✕</button>
              </span>
            )}
            {keptFile && <small className="ar-muted">{FIXED.currentAttachment}{keptFile.split('/').pop()}</small>}
          </div>
        </>
      )}
      <label className="ar-check">
        <input type="checkbox" data-field="active" checked={form.isActive} onChange={(e) => update({ isActive: e.target.checked })} />
        {t('autoReply.ruleIsActive')}
      </label>
    </Dialog>
  );
}

export function PreviewDialog({ page, rule }: { page: CallResponderPageModel; rule: Row }) {
  const { t } = page;
  const close = <button type="button" className="ar-btn" onClick={page.close}>{t('common.close')}</button>;
  return (
    <Dialog title={t('callResponder.rulePreview')} testId="call-preview-dialog" onClose={page.close} closeLabel={t('common.close')} foot={close}>
      <h3>{String(rule.name ?? '')} <span className={`ar-pill ${rule.is_active ? 'on' : 'off'}`}>{rule.is_active ? t('callResponder.active') : t('callResponder.inactive')}</span></h3>
      <div><strong>{t('callResponder.deviceLabel')}</strong> {String(rule.device_name ?? '')}</div>
      <div><strong>{t('callResponder.callTypesLabel')}</strong> <TypeChips t={t} rule={rule} /></div>
      <div><strong>{t('callResponder.responseLabel')}</strong><div className="ar-message">{String(rule.message_content ?? '')}</div></div>
      <div><strong>{t('callResponder.templateLabel')}</strong> {rule.template_name ? String(rule.template_name) : FIXED.customResponse}</div>
      <div><strong>{t('callResponder.delayLabel')}</strong> {ruleDelay(rule)}{FIXED.secondsLong}</div>
      <div><strong>{t('callResponder.responsesLabel')}</strong> {Number(rule.usage_count) || 0}</div>
      <div><strong>{t('callResponder.createdLabel')}</strong> {localDbTime(rule.created_at)}</div>
    </Dialog>
  );
}

export function CallLogDialog({ page }: { page: CallResponderPageModel }) {
  const { t } = page;
  const close = <button type="button" className="ar-btn" onClick={page.close}>{t('common.close')}</button>;
  return (
    <Dialog title={t('callResponder.callLogsTitle')} testId="call-log-dialog" onClose={page.close} closeLabel={t('common.close')} foot={close}>
      {page.callLog.length === 0 ? (
        <div className="ar-empty">
          <h3>{t('callResponder.noCallResponsesYet')}</h3>
          <p className="ar-muted">{t('callResponder.callLogsWillAppear')}</p>
        </div>
      ) : (
        page.callLog.map((entry) => {
          const meta = metadataOf(entry);
          return (
            <div key={String(entry.id)} className="cr-log" data-testid="call-log-entry">
              <div><strong>{entry.rule_name ? String(entry.rule_name) : FIXED.unknownRule}</strong> <span className="ar-pill on">{FIXED.responseSent}</span></div>
              <div className="ar-muted">{FIXED.respondedTo}{String(meta.callType ?? FIXED.unknownType)}{FIXED.callFrom}{String(meta.fromNumber ?? FIXED.unknownNumber)}</div>
              <div className="ar-message">{meta.response ? String(meta.response) : FIXED.noResponse}</div>
              <small className="ar-muted">{localDbTime(entry.created_at, true)}</small>
            </div>
          );
        })
      )}
    </Dialog>
  );
}

export function TriggerDialog({ page }: { page: CallResponderPageModel }) {
  const { t, trigger, setTrigger } = page;
  const foot = (
    <>
      <button type="button" className="ar-btn" onClick={page.close}>{t('common.cancel')}</button>
      <button type="button" className="ar-btn primary" data-action="trigger" disabled={!trigger.sessionId || !trigger.contact} onClick={() => void page.runTrigger()}>
        {t('callResponder.triggerResponse')}
      </button>
    </>
  );
  return (
    <Dialog title={t('callResponder.manualTriggerTitle')} testId="trigger-dialog" onClose={page.close} closeLabel={t('common.cancel')} foot={foot}>
      <label>{t('callResponder.whatsappSession')}
        <select data-field="trigger-session" value={trigger.sessionId} onChange={(e) => setTrigger({ ...trigger, sessionId: e.target.value })}>
          <option value="">{t('callResponder.selectSession')}</option>
          {page.connected.map((s) => <option key={sessionIdOf(s)} value={sessionIdOf(s)}>{`${String(s.device_name ?? s.deviceName ?? s.name ?? '')} (${String(s.phone_number ?? s.phoneNumber ?? FIXED.notConnected)})`}</option>)}
        </select>
      </label>
      <label>{FIXED.contactNumber}
        <input data-field="trigger-contact" value={trigger.contact} placeholder={t('callResponder.eg1234567890Or1234567890swhatsappnet')} onChange={(e) => setTrigger({ ...trigger, contact: e.target.value })} />
        <small className="ar-muted">{FIXED.contactHint}</small>
      </label>
    </Dialog>
  );
}
