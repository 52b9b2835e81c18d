// The call responder screen: header, filters, counters, the rule cards and the four dialogs.
import { localDbTime } from '../../shell/shared/index.js';
import '../auto-reply/autoReply.css';
import './callResponder.css';
import { FIXED, ruleDelay, type Row } from './callResponderModel.js';
import { CallLogDialog, EditorDialog, PreviewDialog, TriggerDialog, TypeChips } from './CallDialogs.js';
import { useCallResponder, type CallResponderPageModel } from './useCallResponder.js';

function RuleCard({ rule, page }: { rule: Row; page: CallResponderPageModel }) {
  const { t } = page;
  const cooldown = Number(rule.cooldown_minutes) || 0;
  return (
    <div className="cr-card" data-testid="call-rule-card">
      <div className="cr-card-head">
        <div>
          <strong>{String(rule.name ?? '')}</strong> <span className={`ar-pill ${rule.is_active ? 'on' : 'off'}`}>{rule.is_active ? t('callResponder.active') : t('callResponder.inactive')}</span>
          {rule.device_name && <div className="ar-muted">{FIXED.via}{String(rule.device_name)}</div>}
        </div>
        <span className="ar-actions">
          <button type="button" className="ar-icon" title={t('callResponder.previewRule')} onClick={() => page.open('preview', rule)}>👁</button>
          <button type="button" className="ar-icon" data-action="toggle" title={rule.is_active ? t('autoReply.pauseRule') : t('autoReply.activateRule')} onClick={() => void page.toggleActive(rule)}>{rule.is_active ? '⏸' : '▶'}</button>
          <button type="button" className="ar-icon" data-action="edit" title={t('callResponder.editRuleTooltip')} onClick={() => page.openEdit(rule)}>✎</button>
          <button type="button" className="ar-icon danger" data-action="delete" title={t('callResponder.deleteRuleTooltip')} onClick={() => void page.remove(rule)}>🗑</button>
        </span>
      </div>
      <div>{t('callResponder.respondsTo')} <TypeChips t={t} rule={rule} /></div>
      <div>{t('callResponder.responseColon')} <span className="cr-clamp">{String(rule.message_content ?? '')}</span></div>
      <div className="cr-facts">
        <span>{FIXED.delay}{ruleDelay(rule)}{FIXED.seconds}</span>
        {cooldown > 0 && <span>{FIXED.cooldown}{cooldown}{FIXED.minutes}</span>}
        <span>{t('callResponder.responsesLabel')} {Number(rule.usage_count) || 0}</span>
      </div>
      <div className="cr-facts ar-muted">
        <span>{t('callResponder.templateLabel')} {rule.template_name ? String(rule.template_name) : FIXED.customResponse}</span>
        <span>{t('callResponder.createdLabel')} {localDbTime(rule.created_at)}</span>
      </div>
    </div>
  );
}

export default function CallResponderPage() {
  const page = useCallResponder();
  const { t } = page;
  if (page.loading) {
    return (
      <div className="ar-page ar-centre" data-testid="call-responder-loading">
        <span className="ar-spinner" aria-hidden="true" />
        <p>{t('callResponder.loadingRules')}</p>
      </div>
    );
  }
  const noSession = page.connected.length === 0;
  const filtered = page.search !== '' || page.statusFilter !== 'all';
  return (
    <div className="ar-page" data-testid="call-responder-page">
      <header className="ar-head">
        <span className="ar-head-icon" aria-hidden="true">📞</span>
        <div className="ar-head-text">
          <h1>{t('callResponder.title')}</h1>
          <p className="ar-muted">{t('callResponder.subtitle')}</p>
        </div>
        <button type="button" className="ar-btn" data-action="manual-trigger" disabled={noSession} onClick={() => page.open('trigger')}>{t('callResponder.manualTrigger')}</button>
        <button type="button" className="ar-btn" data-action="call-logs" onClick={() => page.open('log')}>{t('callResponder.callLogs')}</button>
        <button type="button" className="ar-btn primary" data-action="create" disabled={noSession} onClick={page.openCreate}>{t('callResponder.createRule')}</button>
      </header>

      <div className="ar-filters">
        <input type="search" placeholder={t('callResponder.searchRules')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <select value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value as typeof page.statusFilter)}>
          <option value="all">{t('autoReply.allRules')}</option>
          <option value="active">{t('callResponder.active')}</option>
          <option value="inactive">{t('callResponder.inactive')}</option>
        </select>
      </div>

      <div className="ar-stats" data-testid="counters">
        <div className="ar-stat"><span>{t('callResponder.totalRules')}</span><strong>{page.totals.total}</strong></div>
        <div className="ar-stat"><span>{t('autoReply.activeRules')}</span><strong>{page.totals.active}</strong></div>
        <div className="ar-stat"><span>{t('callResponder.responsesSent')}</span><strong>{page.totals.responses}</strong></div>
        <div className="ar-stat"><span>{t('callResponder.callsToday')}</span><strong>{page.totals.today}</strong></div>
      </div>

      {noSession && (
        <div className="ar-warning" data-testid="connection-required">
          <strong>{t('callResponder.connectionRequired')}</strong>
          <p>{t('callResponder.connectDeviceFirst')}</p>
          <button type="button" className="ar-btn" title={t('callResponder.refreshSessions')} onClick={() => void page.loadSessions()}>{t('common.refresh')}</button>
        </div>
      )}

      {page.listed.length === 0 ? (
        <div className="ar-empty" data-testid="empty">
          <h3>{filtered ? t('callResponder.noRulesFound') : t('callResponder.noRulesYet')}</h3>
          <p className="ar-muted">{filtered ? t('callResponder.tryAdjustingFilters') : t('callResponder.createFirstRule')}</p>
          {!filtered && !noSession && <button type="button" className="ar-btn primary" onClick={page.openCreate}>{t('callResponder.createRule')}</button>}
        </div>
      ) : (
        <div className="cr-grid">{page.listed.map((rule) => <RuleCard key={String(rule.id)} rule={rule} page={page} />)}</div>
      )}

      {(page.dialog === 'create' || page.dialog === 'edit') && <EditorDialog page={page} />}
      {page.dialog === 'preview' && page.selected && <PreviewDialog page={page} rule={page.selected} />}
      {page.dialog === 'log' && <CallLogDialog page={page} />}
      {page.dialog === 'trigger' && <TriggerDialog page={page} />}
    </div>
  );
}
