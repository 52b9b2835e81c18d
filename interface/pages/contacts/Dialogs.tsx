// The contacts screen's dialogs: group, add and edit contact, numbers, spreadsheet import, verification.
import { Button, Dialog, cx, ProgressBar, Count } from '../../kit/index.js';
import styles from './contacts.module.css';
import { Ltr } from '../../shell/Ltr.js';
import { useRef, type ReactNode } from 'react';
import { groupCounts, percentOf } from './contactsModel.js';
import type { ContactForm } from './contactsOps.js';
import { CtIcon } from './Icons.js';
import type { ContactsState } from './useContacts.js';

export function Dialogs({ s }: { s: ContactsState }) {
  switch (s.dialog) {
    case 'group':
      return <GroupDialog s={s} />;
    case 'addContact':
    case 'editContact':
      return <ContactDialog s={s} editing={s.dialog === 'editContact'} />;
    case 'bulk':
      return <BulkDialog s={s} />;
    case 'sheet':
      return <SheetDialog s={s} />;
    case 'verify':
      return <VerifyDialog s={s} />;
    default:
      return null;
  }
}

function GroupDialog({ s }: { s: ContactsState }) {
  const { t, groupForm: f } = s;
  const set = (patch: Partial<typeof f>) => s.setGroupForm({ ...f, ...patch });
  return (
    <Dialog open keepOnOutsideClick title={s.editingGroup ? t('contacts.ui.editContactGroup') : t('contacts.ui.createContactGroup')} onClose={s.closeGroupDialog}>
      <label className={styles.field} data-ct-field="">
        <span>{t('contacts.form.groupNameRequired')}</span>
        <input className={styles.input} value={f.name} placeholder={t('contacts.ui.enterGroupName')} onChange={(e) => set({ name: e.target.value })} />
      </label>
      <label className={styles.field} data-ct-field="">
        <span>{t('contacts.form.description')}</span>
        <textarea className={styles.input} rows={3} value={f.description} placeholder={t('contacts.ui.optionalDescription')} onChange={(e) => set({ description: e.target.value })} />
      </label>
      <label className={styles.field} data-ct-field="">
        <span>{t('contacts.form.groupColor')}</span>
        <div className={styles.row}>
          <input type="color" value={/^#[0-9a-fA-F]{6}$/.test(f.color) ? f.color : '#000000'} onChange={(e) => set({ color: e.target.value })} />
          <input className={styles.input} value={f.color} placeholder={t('contacts.form.colorPlaceholder')} onChange={(e) => set({ color: e.target.value })} />
        </div>
      </label>
      <div className={styles.modalFoot}>
        <Button onClick={s.closeGroupDialog}>{t('common.cancel')}</Button>
        <Button variant="primary" disabled={!f.name.trim()} onClick={() => void s.submitGroup()}>
          {s.editingGroup ? t('contacts.updateGroup') : t('contacts.createGroup')}
        </Button>
      </div>
    </Dialog>
  );
}

type TextKey = Exclude<keyof ContactForm, 'selectedGroups'>;

function ContactDialog({ s, editing }: { s: ContactsState; editing: boolean }) {
  const { t, contactForm: f } = s;
  const set = (field: TextKey, value: string) => s.setContactForm({ ...f, [field]: value });
  const field = (key: TextKey, label: string, placeholder: string, type = 'text') => (
    <label className={styles.field} data-ct-field="" key={key}>
      <span>{label}</span>
      <input className={styles.input} type={type} dir={key === 'phone_number' ? 'ltr' : undefined} value={f[key]} placeholder={placeholder} onChange={(e) => set(key, e.target.value)} />
    </label>
  );
  const ready = f.name.trim() !== '' && f.phone_number.trim() !== '';
  const toggleGroup = (id: number, on: boolean) =>
    s.setContactForm({ ...f, selectedGroups: on ? [...f.selectedGroups, id] : f.selectedGroups.filter((g) => g !== id) });
  return (
    <Dialog open keepOnOutsideClick
      size="l"
      title={editing ? t('contacts.ui.editContact') : `${t('contacts.addContactTo')} ${String(s.selectedGroup?.name ?? '')}`}
      onClose={s.closeContactDialog}
    >
      <div className={styles.grid2}>
        {field('name', t('contacts.form.nameRequired'), t('contacts.ui.contactName'))}
        {field('phone_number', t('contacts.form.phoneNumberRequired'), t('contacts.form.phoneNumberPlaceholder'))}
        {field('email', t('contacts.form.email'), t('contacts.form.emailPlaceholder'), 'email')}
        {field('company', t('contacts.form.company'), editing ? t('contacts.ui.companyName') : t('contacts.form.companyPlaceholder'))}
        {field('position', t('contacts.form.position'), editing ? t('contacts.ui.jobTitle') : t('contacts.ui.jobPosition'))}
        {field('tags', t('contacts.form.tags'), t('contacts.form.tagsPlaceholder'))}
      </div>
      <label className={styles.field} data-ct-field="">
        <span>{t('contacts.form.notes')}</span>
        <textarea className={styles.input} rows={3} value={f.notes} placeholder={editing ? t('contacts.ui.additionalNotesAboutContact') : t('contacts.ui.additionalNotes')} onChange={(e) => set('notes', e.target.value)} />
      </label>
      <h3>{t('contacts.ui.customVariables')}</h3>
      <div className={styles.grid5}>
        {Array.from({ length: 10 }, (_, i) => i + 1).map((num) =>
          field(`var${num}` as TextKey, t('contacts.ui.varLabel', { num }), t('contacts.ui.variablePlaceholder', { num })),
        )}
      </div>
      {editing && s.groups.length > 0 && (
        <fieldset className={styles.groups}>
          <legend>{t('contacts.ui.contactGroups')}</legend>
          {s.groups.map((g) => {
            const id = Number(g.id);
            return (
              <label key={id} className={styles.check}>
                <input type="checkbox" checked={f.selectedGroups.includes(id)} onChange={(e) => toggleGroup(id, e.target.checked)} />
                {String(g.name ?? '')}
              </label>
            );
          })}
        </fieldset>
      )}
      <div className={styles.modalFoot}>
        <Button onClick={s.closeContactDialog}>{t('common.cancel')}</Button>
        <Button variant="primary" disabled={!ready} onClick={() => void (editing ? s.updateContact() : s.saveContact())}>
          {editing ? t('contacts.ui.updateContact') : t('contacts.addContact')}
        </Button>
      </div>
    </Dialog>
  );
}

/** A running import's panel; `label` is the catalog key of its "... (current/total)" line. */
function ImportPanel({ t, label, current, total, success, errors }: { t: ContactsState['t']; label: string; current: number; total: number; success: number; errors: number }) {
  return (
    <div className={cx(styles.panel, styles.progress)} data-ct-panel="" data-ct-progress="" role="status">
      <div className={styles.spread} data-ct-spread=""><span>{t(label, { current, total })}</span><span>✅ <Count value={success} /> | ❌ <Count value={errors} /></span></div>
      <ProgressBar value={current} max={total} />
      <div>{t('contacts.ui.percentComplete', { percent: percentOf(current, total) })}</div>
    </div>
  );
}

function BulkDialog({ s }: { s: ContactsState }) {
  const { t, uploadProgress: up } = s;
  const close = () => {
    s.setDialog(null);
    s.setBulkNumbersText('');
  };
  return (
    <Dialog open keepOnOutsideClick title={t('contacts.ui.addNumbersTo', { groupName: String(s.selectedGroup?.name ?? '') })} onClose={close}>
      <label className={styles.field} data-ct-field="">
        <span>{t('contacts.ui.phoneNumbersOnePerLine')}</span>
        <textarea className={cx(styles.input, styles.mono)} rows={10} value={s.bulkNumbersText} placeholder={t('contacts.ui.enterPhoneNumbersPlaceholder')} onChange={(e) => s.setBulkNumbersText(e.target.value)} />
      </label>
      {up.isUploading && up.type === 'bulk' && <ImportPanel t={t} label="contacts.ui.processingContactsProgress" {...up} />}
      <div className={styles.modalFoot}>
        <Button disabled={s.busy} onClick={close}>{t('common.cancel')}</Button>
        <Button variant="primary" disabled={!s.bulkNumbersText.trim() || s.busy} onClick={() => void s.bulkImportNumbersToGroup()}>
          {s.busy ? t('contacts.ui.processing') : t('contacts.ui.addToGroup')}
        </Button>
      </div>
    </Dialog>
  );
}

function SheetDialog({ s }: { s: ContactsState }) {
  const { t, uploadProgress: up } = s;
  const picker = useRef<HTMLInputElement>(null);
  const close = (resetMethod: boolean) => {
    s.setDialog(null);
    s.setSpreadsheetText('');
    s.setPreviewContacts([]);
    s.setSheetPlan(null);
    if (resetMethod) s.setImportMethod('paste');
  };
  const preview = s.previewContacts;
  return (
    <Dialog open size="l" keepOnOutsideClick title={t('contacts.ui.importExcelDataTo', { groupName: String(s.selectedGroup?.name ?? '') })} onClose={() => close(false)}>
      <div className={styles.field} data-ct-field="">
        <span>{t('contacts.ui.chooseImportMethod')}</span>
        <div className={styles.row}>
          <label className={styles.check}><input type="radio" name="ct-method" checked={s.importMethod === 'file'} onChange={() => s.setImportMethod('file')} /> {t('contacts.ui.uploadCSVFile')}</label>
          <label className={styles.check}><input type="radio" name="ct-method" checked={s.importMethod === 'paste'} onChange={() => s.setImportMethod('paste')} /> {t('contacts.ui.copyPasteData')}</label>
        </div>
      </div>
      <div className={cx(styles.hint, styles.spread)} data-ct-spread="">
        <div>
          <strong>{t('contacts.ui.needTemplate')}</strong>
          <p className={styles.muted}>{t('contacts.ui.sampleTemplateHint')}</p>
        </div>
        <Button onClick={s.downloadContactsSampleCsv}><CtIcon name="download" /> {t('contacts.ui.downloadSample')}</Button>
      </div>
      {s.importMethod === 'file' ? (
        <div className={styles.field} data-ct-field="">
          <span>{t('contacts.ui.uploadCSVFile')}</span>
          <div
            className={styles.drop} data-ct-drop=""
            onClick={() => picker.current?.click()}
            onDragOver={(e) => e.preventDefault()}
            onDrop={(e) => { e.preventDefault(); void s.chooseSpreadsheetFile(e.dataTransfer.files[0]); }}
          >
            <div className={styles.emptyIcon}><CtIcon name="upload" size={36} /></div>
            <p>{t('contacts.ui.clickToUploadCSV')} {t('contacts.ui.orDragAndDrop')}</p>
            <small className={styles.muted}>{t('contacts.ui.sheetFileLimits')}</small>
            <small className={styles.muted}>{t('contacts.ui.saveXlsAsXlsx')}</small>
            <input
              ref={picker}
              type="file"
              hidden
              accept=".csv,.txt,.xlsx"
              onChange={(e) => { const file = e.target.files?.[0]; e.target.value = ''; void s.chooseSpreadsheetFile(file); }}
            />
          </div>
        </div>
      ) : (
        <label className={styles.field} data-ct-field="">
          <span>{t('contacts.ui.excelDataCopyPaste')}</span>
          <textarea className={cx(styles.input, styles.mono)} rows={8} value={s.spreadsheetText} placeholder={t('contacts.ui.pasteExcelDataPlaceholder')} onChange={(e) => s.setSpreadsheetText(e.target.value)} />
        </label>
      )}
      {s.importMethod === 'file' && s.sheetPlan && (
        <div className={styles.field} data-ct-field="" data-testid="sheet-plan">
          <span>{t('contacts.ui.fileRowsSummary', { rows: s.count(s.sheetPlan.lines - 1), skipped: s.count(s.sheetPlan.refused.length) })}</span>
          {s.skippedRowsText(s.sheetPlan.refused).map((line, i) => <small key={i} className={styles.muted}>{line}</small>)}
        </div>
      )}
      {preview.length > 0 && (
        <div className={styles.field} data-ct-field="">
          <span>{s.countText('contacts.ui.previewContacts', preview.length)}</span>
          <div className={styles.preview}>
            {preview.slice(0, 5).map((r, i) => (
              <div key={i}><strong>{r.name}</strong><br /><small className={styles.muted}><Ltr>{r.phone_number}</Ltr></small></div>
            ))}
            {preview.length > 5 && <div className={styles.muted}>{t('contacts.ui.moreContacts', { count: preview.length - 5 })}</div>}
          </div>
        </div>
      )}
      {up.isUploading && up.type === 'excel' && <ImportPanel t={t} label="contacts.ui.importingContactsProgress" {...up} />}
      <div className={styles.modalFoot}>
        <Button disabled={s.busy} onClick={() => close(true)}>{t('common.cancel')}</Button>
        <Button variant="primary" disabled={!(s.spreadsheetText.trim() || (s.importMethod === 'file' && s.sheetPlan)) || s.busy} onClick={() => void s.importSpreadsheetContacts(s.spreadsheetText.trim())}>
          {s.importMethod === 'file' ? <CtIcon name="upload" /> : null}{s.busy ? t('contacts.ui.importing') : t('contacts.ui.importToGroup')}
        </Button>
      </div>
    </Dialog>
  );
}

function VerifyDialog({ s }: { s: ContactsState }) {
  const { t, verificationProgress: p, verificationResults: r } = s;
  // The group's counts once the results are stored, as the group's cards show them: a contact checked by an
  // earlier run counts the same as one checked now.
  const counts = groupCounts(s.groupContacts);
  return (
    <Dialog open keepOnOutsideClick title={t('contacts.ui.whatsappVerification')} onClose={() => s.setDialog(null)}>
      {s.isVerifying ? (
        <div className={styles.verify}>
          <div className={styles.spinner} />
          <p>{t('contacts.ui.verifyingWhatsAppNumbers')}</p>
          <p><Count value={p.current} />/<Count value={p.total} /></p>
          <div className={styles.bar}><div style={{ width: `${p.percentage}%` }} /></div>
          <p data-testid="verify-percent">{t('contacts.ui.verifyPercentComplete', { percent: p.percentage })}</p>
          <small className={styles.muted} data-testid="verify-parallel">{t('contacts.ui.verifyInParallel', { count: Math.max(0, Math.min(10, p.total - p.current)) })}</small>
        </div>
      ) : r ? (
        <div className={styles.verify}>
          <h3>{t('contacts.ui.verificationCompleteTitle')}</h3>
          <p>{t('contacts.ui.totalChecked')} <strong><Count value={counts.verified + counts.invalid} /></strong></p>
          <p>{t('contacts.ui.verifiedLabel')} <strong className={styles.green}><Count value={counts.verified} /></strong></p>
          <p>{t('contacts.ui.invalidLabel')} <strong className={styles.red}><Count value={counts.invalid} /></strong></p>
          <Button variant="primary" onClick={s.closeVerificationResults}>{t('common.close')}</Button>
        </div>
      ) : null}
    </Dialog>
  );
}
