// The call responder screen: header, filters, counters, the rule cards and the four dialogs.
import { Button, Card, EmptyState, IconButton, Input, Notice, PageHeader, Select, Spinner, StatCard, Toolbar, Count } from '../../kit/index.js';
import { localDbTime } from '../../shell/shared/index.js';
import { FIXED, ruleDelay, type Row } from './callResponderModel.js';
import { ActiveBadge, CallLogDialog, EditorDialog, PreviewDialog, TriggerDialog, TypeChips } from './CallDialogs.js';
import { useCallResponder, type CallResponderPageModel } from './useCallResponder.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './callResponder.module.css';

function RuleCard({ rule, page }: { rule: Row; page: CallResponderPageModel }) {
  const { t } = page;
  const cooldown = Number(rule.cooldown_minutes) || 0;
  return (
    <Card data-testid="call-rule-card">
      <div className={styles.card}>
        <div className={styles.cardHead}>
          <div>
            <strong>{String(rule.name ?? '')}</strong> <ActiveBadge t={t} active={Boolean(rule.is_active)} />
            {Boolean(rule.device_name) && <div className={styles.muted}>{FIXED.via}{String(rule.device_name)}</div>}
          </div>
          <span className={styles.actions}>
            <IconButton size="s" icon="👁" label={t('callResponder.previewRule')} onClick={() => page.open('preview', rule)} />
            <IconButton size="s" icon={rule.is_active ? '⏸' : '▶'} data-action="toggle" label={rule.is_active ? t('autoReply.pauseRule') : t('autoReply.activateRule')} onClick={() => void page.toggleActive(rule)} />
            <IconButton size="s" icon="✎" data-action="edit" label={t('callResponder.editRuleTooltip')} onClick={() => page.openEdit(rule)} />
            <IconButton size="s" icon="🗑" variant="danger" data-action="delete" label={t('callResponder.deleteRuleTooltip')} onClick={() => void page.remove(rule)} />
          </span>
        </div>
        <div>{t('callResponder.respondsTo')} <TypeChips t={t} rule={rule} /></div>
        <div>{t('callResponder.responseColon')} <span className={styles.clamp}>{String(rule.message_content ?? '')}</span></div>
        <div className={styles.facts}>
          <span>{FIXED.delay}<Count value={ruleDelay(rule)} />{FIXED.seconds}</span>
          {cooldown > 0 && <span>{FIXED.cooldown}<Count value={cooldown} />{FIXED.minutes}</span>}
          <span>{t('callResponder.responsesLabel')} <Count value={Number(rule.usage_count) || 0} /></span>
        </div>
        <div className={`${styles.facts} ${styles.muted}`}>
          <span>{t('callResponder.templateLabel')} {rule.template_name ? String(rule.template_name) : FIXED.customResponse}</span>
          <span>{t('callResponder.createdLabel')} <bdi>{localDbTime(rule.created_at, page.language)}</bdi></span>
        </div>
      </div>
    </Card>
  );
}

export default function CallResponderPage() {
  const page = useCallResponder();
  const { t } = page;
  if (page.loading) {
    return (
      <div className={styles.centre} data-testid="call-responder-loading">
        <Spinner size="l" />
        <p>{t('callResponder.loadingRules')}</p>
      </div>
    );
  }
  const noSession = page.connected.length === 0;
  const filtered = page.search !== '' || page.statusFilter !== 'all';
  return (
    <div className={styles.page} data-testid="call-responder-page">
      <PageHeader
        title={`📞 ${t('callResponder.title')}`}
        subtitle={t('callResponder.subtitle')}
        actions={
          <>
            <Button data-action="manual-trigger" disabled={noSession} onClick={() => page.open('trigger')}>{t('callResponder.manualTrigger')}</Button>
            <Button data-action="call-logs" onClick={() => page.open('log')}>{t('callResponder.callLogs')}</Button>
            <Button variant="primary" data-action="create" disabled={noSession} onClick={page.openCreate}>{t('callResponder.createRule')}</Button>
          </>
        }
      />

      <Toolbar>
        <Input type="search" className={styles.search} aria-label={t('callResponder.searchRules')} placeholder={t('callResponder.searchRules')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <Select className={styles.narrow} aria-label={t('autoReply.allRules')} value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value as typeof page.statusFilter)}>
          <option value="all">{t('autoReply.allRules')}</option>
          <option value="active">{t('callResponder.active')}</option>
          <option value="inactive">{t('callResponder.inactive')}</option>
        </Select>
      </Toolbar>

      {page.rulesError === null && (
      <div className={styles.stats} data-testid="counters">
        <StatCard label={t('callResponder.totalRules')} value={<Count value={page.totals.total} />} />
        <StatCard label={t('autoReply.activeRules')} value={<Count value={page.totals.active} />} tone="success" />
        <StatCard label={t('callResponder.responsesSent')} value={<Count value={page.totals.responses} />} tone="info" />
        <StatCard label={t('callResponder.callsToday')} value={<Count value={page.totals.today} />} />
      </div>
      )}

      {page.sessionsError !== null ? <ReadFailure error={page.sessionsError} /> : noSession && (
        <div data-testid="connection-required">
          <Notice tone="warning">
            <strong>{t('callResponder.connectionRequired')}</strong>
            <p>{t('callResponder.connectDeviceFirst')}</p>
            <Button size="s" title={t('callResponder.refreshSessions')} onClick={() => void page.loadSessions()}>{t('common.refresh')}</Button>
          </Notice>
        </div>
      )}

      {page.readError !== null ? <ReadFailure error={page.readError} /> : page.listed.length === 0 ? (
        <div data-testid="empty">
          <EmptyState
            title={filtered ? t('callResponder.noRulesFound') : t('callResponder.noRulesYet')}
            hint={filtered ? t('callResponder.tryAdjustingFilters') : t('callResponder.createFirstRule')}
            action={!filtered && !noSession ? <Button variant="primary" onClick={page.openCreate}>{t('callResponder.createRule')}</Button> : undefined}
          />
        </div>
      ) : (
        <div className={styles.grid}>{page.listed.map((rule) => <RuleCard key={String(rule.id)} rule={rule} page={page} />)}</div>
      )}

      <EditorDialog page={page} />
      <PreviewDialog page={page} />
      <CallLogDialog page={page} />
      <TriggerDialog page={page} />
    </div>
  );
}
