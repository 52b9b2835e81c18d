// The campaign and template dialogs of the warmer screen.
import type { I18nValue } from '../../shell/i18n/index.js';
import { Button, Checkbox, COUNT_RANGES, CountInput, Dialog, Field, Input, Select, Textarea, Count, useCount } from '../../kit/index.js';
import { countEntryText, countOfEntry } from '../../shell/i18n/countFormat.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { durationText, wholeNumber, type CampaignForm, type Row, type TemplateForm } from './warmerModel.js';
import styles from './warmer.module.css';

type T = I18nValue['t'];

function Footer({ cancel, save, onClose, onSave, testId }: { cancel: string; save: string; onClose(): void; onSave(): void; testId?: string }) {
  return (
    <>
      <Button onClick={onClose}>{cancel}</Button>
      <Button variant="primary" data-testid={testId} onClick={onSave}>{save}</Button>
    </>
  );
}

export function CampaignDialog(props: {
  t: T;
  editing: boolean;
  form: CampaignForm;
  sessions: Row[];
  /** Why the devices could not be read, or null. */
  sessionsError: string | null;
  templates: Row[];
  onChange(form: CampaignForm): void;
  onSave(): void;
  onClose(): void;
}) {
  const { t, form, onChange } = props;
  const count = useCount();
  const set = (fields: Partial<CampaignForm>) => onChange({ ...form, ...fields });
  const toggle = (id: string) =>
    set({ session_ids: form.session_ids.includes(id) ? form.session_ids.filter((s) => s !== id) : [...form.session_ids, id] });
  const usingTemplate = form.template_id !== null;
  const devices = `${t('warmer.campaigns.form.selectDevices')} (${t('warmer.campaigns.form.minimum2')})`;
  return (
    <Dialog
      open
      size="l"
      onClose={props.onClose}
      title={t(props.editing ? 'warmer.campaigns.editCampaign' : 'warmer.campaigns.form.createCampaign')}
      footer={
        <Footer cancel={t('warmer.campaigns.form.cancel')} save={t(props.editing ? 'warmer.campaigns.form.updateCampaign' : 'warmer.campaigns.form.createCampaign')}
          onClose={props.onClose} onSave={props.onSave} testId="warmer-save" />
      }
    >
      <div className={styles.form}>
        <Field label={t('warmer.campaigns.form.campaignName')} required>
          <Input data-testid="warmer-name" placeholder={t('warmer.enterCampaignName')} value={form.name} onChange={(e) => set({ name: e.target.value })} />
        </Field>
        <Field label={t('warmer.campaigns.form.description')}>
          <Input placeholder={t('warmer.enterDescriptionOptional')} value={form.description} onChange={(e) => set({ description: e.target.value })} />
        </Field>
        <Field label={devices} required hint={`${t('warmer.campaigns.form.selected')}: ${count(form.session_ids.length)} ${t('warmer.campaigns.form.devices')}`}>
          <div className={styles.checklist} role="group" aria-label={devices} data-testid="warmer-devices">
            {props.sessionsError !== null ? <ReadFailure error={props.sessionsError} /> : props.sessions.length === 0 && <span className={styles.muted}>{t('warmer.noConnectedDevicesAvailable')}</span>}
            {props.sessions.map((session) => {
              const id = String(session.sessionId ?? session.session_id);
              return (
                <Checkbox key={id} value={id} checked={form.session_ids.includes(id)} onChange={() => toggle(id)}
                  label={`${String(session.name ?? session.deviceName ?? id)} (${session.phoneNumber || session.phone_number || t('warmer.campaigns.form.noNumber')})`} />
              );
            })}
          </div>
        </Field>
        <Field label={`${t('warmer.campaigns.form.useTemplate')} (${t('warmer.campaigns.form.optional')})`}>
          <Select value={form.template_id ?? ''} onChange={(e) => set({ template_id: e.target.value === '' ? null : Number(e.target.value) })}>
            <option value="">{t('warmer.campaigns.form.noTemplate')}</option>
            {props.templates.map((template) => (
              <option key={String(template.id)} value={String(template.id)}>
                {String(template.name)} (<Count value={Array.isArray(template.messages) ? template.messages.length : 0} /> {t('warmer.campaigns.form.messages')})
              </option>
            ))}
          </Select>
        </Field>
        <Field label={`${t('warmer.campaigns.form.messages')} (${t('warmer.campaigns.form.onePerLine')})`} required
          hint={t(usingTemplate ? 'warmer.campaigns.form.usingTemplateMessages' : 'warmer.campaigns.form.messagesHelp')}>
          <Textarea rows={8} data-testid="warmer-messages" disabled={usingTemplate} placeholder={t('warmer.helloHowAreYou10iAmGoodHowAboutYou10let')}
            value={form.messages} onChange={(e) => set({ messages: e.target.value })} />
        </Field>
        <div className={styles.two}>
          <Field label={t('warmer.campaigns.form.minDelay')} required>
            <CountInput range={COUNT_RANGES.warmerDelaySeconds} data-testid="warmer-min" value={countOfEntry(form.delay_min)} onChange={(count, entry) => set({ delay_min: countEntryText(count, entry) })} />
          </Field>
          <Field label={t('warmer.campaigns.form.maxDelay')} required>
            <CountInput range={COUNT_RANGES.warmerDelaySeconds} data-testid="warmer-max" value={countOfEntry(form.delay_max)} onChange={(count, entry) => set({ delay_max: countEntryText(count, entry) })} />
          </Field>
        </div>
        <Field label={t('warmer.campaigns.form.campaignDuration')} required
          hint={`${t('warmer.campaigns.form.durationHelp')}: ${durationText(wholeNumber(form.duration_minutes) ?? 0)}`}>
          <CountInput range={COUNT_RANGES.warmerDurationMinutes} data-testid="warmer-duration" value={countOfEntry(form.duration_minutes)} onChange={(count, entry) => set({ duration_minutes: countEntryText(count, entry) })} />
        </Field>
      </div>
    </Dialog>
  );
}

export function TemplateDialog(props: { t: T; editing: boolean; form: TemplateForm; onChange(form: TemplateForm): void; onSave(): void; onClose(): void }) {
  const { t, form, onChange } = props;
  const set = (fields: Partial<TemplateForm>) => onChange({ ...form, ...fields });
  return (
    <Dialog
      open
      size="l"
      onClose={props.onClose}
      title={t(props.editing ? 'warmer.templates.editTemplate' : 'warmer.templates.form.createTemplate')}
      footer={
        <Footer cancel={t('warmer.page.cancel')} save={t(props.editing ? 'warmer.templates.form.updateTemplate' : 'warmer.templates.form.createTemplate')}
          onClose={props.onClose} onSave={props.onSave} />
      }
    >
      <div className={styles.form}>
        <Field label={t('warmer.page.templateName')}>
          <Input placeholder={t('warmer.enterTemplateName')} value={form.name} onChange={(e) => set({ name: e.target.value })} />
        </Field>
        <Field label={t('warmer.campaigns.form.description')}>
          <Input placeholder={t('warmer.enterDescriptionOptional')} value={form.description} onChange={(e) => set({ description: e.target.value })} />
        </Field>
        <Field label={`${t('warmer.campaigns.form.messages')} (${t('warmer.campaigns.form.onePerLine')})`} required hint={t('warmer.campaigns.form.messagesHelp')}>
          <Textarea rows={12} placeholder={t('warmer.helloHowAreYou10iAmGoodHowAboutYou10let')} value={form.messages} onChange={(e) => set({ messages: e.target.value })} />
        </Field>
      </div>
    </Dialog>
  );
}
