// The flow builder screen: header, search and filter, totals, the flow table and its dialogs.
import { Badge, Button, Dialog, EmptyState, IconButton, Input, Notice, PageHeader, Select, Spinner, StatCard, Table, Toolbar, type TableColumn, Count } from '../../kit/index.js';
import { localDbTime } from '../../shell/shared/index.js';
import { pluralKey } from '../../shell/i18n/index.js';
import { deviceText, keywordList, type Row } from './chatbotModel.js';
import { FlowDialog } from './FlowDialog.js';
import { useChatbot, type ChatbotPageModel } from './useChatbot.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './chatbot.module.css';
import { isolatedText } from '../../shell/Ltr.js';

function Keywords({ page, flow, limit }: { page: ChatbotPageModel; flow: Row; limit?: number }) {
  const keywords = keywordList(flow);
  const shown = limit ? keywords.slice(0, limit) : keywords;
  return (
    <div className={styles.chips}>
      {shown.map((keyword, i) => <Badge key={i}>{keyword}</Badge>)}
      {limit && keywords.length > limit && <span className={styles.muted}>{page.t('chatbot.screen.moreCount', { count: keywords.length - limit })}</span>}
    </div>
  );
}

const isActive = (flow: Row) => Boolean(Number(flow.is_active));

function StatusBadge({ page, flow }: { page: ChatbotPageModel; flow: Row }) {
  const active = isActive(flow);
  return <Badge tone={active ? 'success' : 'neutral'}>{active ? page.t('chatbot.filters.active') : page.t('chatbot.filters.inactive')}</Badge>;
}

function flowColumns(page: ChatbotPageModel): TableColumn<Row>[] {
  const nodeCountText = (count: number) => page.t(pluralKey(page.language, 'chatbot.screen.nodeCount', count), { count });
  const { t } = page;
  return [
    {
      key: 'flow',
      header: t('chatbot.ui.flow'),
      width: 'minmax(220px, 3fr)',
      render: (flow) => (
        <div>
          <div className={styles.name}>{String(flow.name || t('chatbot.screen.unnamedFlow'))}</div>
          {flow.description ? <div className={styles.clamp} dir="auto">{String(flow.description)}</div> : null}
          <Keywords page={page} flow={flow} limit={3} />
        </div>
      ),
    },
    { key: 'status', header: t('chatbot.ui.status'), width: '100px', render: (flow) => <StatusBadge page={page} flow={flow} /> },
    { key: 'device', header: t('chatbot.ui.device'), width: 'minmax(140px, 1.5fr)', render: (flow) => deviceText(flow, page.sessions, t('chatbot.screen.noSession')) },
    { key: 'nodes', header: t('chatbot.ui.nodes'), width: '90px', render: (flow) => nodeCountText(Number(flow.node_count) || 0) },
    { key: 'conversations', header: t('chatbot.ui.conversations'), width: '130px', render: (flow) => <Count value={Number(flow.conversation_count) || 0} /> },
    {
      key: 'actions',
      header: t('chatbot.ui.actions'),
      width: '150px',
      render: (flow) => {
        const active = isActive(flow);
        return (
          <span className={styles.actions}>
            <IconButton size="s" icon="👁" label={t('chatbot.ui.viewFlow')} onClick={() => page.openDetails(flow)} />
            <IconButton size="s" icon="✎" data-action="edit" label={t('chatbot.ui.editFlow')} onClick={() => void page.openFlowForEditing(flow)} />
            <IconButton size="s" icon={active ? '⏸' : '▶'} data-action="toggle" label={active ? t('chatbot.ui.pauseFlow') : t('chatbot.ui.activateFlow')} onClick={() => void page.toggleFlowStatus(Number(flow.id), active)} />
            <IconButton size="s" icon="🗑" variant="danger" data-action="delete" label={t('chatbot.ui.deleteFlow')} onClick={() => void page.deleteChatbotFlow(Number(flow.id))} />
          </span>
        );
      },
    },
  ];
}

function DetailsDialog({ page }: { page: ChatbotPageModel }) {
  const { t } = page;
  const flow = page.dialog === 'details' ? page.selected : null;
  return (
    <Dialog
      open={flow !== null}
      onClose={page.closeDialog}
      size="s"
      title={t('chatbot.flowDetails.title')}
      data-testid="details-dialog"
      footer={<Button data-action="close" onClick={page.closeDialog}>{t('chatbot.screen.close')}</Button>}
    >
      {flow && (
        <div className={styles.details}>
          <h3>{String(flow.name || t('chatbot.screen.unnamedFlow'))}</h3>
          {flow.description ? <p className={styles.muted} dir="auto">{String(flow.description)}</p> : null}
          <dl className={styles.facts}>
            <dt>{t('chatbot.flowDetails.status')}</dt><dd><StatusBadge page={page} flow={flow} /></dd>
            <dt>{t('chatbot.flowDetails.device')}</dt><dd>{deviceText(flow, page.sessions, t('chatbot.screen.noSession'))}</dd>
            <dt>{t('chatbot.flowDetails.nodes')}</dt><dd><Count value={Number(flow.node_count) || 0} /></dd>
            <dt>{t('chatbot.flowDetails.conversations')}</dt><dd><Count value={Number(flow.conversation_count) || 0} /></dd>
          </dl>
          <h4>{t('chatbot.flowDetails.triggerKeywords')}</h4>
          <Keywords page={page} flow={flow} />
          <p className={styles.muted}>{t('chatbot.screen.createdAt', { time: isolatedText(localDbTime(flow.created_at, page.language)) })}</p>
          <p className={styles.muted}>{t('chatbot.screen.updatedAt', { time: isolatedText(localDbTime(flow.updated_at, page.language)) })}</p>
          {flow.last_triggered ? <p className={styles.muted}>{t('chatbot.screen.lastTriggeredAt', { time: isolatedText(localDbTime(flow.last_triggered, page.language)) })}</p> : null}
        </div>
      )}
    </Dialog>
  );
}

export default function ChatbotPage() {
  const page = useChatbot();
  const { t } = page;
  if (page.loading) {
    return (
      <div className={styles.centre} data-testid="chatbot-loading">
        <Spinner size="l" />
        <p>{t('chatbot.loadingFlows')}</p>
      </div>
    );
  }
  const noSession = page.sessions.length === 0;
  const filtered = page.search !== '' || page.statusFilter !== 'all';
  return (
    <div className={styles.page} data-testid="chatbot-page">
      <PageHeader
        title={`🤖 ${t('chatbot.title')}`}
        subtitle={t('chatbot.subtitle')}
        actions={
          <>
            <Button data-action="export" title={t('chatbot.export')} onClick={() => void page.exportChatbots()}>{t('chatbot.export')}</Button>
            <Button data-action="import" title={t('chatbot.import')} onClick={() => void page.importChatbotData()}>{t('chatbot.import')}</Button>
            <Button data-action="cleanup" title={t('common.cleanup')} onClick={() => void page.confirmOrphanCleanup()}>{t('common.cleanup')}</Button>
            <Button title={t('chatbot.refresh')} onClick={() => void page.refresh()}>🔄 {t('chatbot.refresh')}</Button>
            <Button variant="primary" data-action="create" disabled={noSession} onClick={page.openCreate}>{t('chatbot.createFlow')}</Button>
          </>
        }
      />

      <Toolbar>
        <Input type="search" className={styles.search} aria-label={t('chatbot.searchPlaceholder')} placeholder={t('chatbot.searchPlaceholder')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <Select className={styles.narrow} aria-label={t('chatbot.filters.allFlows')} value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value as typeof page.statusFilter)}>
          <option value="all">{t('chatbot.filters.allFlows')}</option>
          <option value="active">{t('chatbot.filters.active')}</option>
          <option value="inactive">{t('chatbot.filters.inactive')}</option>
        </Select>
      </Toolbar>

      {page.flowsError === null && (
      <div className={styles.stats} data-testid="counters">
        <StatCard label={t('chatbot.stats.totalFlows')} value={<Count value={page.counts.flows} />} />
        <StatCard label={t('chatbot.stats.activeFlows')} value={<Count value={page.counts.active} />} tone="success" />
        <StatCard label={t('chatbot.stats.totalNodes')} value={<Count value={page.counts.nodes} />} tone="info" />
        <StatCard label={t('chatbot.stats.conversations')} value={<Count value={page.counts.conversations} />} data-testid="conversation-total" />
      </div>
      )}

      {page.sessionsError !== null ? <ReadFailure error={page.sessionsError} /> : noSession && (
        <div data-testid="connection-required">
          <Notice tone="warning">
            <strong>{t('chatbot.ui.whatsappConnectionRequired')}</strong>
            <p>{t('chatbot.ui.connectDeviceFirst')}</p>
          </Notice>
        </div>
      )}

      {page.readError !== null ? <ReadFailure error={page.readError} /> : page.listed.length === 0 ? (
        <div data-testid="empty">
          <EmptyState
            title={filtered ? t('chatbot.screen.noFlowsFound') : t('chatbot.noFlows')}
            hint={filtered ? t('chatbot.screen.adjustFilters') : t('chatbot.createFirstFlow')}
            action={!filtered && !noSession ? <Button variant="primary" onClick={page.openCreate}>{t('chatbot.createFlow')}</Button> : undefined}
          />
        </div>
      ) : (
        <Table columns={flowColumns(page)} rows={page.listed} rowKey={(flow) => String(flow.id)} rowAttributes={() => ({ 'data-testid': 'flow-row' })} label={t('chatbot.title')} />
      )}

      <FlowDialog page={page} />
      <DetailsDialog page={page} />
    </div>
  );
}
