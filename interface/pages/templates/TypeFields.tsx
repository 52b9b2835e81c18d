// The fields below the content box for the form's type, and the media attachment section several types share.
import { useEffect, useRef, useState, type ChangeEvent, type Dispatch, type SetStateAction } from 'react';
import { megabytes, readAsDataUrl, uploadLimit } from './attachments.js';
import {
  addCardButton, addCarouselCard, addListSection, addMixedButton, addTemplateButton, duplicateCarouselCard,
  moveCarouselCard, removeAt, replaceAt, setLocationField, updateCard, type Change,
} from './formOps.js';
import { Icon } from '../../shell/icons.js';
import { alertBox } from './bridge.js';
import { newElementId, type AttachmentEntry, type TemplateForm } from './templateRecord.js';
import { cx, Count, useCount } from '../../kit/index.js';
import { styles } from './templateStyles.js';

type SetForm = Dispatch<SetStateAction<TemplateForm>>;
/**
 * Each section takes these same props, so TypeFields can pass its own on unchanged and a section
 * can spread them into MediaAttachmentSection.
 */
export interface FieldsProps {
  form: TemplateForm;
  setForm: SetForm;
  t: (key: string) => string;
  confirm: (message: string, title?: string) => Promise<boolean>;
}

/**
 * Filters for the browser's file chooser, by kind. Documents are listed by extension because they
 * share no common MIME prefix. The attachment kind joins all four lists, for types where media is
 * an optional extra.
 */
const ACCEPT: Record<string, string> = {
  image: 'image/*', video: 'video/*', audio: 'audio/*', document: '.pdf,.doc,.docx,.txt,.xls,.xlsx,.ppt,.pptx',
  attachment: 'image/*,video/*,audio/*,.pdf,.doc,.docx,.txt,.xls,.xlsx,.ppt,.pptx',
};
/**
 * Indexed by the same kinds as ACCEPT; the picker falls back to a paper clip for a kind without an
 * entry.
 */
const KIND_ICON: Record<string, string> = { image: '🖼️', video: '🎥', audio: '🎵', document: '📄', attachment: '📄' };
const EXAMPLE_URL = 'https://example.com';

/**
 * Runs a form operation that may decline. The result is either the next form or an object with a
 * refused message, and the two are told apart by that property, so a form must never have a field
 * called refused.
 */
function apply(setForm: SetForm, change: (form: TemplateForm) => Change) {
  // Running the operation inside the updater lets it judge the latest form, so two quick clicks on
  // an add button can't both be measured against the same old list.
  setForm((form) => {
    const next = change(form);
    if ('refused' in next) {
      // The message is put off until the updater has returned, so no box opens while React is
      // still computing the state.
      setTimeout(() => alertBox(next.refused), 0);
      // Returning the same object tells React that nothing changed, so a refused operation leaves
      // the form as it was.
      return form;
    }
    return next;
  });
}

/** Reads a chosen file into the form's one attachment (the kind decides the size limit). */
export function uploadAttachmentFile(event: ChangeEvent<HTMLInputElement>, kind: string, setForm: SetForm): void {
  // The file must be taken before the next line, because clearing the input also empties its file
  // list. The File object itself stays usable afterwards.
  const file = event.target.files?.[0];
  // Browsers fire no change event when the same file is chosen twice in a row. Clearing the value
  // makes a second choice of that file count, for example after it was removed from the form.
  event.target.value = '';
  // Cancelling the chooser can leave no file; the attachment already in the form is then kept.
  if (!file) return;
  const limit = uploadLimit(kind);
  // A file of exactly the limit is accepted. The check comes before reading, so an oversized file
  // is never loaded into memory as a data URL.
  if (file.size > limit.bytes) {
    alertBox(`File size too large. Maximum size is ${limit.label}`);
    return;
  }
  try {
    // The read finishes later, so the callback uses an updater and keeps whatever was typed
    // meanwhile. The new list replaces the old one, which holds the form to one attachment, and
    // url is null because the content is in data.
    readAsDataUrl(file, (data) =>
      setForm((form) => ({ ...form, attachments: [{ name: file.name, size: file.size, type: file.type, data, isFile: true, url: null }] })),
    );
  } catch {
    alertBox('Failed to upload file');
  }
}

/**
 * One attachment slot with two ways to fill it, a file or an address. Both write to attachments,
 * so each replaces what the other left there, and the cross empties the list.
 */
function AttachmentPicker({ form, setForm, kind, label, hint, placeholder }: FieldsProps & { kind: string; label: string; hint: string; placeholder: string }) {
  const first: AttachmentEntry | undefined = form.attachments?.[0];
  // Older or simpler entries can be bare address strings, which have no properties to read; they
  // become null here, while an empty list leaves undefined. Both are covered by the optional
  // access below.
  const item = typeof first === 'string' ? null : first;
  const isFile = !!item?.isFile;
  // The text for the URL box. No attachment or an uploaded file gives an empty box, a bare string
  // is shown as it is, and an object gives its url or nothing. The file's data therefore never
  // appears in the box.
  const address = first === undefined || isFile ? '' : typeof first === 'string' ? first : item?.url ?? '';
  // The ready line appears for a file as well as for an address. A file without a known size reads
  // "Ready to use" in place of the megabytes. Typing an address while a file is attached replaces
  // the file.
  return (
    <>
      <label className={styles.tfUpload}>
        <input type="file" accept={ACCEPT[kind] ?? '*/*'} onChange={(e) => uploadAttachmentFile(e, kind, setForm)} data-testid={`upload-${kind}`} />
        <span className={styles.tfUploadIcon} aria-hidden="true">{KIND_ICON[kind] ?? '📎'}</span>
        <span className={styles.tfStrong}>{label}</span>
        <span className={styles.tfMuted}>{hint}</span>
      </label>
      {first !== undefined && (
        <div className={styles.tfReady} data-testid="attachment-ready">
          <span aria-hidden="true">✔</span>
          {isFile ? (
            <span>{item?.name} · {item?.size ? megabytes(Number(item.size), 2) : 'Ready to use'}</span>
          ) : (
            <span className={styles.tfEllipsis}>URL Attachment · {address}</span>
          )}
          <button type="button" className={styles.tfLink} onClick={() => setForm((f) => ({ ...f, attachments: [] }))} aria-label="Remove">✕</button>
        </div>
      )}
      <div className={styles.tfDivider}><span>or enter URL</span></div>
      <input className={styles.tfInput} type="url" value={address} placeholder={placeholder}
        onChange={(e) => {
          // Trimming means that a box holding only spaces counts as empty and removes the
          // attachment.
          const text = e.target.value.trim();
          // An address entry carries the same fields as a file entry, with the file ones set to
          // null, so readers need only isFile to tell them apart.
          setForm((f) => ({ ...f, attachments: text ? [{ url: text, isFile: false, name: null, size: null, type: null, data: null }] : [] }));
        }} />
    </>
  );
}

/**
 * The optional attachment box that the poll, contact, location, buttons, list and mixed button
 * sections end with. The fixed values follow the spread, so they win over anything of the same
 * name in the props. Only the description differs between callers.
 */
export function MediaAttachmentSection(props: FieldsProps & { description: string }) {
  const { t } = props;
  return (
    <section className={styles.tfBox}>
      <div className={styles.tfStrong}>{t('templates.form.mediaAttachmentOptional')}</div>
      <p className={styles.tfMuted}>{props.description}</p>
      <AttachmentPicker {...props} kind="attachment" label="Click to upload media" hint="Images, videos, audio, or documents" placeholder={t('templates.placeholders.mediaUrl')} />
    </section>
  );
}

/**
 * Here the attachment is the message itself, so the template type is also the upload kind: it
 * selects the file filter, the icon and the size limit. The heading reads the first letter of the
 * type and so needs a non-empty one.
 */
function MediaFields(props: FieldsProps) {
  const { form, setForm, t } = props;
  const type = form.type;
  // Keeps the translation key valid for a type outside the four media types, although TypeFields
  // sends only those four here.
  const hintKey = ['image', 'video', 'audio', 'document'].includes(type) ? type : 'any';
  // Only image and video get a caption box. The caption is kept in mediaSettings, apart from the
  // content, and spreading the old settings preserves their other values.
  return (
    <section className={styles.tfBox}>
      <label className={styles.tfLabel}>{type[0].toUpperCase() + type.slice(1)} File</label>
      <AttachmentPicker {...props} kind={type} label={`Click to upload ${type}`} hint={t(`templates.fileTypeHints.${hintKey}`)} placeholder={`Enter ${type} URL`} />
      {(type === 'image' || type === 'video') && (
        <>
          <label className={styles.tfLabel}>Caption (optional)</label>
          <input className={styles.tfInput} value={form.mediaSettings?.caption ?? ''} placeholder={t('templates.placeholders.mediaCaption')}
            onChange={({ target: { value } }) => setForm((f) => ({ ...f, mediaSettings: { ...f.mediaSettings, caption: value } }))} />
        </>
      )}
    </section>
  );
}

/**
 * The controls keep the list between 2 and 12 options: adding is disabled at 12 and removing at 2.
 * A new option starts empty.
 */
function PollFields(props: FieldsProps) {
  const { form, setForm, t } = props;
  // Formats the option number in the placeholder. Numbering starts at 1 there, while the updates
  // use the index from 0.
  const count = useCount();
  const options = form.pollOptions ?? [];
  // Options are plain strings without ids, so the rows are keyed by position. This works because
  // each input takes its value from the form: after option 1 of three is removed, the remaining
  // texts move up with their rows.
  return (
    <section className={styles.tfBox}>
      <label className={styles.tfLabel}>Poll Question</label>
      <input className={styles.tfInput} value={form.pollQuestion ?? ''} placeholder={t('templates.placeholders.pollQuestion')}
        onChange={({ target: { value } }) => setForm((f) => ({ ...f, pollQuestion: value }))} />
      <div className={styles.tfRow}>
        <label className={styles.tfLabel}>Poll Options (2-12)</label>
        <button type="button" className={styles.tfSmallBtn} disabled={options.length >= 12} onClick={() => setForm((f) => ({ ...f, pollOptions: [...f.pollOptions, ''] }))}>+ Add Option</button>
      </div>
      {options.map((option, i) => (
        <div key={i} className={styles.tfRow}>
          <input className={styles.tfInput} value={option} placeholder={`Option ${count(i + 1)}`}
            onChange={({ target: { value } }) => setForm((f) => ({ ...f, pollOptions: replaceAt(f.pollOptions, i, value) }))} />
          <button type="button" className={styles.tfIconBtn} aria-label="Remove option" disabled={options.length <= 2}
            onClick={() => setForm((f) => ({ ...f, pollOptions: removeAt(f.pollOptions, i) }))}>✕</button>
        </div>
      ))}
      <MediaAttachmentSection {...props} description="Add an image, video, audio, or document to your poll message" />
    </section>
  );
}

function ContactFields(props: FieldsProps) {
  const { form, setForm, t } = props;
  const contact = form.contactInfo ?? {};
  // Builds one input bound to one contact field; the placeholder is a translation key. It is
  // called as a plain function on purpose: a component defined inside the render would be a new
  // type each time, and its input would lose focus on every keystroke.
  const field = (key: 'name' | 'phone' | 'organization' | 'email', placeholder: string, type = 'text') => (
    <input className={styles.tfInput} type={type} value={contact[key] ?? ''} placeholder={t(placeholder)}
      onChange={({ target: { value } }) => setForm((f) => ({ ...f, contactInfo: { ...f.contactInfo, [key]: value } }))} />
  );
  // Only the email asks for another input type, which gives suitable keyboards on touch devices;
  // the other three use the default text type.
  return (
    <section className={styles.tfBox}>
      <label className={styles.tfLabel}>Contact Information</label>
      <div className={styles.tfGrid}>
        {field('name', 'templates.placeholders.contactName')}
        {field('phone', 'templates.placeholders.phoneNumber')}
        {field('organization', 'templates.placeholders.organizationOptional')}
        {field('email', 'templates.placeholders.emailOptional', 'email')}
      </div>
      <MediaAttachmentSection {...props} description={t('templates.form.mediaAttachmentDescription')} />
    </section>
  );
}

/**
 * The coordinates and the name are handed to setLocationField as the raw text of the input, so any
 * conversion belongs in that function and not in the handlers here.
 */
function LocationFields(props: FieldsProps) {
  const { form, setForm, t } = props;
  const location = form.locationInfo ?? {};
  const shown = (value: unknown) => (value ? String(value) : '');
  return (
    <section className={styles.tfBox}>
      <label className={styles.tfLabel}>Location Coordinates</label>
      <div className={styles.tfGrid}>
        <input className={styles.tfInput} type="number" step="any" value={shown(location.latitude)} placeholder={t('templates.placeholders.latitude')}
          onChange={({ target: { value } }) => setForm((f) => setLocationField(f, 'latitude', value))} />
        <input className={styles.tfInput} type="number" step="any" value={shown(location.longitude)} placeholder={t('templates.placeholders.longitude')}
          onChange={({ target: { value } }) => setForm((f) => setLocationField(f, 'longitude', value))} />
      </div>
      <input className={styles.tfInput} value={location.name ?? ''} placeholder={t('templates.placeholders.locationNameOptional')}
        onChange={({ target: { value } }) => setForm((f) => setLocationField(f, 'name', value))} />
      <MediaAttachmentSection {...props} description={t('templates.form.mediaAttachmentDescription')} />
    </section>
  );
}

/**
 * Covers the three types cta_button, copy_code and flow. The first two return early, and whatever
 * is left is treated as flow, so a further type routed here needs its own branch before the last
 * part.
 */
function StoredOnlyFields({ form, setForm, t }: FieldsProps) {
  // Builds a label with its input. The change argument receives the latest form and the new text
  // and must return a new form without altering the old one. The required flag only draws the
  // asterisk and adds no check of its own.
  const input = (label: string, value: string | undefined, placeholder: string, change: (f: TemplateForm, v: string) => TemplateForm, required = false) => (
    <>
      <label className={styles.tfLabel}>{label}{required && <span className={styles.tfRequired}>*</span>}</label>
      <input className={styles.tfInput} value={value ?? ''} placeholder={placeholder} onChange={({ target: { value } }) => setForm((f) => change(f, value))} />
    </>
  );
  const footerLabel = 'Footer Text (Optional)';
  if (form.type === 'cta_button') {
    // The default spares the inputs a missing ctaData when reading. The updates don't use it: they
    // spread the latest form, where spreading undefined simply adds nothing.
    const d = form.ctaData ?? { button: {}, footer: {} };
    // The button is spread before a single field is set, so changing the text keeps the URL and
    // the other way round. The footer can be replaced whole because text is the only field written
    // to it.
    return (
      <section className={styles.tfBox}>
        <div className={styles.tfStrong}>Call-to-Action Button Configuration</div>
        {input('Button Text', d.button?.text, t('templates.egVisitWebsite'), (f, v) => ({ ...f, ctaData: { ...f.ctaData, button: { ...f.ctaData?.button, text: v } } }), true)}
        {input('URL', d.button?.url, t('templates.egWebsiteUrl'), (f, v) => ({ ...f, ctaData: { ...f.ctaData, button: { ...f.ctaData?.button, url: v } } }), true)}
        {input(footerLabel, d.footer?.text, t('templates.placeholders.optionalFooter'), (f, v) => ({ ...f, ctaData: { ...f.ctaData, footer: { text: v } } }))}
      </section>
    );
  }
  if (form.type === 'copy_code') {
    // Works like the branch above, with code in place of url beside the button text.
    const d = form.copyData ?? { button: {}, footer: {} };
    return (
      <section className={styles.tfBox}>
        <div className={styles.tfStrong}>Copy Code Button Configuration</div>
        {input('Button Text', d.button?.text, t('templates.form.exampleCopyCode'), (f, v) => ({ ...f, copyData: { ...f.copyData, button: { ...f.copyData?.button, text: v } } }), true)}
        {input('Code to Copy', d.button?.code, t('templates.placeholders.discountCode'), (f, v) => ({ ...f, copyData: { ...f.copyData, button: { ...f.copyData?.button, code: v } } }), true)}
        {input(footerLabel, d.footer?.text, t('templates.placeholders.optionalFooter'), (f, v) => ({ ...f, copyData: { ...f.copyData, footer: { text: v } } }))}
      </section>
    );
  }
  // Reached for flow. The default includes an empty flow part besides the button and footer, since
  // its three fields are read below.
  const d = form.flowData ?? { button: {}, footer: {}, flow: {} };
  // Returns the change function for one field, ready to hand to input(). For example flow('id')
  // writes flowData.flow.id and, through the two spreads, leaves token, cta, the button and the
  // footer alone.
  const flow = (key: 'id' | 'token' | 'cta') => (f: TemplateForm, v: string) => ({ ...f, flowData: { ...f.flowData, flow: { ...f.flowData?.flow, [key]: v } } });
  // The button object is rebuilt from its text alone, unlike in the two branches above, because
  // the details of a flow live under flow and not under button.
  return (
    <section className={styles.tfBox}>
      <div className={styles.tfStrong}>Flow Message Configuration</div>
      {input('Button Text', d.button?.text, t('templates.egStartSurvey'), (f, v) => ({ ...f, flowData: { ...f.flowData, button: { text: v } } }), true)}
      {input('Flow ID', d.flow?.id, t('templates.placeholders.flowId'), flow('id'), true)}
      {input('Flow Token', d.flow?.token, t('templates.placeholders.flowToken'), flow('token'))}
      {input('CTA Text', d.flow?.cta, t('templates.placeholders.ctaText'), flow('cta'))}
      {input(footerLabel, d.footer?.text, t('templates.placeholders.optionalFooter'), (f, v) => ({ ...f, flowData: { ...f.flowData, footer: { text: v } } }))}
    </section>
  );
}

/**
 * Adding goes through apply, so addTemplateButton can still refuse after a click even though the
 * control is disabled at three buttons. There is no lower limit: the last button can be removed
 * too.
 */
function ButtonsFields(props: FieldsProps) {
  const { form, setForm, t } = props;
  // Rows are keyed by the button's id, so removing one keeps the others' inputs and focus in
  // place; a button without an id falls back to its position. Editing spreads the existing button,
  // which preserves that id.
  return (
    <section className={styles.tfBox}>
      <div className={styles.tfRow}>
        <label className={styles.tfLabel}>Interactive Buttons (Max 3)</label>
        <button type="button" className={styles.tfSmallBtn} disabled={form.buttons.length >= 3} onClick={() => apply(setForm, (f) => addTemplateButton(f, t))}>+ Add Button</button>
      </div>
      <label className={styles.tfLabel}>Footer Text</label>
      <input className={styles.tfInput} value={form.interactiveSettings?.footerText ?? ''} placeholder={t('templates.placeholders.footerOptional')}
        onChange={({ target: { value } }) => setForm((f) => ({ ...f, interactiveSettings: { ...f.interactiveSettings, footerText: value } }))} />
      {form.buttons.map((button, i) => (
        <div key={button.id ?? i} className={styles.tfRow}>
          <input className={styles.tfInput} value={button.text} placeholder={t('templates.placeholders.buttonText')}
            onChange={({ target: { value } }) => setForm((f) => ({ ...f, buttons: replaceAt(f.buttons, i, { ...f.buttons[i], text: value }) }))} />
          <button type="button" className={styles.tfIconBtn} aria-label="Remove button" onClick={() => setForm((f) => ({ ...f, buttons: removeAt(f.buttons, i) }))}>✕</button>
        </div>
      ))}
      <MediaAttachmentSection {...props} description={t('templates.form.mediaAttachmentDescription')} />
    </section>
  );
}

function ListFields(props: FieldsProps) {
  const { form, setForm, t } = props;
  const settings = form.interactiveSettings ?? {};
  // Merges one text into interactiveSettings. The buttons section writes footerText to the same
  // object, so a footer survives a change between the two types.
  const setting = (key: 'buttonText' | 'description' | 'footerText', value: string) =>
    setForm((f) => ({ ...f, interactiveSettings: { ...f.interactiveSettings, [key]: value } }));
  // Applies a change to one section of the latest form and leaves the others alone. The callback
  // gets the section from the state and not from the render, so the edits below can build on each
  // other.
  const setSection = (index: number, change: (s: TemplateForm['listSections'][number]) => TemplateForm['listSections'][number]) =>
    setForm((f) => ({ ...f, listSections: replaceAt(f.listSections, index, change(f.listSections[index])) }));
  // One element used in two places: beside the heading, and again in the empty box while there are
  // no sections. The operation is passed to setForm directly, since it takes a form and returns
  // one and has no limit to refuse on.
  const addSection = (
    <button type="button" className={styles.tfSmallBtn} onClick={() => setForm(addListSection)}>+ {t('templates.form.addSection')}</button>
  );
  // Sections can be removed down to none, but the last row of a section can't, because its button
  // is disabled at one row. A new row starts with empty texts and a generated id that begins with
  // row_ and can be edited.
  return (
    <section className={styles.tfBox}>
      <div className={styles.tfStrong}>☰ {t('templates.form.listConfiguration')}</div>
      <label className={styles.tfLabel}>{t('templates.form.buttonText')}<span className={styles.tfRequired}>*</span></label>
      <input className={styles.tfInput} value={settings.buttonText ?? ''} placeholder={t('templates.form.exampleViewOptions')} onChange={(e) => setting('buttonText', e.target.value)} />
      <p className={styles.tfMuted}>{t('templates.form.textDisplayedOnButton')}</p>
      <label className={styles.tfLabel}>Description</label>
      <textarea className={styles.tfInput} rows={2} value={settings.description ?? ''} placeholder={t('templates.placeholders.listDescription')} onChange={(e) => setting('description', e.target.value)} />
      <label className={styles.tfLabel}>{t('templates.form.footerText')}</label>
      <input className={styles.tfInput} value={settings.footerText ?? ''} placeholder={t('templates.form.listFooterPlaceholder')} onChange={(e) => setting('footerText', e.target.value)} />
      <div className={styles.tfRow}><label className={styles.tfLabel}>{t('templates.form.listSections')}</label>{addSection}</div>
      {form.listSections.map((section, s) => (
        <div key={s} className={styles.tfSubbox} data-subbox="">
          <div className={styles.tfRow}>
            <input className={styles.tfInput} value={section.title} placeholder={t('templates.form.sectionTitlePlaceholder')} onChange={(e) => setSection(s, (x) => ({ ...x, title: e.target.value }))} />
            <button type="button" className={styles.tfIconBtn} aria-label="Remove section" onClick={() => setForm((f) => ({ ...f, listSections: removeAt(f.listSections, s) }))}><Icon name="close" size={14} /></button>
          </div>
          <div className={styles.tfRow}>
            <span className={styles.tfLabel}>{t('templates.form.rows')}</span>
            <button type="button" className={styles.tfSmallBtn} onClick={() => setSection(s, (x) => ({ ...x, rows: [...(x.rows ?? []), { title: '', description: '', id: newElementId('row_') }] }))}>+ {t('templates.form.addRow')}</button>
          </div>
          {(section.rows ?? []).map((row, r) => {
            // Nests two replacements: the row inside its section, then the section inside the
            // form. For the second section's first row, s is 1 and r is 0, and only the named
            // field of that row changes.
            const setRow = (key: 'title' | 'description' | 'id', value: string) => setSection(s, (x) => ({ ...x, rows: replaceAt(x.rows, r, { ...x.rows[r], [key]: value }) }));
            // The key is the position and not row.id, because the id is itself an input here;
            // keyed by it, the row would be built anew on each keystroke and lose focus.
            return (
              <div key={r} className={cx(styles.tfRow, styles.tfListRow)}>
                <input className={styles.tfInput} value={row.title} placeholder={t('templates.form.rowTitlePlaceholder')} onChange={(e) => setRow('title', e.target.value)} />
                <input className={styles.tfInput} value={row.description ?? ''} placeholder={t('templates.form.rowDescriptionPlaceholder')} onChange={(e) => setRow('description', e.target.value)} />
                <input className={styles.tfInput} value={row.id} placeholder={t('templates.form.rowIdPlaceholder')} onChange={(e) => setRow('id', e.target.value)} />
                <button type="button" className={styles.tfIconBtn} aria-label="Remove row" disabled={(section.rows ?? []).length <= 1}
                  onClick={() => setSection(s, (x) => ({ ...x, rows: removeAt(x.rows, r) }))}>✕</button>
              </div>
            );
          })}
        </div>
      ))}
      {form.listSections.length === 0 && (
        <div className={styles.tfEmpty}><span aria-hidden="true">☰</span><p>{t('templates.form.noSectionsAdded')}</p>{addSection}</div>
      )}
      <MediaAttachmentSection {...props} description="Add an image, video, audio, or document to your list message" />
    </section>
  );
}

/**
 * The add menu, in display order. Each kind becomes the button's type, so it must match the type
 * tests that choose the extra input further down and the marks in the preview. The title and line
 * values are translation keys.
 */
const MIXED_KINDS = [
  { kind: 'quick_reply', badge: '💬', title: 'templates.form.quickReply', line: 'templates.form.standardInteractiveButton' },
  { kind: 'cta_url', badge: '🔗', title: 'templates.labels.ctaUrl', line: 'templates.form.clickableWebsiteLink' },
  { kind: 'cta_call', badge: '📞', title: 'templates.form.ctaPhone', line: 'templates.form.callPhoneNumber' },
  { kind: 'copy_code', badge: '📋', title: 'templates.form.copyCode', line: 'templates.form.copyTextToClipboard' },
];
/**
 * Makes a heading from the type name by capitalising each part, so quick_reply becomes "Quick
 * Reply Button" and cta_url becomes "Cta Url Button". The inner test covers an empty part, which
 * has no first letter.
 */
const kindHeading = (kind: string) => `${kind.split('_').map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w)).join(' ')} Button`;

function MixedButtonsFields(props: FieldsProps) {
  const { form, setForm, t } = props;
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps the toggle button as well as the menu. A press on the toggle therefore counts as inside;
  // otherwise the press would close the menu and the click that follows would open it again.
  const menuRef = useRef<HTMLDivElement>(null);
  const buttons = form.mixedButtonsData?.buttons ?? [];
  // At five buttons both the toggle and the menu entries are disabled, the latter for a menu that
  // is still open.
  const full = buttons.length >= 5;
  // Closes the menu on a press elsewhere in the page. The listener exists only while the menu is
  // open; React runs the cleanup when menuOpen changes or the component goes away, so listeners
  // don't pile up.
  useEffect(() => {
    if (!menuOpen) return;
    const close = (event: MouseEvent) => {
      // With no element to compare against, the optional call gives undefined, and the press
      // counts as outside.
      if (!menuRef.current?.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);
  // Sets one field of one button and keeps its other fields, the type among them. The key names
  // the property that is stored, such as phone_number, so it must match what the inputs and the
  // preview read.
  const update = (index: number, key: string, value: string) =>
    setForm((f) => ({ ...f, mixedButtonsData: { ...f.mixedButtonsData, buttons: replaceAt(f.mixedButtonsData.buttons, index, { ...f.mixedButtonsData.buttons[index], [key]: value }) } }));
  // Picking an entry adds the button and then closes the menu, even when the addition is refused.
  // Each button has a text, plus one input by type: url for cta_url, phone_number for cta_call,
  // code for copy_code and id for quick_reply. Only the first three are marked as required.
  return (
    <section className={styles.tfBox}>
      <div className={styles.tfRow}>
        <label className={styles.tfLabel}>Mixed Interactive Buttons (Max 5)</label>
        <div className={styles.tfMenuAnchor} ref={menuRef}>
          <button type="button" className={styles.tfSmallBtn} disabled={full} onClick={() => setMenuOpen((open) => !open)}>+ Add Button ▾</button>
          {menuOpen && (
            <div className={styles.tfMenu} role="menu">
              {MIXED_KINDS.map((entry) => (
                <button key={entry.kind} type="button" role="menuitem" disabled={full}
                  onClick={() => { apply(setForm, (f) => addMixedButton(f, entry.kind, t)); setMenuOpen(false); }}>
                  <span className={styles.tfBadge}>{entry.badge}</span>
                  <span><span className={styles.tfStrong}>{t(entry.title)}</span><span className={cx(styles.tfMuted, styles.tfBlock)}>{t(entry.line)}</span></span>
                </button>
              ))}
            </div>
          )}
        </div>
      </div>
      {buttons.map((button, i) => (
        <div key={i} className={styles.tfSubbox} data-subbox="">
          <div className={styles.tfRow}>
            <span className={styles.tfStrong}>{kindHeading(button.type)}</span>
            <button type="button" className={styles.tfLink} onClick={() => setForm((f) => ({ ...f, mixedButtonsData: { ...f.mixedButtonsData, buttons: removeAt(f.mixedButtonsData.buttons, i) } }))}>Remove</button>
          </div>
          <label className={styles.tfLabel}>Button Text<span className={styles.tfRequired}>*</span></label>
          <input className={styles.tfInput} value={button.text} placeholder={t('templates.placeholders.buttonText')} onChange={(e) => update(i, 'text', e.target.value)} />
          {button.type === 'cta_url' && (<><label className={styles.tfLabel}>URL<span className={styles.tfRequired}>*</span></label>
            <input className={styles.tfInput} type="url" value={button.url ?? ''} placeholder={t('templates.form.exampleVisitWebsite')} onChange={(e) => update(i, 'url', e.target.value)} /></>)}
          {button.type === 'cta_call' && (<><label className={styles.tfLabel}>Phone Number<span className={styles.tfRequired}>*</span></label>
            <input className={styles.tfInput} type="tel" value={button.phone_number ?? ''} placeholder={t('templates.form.examplePhoneNumber')} onChange={(e) => update(i, 'phone_number', e.target.value)} /></>)}
          {button.type === 'copy_code' && (<><label className={styles.tfLabel}>Code to Copy<span className={styles.tfRequired}>*</span></label>
            <input className={styles.tfInput} value={button.code ?? ''} placeholder={t('templates.placeholders.copyCode')} onChange={(e) => update(i, 'code', e.target.value)} /></>)}
          {button.type === 'quick_reply' && (<><label className={styles.tfLabel}>Button ID</label>
            <input className={styles.tfInput} value={button.id ?? ''} placeholder={t('templates.form.exampleButtonId')} onChange={(e) => update(i, 'id', e.target.value)} /></>)}
        </div>
      ))}
      <label className={styles.tfLabel}>Footer Text (Optional)</label>
      <input className={styles.tfInput} value={form.mixedButtonsData?.footer?.text ?? ''} placeholder={t('templates.placeholders.optionalFooter')}
        onChange={({ target: { value } }) => setForm((f) => ({ ...f, mixedButtonsData: { ...f.mixedButtonsData, footer: { text: value } } }))} />
      <MediaAttachmentSection {...props} description={t('templates.form.mediaAttachmentDescription')} />
    </section>
  );
}

/**
 * Unlike the other interactive types, a carousel has no attachment box for the whole message; each
 * card carries its own image. Whether a card is folded is kept in the card itself, so the state
 * moves along when cards are reordered.
 */
function CarouselFields({ form, setForm, t, confirm }: FieldsProps) {
  const cards = form.carouselCards ?? [];
  const listRef = useRef<HTMLDivElement>(null);
  // Ten cards are the limit. It disables adding as well as duplicating, since both make the list
  // longer.
  const full = cards.length >= 10;
  // Adds a card, then brings it into view with the cursor in its title. When the addition is
  // refused, the scroll goes to the last card already there.
  const addCard = () => {
    apply(setForm, (f) => addCarouselCard(f, t));
    // The new card isn't in the DOM until React has rendered the update, so the search waits 100
    // ms.
    setTimeout(() => {
      const boxes = listRef.current?.querySelectorAll<HTMLElement>('[data-card-box]');
      // With no boxes this is undefined, and the optional calls below then do nothing.
      const last = boxes?.[boxes.length - 1];
      // The method itself is called optionally as well, because some DOM environments, such as
      // jsdom, don't implement it.
      last?.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
      // The title input is found by its translated placeholder. The input further down must keep
      // using the same translation key, or the new card no longer gets the focus. A folded card
      // has no such input and is only scrolled to.
      last?.querySelector<HTMLInputElement>(`input[placeholder="${t('templates.placeholders.cardTitle')}"]`)?.focus();
    }, 100);
  };
  const setting = (key: 'title' | 'subtitle' | 'footer', value: string) => setForm((f) => ({ ...f, carouselSettings: { ...f.carouselSettings, [key]: value } }));
  // Passes a partial card to updateCard, which applies it to the card at that index. The value's
  // type is taken from the function's own third parameter, so the two can't drift apart.
  const patch = (index: number, value: Parameters<typeof updateCard>[2]) => setForm((f) => updateCard(f, index, value));
  const uploadCardImage = (index: number, event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // As in uploadAttachmentFile, the input is cleared after the file is taken so that the same
    // image can be picked again.
    event.target.value = '';
    if (!file) return;
    // A file for which the browser reports no type has an empty string here and is refused too.
    if (!file.type.startsWith('image/')) return alertBox(t('templates.validation.invalidFileType'));
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes, and a file of exactly that size passes.
    // The hint beside the input states the same limit in words, so change both together.
    if (file.size > 10 * 1024 * 1024) return alertBox(t('templates.validation.fileTooLarge'));
    try {
      // Storing a file clears the address, so a card has one image source at a time. Removing the
      // file later sets both to empty and brings the address box back.
      readAsDataUrl(file, (data) => patch(index, { imageFile: { name: file.name, size: file.size, type: file.type, data }, imageUrl: '' }));
    } catch {
      alertBox('Failed to upload image');
    }
  };
  // A card counts as complete as soon as its title isn't empty; the same test chooses the
  // Configured or Incomplete chip. Body, image and buttons play no part.
  const configured = cards.filter((card) => card.title).length;
  // Cards are keyed by id where they have one, so their inputs follow them when they move. The
  // arrows are left out at the ends of the list, so a move never gets an index outside it. The
  // length counters repeat the maxLength values, which must be changed together.
  return (
    <section className={styles.tfBox}>
      <div className={styles.tfStrong}>Carousel Settings</div>
      <div className={styles.tfGrid}>
        <div><label className={styles.tfLabel}>Title (Optional)</label><input className={styles.tfInput} value={form.carouselSettings?.title ?? ''} placeholder={t('templates.placeholders.carouselTitle')} onChange={(e) => setting('title', e.target.value)} /></div>
        <div><label className={styles.tfLabel}>Subtitle (Optional)</label><input className={styles.tfInput} value={form.carouselSettings?.subtitle ?? ''} placeholder={t('templates.placeholders.carouselSubtitle')} onChange={(e) => setting('subtitle', e.target.value)} /></div>
      </div>
      <label className={styles.tfLabel}>Footer (Optional)</label>
      <input className={styles.tfInput} value={form.carouselSettings?.footer ?? ''} placeholder={t('templates.placeholders.carouselFooter')} onChange={(e) => setting('footer', e.target.value)} />
      <div className={styles.tfRow}>
        <label className={styles.tfLabel}>Carousel Cards (Max 10)</label>
        <span className={styles.tfMuted}><Count value={cards.length} />/10 cards</span>
        <button type="button" className={styles.tfSmallBtn} disabled={full} onClick={addCard}>+ {t('templates.form.addCard')}</button>
      </div>
      <div ref={listRef}>
        {cards.map((card, i) => (
          <div key={card.id ?? i} className={styles.tfSubbox} data-subbox="" data-card-box="">
            <div className={styles.tfRow}>
              <button type="button" className={styles.tfIconBtn} title={t(card.collapsed ? 'templates.tooltips.expandCard' : 'templates.tooltips.collapseCard')}
                onClick={() => patch(i, { collapsed: !card.collapsed })}>{card.collapsed ? '▸' : '▾'}</button>
              <span className={styles.tfStrong}>Card <Count value={i + 1} />{card.title ? ` - ${card.title}` : ''}</span>
              <span className={cx(styles.tfChip, card.title ? styles.ok : styles.warn)}>{card.title ? 'Configured' : 'Incomplete'}</span>
              <span className={styles.tfSpacer} />
              {i > 0 && <button type="button" className={styles.tfIconBtn} title={t('templates.form.moveUp')} onClick={() => setForm((f) => moveCarouselCard(f, i, i - 1))}>↑</button>}
              {i < cards.length - 1 && <button type="button" className={styles.tfIconBtn} title={t('templates.form.moveDown')} onClick={() => setForm((f) => moveCarouselCard(f, i, i + 1))}>↓</button>}
              <button type="button" className={styles.tfIconBtn} title={t('templates.form.duplicateCard')} disabled={full} onClick={() => apply(setForm, (f) => duplicateCarouselCard(f, i, t))}><Icon name="template" size={14} /></button>
              <button type="button" className={styles.tfIconBtn} title={t('templates.form.removeCard')} onClick={() => setForm((f) => ({ ...f, carouselCards: removeAt(f.carouselCards, i) }))}><Icon name="close" size={14} /></button>
            </div>
            {!card.collapsed && (
              <>
                <label className={styles.tfLabel}>Title<span className={styles.tfRequired}>*</span></label>
                <input className={styles.tfInput} maxLength={60} value={card.title} placeholder={t('templates.placeholders.cardTitle')} onChange={(e) => patch(i, { title: e.target.value })} />
                <span className={styles.tfMuted}><Count value={(card.title ?? '').length} />/60 characters</span>
                <label className={styles.tfLabel}>Body (Optional)</label>
                <textarea className={styles.tfInput} rows={2} maxLength={160} value={card.body ?? ''} placeholder={t('templates.placeholders.cardDescription')} onChange={(e) => patch(i, { body: e.target.value })} />
                <span className={styles.tfMuted}><Count value={(card.body ?? '').length} />/160 characters</span>
                <label className={styles.tfLabel}>Footer (Optional)</label>
                <input className={styles.tfInput} maxLength={60} value={card.footer ?? ''} placeholder={t('templates.placeholders.cardFooter')} onChange={(e) => patch(i, { footer: e.target.value })} />
                <span className={styles.tfMuted}><Count value={(card.footer ?? '').length} />/60 characters</span>
                <label className={styles.tfLabel}>Image (Optional)</label>
                <label className={cx(styles.tfUpload, styles.tfUploadSmall)}>
                  <input type="file" accept="image/*" onChange={(e) => uploadCardImage(i, e)} />
                  <span className={styles.tfStrong}>Upload Image</span><span className={styles.tfMuted}>PNG, JPG up to 10MB</span>
                </label>
                {card.imageFile ? (
                  <div className={styles.tfReady}><span>{card.imageFile.name} · {megabytes(card.imageFile.size, 1)}</span>
                    <button type="button" className={styles.tfLink} onClick={() => patch(i, { imageFile: null, imageUrl: '' })}>Remove</button></div>
                ) : (
                  <>
                    <label className={styles.tfLabel}>Or enter Image URL</label>
                    <input className={styles.tfInput} type="url" value={card.imageUrl ?? ''} placeholder={t('templates.egImageUrl')} onChange={(e) => patch(i, { imageUrl: e.target.value })} />
                  </>
                )}
                <div className={styles.tfRow}>
                  <label className={styles.tfLabel}>Buttons (Max 2)</label>
                  <button type="button" className={styles.tfSmallBtn} disabled={(card.buttons ?? []).length >= 2} onClick={() => apply(setForm, (f) => addCardButton(f, i))}>+ Add Button</button>
                </div>
                {(card.buttons ?? []).map((button, b) => {
                  // Builds the card's complete button list from this render, with one field of one
                  // button replaced, and hands it to patch. The other fields stay, so switching
                  // from cta_url to cta_call and back brings the old URL up again.
                  const set = (key: string, value: string) => patch(i, { buttons: replaceAt(card.buttons ?? [], b, { ...button, [key]: value }) });
                  // A button stored without a type is treated as quick_reply, both in the select
                  // and in the choice of the extra input. The default is only shown and isn't
                  // written to the form until the user picks a type.
                  const type = button.type || 'quick_reply';
                  return (
                    <div key={b} className={styles.tfSubbox} data-subbox="">
                      <div className={styles.tfRow}><span className={styles.tfStrong}>Button <Count value={b + 1} /></span>
                        <button type="button" className={styles.tfLink} onClick={() => patch(i, { buttons: removeAt(card.buttons ?? [], b) })}>Remove</button></div>
                      <label className={styles.tfLabel}>Button Type</label>
                      <select className={styles.tfInput} value={type} onChange={(e) => set('type', e.target.value)}>
                        <option value="quick_reply">{t('templates.form.quickReply')}</option>
                        <option value="cta_url">{t('templates.form.urlButton')}</option>
                        <option value="cta_call">{t('templates.form.callButton')}</option>
                      </select>
                      <label className={styles.tfLabel}>Button Text<span className={styles.tfRequired}>*</span></label>
                      <input className={styles.tfInput} maxLength={20} value={button.text} placeholder={t('templates.placeholders.buttonText')} onChange={(e) => set('text', e.target.value)} />
                      {type === 'cta_url' && (<><label className={styles.tfLabel}>URL<span className={styles.tfRequired}>*</span></label>
                        <input className={styles.tfInput} type="url" value={button.url ?? ''} placeholder={t('templates.egWebsiteUrl')} onChange={(e) => set('url', e.target.value)} /></>)}
                      {type === 'cta_call' && (<><label className={styles.tfLabel}>Phone Number<span className={styles.tfRequired}>*</span></label>
                        <input className={styles.tfInput} type="tel" value={button.phone_number ?? ''} placeholder="+1234567890" onChange={(e) => set('phone_number', e.target.value)} /></>)}
                      {type === 'quick_reply' && (<><label className={styles.tfLabel}>Button ID<span className={styles.tfRequired}>*</span></label>
                        <input className={styles.tfInput} value={button.id ?? ''} placeholder={t('templates.btnid')} onChange={(e) => set('id', e.target.value)} /></>)}
                    </div>
                  );
                })}
              </>
            )}
          </div>
        ))}
      </div>
      {!full && <button type="button" className={styles.tfWideBtn} onClick={addCard}>+ {t('templates.form.addAnotherCard')}</button>}
      {cards.length > 0 && (
        <div className={cx(styles.tfRow, styles.tfSummary)}>
          <span><Count value={cards.length} /> card{cards.length === 1 ? '' : 's'} configured</span>
          <span><Count value={configured} /> complete</span>
          <button type="button" className={styles.tfLink} onClick={async () => {
            // Cards go only after the question has been confirmed. The updater then works on the
            // form as it is after the wait, so the other fields keep their latest values; the
            // carousel title, subtitle and footer stay.
            if (await confirm(t('templates.confirmations.removeAllCards'), 'Confirm Action')) setForm((f) => ({ ...f, carouselCards: [] }));
          }}>Clear All</button>
        </div>
      )}
    </section>
  );
}

/**
 * Picks the section for the form's type. Each section is a component of its own, so changing to
 * another section drops its local state, such as an open menu, while the entered values survive in
 * the form.
 */
export function TypeFields(props: FieldsProps) {
  switch (props.form.type) {
    // These four share one component, so switching from image to video keeps it mounted and only
    // changes its labels, filter and limit. An attachment already chosen stays in the form.
    case 'image':
    case 'video':
    case 'audio':
    case 'document':
      return <MediaFields {...props} />;
    case 'poll':
      return <PollFields {...props} />;
    case 'contact':
      return <ContactFields {...props} />;
    case 'location':
      return <LocationFields {...props} />;
    case 'buttons':
      return <ButtonsFields {...props} />;
    case 'list':
      return <ListFields {...props} />;
    case 'mixed_buttons':
      return <MixedButtonsFields {...props} />;
    case 'carousel':
      return <CarouselFields {...props} />;
    // These three share StoredOnlyFields, which looks at the type again to choose its layout; a
    // type added here must be handled there too.
    case 'cta_button':
    case 'copy_code':
    case 'flow':
      return <StoredOnlyFields {...props} />;
    // Plain text needs nothing beyond the content box, and an unknown type also gets no extra
    // fields.
    default:
      return null;
  }
}
