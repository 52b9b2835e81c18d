// The chatbot form and the provider form of the AI chatbot screen.
import { useState } from 'react';
import { COUNT_RANGES, CountInput, Badge, Button, Checkbox, Chip, Dialog, Field, Input, Notice, Select, Switch, Textarea, Toolbar, useCount } from '../../kit/index.js';
import { typedCount } from '../../shell/i18n/countFormat.js';
import type { AIChatbotState } from './useAIChatbot.js';
import { DEFAULT_MODEL, INDUSTRIES, MODELS, PERSONALITIES, withKeyword, type ChatbotForm, type ProviderForm } from './aiChatbotModel.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './AIChatbot.module.css';

/**
 * Holds only the word being typed; the list belongs to the parent, which receives a new array
 * through onChange. A chip is keyed by its word and removed by value, so the list must hold no
 * exact duplicates; withKeyword keeps that rule for words added here.
 */
function KeywordList({ label, addLabel, placeholder, words, onChange }: { label: string; addLabel: string; placeholder: string; words: string[]; onChange(words: string[]): void }) {
  const [typed, setTyped] = useState('');
  // Runs for both the button and the Enter key. A blank or known word makes withKeyword hand back
  // the same array, so the parent may be given an unchanged list, and the box is cleared either
  // way. With ['hi'], typing ' hi ' leaves ['hi'], while 'Hi' gives ['hi', 'Hi'] because case
  // counts.
  const add = () => {
    onChange(withKeyword(words, typed));
    setTyped('');
  };
  return (
    <Field label={label}>
      <div className={styles.row}>
        <Input
          value={typed}
          placeholder={placeholder}
          onChange={(e) => setTyped(e.currentTarget.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps Enter from also doing what the browser does with it in a text input, such as
              // submitting a form around it.
              e.preventDefault();
              add();
            }
          }}
        />
        <Button onClick={add}>{addLabel}</Button>
      </div>
      <Toolbar>
        {words.map((word) => <Chip key={word} onRemove={() => onChange(words.filter((w) => w !== word))}>{word}</Chip>)}
      </Toolbar>
    </Field>
  );
}

/**
 * The form lives in the screen's state, and a form that is not null is what opens the dialog, so
 * closing must go through s.closeChatbot. Saving needs a name that is not just spaces and a chosen
 * provider, and is held back while s.busy is set, which stops a second click from saving twice.
 */
export function ChatbotDialog({ s }: { s: AIChatbotState }) {
  const { t, chatbotForm: form } = s;
  // This component calls no hooks of its own, so it may return early here; a hook added later has
  // to go above this line.
  if (!form) return null;
  // Changes one field on top of the latest form instead of the one last drawn, so two edits before
  // a redraw do not undo each other. A form closed in the meantime stays null and is not reopened
  // by a late change. The type parameter ties the value to the field named.
  const set = <K extends keyof ChatbotForm>(key: K, value: ChatbotForm[K]) => s.setChatbotForm((f) => (f ? { ...f, [key]: value } : f));
  // Chooses only the wording here, the title and the save button's label; creating and editing
  // share the same fields and the same s.saveChatbot call.
  const editing = Boolean(s.editingChatbot);
  // In the device section a failed read is tested before the empty list, so that a failure is not
  // shown as having no sessions.
  return (
    <Dialog
      open
      size="l"
      keepOnOutsideClick
      onClose={s.closeChatbot}
      title={editing ? t('aiChatbot.editChatbot') : t('aiChatbot.createChatbot')}
      footer={
        <>
          <Button onClick={s.closeChatbot}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={s.busy || !form.name.trim() || !form.providerId} onClick={() => void s.saveChatbot()}>
            {s.busy ? t('common.saving') : editing ? t('aiChatbot.screen.update') : t('aiChatbot.screen.create')}
          </Button>
        </>
      }
    >
      <div className={styles.form}>
        <h4>{t('aiChatbot.ui.basicInformation')}</h4>
        <Field label={t('aiChatbot.form.name')} required>
          <Input value={form.name} placeholder={t('aiChatbot.form.namePlaceholder')} onChange={(e) => set('name', e.currentTarget.value)} />
        </Field>
        <Field label={t('aiChatbot.form.provider')} required hint={s.providers.length === 0 ? t('aiChatbot.messages.noActiveProviders') : undefined}>
          <Select value={form.providerId} onChange={(e) => set('providerId', e.currentTarget.value)}>
            <option value="">{t('aiChatbot.providers.form.selectAiProvider')}</option>
            {s.providers.map((p) => <option key={String(p.id)} value={String(p.id)}>{`${String(p.name)} (${String(p.type).toUpperCase()})`}</option>)}
          </Select>
        </Field>
        <Field label={t('aiChatbot.form.description')}>
          <Textarea rows={3} value={form.description} placeholder={t('aiChatbot.form.descriptionPlaceholder')} onChange={(e) => set('description', e.currentTarget.value)} />
        </Field>
        <h4>{t('aiChatbot.ui.chatbotConfiguration')}</h4>
        <Field label={t('aiChatbot.form.systemPrompt')} hint={t('aiChatbot.screen.systemPromptHint')}>
          <Textarea rows={4} value={form.systemPrompt} placeholder={t('aiChatbot.ui.systemPromptPlaceholderLong')} onChange={(e) => set('systemPrompt', e.currentTarget.value)} />
        </Field>
        <Switch label={t('aiChatbot.ui.documentSearch')} checked={form.useDocuments} onChange={(checked) => set('useDocuments', checked)} />
        <p className={styles.muted}>{t('aiChatbot.screen.documentSearchHint')}</p>
        <h4>{t('aiChatbot.ui.personalityAndIndustry')}</h4>
        <div className={styles.row}>
          <Field label={t('aiChatbot.form.personality')}>
            <Select value={form.personality} onChange={(e) => set('personality', e.currentTarget.value)}>
              {PERSONALITIES.map((p) => <option key={p} value={p}>{t(`aiChatbot.personalities.${p}`)}</option>)}
            </Select>
          </Field>
          <Field label={t('aiChatbot.form.industry')}>
            <Select value={form.industry} onChange={(e) => set('industry', e.currentTarget.value)}>
              {INDUSTRIES.map((i) => <option key={i} value={i}>{t(`aiChatbot.industries.${i}`)}</option>)}
            </Select>
          </Field>
        </div>
        <h4>{t('aiChatbot.screen.devicesHeading')}</h4>
        <Notice tone="warning">
          <strong>{t('aiChatbot.ui.bestPractice')}:</strong> {t('aiChatbot.screen.sameNumberWarning')}
        </Notice>
        {s.readError !== null ? <ReadFailure error={s.readError} /> : s.sessions.length === 0 ? (
          <p className={styles.muted}>{t('aiChatbot.ui.noWhatsAppSessionsAvailable')}</p>
        ) : (
          s.sessions.map((session) => {
            // Form and conflict map both hold session ids as strings, so the row's id is converted
            // first; a numeric 7 would not be found in ['7'] and its box would look unticked.
            const id = String(session.session_id);
            // A session without an entry gets an empty list and so no warning. The warning shows
            // whether or not the session is ticked, and it only informs: the checkbox and the save
            // button do not depend on it.
            const conflicts = s.conflicts[id] ?? [];
            return (
              <div key={id}>
                <div className={styles.row}>
                  <Checkbox
                    label={String(session.name ?? id)}
                    checked={form.sessionIds.includes(id)}
                    onChange={(checked) => set('sessionIds', checked ? [...form.sessionIds, id] : form.sessionIds.filter((x) => x !== id))}
                  />
                  <Badge tone={session.status === 'connected' ? 'success' : 'neutral'}>{String(session.status ?? '')}</Badge>
                </div>
                {conflicts.length > 0 && <Notice tone="warning">{`⚠️ Conflict Warning: This session is already used by: ${conflicts.join(', ')}`}</Notice>}
              </div>
            );
          })
        )}
        <KeywordList label={t('aiChatbot.form.triggerKeywords')} addLabel={t('common.add')} placeholder={t('aiChatbot.form.triggerKeywordPlaceholder')} words={form.triggerKeywords} onChange={(words) => set('triggerKeywords', words)} />
        <KeywordList label={t('aiChatbot.form.stopKeywords')} addLabel={t('common.add')} placeholder={t('aiChatbot.form.stopKeywordPlaceholder')} words={form.stopKeywords} onChange={(words) => set('stopKeywords', words)} />
        <Checkbox label={t('aiChatbot.screen.activate')} checked={form.isActive} onChange={(checked) => set('isActive', checked)} />
      </div>
    </Dialog>
  );
}

/**
 * Works like ChatbotDialog, with the provider form in the screen's state deciding whether anything
 * is drawn. Saving needs a name and an API key that are not blank. The model options come from
 * MODELS for the current type, so type and model have to change together.
 */
export function ProviderDialog({ s }: { s: AIChatbotState }) {
  const { t, providerForm: form } = s;
  const count = useCount();
  // Stands below useCount because React needs the same hooks in each render, and the form goes
  // from null to filled while this component stays mounted.
  if (!form) return null;
  // Fits fields that change alone; the provider type goes round it, since a new type also needs a
  // new model.
  const set = <K extends keyof ProviderForm>(key: K, value: ProviderForm[K]) => s.setProviderForm((f) => (f ? { ...f, [key]: value } : f));
  const editing = Boolean(s.editingProvider);
  return (
    <Dialog
      open
      keepOnOutsideClick
      onClose={s.closeProvider}
      title={editing ? t('aiChatbot.screen.editProvider') : t('aiChatbot.screen.addProvider')}
      footer={
        <>
          <Button onClick={s.closeProvider}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={s.busy || !form.name.trim() || !form.apiKey.trim()} onClick={() => void s.saveProvider()}>
            {s.busy ? t('common.saving') : editing ? t('aiChatbot.screen.update') : t('aiChatbot.screen.create')}
          </Button>
        </>
      }
    >
      <div className={styles.form}>
        <h4>{t('aiChatbot.providers.providerInformation')}</h4>
        <Field label={t('aiChatbot.providers.form.name')} required>
          <Input value={form.name} placeholder={t('aiChatbot.egMyOpenaiAccount')} onChange={(e) => set('name', e.currentTarget.value)} />
        </Field>
        <Field label={t('aiChatbot.providers.form.type')}>
          <Select
            value={form.type}
            onChange={(e) => {
              // Read before the updater below is queued, because React may run that later, when
              // the event's currentTarget is no longer set. The cast holds as long as the option
              // values are exactly the types ProviderForm allows.
              const type = e.currentTarget.value as ProviderForm['type'];
              // Type and model change in one update, so the model select is not drawn with a value
              // missing from its options. Going from openai with 'gpt-4o' to gemini sets
              // 'gemini-2.5-flash'; going back sets 'gpt-4o-mini', not the earlier choice. The
              // other fields stay as typed.
              s.setProviderForm((f) => (f ? { ...f, type, model: DEFAULT_MODEL[type] } : f));
            }}
          >
            <option value="openai">{t('aiChatbot.form.openAiChatGpt')}</option>
            <option value="gemini">{t('aiChatbot.form.googleGemini')}</option>
          </Select>
        </Field>
        <h4>{t('aiChatbot.providers.apiConfiguration')}</h4>
        <Field label={t('aiChatbot.settings.apiKey')} required hint={t('aiChatbot.screen.apiKeyHint', { vendor: form.type === 'openai' ? 'OpenAI' : 'Google' })}>
          <Input type="password" autoComplete="off" value={form.apiKey} placeholder={t('aiChatbot.providers.form.apiKeyPlaceholder')} onChange={(e) => set('apiKey', e.currentTarget.value)} />
        </Field>
        <Field label={t('aiChatbot.settings.model')}>
          <Select value={form.model} onChange={(e) => set('model', e.currentTarget.value)}>
            {MODELS[form.type].map(([value, label]) => <option key={value} value={value}>{label}</option>)}
          </Select>
        </Field>
        <Field label={`${t('aiChatbot.settings.temperature')}: ${count(form.temperature)}`}>
          <input type="range" min={0} max={2} step={0.1} value={form.temperature} onChange={(e) => set('temperature', Number(e.currentTarget.value))} />
        </Field>
        <div className={styles.marks}>
          <span>{t('aiChatbot.providers.temperature.focused')}</span>
          <span>{t('aiChatbot.providers.temperature.balanced')}</span>
          <span>{t('aiChatbot.providers.temperature.creative')}</span>
        </div>
        <Field label={t('aiChatbot.settings.maxTokens')}>
          <CountInput range={COUNT_RANGES.maxTokens} value={Number(form.maxTokens)} onChange={(count) => set('maxTokens', typedCount(count))} />
        </Field>
        <Checkbox label={t('aiChatbot.settings.activeProvider')} checked={form.isActive} onChange={(checked) => set('isActive', checked)} />
      </div>
    </Dialog>
  );
}
