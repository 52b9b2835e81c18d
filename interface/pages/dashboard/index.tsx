import { readFigure } from '../../shell/reads/notRead.js';
import { useNavigate } from 'react-router-dom';
import { activityTexts, activityTime, barPercent, campaignSuccessRate, num, ringPercent, successPercent, type CardIcon } from './dashboardModel.js';
import { useDashboard } from './useDashboard.js';
import { PageIcon } from '../devices/pageIcons.js';
import { Badge, Button, Card, cx, Count } from '../../kit/index.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './dashboard.module.css';
import { Ltr } from '../../shell/Ltr.js';
import { countText, formatMoment } from '../../shell/i18n/numbers.js';

const ICONS: Record<CardIcon | 'campaign' | 'bolt' | 'check', string> = {
  message: 'chat', device: 'devices', people: 'users', document: 'template', campaign: 'send', bolt: 'bolt', check: 'check',
};

const ACTIVITY_ICONS: Record<string, string> = {
  message: ICONS.message, device: ICONS.device, campaign: ICONS.campaign, auto_reply: ICONS.bolt, template: ICONS.document,
};

const QUICK_ACTIONS = [
  ['sendBulkMessage', '/bulk-messages', 'send'],
  ['addDevice', '/devices', 'devices'],
  ['createTemplate', '/templates', 'template'],
  ['importContacts', '/contacts', 'users'],
  ['chatbot', '/chatbot', 'bot'],
  ['reports', '/reports', 'chart'],
] as const;

function Ring({ percent, colour, caption, detail }: { percent: number; colour: string; caption: string; detail: string }) {
  const radius = 40;
  const circumference = 2 * Math.PI * radius;
  return (
    <div className={styles.ring} data-testid="ring">
      <svg viewBox="0 0 100 100" width="110" height="110">
        <circle cx="50" cy="50" r={radius} className={styles.ringTrack} />
        <circle cx="50" cy="50" r={radius} className={cx(styles.ringFill, styles[colour])} strokeDasharray={circumference}
          strokeDashoffset={circumference * (1 - percent / 100)} transform="rotate(-90 50 50)" />
        <text x="50" y="55" textAnchor="middle" className={styles.ringText}><Count value={percent} />%</text>
      </svg>
      <strong>{caption}</strong>
      <span className={styles.muted}>{detail}</span>
    </div>
  );
}

/** A module card's figure: a count in the language's forms, or a text (a rate) as it is. */
const figure = (value: number | string) => (typeof value === 'number' ? <Count value={value} /> : value);

export default function DashboardPage() {
  const page = useDashboard();
  const { t, count, moduleStats: m } = page;
  const navigate = useNavigate();
  const connected = num(page.dashboardStats?.sessions?.connected);
  const online = connected > 0;
  const activity = m?.activity;
  const overall = m?.overallMessages;

  return (
    <div className={styles.page} data-testid="dashboard-page">
      <div className={styles.strip}>
        <div className={styles.row}>
          <span className={cx(styles.dot, online ? styles.on : styles.off)} aria-hidden="true" />
          <span>{t('dashboard.systemStatus')}</span>
          <Badge tone={online ? 'success' : 'danger'} data-testid="system-status">{online ? t('dashboard.online') : t('dashboard.offline')}</Badge>
        </div>
        <div className={styles.row}>
          <span className={styles.muted}>{t('dashboard.lastUpdated')}: <bdi>{formatMoment(Date.now(), page.language, 'time')}</bdi></span>
          <Button size="s" title={t('dashboard.refreshSessionStatus')} onClick={() => void page.refreshSessionStatus()}><PageIcon name="sync" size={14} /> {t('dashboard.status')}</Button>
          <Button size="s" onClick={() => { void page.loadDashboardStats(); void page.refreshSessionStatus(); }}><PageIcon name="refresh" size={14} /> {t('dashboard.refreshData')}</Button>
        </div>
      </div>

      {page.countsError !== null && <ReadFailure error={page.countsError} />}
      <div className={styles.welcome}>
        <div>
          {/* A first start (no device ever added) is no return; nothing is claimed while the figures load. */}
          <h1 data-testid="welcome-heading">{page.loading ? '\u00a0' : num(page.dashboardStats?.sessions?.total) === 0 && page.dashboardStats ? t('dashboard.welcomeFirst') : t('dashboard.welcomeBack')}</h1>
          <p>{t('dashboard.whatsHappening')}</p>
          {m && (
            <div className={styles.row}>
              <span className={cx(styles.dot, styles.on)} aria-hidden="true" /> {countText(t, page.language, 'dashboard.devicesOnline', connected)}
              <span className={cx(styles.dot, styles.blue)} aria-hidden="true" /> <Count value={num(activity?.messages_last_24_hours)} /> {t('dashboard.messagesToday')}
            </div>
          )}
        </div>
        <span className={styles.welcomeIcon}><PageIcon name="chat" size={64} /></span>
      </div>

      <div className={styles.cards}>
        {page.statCards.map((card) => (
          <div key={card.titleKey} className={styles.card} data-testid="stat-card" data-card={card.titleKey}>
            <div className={styles.cardTop}>
              <div>
                <span className={styles.muted}>{t(card.titleKey)}</span>
                <div className={styles.value} data-testid="stat-value">{card.value}</div>
              </div>
              <span className={cx(styles.tile, styles[card.colour])}><PageIcon name={ICONS[card.icon]} size={22} /></span>
            </div>
            {page.loading ? (
              <div className={styles.pulse} />
            ) : (
              <div className={styles.change}>
                <span className={styles.up} data-testid="stat-change"><PageIcon name="trend" size={14} /> {card.change}</span>
                <span className={styles.bars} aria-hidden="true">{[60, 40, 80, 100].map((h) => <i key={h} style={{ height: `${h}%` }} />)}</span>
              </div>
            )}
          </div>
        ))}
      </div>

      {m && (
        <>
          <div className={styles.cards}>
            {[
              { title: 'dashboard.autoReply', a: ['dashboard.activeRules', readFigure(m.autoReply?.active_rules)], b: ['dashboard.totalResponses', readFigure(m.autoReply?.total_responses)], bar: barPercent(m.autoReply?.active_rules, m.autoReply?.total_rules) },
              { title: 'dashboard.chatbot', a: ['dashboard.activeFlows', readFigure(m.chatbot?.active_flows)], b: ['dashboard.conversations', readFigure(m.chatbot?.total_conversations)], bar: barPercent(m.chatbot?.completed_conversations, m.chatbot?.total_conversations) },
              { title: 'dashboard.callResponder', a: ['dashboard.activeRules', readFigure(m.callResponder?.active_rules)], b: ['dashboard.totalResponses', readFigure(m.callResponder?.total_responses)], bar: barPercent(m.callResponder?.active_rules, m.callResponder?.total_rules) },
              { title: 'dashboard.bulkCampaigns', a: ['dashboard.completed', readFigure(m.bulkCampaigns?.completed_campaigns)], b: ['dashboard.successRate', campaignSuccessRate(m.bulkCampaigns)], bar: barPercent(m.bulkCampaigns?.completed_campaigns, m.bulkCampaigns?.total_campaigns) },
            ].map((card) => (
              <div key={card.title} className={styles.card} data-testid="module-card">
                <strong>{t(card.title)}</strong>
                <div className={styles.figures}>
                  <div><span className={styles.muted}>{t(card.a[0] as string)}</span><b>{figure(card.a[1])}</b></div>
                  <div><span className={styles.muted}>{t(card.b[0] as string)}</span><b>{figure(card.b[1])}</b></div>
                </div>
                <div className={styles.bar}><div style={{ width: `${card.bar}%` }} /></div>
              </div>
            ))}
          </div>
          <Card title={t('dashboard.performanceOverview')}>
            <div className={styles.rings}>
              <Ring percent={overall ? successPercent(overall.total_sent, overall.total_failed) : 0} colour="green" caption={t('dashboard.messageSuccessRate')}
                detail={`${count(overall?.total_sent)} ${t('dashboard.sent')}, ${count(overall?.total_failed)} ${t('dashboard.failed')}`} />
              <Ring percent={ringPercent(m.autoReply?.used_rules, m.autoReply?.total_rules)} colour="yellow" caption={t('dashboard.autoReplyUsage')}
                detail={`${count(m.autoReply?.used_rules)} ${t('dashboard.of')} ${count(m.autoReply?.total_rules)} ${t('dashboard.rulesUsed')}`} />
              <Ring percent={ringPercent(m.chatbot?.completed_conversations, m.chatbot?.total_conversations)} colour="blue" caption={t('dashboard.chatbotCompletion')}
                detail={`${count(m.chatbot?.completed_conversations)} ${t('dashboard.of')} ${count(m.chatbot?.total_conversations)} ${t('dashboard.completedConversations')}`} />
            </div>
          </Card>
        </>
      )}

      <div className={styles.split}>
        <Card title={t('dashboard.recentActivity')} actions={<Button size="s" variant="ghost">{t('dashboard.viewAll')}</Button>}>
          {page.activitiesError !== null ? <ReadFailure error={page.activitiesError} /> : page.recentActivities.length === 0 ? (
            <div className={styles.empty}><PageIcon name="clock" size={30} /><p>{t('dashboard.noRecentActivity')}</p><p className={styles.muted}>{t('dashboard.activitiesWillAppear')}</p></div>
          ) : (
            <ul className={styles.activity} data-testid="recent-activity">
              {page.recentActivities.map((item) => {
                const shown = activityTexts(item, t);
                return (
                  <li key={String(item.id)}>
                    <span className={cx(styles.activityIcon, item.status && styles[item.status])}><PageIcon name={ACTIVITY_ICONS[item.type ?? ''] ?? ICONS.check} size={16} /></span>
                    <div>
                      <strong>{shown.title}</strong>
                      <div className={styles.muted}>{shown.description}</div>
                      <div className={styles.small}><bdi>{activityTime(item, t, page.language)}</bdi></div>
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </Card>
        <Card title={t('dashboard.quickActions')}>
          <div className={styles.quick}>
            {QUICK_ACTIONS.map(([key, route, icon]) => (
              <button key={key} type="button" className={styles.quickButton} onClick={() => navigate(route)}>
                <PageIcon name={icon} size={22} />{t(`dashboard.quickActionButtons.${key}`)}
              </button>
            ))}
          </div>
        </Card>
      </div>

      {m && (
        <Card title={t('dashboard.todaysSummary')}>
          <div className={styles.summary}>
            <div><b><Count value={num(activity?.messages_last_24_hours)} /></b><span>{t('dashboard.messagesToday')}</span></div>
            <div><b><Count value={num(m.autoReply?.total_responses)} /></b><span>{t('dashboard.autoReply')}</span></div>
            <div><b><Count value={num(m.bulkCampaigns?.total_sent)} /></b><span>{t('dashboard.bulkCampaigns')}</span></div>
            <div><b><Count value={connected} /></b><span>{t('dashboard.activeDevices')}</span></div>
          </div>
        </Card>
      )}
    </div>
  );
}
