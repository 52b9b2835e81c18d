// The fields of an action node and of a condition node in the node editor.
import { useRef } from 'react';
import { COUNT_RANGES, CountInput, Button, Checkbox, Chip, Field, IconButton, Input, Select, Textarea, useCount } from '../../kit/index.js';
import { insertAtCaret } from './textInsert.js';
import type { ChatbotPageModel } from './useChatbot.js';
import styles from './chatbot.module.css';
import { typedCount } from '../../shell/i18n/countFormat.js';

/** A select of the flow's nodes by position; the first entry means none. */
export function NodeLinkSelect({ page, value, empty, onChange, field, label }: { page: ChatbotPageModel; value: unknown; empty: string; onChange: (value: string) => void; field?: string; label?: string }) {
  const count = useCount();
  return (
    <Select data-field={field} aria-label={label} value={value === null || value === undefined ? '' : String(value)} onChange={(e) => onChange(e.target.value)}>
      <option value="">{empty}</option>
      {page.form.nodes.map((node, i) => <option key={i} value={String(i + 1)}>{`${count(i + 1)}. ${node.name}`}</option>)}
    </Select>
  );
}

export function ActionFields({ page }: { page: ChatbotPageModel }) {
  const { t, nodeForm: form, updateNode: update } = page;
  const bodyBox = useRef<HTMLTextAreaElement>(null);
  const insert = (text: string) => insertAtCaret(bodyBox.current, text, (emailBody) => update({ emailBody }));
  return (
    <div className={styles.section} data-testid="action-fields">
      <Field label={t('chatbot.screen.actionType')}>
        <Select data-field="actionType" value={form.actionType} onChange={(e) => update({ actionType: e.target.value })}>
          <option value="webhook">{t('chatbot.actionTypes.sendWebhook')}</option>
          <option value="email">{t('chatbot.actionTypes.sendEmail')}</option>
          <option value="save_data">{t('chatbot.actionTypes.saveData')}</option>
          <option value="api_call">{t('chatbot.actionTypes.apiCall')}</option>
          <option value="delay">{t('chatbot.actionTypes.addDelay')}</option>
        </Select>
      </Field>
      {form.actionType === 'webhook' && (
        <Field label={t('chatbot.screen.webhookUrl')} hint={t('chatbot.screen.webhookHelp')}>
          <Input type="url" data-field="webhookUrl" value={form.webhookUrl} placeholder={t('chatbot.egWebhookUrl')} onChange={(e) => update({ webhookUrl: e.target.value })} />
        </Field>
      )}
      {form.actionType === 'delay' && (
        <Field label={t('chatbot.screen.delay')} hint={t('chatbot.screen.delayHelp')}>
          <CountInput range={COUNT_RANGES.actionDelaySeconds} value={Number(form.delaySeconds)} onChange={(count) => update({ delaySeconds: typedCount(count) })} />
        </Field>
      )}
      {form.actionType === 'email' && (
        <>
          <Field label={t('chatbot.screen.emailConfig')} hint={t('chatbot.screen.emailConfigHelp')}>
            <Select value={form.emailConfigId} onChange={(e) => update({ emailConfigId: e.target.value })}>
              <option value="">{t('chatbot.emailConfig.useDefault')}</option>
              {page.emailConfigs.map((c) => (
                <option key={String(c.id)} value={String(c.id)}>{`${String(c.name)} (${String(c.provider)}) ${Number(c.is_default) ? t('chatbot.screen.defaultMark') : ''}`}</option>
              ))}
            </Select>
          </Field>
          <Field label={t('chatbot.screen.recipients')} required hint={t('chatbot.screen.recipientsHelp')}>
            <Input data-field="emailRecipients" value={form.emailRecipients} placeholder={t('chatbot.egRecipientAddresses')} onChange={(e) => update({ emailRecipients: e.target.value })} />
          </Field>
          <div className={styles.row}>
            <Field label={t('chatbot.screen.cc')}><Input value={form.emailCC} placeholder={t('chatbot.egCcAddress')} onChange={(e) => update({ emailCC: e.target.value })} /></Field>
            <Field label={t('chatbot.screen.bcc')}><Input value={form.emailBCC} placeholder={t('chatbot.egBccAddress')} onChange={(e) => update({ emailBCC: e.target.value })} /></Field>
          </div>
          <Field label={t('chatbot.screen.emailTemplate')} hint={t('chatbot.screen.emailTemplateHelp')}>
            <Select value={form.emailTemplate} onChange={(e) => update({ emailTemplate: e.target.value })}>
              <option value="">{t('chatbot.emailConfig.customEmail')}</option>
              {page.emailTemplates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{`${String(tpl.name)} (${String(tpl.category)})`}</option>)}
            </Select>
          </Field>
          {!form.emailTemplate && (
            <>
              <Field label={t('chatbot.screen.subject')} required hint={t('chatbot.screen.variableHelp')}>
                <Input data-field="emailSubject" value={form.emailSubject} placeholder={t('chatbot.emailConfig.newConversation')} onChange={(e) => update({ emailSubject: e.target.value })} />
              </Field>
              <div className={styles.inserting}>
                <Field label={t('chatbot.screen.body')} required hint={t('chatbot.screen.bodyHelp')}>
                  <Textarea ref={bodyBox} rows={6} value={form.emailBody} placeholder={t('chatbot.emailConfig.emailBody')} onChange={(e) => update({ emailBody: e.target.value })} />
                </Field>
                <span className={styles.inserts}>
                  <Button size="s" onClick={() => insert('{{user_name}}')}>{t('chatbot.screen.insertUserName')}</Button>
                  <Button size="s" onClick={() => insert('{{user_phone}}')}>{t('chatbot.screen.insertPhone')}</Button>
                  <Button size="s" onClick={() => insert('{{user_email}}')}>{t('chatbot.screen.insertEmail')}</Button>
                  <Button size="s" onClick={() => insert('{{conversation_data}}')}>{t('chatbot.screen.insertConversation')}</Button>
                </span>
              </div>
              <fieldset className={styles.group}>
                <legend className={styles.legend}>{t('chatbot.screen.format')}</legend>
                <label className={styles.radio}><input type="radio" checked={form.emailFormat !== 'text'} onChange={() => update({ emailFormat: 'html' })} />{t('chatbot.screen.htmlEmail')}</label>
                <label className={styles.radio}><input type="radio" checked={form.emailFormat === 'text'} onChange={() => update({ emailFormat: 'text' })} />{t('chatbot.screen.plainText')}</label>
              </fieldset>
            </>
          )}
          <fieldset className={styles.group}>
            <legend className={styles.legend}>{t('chatbot.screen.attachments')}</legend>
            <button type="button" className={styles.drop} onClick={() => void page.pickEmailAttachments()}>
              <span>{t('chatbot.emailConfig.clickToSelect')}</span>
              <small className={styles.muted}>{t('chatbot.emailConfig.pdfDocSupported')}</small>
            </button>
            {form.emailAttachments.length > 0 && (
              <div className={styles.chips}>
                <span>{t('chatbot.emailConfig.selectedFiles')}</span>
                {form.emailAttachments.map((file, i) => (
                  <Chip key={i} onRemove={() => update({ emailAttachments: form.emailAttachments.filter((_f, j) => j !== i) })}>{file.name}</Chip>
                ))}
              </div>
            )}
          </fieldset>
          <fieldset className={styles.group}>
            <legend className={styles.legend}>{t('chatbot.emailConfig.emailOptions')}</legend>
            <Checkbox checked={form.emailHighPriority} onChange={(emailHighPriority) => update({ emailHighPriority })} label={t('chatbot.screen.highPriority')} />
            <Checkbox checked={form.emailRequestReceipt} onChange={(emailRequestReceipt) => update({ emailRequestReceipt })} label={t('chatbot.screen.readReceipt')} />
            <Checkbox checked={form.emailSaveToSent} onChange={(emailSaveToSent) => update({ emailSaveToSent })} label={t('chatbot.screen.saveToSent')} />
          </fieldset>
          <fieldset className={styles.group}>
            <legend className={styles.legend}>{t('chatbot.screen.delivery')}</legend>
            <label className={styles.radio}><input type="radio" checked={form.emailDeliveryTiming !== 'delayed'} onChange={() => update({ emailDeliveryTiming: 'immediate' })} />{t('chatbot.screen.immediately')}</label>
            <label className={styles.radio}><input type="radio" checked={form.emailDeliveryTiming === 'delayed'} onChange={() => update({ emailDeliveryTiming: 'delayed' })} />{t('chatbot.screen.delayed')}</label>
            {form.emailDeliveryTiming === 'delayed' && (
              <Field label={t('chatbot.screen.delayMinutes')}>
                <CountInput range={COUNT_RANGES.emailDelayMinutes} value={Number(form.emailDelayMinutes)} onChange={(count) => update({ emailDelayMinutes: typedCount(count) })} />
              </Field>
            )}
          </fieldset>
        </>
      )}
      {form.actionType === 'api_call' && (
        <>
          <Field label={t('chatbot.screen.apiEndpoint')}>
            <Input type="url" value={form.apiEndpoint} placeholder={t('chatbot.egApiEndpoint')} onChange={(e) => update({ apiEndpoint: e.target.value })} />
          </Field>
          <Field label={t('chatbot.screen.httpMethod')}>
            <Select value={form.apiMethod} onChange={(e) => update({ apiMethod: e.target.value })}>
              {(['get', 'post', 'put', 'patch', 'delete'] as const).map((m) => <option key={m} value={m.toUpperCase()}>{t(`chatbot.apiConfig.${m}`)}</option>)}
            </Select>
          </Field>
          <Field label={t('chatbot.screen.headers')}>
            <Textarea rows={2} value={form.apiHeaders} placeholder={`{"${t('chatbot.apiConfig.authorization')}": "${t('chatbot.apiConfig.bearerToken')}", "${t('chatbot.apiConfig.contentType')}": "application/json"}`} onChange={(e) => update({ apiHeaders: e.target.value })} />
          </Field>
          <Field label={t('chatbot.screen.requestBody')} hint={t('chatbot.screen.apiBodyHelp')}>
            <Textarea rows={3} value={form.apiBody} placeholder={'{"user_name": "{{user_name}}", "selected_product": "{{selected_product}}"}'} onChange={(e) => update({ apiBody: e.target.value })} />
          </Field>
        </>
      )}
      {form.actionType === 'save_data' && <SaveFields page={page} />}
    </div>
  );
}

/** The save-data box keeps its text as typed; the field names are its non-blank lines. */
function SaveFields({ page }: { page: ChatbotPageModel }) {
  const { t, nodeForm: form, updateNode: update } = page;
  return (
    <Field label={t('chatbot.screen.saveFields')} hint={t('chatbot.screen.saveFieldsHelp')}>
      <Textarea
        rows={4}
        defaultValue={form.saveDataFields.join('\n')}
        placeholder={t('chatbot.usernamenuseremailnselectedproductnphonenumber')}
        onChange={(e) => update({ saveDataFields: e.target.value.split('\n').map((line) => line.trim()).filter((line) => line !== '') })}
      />
    </Field>
  );
}

const VARIABLE_OPERATORS = [
  ['equals', 'equals'], ['not_equals', 'notEquals'], ['contains', 'contains'], ['not_contains', 'notContains'], ['starts_with', 'startsWith'],
  ['ends_with', 'endsWith'], ['is_empty', 'isEmpty'], ['is_not_empty', 'isNotEmpty'], ['greater_than', 'greaterThan'], ['less_than', 'lessThan'],
  ['regex', 'regularExpression'],
] as const;
const RESPONSE_OPERATORS = [['contains', 'contains'], ['equals', 'equals'], ['starts_with', 'startsWith'], ['ends_with', 'endsWith'], ['regex', 'regex']] as const;
const TIME_TYPES = [
  ['business_hours', 'businessHours'], ['specific_hours', 'specificTimeRange'], ['weekend', 'weekend'], ['weekday', 'weekday'],
  ['specific_day', 'specificDay'], ['after_hour', 'afterHour'], ['before_hour', 'beforeHour'],
] as const;
const DAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export function ConditionFields({ page }: { page: ChatbotPageModel }) {
  const { t, nodeForm: form, updateNode: update } = page;
  const timeType = form.timeType || 'business_hours';
  const hourShown = form.targetHour ?? (timeType === 'after_hour' ? 18 : 9);
  return (
    <div className={styles.section} data-testid="condition-fields">
      <Field label={t('chatbot.screen.conditionType')}>
        <Select data-field="conditionType" value={form.conditionType} onChange={(e) => update({ conditionType: e.target.value })}>
          <option value="user_response">{t('chatbot.conditionTypes.userResponse')}</option>
          <option value="variable_value">{t('chatbot.conditionTypes.variableValue')}</option>
          <option value="time_based">{t('chatbot.conditionTypes.timeBased')}</option>
          <option value="random">{t('chatbot.conditionTypes.random')}</option>
        </Select>
      </Field>
      {form.conditionType === 'user_response' && (
        <fieldset className={styles.group}>
          <legend className={styles.legend}>{t('chatbot.screen.responseConditions')}</legend>
          {form.responseConditions.map((c, i) => {
            const set = (patch: Partial<typeof c>) => update({ responseConditions: form.responseConditions.map((x, j) => (j === i ? { ...x, ...patch } : x)) });
            return (
              <div key={i} className={styles.row}>
                <Input aria-label={t('chatbot.conditionTypes.keywordPattern')} value={c.keyword} placeholder={t('chatbot.conditionTypes.keywordPattern')} onChange={(e) => set({ keyword: e.target.value })} />
                <Select aria-label={t('chatbot.screen.condition')} value={c.operator || 'contains'} onChange={(e) => set({ operator: e.target.value })}>
                  {RESPONSE_OPERATORS.map(([value, key]) => <option key={value} value={value}>{t(`chatbot.conditionTypes.${key}`)}</option>)}
                </Select>
                <NodeLinkSelect page={page} value={c.nextNode} empty={t('chatbot.conditionTypes.nextNode')} label={t('chatbot.conditionTypes.nextNode')} onChange={(value) => set({ nextNode: value })} />
                <IconButton size="s" icon="×" variant="danger" label={t('common.remove')} onClick={() => update({ responseConditions: form.responseConditions.filter((_x, j) => j !== i) })} />
              </div>
            );
          })}
          <span><Button size="s" onClick={() => update({ responseConditions: [...form.responseConditions, { keyword: '', operator: 'contains', nextNode: '' }] })}>{t('chatbot.screen.addCondition')}</Button></span>
          <small className={styles.muted}>{t('chatbot.screen.responseHelp')}</small>
        </fieldset>
      )}
      {form.conditionType === 'variable_value' && (
        <>
          <Field label={t('chatbot.screen.variableName')}>
            <Input value={form.conditionVariable} placeholder={t('chatbot.egUsernameEmail')} onChange={(e) => update({ conditionVariable: e.target.value })} />
          </Field>
          <Field label={t('chatbot.screen.condition')}>
            <Select data-field="conditionOperator" value={form.conditionOperator} onChange={(e) => update({ conditionOperator: e.target.value })}>
              {VARIABLE_OPERATORS.map(([value, key]) => <option key={value} value={value}>{t(`chatbot.conditionTypes.${key}`)}</option>)}
            </Select>
          </Field>
          <Field label={t('chatbot.screen.expectedValue')}>
            <Input value={form.conditionValue} placeholder={t('chatbot.conditionTypes.valueToCompare')} onChange={(e) => update({ conditionValue: e.target.value })} />
          </Field>
        </>
      )}
      {form.conditionType === 'time_based' && (
        <>
          <Field label={t('chatbot.screen.timeConditionType')}>
            <Select value={timeType} onChange={(e) => update({ timeType: e.target.value })}>
              {TIME_TYPES.map(([value, key]) => <option key={value} value={value}>{t(`chatbot.conditionTypes.${key}`)}</option>)}
            </Select>
          </Field>
          {(timeType === 'business_hours' || timeType === 'specific_hours') && (
            <div className={styles.row}>
              <Field label={t('chatbot.screen.startTime')}><Input type="time" value={form.startTime || '09:00'} onChange={(e) => update({ startTime: e.target.value })} /></Field>
              <Field label={t('chatbot.screen.endTime')}><Input type="time" value={form.endTime || '18:00'} onChange={(e) => update({ endTime: e.target.value })} /></Field>
            </div>
          )}
          {timeType === 'specific_day' && (
            <Field label={t('chatbot.screen.dayOfWeek')}>
              <Select value={String(form.targetDay ?? 1)} onChange={(e) => update({ targetDay: Number(e.target.value) })}>
                {DAYS.map((day, i) => <option key={day} value={String(i)}>{t(`chatbot.conditionTypes.${day}`)}</option>)}
              </Select>
            </Field>
          )}
          {(timeType === 'after_hour' || timeType === 'before_hour') && (
            <Field label={t('chatbot.screen.hour')}>
              <CountInput range={COUNT_RANGES.conditionHour} optional value={form.targetHour ?? Number.NaN} placeholder={String(hourShown)} onChange={(count, entry) => update({ targetHour: entry.trim() === '' ? null : typedCount(count) })} />
            </Field>
          )}
          {timeType === 'business_hours' && (
            <fieldset className={styles.group}>
              <legend className={styles.legend}>{t('chatbot.screen.workDays')}</legend>
              <div className={styles.days}>
                {DAY_KEYS.map((short) => t(`chatbot.screen.days.${short}`)).map((name, day) => (
                  <Checkbox
                    key={name}
                    label={name}
                    checked={form.workDays.includes(day)}
                    onChange={() => update({ workDays: form.workDays.includes(day) ? form.workDays.filter((d) => d !== day) : [...form.workDays, day] })}
                  />
                ))}
              </div>
            </fieldset>
          )}
        </>
      )}
      {form.conditionType === 'random' && (
        <fieldset className={styles.group}>
          <legend className={styles.legend}>{t('chatbot.screen.randomPaths')}</legend>
          {form.randomPaths.map((p, i) => {
            const set = (patch: Partial<typeof p>) => update({ randomPaths: form.randomPaths.map((x, j) => (j === i ? { ...x, ...patch } : x)) });
            return (
              <div key={i} className={styles.row}>
                <CountInput range={COUNT_RANGES.pathWeight} aria-label={t('chatbot.conditionTypes.weightPercent')} value={Number(p.weight)} placeholder={t('chatbot.conditionTypes.weightPercent')} onChange={(count) => set({ weight: typedCount(count) })} />
                <NodeLinkSelect page={page} value={p.nextNode} empty={t('chatbot.apiConfig.selectNextNode')} label={t('chatbot.apiConfig.selectNextNode')} onChange={(value) => set({ nextNode: value })} />
                <IconButton size="s" icon="×" variant="danger" label={t('common.remove')} onClick={() => update({ randomPaths: form.randomPaths.filter((_x, j) => j !== i) })} />
              </div>
            );
          })}
          <span><Button size="s" onClick={() => update({ randomPaths: [...form.randomPaths, { weight: 50, nextNode: '' }] })}>{t('chatbot.screen.addRandomPath')}</Button></span>
          <small className={styles.muted}>{t('chatbot.screen.randomHelp')}</small>
        </fieldset>
      )}
      {form.conditionType !== 'random' && (
        <fieldset className={styles.group} data-testid="path-configuration">
          <legend className={styles.legend}>{t('chatbot.apiConfig.pathConfiguration')}</legend>
          <Field label={t('chatbot.screen.truePath')}>
            <NodeLinkSelect page={page} value={form.truePath} empty={t('chatbot.apiConfig.selectNextNode')} onChange={(value) => update({ truePath: value === '' ? null : Number(value) })} />
          </Field>
          <Field label={t('chatbot.screen.falsePath')}>
            <NodeLinkSelect page={page} value={form.falsePath} empty={t('chatbot.apiConfig.selectNextNode')} onChange={(value) => update({ falsePath: value === '' ? null : Number(value) })} />
          </Field>
          <small className={styles.muted}>{t('chatbot.screen.pathHelp')}</small>
        </fieldset>
      )}
    </div>
  );
}
