// The Telegram AI agent screen: provider, model, key and system prompt of the chosen account's agent, and whether
// it answers the messages no keyword rule answers. The stored key comes back masked; saving the mask or an empty
// field keeps it.
import { useEffect, useState } from 'react';
import { Button, Card, Field, Input, Notice, PageHeader, Select, Switch, Textarea, cx } from '../../../kit/index.js';
import { useI18n } from '../../../shell/i18n/index.js';
import { AI_PROVIDERS } from '../../../shell/shared/telegram.js';
import { readChannel } from '../../../shell/reads/channelRead.js';
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { AccountSelect, errorText, tgCall, tgStyles, useConnectedAccounts, useSavedMark } from '../common/telegramScreens.js';
import styles from './aiAgent.module.css';

export interface AgentSettings {
  is_active: boolean;
  provider: string;
  model: string;
  api_key: string;
  system_prompt: string;
}

const DEFAULTS: AgentSettings = { is_active: false, provider: 'openai', model: 'gpt-4o-mini', api_key: '', system_prompt: '' };

export const modelsOf = (provider: string): readonly string[] => (AI_PROVIDERS.find((p) => p.value === provider) ?? AI_PROVIDERS[0]).models;

export default function TelegramAIAgentPage() {
  const { t } = useI18n();
  const { accounts, account, setAccount, current, readError: accountsError } = useConnectedAccounts();
  /** Why the chosen account's settings could not be read: the form is then not shown, so no default replaces them. */
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const [settings, setSettings] = useState<AgentSettings>(DEFAULTS);
  // Whether the chosen account has a stored key, which an empty or masked field keeps.
  const [storedKey, setStoredKey] = useState(false);
  const [saving, setSaving] = useState(false);
  const [saved, showSaved] = useSavedMark();
  const [error, setError] = useState('');

  useEffect(() => {
    if (!account) return;
    setStoredKey(false);
    void readChannel(() => tgCall('getAISettings', account)).then((read) => {
        if (current.current !== account) return;
        setSettingsError(read.ok ? null : read.error);
        if (!read.ok || !read.value.settings) return;
        const row = read.value.settings;
        setSettings({
          is_active: Boolean(row.is_active),
          provider: row.provider || 'openai',
          model: row.model || 'gpt-4o-mini',
          api_key: row.api_key || '',
          system_prompt: row.system_prompt || '',
        });
        setStoredKey(Boolean(row.hasApiKey));
    });
  }, [account, current]);

  const change = (fields: Partial<AgentSettings>) => setSettings((now) => ({ ...now, ...fields }));
  const chooseProvider = (provider: string) => change({ provider, model: AI_PROVIDERS.find((p) => p.value === provider)?.models[0] ?? '' });

  const save = async () => {
    if (settings.api_key.trim() === '' && !storedKey) {
      setError(t('telegram.aiAgent.errors.apiKeyRequired'));
      return;
    }
    setSaving(true);
    setError('');
    try {
      const reply = await tgCall('saveAISettings', account, { ...settings });
      if (reply.success) {
        if (settings.api_key.trim() !== '') setStoredKey(true);
        showSaved();
      } else {
        setError(reply.error || t('telegram.aiAgent.errors.saveFailed'));
      }
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSaving(false);
    }
  };

  return (
    <div className={cx(tgStyles.page, styles.page)} data-testid="tg-ai-agent-page">
      <PageHeader
        title={t('telegram.aiAgent.title')}
        subtitle={t('telegram.aiAgent.subtitle')}
        actions={<Switch label={t('telegram.aiAgent.enabled')} checked={settings.is_active} onChange={(on) => change({ is_active: on })} data-testid="tg-ai-enabled" />}
      />
      <AccountSelect accounts={accounts} value={account} onChange={setAccount} label={t('telegram.liveChat.activeAccount')} error={accountsError} />
      <Notice tone="info">{t('telegram.aiAgent.howItWorks')}</Notice>
      {settingsError !== null ? <ReadFailure error={settingsError} /> : (
      <Card title={t('telegram.aiAgent.configuration')}>
        <div className={tgStyles.stack}>
          {error ? <Notice tone="danger"><span data-testid="tg-ai-error">{error}</span></Notice> : null}
          <Field label={t('telegram.aiAgent.provider')}>
            <Select value={settings.provider} onChange={(e) => chooseProvider(e.currentTarget.value)} data-testid="tg-ai-provider">
              {AI_PROVIDERS.map((p) => (
                <option key={p.value} value={p.value}>{p.label}</option>
              ))}
            </Select>
          </Field>
          <Field label={t('telegram.aiAgent.model')}>
            <Select value={settings.model} onChange={(e) => change({ model: e.currentTarget.value })} data-testid="tg-ai-model">
              {modelsOf(settings.provider).map((m) => (
                <option key={m} value={m}>{m}</option>
              ))}
            </Select>
          </Field>
          <Field label={`${t('telegram.aiAgent.apiKey')} *`}>
            <Input type="password" autoComplete="off" value={settings.api_key} onChange={(e) => change({ api_key: e.currentTarget.value })} placeholder={t('telegram.aiAgent.apiKeyPlaceholder')} data-testid="tg-ai-key" />
          </Field>
          <Field label={t('telegram.aiAgent.systemPrompt')}>
            <Textarea rows={5} value={settings.system_prompt} onChange={(e) => change({ system_prompt: e.currentTarget.value })} placeholder={t('telegram.aiAgent.systemPromptPlaceholder')} data-testid="tg-ai-prompt" />
          </Field>
          <div>
            <Button onClick={() => void save()} disabled={saving || !account} data-testid="tg-ai-save">
              {saved ? `✓ ${t('telegram.aiAgent.saved')}` : saving ? t('telegram.aiAgent.saving') : t('telegram.aiAgent.save')}
            </Button>
          </div>
        </div>
      </Card>
      )}
    </div>
  );
}
