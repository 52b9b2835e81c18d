// Data logic of the call responder screen: rules, sessions, templates and the call log; rule writes, the
// attachment picker and the manual trigger, with their notices.
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getConnectedSessions, numberOr } from '../../shell/shared/index.js';
import { appBridge, query, rowsOf } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useSessionChanges } from '../../shell/session/useSessionChanges.js';
import {
  FILE_FILTERS, FIXED, START_FORM, counters, filterRules, formFromRule, saveProblem,
  type CallRuleForm, type Row, type StatusFilter,
} from './callResponderModel.js';
import { countFieldRefusal } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';

export const SESSION_REFRESH_MS = 60_000;

const RULES_SQL = `SELECT r.*, s.device_name, t.name AS template_name FROM call_responses r
  LEFT JOIN whatsapp_sessions s ON s.session_id = r.session_id
  LEFT JOIN message_templates t ON t.id = r.template_id ORDER BY r.created_at DESC, r.id DESC`;
const LOG_SQL = `SELECT a.*, r.name AS rule_name FROM activity_logs a
  LEFT JOIN call_responses r ON r.id = json_extract(a.metadata, '$.ruleId')
  WHERE a.action_type = 'call_response_sent' ORDER BY a.created_at DESC, a.id DESC LIMIT 50`;

export type DialogKind = 'create' | 'edit' | 'preview' | 'log' | 'trigger' | null;

export function useCallResponder() {
  const { t, currentLanguage: language } = useI18n();
  const notify = useNotifications();
  const [rules, setRules] = useState<Row[]>([]);
  const [connected, setConnected] = useState<Row[]>([]);
  const [templates, setTemplates] = useState<Row[]>([]);
  const [callLog, setCallLog] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [dialog, setDialog] = useState<DialogKind>(null);
  const [selected, setSelected] = useState<Row | null>(null);
  const [form, setForm] = useState<CallRuleForm>(START_FORM);
  const [trigger, setTrigger] = useState({ sessionId: '', contact: '' });

  const { firstError, errorOf, take, held } = useReadFailure();

  const loadRules = useCallback(async () => {
    setLoading(true);
    try {
      const found = take('rules', rowsOf(await query(RULES_SQL)));
      if (found) setRules(found);
    } finally {
      setLoading(false);
    }
  }, [take]);

  const loadSessions = useCallback(async () => {
    const found = held('sessions', await readChannel(appBridge().whatsapp.getSessions()));
    if (found) setConnected(Array.isArray(found.sessions) ? getConnectedSessions<Row>(found.sessions) : []);
  }, [held]);

  useEffect(() => {
    void loadRules();
    void loadSessions();
    void query('SELECT * FROM message_templates ORDER BY name ASC').then((reply) => {
      const found = take('templates', rowsOf(reply));
      if (found) setTemplates(found);
    });
    void query(LOG_SQL).then((reply) => {
      const found = take('callLog', rowsOf(reply));
      if (found) setCallLog(found);
    });
  }, [loadRules, loadSessions, take]);
  useSessionChanges(loadSessions, SESSION_REFRESH_MS);

  const listed = useMemo(() => filterRules(rules, search, statusFilter), [rules, search, statusFilter]);
  const totals = useMemo(() => counters(rules, callLog), [rules, callLog]);

  const close = useCallback(() => {
    setDialog(null);
    setSelected(null);
    setForm(START_FORM);
  }, []);

  const openCreate = useCallback(() => {
    setForm(START_FORM);
    setSelected(null);
    setDialog('create');
  }, []);

  const openEdit = useCallback((rule: Row) => {
    setForm(formFromRule(rule));
    setSelected(rule);
    setDialog('edit');
  }, []);

  const open = useCallback((kind: 'preview' | 'log' | 'trigger', rule: Row | null = null) => {
    setSelected(rule);
    setDialog(kind);
  }, []);

  const update = useCallback((patch: Partial<CallRuleForm>) => setForm((f) => ({ ...f, ...patch })), []);

  const toggleCallType = useCallback((type: string) => {
    setForm((f) => ({ ...f, callTypes: f.callTypes.includes(type) ? f.callTypes.filter((c) => c !== type) : [...f.callTypes, type] }));
  }, []);

  const pickAttachment = useCallback(async () => {
    const result = await appBridge().showOpenDialog({ properties: ['openFile'], filters: FILE_FILTERS[form.attachmentType] });
    if (!result.canceled && result.filePaths[0]) update({ attachmentPath: result.filePaths[0] });
  }, [form.attachmentType, update]);

  const save = useCallback(async () => {
    const problem = saveProblem(form);
    if (problem) return notify.showWarning(t(problem[0]), t(problem[1]));
    const count = countFieldRefusal([
      [t('callResponder.responseDelay'), String(form.delaySeconds), COUNT_RANGES.callDelaySeconds],
      [FIXED.cooldownLabel, String(form.cooldownMinutes), COUNT_RANGES.cooldownMinutes],
    ]);
    if (count) return notify.showWarning(t('callResponder.validationError'), t('bulkMessagingSettings.ui.countOutOfRange', count));
    const editing = dialog === 'edit';
    const fallback = editing ? t('callResponder.errorUpdating') : t('callResponder.errorCreating');
    try {
      const reply = await appBridge().invoke('call-responder:save-rule', form, editing ? numberOr(selected?.id, null) : null);
      if (!reply?.success) return notify.showError(t('common.error'), `${fallback}: ${reply?.error ?? ''}`);
      close();
      await loadRules();
      if (editing) notify.showSuccess(t('callResponder.editRule'), t('callResponder.ruleUpdated'));
      else notify.showSuccess(t('callResponder.createRule'), t('callResponder.ruleCreated'));
    } catch {
      notify.showError(t('common.error'), fallback);
    }
  }, [form, dialog, selected, notify, t, close, loadRules]);

  const toggleActive = useCallback(async (rule: Row) => {
    try {
      const reply = await query('UPDATE call_responses SET is_active = ?, updated_at = ? WHERE id = ?', [rule.is_active ? 0 : 1, new Date().toISOString(), rule.id]);
      if (reply.success) {
        await loadRules();
        notify.showSuccess(t('callResponder.statusUpdated'), t('callResponder.ruleStatusUpdated'));
      } else {
        notify.showError(t('callResponder.updateFailed'), t('callResponder.failedToUpdateStatus', { error: reply.error ?? '' }));
      }
    } catch {
      notify.showError(t('common.error'), t('callResponder.errorUpdatingStatus'));
    }
  }, [notify, t, loadRules]);

  const remove = useCallback(async (rule: Row) => {
    if (!(await notify.confirm(t('callResponder.confirmDelete'), t('callResponder.deleteRule')))) return;
    // A stored rule's id is its integer key.
    const id = numberOr(rule.id, null);
    if (id === null) return;
    try {
      const reply = await appBridge().invoke('call-responder:delete-rule', id);
      if (reply?.success) {
        await loadRules();
        notify.showSuccess(t('callResponder.deleteRule'), t('callResponder.ruleDeleted'));
      } else {
        notify.showError(t('callResponder.deleteFailed'), t('callResponder.failedToDeleteRule', { error: reply?.error ?? '' }));
      }
    } catch {
      notify.showError(t('common.error'), t('callResponder.errorDeleting'));
    }
  }, [notify, t, loadRules]);

  const runTrigger = useCallback(async () => {
    if (!trigger.sessionId || !trigger.contact) return notify.showError(t('common.error'), t('callResponder.selectSessionAndContact'));
    try {
      const reply = await appBridge().whatsapp.triggerOutgoingCall(trigger.sessionId, trigger.contact);
      if (reply?.success) {
        notify.showSuccess(t('callResponder.manualTrigger'), t('callResponder.outgoingCallTriggered'));
        setDialog(null);
        setTrigger({ sessionId: '', contact: '' });
      } else {
        notify.showError(t('common.error'), reply?.error || t('callResponder.failedToTrigger'));
      }
    } catch {
      notify.showError(t('common.error'), t('callResponder.failedToTrigger'));
    }
  }, [trigger, notify, t]);

  return {
    t, language, readError: firstError(['sessions']), sessionsError: errorOf('sessions'), rulesError: errorOf('rules'), callLogError: errorOf('callLog'), rules, listed, totals, connected, templates, callLog, loading, search, setSearch, statusFilter, setStatusFilter, dialog, selected,
    form, update, toggleCallType, pickAttachment, openCreate, openEdit, open, close, save, toggleActive, remove, loadSessions,
    trigger, setTrigger, runTrigger,
  };
}

export type CallResponderPageModel = ReturnType<typeof useCallResponder>;
