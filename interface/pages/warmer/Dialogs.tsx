// The campaign and template dialogs of the warmer screen.
import type { I18nValue } from '../../shell/i18n/index.js';
import type { ReactNode } from 'react';
import { durationText, wholeNumber, type CampaignForm, type Row, type TemplateForm } from './warmerModel.js';

type T = I18nValue['t'];

function Modal({ title, children, onClose }: { title: string; children: ReactNode; onClose(): void }) {
  return (
    <div className="tp-modal-backdrop" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="tp-modal" role="dialog" aria-label={title}>
        <h2>{title}</h2>
        {children}
      </div>
    </div>
  );
}

export function CampaignDialog(props: {
  t: T;
  editing: boolean;
  form: CampaignForm;
  sessions: Row[];
  templates: Row[];
  onChange(form: CampaignForm): void;
  onSave(): void;
  onClose(): void;
}) {
  const { t, form, onChange } = props;
  const set = (fields: Partial<CampaignForm>) => onChange({ ...form, ...fields });
  const toggle = (id: string) =>
    set({ session_ids: form.session_ids.includes(id) ? form.session_ids.filter((s) => s !== id) : [...form.session_ids, id] });
  const usingTemplate = form.template_id !== null;
  return (
    <Modal title={t(props.editing ? 'warmer.campaigns.editCampaign' : 'warmer.campaigns.form.createCampaign')} onClose={props.onClose}>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.campaignName')} *</span>
        <input className="tp-input" data-testid="warmer-name" placeholder={t('warmer.enterCampaignName')} value={form.name} onChange={(e) => set({ name: e.target.value })} />
      </label>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.description')}</span>
        <input className="tp-input" placeholder={t('warmer.enterDescriptionOptional')} value={form.description} onChange={(e) => set({ description: e.target.value })} />
      </label>
      <div className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.selectDevices')} * ({t('warmer.campaigns.form.minimum2')})</span>
        <div className="tp-checklist" data-testid="warmer-devices">
          {props.sessions.length === 0 && <span className="tp-muted">{t('warmer.noConnectedDevicesAvailable')}</span>}
          {props.sessions.map((session) => {
            const id = String(session.sessionId ?? session.session_id);
            return (
              <label key={id} className="tp-row">
                <input type="checkbox" value={id} checked={form.session_ids.includes(id)} onChange={() => toggle(id)} />
                {String(session.name ?? session.deviceName ?? id)} ({session.phoneNumber || session.phone_number || t('warmer.campaigns.form.noNumber')})
              </label>
            );
          })}
        </div>
        <span className="tp-small">{t('warmer.campaigns.form.selected')}: {form.session_ids.length} {t('warmer.campaigns.form.devices')}</span>
      </div>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.useTemplate')} ({t('warmer.campaigns.form.optional')})</span>
        <select className="tp-select" value={form.template_id ?? ''} onChange={(e) => set({ template_id: e.target.value === '' ? null : Number(e.target.value) })}>
          <option value="">{t('warmer.campaigns.form.noTemplate')}</option>
          {props.templates.map((template) => (
            <option key={template.id} value={template.id}>
              {String(template.name)} ({Array.isArray(template.messages) ? template.messages.length : 0} {t('warmer.campaigns.form.messages')})
            </option>
          ))}
        </select>
      </label>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.messages')} * ({t('warmer.campaigns.form.onePerLine')})</span>
        <textarea className="tp-textarea" rows={8} data-testid="warmer-messages" disabled={usingTemplate} placeholder={t('warmer.helloHowAreYou10iAmGoodHowAboutYou10let')}
          value={form.messages} onChange={(e) => set({ messages: e.target.value })} />
        <span className="tp-small">{t(usingTemplate ? 'warmer.campaigns.form.usingTemplateMessages' : 'warmer.campaigns.form.messagesHelp')}</span>
      </label>
      <div className="tp-two">
        <label className="tp-field">
          <span className="tp-label">{t('warmer.campaigns.form.minDelay')} *</span>
          <input className="tp-input" type="number" min={10} data-testid="warmer-min" value={form.delay_min} onChange={(e) => set({ delay_min: e.target.value })} />
        </label>
        <label className="tp-field">
          <span className="tp-label">{t('warmer.campaigns.form.maxDelay')} *</span>
          <input className="tp-input" type="number" min={10} data-testid="warmer-max" value={form.delay_max} onChange={(e) => set({ delay_max: e.target.value })} />
        </label>
      </div>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.campaignDuration')} *</span>
        <input className="tp-input" type="number" min={1} data-testid="warmer-duration" value={form.duration_minutes} onChange={(e) => set({ duration_minutes: e.target.value })} />
        <span className="tp-small">{t('warmer.campaigns.form.durationHelp')}: {durationText(wholeNumber(form.duration_minutes) ?? 0)}</span>
      </label>
      <div className="tp-row">
        <button type="button" className="tp-button" onClick={props.onClose}>{t('warmer.campaigns.form.cancel')}</button>
        <button type="button" className="tp-button primary" data-testid="warmer-save" onClick={props.onSave}>
          {t(props.editing ? 'warmer.campaigns.form.updateCampaign' : 'warmer.campaigns.form.createCampaign')}
        </button>
      </div>
    </Modal>
  );
}

export function TemplateDialog(props: { t: T; editing: boolean; form: TemplateForm; onChange(form: TemplateForm): void; onSave(): void; onClose(): void }) {
  const { t, form, onChange } = props;
  const set = (fields: Partial<TemplateForm>) => onChange({ ...form, ...fields });
  return (
    <Modal title={t(props.editing ? 'warmer.templates.editTemplate' : 'warmer.templates.form.createTemplate')} onClose={props.onClose}>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.page.templateName')}</span>
        <input className="tp-input" placeholder={t('warmer.enterTemplateName')} value={form.name} onChange={(e) => set({ name: e.target.value })} />
      </label>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.description')}</span>
        <input className="tp-input" placeholder={t('warmer.enterDescriptionOptional')} value={form.description} onChange={(e) => set({ description: e.target.value })} />
      </label>
      <label className="tp-field">
        <span className="tp-label">{t('warmer.campaigns.form.messages')} * ({t('warmer.campaigns.form.onePerLine')})</span>
        <textarea className="tp-textarea" rows={12} placeholder={t('warmer.helloHowAreYou10iAmGoodHowAboutYou10let')} value={form.messages}
          onChange={(e) => set({ messages: e.target.value })} />
        <span className="tp-small">{t('warmer.campaigns.form.messagesHelp')}</span>
      </label>
      <div className="tp-row">
        <button type="button" className="tp-button" onClick={props.onClose}>{t('warmer.page.cancel')}</button>
        <button type="button" className="tp-button primary" onClick={props.onSave}>
          {t(props.editing ? 'warmer.templates.form.updateTemplate' : 'warmer.templates.form.createTemplate')}
        </button>
      </div>
    </Modal>
  );
}
