// The create and edit dialog of a flow: its settings and its node list.
import { useRef } from 'react';
import { ResponderTargets } from '../../shell/ResponderTargets.js';
import { FIXED, canSaveFlow, optionChips } from './chatbotModel.js';
import { insertAtCaret } from './textInsert.js';
import type { ChatbotPageModel } from './useChatbot.js';

const wholeOrZero = (value: string) => {
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) ? n : 0;
};

function NodeList({ page }: { page: ChatbotPageModel }) {
  const { t, form } = page;
  const create = page.dialog === 'create';
  if (form.nodes.length === 0) {
    return create ? (
      <div className="ar-empty small">
        <p>{t('chatbot.ui.noNodesYet')}</p>
        <p className="ar-muted">{t('chatbot.ui.addFirstNode')}</p>
      </div>
    ) : null;
  }
  return (
    <ol className="cb-nodes" data-testid="node-list">
      {form.nodes.map((node, index) => (
        <li key={`${node.id}-${index}`} className="cb-node" data-testid="node-item">
          <div className="cb-node-head">
            <strong>{create ? `${index + 1}. ${node.name || FIXED.unnamedNode}` : `#${index + 1} ${node.name}`}</strong>
            <span className={`cb-kind ${node.nodeType}`}>{node.nodeType || FIXED.unknownKind}</span>
            <span className="ar-actions">
              <button type="button" className="ar-icon" data-action="edit-node" onClick={() => page.openNodeEditor(index)}>✎</button>
              <button type="button" className="ar-icon danger" data-action="delete-node" onClick={() => void page.deleteNode(index)}>🗑</button>
            </span>
          </div>
          <div className={create ? 'ar-clamp' : 'cb-pre'}>{node.message || t('chatbot.noMessage')}</div>
          {(create || node.nodeType === 'question') && (
            <div className="cb-chips">{optionChips(node.options).map((label, i) => <span key={i} className="cb-chip">{label}</span>)}</div>
          )}
        </li>
      ))}
    </ol>
  );
}

export function FlowDialog({ page }: { page: ChatbotPageModel }) {
  const { t, form, update } = page;
  const create = page.dialog === 'create';
  const keywordsBox = useRef<HTMLTextAreaElement>(null);
  return (
    <div className="ar-overlay" role="dialog" aria-modal="true" data-testid="flow-dialog">
      <div className="ar-dialog cb-wide">
        <div className="ar-dialog-head">
          <h2>{create ? t('chatbot.createChatbotFlow') : t('chatbot.ui.editChatbotFlow')}</h2>
          <button type="button" className="ar-icon" aria-label={t('chatbot.form.cancel')} onClick={page.closeDialog}>✕</button>
        </div>
        <div className="ar-dialog-body cb-columns">
          <section className="cb-settings">
            <h3>{create ? t('chatbot.flowSettings') : t('chatbot.ui.flowSettings')}</h3>
            <label>{t('chatbot.form.flowName')}
              <input data-field="name" value={form.name} placeholder={t('chatbot.form.flowNamePlaceholder')} onChange={(e) => update({ name: e.target.value })} />
            </label>
            <label>{t('chatbot.form.description')}
              <textarea rows={3} value={form.description} placeholder={t('chatbot.form.descriptionPlaceholder')} onChange={(e) => update({ description: e.target.value })} />
            </label>
            <ResponderTargets
              sessions={page.sessions}
              groups={page.groups}
              sessionIds={form.sessionIds}
              targetType={form.targetType}
              targetGroups={form.targetGroups}
              onToggleSession={page.toggleSession}
              onTargetType={page.setTargetType}
              onToggleGroup={page.toggleGroup}
              texts={{ individual: t('chatbot.individualChatsOnly'), groups: t('chatbot.groupsOnly'), targetHelp: FIXED.targetHelp }}
            />
            <div className="ar-field">
              <span className="cb-label-row">
                {create ? t('chatbot.form.triggerKeywords') : FIXED.triggerKeywords}
                <button type="button" className="ar-btn small" title={t('chatbot.ui.insertLineBreak')} onClick={() => insertAtCaret(keywordsBox.current, '\n', (value) => update({ triggerKeywords: value }))}>
                  {t('chatbot.ui.lineBreak')}
                </button>
              </span>
              <textarea
                ref={keywordsBox}
                data-field="triggerKeywords"
                rows={3}
                value={form.triggerKeywords}
                placeholder={create ? t('chatbot.supportHelpBotCommaSeparatedOrMultilineKeywordsLikenphpndevelopment') : t('chatbot.egSupportHelpInfoCommaSeparatedOrMultilineKeywordsLikenphpndevelopment')}
                onChange={(e) => update({ triggerKeywords: e.target.value })}
              />
              <small className="ar-muted">{FIXED.keywordsHelp}</small>
            </div>
            <label>{t('chatbot.form.matchType')}
              <select value={form.keywordMatchType} onChange={(e) => update({ keywordMatchType: e.target.value })}>
                <option value="contains">{t('chatbot.ui.containsDefault')}</option>
                <option value="exact">{t('chatbot.ui.exactMatch')}</option>
                <option value="starts_with">{t('chatbot.ui.startsWith')}</option>
                <option value="ends_with">{t('chatbot.ui.endsWith')}</option>
              </select>
              <small className="ar-muted">{FIXED.matchHelp}</small>
            </label>
            <div className="ar-field">
              <span>{FIXED.caseSensitivity}</span>
              <label className="ar-check"><input type="checkbox" checked={form.keywordCaseSensitive} onChange={(e) => update({ keywordCaseSensitive: e.target.checked })} />{FIXED.matchCase}</label>
              <small className="ar-muted">{FIXED.caseHelp}</small>
            </div>
            {!create && (
              <label className="ar-check"><input type="checkbox" checked={form.isActive} onChange={(e) => update({ isActive: e.target.checked })} />{t('chatbot.ui.active')}</label>
            )}
            <label>⏱ {create ? FIXED.cooldownCreate : FIXED.cooldownEdit}
              <input type="number" min={0} placeholder="0" value={form.cooldownMinutes} onChange={(e) => update({ cooldownMinutes: wholeOrZero(e.target.value) })} />
              <small className="ar-muted">{create ? FIXED.cooldownCreateHelp : FIXED.cooldownEditHelp}</small>
            </label>
            <label>{FIXED.messageDelay}
              <input type="number" min={0} max={60} placeholder="0" value={form.messageDelaySeconds} onChange={(e) => update({ messageDelaySeconds: wholeOrZero(e.target.value) })} />
              <small className="ar-muted">{create ? FIXED.messageDelayCreateHelp : FIXED.messageDelayEditHelp}</small>
            </label>
            {create && (
              <label className="ar-check"><input type="checkbox" checked={form.isActive} onChange={(e) => update({ isActive: e.target.checked })} />{FIXED.flowIsActive}</label>
            )}
          </section>
          <section className="cb-node-column">
            <div className="cb-label-row">
              <h3>{FIXED.flowNodes}{form.nodes.length})</h3>
              <button type="button" className="ar-btn" data-action="add-node" onClick={page.openNodeAdder}>{t('chatbot.addNode')}</button>
            </div>
            <NodeList page={page} />
          </section>
        </div>
        <div className="ar-dialog-foot">
          <button type="button" className="ar-btn" onClick={page.closeDialog}>{t('chatbot.form.cancel')}</button>
          <button type="button" className="ar-btn primary" data-action="save-flow" disabled={!canSaveFlow(form)} onClick={() => void page.saveFlow()}>
            {create ? t('chatbot.createFlow') : FIXED.updateFlow}
          </button>
        </div>
      </div>
    </div>
  );
}
