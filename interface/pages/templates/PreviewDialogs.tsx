// The preview of one stored template and the test send from it.
import { getSessionDisplayName, getSessionId, type SessionRecord } from '../../shell/shared/sessions.js';
import { TemplatePreview } from './TemplatePreview.js';
import { fillContent, rowVariables } from './testSend.js';
import { typeInfo, type TemplateRow } from './templateRecord.js';
import type { TestSendForm } from './useTemplates.js';

type T = (key: string) => string;

/** A stored zone-less UTC timestamp as a local date and time. */
export function localDateTime(value: unknown, withTime = true): string {
  if (!value) return '';
  const text = String(value);
  const date = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text.replace(' ', 'T')}Z`);
  if (Number.isNaN(date.getTime())) return text;
  return withTime ? date.toLocaleString() : date.toLocaleDateString();
}

export function TemplatePreviewDialog({ row, t, canSend, onClose, onSend }: { row: TemplateRow; t: T; canSend: boolean; onClose(): void; onSend(): void }) {
  const variables = rowVariables(row);
  const info = typeInfo(row.type);
  const usage = Number(row.usage_count) || 0;
  return (
    <div className="tm-overlay" role="dialog" aria-modal="true" aria-labelledby="tp-title">
      <div className="tm-dialog">
        <header className="tm-dialog-head">
          <h2 id="tp-title">{t('templates.preview')} <span className="tf-chip">{info ? t(`templates.types.${info.type}`) : String(row.type ?? '')}</span></h2>
          <button type="button" className="tm-icon" aria-label="Close" onClick={onClose}>✕</button>
        </header>
        <div className="tp-columns">
          <div>
            <h3>{String(row.name ?? '')}</h3>
            <div className="tm-badges"><span className="tf-chip">{String(row.category ?? '')}</span><span className="tf-chip">{String(row.type ?? '')}</span></div>
            {variables.length > 0 && (
              <div><div className="tf-label">{t('templates.sendTemplate.variables')}</div>{variables.map((name, i) => <span key={i} className="tf-chip">{`{{${name}}}`}</span>)}</div>
            )}
            <p className="tf-muted">Created: {localDateTime(row.created_at)}</p>
            {usage > 0 && <p className="tf-muted">Used {usage} times</p>}
            {!!row.last_used && <p className="tf-muted">Last used: {localDateTime(row.last_used)}</p>}
          </div>
          <div>
            <div className="tf-label">{t('templates.sendTemplate.howItWillLook')}</div>
            <div className="te-chat"><div className="te-out"><TemplatePreview row={row} /></div></div>
          </div>
        </div>
        <footer className="tm-dialog-foot">
          <button type="button" className="tm-btn" onClick={onClose}>Close</button>
          <button type="button" className="tm-btn primary" disabled={!canSend} onClick={onSend}>{t('templates.sendTemplate.title')}</button>
        </footer>
      </div>
    </div>
  );
}

interface SendProps {
  row: TemplateRow;
  t: T;
  sessions: SessionRecord[];
  form: TestSendForm;
  setForm(update: (form: TestSendForm) => TestSendForm): void;
  onClose(): void;
  onSend(): void;
}

export function SendTemplateDialog({ row, t, sessions, form, setForm, onClose, onSend }: SendProps) {
  const variables = rowVariables(row);
  const preview = fillContent(row.content, Object.keys(form.variables), form.variables);
  return (
    <div className="tm-overlay" role="dialog" aria-modal="true" aria-labelledby="ts-title">
      <div className="tm-dialog">
        <header className="tm-dialog-head">
          <h2 id="ts-title">{t('templates.sendTemplate.title')}</h2>
          <button type="button" className="tm-icon" aria-label="Close" onClick={onClose}>✕</button>
        </header>
        <div className="tm-dialog-body">
          <div className="tm-summary"><strong>{String(row.name ?? '')}</strong> <span className="tf-chip">{String(row.category ?? '')}</span></div>
          <label className="tf-label" htmlFor="ts-session">WhatsApp Session</label>
          {sessions.length === 0 ? (
            <div className="tm-warning">No connected WhatsApp sessions. Please connect a device first.</div>
          ) : (
            <select id="ts-session" className="tf-input" value={form.sessionId} onChange={(e) => setForm((f) => ({ ...f, sessionId: e.target.value }))}>
              <option value="">{t('templates.sendTemplate.selectSession')}</option>
              {sessions.map((session) => {
                const id = getSessionId(session) ?? '';
                const phone = (session as Record<string, unknown>).phoneNumber || (session as Record<string, unknown>).phone_number || 'Unknown';
                return <option key={id} value={id}>{getSessionDisplayName(session)} (+{String(phone)})</option>;
              })}
            </select>
          )}
          <label className="tf-label" htmlFor="ts-phone">Phone Number</label>
          <input id="ts-phone" className="tf-input" value={form.phoneNumber} placeholder={t('templates.eg1234567890')}
            onChange={(e) => setForm((f) => ({ ...f, phoneNumber: e.target.value }))} />
          {variables.length > 0 && (
            <>
              <div className="tf-label">Template Variables</div>
              {[...new Set(variables)].map((name) => (
                <div key={name}>
                  <label className="tf-label" htmlFor={`ts-var-${name}`}>{name}</label>
                  <input id={`ts-var-${name}`} className="tf-input" value={form.variables[name] ?? ''} placeholder={`Enter value for ${name}`}
                    onChange={(e) => setForm((f) => ({ ...f, variables: { ...f.variables, [name]: e.target.value } }))} />
                </div>
              ))}
            </>
          )}
          <div className="tf-label">Message Preview</div>
          <div className="tm-message-preview" data-testid="send-preview">{preview}</div>
        </div>
        <footer className="tm-dialog-foot">
          <button type="button" className="tm-btn" onClick={onClose}>Cancel</button>
          <button type="button" className="tm-btn primary" disabled={!form.sessionId || !form.phoneNumber.trim()} onClick={onSend}>{t('templates.sendTemplate.sendMessage')}</button>
        </footer>
      </div>
    </div>
  );
}
