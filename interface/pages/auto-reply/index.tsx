// The auto-reply screen: header, filters, counters, the rule table and its dialogs.
import { Badge, Button, EmptyState, IconButton, Input, Notice, PageHeader, Select, Spinner, StatCard, Table, Toolbar, type TableColumn, Count } from '../../kit/index.js';
import { AUTO_REPLY_MESSAGE_TYPES } from '../../shell/shared/index.js';
import { FIXED, deviceText, type Row } from './autoReplyModel.js';
import { ActiveBadge, PreviewDialog, RuleDialog } from './RuleDialogs.js';
import { useAutoReply, type AutoReplyPageModel } from './useAutoReply.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './autoReply.module.css';

function templateIcon(type: unknown): string {
  if (!type) return AUTO_REPLY_MESSAGE_TYPES.text!.icon ?? '';
  return AUTO_REPLY_MESSAGE_TYPES[String(type)]?.icon ?? '🧩';
}

function ruleColumns(page: AutoReplyPageModel): TableColumn<Row>[] {
  const { t } = page;
  return [
    {
      key: 'rule',
      header: t('autoReply.ui.rule'),
      width: 'minmax(220px, 3fr)',
      render: (rule) => {
        const cooldown = Number(rule.cooldown_minutes) || 0;
        return (
          <div>
            <div className={styles.name}>{String(rule.name ?? '')}</div>
            <div className={styles.clamp}>{String(rule.response ?? '')}</div>
            <div className={styles.badges}>
              {rule.template_id ? <Badge tone="info">{templateIcon(rule.template_type)} {rule.template_name ? String(rule.template_name) : FIXED.templateBadge}</Badge> : null}
              {cooldown > 0 && <Badge><Count value={cooldown} />{FIXED.cooldownBadge}</Badge>}
            </div>
          </div>
        );
      },
    },
    { key: 'status', header: t('autoReply.ui.status'), width: '100px', render: (rule) => <ActiveBadge page={page} active={Boolean(rule.is_active)} /> },
    { key: 'device', header: t('autoReply.ui.device'), width: 'minmax(140px, 1.5fr)', render: (rule) => deviceText(rule, page.sessions) },
    { key: 'priority', header: t('autoReply.ui.priority'), width: '90px', render: (rule) => `${FIXED.priorityPrefix}${String(rule.priority ?? '')}` },
    { key: 'responses', header: t('autoReply.ui.responses'), width: '120px', render: (rule) => <Count value={Number(rule.response_count) || 0} /> },
    {
      key: 'actions',
      header: t('autoReply.ui.actions'),
      width: '150px',
      render: (rule) => (
        <span className={styles.actions}>
          <IconButton size="s" icon="👁" label={t('autoReply.ui.previewRule')} onClick={() => page.openPreview(rule)} />
          <IconButton size="s" icon={rule.is_active ? '⏸' : '▶'} data-action="toggle" label={rule.is_active ? t('autoReply.pauseRule') : t('autoReply.activateRule')} onClick={() => void page.toggleActive(rule)} />
          <IconButton size="s" icon="✎" data-action="edit" label={t('autoReply.ui.editRule')} onClick={() => page.openEdit(rule)} />
          <IconButton size="s" icon="🗑" variant="danger" data-action="delete" label={FIXED.deleteTooltip(String(rule.name ?? ''))} onClick={() => void page.remove(rule)} />
        </span>
      ),
    },
  ];
}

export default function AutoReplyPage() {
  const page = useAutoReply();
  const { t } = page;
  if (page.loading) {
    return (
      <div className={styles.centre} data-testid="auto-reply-loading">
        <Spinner size="l" />
        <p>{t('common.loading')}</p>
      </div>
    );
  }
  const noSession = page.connected.length === 0;
  const filtered = page.search !== '' || page.statusFilter !== 'all';
  return (
    <div className={styles.page} data-testid="auto-reply-page">
      <PageHeader
        title={`🤖 ${t('autoReply.title')}`}
        subtitle={t('autoReply.subtitle')}
        actions={
          <>
            <Button title={t('autoReply.refresh')} onClick={() => void page.refresh()}>🔄 {t('autoReply.refresh')}</Button>
            <Button variant="primary" data-action="create" disabled={noSession} onClick={page.openCreate}>{t('autoReply.createRule')}</Button>
          </>
        }
      />

      <Toolbar>
        <Input type="search" className={styles.search} aria-label={t('autoReply.searchPlaceholder')} placeholder={t('autoReply.searchPlaceholder')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <Select className={styles.narrow} aria-label={t('autoReply.allRules')} value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value as typeof page.statusFilter)}>
          <option value="all">{t('autoReply.allRules')}</option>
          <option value="active">{t('autoReply.active')}</option>
          <option value="inactive">{t('autoReply.inactive')}</option>
        </Select>
      </Toolbar>

      {page.rulesError === null && (
      <div className={styles.stats} data-testid="counters">
        <StatCard label={t('autoReply.totalRules')} value={<Count value={page.totals.total} />} />
        <StatCard label={t('autoReply.activeRules')} value={<Count value={page.totals.active} />} tone="success" />
        <StatCard label={t('autoReply.inactiveRules')} value={<Count value={page.totals.inactive} />} />
        <StatCard label={t('autoReply.ui.totalResponses')} value={<Count value={page.totals.responses} />} tone="info" data-testid="total-responses" />
      </div>

      )}
      {page.sessionsError !== null ? <ReadFailure error={page.sessionsError} /> : noSession && (
        <div data-testid="connection-required">
          <Notice tone="warning">
            <strong>{t('autoReply.ui.whatsappConnectionRequired')}</strong>
            <p>{t('autoReply.connectDeviceFirst')}</p>
          </Notice>
        </div>
      )}

      {page.readError !== null ? <ReadFailure error={page.readError} /> : page.listed.length === 0 ? (
        <div data-testid="empty">
          <EmptyState
            title={filtered ? t('autoReply.noRulesFound') : t('autoReply.noRulesYet')}
            hint={filtered ? t('autoReply.adjustFilters') : t('autoReply.createFirstRuleMessage')}
            action={!filtered && !noSession ? <Button variant="primary" onClick={page.openCreate}>{t('autoReply.ui.createRule')}</Button> : undefined}
          />
        </div>
      ) : (
        <Table columns={ruleColumns(page)} rows={page.listed} rowKey={(rule) => String(rule.id)} rowAttributes={() => ({ 'data-testid': 'rule-row' })} label={t('autoReply.title')} />
      )}

      <RuleDialog page={page} />
      <PreviewDialog page={page} />
    </div>
  );
}
