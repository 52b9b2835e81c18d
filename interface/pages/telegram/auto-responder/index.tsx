// The Telegram auto-responder screen: the chosen account's welcome message and its keyword rules.
import { useCallback, useEffect, useState } from 'react';
import { COUNT_RANGES, CountInput, Badge, Button, Card, Checkbox, Dialog, EmptyState, Field, IconButton, Input, Notice, PageHeader, Select, Switch, Textarea } from '../../../kit/index.js';
import { Icon } from '../../../shell/icons.js';
import { useI18n } from '../../../shell/i18n/index.js';
import { useNotifications } from '../../../shell/notifications/NotificationProvider.js';
import { readChannel } from '../../../shell/reads/channelRead.js';
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { AccountSelect, capitalised, errorText, tgCall, tgStyles, useConnectedAccounts, useSavedMark } from '../common/telegramScreens.js';
import type { TelegramAutoReplyRule } from '../../../../services/telegram/autoReply.js';
import styles from './autoResponder.module.css';
import { countFieldRefusal, typedCount } from '../../../shell/i18n/countFormat.js';

/** A rule in the dialog: every field filled. */
export interface AutoReplyRule {
  id?: number;
  name: string;
  trigger_keywords: string;
  match_type: string;
  response_type: string;
  response_text: string;
  is_active: boolean | 0 | 1;
  cooldown_minutes: number;
}

export const WELCOME_MATCH = 'welcome';
const NEW_RULE: AutoReplyRule = { name: '', trigger_keywords: '', match_type: 'contains', response_type: 'text', response_text: '', is_active: true, cooldown_minutes: 0 };

export function welcomeRule(id: number | undefined, text: string, active: boolean): AutoReplyRule {
  return { ...(id !== undefined ? { id } : {}), name: 'Welcome Message', trigger_keywords: '__welcome__', match_type: WELCOME_MATCH, response_type: 'text', response_text: text, is_active: active, cooldown_minutes: 0 };
}

export default function TelegramAutoResponderPage() {
  const { t } = useI18n();
  const { confirm } = useNotifications();
  const { accounts, account, setAccount, current, readError: accountsError } = useConnectedAccounts();
  const [rulesError, setRulesError] = useState<string | null>(null);
  const [rules, setRules] = useState<TelegramAutoReplyRule[]>([]);
  const [editing, setEditing] = useState<AutoReplyRule | null>(null);
  const [savingRule, setSavingRule] = useState(false);
  const [dialogError, setDialogError] = useState('');
  const [welcomeId, setWelcomeId] = useState<number | undefined>(undefined);
  const [welcomeOn, setWelcomeOn] = useState(false);
  const [welcomeText, setWelcomeText] = useState('');
  const [savingWelcome, setSavingWelcome] = useState(false);
  const [welcomeSaved, showWelcomeSaved] = useSavedMark();
  const [pageError, setPageError] = useState('');

  /** The account's rules; answers them, or null when the reply is for an account no longer chosen. */
  const fetchRules = useCallback(
    async (sessionId: string) => {
      const read = await readChannel(() => tgCall('getAutoReplies', sessionId));
      if (current.current !== sessionId) return null;
      setRulesError(read.ok ? null : read.error);
      if (!read.ok) return null;
      return Array.isArray(read.value.rules) ? read.value.rules : [];
    },
    [current],
  );

  const applyRules = (list: TelegramAutoReplyRule[], withWelcome: boolean) => {
    const welcome = list.find((r) => r.match_type === WELCOME_MATCH);
    if (withWelcome) {
      setWelcomeId(welcome?.id);
      setWelcomeOn(Boolean(welcome?.is_active));
      setWelcomeText(welcome?.response_text ?? '');
    } else if (welcome) {
      setWelcomeId(welcome.id);
    }
    setRules(list.filter((r) => r.match_type !== WELCOME_MATCH));
  };

  useEffect(() => {
    if (!account) return;
    setPageError('');
    fetchRules(account)
      .then((list) => list && applyRules(list, true))
      .catch(() => undefined);
  }, [account, fetchRules]);

  const saveWelcome = async () => {
    if (!account || welcomeText.trim() === '') return;
    setSavingWelcome(true);
    setPageError('');
    try {
      const reply = await tgCall('saveAutoReply', account, welcomeRule(welcomeId, welcomeText, welcomeOn));
      if (!reply.success) {
        setPageError(reply.error || t('telegram.autoResponder.errors.saveFailed'));
        return;
      }
      const list = await fetchRules(account);
      if (list) applyRules(list, false);
      showWelcomeSaved();
    } catch (err) {
      setPageError(errorText(err));
    } finally {
      setSavingWelcome(false);
    }
  };

  const saveRule = async () => {
    if (!editing) return;
    if (!editing.name || !editing.trigger_keywords || !editing.response_text) {
      setDialogError(t('telegram.autoResponder.errors.requiredFields'));
      return;
    }
    const count = countFieldRefusal([[t('telegram.autoResponder.cooldown'), editing.cooldown_minutes, COUNT_RANGES.telegramCooldownMinutes]]);
    if (count) {
      setDialogError(t('bulkMessagingSettings.ui.countOutOfRange', count));
      return;
    }
    setSavingRule(true);
    setDialogError('');
    try {
      const reply = await tgCall('saveAutoReply', account, editing);
      if (!reply.success) {
        setDialogError(reply.error || t('telegram.autoResponder.errors.saveFailed'));
        return;
      }
      const list = await fetchRules(account);
      if (list) applyRules(list, false);
      setEditing(null);
    } catch (err) {
      setDialogError(errorText(err));
    } finally {
      setSavingRule(false);
    }
  };

  const removeRule = async (rule: TelegramAutoReplyRule) => {
    if (rule.id === undefined || !(await confirm(t('telegram.autoResponder.errors.confirmDelete'), t('telegram.autoResponder.deleteTitle')))) return;
    try {
      const reply = await tgCall('deleteAutoReply', rule.id);
      if (!reply.success) {
        setPageError(reply.error || t('telegram.autoResponder.errors.saveFailed'));
        return;
      }
      setRules((list) => list.filter((r) => r.id !== rule.id));
    } catch (err) {
      setPageError(errorText(err));
    }
  };

  /** A stored row keeps every column, so the defaults fill only what a rule leaves out. */
  const edit = (rule: TelegramAutoReplyRule) => {
    setEditing({ ...NEW_RULE, ...rule });
    setDialogError('');
  };
  const change = (fields: Partial<AutoReplyRule>) => setEditing((rule) => (rule ? { ...rule, ...fields } : rule));

  return (
    <div className={tgStyles.page} data-testid="tg-auto-responder-page">
      <PageHeader
        title={t('telegram.autoResponder.title')}
        subtitle={t('telegram.autoResponder.subtitle')}
        actions={<Button onClick={() => edit(NEW_RULE)} disabled={!account} data-testid="tg-new-rule">{t('telegram.autoResponder.newRule')}</Button>}
      />
      <AccountSelect accounts={accounts} value={account} onChange={setAccount} label={t('telegram.liveChat.activeAccount')} error={accountsError} />
      {pageError ? <Notice tone="danger">{pageError}</Notice> : null}

      <Card title={t('telegram.autoResponder.welcomeTitle')} actions={<Switch label="" aria-label={t('telegram.autoResponder.welcomeTitle')} checked={welcomeOn} onChange={setWelcomeOn} data-testid="tg-welcome-switch" />}>
        <div className={tgStyles.stack}>
          <p className={styles.muted}>{t('telegram.autoResponder.welcomeSubtitle')}</p>
          <Textarea rows={3} value={welcomeText} onChange={(e) => setWelcomeText(e.currentTarget.value)} placeholder={t('telegram.autoResponder.welcomePlaceholder')} aria-label={t('telegram.autoResponder.welcomeTitle')} data-testid="tg-welcome-text" />
          <p className={styles.muted}>{t('telegram.autoResponder.welcomeHint')}</p>
          <div>
            <Button onClick={() => void saveWelcome()} disabled={!account || savingWelcome || welcomeText.trim() === ''} data-testid="tg-welcome-save">
              {welcomeSaved ? `✓ ${t('telegram.autoResponder.saved')}` : savingWelcome ? t('telegram.autoResponder.savingRule') : t('telegram.autoResponder.saveWelcome')}
            </Button>
          </div>
        </div>
      </Card>

      {accountsError !== null ? null : rulesError !== null ? <ReadFailure error={rulesError} /> : rules.length === 0 ? (
        <EmptyState title={t('telegram.autoResponder.noRules')} hint={t('telegram.autoResponder.noRulesHint')} icon={<Icon name="reply" size={32} />} />
      ) : (
        <div className={styles.rules}>
          {rules.map((rule) => (
            <Card key={rule.id ?? rule.name} data-testid="tg-rule-card" data-rule-id={rule.id}>
              <div className={styles.ruleHead}>
                <strong>{rule.name}</strong>
                <Badge tone={rule.is_active ? 'success' : 'neutral'}>{rule.is_active ? t('telegram.autoResponder.active') : t('telegram.autoResponder.inactive')}</Badge>
                <Badge tone="info">{capitalised(String(rule.match_type ?? ''))}</Badge>
                <span className={styles.spacer} />
                <IconButton label={t('telegram.autoResponder.editRule')} icon={<Icon name="template" size={16} />} onClick={() => edit(rule)} />
                <IconButton variant="danger" label={t('telegram.autoResponder.deleteTitle')} icon={<Icon name="cross" size={16} />} onClick={() => void removeRule(rule)} />
              </div>
              <p className={styles.line}>{t('telegram.autoResponder.keywords')} {rule.trigger_keywords}</p>
              <p className={styles.line}>{t('telegram.autoResponder.reply')} {rule.response_text}</p>
            </Card>
          ))}
        </div>
      )}

      <Dialog
        open={editing !== null}
        onClose={() => {
          setEditing(null);
          setDialogError('');
        }}
        keepOnOutsideClick
        title={editing?.id !== undefined ? t('telegram.autoResponder.editRule') : t('telegram.autoResponder.newRuleTitle')}
        data-testid="tg-rule-dialog"
        footer={
          <>
            <Button variant="secondary" onClick={() => { setEditing(null); setDialogError(''); }}>{t('telegram.autoResponder.cancel')}</Button>
            <Button onClick={() => void saveRule()} disabled={savingRule} data-testid="tg-rule-save">{savingRule ? t('telegram.autoResponder.savingRule') : t('telegram.autoResponder.saveRule')}</Button>
          </>
        }
      >
        {editing ? (
          <div className={tgStyles.stack}>
            {dialogError ? <Notice tone="danger">{dialogError}</Notice> : null}
            <Field label={t('telegram.autoResponder.ruleName')}>
              <Input value={editing.name} onChange={(e) => change({ name: e.currentTarget.value })} placeholder={t('telegram.autoResponder.ruleNamePlaceholder')} name="ruleName" />
            </Field>
            <Field label={t('telegram.autoResponder.keywordsLabel')}>
              <Input value={editing.trigger_keywords} onChange={(e) => change({ trigger_keywords: e.currentTarget.value })} placeholder={t('telegram.autoResponder.keywordsPlaceholder')} name="keywords" />
            </Field>
            <Field label={t('telegram.autoResponder.matchType')}>
              <Select value={editing.match_type} onChange={(e) => change({ match_type: e.currentTarget.value })} name="matchType">
                <option value="contains">{t('telegram.autoResponder.matchContains')}</option>
                <option value="exact">{t('telegram.autoResponder.matchExact')}</option>
              </Select>
            </Field>
            <Field label={t('telegram.autoResponder.cooldown')}>
              <CountInput range={COUNT_RANGES.telegramCooldownMinutes} value={Number(editing.cooldown_minutes ?? 0)} onChange={(count) => change({ cooldown_minutes: typedCount(count) })} name="cooldown" />
            </Field>
            <Field label={t('telegram.autoResponder.replyText')}>
              <Textarea rows={4} value={editing.response_text} onChange={(e) => change({ response_text: e.currentTarget.value })} placeholder={t('telegram.autoResponder.replyTextPlaceholder')} name="replyText" />
            </Field>
            <Checkbox label={t('telegram.autoResponder.activeCheckbox')} checked={Boolean(editing.is_active)} onChange={(on) => change({ is_active: on })} />
          </div>
        ) : null}
      </Dialog>
    </div>
  );
}
