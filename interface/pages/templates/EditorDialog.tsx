// The template editor: type picker, name, category, content with its insert controls, help, the per-type fields
// and the live preview beside them.
import { useRef, type Dispatch, type SetStateAction } from 'react';
import { hasStructuredContent } from './attachments.js';
import { TemplatePreview } from './TemplatePreview.js';
import { TypeFields } from './TypeFields.js';
import { TypeIcon } from './TypeIcon.js';
import { CATEGORIES, TEMPLATE_TYPES, extractTemplateVariables, templateFormToRow, typeInfo, type TemplateForm } from './templateRecord.js';

const INSERTS = [
  { label: 'Random', tooltip: 'templates.form.insertRandomNumber', text: '{{random}}' },
  { label: 'Spintax', tooltip: 'templates.form.insertSpintax', text: '{Hello|Hi|Good Morning}' },
  { label: 'Line Break', tooltip: 'templates.form.insertLineBreak', text: '\n' },
];
const HELP = ['spintax', 'randomNumbers', 'familyNumbers', 'sleepTiming', 'hookNumber'];

interface Props {
  form: TemplateForm;
  setForm: Dispatch<SetStateAction<TemplateForm>>;
  t: (key: string) => string;
  confirm: (message: string, title?: string) => Promise<boolean>;
  onClose(): void;
  onSave(): void;
}

function LivePreview({ form, t }: { form: TemplateForm; t: Props['t'] }) {
  const name = form.name.trim();
  const now = new Date();
  const time = `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
  const showBubble = (form.content ?? '') !== '' || hasStructuredContent(form);
  return (
    <aside className="te-live" data-testid="live-preview">
      <div className="te-live-label">{t('templates.sendTemplate.howItWillLook')} <span className="te-dot" /> Live</div>
      <div className="te-phone">
        <div className="te-phone-top">
          <span className="te-avatar">{(form.name[0] ?? 'T').toUpperCase()}</span>
          <div><div className="te-strong">{name || 'New contact'}</div><div className="te-online">online</div></div>
          <span className="te-menu">⋮</span>
        </div>
        <div className="te-chat">
          {showBubble ? (
            <div className="te-out">
              <TemplatePreview row={templateFormToRow(form)} />
              <div className="te-time">{time} ✓✓</div>
            </div>
          ) : (
            <div className="te-hint">👁 Start typing your message — the preview will update here in real time.</div>
          )}
        </div>
        <div className="te-phone-bottom"><span className="te-typebox">Type a message</span><span>➤</span></div>
      </div>
      <p className="te-note">Preview is a visual approximation · variables shown unrendered</p>
    </aside>
  );
}

export function EditorDialog({ form, setForm, t, confirm, onClose, onSave }: Props) {
  const contentRef = useRef<HTMLTextAreaElement>(null);
  const editing = form.id !== undefined && form.id !== null;
  const variables = form.content ? extractTemplateVariables(form.content) : [];
  const current = typeInfo(form.type);

  const insert = (text: string) => {
    const area = contentRef.current;
    const start = area?.selectionStart ?? form.content.length;
    const end = area?.selectionEnd ?? start;
    const next = form.content.slice(0, start) + text + form.content.slice(end);
    setForm((f) => ({ ...f, content: next }));
    requestAnimationFrame(() => {
      if (!area) return;
      area.focus();
      area.setSelectionRange(start + text.length, start + text.length);
    });
  };

  return (
    <div className="tm-overlay" role="dialog" aria-modal="true" aria-labelledby="te-title">
      <div className="tm-dialog tm-wide">
        <header className="tm-dialog-head">
          <h2 id="te-title">{editing ? '✎ ' : '+ '}{t(editing ? 'templates.editTemplate' : 'templates.createTemplate')}</h2>
          <button type="button" className="tm-icon" aria-label="Close" onClick={onClose}>✕</button>
        </header>
        <div className="te-body">
          <div className="te-form">
            <label className="tf-label">Template Type</label>
            <div className="te-types">
              {TEMPLATE_TYPES.map((entry) => (
                <button key={entry.type} type="button" className={`te-type tone-${entry.colour}${form.type === entry.type ? ' chosen' : ''}`}
                  aria-pressed={form.type === entry.type} onClick={() => setForm((f) => ({ ...f, type: entry.type }))}>
                  <TypeIcon name={entry.type} />
                  <span>{t(`templates.types.${entry.type}`)}</span>
                </button>
              ))}
            </div>
            {current && <p className="tf-muted">{t(`templates.typeDescriptions.${current.type}`)}</p>}
            <div className="tf-grid">
              <div>
                <label className="tf-label" htmlFor="te-name">Template Name</label>
                <input id="te-name" className="tf-input" autoFocus autoComplete="off" value={form.name} placeholder={t('templates.egWelcomeMessage')}
                  onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
              </div>
              <div>
                <label className="tf-label" htmlFor="te-category">Category</label>
                <select id="te-category" className="tf-input" value={form.category} onChange={(e) => setForm((f) => ({ ...f, category: e.target.value }))}>
                  {CATEGORIES.map((c) => <option key={c.value} value={c.value}>{t(`templates.categoryOptions.${c.key}`)}</option>)}
                </select>
              </div>
            </div>
            <div className="tf-row">
              <label className="tf-label" htmlFor="te-content">Message Content</label>
              <span className="tf-spacer" />
              {INSERTS.map((entry) => (
                <button key={entry.label} type="button" className="tf-small-btn" title={t(entry.tooltip)} onClick={() => insert(entry.text)}>{entry.label}</button>
              ))}
            </div>
            <textarea id="te-content" ref={contentRef} className="tf-input" rows={4} value={form.content}
              placeholder={t('templates.form.messageContentPlaceholderLong')} onChange={(e) => setForm((f) => ({ ...f, content: e.target.value }))} />
            <p className="tf-muted">Use double curly braces for variables: {'{{product}}, {{date}}, {{location}}'}</p>
            <div className="te-help">
              <div className="tf-strong">🚀 Advanced Features Available:</div>
              {HELP.map((key) => (
                <div key={key}><strong>{t(`templates.formattingHelp.${key}`)}</strong> {t(`templates.formattingHelp.${key}Desc`)}</div>
              ))}
            </div>
            <TypeFields form={form} setForm={setForm} t={t} confirm={confirm} />
            {variables.length > 0 && (
              <div className="te-variables">
                <span className="tf-strong">{t('templates.form.detectedVariables')}</span>
                {variables.map((name, i) => <span key={i} className="tf-chip">{`{{${name}}}`}</span>)}
              </div>
            )}
          </div>
          <LivePreview form={form} t={t} />
        </div>
        <footer className="tm-dialog-foot">
          <button type="button" className="tm-btn" onClick={onClose}>Cancel</button>
          <button type="button" className="tm-btn primary" disabled={!form.name.trim() || !form.content.trim()} onClick={onSave}>
            {editing ? 'Update Template' : 'Create Template'}
          </button>
        </footer>
      </div>
    </div>
  );
}
