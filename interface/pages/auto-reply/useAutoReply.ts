// Data logic of the auto-reply screen: rules, sessions, templates and groups; the rule writes and their notices.
import { countFieldRefusal } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getConnectedSessions, numberOr } from '../../shell/shared/index.js';
import { appBridge, query, rowsOf } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useSessionGroups } from '../../shell/ResponderTargets.js';
import { useMessageRefresh } from '../../shell/session/useMessageRefresh.js';
import { EMPTY_FORM, FIXED, canSave, counters, filterRules, formFromRule, type AutoReplyRuleForm, type Row, type StatusFilter } from './autoReplyModel.js';

export const SESSION_REFRESH_MS = 5000;

const RULES_SQL = `SELECT r.*, t.name AS template_name, t.type AS template_type FROM auto_reply_rules r
  LEFT JOIN message_templates t ON t.id = r.template_id ORDER BY r.priority ASC, r.created_at DESC`;

export type DialogKind = 'create' | 'edit' | 'preview' | null;

export function useAutoReply() {
  const { t, currentLanguage: language } = useI18n();
  const notify = useNotifications();
  const [rules, setRules] = useState<Row[]>([]);
  const [sessions, setSessions] = useState<Row[]>([]);
  const [connected, setConnected] = useState<Row[]>([]);
  const [templates, setTemplates] = useState<Row[]>([]);
  const { groups, groupsError, setGroups, loadGroups } = useSessionGroups();
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [dialog, setDialog] = useState<DialogKind>(null);
  const [selected, setSelected] = useState<Row | null>(null);
  const [form, setForm] = useState<AutoReplyRuleForm>(EMPTY_FORM);

  // The engine counts each reply on its rule: the list and its counters are read again after each answered
  // message and on Refresh, without the loading state.
  const { firstError, errorOf, take, held } = useReadFailure();
  const readRules = useCallback(async () => {
    const found = take('rules', rowsOf(await query(RULES_SQL)));
    if (found) setRules(found);
  }, [take]);

  const loadRules = useCallback(async () => {
    setLoading(true);
    try {
      await readRules();
    } finally {
      setLoading(false);
    }
  }, [readRules]);

  const loadSessions = useCallback(async () => {
    const found = held('sessions', await readChannel(appBridge().whatsapp.getSessions()));
    if (!found) return;
    const list: Row[] = Array.isArray(found.sessions) ? found.sessions : [];
    setSessions(list);
    setConnected(getConnectedSessions<Row>(list));
  }, [held]);

  const loadTemplates = useCallback(async () => {
    const found = take('templates', rowsOf(await query('SELECT * FROM message_templates ORDER BY name ASC')));
    if (found) setTemplates(found);
  }, [take]);

  useEffect(() => {
    void loadRules();
    void loadSessions();
    void loadTemplates();
    const timer = setInterval(() => void loadSessions(), SESSION_REFRESH_MS);
    return () => clearInterval(timer);
  }, [loadRules, loadSessions, loadTemplates]);

  useMessageRefresh(readRules);
  const refresh = useCallback(async () => {
    await Promise.all([loadSessions(), readRules()]);
  }, [loadSessions, readRules]);

  const listed = useMemo(() => filterRules(rules, search, statusFilter), [rules, search, statusFilter]);
  const totals = useMemo(() => counters(rules), [rules]);

  const closeDialog = useCallback(() => {
    setDialog(null);
    setSelected(null);
    setForm(EMPTY_FORM);
    setGroups([]);
  }, []);

  const openCreate = useCallback(() => {
    setForm(EMPTY_FORM);
    setGroups([]);
    setSelected(null);
    setDialog('create');
  }, []);

  const openEdit = useCallback((rule: Row) => {
    const filled = formFromRule(rule);
    setForm(filled);
    setSelected(rule);
    setDialog('edit');
    if (filled.sessionIds.length > 0) void loadGroups(filled.sessionIds[0]);
    else setGroups([]);
  }, [loadGroups]);

  const openPreview = useCallback((rule: Row) => {
    setSelected(rule);
    setDialog('preview');
  }, []);

  const update = useCallback((patch: Partial<AutoReplyRuleForm>) => setForm((f) => ({ ...f, ...patch })), []);

  const setTargetType = useCallback((targetType: AutoReplyRuleForm['targetType']) => {
    setForm((f) => ({ ...f, targetType, targetGroups: [] }));
    if (targetType === 'group' && form.sessionIds.length > 0) void loadGroups(form.sessionIds[0]);
  }, [form.sessionIds, loadGroups]);

  const toggleSession = useCallback((sessionId: string) => {
    const next = form.sessionIds.includes(sessionId) ? form.sessionIds.filter((s) => s !== sessionId) : [...form.sessionIds, sessionId];
    setForm((f) => ({ ...f, sessionIds: next }));
    if (form.targetType === 'group' && next.length > 0) void loadGroups(next[0]);
  }, [form.sessionIds, form.targetType, loadGroups]);

  const toggleGroup = useCallback((groupId: string) => {
    setForm((f) => ({ ...f, targetGroups: f.targetGroups.includes(groupId) ? f.targetGroups.filter((g) => g !== groupId) : [...f.targetGroups, groupId] }));
  }, []);

  const chooseTemplate = useCallback((value: string) => {
    const template = templates.find((tpl) => String(tpl.id) === value);
    setForm((f) => (template ? { ...f, templateId: value, response: String(template.content ?? '') } : { ...f, templateId: '', response: '' }));
  }, [templates]);

  const save = useCallback(async () => {
    const editing = dialog === 'edit';
    if (!form.name.trim() || form.sessionIds.length === 0) {
      return notify.showError(t('autoReply.validation.validationError'), t('autoReply.validation.fillRuleNameAndSession'));
    }
    if (!canSave(form)) return notify.showError(t('autoReply.validation.validationError'), t('autoReply.validation.selectTemplateOrResponse'));
    const count = countFieldRefusal([
      [FIXED.priority, String(form.priority), COUNT_RANGES.rulePriority],
      [FIXED.cooldown, String(form.cooldownMinutes), COUNT_RANGES.cooldownMinutes],
      ...(form.typingEnabled ? [[FIXED.typingDuration, String(form.typingSeconds), COUNT_RANGES.typingSeconds] as const] : []),
    ]);
    if (count) return notify.showError(t('autoReply.validation.validationError'), t('bulkMessagingSettings.ui.countOutOfRange', count));
    try {
      const reply = await appBridge().invoke('auto-reply:save-rule', form, editing ? numberOr(selected?.id, null) : null);
      if (reply?.success) {
        closeDialog();
        await loadRules();
        if (editing) notify.showSuccess(t('autoReply.ruleUpdated'), t('autoReply.ruleUpdatedSuccess'));
        else notify.showSuccess(t('autoReply.ruleCreated'), t('autoReply.ruleCreatedSuccess'));
      } else if (editing) {
        notify.showError(t('autoReply.errors.updateFailed'), `${t('autoReply.errors.failedToUpdateRule')} ${reply?.error ?? ''}`);
      } else {
        notify.showError(t('autoReply.errors.creationFailed'), `${t('autoReply.errors.failedToCreateRule')} ${reply?.error ?? ''}`);
      }
    } catch {
      if (editing) notify.showError(t('autoReply.updateFailed'), t('autoReply.updateError'));
      else notify.showError(t('autoReply.createFailed'), t('autoReply.createError'));
    }
  }, [dialog, form, selected, notify, t, closeDialog, loadRules]);

  const toggleActive = useCallback(async (rule: Row) => {
    try {
      const reply = await query('UPDATE auto_reply_rules SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [rule.is_active ? 0 : 1, rule.id]);
      if (reply.success) {
        await loadRules();
        notify.showSuccess(t('autoReply.success.statusUpdated'), t('autoReply.success.ruleStatusUpdated'));
      } else {
        notify.showError(t('autoReply.errors.updateFailed'), `${t('autoReply.errors.failedToUpdateStatus')} ${reply.error ?? ''}`);
      }
    } catch {
      notify.showError(t('autoReply.errors.updateFailed'), t('autoReply.errors.errorUpdatingStatus'));
    }
  }, [notify, t, loadRules]);

  const remove = useCallback(async (rule: Row) => {
    const known = rules.find((r) => r.id === rule.id);
    const name = known ? `"${String(known.name)}"` : FIXED.thisRule;
    const message = `${t('autoReply.confirmDelete')} ${name}?\n\n${t('common.cannotBeUndone')}`;
    if (!(await notify.confirm(message, t('autoReply.deleteRule')))) return;
    try {
      const reply = await appBridge().invoke('auto-reply:delete-rule', numberOr(rule.id, 0));
      if (reply?.success) {
        notify.showSuccess(t('autoReply.ruleDeleted'), `${t('autoReply.ruleDeletedSuccess')} "${String(rule.name)}".`);
        await loadRules();
      } else {
        notify.showError(t('autoReply.errors.deleteFailed'), `${t('autoReply.errors.failedToDeleteRule')} ${reply?.error ?? ''}`);
      }
    } catch {
      notify.showError(t('autoReply.deleteFailed'), t('autoReply.deleteError'));
    }
  }, [rules, notify, t, loadRules]);

  return {
    t, language, readError: firstError(['sessions']), sessionsError: errorOf('sessions'), rulesError: errorOf('rules'), rules, listed, totals, sessions, connected, templates, groups, groupsError, loading, search, setSearch, statusFilter, setStatusFilter,
    dialog, selected, form, update, setTargetType, toggleSession, toggleGroup, chooseTemplate, openCreate, openEdit, openPreview,
    closeDialog, save, toggleActive, remove, refresh,
  };
}

export type AutoReplyPageModel = ReturnType<typeof useAutoReply>;
