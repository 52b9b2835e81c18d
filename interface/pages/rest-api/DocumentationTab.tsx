// The documentation tab: the device whose key the examples carry, the base address and the endpoint cards.
import { endpointGroups } from './restApiModel.js';
import EndpointCard from './EndpointCard.js';
import type { RestApiPage } from './useRestApi.js';

export default function DocumentationTab({ page }: { page: RestApiPage }) {
  const { t, devices, docDevice, setDocDevice, form } = page;
  const key = page.docKey;
  return (
    <div className="ra-section" data-testid="documentation-tab">
      <h2>{t('restAPI.documentation.title')}</h2>
      <div className="ra-box">
        <strong>📱 {t('restAPI.documentation.selectDeviceTitle')}</strong>
        <p className="ra-muted">{t('restAPI.documentation.selectDeviceDesc')}</p>
        <select value={docDevice} onChange={(event) => setDocDevice(event.target.value)} data-testid="doc-device">
          <option value="">{t('restAPI.documentation.selectDevicePlaceholder')}</option>
          {devices.map((device) => (
            <option key={device.sessionId} value={device.sessionId}>
              {device.name}{device.phoneNumber ? ` (${device.phoneNumber})` : ''}
            </option>
          ))}
        </select>
        {docDevice && key && (
          <div className="ra-row">
            <span>{t('restAPI.documentation.yourApiKey')}</span>
            <code data-testid="doc-key">{key}</code>
            <button type="button" className="ra-button" onClick={() => page.copy(key)}>📋 {t('restAPI.apiKeys.copyKey')}</button>
          </div>
        )}
        {docDevice && !key && <p className="ra-warning">⚠️ {t('restAPI.documentation.noApiKeyWarning')}</p>}
      </div>
      <div className="ra-box">
        <strong>{t('restAPI.documentation.baseURL')}</strong>
        <code>{`http://127.0.0.1:${form.port ?? ''}/api`}</code>
      </div>
      {endpointGroups(docDevice).map((group) => (
        <section key={group.headingKey} className="ra-group">
          <h3>{group.icon} {t(group.headingKey)}</h3>
          {group.endpoints.map((spec) => (
            <EndpointCard
              key={spec.endpoint}
              method={spec.method}
              endpoint={spec.endpoint}
              description={t(spec.descriptionKey)}
              example={spec.example}
              port={form.port}
              apiKey={key}
              sessionId={docDevice}
              t={t}
              onTest={page.testEndpoint}
            />
          ))}
        </section>
      ))}
    </div>
  );
}
