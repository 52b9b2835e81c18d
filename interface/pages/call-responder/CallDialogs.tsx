// The rule editor, the preview, the call log and the manual-trigger dialogs of the call responder screen.
import { Badge, Button, Checkbox, COUNT_RANGES, CountInput, Dialog, EmptyState, Field, IconButton, Input, Select, Textarea, type Tone, Count } from '../../kit/index.js';
import { countEntryText, countOfEntry } from '../../shell/i18n/countFormat.js';
import { localDbTime } from '../../shell/shared/index.js';
import { ATTACHMENT_TYPES, CALL_TYPES, FIXED, TYPE_COLOURS, baseName, canSave, metadataOf, parseList, ruleDelay, type Row } from './callResponderModel.js';
import type { CallResponderPageModel } from './useCallResponder.js';
import styles from './callResponder.module.css';

type T = CallResponderPageModel['t'];
const sessionIdOf = (s: Row) => String(s.session_id ?? s.sessionId ?? s.id ?? '');
const TONES: Record<string, Tone> = { green: 'success', blue: 'info', red: 'danger', orange: 'warning' };

export function typeLabel(t: T, type: string): string {
  return (CALL_TYPES as readonly string[]).includes(type) ? t(`callResponder.${type}`) : type;
}

export function TypeChips({ t, rule }: { t: T; rule: Row }) {
  return (
    <span className={styles.chips}>
      {parseList(rule.call_types).map((type) => (
        <Badge key={type} tone={TONES[TYPE_COLOURS[type] ?? ''] ?? 'neutral'}>{typeLabel(t, type)}{FIXED.calls}</Badge>
      ))}
    </span>
  );
}

export function ActiveBadge({ t, active }: { t: T; active: boolean }) {
  return <Badge tone={active ? 'success' : 'neutral'}>{active ? t('callResponder.active') : t('callResponder.inactive')}</Badge>;
}

export function EditorDialog({ page }: { page: CallResponderPageModel }) {
  const { t, form, update } = page;
  const editing = page.dialog === 'edit';
  const keptFile = editing && !form.attachmentPath && page.selected?.attachment_file ? String(page.selected.attachment_file) : '';
  return (
    <Dialog
      open={page.dialog === 'create' || page.dialog === 'edit'}
      onClose={page.close}
      keepOnOutsideClick
      title={editing ? t('callResponder.editRule') : t('callResponder.createRule')}
      data-testid="call-rule-dialog"
      footer={
        <>
          <Button onClick={page.close}>{t('common.cancel')}</Button>
          <Button variant="primary" data-action="save" disabled={!canSave(form)} onClick={() => void page.save()}>
            {editing ? FIXED.updateRule : t('callResponder.createRule')}
          </Button>
        </>
      }
    >
      <div className={styles.form}>
        <Field label={t('callResponder.ruleNameLabel')} required>
          <Input data-field="name" value={form.name} placeholder={t('callResponder.ruleNamePlaceholder')} onChange={(e) => update({ name: e.target.value })} />
        </Field>
        <Field label={t('callResponder.whatsappSession')} required>
          <Select data-field="session" value={form.sessionId} onChange={(e) => update({ sessionId: e.target.value })}>
            <option value="">{t('callResponder.selectSession')}</option>
            {page.connected.map((s) => <option key={sessionIdOf(s)} value={sessionIdOf(s)}>{`${String(s.device_name ?? s.deviceName ?? s.name ?? '')} (+${String(s.phone_number ?? s.phoneNumber ?? '')})`}</option>)}
            {form.sessionId && !page.connected.some((s) => sessionIdOf(s) === form.sessionId) && <option value={form.sessionId}>{form.sessionId}</option>}
          </Select>
        </Field>
        <fieldset className={styles.form}>
          <legend className={styles.legend}>{t('callResponder.callTypes')}</legend>
          <div className={styles.types}>
            {CALL_TYPES.map((type) => (
              <Checkbox key={type} data-call-type={type} checked={form.callTypes.includes(type)} onChange={() => page.toggleCallType(type)} label={`${typeLabel(t, type)}${FIXED.calls}`} />
            ))}
          </div>
        </fieldset>
        <div className={styles.row2}>
          <Field label={t('callResponder.responseDelay')}>
            <span className={styles.unit}><CountInput range={COUNT_RANGES.callDelaySeconds} data-field="delay" value={countOfEntry(String(form.delaySeconds))} onChange={(count, entry) => update({ delaySeconds: countEntryText(count, entry) })} /> {t('callResponder.delayUnit')}</span>
          </Field>
          <Field label={FIXED.cooldownLabel} hint={FIXED.cooldownHint}>
            <span className={styles.unit}><CountInput range={COUNT_RANGES.cooldownMinutes} data-field="cooldown" value={countOfEntry(String(form.cooldownMinutes))} onChange={(count, entry) => update({ cooldownMinutes: countEntryText(count, entry) })} /> {t('callResponder.cooldownUnit')}</span>
          </Field>
        </div>
        <fieldset className={styles.form}>
          <legend className={styles.legend}>{t('callResponder.responseType')}</legend>
          <div className={styles.choice}>
            <button type="button" className={styles.option} aria-pressed={form.messageType === 'text'} data-response-type="text" onClick={() => update({ messageType: 'text', templateId: '' })}>
              <strong>{t('callResponder.textMessageType')}</strong><small>{t('callResponder.textMessageDesc')}</small>
            </button>
            <button type="button" className={styles.option} aria-pressed={form.messageType === 'template'} data-response-type="template" onClick={() => update({ messageType: 'template' })}>
              <strong>{t('callResponder.templateType')}</strong><small>{t('callResponder.templateDesc')}</small>
            </button>
          </div>
        </fieldset>
        {form.messageType === 'template' ? (
          <Field label={FIXED.selectTemplate} required>
            <Select data-field="template" value={form.templateId} onChange={(e) => update({ templateId: e.target.value })}>
              <option value="">{t('callResponder.chooseTemplate')}</option>
              {page.templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{String(tpl.name ?? '')}</option>)}
            </Select>
          </Field>
        ) : (
          <>
            <Field label={t('callResponder.responseMessage')} required>
              <Textarea data-field="message" rows={4} value={form.messageContent} placeholder={t('callResponder.enterResponseMessage')} onChange={(e) => update({ messageContent: e.target.value })} />
            </Field>
            <fieldset className={styles.form}>
              <legend className={styles.legend}>{t('callResponder.optionalAttachment')}</legend>
              <div className={styles.unit}>
                <Select data-field="attachmentType" aria-label={t('callResponder.optionalAttachment')} value={form.attachmentType} onChange={(e) => update({ attachmentType: e.target.value as typeof form.attachmentType })}>
                  {ATTACHMENT_TYPES.map((type) => <option key={type} value={type}>{t(`callResponder.${type}`)}</option>)}
                </Select>
                <IconButton data-action="pick-file" label={t('callResponder.optionalAttachment')} icon="📎" onClick={() => void page.pickAttachment()} />
              </div>
              {form.attachmentPath && (
                <span className={styles.unit}>{baseName(form.attachmentPath)}
                  <IconButton size="s" label={t('callResponder.removeAttachment')} icon="✕" onClick={() => update({ attachmentPath: '' })} />
                </span>
              )}
              {keptFile && <small className={styles.muted}>{FIXED.currentAttachment}{keptFile.split('/').pop()}</small>}
            </fieldset>
          </>
        )}
        <Checkbox data-field="active" checked={form.isActive} onChange={(isActive) => update({ isActive })} label={t('autoReply.ruleIsActive')} />
      </div>
    </Dialog>
  );
}

export function PreviewDialog({ page }: { page: CallResponderPageModel }) {
  const { t } = page;
  const rule = page.dialog === 'preview' ? page.selected : null;
  return (
    <Dialog
      open={Boolean(rule)}
      onClose={page.close}
      title={t('callResponder.rulePreview')}
      data-testid="call-preview-dialog"
      footer={<Button data-action="close" onClick={page.close}>{t('common.close')}</Button>}
    >
      {rule && (
        <div className={styles.preview}>
          <h3>{String(rule.name ?? '')} <ActiveBadge t={t} active={Boolean(rule.is_active)} /></h3>
          <div><strong>{t('callResponder.deviceLabel')}</strong> {String(rule.device_name ?? '')}</div>
          <div><strong>{t('callResponder.callTypesLabel')}</strong> <TypeChips t={t} rule={rule} /></div>
          <div><strong>{t('callResponder.responseLabel')}</strong><div className={styles.message}>{String(rule.message_content ?? '')}</div></div>
          <div><strong>{t('callResponder.templateLabel')}</strong> {rule.template_name ? String(rule.template_name) : FIXED.customResponse}</div>
          <div><strong>{t('callResponder.delayLabel')}</strong> <Count value={ruleDelay(rule)} />{FIXED.secondsLong}</div>
          <div><strong>{t('callResponder.responsesLabel')}</strong> <Count value={Number(rule.usage_count) || 0} /></div>
          <div><strong>{t('callResponder.createdLabel')}</strong> <bdi>{localDbTime(rule.created_at, page.language)}</bdi></div>
        </div>
      )}
    </Dialog>
  );
}

export function CallLogDialog({ page }: { page: CallResponderPageModel }) {
  const { t } = page;
  return (
    <Dialog
      open={page.dialog === 'log'}
      onClose={page.close}
      size="l"
      title={t('callResponder.callLogsTitle')}
      data-testid="call-log-dialog"
      footer={<Button data-action="close" onClick={page.close}>{t('common.close')}</Button>}
    >
      {page.callLog.length === 0 ? (
        <EmptyState title={t('callResponder.noCallResponsesYet')} hint={t('callResponder.callLogsWillAppear')} />
      ) : (
        <div className={styles.form}>
          {page.callLog.map((entry) => {
            const meta = metadataOf(entry);
            return (
              <div key={String(entry.id)} className={styles.log} data-testid="call-log-entry">
                <div><strong>{entry.rule_name ? String(entry.rule_name) : FIXED.unknownRule}</strong> <Badge tone="success">{FIXED.responseSent}</Badge></div>
                <div className={styles.muted}>{FIXED.respondedTo}{String(meta.callType ?? FIXED.unknownType)}{FIXED.callFrom}{String(meta.fromNumber ?? FIXED.unknownNumber)}</div>
                <div className={styles.message}>{meta.response ? String(meta.response) : FIXED.noResponse}</div>
                <small className={styles.muted}><bdi>{localDbTime(entry.created_at, page.language, true)}</bdi></small>
              </div>
            );
          })}
        </div>
      )}
    </Dialog>
  );
}

export function TriggerDialog({ page }: { page: CallResponderPageModel }) {
  const { t, trigger, setTrigger } = page;
  return (
    <Dialog
      open={page.dialog === 'trigger'}
      onClose={page.close}
      title={t('callResponder.manualTriggerTitle')}
      data-testid="trigger-dialog"
      footer={
        <>
          <Button onClick={page.close}>{t('common.cancel')}</Button>
          <Button variant="primary" data-action="trigger" disabled={!trigger.sessionId || !trigger.contact} onClick={() => void page.runTrigger()}>
            {t('callResponder.triggerResponse')}
          </Button>
        </>
      }
    >
      <div className={styles.form}>
        <Field label={t('callResponder.whatsappSession')} required>
          <Select data-field="trigger-session" value={trigger.sessionId} onChange={(e) => setTrigger({ ...trigger, sessionId: e.target.value })}>
            <option value="">{t('callResponder.selectSession')}</option>
            {page.connected.map((s) => <option key={sessionIdOf(s)} value={sessionIdOf(s)}>{`${String(s.device_name ?? s.deviceName ?? s.name ?? '')} (${String(s.phone_number ?? s.phoneNumber ?? FIXED.notConnected)})`}</option>)}
          </Select>
        </Field>
        <Field label={FIXED.contactNumber} hint={FIXED.contactHint} required>
          <Input data-field="trigger-contact" value={trigger.contact} placeholder={t('callResponder.eg1234567890Or1234567890swhatsappnet')} onChange={(e) => setTrigger({ ...trigger, contact: e.target.value })} />
        </Field>
      </div>
    </Dialog>
  );
}
