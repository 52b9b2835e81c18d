// Data logic of the support-bot screen: the bot list, sessions and templates; the three steps of creating a bot,
// imports into a bot, edits, pauses, deletes and statistics.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { countText as countIn, formatCount } from '../../shell/i18n/numbers.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getConnectedSessions } from '../../shell/shared/index.js';
import { appBridge, query, rowsOf } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import type { ReplyOf } from '../../../bridge/definition.js';
import { useSessionChanges } from '../../shell/session/useSessionChanges.js';
import { WorkbookRefusal, workbookRefusalText } from '../../shell/spreadsheet/index.js';
import { CUSTOMER_RECORDS_PART, currentCustomerImport } from '../../../contracts/supportBotCustomers.js';
import {
  EMPTY_FORM, SheetError, customerRecords, filterBots, formFromBot, patternProblem, proposeMappings, proposedTemplate, readSpreadsheet,
  type Mapping, type Row, type StatusFilter, type SupportBotForm,
} from './supportBotModel.js';
import { countFieldRefusal } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';

export const SESSION_REFRESH_MS = 5000;
const BOTS_SQL = `SELECT s.*, w.device_name,
    (SELECT COUNT(*) FROM support_bot_customers c WHERE c.session_id = s.session_id AND ${currentCustomerImport('c', 's.session_id')}) AS customer_count
  FROM support_bot_settings s LEFT JOIN whatsapp_sessions w ON w.session_id = s.session_id
  ORDER BY s.created_at DESC, s.id DESC`;
const TEMPLATES_SQL = 'SELECT id, name, content, type FROM message_templates ORDER BY name ASC';

export type DialogKind = 'upload' | 'mapping' | 'create' | 'edit' | 'stats' | null;
export interface Stats {
  totalLookups: number;
  successfulLookups: number;
  failedLookups: number;
  customerCount: number;
}
const NO_STATS: Stats = { totalLookups: 0, successfulLookups: 0, failedLookups: 0, customerCount: 0 };

export function useSupportBot() {
  const i18n = useI18n();
  const { t } = i18n;
  /** A count with the interface language's separators. */
  const count = useCallback((value: unknown) => formatCount(value, i18n.currentLanguage), [i18n.currentLanguage]);
  /** A count text in the form its count takes in the interface language, the count written with its separators. */
  const countText = useCallback((key: string, value: number) => countIn(t, i18n.currentLanguage, key, value), [t, i18n.currentLanguage]);
  const notify = useNotifications();
  const [bots, setBots] = useState<Row[]>([]);
  const [sessions, setSessions] = useState<Row[]>([]);
  const [templates, setTemplates] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [dialog, setDialog] = useState<DialogKind>(null);
  const [selected, setSelected] = useState<Row | null>(null);
  const [createFlow, setCreateFlow] = useState(false);
  const [form, setForm] = useState<SupportBotForm>(EMPTY_FORM);
  const [rows, setRows] = useState<Record<string, string>[]>([]);
  const [columns, setColumns] = useState<string[]>([]);
  const [mappings, setMappings] = useState<Mapping[]>([]);
  const [progress, setProgress] = useState(0);
  const [stats, setStats] = useState<Stats>(NO_STATS);
  const [busy, setBusy] = useState(false);
  /** While a chosen spreadsheet is read; and why the last one was not, shown in the upload dialog. */
  const [sheetReading, setSheetReading] = useState(false);
  /** The share of a text file read so far (0 to 1); null while a read reports none. */
  const [sheetShare, setSheetShare] = useState<number | null>(null);
  const [sheetProblem, setSheetProblem] = useState<string | null>(null);
  const sessionLoad = useRef(0);
  /** The spreadsheet read whose outcome the screen takes; a closed dialog or a new start drops an older one. */
  const sheetRead = useRef(0);

  const { readError, take, held } = useReadFailure();
  // A failed read is drawn once in place of the list; nothing here changes with the toasts, so it is not read again.
  const loadBots = useCallback(async () => {
    setLoading(true);
    try {
      const found = take('bots', rowsOf(await query(BOTS_SQL)));
      if (found) setBots(found);
    } catch (error) {
      take('bots', { ok: false, error: String(error) });
    } finally {
      setLoading(false);
    }
  }, [take]);

  const loadSessions = useCallback(async () => {
    const mine = ++sessionLoad.current;
    const read = await readChannel(appBridge().whatsapp.getSessions());
    if (mine !== sessionLoad.current) return;
    const found = held('sessions', read);
    if (found) setSessions(getConnectedSessions<Row>(found.sessions));
  }, [held]);

  const loadTemplates = useCallback(async () => {
    const found = take('templates', rowsOf(await query(TEMPLATES_SQL)));
    if (found) setTemplates(found);
  }, [take]);

  useEffect(() => {
    void loadBots();
    void loadSessions();
    void loadTemplates();
  }, [loadBots, loadSessions, loadTemplates]);
  useSessionChanges(loadSessions, SESSION_REFRESH_MS);

  const listed = useMemo(() => filterBots(bots, search, statusFilter), [bots, search, statusFilter]);

  const clearSheet = useCallback(() => {
    sheetRead.current += 1;
    setSheetReading(false);
    setSheetProblem(null);
    setRows([]);
    setColumns([]);
    setMappings([]);
    setProgress(0);
  }, []);

  const closeDialog = useCallback(() => {
    if (dialog === 'create' || dialog === 'edit') setForm(EMPTY_FORM);
    if (dialog === 'mapping' || dialog === 'upload') clearSheet();
    setDialog(null);
  }, [dialog, clearSheet]);

  const startCreate = useCallback(() => {
    setForm(EMPTY_FORM);
    setSelected(null);
    setCreateFlow(true);
    clearSheet();
    setDialog('upload');
  }, [clearSheet]);

  const startImport = useCallback((bot: Row) => {
    setSelected(bot);
    setCreateFlow(false);
    clearSheet();
    setDialog('upload');
  }, [clearSheet]);

  const chooseSheet = useCallback(async (file: File) => {
    const mine = ++sheetRead.current;
    setSheetProblem(null);
    setSheetShare(null);
    setSheetReading(true);
    try {
      const sheet = await readSpreadsheet(file.name, file, (share) => {
        if (mine === sheetRead.current) setSheetShare(share);
      });
      if (mine !== sheetRead.current) return;
      if (sheet.rows.length === 0) {
        setSheetProblem(t('supportBot.errors.emptyFile'));
        notify.showWarning(t('common.warning'), t('supportBot.errors.emptyFile'));
        return;
      }
      setRows(sheet.rows);
      setColumns(sheet.columns);
      setMappings(proposeMappings(sheet.columns));
      setDialog('mapping');
    } catch (error) {
      if (mine !== sheetRead.current) return;
      const xls = error instanceof SheetError && error.reason === 'xls';
      const reason = error instanceof WorkbookRefusal
        ? workbookRefusalText(i18n, error)
        : xls ? 'Files in the old .xls format cannot be read: save the file as .xlsx and choose it again.' : t('supportBot.errors.failedToReadExcel');
      setSheetProblem(reason);
      notify.showError(t('common.error'), reason);
    } finally {
      if (mine === sheetRead.current) setSheetReading(false);
    }
  }, [notify, t, i18n]);

  const updateMapping = useCallback((index: number, change: Partial<Mapping>) => {
    setMappings((current) =>
      current.map((m, i) => {
        if (change.isTrigger) return { ...m, isTrigger: i === index };
        return i === index ? { ...m, ...change } : m;
      }),
    );
  }, []);

  /**
   * Sends the records in parts (each a short message) under one import id; the service writes each part at once
   * and its rows take over with the last part. The progress runs from 30 to 95 as the service reports rows written.
   */
  const importRecords = useCallback(async (sessionId: string): Promise<ReplyOf<'support-bot:import-data'>> => {
    const records = await customerRecords(rows, mappings);
    const importId = `support-bot-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const stop = appBridge().events.on('support-bot:import-progress', (event) => {
      if (event?.importId === importId && records.length > 0) setProgress(30 + Math.floor((event.written / records.length) * 65));
    });
    try {
      let at = 0;
      for (; records.length - at > CUSTOMER_RECORDS_PART; at += CUSTOMER_RECORDS_PART) {
        const part = await appBridge().invoke('support-bot:stage-records', { importId, sessionId, customerRecords: records.slice(at, at + CUSTOMER_RECORDS_PART) });
        if (!part?.success) return part;
      }
      const reply = await appBridge().invoke('support-bot:import-data', { importId, sessionId, customerRecords: records.slice(at) });
      if (reply?.success) await appBridge().invoke('support-bot:save-mappings', { sessionId, mappings });
      return reply;
    } finally {
      stop();
    }
  }, [rows, mappings]);

  const confirmMapping = useCallback(async () => {
    const trigger = mappings.find((m) => m.isTrigger);
    if (!trigger) return notify.showError(t('common.validationError'), t('supportBot.validation.selectTriggerField'));
    if (createFlow) {
      setForm((f) => ({ ...f, triggerField: trigger.fieldName, responseTemplate: proposedTemplate(mappings) }));
      setDialog('create');
      return;
    }
    if (!selected) return notify.showError(t('common.error'), t('supportBot.errors.selectBotFirst'));
    try {
      setProgress(10);
      setProgress(30);
      const reply = await importRecords(String(selected.session_id));
      setProgress(95);
      if (!reply?.success) {
        setProgress(0);
        return notify.showError(t('common.importFailed'), reply?.error || t('supportBot.errors.failedToImport'));
      }
      const updated = await query('UPDATE support_bot_settings SET trigger_field = ?, updated_at = CURRENT_TIMESTAMP WHERE session_id = ?', [trigger.fieldName, selected.session_id]);
      if (!updated.success) throw new Error(updated.error);
      setProgress(100);
      const failed = Number(reply.errors) || 0;
      notify.showSuccess('Import Complete', `Successfully imported ${count(reply.imported)} customer records${failed ? `; ${count(failed)} could not be stored` : ''}`);
      setDialog(null);
      clearSheet();
      void loadBots();
    } catch {
      setProgress(0);
      notify.showError(t('common.error'), t('supportBot.errors.failedToSaveMappings'));
    }
  }, [mappings, createFlow, selected, importRecords, notify, t, clearSheet, loadBots]);

  const uploadAttachment = useCallback(async (sessionId: string): Promise<string | null> => {
    if (!form.attachmentFile) return null;
    const reply = await appBridge().invoke('support-bot:upload-attachment', { file: form.attachmentFile, sessionId });
    return reply?.success && typeof reply.path === 'string' ? reply.path : null;
  }, [form.attachmentFile]);

  const checkPattern = useCallback((): boolean => {
    const problem = patternProblem(form.idPattern);
    if (problem) notify.showError(t('common.validationError'), `The ID pattern is not a valid regular expression: ${problem}`);
    return problem === null;
  }, [form.idPattern, notify, t]);

  /** Refuses a priority that is no count from 1 to 10, naming the field; true when refused. */
  const priorityRefused = () => {
    const count = countFieldRefusal([[t('supportBot.priority'), form.priority, COUNT_RANGES.botPriority]]);
    if (count) notify.showError(t('common.validationError'), t('bulkMessagingSettings.ui.countOutOfRange', count));
    return count !== null;
  };

  const createBot = useCallback(async () => {
    if (!form.name.trim()) return notify.showError(t('common.validationError'), t('supportBot.validation.enterBotName'));
    if (!form.sessionId) return notify.showError(t('common.validationError'), t('supportBot.validation.selectSession'));
    if (!form.responseTemplate.trim()) return notify.showError(t('common.validationError'), t('supportBot.validation.enterResponseTemplate'));
    if (!checkPattern() || priorityRefused()) return;
    setBusy(true);
    try {
      const attachment = await uploadAttachment(form.sessionId);
      const inserted = await query(
        `INSERT INTO support_bot_settings (session_id, name, trigger_field, id_pattern, response_template, not_found_message, not_found_template_id,
           attachment_path, attachment_type, is_active, priority, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
        [form.sessionId, form.name.trim(), form.triggerField, form.idPattern, form.responseTemplate.trim(), form.notFoundMessage.trim(),
          form.notFoundTemplateId ? Number(form.notFoundTemplateId) : null, attachment, form.attachmentType, form.isActive ? 1 : 0, form.priority],
      );
      if (!inserted.success) return notify.showError(t('common.error'), t('supportBot.errors.failedToCreate'));
      if (rows.length > 0 && mappings.length > 0) {
        const reply = await importRecords(form.sessionId);
        if (reply?.success) notify.showSuccess(t('common.success'), `Support bot created and ${count(reply.imported)} customer records imported`);
        else notify.showWarning('Partial Success', 'Bot created but failed to import customer data');
      } else {
        notify.showSuccess(t('common.success'), t('supportBot.notifications.botCreated'));
      }
      setDialog(null);
      setForm(EMPTY_FORM);
      clearSheet();
      setCreateFlow(false);
      void loadBots();
    } catch {
      notify.showError(t('common.error'), t('supportBot.errors.failedToCreate'));
    } finally {
      setBusy(false);
      setProgress(0);
    }
  }, [form, rows, mappings, checkPattern, uploadAttachment, importRecords, notify, t, clearSheet, loadBots]);

  const startEdit = useCallback((bot: Row) => {
    setForm(formFromBot(bot));
    setSelected(bot);
    setDialog('edit');
  }, []);

  const updateBot = useCallback(async () => {
    if (!selected || !checkPattern() || priorityRefused()) return;
    setBusy(true);
    try {
      const attachment = (await uploadAttachment(String(selected.session_id))) ?? selected.attachment_path ?? null;
      const updated = await query(
        `UPDATE support_bot_settings SET name = ?, trigger_field = ?, id_pattern = ?, response_template = ?, not_found_message = ?, not_found_template_id = ?,
           attachment_path = ?, attachment_type = ?, is_active = ?, priority = ?, updated_at = CURRENT_TIMESTAMP WHERE session_id = ?`,
        [form.name.trim(), form.triggerField, form.idPattern, form.responseTemplate.trim(), form.notFoundMessage.trim(),
          form.notFoundTemplateId ? Number(form.notFoundTemplateId) : null, attachment, form.attachmentType, form.isActive ? 1 : 0, form.priority, selected.session_id],
      );
      if (!updated.success) throw new Error(updated.error);
      notify.showSuccess(t('common.success'), t('supportBot.notifications.botUpdated'));
      setDialog(null);
      setForm(EMPTY_FORM);
      void loadBots();
    } catch {
      notify.showError(t('common.error'), t('supportBot.errors.failedToUpdate'));
    } finally {
      setBusy(false);
    }
  }, [selected, form, checkPattern, uploadAttachment, notify, t, loadBots]);

  const toggleBot = useCallback(async (bot: Row) => {
    const next = Number(bot.is_active) === 1 ? 0 : 1;
    try {
      const reply = await query('UPDATE support_bot_settings SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE session_id = ?', [next, bot.session_id]);
      if (!reply.success) throw new Error(reply.error);
      notify.showSuccess(t('common.success'), t('supportBot.notifications.botStatusUpdated', { status: next ? t('supportBot.active') : t('supportBot.inactive') }));
      void loadBots();
    } catch {
      notify.showError(t('common.error'), t('supportBot.errors.failedToUpdateStatus'));
    }
  }, [notify, t, loadBots]);

  const deleteBot = useCallback(async (bot: Row) => {
    const ok = await notify.confirm(`Are you sure you want to delete "${String(bot.name ?? '')}"? This will also delete all customer data and logs.`, 'Delete Support Bot');
    if (!ok) return;
    try {
      const reply = await appBridge().invoke('support-bot:delete-bot', { sessionId: String(bot.session_id ?? '') });
      if (!reply.success) throw new Error(reply.error);
      notify.showSuccess(t('common.success'), t('supportBot.notifications.botDeleted'));
      void loadBots();
    } catch {
      notify.showError(t('common.error'), t('supportBot.errors.failedToDelete'));
    }
  }, [notify, t, loadBots]);

  const showStats = useCallback(async (bot: Row) => {
    setSelected(bot);
    try {
      const reply = await appBridge().invoke('support-bot:get-stats', { sessionId: String(bot.session_id ?? '') });
      if (reply && !('success' in reply) && typeof reply.totalLookups === 'number') setStats(reply);
      setDialog('stats');
    } catch {
      notify.showError(t('common.error'), t('supportBot.errors.failedToLoadStats'));
    }
  }, [notify, t]);

  return {
    t, count, countText, readError, bots, listed, sessions, templates, loading, search, setSearch, statusFilter, setStatusFilter, dialog, setDialog, closeDialog, selected,
    createFlow, form, setForm, rows, columns, mappings, updateMapping, progress, stats, busy, loadBots, sheetReading, sheetShare, sheetProblem,
    startCreate, startImport, chooseSheet, confirmMapping, createBot, startEdit, updateBot, toggleBot, deleteBot, showStats,
    cancelMapping: () => {
      clearSheet();
      setDialog(null);
    },
  };
}

export type SupportBotState = ReturnType<typeof useSupportBot>;
