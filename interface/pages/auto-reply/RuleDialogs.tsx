// The create and edit dialog of an auto-reply rule, and the preview dialog.
import { Badge, Button, Checkbox, COUNT_RANGES, CountInput, Dialog, Field, Input, Select, Textarea, Count } from '../../kit/index.js';
import { countEntryText, countOfEntry } from '../../shell/i18n/countFormat.js';
import { AUTO_REPLY_MESSAGE_TYPES, localDbTime } from '../../shell/shared/index.js';
import { ResponderTargets } from '../../shell/ResponderTargets.js';
import { FIXED, canSave, previewDevices, type Row } from './autoReplyModel.js';
import type { AutoReplyPageModel } from './useAutoReply.js';
import styles from './autoReply.module.css';

/**
 * Shows a template as its name with the type in brackets. A missing or empty type counts as
 * 'text', and a type without an entry in AUTO_REPLY_MESSAGE_TYPES is shown as stored: a template
 * named Hello of an unlisted type x reads "Hello (x)".
 */
function templateLabel(template: Row): string {
  const type = String(template.type || 'text');
  const info = AUTO_REPLY_MESSAGE_TYPES[type];
  return `${String(template.name ?? '')} (${info ? info.name : String(type)})`;
}

/**
 * Takes a plain boolean, so callers convert the stored flag first, as PreviewDialog does with
 * is_active.
 */
export function ActiveBadge({ page, active }: { page: AutoReplyPageModel; active: boolean }) {
  return <Badge tone={active ? 'success' : 'neutral'}>{active ? page.t('autoReply.active') : page.t('autoReply.inactive')}</Badge>;
}

/**
 * One dialog serves both creating and editing; the mode changes only the title, the button text
 * and the priority hint. It keeps no state of its own: the values come from page.form, and every
 * change goes back through page, so closing or saving is decided there. Saving is disabled until
 * canSave accepts the form.
 */
export function RuleDialog({ page }: { page: AutoReplyPageModel }) {
  // Each field calls update with just its own key, such as { name: 'Greeting' }, so update has to
  // merge the part into the form and not replace the form with it.
  const { t, form, update } = page;
  // Compared with 'edit' here and with 'create' at the open property; any other value of
  // page.dialog, 'preview' included, keeps this dialog closed.
  const editing = page.dialog === 'edit';
  // The three count fields keep text in the form. countOfEntry turns that text into the value for
  // CountInput, and countEntryText makes text again from the count and the raw entry on each
  // change. The String() around the form value lets a number pass as well. The typing duration is
  // drawn only while typing is enabled, but unticking the box changes typingEnabled alone, so the
  // entered seconds are still there when it is ticked again.
  return (
    <Dialog
      open={page.dialog === 'create' || editing}
      onClose={page.closeDialog}
      keepOnOutsideClick
      size="l"
      title={editing ? t('autoReply.editAutoReplyRule') : t('autoReply.createAutoReplyRule')}
      data-testid="rule-dialog"
      footer={
        <>
          <Button onClick={page.closeDialog}>{t('common.cancel')}</Button>
          <Button variant="primary" data-action="save" disabled={!canSave(form)} onClick={() => void page.save()}>
            {editing ? FIXED.updateRule : t('autoReply.createRule')}
          </Button>
        </>
      }
    >
      <div className={styles.form}>
        <Field label={FIXED.ruleName} required>
          <Input data-field="name" value={form.name} placeholder={t('autoReply.egWelcomeMessage')} onChange={(e) => update({ name: e.target.value })} />
        </Field>
        <ResponderTargets
          sessions={page.connected}
          groups={page.groups}
          groupsError={page.groupsError}
          sessionIds={form.sessionIds}
          targetType={form.targetType}
          targetGroups={form.targetGroups}
          onToggleSession={page.toggleSession}
          onTargetType={page.setTargetType}
          onToggleGroup={page.toggleGroup}
          texts={{ individual: t('autoReply.individualChatsOnly'), groups: t('autoReply.groupsOnly'), targetHelp: FIXED.targetHelp }}
        />
        <div className={styles.row3}>
          <Field label={FIXED.priority} hint={editing ? undefined : FIXED.priorityHelp}>
            <CountInput range={COUNT_RANGES.rulePriority} data-field="priority" value={countOfEntry(String(form.priority))} onChange={(count, entry) => update({ priority: countEntryText(count, entry) })} />
          </Field>
          <Field label={FIXED.cooldown} hint={FIXED.cooldownHelp}>
            <CountInput range={COUNT_RANGES.cooldownMinutes} data-field="cooldown" value={countOfEntry(String(form.cooldownMinutes))} onChange={(count, entry) => update({ cooldownMinutes: countEntryText(count, entry) })} />
          </Field>
          <fieldset className={styles.group}>
            <legend className={styles.legend}>{FIXED.typing}</legend>
            <Checkbox data-field="typing" checked={form.typingEnabled} onChange={(typingEnabled) => update({ typingEnabled })} label={t('autoReply.showTypingBeforeReply')} />
            {form.typingEnabled && (
              <Field label={FIXED.typingDuration} hint={FIXED.typingHelp}>
                <CountInput range={COUNT_RANGES.typingSeconds} data-field="typingSeconds" value={countOfEntry(String(form.typingSeconds))} onChange={(count, entry) => update({ typingSeconds: countEntryText(count, entry) })} />
              </Field>
            )}
          </fieldset>
        </div>
        <Field label={FIXED.templateOptional}>
          <Select data-field="template" value={form.templateId} onChange={(e) => page.chooseTemplate(e.target.value)}>
            <option value="">{t('autoReply.ui.selectTemplateOrWrite')}</option>
            {page.templates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{templateLabel(tpl)}</option>)}
          </Select>
        </Field>
        <Field label={t('autoReply.autoReplyResponse')} required>
          <Textarea data-field="response" rows={4} value={form.response} placeholder={t('autoReply.ui.responsePlaceholder')} onChange={(e) => update({ response: e.target.value })} />
        </Field>
        <Checkbox data-field="active" checked={form.isActive} onChange={(isActive) => update({ isActive })} label={t('autoReply.ruleIsActive')} />
      </div>
    </Dialog>
  );
}

/**
 * Shows the stored row of the selected rule, not the form, so unsaved entries never appear here.
 * It changes nothing; its one action is page.closeDialog.
 */
export function PreviewDialog({ page }: { page: AutoReplyPageModel }) {
  const { t } = page;
  // The selected rule counts only while the preview is the dialog in use, because page.selected
  // alone does not say which dialog is meant. The null also keeps the body from being drawn, so
  // the code below can read the rule's fields freely.
  const rule = page.dialog === 'preview' ? page.selected : null;
  // Missing values have their own fallbacks: a name, priority or response that is null becomes
  // empty text, a rule without a template name shows the custom response label, and a response
  // count of null or of no number becomes 0, since NaN || 0 is 0. The bdi elements keep the
  // direction of the formatted times apart from the surrounding text in right-to-left languages.
  return (
    <Dialog
      open={rule !== null}
      onClose={page.closeDialog}
      title={t('autoReply.ui.rulePreview')}
      data-testid="preview-dialog"
      footer={<Button data-action="close" onClick={page.closeDialog}>{t('common.close')}</Button>}
    >
      {rule && (
        <div className={styles.preview}>
          <h3>{String(rule.name ?? '')}</h3>
          <ActiveBadge page={page} active={Boolean(rule.is_active)} />
          <span>{FIXED.priorityPrefix}{String(rule.priority ?? '')}</span>
          <div><strong>{t('autoReply.ui.device')}</strong> {previewDevices(rule, page.connected)}</div>
          <div><strong>{t('autoReply.ui.response')}</strong><div className={styles.message}>{String(rule.response ?? '')}</div></div>
          <div><strong>{t('autoReply.ui.template')}</strong> {rule.template_name ? String(rule.template_name) : FIXED.customResponse}</div>
          <div><strong>{t('autoReply.ui.responses')}</strong> <Count value={Number(rule.response_count) || 0} /></div>
          <div><strong>{t('autoReply.ui.created')}</strong> <bdi>{localDbTime(rule.created_at, page.language)}</bdi> · <strong>{t('common.updated')}</strong> <bdi>{localDbTime(rule.updated_at, page.language)}</bdi></div>
        </div>
      )}
    </Dialog>
  );
}
