// The documentation tab: the device whose key the examples carry, the base address and the endpoint cards.
import { Button, Card, Select } from '../../kit/index.js';
import { endpointGroups } from './restApiModel.js';
import EndpointCard from './EndpointCard.js';
import type { RestApiPage } from './useRestApi.js';
import styles from './restApi.module.css';

export default function DocumentationTab({ page }: { page: RestApiPage }) {
  const { t, devices, docDevice, setDocDevice, form } = page;
  const key = page.docKey;
  return (
    <div className={styles.section} data-testid="documentation-tab">
      <h2>{t('restAPI.documentation.title')}</h2>
      <Card title={`📱 ${t('restAPI.documentation.selectDeviceTitle')}`}>
        <div className={styles.stack}>
          <p className={styles.muted}>{t('restAPI.documentation.selectDeviceDesc')}</p>
          <Select value={docDevice} onChange={(event) => setDocDevice(event.target.value)} data-testid="doc-device" aria-label={t('restAPI.documentation.selectDeviceTitle')}>
            <option value="">{t('restAPI.documentation.selectDevicePlaceholder')}</option>
            {devices.map((device) => (
              <option key={device.sessionId} value={device.sessionId}>
                {device.name}{device.phoneNumber ? ` (${device.phoneNumber})` : ''}
              </option>
            ))}
          </Select>
          {docDevice && key && (
            <div className={styles.row}>
              <span>{t('restAPI.documentation.yourApiKey')}</span>
              <code className={styles.code} data-testid="doc-key">{key}</code>
              <Button size="s" onClick={() => page.copy(key)}>📋 {t('restAPI.apiKeys.copyKey')}</Button>
            </div>
          )}
          {docDevice && !key && <p className={styles.warning}>⚠️ {t('restAPI.documentation.noApiKeyWarning')}</p>}
        </div>
      </Card>
      <Card title={t('restAPI.documentation.baseURL')}>
        <code className={styles.code}>{`http://127.0.0.1:${String(form.port ?? '')}/api`}</code>
      </Card>
      {endpointGroups(docDevice).map((group) => (
        <section key={group.headingKey} className={styles.group}>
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
