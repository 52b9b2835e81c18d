// The REST API screen: the server panel, its settings, the API keys and the endpoint documentation.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import type { ReactNode } from 'react';
import { Badge, Button, Card, Dialog, Field, Input, PageHeader, Select, Spinner, StatCard, Switch, Tabs } from '../../kit/index.js';
import DocumentationTab from './DocumentationTab.js';
import { ALL_DEVICES, createdText, keyDeviceText, leadingNumber, uptimeText } from './restApiModel.js';
import { useRestApi, type RestApiPage, type Tab } from './useRestApi.js';
import styles from './restApi.module.css';

const TABS: Array<[Tab, string, string]> = [
  ['settings', '⚙️', 'restAPI.tabs.settings'],
  ['api-keys', '🔑', 'restAPI.tabs.apiKeys'],
  ['documentation', '📚', 'restAPI.tabs.documentation'],
];

/** One on/off setting: its name and description with the switch at the end of the line. */
function Setting({ title, children, checked, onChange, testId }: { title: string; children: ReactNode; checked: boolean; onChange(value: boolean): void; testId: string }) {
  return (
    <div className={styles.setting}>
      <div>
        <strong>{title}</strong>
        {children}
      </div>
      <Switch label={null} aria-label={title} checked={checked} onChange={onChange} data-testid={testId} />
    </div>
  );
}

function SettingsTab({ page }: { page: RestApiPage }) {
  const { t, form, setForm } = page;
  const set = (patch: Partial<typeof form>) => setForm((current) => ({ ...current, ...patch }));
  // Settings that could not be read are not offered for editing: a save would put defaults over them.
  if (page.configError !== null) return <ReadFailure error={page.configError} />;
  return (
    <Card data-testid="settings-tab">
      <div className={styles.section}>
        <h2>{t('restAPI.settings.title')}</h2>
        <Setting title={t('restAPI.settings.enableServer')} checked={form.enabled} onChange={(enabled) => set({ enabled })} testId="enable-server">
          <p className={styles.muted}>{t('restAPI.settings.enableServerDesc')}</p>
        </Setting>
        <Field label={t('restAPI.settings.portLabel')} hint={t('restAPI.settings.portDesc')}>
          <Input inputMode="numeric" value={Number.isNaN(form.port) ? '' : form.port ?? ''} onChange={(event) => set({ port: leadingNumber(event.target.value) })} data-testid="port" />
        </Field>
        <Field label={t('restAPI.settings.rateLimitLabel')} hint={t('restAPI.settings.rateLimitDesc')}>
          <Input inputMode="numeric" value={Number.isNaN(form.rate_limit) ? '' : form.rate_limit ?? ''} onChange={(event) => set({ rate_limit: leadingNumber(event.target.value) })} data-testid="rate-limit" />
        </Field>
        <Setting title={t('restAPI.settings.externalAccessLabel')} checked={form.allow_external_access} onChange={(value) => set({ allow_external_access: value })} testId="external-access">
          <p className={styles.muted}>{t('restAPI.settings.externalAccessDesc')}</p>
          <p className={styles.warning}>{t('restAPI.settings.externalAccessWarning')}</p>
        </Setting>
        <h3>{t('restAPI.settings.webhookSettings')}</h3>
        <Setting title={t('restAPI.settings.enableWebhook')} checked={form.webhook_enabled} onChange={(value) => set({ webhook_enabled: value })} testId="enable-webhook">
          <p className={styles.muted}>{t('restAPI.settings.enableWebhookDesc')}</p>
        </Setting>
        {form.webhook_enabled && (
          <Field label={t('restAPI.settings.webhookURL')}>
            <Input type="url" value={form.webhook_url} placeholder={t('restAPI.settings.webhookURLPlaceholder')} onChange={(event) => set({ webhook_url: event.target.value })} data-testid="webhook-url" />
          </Field>
        )}
        <Button variant="primary" className={styles.selfStart} disabled={page.saving} onClick={() => void page.saveSettings()} data-testid="save-settings">
          💾 {page.saving ? t('restAPI.settings.saving') : t('restAPI.settings.saveSettings')}
        </Button>
      </div>
    </Card>
  );
}

function KeysTab({ page }: { page: RestApiPage }) {
  const { t, keys } = page;
  return (
    <div className={styles.section} data-testid="keys-tab">
      <div className={`${styles.row} ${styles.spread}`}>
        <h2>{t('restAPI.apiKeys.title')}</h2>
        <Button variant="primary" onClick={() => page.setGenerateOpen(true)} data-testid="open-generate">🔑 {t('restAPI.apiKeys.generateNew')}</Button>
      </div>
      <Card title={`📌 ${t('restAPI.apiKeys.howToUse')}`}>
        <div className={styles.stack}>
          <p className={styles.muted}>{t('restAPI.apiKeys.includeHeader')}</p>
          <code className={styles.code}>X-API-Key: your_api_key_here</code>
          <p className={styles.muted}>{t('restAPI.apiKeys.orBearer')}</p>
          <code className={styles.code}>Authorization: Bearer your_api_key_here</code>
        </div>
      </Card>
      {page.keysError !== null ? <ReadFailure error={page.keysError} /> : keys.length === 0 ? (
        <p className={styles.muted} data-testid="no-keys">{t('restAPI.apiKeys.noKeys')}</p>
      ) : (
        keys.map((key) => (
          <Card key={key.id} data-testid="key-row">
            <div className={styles.stack}>
              <div className={styles.row}>
                <strong>{key.name}</strong>
                <Badge tone={key.is_active ? 'success' : 'neutral'}>{key.is_active ? t('restAPI.apiKeys.statusActive') : t('restAPI.apiKeys.statusInactive')}</Badge>
              </div>
              <div data-testid="key-device">{t('restAPI.apiKeys.deviceLabel')}: {keyDeviceText(key, t('restAPI.apiKeys.allDevices'))}</div>
              <div className={styles.row}>
                <span>{t('restAPI.apiKeys.apiKeyLabel')}:</span>
                <code className={styles.code} data-testid="key-mask">{key.api_key}</code>
                <Button size="s" onClick={() => void page.copyKey(key.id)}>📋 {t('restAPI.apiKeys.copyKey')}</Button>
              </div>
              <div className={styles.muted}>{t('restAPI.apiKeys.createdLabel')}: <bdi>{createdText(key.created_at, page.language)}</bdi></div>
              <div className={styles.row}>
                <Button size="s" onClick={() => void page.toggleKey(key)}>{key.is_active ? t('restAPI.apiKeys.disable') : t('restAPI.apiKeys.enable')}</Button>
                <Button size="s" variant="danger" onClick={() => void page.deleteKey(key)}>🗑️ {t('restAPI.apiKeys.delete')}</Button>
              </div>
            </div>
          </Card>
        ))
      )}
      <p className={styles.muted}>{t('restAPI.apiKeys.securityNote')}</p>
    </div>
  );
}

function Dialogs({ page }: { page: RestApiPage }) {
  const { t } = page;
  return (
    <>
      <Dialog
        open={page.generateOpen}
        onClose={() => page.setGenerateOpen(false)}
        size="s"
        title={`🔑 ${t('restAPI.apiKeys.generateNew')}`}
        data-testid="generate-dialog"
        footer={
          <>
            <Button onClick={() => page.setGenerateOpen(false)}>{t('common.cancel')}</Button>
            <Button variant="primary" disabled={!page.generateDevice} onClick={() => void page.generateKey()} data-testid="generate">{t('restAPI.apiKeys.generate')}</Button>
          </>
        }
      >
        <div className={styles.stack}>
          <p className={styles.muted}>{t('restAPI.apiKeys.generateDialogLine')}</p>
          <Field label={t('restAPI.apiKeys.deviceLabel')} required>
            <Select value={page.generateDevice} onChange={(event) => page.setGenerateDevice(event.target.value)} data-testid="generate-device">
              <option value="">{t('restAPI.documentation.selectDeviceOption')}</option>
              <option value={ALL_DEVICES}>{t('restAPI.apiKeys.allDevices')}</option>
              {page.devices.map((device) => (
                <option key={device.sessionId} value={device.sessionId}>
                  {device.name} ({device.phoneNumber || t('restAPI.documentation.notConnected')})
                </option>
              ))}
            </Select>
          </Field>
          {page.generateDevice && (
            <p className={styles.muted} data-testid="generate-scope">
              {t(page.generateDevice === ALL_DEVICES ? 'restAPI.apiKeys.allDevicesScope' : 'restAPI.apiKeys.deviceScope')}
            </p>
          )}
        </div>
      </Dialog>
      {/* The key is shown this once: only the buttons close the dialog, not a stray click beside it. */}
      <Dialog
        open={!page.generateOpen && page.newKeyOpen}
        onClose={() => page.setNewKeyOpen(false)}
        keepOnOutsideClick
        title={t('restAPI.apiKeys.newKeyTitle')}
        data-testid="new-key-dialog"
        footer={
          <>
            <Button onClick={() => page.setNewKeyOpen(false)} data-testid="close-new-key">{t('common.close')}</Button>
            <Button variant="primary" onClick={() => page.copy(page.newKey)}>{t('restAPI.apiKeys.copyToClipboard')}</Button>
          </>
        }
      >
        <div className={styles.stack}>
          <p className={styles.warning}>{t('restAPI.apiKeys.newKeyWarning')}</p>
          <code className={styles.code} data-testid="new-key">{page.newKey}</code>
        </div>
      </Dialog>
    </>
  );
}

export default function RestAPIPage() {
  const page = useRestApi();
  const { t, status } = page;
  if (page.loading) {
    return (
      <div className={styles.center} data-testid="rest-api-loading">
        <Spinner size="l" />
      </div>
    );
  }
  const port = status.config?.port;
  return (
    <div className={styles.page} data-testid="rest-api-page">
      <PageHeader title={`🔌 ${t('restAPI.title')}`} subtitle={t('restAPI.subtitle')} />
      <Card>
        <div className={`${styles.row} ${styles.spread}`}>
          <div className={styles.row}>
            <strong>{t('restAPI.serverStatus')}</strong>
            {page.statusError !== null ? <ReadFailure error={page.statusError} /> : (
              <Badge tone={status.isRunning ? 'success' : 'danger'} data-testid="server-state">{status.isRunning ? t('restAPI.running') : t('restAPI.stopped')}</Badge>
            )}
          </div>
          <div className={styles.row}>
            {status.isRunning ? (
              <>
                <Button variant="danger" onClick={() => void page.stop()} data-testid="stop-server">⏹️ {t('restAPI.settings.stopServer')}</Button>
                <Button onClick={() => void page.restart()}>🔄 {t('restAPI.settings.restartServer')}</Button>
              </>
            ) : (
              <Button variant="primary" onClick={() => void page.start()} data-testid="start-server">▶️ {t('restAPI.settings.startServer')}</Button>
            )}
          </div>
        </div>
        {status.isRunning && status.config && (
          <div className={styles.figures}>
            <StatCard label={t('restAPI.port')} value={<span data-testid="status-port">{String(port)}</span>} />
            <StatCard label={t('restAPI.documentation.baseURL')} value={<span className={styles.code}>{`http://127.0.0.1:${String(port)}`}</span>} />
            <StatCard label={t('restAPI.uptime')} value={uptimeText(status.uptime)} />
          </div>
        )}
      </Card>
      <Tabs
        value={page.tab}
        onChange={(id) => page.setTab(id as Tab)}
        label={t('restAPI.title')}
        tabs={TABS.map(([id, icon, key]) => ({
          id,
          label: `${icon} ${t(key)}`,
          attributes: { 'data-testid': `tab-${id}` },
          content: id === 'settings' ? <SettingsTab page={page} /> : id === 'api-keys' ? <KeysTab page={page} /> : <DocumentationTab page={page} />,
        }))}
      />
      <Dialogs page={page} />
    </div>
  );
}
