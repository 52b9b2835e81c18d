// The e-mail templates tab's data: the rows of email_templates through database.query, the dialog's form with its
// detected variables, insertion at the caret, duplicate and delete.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { query, rowsOf, type QueryReply } from './bridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import {
  editTemplateText,
  formOfTemplate,
  insertAtSelection,
  newTemplateForm,
  parseTemplateRow,
  type EmailTemplateRow,
  type TemplateForm,
} from './emailModel.js';

const COPY_SUFFIX = ' (Copy)';

function written(reply: QueryReply): void {
  if (!reply?.success) throw new Error(reply?.error || 'The store refused the write');
}

export function useEmailTemplates() {
  const { t } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [rows, setRows] = useState<EmailTemplateRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [editing, setEditing] = useState<EmailTemplateRow | null>(null);
  const [form, setForm] = useState<TemplateForm>(newTemplateForm);
  const [previewMode, setPreviewMode] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleteId, setDeleteId] = useState<number | null>(null);
  const htmlRef = useRef<HTMLTextAreaElement | null>(null);
  const loadTicket = useRef(0);

  const { readError, take } = useReadFailure();
  const load = useCallback(async () => {
    const ticket = ++loadTicket.current;
    setLoading(true);
    try {
      const reply = await query('SELECT * FROM email_templates ORDER BY category, name');
      if (ticket !== loadTicket.current) return;
      const found = take('templates', rowsOf(reply));
      if (found) setRows(found.map(parseTemplateRow));
      else showError(t('common.loadFailed'), t('emailTemplates.errors.loadFailed'));
    } catch (error) {
      if (ticket !== loadTicket.current) return;
      take('templates', { ok: false, error: String(error) });
      showError(t('common.loadFailed'), t('emailTemplates.errors.loadFailed'));
    } finally {
      if (ticket === loadTicket.current) setLoading(false);
    }
  }, [showError, t, take]);

  useEffect(() => {
    void load();
  }, [load]);

  const openCreate = () => {
    setForm(newTemplateForm());
    setEditing(null);
    setPreviewMode(false);
    setDialogOpen(true);
  };
  const openEdit = (row: EmailTemplateRow) => {
    setForm(formOfTemplate(row));
    setEditing(row);
    setPreviewMode(false);
    setDialogOpen(true);
  };

  const editText = (field: 'subject' | 'html_content' | 'text_content', value: string) => setForm((f) => editTemplateText(f, field, value));

  /** Puts the variable's placeholder into the HTML content in place of its selection, then the caret after it. */
  const insertVariable = (name: string) => {
    const area = htmlRef.current;
    const text = form.html_content;
    const { text: next, caret } = insertAtSelection(text, area?.selectionStart ?? text.length, area?.selectionEnd ?? text.length, `{{${name}}}`);
    editText('html_content', next);
    setTimeout(() => {
      const field = htmlRef.current;
      if (!field) return;
      field.focus();
      field.setSelectionRange(caret, caret);
    }, 0);
  };

  const save = async () => {
    setSaving(true);
    try {
      if (!form.name.trim() || !form.subject.trim() || !form.html_content.trim()) {
        showError(t('common.validationError'), t('emailTemplates.errors.validationError'));
        return;
      }
      const values = [form.name.trim(), form.category, form.subject.trim(), form.html_content.trim(), form.text_content.trim(), JSON.stringify(form.variables)];
      try {
        written(
          editing
            ? await query(
                `UPDATE email_templates SET name = ?, category = ?, subject = ?, html_content = ?, text_content = ?, variables = ?,
                 updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
                [...values, editing.id],
              )
            : await query(
                `INSERT INTO email_templates (name, category, subject, html_content, text_content, variables, created_at, updated_at)
                 VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
                values,
              ),
        );
      } catch {
        showError(t('common.saveFailed'), t('emailTemplates.errors.saveFailed'));
        return;
      }
      showSuccess(t('common.success'), t('emailTemplates.notifications.templateSaved'));
      setDialogOpen(false);
      await load();
    } finally {
      setSaving(false);
    }
  };

  const duplicate = async (row: EmailTemplateRow) => {
    try {
      written(
        await query(
          `INSERT INTO email_templates (name, category, subject, html_content, text_content, variables, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
          [`${row.name}${COPY_SUFFIX}`, row.category, row.subject, row.html_content, row.text_content ?? '', JSON.stringify(row.variables)],
        ),
      );
    } catch {
      showError(t('common.duplicateFailed'), t('emailTemplates.errors.duplicateFailed'));
      return;
    }
    showSuccess(t('common.success'), t('emailTemplates.notifications.templateDuplicated'));
    await load();
  };

  const confirmDelete = async () => {
    const id = deleteId;
    setDeleteId(null);
    if (id === null) return;
    try {
      written(await query('DELETE FROM email_templates WHERE id = ?', [id]));
    } catch {
      showError(t('common.deleteFailed'), t('emailTemplates.errors.deleteFailed'));
      return;
    }
    showSuccess(t('common.success'), t('emailTemplates.notifications.templateDeleted'));
    await load();
  };

  return {
    t, rows, readError, loading, dialogOpen, editing, form, setForm, previewMode, saving, deleteId, htmlRef,
    openCreate, openEdit, editText, insertVariable, save, duplicate, confirmDelete,
    closeDialog: () => setDialogOpen(false),
    togglePreview: () => setPreviewMode((p) => !p),
    askDelete: (id: number) => setDeleteId(id),
    cancelDelete: () => setDeleteId(null),
  };
}

export type EmailTemplatesState = ReturnType<typeof useEmailTemplates>;
