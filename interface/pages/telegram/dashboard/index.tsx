// The Telegram dashboard: connected accounts, active auto-reply rules, shortcuts to the other Telegram screens
// and an overview of the accounts, refreshed every 30 seconds while the screen is open.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { Badge, Button, Card, StatCard, Count } from '../../../kit/index.js';
import { Icon } from '../../../shell/icons.js';
import { useI18n } from '../../../shell/i18n/index.js';
import { formatMoment } from '../../../shell/i18n/numbers.js';
import { readChannel } from '../../../shell/reads/channelRead.js';
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { accountDisplayName, avatarLetter, loadSessions, tgCall, tgStyles, type TelegramAccount } from '../common/telegramScreens.js';
import styles from './dashboard.module.css';
import { Ltr } from '../../../shell/Ltr.js';

export const DASHBOARD_REFRESH_MS = 30_000;

const QUICK_ACTIONS = [
  { key: 'liveChat', path: '/telegram/live-chat', icon: 'chat' },
  { key: 'broadcast', path: '/telegram/broadcast', icon: 'broadcast' },
  { key: 'groups', path: '/telegram/groups', icon: 'users' },
  { key: 'autoResponder', path: '/telegram/auto-responder', icon: 'reply' },
  { key: 'aiAgent', path: '/telegram/ai-agent', icon: 'bot' },
  { key: 'manageAccounts', path: '/telegram/accounts', icon: 'settings' },
] as const;

/** A link text with exactly one trailing arrow. */
export const withArrow = (text: string): string => (text.trimEnd().endsWith('→') ? text : `${text} →`);

export default function TelegramDashboardPage() {
  const { t, currentLanguage } = useI18n();
  const navigate = useNavigate();
  const [accounts, setAccounts] = useState<TelegramAccount[]>([]);
  const [accountsError, setAccountsError] = useState<string | null>(null);
  const [autoRules, setAutoRules] = useState(0);
  const [rulesError, setRulesError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [lastRefresh, setLastRefresh] = useState(() => new Date());
  const live = useRef(true);

  const refresh = useCallback(async () => {
    // What cannot be read is said so in place of its figures: a failed read of the accounts is no count of them.
    const read = await loadSessions();
    if (!live.current) return;
    setAccountsError(read.ok ? null : read.error);
    if (read.ok) setAccounts(read.value);
    const first = read.ok ? read.value.find((a) => a.isConnected) : undefined;
    if (first) {
      const rules = await readChannel(tgCall('getAutoReplies', first.session_id));
      if (!live.current) return;
      setRulesError(rules.ok ? null : rules.error);
      if (rules.ok && Array.isArray(rules.value.rules)) setAutoRules(rules.value.rules.filter((r) => Boolean(r.is_active)).length);
    }
    setLoading(false);
    setLastRefresh(new Date());
  }, []);

  useEffect(() => {
    live.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), DASHBOARD_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  const connected = accounts.filter((a) => a.isConnected).length;
  const online = connected > 0;
  const shown = (value: number, error: string | null = accountsError) => (loading || error !== null ? '—' : <Count value={value} />);
  const onlineText = online ? t('telegram.dashboard.online') : t('telegram.dashboard.offline');

  return (
    <div className={tgStyles.page} data-testid="tg-dashboard-page">
      <div className={styles.status}>
        <span className={online ? styles.dotOn : styles.dotOff} aria-hidden="true" />
        <span>{t('telegram.dashboard.status')}</span>
        <Badge tone={online ? 'success' : 'danger'} data-testid="tg-dashboard-status">{onlineText}</Badge>
        <span className={styles.updated}>
          {t('telegram.dashboard.lastUpdated')} <bdi>{formatMoment(lastRefresh, currentLanguage, 'time')}</bdi>
        </span>
        <Button variant="secondary" size="s" busy={loading} onClick={() => void refresh()}>{t('telegram.dashboard.refresh')}</Button>
      </div>

      <section className={styles.banner}>
        <div>
          <h1>{t('telegram.dashboard.title')}</h1>
          <p>{t('telegram.dashboard.subtitle')}</p>
        </div>
        <div className={styles.bannerCounts}>
          <span data-testid="tg-banner-connected">{shown(connected)} {t('telegram.dashboard.connectedAccounts')}</span>
          <span data-testid="tg-banner-rules">{shown(autoRules, accountsError ?? rulesError)} {t('telegram.dashboard.autoReplyRules')}</span>
        </div>
      </section>
      {(accountsError ?? rulesError) !== null && <ReadFailure error={(accountsError ?? rulesError)!} />}

      <div className={styles.stats}>
        <StatCard label={t('telegram.dashboard.connectedAccounts')} value={shown(connected)} hint={accountsError === null ? t('telegram.dashboard.totalSessions', { n: accounts.length }) : undefined} data-testid="tg-stat-connected" />
        <StatCard label={t('telegram.dashboard.totalAccounts')} value={shown(accounts.length)} hint={t('telegram.dashboard.telegramSessions')} data-testid="tg-stat-total" />
        <StatCard label={t('telegram.dashboard.activeAutoRules')} value={shown(autoRules, accountsError ?? rulesError)} hint={t('telegram.dashboard.autoReplyRules')} data-testid="tg-stat-rules" />
        <StatCard label={t('telegram.dashboard.statusCard')} value={loading || accountsError !== null ? '—' : onlineText} hint={t('telegram.dashboard.serviceStatus')} tone={online ? 'success' : 'danger'} />
      </div>

      <Card title={t('telegram.dashboard.quickActions')}>
        <div className={styles.actions}>
          {QUICK_ACTIONS.map((action) => (
            <button key={action.key} type="button" className={styles.action} onClick={() => navigate(action.path)}>
              <Icon name={action.icon} size={20} />
              <strong>{t(`telegram.quickActions.${action.key}`)}</strong>
              <small>{t(`telegram.quickActions.${action.key}Desc`)}</small>
            </button>
          ))}
        </div>
      </Card>

      {accounts.length > 0 ? (
        <Card
          title={t('telegram.dashboard.accountsOverview')}
          actions={<Button variant="ghost" size="s" onClick={() => navigate('/telegram/accounts')}>{withArrow(t('telegram.dashboard.manage'))}</Button>}
        >
          <div className={styles.tiles}>
            {accounts.map((a) => (
              <div key={a.session_id} className={styles.tile} data-testid="tg-overview-tile">
                <span className={tgStyles.avatar}>{avatarLetter(a.first_name, a.name)}</span>
                <span className={tgStyles.who}>
                  <strong>{accountDisplayName(a) || t('telegram.dashboard.unknown')}</strong>
                  <small><Ltr>@{a.username || a.phone_number || '—'}</Ltr></small>
                </span>
                <span className={a.isConnected ? styles.dotOn : styles.dotGrey} title={a.isConnected ? 'Connected' : 'Offline'} />
              </div>
            ))}
          </div>
        </Card>
      ) : null}
    </div>
  );
}
