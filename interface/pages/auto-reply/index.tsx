// The auto-reply screen: header, filters, counters, the rule table and its dialogs.
import { AUTO_REPLY_MESSAGE_TYPES } from '../../shell/shared/index.js';
import { FIXED, deviceText, type Row } from './autoReplyModel.js';
import { PreviewDialog, RuleDialog } from './RuleDialogs.js';
import { useAutoReply, type AutoReplyPageModel } from './useAutoReply.js';
import './autoReply.css';

function templateIcon(type: unknown): string {
  if (!type) return AUTO_REPLY_MESSAGE_TYPES.text!.icon ?? '';
  return AUTO_REPLY_MESSAGE_TYPES[String(type)]?.icon ?? '🧩';
}

function RuleRow({ rule, page }: { rule: Row; page: AutoReplyPageModel }) {
  const { t } = page;
  const cooldown = Number(rule.cooldown_minutes) || 0;
  return (
    <div className="ar-tr" role="row" data-testid="rule-row">
      <div className="ar-rule-cell">
        <div className="ar-name">{String(rule.name ?? '')}</div>
        <div className="ar-clamp">{String(rule.response ?? '')}</div>
        <div className="ar-badges">
          {rule.template_id ? <span className="ar-badge">{templateIcon(rule.template_type)} {rule.template_name ? String(rule.template_name) : FIXED.templateBadge}</span> : null}
          {cooldown > 0 && <span className="ar-badge">{cooldown}{FIXED.cooldownBadge}</span>}
        </div>
      </div>
      <span className={`ar-pill ${rule.is_active ? 'on' : 'off'}`}>{rule.is_active ? t('autoReply.active') : t('autoReply.inactive')}</span>
      <span>{deviceText(rule, page.sessions)}</span>
      <span>{FIXED.priorityPrefix}{String(rule.priority ?? '')}</span>
      <span>{Number(rule.response_count) || 0}</span>
      <span className="ar-actions">
        <button type="button" className="ar-icon" title={t('autoReply.ui.previewRule')} onClick={() => page.openPreview(rule)}>👁</button>
        <button type="button" className="ar-icon" data-action="toggle" title={rule.is_active ? t('autoReply.pauseRule') : t('autoReply.activateRule')} onClick={() => void page.toggleActive(rule)}>{rule.is_active ? '⏸' : '▶'}</button>
        <button type="button" className="ar-icon" data-action="edit" title={t('autoReply.ui.editRule')} onClick={() => page.openEdit(rule)}>✎</button>
        <button type="button" className="ar-icon danger" data-action="delete" title={FIXED.deleteTooltip(String(rule.name ?? ''))} onClick={() => void page.remove(rule)}>🗑</button>
      </span>
    </div>
  );
}

export default function AutoReplyPage() {
  const page = useAutoReply();
  const { t } = page;
  if (page.loading) {
    return (
      <div className="ar-page ar-centre" data-testid="auto-reply-loading">
        <span className="ar-spinner" aria-hidden="true" />
        <p>{t('common.loading')}</p>
      </div>
    );
  }
  const noSession = page.connected.length === 0;
  const filtered = page.search !== '' || page.statusFilter !== 'all';
  return (
    <div className="ar-page" data-testid="auto-reply-page">
      <header className="ar-head">
        <span className="ar-head-icon" aria-hidden="true">🤖</span>
        <div className="ar-head-text">
          <h1>{t('autoReply.title')}</h1>
          <p className="ar-muted">{t('autoReply.subtitle')}</p>
        </div>
        <button type="button" className="ar-btn" title={t('autoReply.refresh')} onClick={() => void page.loadSessions()}>🔄 {t('autoReply.refresh')}</button>
        <button type="button" className="ar-btn primary" data-action="create" disabled={noSession} onClick={page.openCreate}>{t('autoReply.createRule')}</button>
      </header>

      <div className="ar-filters">
        <input type="search" placeholder={t('autoReply.searchPlaceholder')} value={page.search} onChange={(e) => page.setSearch(e.target.value)} />
        <select value={page.statusFilter} onChange={(e) => page.setStatusFilter(e.target.value as typeof page.statusFilter)}>
          <option value="all">{t('autoReply.allRules')}</option>
          <option value="active">{t('autoReply.active')}</option>
          <option value="inactive">{t('autoReply.inactive')}</option>
        </select>
      </div>

      <div className="ar-stats" data-testid="counters">
        <div className="ar-stat"><span>{t('autoReply.totalRules')}</span><strong>{page.totals.total}</strong></div>
        <div className="ar-stat"><span>{t('autoReply.activeRules')}</span><strong>{page.totals.active}</strong></div>
        <div className="ar-stat"><span>{t('autoReply.inactiveRules')}</span><strong>{page.totals.inactive}</strong></div>
        <div className="ar-stat"><span>{t('autoReply.ui.totalResponses')}</span><strong>{page.totals.responses}</strong></div>
      </div>

      {noSession && (
        <div className="ar-warning" data-testid="connection-required">
          <strong>{t('autoReply.ui.whatsappConnectionRequired')}</strong>
          <p>{t('autoReply.connectDeviceFirst')}</p>
        </div>
      )}

      {page.listed.length === 0 ? (
        <div className="ar-empty" data-testid="empty">
          <h3>{filtered ? t('autoReply.noRulesFound') : t('autoReply.noRulesYet')}</h3>
          <p className="ar-muted">{filtered ? t('autoReply.adjustFilters') : t('autoReply.createFirstRuleMessage')}</p>
          {!filtered && !noSession && <button type="button" className="ar-btn primary" onClick={page.openCreate}>{t('autoReply.ui.createRule')}</button>}
        </div>
      ) : (
        <div className="ar-table" role="table">
          <div className="ar-tr ar-th" role="row">
            <span>{t('autoReply.ui.rule')}</span><span>{t('autoReply.ui.status')}</span><span>{t('autoReply.ui.device')}</span>
            <span>{t('autoReply.ui.priority')}</span><span>{t('autoReply.ui.responses')}</span><span>{t('autoReply.ui.actions')}</span>
          </div>
          {page.listed.map((rule) => <RuleRow key={String(rule.id)} rule={rule} page={page} />)}
        </div>
      )}

      {(page.dialog === 'create' || page.dialog === 'edit') && <RuleDialog page={page} />}
      {page.dialog === 'preview' && page.selected && <PreviewDialog page={page} rule={page.selected} />}
    </div>
  );
}
