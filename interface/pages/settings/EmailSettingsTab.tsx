// The e-mail tab of the settings screen: the SMTP and Gmail configurations, their default, add, edit, delete, test.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import type { ReactNode } from 'react';
import { Badge, Button, Card, Checkbox, Dialog, EmptyState, Field, Input, Notice, Select, Spinner } from '../../kit/index.js';
import { ConfirmDialog } from '../../shell/notifications/ConfirmDialog.js';
import { openExternalSafely } from '../../shell/notifications/ToastNotification.js';
import { EMAIL_PROVIDERS, GMAIL_APP_PASSWORD_HELP, portShown, portTyped, type SmtpForm } from './emailModel.js';
import { useEmailSettings, type EmailSettingsState } from './useEmailSettings.js';
import styles from './settings.module.css';

const providerOf = (value: string | null) => EMAIL_PROVIDERS.find((p) => p.value === value);

function ProviderFields({ page }: { page: EmailSettingsState }) {
  const { t, form, setForm, editing } = page;
  const s = form.smtp_config;
  const set = (patch: Partial<SmtpForm>) => setForm((f) => ({ ...f, smtp_config: { ...f.smtp_config, ...patch } }));
  const stored: ReactNode = <span className={styles.muted}>{t('emailSettings.ui.passwordStored')}</span>;
  if (form.provider === 'smtp') {
    const passwordKept = Boolean(editing?.has_password && !s.password);
    return (
      <>
        <div className={styles.grid}>
          <Field label={t('emailSettings.ui.smtpHost')} required>
            <Input value={s.host ?? ''} placeholder={t('emailSettings.ui.smtpHostPlaceholder')} onChange={(e) => set({ host: e.target.value })} />
          </Field>
          <Field label={t('emailSettings.ui.port')} required>
            <Input inputMode="numeric" value={portShown(s.port)} onChange={(e) => set({ port: portTyped(e.target.value) })} />
          </Field>
          <Field label={t('emailSettings.ui.username')} required>
            <Input value={s.username ?? ''} placeholder={t('emailSettings.ui.usernamePlaceholder')} onChange={(e) => set({ username: e.target.value })} />
          </Field>
          <Field label={t('emailSettings.ui.password')} required hint={passwordKept ? stored : undefined}>
            <Input type="password" autoComplete="new-password" value={s.password ?? ''} placeholder={t('emailSettings.placeholders.password')}
              onChange={(e) => set({ password: e.target.value })} />
          </Field>
        </div>
        <Checkbox label={t('emailSettings.ui.useSsl')} checked={s.secure === true} onChange={(secure) => set({ secure })} />
        <Checkbox label={t('emailSettings.ui.verifyCertificate')} checked={s.reject_unauthorized !== false} onChange={(v) => set({ reject_unauthorized: v })} />
        <Checkbox label={t('emailSettings.ui.disableTls')} checked={s.disable_tls === true} onChange={(v) => set({ disable_tls: v })} />
        <Notice tone="info"><strong>{t('emailSettings.ui.portGuideTitle')}</strong> {t('emailSettings.ui.portGuide')}</Notice>
      </>
    );
  }
  if (form.provider === 'gmail') {
    const passwordKept = Boolean(editing?.has_app_password && !s.app_password);
    return (
      <>
        <Notice tone="info">
          <strong>{t('emailSettings.ui.gmailSetupTitle')}</strong> {t('emailSettings.ui.gmailSetup')}{' '}
          <Button variant="ghost" size="s" onClick={() => openExternalSafely(GMAIL_APP_PASSWORD_HELP)}>{t('emailSettings.ui.learnHow')}</Button>
        </Notice>
        <div className={styles.grid}>
          <Field label={t('emailSettings.ui.gmailAddress')} required>
            <Input type="email" value={s.email ?? ''} placeholder={t('emailSettings.ui.gmailAddressPlaceholder')} onChange={(e) => set({ email: e.target.value })} />
          </Field>
          <Field label={t('emailSettings.ui.appPassword')} required hint={passwordKept ? stored : undefined}>
            <Input type="password" autoComplete="new-password" value={s.app_password ?? ''} placeholder={t('emailSettings.ui.appPasswordPlaceholder')}
              onChange={(e) => set({ app_password: e.target.value })} />
          </Field>
        </div>
      </>
    );
  }
  return <Notice tone="info">{t('emailSettings.ui.providerComingSoon', { provider: form.provider })}</Notice>;
}

function ConfigurationDialog({ page }: { page: EmailSettingsState }) {
  const { t, form, setForm, editing, saving, testing } = page;
  return (
    <Dialog
      open={page.dialogOpen}
      onClose={page.closeDialog}
      keepOnOutsideClick
      title={t(editing ? 'emailSettings.ui.editConfiguration' : 'emailSettings.ui.addConfiguration')}
      footer={
        <>
          <Button disabled={testing} onClick={() => void page.test()}>
            {t(testing ? 'emailSettings.ui.testing' : 'emailSettings.ui.testConfiguration')}
          </Button>
          <span className={styles.footerSpacer} />
          <Button onClick={page.closeDialog}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={saving} onClick={() => void page.save()}>
            {t(saving ? 'emailSettings.ui.saving' : 'emailSettings.ui.saveConfiguration')}
          </Button>
        </>
      }
    >
      <div className={styles.stack}>
        <Field label={t('emailSettings.ui.configurationName')} required>
          <Input value={form.name} placeholder={t('emailSettings.placeholders.configurationName')} onChange={({ target: { value } }) => setForm((f) => ({ ...f, name: value }))} />
        </Field>
        <Field label={t('emailSettings.ui.emailProvider')} required>
          <Select value={form.provider} onChange={({ target: { value } }) => setForm((f) => ({ ...f, provider: value }))}>
            {EMAIL_PROVIDERS.map((p) => <option key={p.value} value={p.value}>{p.icon} {t(p.labelKey)}</option>)}
          </Select>
        </Field>
        <div className={styles.grid}>
          <Field label={t('emailSettings.ui.fromEmail')} required>
            <Input type="email" value={form.from_email} placeholder={t('emailSettings.ui.fromEmailPlaceholder')} onChange={({ target: { value } }) => setForm((f) => ({ ...f, from_email: value }))} />
          </Field>
          <Field label={t('emailSettings.ui.fromName')} required>
            <Input value={form.from_name} placeholder={t('emailSettings.placeholders.yourCompany')} onChange={({ target: { value } }) => setForm((f) => ({ ...f, from_name: value }))} />
          </Field>
        </div>
        <h4 className={styles.subheading}>{t('emailSettings.providerConfiguration')}</h4>
        <ProviderFields page={page} />
        <Checkbox label={t('emailSettings.ui.setAsDefault')} checked={form.is_default} onChange={(is_default) => setForm((f) => ({ ...f, is_default }))} />
        <Checkbox label={t('emailSettings.ui.enableConfiguration')} checked={form.enabled} onChange={(enabled) => setForm((f) => ({ ...f, enabled }))} />
      </div>
    </Dialog>
  );
}

export default function EmailSettingsTab() {
  const page = useEmailSettings();
  const { t, rows } = page;
  if (page.loading) return <div className={styles.loading} data-testid="email-settings-tab"><Spinner size="l" /></div>;
  const addButton = <Button variant="primary" onClick={page.openAdd}>➕ {t('emailSettings.ui.addConfiguration')}</Button>;

  return (
    <div className={styles.tab} data-testid="email-settings-tab">
      <header className={styles.head}>
        <div>
          <h2>{t('emailSettings.title')}</h2>
          <p className={styles.muted}>{t('emailSettings.subtitle')}</p>
        </div>
        {addButton}
      </header>
      {page.readError !== null ? <ReadFailure error={page.readError} /> : rows.length === 0 ? (
        <EmptyState icon="📧" title={t('emailSettings.noConfigurations')} hint={t('emailSettings.addFirstConfiguration')} action={addButton} />
      ) : (
        <div className={styles.stack}>
          {rows.map((row) => {
            const provider = providerOf(row.provider);
            return (
              <Card key={row.id} data-testid="email-configuration">
                <div className={styles.rowCard}>
                  <div className={styles.cardMain}>
                    <span className={styles.cardIcon}>{provider?.icon ?? '📧'}</span>
                    <div>
                      <div className={styles.title}>
                        {row.name}
                        {Number(row.is_default) === 1 && <Badge tone="info">{t('emailSettings.ui.default')}</Badge>}
                        {Number(row.enabled) === 0 && <Badge>{t('emailSettings.ui.disabled')}</Badge>}
                      </div>
                      <div className={styles.muted}>{provider ? t(provider.labelKey) : row.provider} • {row.from_email}</div>
                    </div>
                  </div>
                  <div className={styles.actions}>
                    {Number(row.is_default) !== 1 && <Button onClick={() => void page.setDefault(row)}>{t('emailSettings.ui.setDefault')}</Button>}
                    <Button onClick={() => page.openEdit(row)}>{t('common.edit')}</Button>
                    <Button variant="danger" onClick={() => page.askDelete(row.id)}>{t('common.delete')}</Button>
                  </div>
                </div>
              </Card>
            );
          })}
        </div>
      )}
      <ConfigurationDialog page={page} />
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
