// Data logic of the templates page: the rows, filters, selection, dialogs, the form and every action.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getConnectedSessions, type SessionRecord } from '../../shell/shared/sessions.js';
import { useLatestLoads } from '../../shell/shared/latest.js';
import { alertBox, appBridge, query, rowsOf, rowsOrThrow, transaction } from './bridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { textOr } from '../../shell/shared/rowFields.js';
import {
  INSERT_TEMPLATE_SQL, SELECT_TEMPLATES_SQL, TEMPLATE_COLUMNS, UPDATE_TEMPLATE_SQL, emptyTemplateForm,
  loadTemplateIntoForm, templateIdOf, templateSaveValues, type TemplateForm, type TemplateRow,
} from './templateRecord.js';
import { validateTemplate } from './validation.js';
import { templateContentProblem } from '../../../utils/messageContentChecks.js';
import {
  REPLACED_SAMPLES, SAMPLE_AUDIO, SAMPLE_DOCUMENT, exportFileName, exportFileText, importTemplateEntries, importedTemplates,
  sampleAttachment, sampleTemplates, utcClock,
} from './importExport.js';
import { buildTestSend, rowVariables, testSendFailure } from './testSend.js';
import { emptyVariables } from '../../shell/shared/variables.js';
import { offerDownload, savedPath } from '../../shell/shared/download.js';

const SESSION_POLL_MS = 5000;
const UNIQUE = 'UNIQUE constraint failed';
const errorText = (err: unknown) => (err instanceof Error ? err.message : err ? String(err) : '');

export interface TestSendForm { sessionId: string; phoneNumber: string; variables: Record<string, string> }
const emptyTestSend = (): TestSendForm => ({ sessionId: '', phoneNumber: '', variables: {} });

export function listedRows(rows: TemplateRow[], search: string, category: string, type: string): TemplateRow[] {
  const needle = search.toLowerCase();
  return rows.filter((row) => {
    const matches = !needle || String(row.name ?? '').toLowerCase().includes(needle) || String(row.content ?? '').toLowerCase().includes(needle);
    return matches && (category === 'all' || row.category === category) && (type === 'all' || row.type === type);
  });
}

/** Select-all is ticked when every listed template's id is selected (not merely as many ids). */
export function everyListedSelected(listed: readonly TemplateRow[], selection: readonly number[]): boolean {
  return listed.length > 0 && listed.every((row) => selection.includes(templateIdOf(row)));
}

export function categoryChoices(rows: TemplateRow[]): string[] {
  const seen: string[] = [];
  for (const row of rows) {
    const category = textOr(row.category, '');
    if (!seen.includes(category)) seen.push(category);
  }
  return ['all', ...seen];
}

export function useTemplates() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError, showWarning, confirm } = useNotifications();
  const [rows, setRows] = useState<TemplateRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  /** Why the devices could not be read, or null: the send dialog then says so instead of asking for a device. */
  const [sessionsError, setSessionsError] = useState<string | null>(null);
  const [selection, setSelection] = useState<number[]>([]);
  const [search, setSearch] = useState('');
  const [categoryFilter, setCategoryFilter] = useState('all');
  const [typeFilter, setTypeFilter] = useState('all');
  const [editorOpen, setEditorOpen] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const [sendOpen, setSendOpen] = useState(false);
  const [shown, setShown] = useState<TemplateRow | null>(null);
  const [form, setForm] = useState<TemplateForm>(emptyTemplateForm);
  const [sendForm, setSendForm] = useState<TestSendForm>(emptyTestSend);
  const formRef = useRef(form);
  formRef.current = form;

  const templateLoads = useLatestLoads();
  const { readError, take } = useReadFailure();
  const loadTemplates = useCallback(async () => {
    // A reload that answers after a later one never puts back the rows it saw.
    const isCurrent = templateLoads.begin();
    setLoading(true);
    try {
      const read = rowsOf(await query(SELECT_TEMPLATES_SQL));
      if (!isCurrent()) return;
      const loaded = take('templates', read);
      if (loaded) setRows(loaded);
    } catch (error) {
      if (isCurrent()) take('templates', { ok: false, error: errorText(error) });
    } finally {
      if (isCurrent()) setLoading(false);
    }
  }, [templateLoads, take]);

  const loadConnectedSessions = useCallback(async () => {
    const read = await readChannel(appBridge().whatsapp.getSessions());
    setSessionsError(read.ok ? null : read.error);
    if (read.ok) setSessions(Array.isArray(read.value.sessions) ? getConnectedSessions(read.value.sessions) : []);
  }, []);

  useEffect(() => {
    void loadTemplates();
    void loadConnectedSessions();
    const timer = setInterval(() => void loadConnectedSessions(), SESSION_POLL_MS);
    return () => clearInterval(timer);
  }, [loadTemplates, loadConnectedSessions]);

  const listed = useMemo(() => listedRows(rows, search, categoryFilter, typeFilter), [rows, search, categoryFilter, typeFilter]);
  const categories = useMemo(() => categoryChoices(rows), [rows]);

  const resetTemplateForm = useCallback(() => setForm(emptyTemplateForm()), []);
  const openCreate = () => {
    resetTemplateForm();
    setEditorOpen(true);
  };
  const closeEditor = () => {
    setEditorOpen(false);
    resetTemplateForm();
  };
  const openEdit = (row: TemplateRow) => {
    try {
      setForm(loadTemplateIntoForm(row));
      setEditorOpen(true);
    } catch {
      showError(t('templates.messages.errorLoading'));
    }
  };

  const saveTemplate = async () => {
    const current = formRef.current;
    const failure = validateTemplate(current, t);
    if (failure) {
      if (failure.kind === 'toast') showError(failure.title, failure.message);
      else alertBox(failure.text);
      return;
    }
    const editing = current.id !== undefined && current.id !== null;
    const nameExists = t('templates.validation.templateNameExists');
    const lead = t(editing ? 'templates.messages.failedToUpdate' : 'templates.messages.failedToCreate');
    try {
      const name = current.name.trim();
      const found = editing
        ? await query('SELECT name FROM message_templates WHERE name = ? AND id != ?', [name, current.id])
        : await query('SELECT name FROM message_templates WHERE name = ?', [name]);
      if (rowsOrThrow(found).length > 0) {
        showError(nameExists);
        return;
      }
      let values: unknown[];
      try {
        values = templateSaveValues(current);
      } catch {
        const invalid = t('templates.validation.invalidTemplateData');
        showError(invalid);
        return;
      }
      // The rules every send holds a template to, so that what is stored can be sent.
      const row = Object.fromEntries(TEMPLATE_COLUMNS.map((column, i) => [column, values[i]]));
      const unsendable = templateContentProblem(row);
      if (unsendable) {
        showError(lead, `${lead} ${unsendable}`);
        return;
      }
      const reply = editing ? await query(UPDATE_TEMPLATE_SQL, [...values, current.id]) : await query(INSERT_TEMPLATE_SQL, values);
      if (reply?.success) {
        setEditorOpen(false);
        resetTemplateForm();
        await loadTemplates();
        const done = t(editing ? 'templates.messages.templateUpdatedSuccess' : 'templates.messages.templateCreatedSuccess');
        showSuccess(done);
      } else if (String(reply?.error ?? '').includes(UNIQUE)) {
        showError(nameExists);
      } else {
        showError(lead, `${lead} ${reply?.error || 'Unknown error'}`);
      }
    } catch (err) {
      if (errorText(err).includes(UNIQUE)) showError(nameExists);
      else showError(lead, `${lead} ${errorText(err) || 'Unknown error occurred'}`);
    }
  };

  const duplicateTemplate = async (row: TemplateRow) => {
    const exists = t('templates.messages.duplicateNameExists');
    try {
      const values = TEMPLATE_COLUMNS.map((column) => (column === 'name' ? `${row.name} (Copy ${utcClock()})` : row[column]));
      const reply = await query(INSERT_TEMPLATE_SQL, values.map((v) => (v === undefined ? null : v)));
      if (reply?.success) {
        await loadTemplates();
        const done = t('templates.messages.templateDuplicatedSuccess');
        showSuccess(done);
      } else if (String(reply?.error ?? '').includes(UNIQUE)) {
        showError(exists);
      } else {
        const lead = t('templates.messages.failedToDuplicate');
        showError(lead, `${lead} ${reply?.error ?? ''}`);
      }
    } catch (err) {
      const text = errorText(err).includes(UNIQUE) ? exists : t('templates.messages.errorDuplicating');
      showError(text);
    }
  };

  const removeTemplate = async (id: unknown) => {
    if (!(await confirm(t('templates.confirmDelete'), t('templates.deleteTemplate')))) return;
    try {
      const reply = await query('DELETE FROM message_templates WHERE id = ?', [id]);
      if (reply?.success) {
        await loadTemplates();
        const done = t('templates.messages.templateDeletedSuccess');
        showSuccess(done);
      } else {
        const lead = t('templates.messages.failedToDelete');
        showError(lead, `${lead} ${reply?.error ?? ''}`);
      }
    } catch {
      const text = t('templates.messages.errorDeleting');
      showError(text);
    }
  };

  const removeSelectedTemplates = async () => {
    if (selection.length === 0) return;
    const ids = [...selection];
    if (!(await confirm(t('templates.confirmDelete'), `${t('templates.deleteTemplate')} (${ids.length})`))) return;
    try {
      // One atomic batch: every template goes, or none does and the refused one is named.
      const reply = await transaction(ids.map((id) => ({ sql: 'DELETE FROM message_templates WHERE id = ?', params: [id] })));
      if (!reply?.success) {
        const index = reply?.failedQueryIndex;
        const failed = typeof index === 'number' ? rows.find((row) => row.id === ids[index]) : undefined;
        const lead = t('templates.messages.failedToDelete');
        showError(lead, t('templates.messages.noneDeleted', { name: String(failed?.name ?? ''), error: reply?.error ?? '' }));
        return;
      }
      const results = Array.isArray(reply.results) ? reply.results : [];
      const deleted = results.reduce((sum, r) => sum + (r?.success ? Number(r.changes) || 0 : 0), 0);
      setSelection([]);
      await loadTemplates();
      showSuccess(t('templates.messages.templateDeletedSuccess'), t('templates.messages.templatesDeletedCount', { count: deleted }));
    } catch {
      const text = t('templates.messages.errorDeleting');
      showError(text);
    }
  };

  const toggleSelected = (id: number) =>
    setSelection((current) => (current.includes(id) ? current.filter((x) => x !== id) : [...current, id]));
  const allTicked = everyListedSelected(listed, selection);
  const toggleAll = () => setSelection(allTicked ? [] : listed.map(templateIdOf));

  const exportTemplatesJson = async () => {
    try {
      const reply = await query(SELECT_TEMPLATES_SQL);
      if (!reply?.success) {
        alertBox(`Failed to export templates: ${reply?.error}`);
        return;
      }
      // Said once the window host has written the file; a cancelled save says nothing.
      const saved = await offerDownload(exportFileText(rowsOrThrow(reply)), exportFileName(), 'application/json');
      showSuccess('Templates exported successfully!', savedPath(saved));
    } catch {
      alertBox('Error exporting templates. Please try again.');
    }
  };

  const importTemplatesJson = async (file: File | undefined, clear: () => void) => {
    if (!file) return;
    try {
      const list = importedTemplates(JSON.parse(await file.text()));
      if (!list) {
        alertBox('Invalid template file format');
        return;
      }
      const { imported, skipped } = await importTemplateEntries(query, transaction, list);
      await loadTemplates();
      alertBox(`Import completed! ${imported} templates imported, ${skipped} skipped.`);
    } catch {
      alertBox('Error importing templates. Please check the file format and try again.');
    } finally {
      clear();
    }
  };

  const createSampleTemplates = async () => {
    try {
      const fetchFile = async (name: string, type: string) => {
        try {
          return sampleAttachment(await appBridge().app.getSampleFile(name), name, type);
        } catch {
          return null;
        }
      };
      const files = { document: await fetchFile(SAMPLE_DOCUMENT, 'application/pdf'), audio: await fetchFile(SAMPLE_AUDIO, 'audio/mpeg') };
      let created = 0;
      let skipped = 0;
      for (const sample of sampleTemplates(files)) {
        const found = await query('SELECT id FROM message_templates WHERE name = ?', [sample.name]);
        if (rowsOrThrow(found).length > 0) {
          if (!REPLACED_SAMPLES.has(sample.name)) {
            skipped += 1;
            continue;
          }
          await query('DELETE FROM message_templates WHERE name = ?', [sample.name]);
        }
        const reply = await query(INSERT_TEMPLATE_SQL, sample.values);
        if (reply?.success) created += 1;
        else skipped += 1;
      }
      await loadTemplates();
      if (created > 0) {
        showSuccess(
          `${created} sample template${created > 1 ? 's' : ''} created!`,
          skipped > 0 ? `${skipped} already existed and were skipped.` : 'One sample for each template type has been added.',
        );
      } else {
        showWarning('No new samples created', 'All sample templates already exist.');
      }
    } catch (err) {
      showError('Failed to create sample templates', errorText(err) || 'Unknown error occurred');
    }
  };

  const openPreview = (row: TemplateRow) => {
    setShown(row);
    setPreviewOpen(true);
  };
  const openSend = () => {
    setPreviewOpen(false);
    setSendForm({ sessionId: String(sessions[0]?.session_id ?? ''), phoneNumber: '', variables: {} });
    setSendOpen(true);
  };
  const closeSend = () => {
    setSendOpen(false);
    setSendForm(emptyTestSend());
  };

  const sendTemplateTest = async () => {
    const row = shown;
    if (!row) return;
    if (!sendForm.sessionId || !sendForm.phoneNumber.trim()) {
      alertBox('Please select a session and enter a phone number');
      return;
    }
    const empty = emptyVariables(rowVariables(row), sendForm.variables);
    if (empty.length > 0) {
      alertBox(t('templates.sendTemplate.emptyVariables', { names: empty.join(', ') }));
      return;
    }
    try {
      const call = buildTestSend(row, sendForm.sessionId, sendForm.phoneNumber, sendForm.variables);
      const whatsapp = appBridge().whatsapp;
      const reply = call.member === 'sendTemplateMessage' ? await whatsapp.sendTemplateMessage(...call.args) : await whatsapp.sendMessage(...call.args);
      if (reply?.success) {
        // A stored-template send is counted by the service side; the kinds sent as plain messages are counted here.
        if (call.member !== 'sendTemplateMessage') {
          await query('UPDATE message_templates SET usage_count = usage_count + 1, last_used = CURRENT_TIMESTAMP WHERE id = ?', [row.id]).catch(() => undefined);
        }
        const done = t('templates.sendTemplate.templateSentSuccess');
        showSuccess(done);
        closeSend();
        await loadTemplates();
      } else {
        const failure = testSendFailure(t, reply?.error);
        showError(failure.title, failure.text);
      }
    } catch {
      const text = t('templates.sendTemplate.errorSending');
      showError(text);
    }
  };

  return {
    t, language, readError, rows, listed, loading, sessions, sessionsError, categories, selection, setSelection, toggleSelected, toggleAll, allTicked,
    search, setSearch, categoryFilter, setCategoryFilter, typeFilter, setTypeFilter,
    editorOpen, openCreate, closeEditor, openEdit, form, setForm, saveTemplate, confirm,
    duplicateTemplate, removeTemplate, removeSelectedTemplates, exportTemplatesJson, importTemplatesJson, createSampleTemplates,
    previewOpen, setPreviewOpen, openPreview, shown, sendOpen, openSend, closeSend, sendForm, setSendForm, sendTemplateTest,
  };
}

export type TemplatesPageModel = ReturnType<typeof useTemplates>;
