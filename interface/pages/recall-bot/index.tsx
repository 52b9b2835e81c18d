// The recall-bot screen: a connected session, its bot's status and reminder counts, the other responders on it,
// and its settings (switch, provider, key, model, temperature).
import { readFigure } from '../../shell/reads/notRead.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { Button, Card, EmptyState, Field, Input, Notice, PageHeader, Select, Spinner, StatCard, Switch, Tabs, Count } from '../../kit/index.js';
import { getSessionDisplayName, getSessionId } from '../../shell/shared/index.js';
import { openExternalSafely } from '../../shell/notifications/ToastNotification.js';
import { MODELS, OPENAI_KEYS_PAGE, isOn, temperatureShown } from './recallBotModel.js';
import { useRecallBot, type RecallBotState, type RecallTab } from './useRecallBot.js';
import styles from './RecallBot.module.css';

/**
 * One useRecallBot call feeds both panels through the s prop, so the overview and the settings
 * form work on the same state, and the chosen session holds across a change of tab.
 */
export default function RecallBotPage() {
  const s = useRecallBot();
  const { t } = s;
  // loading ends once the first reads have settled, whether they succeeded or failed, so a failed
  // read still leads on to the page and its error.
  if (s.loading) return <Spinner size="l" label={t('recallBot.loadingReminders')} />;
  // Without a choice, or for a session missing from the table, this is empty and the warning is
  // left out. A module can occur twice, since each AI chatbot on the session adds its name.
  const names = s.selected ? s.conflicts[s.selected] ?? [] : [];
  // Shared by both tabs while no session is chosen. A failed read of the sessions is shown as
  // such, because asking the user to pick one would suggest that the list is known.
  const noSession = s.sessionsError !== null ? <ReadFailure error={s.sessionsError} /> : <EmptyState title={t('recallBot.noSessionSelected')} hint={t('recallBot.noSessionMessage')} />;
  return (
    <div className={styles.page} data-testid="recall-bot-page">
      <PageHeader title={t('recallBot.title')} subtitle={t('recallBot.subtitle')} />
      <Notice tone="info">
        <strong>{t('recallBot.bestPractice')}</strong> {t('recallBot.bestPracticeMessage')}
      </Notice>
      <Field label={t('recallBot.whatsappSession')}>
        <Select value={s.selected ?? ''} onChange={(e) => s.pick(e.currentTarget.value)} data-testid="recall-bot-session">
          <option value="">{t('recallBot.selectSession')}</option>
          {s.sessions.map((session) => {
            // A session without an id gets the empty value, which pick reads as no choice.
            const id = getSessionId(session) ?? '';
            // The number may come under either spelling. Because || is used, an empty string also
            // falls through to the unknown-phone text.
            const phone = session.phoneNumber || session.phone_number || t('recallBot.ui.unknownPhone');
            return <option key={id} value={id}>{`${getSessionDisplayName(session)} (${String(phone)})`}</option>;
          })}
        </Select>
      </Field>
      {s.conflictsError !== null && <ReadFailure error={s.conflictsError} />}
      {names.length > 0 && (
        <Notice tone="warning">
          <strong>⚠️ {t('recallBot.conflictWarning')}</strong> {t('recallBot.ui.alreadyUsedBy', { modules: names.join(', ') })}
        </Notice>
      )}
      <Tabs
        value={s.tab}
        onChange={(id) => s.setTab(id as RecallTab)}
        tabs={[
          { id: 'overview', label: t('recallBot.overview'), content: s.selected ? <Overview s={s} /> : noSession },
          { id: 'settings', label: t('recallBot.settings'), content: s.selected ? <Settings s={s} /> : noSession },
        ]}
      />
    </div>
  );
}

/** A count the service could not read (null) is a dash, never 0. */
const figureOf = (value: unknown) => {
  const figure = readFigure(value);
  // The test is on the type and not on truthiness, so a real 0 is drawn as a count. Whatever else
  // readFigure returns is displayed as it stands.
  return typeof figure === 'number' ? <Count value={figure} /> : figure;
};

/**
 * The status card needs the settings and the count cards need the statistics, so a failure of
 * either read replaces them all, the settings error taking precedence. Otherwise a failed read
 * would look like an inactive bot with 0 reminders.
 */
function Overview({ s }: { s: RecallBotState }) {
  const { t } = s;
  // isOn accepts true, 1 and '1', so a stored number works like a boolean. The switch in Settings
  // edits this same form, so flipping it changes the status card before anything is saved.
  const enabled = isOn(s.form.is_enabled);
  return (
    <div className={styles.stack}>
      {(s.settingsError ?? s.statsError) !== null ? <ReadFailure error={(s.settingsError ?? s.statsError)!} /> : (<>
      <div className={styles.cards}>
        <StatCard label={t('recallBot.ui.statusLabel')} value={enabled ? `✅ ${t('recallBot.active')}` : `❌ ${t('recallBot.ui.inactive')}`} tone={enabled ? 'success' : 'neutral'} data-testid="recall-bot-status" />
        <StatCard label={t('recallBot.activeReminders')} value={figureOf(s.stats.reminders?.active_reminders)} data-testid="recall-bot-active" />
        <StatCard label={t('recallBot.totalReminders')} value={figureOf(s.stats.reminders?.total_reminders)} data-testid="recall-bot-total" />
      </div>
      {!enabled && (
        <EmptyState
          title={t('recallBot.notEnabled')}
          hint={t('recallBot.notEnabledMessage')}
          action={<Button variant="primary" onClick={() => s.setTab('settings')}>{t('recallBot.ui.configureSettings')}</Button>}
        />
      )}
      </>)}
    </div>
  );
}

/**
 * Each control writes through s.update, which merges its fields into the form and leaves the
 * others alone. Saving sends the whole form, including fields without a control here, such as
 * default_timezone, so these must stay in it.
 */
function Settings({ s }: { s: RecallBotState }) {
  const { t, form } = s;
  // Choosing a session resets the form to the defaults, so after a failed read it may hold those
  // and not the stored values. Hiding the controls also hides the save button, which would write
  // them over the stored row.
  if (s.settingsError !== null) return <ReadFailure error={s.settingsError} />;
  // Changing the provider also sets the model back to gpt-4o-mini, so the two are updated in one
  // step. Clearing the temperature stores null, since parseFloat('') would give NaN;
  // temperatureShown then displays 0.3, while a stored 0 is displayed as 0. The save button is
  // disabled while saving is true, which keeps a second click from sending the form twice.
  return (
    <Card>
      <div className={styles.stack}>
        <Switch
          label={<span><strong>{t('recallBot.enableRecallBot')}</strong> <span className={styles.hint}>{t('recallBot.ui.allowUsers')}</span></span>}
          checked={isOn(form.is_enabled)}
          onChange={(checked) => s.update({ is_enabled: checked })}
          data-testid="recall-bot-enabled"
        />
        <h3 className={styles.heading}>{t('recallBot.ui.aiProviderConfiguration')}</h3>
        <Field label={t('recallBot.aiProvider')} hint={t('recallBot.providers.openaiDescription')}>
          <Select value={form.ai_provider || 'openai'} onChange={(e) => s.update({ ai_provider: e.currentTarget.value, ai_model: 'gpt-4o-mini' })}>
            <option value="openai">{t('recallBot.providers.openai')}</option>
          </Select>
        </Field>
        <Field
          label={t('recallBot.apiKey')}
          hint={
            <span>
              {t('recallBot.getApiKeyFrom')}{' '}
              <Button variant="ghost" size="s" onClick={() => openExternalSafely(OPENAI_KEYS_PAGE)}>{t('recallBot.ui.openaiPlatform')}</Button>
              {t('recallBot.requiredForProcessing')}
            </span>
          }
        >
          <Input type="password" autoComplete="off" value={String(form.ai_api_key ?? '')} placeholder={t('recallBot.apiKeyPlaceholder')} onChange={(e) => s.update({ ai_api_key: e.currentTarget.value })} data-testid="recall-bot-key" />
        </Field>
        <Field label={t('recallBot.aiModel')} hint={t('recallBot.chooseAiModel')}>
          <Select value={form.ai_model || 'gpt-4o-mini'} onChange={(e) => s.update({ ai_model: e.currentTarget.value })}>
            {MODELS.map((model) => <option key={model.value} value={model.value}>{t(model.key)}</option>)}
          </Select>
        </Field>
        <Field label={t('recallBot.temperature')} hint={t('recallBot.temperatureDescription')}>
          <Input
            type="number"
            min={0}
            max={1}
            step={0.1}
            value={temperatureShown(form.ai_temperature)}
            onChange={(e) => s.update({ ai_temperature: e.currentTarget.value === '' ? null : parseFloat(e.currentTarget.value) })}
            data-testid="recall-bot-temperature"
          />
        </Field>
        <div>
          <Button variant="primary" busy={s.saving} disabled={s.saving} onClick={() => void s.saveRecallBotSettings()} data-testid="recall-bot-save">
            {s.saving ? t('recallBot.saving') : t('recallBot.saveSettings')}
          </Button>
        </div>
      </div>
    </Card>
  );
}
