// The flow builder screen: header, search and filter, totals, the flow table and its dialogs.
import { localDbTime } from '../../shell/shared/index.js';
import { FIXED, deviceText, keywordList, type Row } from './chatbotModel.js';
import { FlowDialog } from './FlowDialog.js';
import { NodeEditor } from './NodeEditor.js';
import { useChatbot, type ChatbotPageModel } from './useChatbot.js';
import '../auto-reply/autoReply.css';
import './chatbot.css';

function Keywords({ flow, limit }: { flow: Row; limit?: number }) {
  const keywords = keywordList(flow);
  const shown = limit ? keywords.slice(0, limit) : keywords;
  return (
    <div className="cb-chips">
      {shown.map((keyword, i) => <span key={i} className="cb-chip">{keyword}</span>)}
      {limit && keywords.length > limit && <span className="ar-muted">+{keywords.length - limit}{FIXED.more}</span>}
    </div>
  );
}

function FlowRow({ flow, page }: { flow: Row; page: ChatbotPageModel }) {
  const { t } = page;
  const active = Boolean(Number(flow.is_active));
  return (
    <div className="ar-tr" role="row" data-testid="flow-row">
      <div>
        <div className="ar-name">{String(flow.name || FIXED.unnamedFlow)}</div>
        {flow.description ? <div className="ar-clamp">{String(flow.description)}</div> : null}
        <Keywords flow={flow} limit={3} />
      </div>
      <span className={`ar-pill ${active ? 'on' : 'off'}`}>{active ? t('chatbot.filters.active') : t('chatbot.filters.inactive')}</span>
      <span>{deviceText(flow, page.sessions)}</span>
      <span>{Number(flow.node_count) || 0}{FIXED.nodesSuffix}</span>
      <span>{Number(flow.conversation_count) || 0}</span>
      <span className="ar-actions">
        <button type="button" className="ar-icon" title={t('chatbot.ui.viewFlow')} onClick={() => page.openDetails(flow)}>👁</button>
        <button type="button" className="ar-icon" data-action="edit" title={t('chatbot.ui.editFlow')} onClick={() => void page.openFlowForEditing(flow)}>✎</button>
        <button type="button" className="ar-icon" data-action="toggle" title={active ? t('chatbot.ui.pauseFlow') : t('chatbot.ui.activateFlow')} onClick={() => void page.toggleFlowStatus(Number(flow.id), active)}>{active ? '⏸' : '▶'}</button>
        <button type="button" className="ar-icon danger" data-action="delete" title={t('chatbot.ui.deleteFlow')} onClick={() => void page.deleteChatbotFlow(Number(flow.id))}>🗑</button>
      </span>
    </div>
  );
}

function DetailsDialog({ page, flow }: { page: ChatbotPageModel; flow: Row }) {
  const { t } = page;
  const active = Boolean(Number(flow.is_active));
  return (
    <div className="ar-overlay" role="dialog" aria-modal="true" data-testid="details-dialog">
      <div className="ar-dialog cb-narrow">
        <div className="ar-dialog-head">
          <h2>{t('chatbot.flowDetails.title')}</h2>
          <button type="button" className="ar-icon" aria-label={FIXED.close} onClick={page.closeDialog}>✕</button>
        </div>
        <div className="ar-dialog-body">
          <h3>{String(flow.name || FIXED.unnamedFlow)}</h3>
          {flow.description ? <p className="ar-muted">{String(flow.description)}</p> : null}
          <dl className="cb-facts">
            <dt>{t('chatbot.flowDetails.status')}</dt><dd><span className={`ar-pill ${active ? 'on' : 'off'}`}>{active ? t('chatbot.filters.active') : t('chatbot.filters.inactive')}</span></dd>
            <dt>{t('chatbot.flowDetails.device')}</dt><dd>{deviceText(flow, page.sessions)}</dd>
            <dt>{t('chatbot.flowDetails.nodes')}</dt><dd>{Number(flow.node_count) || 0}</dd>
            <dt>{t('chatbot.flowDetails.conversations')}</dt><dd>{Number(flow.conversation_count) || 0}</dd>
          </dl>
          <h4>{t('chatbot.flowDetails.triggerKeywords')}</h4>
          <Keywords flow={flow} />
          <p className="ar-muted">{FIXED.created}{localDbTime(flow.created_at)}</p>
          <p className="ar-muted">{FIXED.updated}{localDbTime(flow.updated_at)}</p>
          {flow.last_triggered ? <p className="ar-muted">{FIXED.lastTriggered}{localDbTime(flow.last_triggered)}</p> : null}
        </div>
        <div className="ar-dialog-foot">
          <button type="button" className="ar-btn" onClick={page.closeDialog}>{FIXED.close}</button>
        </div>
      </div>
    </div>
  );
}

export default function ChatbotPage() {
  const page = useChatbot();
  const { t } = page;
  const flowDialog = page.dialog === 'create' || page.dialog === 'edit';
  if (page.loading) {
    return (
      <div className="ar-page ar-centre" data-testid="chatbot-loading">
        <span className="ar-spinner" aria-hidden="true" />
        <p>{t('chatbot.loadingFlows')}</p>
      </div>
    );
  }
  const noSession = page.sessions.length === 0;
  const filtered = page.search !== '' || page.statusFilter !== 'all';
  return (
    <div className="ar-page" data-testid="chatbot-page">
      <header className="ar-head">
        <span className="ar-head-icon" aria-hidden="true">🤖</span>
        <div className="ar-head-text">
          <h1>{t('chatbot.title')}</h1>
          <p className="ar-muted">{t('chatbot.subtitle')}</p>
        </div>
        <button type="button" className="ar-btn" data-action="export" title={t('chatbot.export')} onClick={() => void page.exportChatbots()}>{t('chatbot.export')}</button>
        <button type="button" className="ar-btn" data-action="import" title={t('chatbot.import')} onClick={() => void page.importChatbotData()}>{t('chatbot.import')}</button>
        <button type="button" className="ar-btn" data-action="cleanup" title={t('common.cleanup')} onClick={() => void page.confirmOrphanCleanup()}>{t('common.cleanup')}</button>
        <button type="button" className="ar-btn" title={t('chatbot.refresh')} onClick={() => void page.loadSessions()}>🔄 {t('chatbot.refresh')}</button>
        <button type="button" className="ar-btn primary" data-action="create" disabled={noSession} onClick={page.openCreate}>{t('chatbot.createFlow')}</button>
      </header>

      <div className="ar-filters">
        <input type="search" placeholder={t('chatbot.searchPlaceholder')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <select value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value as typeof page.statusFilter)}>
          <option value="all">{t('chatbot.filters.allFlows')}</option>
          <option value="active">{t('chatbot.filters.active')}</option>
          <option value="inactive">{t('chatbot.filters.inactive')}</option>
        </select>
      </div>

      <div className="ar-stats" data-testid="counters">
        <div className="ar-stat"><span>{t('chatbot.stats.totalFlows')}</span><strong>{page.counts.flows}</strong></div>
        <div className="ar-stat"><span>{t('chatbot.stats.activeFlows')}</span><strong>{page.counts.active}</strong></div>
        <div className="ar-stat"><span>{t('chatbot.stats.totalNodes')}</span><strong>{page.counts.nodes}</strong></div>
        <div className="ar-stat"><span>{t('chatbot.stats.conversations')}</span><strong>{page.counts.conversations}</strong></div>
      </div>

      {noSession && (
        <div className="ar-warning" data-testid="connection-required">
          <strong>{t('chatbot.ui.whatsappConnectionRequired')}</strong>
          <p>{t('chatbot.ui.connectDeviceFirst')}</p>
        </div>
      )}

      {page.listed.length === 0 ? (
        <div className="ar-empty" data-testid="empty">
          <h3>{filtered ? FIXED.noFlowsFound : t('chatbot.noFlows')}</h3>
          <p className="ar-muted">{filtered ? FIXED.adjustFilters : t('chatbot.createFirstFlow')}</p>
          {!filtered && !noSession && <button type="button" className="ar-btn primary" onClick={page.openCreate}>{t('chatbot.createFlow')}</button>}
        </div>
      ) : (
        <div className="ar-table" role="table">
          <div className="ar-tr ar-th" role="row">
            <span>{t('chatbot.ui.flow')}</span><span>{t('chatbot.ui.status')}</span><span>{t('chatbot.ui.device')}</span>
            <span>{t('chatbot.ui.nodes')}</span><span>{t('chatbot.ui.conversations')}</span><span>{t('chatbot.ui.actions')}</span>
          </div>
          {page.listed.map((flow) => <FlowRow key={String(flow.id)} flow={flow} page={page} />)}
        </div>
      )}

      {flowDialog && <FlowDialog page={page} />}
      {flowDialog && page.nodeEditorOpen && <NodeEditor page={page} />}
      {page.dialog === 'details' && page.selected && <DetailsDialog page={page} flow={page.selected} />}
    </div>
  );
}
