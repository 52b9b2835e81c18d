// The e-mail tab of the settings screen: the SMTP and Gmail configurations, their default, add, edit, delete, test.
import { ConfirmDialog } from '../../shell/notifications/ConfirmDialog.js';
import { openExternalSafely } from '../../shell/notifications/ToastNotification.js';
import { EMAIL_PROVIDERS, GMAIL_APP_PASSWORD_HELP, portShown, portTyped, type SmtpForm } from './emailModel.js';
import { useEmailSettings, type EmailSettingsState } from './useEmailSettings.js';
import './settings.css';

const providerOf = (value: string) => EMAIL_PROVIDERS.find((p) => p.value === value);

function Check({ label, checked, onChange }: { label: string; checked: boolean; onChange(value: boolean): void }) {
  return (
    <label className="st-check">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} /> {label}
    </label>
  );
}

function ProviderFields({ page }: { page: EmailSettingsState }) {
  const { t, form, setForm, editing } = page;
  const s = form.smtp_config;
  const set = (patch: Partial<SmtpForm>) => setForm((f) => ({ ...f, smtp_config: { ...f.smtp_config, ...patch } }));
  if (form.provider === 'smtp') {
    return (
      <>
        <div className="st-grid">
          <label className="st-field">{t('emailSettings.ui.smtpHost')}
            <input className="st-input" value={s.host ?? ''} placeholder={t('emailSettings.ui.smtpHostPlaceholder')} onChange={(e) => set({ host: e.target.value })} />
          </label>
          <label className="st-field">{t('emailSettings.ui.port')}
            <input className="st-input" type="number" value={portShown(s.port)} onChange={(e) => set({ port: portTyped(e.target.value) })} />
          </label>
          <label className="st-field">{t('emailSettings.ui.username')}
            <input className="st-input" value={s.username ?? ''} placeholder={t('emailSettings.ui.usernamePlaceholder')} onChange={(e) => set({ username: e.target.value })} />
          </label>
          <label className="st-field">{t('emailSettings.ui.password')}
            <input className="st-input" type="password" autoComplete="new-password" value={s.password ?? ''} placeholder={t('emailSettings.placeholders.password')}
              onChange={(e) => set({ password: e.target.value })} />
            {editing?.has_password && !s.password && <span className="st-hint">{t('emailSettings.ui.passwordStored')}</span>}
          </label>
        </div>
        <Check label={t('emailSettings.ui.useSsl')} checked={s.secure === true} onChange={(secure) => set({ secure })} />
        <Check label={t('emailSettings.ui.verifyCertificate')} checked={s.reject_unauthorized !== false} onChange={(v) => set({ reject_unauthorized: v })} />
        <Check label={t('emailSettings.ui.disableTls')} checked={s.disable_tls === true} onChange={(v) => set({ disable_tls: v })} />
        <p className="st-note"><strong>{t('emailSettings.ui.portGuideTitle')}</strong> {t('emailSettings.ui.portGuide')}</p>
      </>
    );
  }
  if (form.provider === 'gmail') {
    return (
      <>
        <p className="st-note">
          <strong>{t('emailSettings.ui.gmailSetupTitle')}</strong> {t('emailSettings.ui.gmailSetup')}{' '}
          <button type="button" className="st-link" onClick={() => openExternalSafely(GMAIL_APP_PASSWORD_HELP)}>{t('emailSettings.ui.learnHow')}</button>
        </p>
        <div className="st-grid">
          <label className="st-field">{t('emailSettings.ui.gmailAddress')}
            <input className="st-input" type="email" value={s.email ?? ''} placeholder={t('emailSettings.ui.gmailAddressPlaceholder')} onChange={(e) => set({ email: e.target.value })} />
          </label>
          <label className="st-field">{t('emailSettings.ui.appPassword')}
            <input className="st-input" type="password" autoComplete="new-password" value={s.app_password ?? ''} placeholder={t('emailSettings.ui.appPasswordPlaceholder')}
              onChange={(e) => set({ app_password: e.target.value })} />
            {editing?.has_app_password && !s.app_password && <span className="st-hint">{t('emailSettings.ui.passwordStored')}</span>}
          </label>
        </div>
      </>
    );
  }
  return <p className="st-note">{t('emailSettings.ui.providerComingSoon', { provider: form.provider })}</p>;
}

function ConfigurationDialog({ page }: { page: EmailSettingsState }) {
  const { t, form, setForm, editing, saving, testing } = page;
  const title = t(editing ? 'emailSettings.ui.editConfiguration' : 'emailSettings.ui.addConfiguration');
  return (
    <div className="st-backdrop" role="presentation">
      <div className="st-dialog" role="dialog" aria-modal="true" aria-label={title}>
        <div className="st-dialog-head">
          <h3>{title}</h3>
          <button type="button" className="st-icon-button" aria-label={t('emailSettings.ui.closeDialog')} onClick={page.closeDialog}>✕</button>
        </div>
        <div className="st-dialog-body">
          <label className="st-field">{t('emailSettings.ui.configurationName')}
            <input className="st-input" value={form.name} placeholder={t('emailSettings.placeholders.configurationName')} onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
          </label>
          <label className="st-field">{t('emailSettings.ui.emailProvider')}
            <select className="st-input" value={form.provider} onChange={(e) => setForm((f) => ({ ...f, provider: e.target.value }))}>
              {EMAIL_PROVIDERS.map((p) => <option key={p.value} value={p.value}>{p.icon} {t(p.labelKey)}</option>)}
            </select>
          </label>
          <div className="st-grid">
            <label className="st-field">{t('emailSettings.ui.fromEmail')}
              <input className="st-input" type="email" value={form.from_email} placeholder={t('emailSettings.ui.fromEmailPlaceholder')} onChange={(e) => setForm((f) => ({ ...f, from_email: e.target.value }))} />
            </label>
            <label className="st-field">{t('emailSettings.ui.fromName')}
              <input className="st-input" value={form.from_name} placeholder={t('emailSettings.placeholders.yourCompany')} onChange={(e) => setForm((f) => ({ ...f, from_name: e.target.value }))} />
            </label>
          </div>
          <h4>{t('emailSettings.providerConfiguration')}</h4>
          <ProviderFields page={page} />
          <Check label={t('emailSettings.ui.setAsDefault')} checked={form.is_default} onChange={(is_default) => setForm((f) => ({ ...f, is_default }))} />
          <Check label={t('emailSettings.ui.enableConfiguration')} checked={form.enabled} onChange={(enabled) => setForm((f) => ({ ...f, enabled }))} />
        </div>
        <div className="st-dialog-foot">
          <button type="button" className="st-button" disabled={testing} onClick={() => void page.test()}>
            {t(testing ? 'emailSettings.ui.testing' : 'emailSettings.ui.testConfiguration')}
          </button>
          <span className="st-spacer" />
          <button type="button" className="st-button" onClick={page.closeDialog}>{t('common.cancel')}</button>
          <button type="button" className="st-button primary" disabled={saving} onClick={() => void page.save()}>
            {t(saving ? 'emailSettings.ui.saving' : 'emailSettings.ui.saveConfiguration')}
          </button>
        </div>
      </div>
    </div>
  );
}

export default function EmailSettingsTab() {
  const page = useEmailSettings();
  const { t, rows } = page;
  if (page.loading) return <div className="st-loading" data-testid="email-settings-tab"><span className="spinner" /></div>;
  const addButton = <button type="button" className="st-button primary" onClick={page.openAdd}>➕ {t('emailSettings.ui.addConfiguration')}</button>;

  return (
    <div className="st-tab" data-testid="email-settings-tab">
      <div className="st-head">
        <div>
          <h2>{t('emailSettings.title')}</h2>
          <p className="st-muted">{t('emailSettings.subtitle')}</p>
        </div>
        {addButton}
      </div>
      {rows.length === 0 ? (
        <div className="st-empty">
          <div className="st-empty-icon">📧</div>
          <h3>{t('emailSettings.noConfigurations')}</h3>
          <p className="st-muted">{t('emailSettings.addFirstConfiguration')}</p>
          {addButton}
        </div>
      ) : (
        <div className="st-list">
          {rows.map((row) => {
            const provider = providerOf(row.provider);
            return (
              <div key={row.id} className="st-card" data-testid="email-configuration">
                <div className="st-card-main">
                  <span className="st-card-icon">{provider?.icon ?? '📧'}</span>
                  <div>
                    <div className="st-card-title">
                      {row.name}
                      {Number(row.is_default) === 1 && <span className="st-badge default">{t('emailSettings.ui.default')}</span>}
                      {Number(row.enabled) === 0 && <span className="st-badge off">{t('emailSettings.ui.disabled')}</span>}
                    </div>
                    <div className="st-muted">{provider ? t(provider.labelKey) : row.provider} • {row.from_email}</div>
                  </div>
                </div>
                <div className="st-actions">
                  {Number(row.is_default) !== 1 && <button type="button" className="st-button" onClick={() => void page.setDefault(row)}>{t('emailSettings.ui.setDefault')}</button>}
                  <button type="button" className="st-button" onClick={() => page.openEdit(row)}>{t('common.edit')}</button>
                  <button type="button" className="st-button danger" onClick={() => page.askDelete(row.id)}>{t('common.delete')}</button>
                </div>
              </div>
            );
          })}
        </div>
      )}
      {page.dialogOpen && <ConfigurationDialog page={page} />}
      <ConfirmDialog
        isOpen={page.deleteId !== null}
        title={t('emailSettings.deleteConfiguration')}
        message={t('emailSettings.deleteConfirmMessage')}
        confirmText={t('common.ok')}
        cancelText={t('common.cancel')}
        type="danger"
        onConfirm={() => void page.confirmDelete()}
        onCancel={page.cancelDelete}
      />
    </div>
  );
}
