// The create and edit dialog of a flow: its settings and its node list; the node editor opens on top of it.
import { useRef } from 'react';
import { COUNT_RANGES, CountInput, Badge, Button, Checkbox, Dialog, EmptyState, Field, IconButton, Input, Select, Textarea, type Tone, Count } from '../../kit/index.js';
import { ResponderTargets } from '../../shell/ResponderTargets.js';
import { canSaveFlow, optionChips } from './chatbotModel.js';
import { NodeEditor } from './NodeEditor.js';
import { insertAtCaret } from './textInsert.js';
import type { ChatbotPageModel } from './useChatbot.js';
import styles from './chatbot.module.css';
import { typedCount } from '../../shell/i18n/countFormat.js';

const KIND_TONES: Record<string, Tone> = { message: 'info', question: 'success' };

function NodeList({ page }: { page: ChatbotPageModel }) {
  const { t, form } = page;
  const create = page.dialog === 'create';
  if (form.nodes.length === 0) {
    return create ? <EmptyState title={t('chatbot.ui.noNodesYet')} hint={t('chatbot.ui.addFirstNode')} /> : null;
  }
  return (
    <ol className={styles.nodes} data-testid="node-list">
      {form.nodes.map((node, index) => (
        <li key={`${node.id}-${index}`} className={styles.node} data-testid="node-item">
          <div className={styles.nodeHead}>
            <strong>{create ? <><Count value={index + 1} />. {node.name || t('chatbot.screen.unnamedNode')}</> : <>#<Count value={index + 1} /> {node.name}</>}</strong>
            <Badge tone={KIND_TONES[node.nodeType] ?? 'neutral'}>{node.nodeType || t('chatbot.screen.unknownKind')}</Badge>
            <span className={styles.actions}>
              <IconButton size="s" icon="✎" data-action="edit-node" label={t('chatbot.editNode')} onClick={() => page.openNodeEditor(index)} />
              <IconButton size="s" icon="🗑" variant="danger" data-action="delete-node" label={t('chatbot.deleteNode')} onClick={() => void page.deleteNode(index)} />
            </span>
          </div>
          <div className={create ? styles.clamp : styles.pre}>{node.message || t('chatbot.noMessage')}</div>
          {(create || node.nodeType === 'question') && (
            <div className={styles.chips}>{optionChips(node.options, t('chatbot.screen.option')).map((label, i) => <Badge key={i}>{label}</Badge>)}</div>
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
    <Dialog
      open={page.dialog === 'create' || page.dialog === 'edit'}
      onClose={page.closeDialog}
      keepOnOutsideClick
      size="l"
      title={create ? t('chatbot.createChatbotFlow') : t('chatbot.ui.editChatbotFlow')}
      data-testid="flow-dialog"
      footer={
        <>
          <Button onClick={page.closeDialog}>{t('chatbot.form.cancel')}</Button>
          <Button variant="primary" data-action="save-flow" disabled={!canSaveFlow(form)} onClick={() => void page.saveFlow()}>
            {create ? t('chatbot.createFlow') : t('chatbot.screen.updateFlow')}
          </Button>
        </>
      }
    >
      <div className={styles.columns}>
        <section className={styles.section}>
          <h3>{create ? t('chatbot.flowSettings') : t('chatbot.ui.flowSettings')}</h3>
          <Field label={t('chatbot.form.flowName')} required>
            <Input data-field="name" value={form.name} placeholder={t('chatbot.form.flowNamePlaceholder')} onChange={(e) => update({ name: e.target.value })} />
          </Field>
          <Field label={t('chatbot.form.description')}>
            <Textarea rows={3} value={form.description} placeholder={t('chatbot.form.descriptionPlaceholder')} onChange={(e) => update({ description: e.target.value })} />
          </Field>
          <ResponderTargets
            sessions={page.sessions}
            groups={page.groups}
            groupsError={page.groupsError}
            sessionIds={form.sessionIds}
            targetType={form.targetType}
            targetGroups={form.targetGroups}
            onToggleSession={page.toggleSession}
            onTargetType={page.setTargetType}
            onToggleGroup={page.toggleGroup}
            texts={{ individual: t('chatbot.individualChatsOnly'), groups: t('chatbot.groupsOnly'), targetHelp: t('chatbot.screen.targetHelp') }}
          />
          <div className={styles.inserting}>
            <Field label={create ? t('chatbot.form.triggerKeywords') : t('chatbot.screen.triggerKeywords')} required hint={t('chatbot.screen.keywordsHelp')}>
              <Textarea
                ref={keywordsBox}
                data-field="triggerKeywords"
                rows={3}
                value={form.triggerKeywords}
                placeholder={create ? t('chatbot.supportHelpBotCommaSeparatedOrMultilineKeywordsLikenphpndevelopment') : t('chatbot.egSupportHelpInfoCommaSeparatedOrMultilineKeywordsLikenphpndevelopment')}
                onChange={(e) => update({ triggerKeywords: e.target.value })}
              />
            </Field>
            <span className={styles.inserts}>
              <Button size="s" title={t('chatbot.ui.insertLineBreak')} onClick={() => insertAtCaret(keywordsBox.current, '\n', (value) => update({ triggerKeywords: value }))}>
                {t('chatbot.ui.lineBreak')}
              </Button>
            </span>
          </div>
          <Field label={t('chatbot.form.matchType')} hint={t('chatbot.screen.matchHelp')}>
            <Select value={form.keywordMatchType} onChange={(e) => update({ keywordMatchType: e.target.value })}>
              <option value="contains">{t('chatbot.ui.containsDefault')}</option>
              <option value="exact">{t('chatbot.ui.exactMatch')}</option>
              <option value="starts_with">{t('chatbot.ui.startsWith')}</option>
              <option value="ends_with">{t('chatbot.ui.endsWith')}</option>
            </Select>
          </Field>
          <fieldset className={styles.group}>
            <legend className={styles.legend}>{t('chatbot.screen.caseSensitivity')}</legend>
            <Checkbox checked={form.keywordCaseSensitive} onChange={(keywordCaseSensitive) => update({ keywordCaseSensitive })} label={t('chatbot.screen.matchCase')} />
            <small className={styles.muted}>{t('chatbot.screen.caseHelp')}</small>
          </fieldset>
          {!create && <Checkbox checked={form.isActive} onChange={(isActive) => update({ isActive })} label={t('chatbot.ui.active')} />}
          <Field label={`⏱ ${create ? t('chatbot.screen.cooldownCreate') : t('chatbot.screen.cooldownEdit')}`} hint={create ? t('chatbot.screen.cooldownCreateHelp') : t('chatbot.screen.cooldownEditHelp')}>
            <CountInput range={COUNT_RANGES.flowCooldownMinutes} placeholder="0" value={Number(form.cooldownMinutes)} onChange={(count) => update({ cooldownMinutes: typedCount(count) })} />
          </Field>
          <Field label={t('chatbot.screen.messageDelay')} hint={create ? t('chatbot.screen.messageDelayCreateHelp') : t('chatbot.screen.messageDelayEditHelp')}>
            <CountInput range={COUNT_RANGES.flowMessageDelaySeconds} placeholder="0" value={Number(form.messageDelaySeconds)} onChange={(count) => update({ messageDelaySeconds: typedCount(count) })} />
          </Field>
          {create && <Checkbox checked={form.isActive} onChange={(isActive) => update({ isActive })} label={t('chatbot.screen.flowIsActive')} />}
        </section>
        <section className={styles.section}>
          <div className={styles.headRow}>
            <h3>{t('chatbot.screen.flowNodes', { count: form.nodes.length })}</h3>
            <Button data-action="add-node" onClick={page.openNodeAdder}>{t('chatbot.addNode')}</Button>
          </div>
          <NodeList page={page} />
        </section>
      </div>
      <NodeEditor page={page} />
    </Dialog>
  );
}
