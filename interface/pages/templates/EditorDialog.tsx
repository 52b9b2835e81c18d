// The template editor: type picker, name, category, content with its insert controls, help, the per-type fields
// and the live preview beside them.
import { useRef, type Dispatch, type SetStateAction } from 'react';
import { hasStructuredContent } from './attachments.js';
import { TemplatePreview } from './TemplatePreview.js';
import { TypeFields } from './TypeFields.js';
import { TypeIcon } from './TypeIcon.js';
import { CATEGORIES, TEMPLATE_TYPES, extractTemplateVariables, templateFormToRow, typeInfo, type TemplateForm } from './templateRecord.js';
import { Button, Dialog, cx } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { styles, toneClass } from './templateStyles.js';

/**
 * Each entry is one button above the content box. The label is shown as written and doubles as the
 * React key, so labels must stay unique. The tooltip is a translation key, and text is what
 * insert() puts at the cursor; the last entry inserts a single newline character.
 */
const INSERTS = [
  { label: 'Random', tooltip: 'templates.form.insertRandomNumber', text: '{{random}}' },
  { label: 'Spintax', tooltip: 'templates.form.insertSpintax', text: '{Hello|Hi|Good Morning}' },
  { label: 'Line Break', tooltip: 'templates.form.insertLineBreak', text: '\n' },
];
/**
 * Each key needs two translations under templates.formattingHelp: the key itself for the bold
 * heading, and the key with Desc added for the explanation, so spintax also needs spintaxDesc.
 */
const HELP = ['spintax', 'randomNumbers', 'familyNumbers', 'sleepTiming', 'hookNumber'];

interface Props {
  form: TemplateForm;
  /**
   * The caller owns the form state. The dialog keeps no draft of its own, so each edit goes
   * straight through this setter and comes back as a new form prop.
   */
  setForm: Dispatch<SetStateAction<TemplateForm>>;
  t: (key: string) => string;
  confirm: (message: string, title?: string) => Promise<boolean>;
  onClose(): void;
  onSave(): void;
}

/**
 * Turns the unsaved form into a row with templateFormToRow and draws it with the same
 * TemplatePreview that stored templates use, so both look alike. It renders again with each change
 * of the form, which is what makes it live.
 */
function LivePreview({ form, t }: { form: TemplateForm; t: Props['t'] }) {
  const name = form.name.trim();
  const { currentLanguage } = useI18n();
  // The clock is read during rendering and has no timer, so the time under the bubble moves on
  // only when something else causes a render.
  const time = formatMoment(Date.now(), currentLanguage, 'clock');
  // The content is compared without trimming, so a single space already replaces the hint with a
  // bubble. Structured content shows the bubble even while the text is empty.
  const showBubble = (form.content ?? '') !== '' || hasStructuredContent(form);
  return (
    <aside className={styles.teLive} data-testid="live-preview">
      <div className={styles.teLiveLabel}>{t('templates.sendTemplate.howItWillLook')} <span className={styles.teDot} /> Live</div>
      <div className={styles.tePhone}>
        <div className={styles.tePhoneTop}>
          <span className={styles.teAvatar}>{(form.name[0] ?? 'T').toUpperCase()}</span>
          <div><div className={styles.teStrong}>{name || 'New contact'}</div><div className={styles.teOnline}>online</div></div>
          <span className={styles.teMenu}>⋮</span>
        </div>
        <div className={styles.teChat}>
          {showBubble ? (
            <div className={styles.teOut}>
              <TemplatePreview row={templateFormToRow(form)} />
              <div className={styles.teTime}>{time} ✓✓</div>
            </div>
          ) : (
            <div className={styles.teHint}>👁 Start typing your message — the preview will update here in real time.</div>
          )}
        </div>
        <div className={styles.tePhoneBottom}><span className={styles.teTypebox}>Type a message</span><span>➤</span></div>
      </div>
      <p className={styles.teNote}>Preview is a visual approximation · variables shown unrendered</p>
    </aside>
  );
}

export function EditorDialog({ form, setForm, t, confirm, onClose, onSave }: Props) {
  // The selection lives in the DOM and not in the form, so insert() needs the textarea element
  // itself to read and restore it.
  const contentRef = useRef<HTMLTextAreaElement>(null);
  // A form without an id is a new template. Only undefined and null count as missing, so an id of
  // 0 would still mean editing.
  const editing = form.id !== undefined && form.id !== null;
  // The names are worked out from the current text on each render and not stored, so the chips
  // below the fields follow the typing. Empty content gives no chips.
  const variables = form.content ? extractTemplateVariables(form.content) : [];
  const current = typeInfo(form.type);

  // Replaces the selected text, or inserts at the cursor when nothing is selected. With "Hi !" and
  // the cursor at 3, inserting {{random}} (10 characters) gives "Hi {{random}}!" and leaves the
  // cursor at 13.
  const insert = (text: string) => {
    const area = contentRef.current;
    // Without a mounted textarea both offsets fall back to the end of the content, so the text is
    // appended.
    const start = area?.selectionStart ?? form.content.length;
    const end = area?.selectionEnd ?? start;
    // The slices use the content of this render, the text on which the selection offsets were
    // measured.
    const next = form.content.slice(0, start) + text + form.content.slice(end);
    setForm((f) => ({ ...f, content: next }));
    // Waits for the next frame so that React has written the new value into the textarea first; a
    // cursor set earlier would be moved by that write. The focus call is needed because clicking
    // the insert button took the focus away.
    requestAnimationFrame(() => {
      if (!area) return;
      area.focus();
      area.setSelectionRange(start + text.length, start + text.length);
    });
  };

  // Saving stays disabled while the name or the content is blank after trimming, and this holds
  // for each template type, media and polls included. Choosing another type changes only
  // form.type, so values entered for the previous type stay in the form.
  return (
    <Dialog
      open
      size="l"
      onClose={onClose}
      keepOnOutsideClick
      data-testid="template-editor-dialog"
      title={<>{editing ? '✎ ' : '+ '}{t(editing ? 'templates.editTemplate' : 'templates.createTemplate')}</>}
      footer={
        <>
              <Button onClick={onClose}>Cancel</Button>
              <Button variant="primary" disabled={!form.name.trim() || !form.content.trim()} onClick={onSave}>
                {editing ? 'Update Template' : 'Create Template'}
              </Button>
        </>
      }
    >
    <div className={styles.teBody}>
      <div className={styles.teForm}>
        <label className={styles.tfLabel}>Template Type</label>
        <div className={styles.teTypes}>
          {TEMPLATE_TYPES.map((entry) => (
            <button key={entry.type} type="button" className={cx(styles.teType, toneClass(entry.colour), form.type === entry.type && styles.chosen)} data-type-choice={entry.type}
              aria-pressed={form.type === entry.type} onClick={() => setForm((f) => ({ ...f, type: entry.type }))}>
              <TypeIcon name={entry.type} />
              <span>{t(`templates.types.${entry.type}`)}</span>
            </button>
          ))}
        </div>
        {current && <p className={styles.tfMuted}>{t(`templates.typeDescriptions.${current.type}`)}</p>}
        <div className={styles.tfGrid}>
          <div>
            <label className={styles.tfLabel} htmlFor="te-name">Template Name</label>
            <input id="te-name" className={styles.tfInput} autoFocus autoComplete="off" value={form.name} placeholder={t('templates.egWelcomeMessage')}
              onChange={({ target: { value } }) => setForm((f) => ({ ...f, name: value }))} />
          </div>
          <div>
            <label className={styles.tfLabel} htmlFor="te-category">Category</label>
            <select id="te-category" className={styles.tfInput} value={form.category} onChange={({ target: { value } }) => setForm((f) => ({ ...f, category: value }))}>
              {CATEGORIES.map((c) => <option key={c.value} value={c.value}>{t(`templates.categoryOptions.${c.key}`)}</option>)}
            </select>
          </div>
        </div>
        <div className={styles.tfRow}>
          <label className={styles.tfLabel} htmlFor="te-content">Message Content</label>
          <span className={styles.tfSpacer} />
          {INSERTS.map((entry) => (
            <button key={entry.label} type="button" className={styles.tfSmallBtn} title={t(entry.tooltip)} onClick={() => insert(entry.text)}>{entry.label}</button>
          ))}
        </div>
        <textarea id="te-content" ref={contentRef} className={styles.tfInput} rows={4} value={form.content}
          placeholder={t('templates.form.messageContentPlaceholderLong')} onChange={({ target: { value } }) => setForm((f) => ({ ...f, content: value }))} />
        <p className={styles.tfMuted}>Use double curly braces for variables: {'{{product}}, {{date}}, {{location}}'}</p>
        <div className={styles.teHelp}>
          <div className={styles.tfStrong}>🚀 Advanced Features Available:</div>
          {HELP.map((key) => (
            <div key={key}><strong>{t(`templates.formattingHelp.${key}`)}</strong> {t(`templates.formattingHelp.${key}Desc`)}</div>
          ))}
        </div>
        <TypeFields form={form} setForm={setForm} t={t} confirm={confirm} />
        {variables.length > 0 && (
          <div className={styles.teVariables}>
            <span className={styles.tfStrong}>{t('templates.form.detectedVariables')}</span>
            {variables.map((name, i) => <span key={i} className={styles.tfChip}>{`{{${name}}}`}</span>)}
          </div>
        )}
      </div>
      <LivePreview form={form} t={t} />
    </div>
    </Dialog>
  );
}
