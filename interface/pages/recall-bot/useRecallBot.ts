// Data logic of the recall-bot screen: connected sessions (every 5 s and on session events), the chosen session's
// settings, reminders and counts, the other responders on each session, and the save.
import { readChannel } from '../../shell/reads/channelRead.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getConnectedSessions, getSessionId, useLatestLoads } from '../../shell/shared/index.js';
import type { AppBridge } from '../../../bridge/definition.js';
import { appBridge, query, rowsOrThrow } from '../../shell/screenBridge.js';
import { useSessionChanges } from '../../shell/session/useSessionChanges.js';
import { useMessageRefresh } from '../../shell/session/useMessageRefresh.js';
import { CONFLICT_SQL, DEFAULT_FORM, ZERO_STATS, conflictsFrom, formFromStored, isOn, type RecallBotForm, type RecallBotStats, type Row } from './recallBotModel.js';

export const SESSION_REFRESH_MS = 5000;
export type RecallTab = 'overview' | 'settings';

/** The recall-bot members, or null when the page's bridge has none. */
function recallBot(): AppBridge['recallBot'] | null {
  return appBridge().recallBot ?? null;
}

export function useRecallBot() {
  const { t } = useI18n();
  const notify = useNotifications();
  const [tab, setTab] = useState<RecallTab>('overview');
  const [sessions, setSessions] = useState<Row[]>([]);
  const [selected, setSelected] = useState<string | null>(null);
  const [form, setForm] = useState<RecallBotForm>(DEFAULT_FORM);
  const [reminders, setReminders] = useState<Row[]>([]);
  const [stats, setStats] = useState<RecallBotStats>(ZERO_STATS);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [conflicts, setConflicts] = useState<Record<string, string[]>>({});
  const selectedRef = useRef<string | null>(null);
  const settingsLoads = useLatestLoads();
  const reminderLoads = useLatestLoads();
  const statsLoads = useLatestLoads();
  const sessionLoads = useLatestLoads();

  const choose = useCallback((sessionId: string | null) => {
    selectedRef.current = sessionId;
    setSelected(sessionId);
  }, []);

  /** Why the devices could not be read, or null: none is then known, not none connected. */
  const [sessionsError, setSessionsError] = useState<string | null>(null);
  /** Why the chosen device's settings, or its counts, could not be read. */
  const [settingsError, setSettingsError] = useState<string | null>(null);
  const [statsError, setStatsError] = useState<string | null>(null);
  const [conflictsError, setConflictsError] = useState<string | null>(null);
  const loadSessions = useCallback(async () => {
    const current = sessionLoads.begin();
    const read = await readChannel(appBridge().whatsapp.getSessions());
    if (!current()) return;
    setSessionsError(read.ok ? null : read.error);
    if (!read.ok) return;
    const connected = getConnectedSessions<Row>(read.value.sessions);
    setSessions(connected);
    if (selectedRef.current === null && connected.length > 0) choose(getSessionId(connected[0]));
  }, [choose, sessionLoads]);

  const loadRecallBotSettings = useCallback(async (sessionId: string) => {
    const members = recallBot();
    if (!members) throw new Error('Recall Bot API not available');
    const current = settingsLoads.begin();
    const read = await readChannel(members.getSettings(sessionId));
    if (!current() || selectedRef.current !== sessionId) return;
    // Settings that could not be read are not offered with defaults in their place.
    setSettingsError(read.ok ? null : read.error);
    if (read.ok && read.value.settings) setForm(formFromStored(read.value.settings));
  }, [settingsLoads]);

  const loadRecallBotReminders = useCallback(async (sessionId: string) => {
    const current = reminderLoads.begin();
    try {
      const reply = await recallBot()?.getReminders(sessionId);
      if (!current()) return;
      setReminders(reply?.success && Array.isArray(reply.reminders) ? reply.reminders : []);
    } catch {
      if (current()) setReminders([]);
    }
  }, [reminderLoads]);

  const loadRecallBotStats = useCallback(async () => {
    const sessionId = selectedRef.current;
    if (!sessionId) return;
    const current = statsLoads.begin();
    const read = await readChannel(recallBot()?.getStats(sessionId));
    if (!current() || selectedRef.current !== sessionId) return;
    setStatsError(read.ok ? null : read.error);
    if (read.ok) setStats(read.value.stats ?? ZERO_STATS);
  }, [statsLoads]);

  // Which modules already use a session; a read that fails is said in place of the warning, never taken for "none".
  const checkSessionConflicts = useCallback(async () => {
    try {
      const [rules, flows, chatbots] = await Promise.all([query(CONFLICT_SQL.autoReply), query(CONFLICT_SQL.chatbotFlows), query(CONFLICT_SQL.aiChatbots)]);
      setConflicts(conflictsFrom(rowsOrThrow(rules), rowsOrThrow(flows), rowsOrThrow(chatbots)));
      setConflictsError(null);
    } catch (error) {
      setConflictsError(error instanceof Error ? error.message : String(error));
    }
  }, []);

  useEffect(() => {
    let alive = true;
    void Promise.allSettled([loadSessions(), loadRecallBotStats(), checkSessionConflicts()]).then((outcomes) => {
      if (!alive) return;
      setLoading(false);
      if (outcomes.some((outcome) => outcome.status === 'rejected')) notify.showError(t('recallBot.loadingError'));
    });
    return () => {
      alive = false;
    };
    // Runs once for the life of the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useSessionChanges(loadSessions, SESSION_REFRESH_MS);
  // A reminder is stored while its message is routed: the counts follow each routed message.
  useMessageRefresh(() => loadRecallBotStats().catch(() => undefined));

  // A new choice starts from the defaults, so no value of the session shown before is saved onto it.
  useEffect(() => {
    setForm(DEFAULT_FORM);
    setReminders([]);
    setStats(ZERO_STATS);
    if (!selected) return;
    void loadRecallBotSettings(selected).catch(() => undefined);
    void loadRecallBotReminders(selected);
    void loadRecallBotStats().catch(() => undefined);
  }, [selected, loadRecallBotSettings, loadRecallBotReminders, loadRecallBotStats]);

  const pick = useCallback((sessionId: string) => {
    choose(sessionId === '' ? null : sessionId);
    void checkSessionConflicts().catch(() => undefined);
  }, [choose, checkSessionConflicts]);

  const update = useCallback((fields: Partial<RecallBotForm>) => setForm((previous) => ({ ...previous, ...fields })), []);

  const saveRecallBotSettings = useCallback(async () => {
    const sessionId = selectedRef.current;
    if (!sessionId) return notify.showWarning(t('recallBot.selectSessionFirst'));
    const members = recallBot();
    if (!members) return notify.showError(t('recallBot.apiNotAvailable'));
    if (isOn(form.is_enabled) && !String(form.ai_api_key ?? '').trim()) return notify.showError(t('recallBot.apiKeyRequired'));
    setSaving(true);
    try {
      const reply = await members.updateSettings(sessionId, form);
      if (reply?.success) {
        notify.showSuccess(t('recallBot.settingsSaved'));
        await loadRecallBotSettings(sessionId).catch(() => undefined);
      } else {
        notify.showError(reply?.error ? String(reply.error) : t('recallBot.settingsError'));
      }
    } catch {
      notify.showError(t('recallBot.settingsError'));
    } finally {
      setSaving(false);
    }
  }, [form, loadRecallBotSettings, notify, t]);

  return { t, tab, setTab, sessions, sessionsError, settingsError, statsError, conflictsError, selected, pick, form, update, reminders, stats, loading, saving, conflicts, saveRecallBotSettings };
}

export type RecallBotState = ReturnType<typeof useRecallBot>;
