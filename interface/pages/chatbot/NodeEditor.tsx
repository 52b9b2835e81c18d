// The node editor, drawn over the flow dialog: common fields, the question options, and the action or condition
// fields of the node kind.
import { useRef } from 'react';
import { COUNT_RANGES, CountInput, Button, Checkbox, Chip, Dialog, Field, IconButton, Input, Notice, Select, Textarea } from '../../kit/index.js';
import { CHATBOT_MESSAGE_TYPES } from '../../shell/shared/index.js';
import { ActionFields, ConditionFields, NodeLinkSelect } from './ActionConditionFields.js';
import { canSaveNode, type Row } from './chatbotModel.js';
import { insertAtCaret } from './textInsert.js';
import type { ChatbotPageModel } from './useChatbot.js';
import styles from './chatbot.module.css';
import { typedCount } from '../../shell/i18n/countFormat.js';

/** The sample the spintax button puts at the caret. */
const SPINTAX_SAMPLE = '{Hello|Hi|Good Morning}';
const ACCEPT: Record<string, string> = { image: 'image/*', video: 'video/*', audio: 'audio/*', document: '' };

function templateLabel(template: Row, unnamed: string): string {
  const type = String(template.type || 'text');
  return `${String(template.name || unnamed)} (${CHATBOT_MESSAGE_TYPES[type]?.name ?? type})`;
}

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
    <Dialog
      open={page.nodeEditorOpen}
      onClose={page.resetNodeEditor}
      keepOnOutsideClick
      title={editing ? t('chatbot.editNode') : t('chatbot.addNode')}
      data-testid="node-editor"
      footer={
        <>
          <Button onClick={page.resetNodeEditor}>{t('chatbot.form.cancel')}</Button>
          <Button variant="primary" data-action="save-node" disabled={!canSaveNode(form)} onClick={() => void page.saveChatbotNode()}>
            {editing ? t('chatbot.updateNode') : t('chatbot.addNode')}
          </Button>
        </>
      }
    >
      <div className={styles.section}>
        <Field label={t('chatbot.form.nodeName')} required>
          <Input data-field="nodeName" value={form.name} placeholder={t('chatbot.egWelcomeMessage')} onChange={(e) => update({ name: e.target.value })} />
        </Field>
        <Field label={t('chatbot.screen.nodeType')}>
          <Select data-field="nodeType" value={form.nodeType} onChange={(e) => page.setNodeType(e.target.value as typeof form.nodeType)}>
            <option value="message">{t('chatbot.nodeTypes.message')}</option>
            <option value="question">{t('chatbot.nodeTypes.question')}</option>
            <option value="action">{t('chatbot.nodeTypes.action')}</option>
            <option value="condition">{t('chatbot.nodeTypes.condition')}</option>
          </Select>
        </Field>
        <fieldset className={styles.group}>
          <legend className={styles.legend}>{t('chatbot.screen.messageType')}</legend>
          <div className={styles.tiles}>
            <button type="button" className={styles.tile} aria-pressed={!templateMode} onClick={() => update({ messageType: 'text', templateId: '' })}>
              <strong>{t('chatbot.messageTypes.textMessage')}</strong><small>{t('chatbot.messageTypes.textMessageDesc')}</small>
            </button>
            <button type="button" className={styles.tile} aria-pressed={templateMode} onClick={() => update({ messageType: 'template' })}>
              <strong>{t('chatbot.messageTypes.template')}</strong><small>{t('chatbot.messageTypes.templateDesc')}</small>
            </button>
          </div>
        </fieldset>
        {templateMode && (
          <Field label={t('chatbot.screen.selectTemplate')} required>
            <Select value={form.templateId} onChange={(e) => chooseTemplate(e.target.value)}>
              <option value="">{t('chatbot.ui.chooseTemplate')}</option>
              {page.templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{templateLabel(tpl, t('chatbot.screen.unnamedTemplate'))}</option>)}
            </Select>
          </Field>
        )}
        <div className={styles.inserting}>
          <Field label={templateMode ? t('chatbot.messagePreview') : t('chatbot.messageContent')} required>
            <Textarea
              ref={messageBox}
              data-field="message"
              rows={4}
              readOnly={templateMode}
              value={form.message}
              placeholder={templateMode ? t('chatbot.ui.selectTemplatePreview') : t('chatbot.ui.enterMessageForNode')}
              onChange={(e) => setMessage(e.target.value)}
            />
          </Field>
          {!templateMode && (
            <span className={styles.inserts}>
              <Button size="s" title={t('chatbot.ui.insertRandomNumber')} onClick={() => insertAtCaret(messageBox.current, '{{random}}', setMessage)}>{t('chatbot.ui.random')}</Button>
              <Button size="s" title={t('chatbot.ui.insertSpintax')} onClick={() => insertAtCaret(messageBox.current, SPINTAX_SAMPLE, setMessage)}>{t('chatbot.ui.spintax')}</Button>
              <Button size="s" title={t('chatbot.ui.insertLineBreak')} onClick={() => insertAtCaret(messageBox.current, '\n', setMessage)}>{t('chatbot.ui.lineBreak')}</Button>
            </span>
          )}
        </div>
        {!templateMode && (
          <fieldset className={styles.group}>
            <legend className={styles.legend}>{t('chatbot.screen.attachment')}</legend>
            <div className={styles.row}>
              <Select aria-label={t('chatbot.screen.attachment')} value={form.attachmentType} onChange={(e) => update({ attachmentType: e.target.value })}>
                <option value="image">{t('chatbot.attachmentTypes.image')}</option>
                <option value="video">{t('chatbot.attachmentTypes.video')}</option>
                <option value="audio">{t('chatbot.attachmentTypes.audio')}</option>
                <option value="document">{t('chatbot.attachmentTypes.document')}</option>
              </Select>
              <Input type="file" aria-label={t('chatbot.screen.attachment')} accept={ACCEPT[form.attachmentType] || undefined} onChange={(e) => update({ attachmentFile: e.target.files?.[0] ?? null })} />
            </div>
            {hasFile && (
              <span>
                <Chip onRemove={() => update({ attachmentFile: null })}>{form.attachmentFile?.name || t('chatbot.screen.unknownFile')}</Chip>
              </span>
            )}
            {!hasFile && form.keptAttachment.data && (
              <span>
                <Chip removeLabel={t('chatbot.screen.removeAttachment')} onRemove={() => update({ keptAttachment: { data: null, type: null } })}>
                  {t('chatbot.screen.keptAttachment', { type: String(form.keptAttachment.type ?? '') })}
                </Chip>
              </span>
            )}
            {hasFile && form.nodeType === 'question' && (
              <Notice tone="warning"><strong>{t('chatbot.screen.attachmentWarningTitle')}</strong><p>{t('chatbot.screen.attachmentWarning')}</p></Notice>
            )}
          </fieldset>
        )}
        {form.nodeType === 'question' && (
          <>
            <fieldset className={styles.group}>
              <legend className={styles.legend}>{t('chatbot.screen.options')}</legend>
              {form.options.map((option, i) => (
                <div key={i} className={styles.row}>
                  <Input aria-label={t('chatbot.screen.optionNumber', { number: i + 1 })} value={option} placeholder={t('chatbot.screen.optionNumber', { number: i + 1 })} onChange={(e) => update({ options: form.options.map((o, j) => (j === i ? e.target.value : o)) })} />
                  <IconButton size="s" icon="🗑" variant="danger" label={t('common.remove')} onClick={() => update({ options: form.options.filter((_o, j) => j !== i) })} />
                </div>
              ))}
              <span><Button size="s" data-action="add-option" onClick={() => update({ options: [...form.options, ''] })}>{t('chatbot.screen.addOption')}</Button></span>
            </fieldset>
            <Field label={t('chatbot.screen.displayAs')} hint={t('chatbot.screen.displayHelp')}>
              <Select value={form.interactionType} onChange={(e) => update({ interactionType: e.target.value })}>
                <option value="buttons">{t('chatbot.interactionTypes.interactiveButtons')}</option>
                <option value="text">{t('chatbot.interactionTypes.textList')}</option>
              </Select>
            </Field>
            {hasFile && form.interactionType === 'buttons' && (
              <Notice tone="warning"><strong>{t('chatbot.screen.buttonsWarningTitle')}</strong><p>{t('chatbot.screen.buttonsWarning')}</p></Notice>
            )}
            <Field label={t('chatbot.screen.extractVariable')} hint={t('chatbot.screen.extractHelp')}>
              <Input value={form.extractVariable} placeholder={t('chatbot.egNameEmailPhone')} onChange={(e) => update({ extractVariable: e.target.value })} />
            </Field>
          </>
        )}
        {form.nodeType === 'action' && <ActionFields page={page} />}
        {form.nodeType === 'condition' && <ConditionFields page={page} />}
        <fieldset className={styles.group}>
          <legend className={styles.legend}>{t('chatbot.screen.typing')}</legend>
          <Checkbox checked={form.typingEnabled} onChange={(typingEnabled) => update({ typingEnabled })} label={t('chatbot.screen.typingCheck')} />
          {form.typingEnabled && (
            <Field label={t('chatbot.screen.typingDuration')} hint={t('chatbot.screen.typingHelp')}>
              <CountInput range={COUNT_RANGES.typingSeconds} value={Number(form.typingSeconds)} onChange={(count) => update({ typingSeconds: typedCount(count) })} />
            </Field>
          )}
        </fieldset>
        <Field label={t('chatbot.screen.nextNode')} hint={t('chatbot.screen.nextNodeHelp')}>
          <NodeLinkSelect page={page} field="nextNode" value={form.nextNodeId} empty={t('chatbot.conditionTypes.autoNextInSequence')} onChange={(value) => update({ nextNodeId: value === '' ? null : Number(value) })} />
        </Field>
      </div>
    </Dialog>
  );
}
