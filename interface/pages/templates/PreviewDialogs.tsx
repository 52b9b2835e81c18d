// The preview of one stored template and the test send from it.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { getSessionDisplayName, getSessionId, type SessionRecord } from '../../shell/shared/sessions.js';
import { TemplatePreview } from './TemplatePreview.js';
import { fillContent, rowVariables } from './testSend.js';
import { typeInfo, usageText, type TemplateRow } from './templateRecord.js';
import type { TranslationValues } from '../../shell/i18n/index.js';
import type { TestSendForm } from './useTemplates.js';
import { Button, Dialog, cx } from '../../kit/index.js';
import { styles } from './templateStyles.js';
import { isolatedText } from '../../shell/Ltr.js';
import { formatMoment } from '../../shell/i18n/numbers.js';

/**
 * Unlike the translator passed to the editor, this one also accepts values to fill into the
 * translated sentence, which the date and usage lines below rely on.
 */
type T = (key: string, values?: TranslationValues) => string;

/** A stored zone-less UTC timestamp as a local date and time. */
export function localDateTime(value: unknown, language: string, withTime = true): string {
  // A missing value gives an empty string, so callers can pass a column that was never filled.
  if (!value) return '';
  const text = String(value);
  // Text ending in Z or an offset such as +02:00 is parsed as it stands. Otherwise the first space
  // becomes T and Z is added, so a value ending in " 10:00:00" ends in "T10:00:00Z". Without the
  // Z, JavaScript would read the date and time as local and shift the displayed moment.
  const date = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text : `${text.replace(' ', 'T')}Z`);
  // Text that can't be parsed is shown as stored, where formatting it would have no valid moment
  // to work on.
  if (Number.isNaN(date.getTime())) return text;
  return formatMoment(date, language, withTime ? 'dateTime' : 'date');
}

/**
 * Shows the stored row without changing it. The caller decides through canSend whether the send
 * button is enabled, and onSend only reports the click.
 */
export function TemplatePreviewDialog({ row, t, language, canSend, onClose, onSend }: { row: TemplateRow; t: T; language: string; canSend: boolean; onClose(): void; onSend(): void }) {
  // A name may occur more than once in this list, so the chips are keyed by position and not by
  // name.
  const variables = rowVariables(row);
  // A type that typeInfo doesn't know has no translated label, so the title chip falls back to the
  // raw type text.
  const info = typeInfo(row.type);
  // Null, missing and non-numeric counts all become 0, which hides the usage line; a count stored
  // as the text "7" becomes 7 and shows it.
  const usage = Number(row.usage_count) || 0;
  return (
    <Dialog
      open
      size="l"
      onClose={onClose}
      keepOnOutsideClick
      data-testid="template-preview-dialog"
      title={<>{t('templates.preview')} <span className={styles.tfChip}>{info ? t(`templates.types.${info.type}`) : String(row.type ?? '')}</span></>}
      footer={
        <>
              <Button onClick={onClose}>{t('common.close')}</Button>
              <Button variant="primary" disabled={!canSend} onClick={onSend}>{t('templates.sendTemplate.title')}</Button>
        </>
      }
    >
    <div className={styles.tpColumns}>
      <div>
        <h3>{String(row.name ?? '')}</h3>
        <div className={styles.tmBadges}><span className={styles.tfChip}>{String(row.category ?? '')}</span><span className={styles.tfChip}>{String(row.type ?? '')}</span></div>
        {variables.length > 0 && (
          <div><div className={styles.tfLabel}>{t('templates.sendTemplate.variables')}</div>{variables.map((name, i) => <span key={i} className={styles.tfChip}>{`{{${name}}}`}</span>)}</div>
        )}
        <p className={styles.tfMuted} data-testid="preview-created">{t('templates.previewCreated', { date: isolatedText(localDateTime(row.created_at, language)) })}</p>
        {usage > 0 && <p className={styles.tfMuted} data-testid="preview-used">{t('templates.previewUsed', { times: usageText(row, t, language) })}</p>}
        {!!row.last_used && <p className={styles.tfMuted}>{t('templates.previewLastUsed', { date: isolatedText(localDateTime(row.last_used, language)) })}</p>}
      </div>
      <div>
        <div className={styles.tfLabel}>{t('templates.sendTemplate.howItWillLook')}</div>
        <div className={styles.teChat}><div className={styles.teOut}><TemplatePreview row={row} /></div></div>
      </div>
    </div>
    </Dialog>
  );
}

interface SendProps {
  row: TemplateRow;
  t: T;
  sessions: SessionRecord[];
  /** Why the devices could not be read, or null. */
  sessionsError: string | null;
  form: TestSendForm;
  /**
   * Accepts only an updater function, never a finished form, so each edit builds on the latest
   * state.
   */
  setForm(update: (form: TestSendForm) => TestSendForm): void;
  onClose(): void;
  onSend(): void;
}

/**
 * The row supplies the template text and variable names, while the form holds the chosen session,
 * the phone number and the typed values. Nothing is sent here: the button calls onSend once a
 * session is chosen and the phone number isn't blank.
 */
export function SendTemplateDialog({ row, t, sessions, sessionsError, form, setForm, onClose, onSend }: SendProps) {
  const variables = rowVariables(row);
  // The names come from the keys already in form.variables and not from the row. After typing only
  // a value for product, fillContent receives just ['product'] along with that value.
  const preview = fillContent(row.content, Object.keys(form.variables), form.variables);
  // A read error is tested before the empty list, so a failed read isn't reported as having no
  // connected device. Variable names pass through a Set because a name used twice would otherwise
  // produce two inputs with the same React key and the same DOM id.
  return (
    <Dialog
      open
      size="m"
      onClose={onClose}
      keepOnOutsideClick
      data-testid="template-send-dialog"
      title={<>{t('templates.sendTemplate.title')}</>}
      footer={
        <>
              <Button onClick={onClose}>Cancel</Button>
              <Button variant="primary" disabled={!form.sessionId || !form.phoneNumber.trim()} onClick={onSend}>{t('templates.sendTemplate.sendMessage')}</Button>
        </>
      }
    >
    <div className={styles.tmDialogBody}>
      <div className={styles.tmSummary}><strong>{String(row.name ?? '')}</strong> <span className={styles.tfChip}>{String(row.category ?? '')}</span></div>
      <label className={styles.tfLabel} htmlFor="ts-session">WhatsApp Session</label>
      {sessionsError !== null ? <ReadFailure error={sessionsError} /> : sessions.length === 0 ? (
        <div className={styles.tmWarning}>No connected WhatsApp sessions. Please connect a device first.</div>
      ) : (
        <select id="ts-session" className={styles.tfInput} value={form.sessionId} onChange={({ target: { value } }) => setForm((f) => ({ ...f, sessionId: value }))}>
          <option value="">{t('templates.sendTemplate.selectSession')}</option>
          {sessions.map((session) => {
            // A session without an id gets the same empty value as the placeholder option, so
            // choosing it leaves the send button disabled.
            const id = getSessionId(session) ?? '';
            // The number may sit under either spelling. Because || is used, an empty string also
            // moves on to the next choice.
            const phone = session.phoneNumber || session.phone_number || 'Unknown';
            return <option key={id} value={id}>{getSessionDisplayName(session)} (+{String(phone)})</option>;
          })}
        </select>
      )}
      <label className={styles.tfLabel} htmlFor="ts-phone">Phone Number</label>
      <input id="ts-phone" className={styles.tfInput} value={form.phoneNumber} placeholder={t('templates.eg1234567890')}
        onChange={({ target: { value } }) => setForm((f) => ({ ...f, phoneNumber: value }))} />
      {variables.length > 0 && (
        <>
          <div className={styles.tfLabel}>Template Variables</div>
          {[...new Set(variables)].map((name) => (
            <div key={name}>
              <label className={styles.tfLabel} htmlFor={`ts-var-${name}`}>{name}</label>
              <input id={`ts-var-${name}`} className={styles.tfInput} value={form.variables[name] ?? ''} placeholder={`Enter value for ${name}`}
                onChange={({ target: { value } }) => setForm((f) => ({ ...f, variables: { ...f.variables, [name]: value } }))} />
            </div>
          ))}
        </>
      )}
      <div className={styles.tfLabel}>Message Preview</div>
      <div className={styles.tmMessagePreview} data-testid="send-preview">{preview}</div>
    </div>
    </Dialog>
  );
}
