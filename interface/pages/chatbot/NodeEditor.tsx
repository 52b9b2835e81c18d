// The node editor: common fields, the question options, and the action or condition fields of the node kind.
import { useRef } from 'react';
import { CHATBOT_MESSAGE_TYPES } from '../../shell/shared/index.js';
import { ActionFields, ConditionFields, NodeLinkSelect } from './ActionConditionFields.js';
import { FIXED, canSaveNode, type Row } from './chatbotModel.js';
import { insertAtCaret } from './textInsert.js';
import type { ChatbotPageModel } from './useChatbot.js';

const ACCEPT: Record<string, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*', document: '' };

function templateLabel(template: Row): string {
  const type = String(template.type || 'text');
  return `${String(template.name || FIXED.unnamedTemplate)} (${CHATBOT_MESSAGE_TYPES[type]?.name ?? type})`;
}

const wholeOr = (value: string, fallback: number) => {
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

export function NodeEditor({ page }: { page: ChatbotPageModel }) {
  const { t, nodeForm: form, updateNode: update } = page;
  const editing = page.editingIndex >= 0;
  const messageBox = useRef<HTMLTextAreaElement>(null);
  const templateMode = form.messageType === 'template';
  const setMessage = (message: string) => update({ message });
  const chooseTemplate = (id: string) => {
    const template = page.templates.find((tpl) => String(tpl.id) === id);
    update({ templateId: id, message: template ? String(template.content ?? '') : '' });
  };
  const hasFile = form.attachmentFile !== null;
  return (
    <div className="ar-overlay top" role="dialog" aria-modal="true" data-testid="node-editor">
      <div className="ar-dialog">
        <div className="ar-dialog-head">
          <h2>{editing ? t('chatbot.editNode') : t('chatbot.addNode')}</h2>
          <button type="button" className="ar-icon" aria-label={t('chatbot.form.cancel')} onClick={page.resetNodeEditor}>✕</button>
        </div>
        <div className="ar-dialog-body">
          <label>{t('chatbot.form.nodeName')}
            <input data-field="nodeName" value={form.name} placeholder={t('chatbot.egWelcomeMessage')} onChange={(e) => update({ name: e.target.value })} />
          </label>
          <label>{FIXED.nodeType}
            <select data-field="nodeType" value={form.nodeType} onChange={(e) => page.setNodeType(e.target.value as typeof form.nodeType)}>
              <option value="message">{t('chatbot.nodeTypes.message')}</option>
              <option value="question">{t('chatbot.nodeTypes.question')}</option>
              <option value="action">{t('chatbot.nodeTypes.action')}</option>
              <option value="condition">{t('chatbot.nodeTypes.condition')}</option>
            </select>
          </label>
          <div className="ar-field">
            <span>{FIXED.messageType}</span>
            <div className="cb-tiles">
              <button type="button" className={`cb-tile ${templateMode ? '' : 'on'}`} onClick={() => update({ messageType: 'text', templateId: '' })}>
                <strong>{t('chatbot.messageTypes.textMessage')}</strong><small>{t('chatbot.messageTypes.textMessageDesc')}</small>
              </button>
              <button type="button" className={`cb-tile ${templateMode ? 'on' : ''}`} onClick={() => update({ messageType: 'template' })}>
                <strong>{t('chatbot.messageTypes.template')}</strong><small>{t('chatbot.messageTypes.templateDesc')}</small>
              </button>
            </div>
          </div>
          {templateMode && (
            <label>{FIXED.selectTemplate}
              <select value={form.templateId} onChange={(e) => chooseTemplate(e.target.value)}>
                <option value="">{t('chatbot.ui.chooseTemplate')}</option>
                {page.templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{templateLabel(tpl)}</option>)}
              </select>
            </label>
          )}
          <div className="ar-field">
            <span className="cb-label-row">
              {templateMode ? t('chatbot.messagePreview') : t('chatbot.messageContent')} *
              {!templateMode && (
                <span className="cb-inserts">
                  <button type="button" className="ar-btn small" title={t('chatbot.ui.insertRandomNumber')} onClick={() => insertAtCaret(messageBox.current, '{{random}}', setMessage)}>{t('chatbot.ui.random')}</button>
                  <button type="button" className="ar-btn small" title={t('chatbot.ui.insertSpintax')} onClick={() => insertAtCaret(messageBox.current, FIXED.spintaxText, setMessage)}>{t('chatbot.ui.spintax')}</button>
                  <button type="button" className="ar-btn small" title={t('chatbot.ui.insertLineBreak')} onClick={() => insertAtCaret(messageBox.current, '\n', setMessage)}>{t('chatbot.ui.lineBreak')}</button>
                </span>
              )}
            </span>
            <textarea
              ref={messageBox}
              data-field="message"
              rows={4}
              readOnly={templateMode}
              value={form.message}
              placeholder={templateMode ? t('chatbot.ui.selectTemplatePreview') : t('chatbot.ui.enterMessageForNode')}
              onChange={(e) => setMessage(e.target.value)}
            />
          </div>
          {!templateMode && (
            <div className="ar-field">
              <span>{FIXED.attachment}</span>
              <div className="cb-row">
                <select value={form.attachmentType} onChange={(e) => update({ attachmentType: e.target.value })}>
                  <option value="image">{t('chatbot.attachmentTypes.image')}</option>
                  <option value="video">{t('chatbot.attachmentTypes.video')}</option>
                  <option value="audio">{t('chatbot.attachmentTypes.audio')}</option>
                  <option value="document">{t('chatbot.attachmentTypes.document')}</option>
                </select>
                <input type="file" accept={ACCEPT[form.attachmentType] || undefined} onChange={(e) => update({ attachmentFile: e.target.files?.[0] ?? null })} />
              </div>
              {hasFile && (
                <span className="cb-chip">
                  {form.attachmentFile?.name || FIXED.unknownFile}
                  <button type="button" className="ar-icon" onClick={() => update({ attachmentFile: null })}>✕</button>
                </span>
              )}
              {!hasFile && form.keptAttachment.data && (
                <span className="cb-chip">
                  {FIXED.keptAttachment} ({form.keptAttachment.type})
                  <button type="button" className="ar-icon" title={FIXED.removeAttachment} onClick={() => update({ keptAttachment: { data: null, type: null } })}>✕</button>
                </span>
              )}
              {hasFile && form.nodeType === 'question' && (
                <div className="ar-warning"><strong>{FIXED.attachmentWarningTitle}</strong><p>{FIXED.attachmentWarning}</p></div>
              )}
            </div>
          )}
          {form.nodeType === 'question' && (
            <>
              <div className="ar-field">
                <span>{FIXED.options}</span>
                {form.options.map((option, i) => (
                  <div key={i} className="cb-row">
                    <input value={option} placeholder={`${FIXED.option} ${i + 1}`} onChange={(e) => update({ options: form.options.map((o, j) => (j === i ? e.target.value : o)) })} />
                    <button type="button" className="ar-icon danger" onClick={() => update({ options: form.options.filter((_o, j) => j !== i) })}>🗑</button>
                  </div>
                ))}
                <button type="button" className="ar-btn small" data-action="add-option" onClick={() => update({ options: [...form.options, ''] })}>{FIXED.addOption}</button>
              </div>
              <label>{FIXED.displayAs}
                <select value={form.interactionType} onChange={(e) => update({ interactionType: e.target.value })}>
                  <option value="buttons">{t('chatbot.interactionTypes.interactiveButtons')}</option>
                  <option value="text">{t('chatbot.interactionTypes.textList')}</option>
                </select>
                <small className="ar-muted">{FIXED.displayHelp}</small>
              </label>
              {hasFile && form.interactionType === 'buttons' && (
                <div className="ar-warning"><strong>{FIXED.buttonsWarningTitle}</strong><p>{FIXED.buttonsWarning}</p></div>
              )}
              <label>{FIXED.extractVariable}
                <input value={form.extractVariable} placeholder={t('chatbot.egNameEmailPhone')} onChange={(e) => update({ extractVariable: e.target.value })} />
                <small className="ar-muted">{FIXED.extractHelp}</small>
              </label>
            </>
          )}
          {form.nodeType === 'action' && <ActionFields page={page} />}
          {form.nodeType === 'condition' && <ConditionFields page={page} />}
          <div className="ar-field">
            <span>{FIXED.typing}</span>
            <label className="ar-check"><input type="checkbox" checked={form.typingEnabled} onChange={(e) => update({ typingEnabled: e.target.checked })} />{FIXED.typingCheck}</label>
            {form.typingEnabled && (
              <label>{FIXED.typingDuration}
                <input type="number" min={1} max={30} value={form.typingSeconds || 3} onChange={(e) => update({ typingSeconds: wholeOr(e.target.value, 3) })} />
                <small className="ar-muted">{FIXED.typingHelp}</small>
              </label>
            )}
          </div>
          <label>{FIXED.nextNode}
            <NodeLinkSelect page={page} field="nextNode" value={form.nextNodeId} empty={t('chatbot.conditionTypes.autoNextInSequence')} onChange={(value) => update({ nextNodeId: value === '' ? null : Number(value) })} />
            <small className="ar-muted">{FIXED.nextNodeHelp}</small>
          </label>
        </div>
        <div className="ar-dialog-foot">
          <button type="button" className="ar-btn" onClick={page.resetNodeEditor}>{t('chatbot.form.cancel')}</button>
          <button type="button" className="ar-btn primary" data-action="save-node" disabled={!canSaveNode(form)} onClick={() => void page.saveChatbotNode()}>
            {editing ? t('chatbot.updateNode') : t('chatbot.addNode')}
          </button>
        </div>
      </div>
    </div>
  );
}
