// One endpoint of the documentation tab: the complete address of a GET endpoint, or the test form of a POST one.
import { useEffect, useRef, useState } from 'react';
import { Badge, Button, Card, Input, type Tone } from '../../kit/index.js';
import type { TranslationValues } from '../../shell/i18n/index.js';
import { completeUrl, endpointAddress, fieldText, fieldValue, type Example } from './restApiModel.js';
import styles from './restApi.module.css';

export interface EndpointCardProps {
  method: string;
  endpoint: string;
  description: string;
  example: Example;
  port?: number;
  apiKey?: string | null;
  sessionId: string;
  t: (key: string, params?: TranslationValues) => string;
  onTest(url: string, body: Record<string, unknown>): Promise<void>;
}

const COPIED_MS = 2000;
const METHOD_TONES: Record<string, Tone> = { GET: 'success', POST: 'info' };

export default function EndpointCard({ method, endpoint, description, example, port = 8080, apiKey = null, sessionId, t, onTest }: EndpointCardProps) {
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState(false);
  const [values, setValues] = useState<Record<string, unknown>>(() => ({ ...(example ?? {}) }));
  const [testing, setTesting] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // A new documentation device replaces the session id; other edits stay.
  const exampleSession = example?.session_id;
  useEffect(() => {
    if (exampleSession !== undefined) setValues((current) => ({ ...current, session_id: exampleSession }));
  }, [exampleSession]);
  useEffect(() => () => {
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
  }, []);

  const url = completeUrl(port, endpoint, apiKey, example, sessionId);

  const copyUrl = () => {
    void navigator.clipboard?.writeText(url).catch(() => {});
    setCopied(true);
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  const test = async () => {
    if (!apiKey) return;
    setTesting(true);
    try {
      await onTest(`${endpointAddress(port, endpoint)}?access_token=${apiKey}`, values);
    } finally {
      setTesting(false);
    }
  };

  return (
    <Card data-testid="endpoint-card" data-endpoint={endpoint}>
      <div className={styles.cardHead}>
        <Badge tone={METHOD_TONES[method] ?? 'neutral'}>{method}</Badge>
        <code className={styles.code}>{endpoint}</code>
        <span className={styles.muted}>{description}</span>
      </div>
      {method === 'GET' && (
        <div className={styles.panel}>
          <strong>{apiKey ? `🔗 ${t('restAPI.documentation.readyToUse')}` : `⚠️ ${t('restAPI.documentation.selectDeviceFirst')}`}</strong>
          {apiKey && (
            <div className={styles.row}>
              <Button size="s" onClick={copyUrl}>{copied ? `✓ ${t('restAPI.documentation.copied')}` : `📋 ${t('restAPI.documentation.copyURL')}`}</Button>
              <Button size="s" onClick={() => window.open(url, '_blank')}>🌐 {t('restAPI.documentation.testNow')}</Button>
            </div>
          )}
          <code className={styles.code} data-testid="complete-url">{url}</code>
          {apiKey && <p className={styles.muted}>💡 {t('restAPI.documentation.copyURLTip')}</p>}
        </div>
      )}
      {method === 'POST' && (
        <div className={styles.panel}>
          <strong>{apiKey ? `🧪 ${t('restAPI.documentation.testEndpoint')}` : `⚠️ ${t('restAPI.documentation.selectDeviceToTest')}`}</strong>
          {!apiKey ? (
            <p className={styles.muted}>{t('restAPI.documentation.pleaseSelectDevice')}</p>
          ) : (
            <>
              {Object.keys(example ?? {}).map((name) => (
                <label key={name} className={styles.param}>
                  <span className={styles.paramName}>{name}:</span>
                  <Input
                    type="text"
                    value={fieldText(values[name])}
                    placeholder={t('restAPI.documentation.enterParameter', { name })}
                    onChange={(event) => {
                      const next = fieldValue(event.target.value);
                      setValues((current) => ({ ...current, [name]: next }));
                    }}
                  />
                </label>
              ))}
              <Button variant="primary" className={styles.selfStart} disabled={testing} onClick={() => void test()} data-testid="test-now">
                {testing ? `⏳ ${t('restAPI.documentation.testing')}` : `🚀 ${t('restAPI.documentation.testNow')}`}
              </Button>
              <p className={styles.muted}>💡 {t('restAPI.documentation.testTip')}</p>
            </>
          )}
        </div>
      )}
      {example && (
        <>
          <Button variant="ghost" size="s" aria-expanded={shown} onClick={() => setShown((s) => !s)}>
            {shown ? `▼ ${t('restAPI.documentation.hideParameters')}` : `▶ ${t('restAPI.documentation.showParameters')}`}
          </Button>
          {shown && (
            <div className={styles.params}>
              <strong>{t('restAPI.documentation.parameters')}:</strong>
              <pre>{JSON.stringify(example, null, 2)}</pre>
            </div>
          )}
        </>
      )}
    </Card>
  );
}
