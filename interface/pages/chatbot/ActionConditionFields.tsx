// The fields of an action node and of a condition node in the node editor.
import { useRef } from 'react';
import { FIXED } from './chatbotModel.js';
import { insertAtCaret } from './textInsert.js';
import type { ChatbotPageModel } from './useChatbot.js';

/** A select of the flow's nodes by position; the first entry means none. */
export function NodeLinkSelect({ page, value, empty, onChange, field }: { page: ChatbotPageModel; value: unknown; empty: string; onChange: (value: string) => void; field?: string }) {
  return (
    <select data-field={field} value={value === null || value === undefined ? '' : String(value)} onChange={(e) => onChange(e.target.value)}>
      <option value="">{empty}</option>
      {page.form.nodes.map((node, i) => <option key={i} value={String(i + 1)}>{`${i + 1}. ${node.name}`}</option>)}
    </select>
  );
}

const wholeOr = (value: string, fallback: number) => {
  const n = Number.parseInt(value, 10);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
};

export function ActionFields({ page }: { page: ChatbotPageModel }) {
  const { t, nodeForm: form, updateNode: update } = page;
  const bodyBox = useRef<HTMLTextAreaElement>(null);
  const insert = (text: string) => insertAtCaret(bodyBox.current, text, (emailBody) => update({ emailBody }));
  return (
    <div className="cb-section" data-testid="action-fields">
      <label>{FIXED.actionType}
        <select data-field="actionType" value={form.actionType} onChange={(e) => update({ actionType: e.target.value })}>
          <option value="webhook">{t('chatbot.actionTypes.sendWebhook')}</option>
          <option value="email">{t('chatbot.actionTypes.sendEmail')}</option>
          <option value="save_data">{t('chatbot.actionTypes.saveData')}</option>
          <option value="api_call">{t('chatbot.actionTypes.apiCall')}</option>
          <option value="delay">{t('chatbot.actionTypes.addDelay')}</option>
        </select>
      </label>
      {form.actionType === 'webhook' && (
        <label>{FIXED.webhookUrl}
          <input type="url" data-field="webhookUrl" value={form.webhookUrl} placeholder={t('chatbot.egWebhookUrl')} onChange={(e) => update({ webhookUrl: e.target.value })} />
          <small className="ar-muted">{FIXED.webhookHelp}</small>
        </label>
      )}
      {form.actionType === 'delay' && (
        <label>{FIXED.delay}
          <input type="number" min={1} max={300} value={Number(form.delaySeconds) || 5} onChange={(e) => update({ delaySeconds: wholeOr(e.target.value, 5) })} />
          <small className="ar-muted">{FIXED.delayHelp}</small>
        </label>
      )}
      {form.actionType === 'email' && (
        <>
          <label>{FIXED.emailConfig}
            <select value={form.emailConfigId} onChange={(e) => update({ emailConfigId: e.target.value })}>
              <option value="">{t('chatbot.emailConfig.useDefault')}</option>
              {page.emailConfigs.map((c) => (
                <option key={String(c.id)} value={String(c.id)}>{`${String(c.name)} (${String(c.provider)}) ${Number(c.is_default) ? FIXED.defaultMark : ''}`}</option>
              ))}
            </select>
            <small className="ar-muted">{FIXED.emailConfigHelp}</small>
          </label>
          <label>{FIXED.recipients}
            <input data-field="emailRecipients" value={form.emailRecipients} placeholder={t('chatbot.egRecipientAddresses')} onChange={(e) => update({ emailRecipients: e.target.value })} />
            <small className="ar-muted">{FIXED.recipientsHelp}</small>
          </label>
          <div className="cb-row">
            <label>{FIXED.cc}<input value={form.emailCC} placeholder={t('chatbot.egCcAddress')} onChange={(e) => update({ emailCC: e.target.value })} /></label>
            <label>{FIXED.bcc}<input value={form.emailBCC} placeholder={t('chatbot.egBccAddress')} onChange={(e) => update({ emailBCC: e.target.value })} /></label>
          </div>
          <label>{FIXED.emailTemplate}
            <select value={form.emailTemplate} onChange={(e) => update({ emailTemplate: e.target.value })}>
              <option value="">{t('chatbot.emailConfig.customEmail')}</option>
              {page.emailTemplates.map((tpl) => <option key={String(tpl.id)} value={String(tpl.id)}>{`${String(tpl.name)} (${String(tpl.category)})`}</option>)}
            </select>
            <small className="ar-muted">{FIXED.emailTemplateHelp}</small>
          </label>
          {!form.emailTemplate && (
            <>
              <label>{FIXED.subject}
                <input data-field="emailSubject" value={form.emailSubject} placeholder={t('chatbot.emailConfig.newConversation')} onChange={(e) => update({ emailSubject: e.target.value })} />
                <small className="ar-muted">{FIXED.variableHelp}</small>
              </label>
              <div className="ar-field">
                <span className="cb-label-row">
                  {FIXED.body}
                  <span className="cb-inserts">
                    <button type="button" className="ar-btn small" onClick={() => insert('{{user_name}}')}>{FIXED.userName}</button>
                    <button type="button" className="ar-btn small" onClick={() => insert('{{user_phone}}')}>{FIXED.phone}</button>
                    <button type="button" className="ar-btn small" onClick={() => insert('{{user_email}}')}>{FIXED.email}</button>
                    <button type="button" className="ar-btn small" onClick={() => insert('{{conversation_data}}')}>{FIXED.conversation}</button>
                  </span>
                </span>
                <textarea ref={bodyBox} rows={6} value={form.emailBody} placeholder={t('chatbot.emailConfig.emailBody')} onChange={(e) => update({ emailBody: e.target.value })} />
                <small className="ar-muted">{FIXED.bodyHelp}</small>
              </div>
              <div className="ar-field">
                <span>{FIXED.format}</span>
                <label className="ar-check"><input type="radio" checked={form.emailFormat !== 'text'} onChange={() => update({ emailFormat: 'html' })} />{FIXED.htmlEmail}</label>
                <label className="ar-check"><input type="radio" checked={form.emailFormat === 'text'} onChange={() => update({ emailFormat: 'text' })} />{FIXED.plainText}</label>
              </div>
            </>
          )}
          <div className="ar-field">
            <span>{FIXED.attachments}</span>
            <button type="button" className="cb-drop" onClick={() => void page.pickEmailAttachments()}>
              <span>{t('chatbot.emailConfig.clickToSelect')}</span>
              <small className="ar-muted">{t('chatbot.emailConfig.pdfDocSupported')}</small>
            </button>
            {form.emailAttachments.length > 0 && (
              <div>
                <span>{t('chatbot.emailConfig.selectedFiles')}</span>
                {form.emailAttachments.map((file, i) => (
                  <span key={i} className="cb-chip">
                    {file.name}
                    <button type="button" className="ar-icon" onClick={() => update({ emailAttachments: form.emailAttachments.filter((_f, j) => j !== i) })}>✕</button>
                  </span>
                ))}
              </div>
            )}
          </div>
          <div className="ar-field">
            <span>{t('chatbot.emailConfig.emailOptions')}</span>
            <label className="ar-check"><input type="checkbox" checked={form.emailHighPriority} onChange={(e) => update({ emailHighPriority: e.target.checked })} />{FIXED.highPriority}</label>
            <label className="ar-check"><input type="checkbox" checked={form.emailRequestReceipt} onChange={(e) => update({ emailRequestReceipt: e.target.checked })} />{FIXED.readReceipt}</label>
            <label className="ar-check"><input type="checkbox" checked={form.emailSaveToSent} onChange={(e) => update({ emailSaveToSent: e.target.checked })} />{FIXED.saveToSent}</label>
          </div>
          <div className="ar-field">
            <span>{FIXED.delivery}</span>
            <label className="ar-check"><input type="radio" checked={form.emailDeliveryTiming !== 'delayed'} onChange={() => update({ emailDeliveryTiming: 'immediate' })} />{FIXED.immediately}</label>
            <label className="ar-check"><input type="radio" checked={form.emailDeliveryTiming === 'delayed'} onChange={() => update({ emailDeliveryTiming: 'delayed' })} />{FIXED.delayed}</label>
            {form.emailDeliveryTiming === 'delayed' && (
              <label>{FIXED.delayMinutes}
                <input type="number" min={1} max={1440} value={Number(form.emailDelayMinutes) || 5} onChange={(e) => update({ emailDelayMinutes: wholeOr(e.target.value, 5) })} />
              </label>
            )}
          </div>
        </>
      )}
      {form.actionType === 'api_call' && (
        <>
          <label>{FIXED.apiEndpoint}
            <input type="url" value={form.apiEndpoint} placeholder={t('chatbot.egApiEndpoint')} onChange={(e) => update({ apiEndpoint: e.target.value })} />
          </label>
          <label>{FIXED.httpMethod}
            <select value={form.apiMethod} onChange={(e) => update({ apiMethod: e.target.value })}>
              {(['get', 'post', 'put', 'patch', 'delete'] as const).map((m) => <option key={m} value={m.toUpperCase()}>{t(`chatbot.apiConfig.${m}`)}</option>)}
            </select>
          </label>
          <label>{FIXED.headers}
            <textarea rows={2} value={form.apiHeaders} placeholder={`{"${t('chatbot.apiConfig.authorization')}": "${t('chatbot.apiConfig.bearerToken')}", "${t('chatbot.apiConfig.contentType')}": "application/json"}`} onChange={(e) => update({ apiHeaders: e.target.value })} />
          </label>
          <label>{FIXED.requestBody}
            <textarea rows={3} value={form.apiBody} placeholder={'{"user_name": "{{user_name}}", "selected_product": "{{selected_product}}"}'} onChange={(e) => update({ apiBody: e.target.value })} />
            <small className="ar-muted">{FIXED.bodyHelp.replace('HTML content supported. ', '')}</small>
          </label>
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
    <label>{FIXED.saveFields}
      <textarea
        rows={4}
        defaultValue={form.saveDataFields.join('\n')}
        placeholder={t('chatbot.usernamenuseremailnselectedproductnphonenumber')}
        onChange={(e) => update({ saveDataFields: e.target.value.split('\n').map((line) => line.trim()).filter((line) => line !== '') })}
      />
      <small className="ar-muted">{FIXED.saveFieldsHelp}</small>
    </label>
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
const DAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

export function ConditionFields({ page }: { page: ChatbotPageModel }) {
  const { t, nodeForm: form, updateNode: update } = page;
  const timeType = form.timeType || 'business_hours';
  const hourShown = form.targetHour ?? (timeType === 'after_hour' ? 18 : 9);
  return (
    <div className="cb-section" data-testid="condition-fields">
      <label>{FIXED.conditionType}
        <select data-field="conditionType" value={form.conditionType} onChange={(e) => update({ conditionType: e.target.value })}>
          <option value="user_response">{t('chatbot.conditionTypes.userResponse')}</option>
          <option value="variable_value">{t('chatbot.conditionTypes.variableValue')}</option>
          <option value="time_based">{t('chatbot.conditionTypes.timeBased')}</option>
          <option value="random">{t('chatbot.conditionTypes.random')}</option>
        </select>
      </label>
      {form.conditionType === 'user_response' && (
        <div className="ar-field">
          <span>{FIXED.responseConditions}</span>
          {form.responseConditions.map((c, i) => {
            const set = (patch: Partial<typeof c>) => update({ responseConditions: form.responseConditions.map((x, j) => (j === i ? { ...x, ...patch } : x)) });
            return (
              <div key={i} className="cb-row">
                <input value={c.keyword} placeholder={t('chatbot.conditionTypes.keywordPattern')} onChange={(e) => set({ keyword: e.target.value })} />
                <select value={c.operator || 'contains'} onChange={(e) => set({ operator: e.target.value })}>
                  {RESPONSE_OPERATORS.map(([value, key]) => <option key={value} value={value}>{t(`chatbot.conditionTypes.${key}`)}</option>)}
                </select>
                <NodeLinkSelect page={page} value={c.nextNode} empty={t('chatbot.conditionTypes.nextNode')} onChange={(value) => set({ nextNode: value })} />
                <button type="button" className="ar-icon danger" onClick={() => update({ responseConditions: form.responseConditions.filter((_x, j) => j !== i) })}>×</button>
              </div>
            );
          })}
          <button type="button" className="ar-btn small" onClick={() => update({ responseConditions: [...form.responseConditions, { keyword: '', operator: 'contains', nextNode: '' }] })}>{FIXED.addCondition}</button>
          <small className="ar-muted">{FIXED.responseHelp}</small>
        </div>
      )}
      {form.conditionType === 'variable_value' && (
        <>
          <label>{FIXED.variableName}
            <input value={form.conditionVariable} placeholder={t('chatbot.egUsernameEmail')} onChange={(e) => update({ conditionVariable: e.target.value })} />
          </label>
          <label>{FIXED.condition}
            <select data-field="conditionOperator" value={form.conditionOperator} onChange={(e) => update({ conditionOperator: e.target.value })}>
              {VARIABLE_OPERATORS.map(([value, key]) => <option key={value} value={value}>{t(`chatbot.conditionTypes.${key}`)}</option>)}
            </select>
          </label>
          <label>{FIXED.expectedValue}
            <input value={form.conditionValue} placeholder={t('chatbot.conditionTypes.valueToCompare')} onChange={(e) => update({ conditionValue: e.target.value })} />
          </label>
        </>
      )}
      {form.conditionType === 'time_based' && (
        <>
          <label>{FIXED.timeConditionType}
            <select value={timeType} onChange={(e) => update({ timeType: e.target.value })}>
              {TIME_TYPES.map(([value, key]) => <option key={value} value={value}>{t(`chatbot.conditionTypes.${key}`)}</option>)}
            </select>
          </label>
          {(timeType === 'business_hours' || timeType === 'specific_hours') && (
            <div className="cb-row">
              <label>{FIXED.startTime}<input type="time" value={form.startTime || '09:00'} onChange={(e) => update({ startTime: e.target.value })} /></label>
              <label>{FIXED.endTime}<input type="time" value={form.endTime || '18:00'} onChange={(e) => update({ endTime: e.target.value })} /></label>
            </div>
          )}
          {timeType === 'specific_day' && (
            <label>{FIXED.dayOfWeek}
              <select value={String(form.targetDay ?? 1)} onChange={(e) => update({ targetDay: Number(e.target.value) })}>
                {DAYS.map((day, i) => <option key={day} value={String(i)}>{t(`chatbot.conditionTypes.${day}`)}</option>)}
              </select>
            </label>
          )}
          {(timeType === 'after_hour' || timeType === 'before_hour') && (
            <label>{FIXED.hour}
              <input type="number" min={0} max={23} value={hourShown} onChange={(e) => update({ targetHour: e.target.value === '' ? null : Number.parseInt(e.target.value, 10) })} />
            </label>
          )}
          {timeType === 'business_hours' && (
            <div className="ar-field">
              <span>{FIXED.workDays}</span>
              <div className="cb-row">
                {FIXED.dayNames.map((name, day) => (
                  <label key={name} className="ar-check">
                    <input
                      type="checkbox"
                      checked={form.workDays.includes(day)}
                      onChange={() => update({ workDays: form.workDays.includes(day) ? form.workDays.filter((d) => d !== day) : [...form.workDays, day] })}
                    />
                    {name}
                  </label>
                ))}
              </div>
            </div>
          )}
        </>
      )}
      {form.conditionType === 'random' && (
        <div className="ar-field">
          <span>{FIXED.randomPaths}</span>
          {form.randomPaths.map((p, i) => {
            const set = (patch: Partial<typeof p>) => update({ randomPaths: form.randomPaths.map((x, j) => (j === i ? { ...x, ...patch } : x)) });
            return (
              <div key={i} className="cb-row">
                <input type="number" min={1} max={100} value={p.weight || 50} placeholder={t('chatbot.conditionTypes.weightPercent')} onChange={(e) => set({ weight: wholeOr(e.target.value, 50) })} />
                <NodeLinkSelect page={page} value={p.nextNode} empty={t('chatbot.apiConfig.selectNextNode')} onChange={(value) => set({ nextNode: value })} />
                <button type="button" className="ar-icon danger" onClick={() => update({ randomPaths: form.randomPaths.filter((_x, j) => j !== i) })}>×</button>
              </div>
            );
          })}
          <button type="button" className="ar-btn small" onClick={() => update({ randomPaths: [...form.randomPaths, { weight: 50, nextNode: '' }] })}>{FIXED.addRandomPath}</button>
          <small className="ar-muted">{FIXED.randomHelp}</small>
        </div>
      )}
      {form.conditionType !== 'random' && (
        <div className="ar-field" data-testid="path-configuration">
          <span>{t('chatbot.apiConfig.pathConfiguration')}</span>
          <label>{FIXED.truePath}
            <NodeLinkSelect page={page} value={form.truePath} empty={t('chatbot.apiConfig.selectNextNode')} onChange={(value) => update({ truePath: value === '' ? null : Number(value) })} />
          </label>
          <label>{FIXED.falsePath}
            <NodeLinkSelect page={page} value={form.falsePath} empty={t('chatbot.apiConfig.selectNextNode')} onChange={(value) => update({ falsePath: value === '' ? null : Number(value) })} />
          </label>
          <small className="ar-muted">{FIXED.pathHelp}</small>
        </div>
      )}
    </div>
  );
}
