// The REST API screen: the server panel, its settings, the API keys and the endpoint documentation.
import DocumentationTab from './DocumentationTab.js';
import { createdText, leadingNumber, uptimeText } from './restApiModel.js';
import { useRestApi, type RestApiPage, type Tab } from './useRestApi.js';
import './restApi.css';

const TABS: Array<[Tab, string, string]> = [
  ['settings', '⚙️', 'restAPI.tabs.settings'],
  ['api-keys', '🔑', 'restAPI.tabs.apiKeys'],
  ['documentation', '📚', 'restAPI.tabs.documentation'],
];

function Switch({ checked, onChange, testId }: { checked: boolean; onChange(value: boolean): void; testId: string }) {
  return (
    <label className="ra-switch">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} data-testid={testId} />
      <span />
    </label>
  );
}

function SettingsTab({ page }: { page: RestApiPage }) {
  const { t, form, setForm } = page;
  const set = (patch: Partial<typeof form>) => setForm((current) => ({ ...current, ...patch }));
  return (
    <div className="ra-section" data-testid="settings-tab">
      <h2>{t('restAPI.settings.title')}</h2>
      <div className="ra-field">
        <div>
          <strong>{t('restAPI.settings.enableServer')}</strong>
          <p className="ra-muted">{t('restAPI.settings.enableServerDesc')}</p>
        </div>
        <Switch checked={form.enabled} onChange={(enabled) => set({ enabled })} testId="enable-server" />
      </div>
      <label className="ra-field column">
        <strong>{t('restAPI.settings.portLabel')}</strong>
        <input type="number" min={1024} max={65535} value={form.port ?? ''} onChange={(event) => set({ port: leadingNumber(event.target.value) })} data-testid="port" />
        <span className="ra-muted">{t('restAPI.settings.portDesc')}</span>
      </label>
      <label className="ra-field column">
        <strong>{t('restAPI.settings.rateLimitLabel')}</strong>
        <input type="number" min={1} max={1000} value={form.rate_limit ?? ''} onChange={(event) => set({ rate_limit: leadingNumber(event.target.value) })} data-testid="rate-limit" />
        <span className="ra-muted">{t('restAPI.settings.rateLimitDesc')}</span>
      </label>
      <div className="ra-field">
        <div>
          <strong>{t('restAPI.settings.externalAccessLabel')}</strong>
          <p className="ra-muted">{t('restAPI.settings.externalAccessDesc')}</p>
          <p className="ra-warning">{t('restAPI.settings.externalAccessWarning')}</p>
        </div>
        <Switch checked={form.allow_external_access} onChange={(value) => set({ allow_external_access: value })} testId="external-access" />
      </div>
      <h3>{t('restAPI.settings.webhookSettings')}</h3>
      <div className="ra-field">
        <div>
          <strong>{t('restAPI.settings.enableWebhook')}</strong>
          <p className="ra-muted">{t('restAPI.settings.enableWebhookDesc')}</p>
        </div>
        <Switch checked={form.webhook_enabled} onChange={(value) => set({ webhook_enabled: value })} testId="enable-webhook" />
      </div>
      {form.webhook_enabled && (
        <label className="ra-field column">
          <strong>{t('restAPI.settings.webhookURL')}</strong>
          <input type="url" value={form.webhook_url} placeholder={t('restAPI.settings.webhookURLPlaceholder')} onChange={(event) => set({ webhook_url: event.target.value })} data-testid="webhook-url" />
        </label>
      )}
      <button type="button" className="ra-button primary" disabled={page.saving} onClick={() => void page.saveSettings()} data-testid="save-settings">
        💾 {page.saving ? t('restAPI.settings.saving') : t('restAPI.settings.saveSettings')}
      </button>
    </div>
  );
}

function KeysTab({ page }: { page: RestApiPage }) {
  const { t, keys } = page;
  return (
    <div className="ra-section" data-testid="keys-tab">
      <div className="ra-row spread">
        <h2>{t('restAPI.apiKeys.title')}</h2>
        <button type="button" className="ra-button primary" onClick={() => page.setGenerateOpen(true)} data-testid="open-generate">🔑 {t('restAPI.apiKeys.generateNew')}</button>
      </div>
      <div className="ra-box">
        <strong>📌 {t('restAPI.apiKeys.howToUse')}</strong>
        <p>{t('restAPI.apiKeys.includeHeader')}</p>
        <code>X-API-Key: your_api_key_here</code>
        <p>{t('restAPI.apiKeys.orBearer')}</p>
        <code>Authorization: Bearer your_api_key_here</code>
      </div>
      {keys.length === 0 ? (
        <p className="ra-muted" data-testid="no-keys">{t('restAPI.apiKeys.noKeys')}</p>
      ) : (
        keys.map((key) => (
          <div key={key.id} className="ra-key" data-testid="key-row">
            <div className="ra-row">
              <strong>{key.name}</strong>
              <span className={`ra-badge ${key.is_active ? 'on' : 'off'}`}>{key.is_active ? t('restAPI.apiKeys.statusActive') : t('restAPI.apiKeys.statusInactive')}</span>
            </div>
            <div>{t('restAPI.apiKeys.deviceLabel')}: {key.device_name || t('restAPI.apiKeys.allDevices')}</div>
            <div className="ra-row">
              <span>{t('restAPI.apiKeys.apiKeyLabel')}:</span>
              <code data-testid="key-mask">{key.api_key}</code>
              <button type="button" className="ra-button" onClick={() => void page.copyKey(key.id)}>📋 {t('restAPI.apiKeys.copyKey')}</button>
            </div>
            <div className="ra-muted">{t('restAPI.apiKeys.createdLabel')}: {createdText(key.created_at)}</div>
            <div className="ra-row">
              <button type="button" className="ra-button" onClick={() => void page.toggleKey(key)}>{key.is_active ? t('restAPI.apiKeys.disable') : t('restAPI.apiKeys.enable')}</button>
              <button type="button" className="ra-button danger" onClick={() => void page.deleteKey(key)}>🗑️ {t('restAPI.apiKeys.delete')}</button>
            </div>
          </div>
        ))
      )}
      <p className="ra-muted">{t('restAPI.apiKeys.securityNote')}</p>
    </div>
  );
}

function Dialogs({ page }: { page: RestApiPage }) {
  const { t } = page;
  if (page.generateOpen) {
    return (
      <div className="ra-backdrop">
        <div className="ra-dialog" role="dialog" data-testid="generate-dialog">
          <h3>🔑 {t('restAPI.apiKeys.generateNew')}</h3>
          <p>{t('restAPI.apiKeys.generateDialogLine')}</p>
          <label className="ra-field column">
            <strong>{t('restAPI.apiKeys.deviceLabel')}</strong>
            <select value={page.generateDevice} onChange={(event) => page.setGenerateDevice(event.target.value)} data-testid="generate-device">
              <option value="">{t('restAPI.documentation.selectDeviceOption')}</option>
              {page.devices.map((device) => (
                <option key={device.sessionId} value={device.sessionId}>
                  {device.name} ({device.phoneNumber || t('restAPI.documentation.notConnected')})
                </option>
              ))}
            </select>
          </label>
          <div className="ra-row">
            <button type="button" className="ra-button primary" disabled={!page.generateDevice} onClick={() => void page.generateKey()} data-testid="generate">{t('restAPI.apiKeys.generate')}</button>
            <button type="button" className="ra-button" onClick={() => page.setGenerateOpen(false)}>{t('common.cancel')}</button>
          </div>
        </div>
      </div>
    );
  }
  if (page.newKeyOpen) {
    return (
      <div className="ra-backdrop">
        <div className="ra-dialog" role="dialog" data-testid="new-key-dialog">
          <h3>{t('restAPI.apiKeys.newKeyTitle')}</h3>
          <p>{t('restAPI.apiKeys.newKeyWarning')}</p>
          <code className="ra-url" data-testid="new-key">{page.newKey}</code>
          <div className="ra-row">
            <button type="button" className="ra-button primary" onClick={() => page.copy(page.newKey)}>{t('restAPI.apiKeys.copyToClipboard')}</button>
            <button type="button" className="ra-button" onClick={() => page.setNewKeyOpen(false)} data-testid="close-new-key">{t('common.close')}</button>
          </div>
        </div>
      </div>
    );
  }
  return null;
}

export default function RestAPIPage() {
  const page = useRestApi();
  const { t, status } = page;
  if (page.loading) {
    return (
      <div className="ra-page ra-center" data-testid="rest-api-loading">
        <div className="ra-spinner" aria-busy="true" />
      </div>
    );
  }
  const port = status.config?.port;
  return (
    <div className="ra-page" data-testid="rest-api-page">
      <header>
        <h1>🔌 {t('restAPI.title')}</h1>
        <p className="ra-muted">{t('restAPI.subtitle')}</p>
      </header>
      <section className="ra-box">
        <div className="ra-row spread">
          <div className="ra-row">
            <strong>{t('restAPI.serverStatus')}</strong>
            <span className={`ra-dot ${status.isRunning ? 'on' : 'off'}`} />
            <span data-testid="server-state">{status.isRunning ? t('restAPI.running') : t('restAPI.stopped')}</span>
          </div>
          <div className="ra-row">
            {status.isRunning ? (
              <>
                <button type="button" className="ra-button danger" onClick={() => void page.stop()} data-testid="stop-server">⏹️ {t('restAPI.settings.stopServer')}</button>
                <button type="button" className="ra-button" onClick={() => void page.restart()}>🔄 {t('restAPI.settings.restartServer')}</button>
              </>
            ) : (
              <button type="button" className="ra-button primary" onClick={() => void page.start()} data-testid="start-server">▶️ {t('restAPI.settings.startServer')}</button>
            )}
          </div>
        </div>
        {status.isRunning && status.config && (
          <div className="ra-figures">
            <div><span className="ra-muted">{t('restAPI.port')}</span><b data-testid="status-port">{port}</b></div>
            <div><span className="ra-muted">{t('restAPI.documentation.baseURL')}</span><b>{`http://127.0.0.1:${port}`}</b></div>
            <div><span className="ra-muted">{t('restAPI.uptime')}</span><b>{uptimeText(status.uptime)}</b></div>
          </div>
        )}
      </section>
      <nav className="ra-tabs">
        {TABS.map(([id, icon, key]) => (
          <button key={id} type="button" className={page.tab === id ? 'active' : ''} onClick={() => page.setTab(id)} data-testid={`tab-${id}`}>
            {icon} {t(key)}
          </button>
        ))}
      </nav>
      {page.tab === 'settings' && <SettingsTab page={page} />}
      {page.tab === 'api-keys' && <KeysTab page={page} />}
      {page.tab === 'documentation' && <DocumentationTab page={page} />}
      <Dialogs page={page} />
    </div>
  );
}
