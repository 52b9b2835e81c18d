// The create and edit dialog of an auto-reply rule, and the preview dialog.
import { AUTO_REPLY_MESSAGE_TYPES, localDbTime } from '../../shell/shared/index.js';
import { ResponderTargets } from '../../shell/ResponderTargets.js';
import { FIXED, canSave, previewDevices, type Row } from './autoReplyModel.js';
import type { AutoReplyPageModel } from './useAutoReply.js';


function templateLabel(template: Row): string {
  const type = template.type || 'text';
  const info = AUTO_REPLY_MESSAGE_TYPES[type];
  return `${String(template.name ?? '')} (${info ? info.name : String(type)})`;
}

export function RuleDialog({ page }: { page: AutoReplyPageModel }) {
  const { t, form, update } = page;
  const editing = page.dialog === 'edit';
  return (
    <div className="ar-overlay" role="dialog" aria-modal="true" data-testid="rule-dialog">
      <div className="ar-dialog">
        <div className="ar-dialog-head">
          <h2>{editing ? t('autoReply.editAutoReplyRule') : t('autoReply.createAutoReplyRule')}</h2>
          <button type="button" className="ar-icon" aria-label={t('common.cancel')} onClick={page.closeDialog}>✕</button>
        </div>
        <div className="ar-dialog-body">
          <label>{FIXED.ruleName}
            <input data-field="name" value={form.name} placeholder={t('autoReply.egWelcomeMessage')} onChange={(e) => update({ name: e.target.value })} />
          </label>
          <ResponderTargets
            sessions={page.connected}
            groups={page.groups}
            sessionIds={form.sessionIds}
            targetType={form.targetType}
            targetGroups={form.targetGroups}
            onToggleSession={page.toggleSession}
            onTargetType={page.setTargetType}
            onToggleGroup={page.toggleGroup}
            texts={{ individual: t('autoReply.individualChatsOnly'), groups: t('autoReply.groupsOnly'), targetHelp: FIXED.targetHelp }}
          />
          <div className="ar-row3">
            <label>{FIXED.priority}
              <input data-field="priority" type="number" min={1} max={10} value={form.priority} onChange={(e) => update({ priority: e.target.value })} />
              {!editing && <small className="ar-muted">{FIXED.priorityHelp}</small>}
            </label>
            <label>{FIXED.cooldown}
              <input data-field="cooldown" type="number" min={0} max={1440} value={form.cooldownMinutes} onChange={(e) => update({ cooldownMinutes: e.target.value })} />
              <small className="ar-muted">{FIXED.cooldownHelp}</small>
            </label>
            <div className="ar-field">
              <span>{FIXED.typing}</span>
              <label className="ar-check">
                <input type="checkbox" data-field="typing" checked={form.typingEnabled} onChange={(e) => update({ typingEnabled: e.target.checked })} />
                {t('autoReply.showTypingBeforeReply')}
              </label>
              {form.typingEnabled && (
                <label>{FIXED.typingDuration}
                  <input data-field="typingSeconds" type="number" min={1} max={30} value={form.typingSeconds} onChange={(e) => update({ typingSeconds: e.target.value })} />
                  <small className="ar-muted">{FIXED.typingHelp}</small>
                </label>
              )}
            </div>
          </div>
          <label>{FIXED.templateOptional}
            <select data-field="template" value={form.templateId} onChange={(e) => page.chooseTemplate(e.target.value)}>
              <option value="">{t('autoReply.ui.selectTemplateOrWrite')}</option>
              {page.templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{templateLabel(tpl)}</option>)}
            </select>
          </label>
          <label>{t('autoReply.autoReplyResponse')} *
            <textarea data-field="response" rows={4} value={form.response} placeholder={t('autoReply.ui.responsePlaceholder')} onChange={(e) => update({ response: e.target.value })} />
          </label>
          <label className="ar-check">
            <input type="checkbox" data-field="active" checked={form.isActive} onChange={(e) => update({ isActive: e.target.checked })} />
            {t('autoReply.ruleIsActive')}
          </label>
        </div>
        <div className="ar-dialog-foot">
          <button type="button" className="ar-btn" onClick={page.closeDialog}>{t('common.cancel')}</button>
          <button type="button" className="ar-btn primary" data-action="save" disabled={!canSave(form)} onClick={() => void page.save()}>
            {editing ? FIXED.updateRule : t('autoReply.createRule')}
          </button>
        </div>
      </div>
    </div>
  );
}

export function PreviewDialog({ page, rule }: { page: AutoReplyPageModel; rule: Row }) {
  const { t } = page;
  return (
    <div className="ar-overlay" role="dialog" aria-modal="true" data-testid="preview-dialog">
      <div className="ar-dialog">
        <div className="ar-dialog-head">
          <h2>{t('autoReply.ui.rulePreview')}</h2>
          <button type="button" className="ar-icon" aria-label={t('common.close')} onClick={page.closeDialog}>✕</button>
        </div>
        <div className="ar-dialog-body">
          <h3>{String(rule.name ?? '')}</h3>
          <span className={`ar-pill ${rule.is_active ? 'on' : 'off'}`}>{rule.is_active ? t('autoReply.active') : t('autoReply.inactive')}</span>
          <span>{FIXED.priorityPrefix}{String(rule.priority ?? '')}</span>
          <div><strong>{t('autoReply.ui.device')}</strong> {previewDevices(rule, page.connected)}</div>
          <div><strong>{t('autoReply.ui.response')}</strong><div className="ar-message">{String(rule.response ?? '')}</div></div>
          <div><strong>{t('autoReply.ui.template')}</strong> {rule.template_name ? String(rule.template_name) : FIXED.customResponse}</div>
          <div><strong>{t('autoReply.ui.responses')}</strong> {Number(rule.response_count) || 0}</div>
          <div><strong>{t('autoReply.ui.created')}</strong> {localDbTime(rule.created_at)} · <strong>{t('common.updated')}</strong> {localDbTime(rule.updated_at)}</div>
        </div>
        <div className="ar-dialog-foot">
          <button type="button" className="ar-btn" onClick={page.closeDialog}>{t('common.close')}</button>
        </div>
      </div>
    </div>
  );
}
