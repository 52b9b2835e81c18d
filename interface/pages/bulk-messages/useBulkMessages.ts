// Data logic of the bulk-messages screen: its loaders, the refresh timer (3 s while a campaign runs or waits,
// else 30 s, never while a dialog is open or a pass is in flight), scroll keeping, live statistics, completion,
// and start, pause, stop and delete.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getBridge, listenOwn } from '../../shell/shared/bridge.js';
import { appBridge, query, rowsOf, rowsOrThrow, type QueryReply } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import * as Q from './bulkQueries.js';
import { defaultDelaysOf, liveProgress, nextPace, type Progress, type Row } from './bulkModel.js';
import { processCampaignMessages } from './windowSender.js';
import { useCampaignForm } from './useCampaignForm.js';

export const FAST_REFRESH_MS = 3000;
export const SLOW_REFRESH_MS = 30000;
const SCROLL_RETRIES_MS = [10, 50, 100];

const log = (text: string, error?: unknown) => console.warn(text, error ?? '');
/** A start's answer: `runStarted` false when the scheduler took the start but began no run. */
export interface StartAnswer {
  success?: boolean;
  error?: string;
  runStarted?: boolean;
}

/** The scheduler members this screen calls; each may be absent on an older service side. */
const scheduler = () => getBridge()?.campaignScheduler;

/**
 * Whether the window must run a started campaign itself: only when the service side has no scheduler, or the
 * held start answered before any run began. A held call that failed mid-run (or whose outcome is unknown) is
 * left to the scheduler, which re-attaches running campaigns, so no recipient gets a second copy.
 */
export function windowMustRun(answer: StartAnswer | null | undefined, threw: boolean): boolean {
  if (threw) return false;
  if (answer?.success) return false;
  const error = String(answer?.error ?? '');
  if (/^(Campaign scheduler|App service) not available$/.test(error)) return true;
  return answer?.runStarted === false;
}

export function useBulkMessages(scrollHost: () => HTMLElement | null) {
  const { t } = useI18n();
  const notify = useNotifications();
  const [campaigns, setCampaigns] = useState<Row[]>([]);
  const [campaignQueue, setCampaignQueue] = useState<Row[]>([]);
  const [realTimeStats, setRealTimeStats] = useState<Map<number, Progress>>(new Map());
  const [schedulerStatus, setSchedulerStatus] = useState<{ isRunning: boolean; activeProcesses: number }>({ isRunning: false, activeProcesses: 0 });
  const [availableSessions, setAvailableSessions] = useState<Row[]>([]);
  const [contactGroups, setContactGroups] = useState<Row[]>([]);
  const [availableTemplates, setAvailableTemplates] = useState<Row[]>([]);
  const [availableProxies, setAvailableProxies] = useState<Row[]>([]);
  const [bulkSettings, setBulkSettings] = useState({ allow_unverified_contacts: false });
  const [defaultDelays, setDefaultDelays] = useState({ min: 3, max: 9 });
  const [isLoading, setIsLoading] = useState(true);
  const [loadedOnce, setLoadedOnce] = useState(false);
  const [searchTerm, setSearchTerm] = useState('');
  const [statusFilter, setStatusFilter] = useState('all');
  const [showCreateModal, setShowCreateModal] = useState(false);
  const [showDetailsModal, setShowDetailsModal] = useState(false);
  const [showQueueModal, setShowQueueModal] = useState(false);
  const [selectedCampaign, setSelectedCampaign] = useState<Row | null>(null);
  const [autoRefreshEnabled, setAutoRefreshEnabled] = useState(true);
  const [restoreDue, setRestoreDue] = useState(false);

  const live = useRef(true);
  const savedScroll = useRef(0);
  const refreshInFlight = useRef(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const state = useRef({ dialogOpen: false, restoreDue: false, campaigns: [] as Row[], autoRefreshEnabled: true });
  state.current = { dialogOpen: showCreateModal || showDetailsModal || showQueueModal, restoreDue, campaigns, autoRefreshEnabled };

  const saveScrollPosition = useCallback(() => {
    savedScroll.current = scrollHost()?.scrollTop ?? 0;
  }, [scrollHost]);
  const requestScrollRestore = useCallback(() => {
    if (savedScroll.current > 0 && live.current) setRestoreDue(true);
  }, []);

  useEffect(() => {
    if (!restoreDue) return;
    const host = scrollHost();
    const to = savedScroll.current;
    if (host) host.scrollTop = to;
    const timers = SCROLL_RETRIES_MS.map((ms) => setTimeout(() => {
      const h = scrollHost();
      if (h) h.scrollTop = to;
    }, ms));
    const done = setTimeout(() => live.current && setRestoreDue(false), SCROLL_RETRIES_MS[SCROLL_RETRIES_MS.length - 1] + 1);
    return () => [...timers, done].forEach(clearTimeout);
  }, [restoreDue, scrollHost, campaigns, realTimeStats]);

  const { firstError, errorOf, take, held } = useReadFailure();
  const readError = firstError(['sessions', 'proxies']);
  const proxiesError = errorOf('proxies');
  const sessionsError = errorOf('sessions');
  const campaignsError = errorOf('campaigns');
  const loadCampaigns = useCallback(async (restore = false) => {
    setIsLoading(true);
    try {
      const reply = await query(Q.CAMPAIGNS_SQL);
      if (!live.current) return;
      const found = take('campaigns', rowsOf(reply));
      if (found) setCampaigns(found);
      if (found && restore) requestScrollRestore();
    } catch (error) {
      log('Campaigns not loaded', error);
      if (live.current) take('campaigns', { ok: false, error: String(error) });
    } finally {
      if (live.current) {
        setIsLoading(false);
        setLoadedOnce(true);
      }
    }
  }, [requestScrollRestore, take]);

  const loadCampaignQueue = useCallback(async (restore = false) => {
    try {
      const reply = await query(Q.QUEUE_SQL);
      if (!live.current) return;
      const found = take('queue', rowsOf(reply));
      if (found) setCampaignQueue(found);
      if (found && restore) requestScrollRestore();
    } catch (error) {
      log('Campaign queue not loaded', error);
      if (live.current) take('queue', { ok: false, error: String(error) });
    }
  }, [requestScrollRestore, take]);

  const loadActiveSessions = useCallback(async () => {
    const read = await readChannel(appBridge().whatsapp.getSessions());
    if (!live.current) return;
    const found = held('sessions', read);
    if (found) setAvailableSessions(Array.isArray(found.sessions) ? found.sessions.filter((s) => s.isActive !== false) : []);
  }, [held]);

  const loadList = useCallback(async (sql: string, set: (rows: Row[]) => void, what: string) => {
    try {
      const found = take(what, rowsOf(await query(sql)));
      if (live.current && found) set(found);
    } catch (error) {
      log(`${what} not loaded`, error);
      if (live.current) take(what, { ok: false, error: String(error) });
    }
  }, [take]);

  const loadProxies = useCallback(async () => {
    const getProxies = getBridge()?.proxy?.getProxies;
    if (!getProxies) return setAvailableProxies([]);
    const read = await readChannel(getProxies({ is_active: true }));
    if (!live.current) return;
    if (!read.ok) log('Proxies not loaded', read.error);
    const found = held('proxies', read);
    if (found) setAvailableProxies(Array.isArray(found.proxies) ? found.proxies : []);
  }, [held]);

  const loadSettings = useCallback(async () => {
    try {
      const reply = await query(Q.SETTINGS_SQL);
      const row = rowsOrThrow(reply)[0];
      if (!live.current) return;
      setBulkSettings({ allow_unverified_contacts: Boolean(Number(row?.allow_unverified_contacts ?? 0)) });
      if (reply?.success) {
        const delays = defaultDelaysOf(row);
        setDefaultDelays(delays);
        if (row) form.applyDefaultDelays(delays);
      }
    } catch (error) {
      log('Bulk settings not loaded', error);
      if (live.current) take('settings', { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadSchedulerStatus = useCallback(async () => {
    try {
      const reply = await scheduler()?.getStatus?.();
      if (live.current && reply?.success && reply.status) setSchedulerStatus(reply.status);
    } catch (error) {
      log('Scheduler status not loaded', error);
    }
  }, []);

  const checkCampaignCompletion = useCallback(async () => {
    try {
      const rows = rowsOrThrow(await query(Q.ACTIVE_STATS_SQL));
      let completed = false;
      for (const row of rows) {
        const sent = Number(row.sent ?? 0);
        const failed = Number(row.failed ?? 0);
        if (Number(row.pending ?? 0) !== 0 || sent + failed === 0) continue;
        try {
          const reply = await query(Q.COMPLETE_SQL, [new Date().toISOString(), sent, failed, row.id]);
          if (reply?.success && Number(reply.changes) > 0) completed = true;
        } catch (error) {
          log(`Campaign ${String(row.id)} not completed`, error);
        }
      }
      if (completed) await loadCampaigns();
    } catch (error) {
      log('Completion check failed', error);
    }
  }, [loadCampaigns]);

  const updateRealTimeStats = useCallback(async () => {
    try {
      const read = rowsOf(await query(Q.ACTIVE_STATS_SQL));
      if (read.ok && live.current) {
        const now = Date.now();
        setRealTimeStats((previous) => new Map(read.rows.map((row) => {
          const p = liveProgress(row);
          return [Number(row.id), { ...p, pace: nextPace(previous.get(Number(row.id))?.pace, p, now) }];
        })));
        await checkCampaignCompletion();
        requestScrollRestore();
      }
    } catch (error) {
      log('Live statistics not read', error);
    }
    try {
      await scheduler()?.triggerCheck?.();
    } catch (error) {
      log('Scheduler check failed', error);
    }
  }, [checkCampaignCompletion, requestScrollRestore]);

  const refreshPass = useCallback(async () => {
    refreshInFlight.current = true;
    try {
      saveScrollPosition();
      await Promise.allSettled([loadCampaigns(true), loadCampaignQueue(true), loadActiveSessions(), updateRealTimeStats(), loadSchedulerStatus(), checkCampaignCompletion()]);
      requestScrollRestore();
    } finally {
      refreshInFlight.current = false;
    }
  }, [saveScrollPosition, loadCampaigns, loadCampaignQueue, loadActiveSessions, updateRealTimeStats, loadSchedulerStatus, checkCampaignCompletion, requestScrollRestore]);

  const tick = useRef(refreshPass);
  tick.current = refreshPass;

  const stopAutoRefresh = useCallback(() => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  }, []);
  const startAutoRefresh = useCallback(() => {
    stopAutoRefresh();
    if (!state.current.autoRefreshEnabled) return;
    const busy = state.current.campaigns.some((c) => c.status === 'running' || c.status === 'pending');
    timer.current = setInterval(() => {
      if (state.current.dialogOpen || state.current.restoreDue || refreshInFlight.current) return;
      void tick.current();
    }, busy ? FAST_REFRESH_MS : SLOW_REFRESH_MS);
  }, [stopAutoRefresh]);

  const form = useCampaignForm({ t, notify, bulkSettings, defaultDelays });

  const loadAll = useCallback(() => {
    void loadCampaigns();
    void loadActiveSessions();
    void loadList(Q.GROUPS_SQL, setContactGroups, 'Contact groups');
    void loadList(Q.TEMPLATES_SQL, setAvailableTemplates, 'Templates');
    void loadProxies();
    void loadSettings();
    void loadCampaignQueue();
    void loadSchedulerStatus();
    void form.loadAllContactsCount();
  }, [loadCampaigns, loadActiveSessions, loadList, loadProxies, loadSettings, loadCampaignQueue, loadSchedulerStatus, form]);

  useEffect(() => {
    live.current = true;
    loadAll();
    const bridge = getBridge();
    const stops = [
      listenOwn(bridge, 'whatsapp:session-connected', bridge?.whatsapp?.onSessionConnected, () => void loadActiveSessions()),
      listenOwn(bridge, 'whatsapp:session-disconnected', bridge?.whatsapp?.onSessionDisconnected, () => void loadActiveSessions()),
      listenOwn(bridge, 'whatsapp:session-deleted', bridge?.whatsapp?.onSessionDeleted, () => void loadActiveSessions()),
    ];
    return () => {
      live.current = false;
      stopAutoRefresh();
      for (const stop of stops) stop?.();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const dialogOpen = showCreateModal || showDetailsModal || showQueueModal;
  const anyActive = campaigns.some((c) => c.status === 'running' || c.status === 'pending') || [...realTimeStats.values()].some((p) => p.isActive);
  const rearm = useRef({ campaigns, realTimeStats });
  useEffect(() => {
    if (dialogOpen || !autoRefreshEnabled) return stopAutoRefresh();
    const changed = rearm.current.campaigns !== campaigns || rearm.current.realTimeStats !== realTimeStats;
    rearm.current = { campaigns, realTimeStats };
    if (!timer.current || (changed && anyActive)) startAutoRefresh();
  }, [dialogOpen, autoRefreshEnabled, campaigns, realTimeStats, anyActive, startAutoRefresh, stopAutoRefresh]);

  const reloadLists = useCallback(async () => {
    await loadCampaigns();
    await loadCampaignQueue();
  }, [loadCampaigns, loadCampaignQueue]);

  const refreshNow = useCallback(async () => {
    saveScrollPosition();
    await Promise.allSettled([loadCampaigns(true), loadCampaignQueue(true), updateRealTimeStats(), loadSchedulerStatus(), checkCampaignCompletion()]);
    requestScrollRestore();
    notify.showSuccess('Refreshed', 'Campaign data has been refreshed');
  }, [saveScrollPosition, loadCampaigns, loadCampaignQueue, updateRealTimeStats, loadSchedulerStatus, checkCampaignCompletion, requestScrollRestore, notify]);

  const checkQueueNow = useCallback(async () => {
    try {
      await scheduler()?.triggerCheck?.();
      await loadCampaignQueue();
      await loadCampaigns();
      await loadSchedulerStatus();
    } catch (error) {
      log('Queue check failed', error);
    }
  }, [loadCampaignQueue, loadCampaigns, loadSchedulerStatus]);

  const startBulkCampaign = useCallback(async (campaignId: number) => {
    try {
      const update = await query("UPDATE bulk_campaigns SET status = 'running', started_at = ? WHERE id = ?", [new Date().toISOString(), campaignId]);
      if (!update?.success) {
        window.alert(`Failed to start campaign: ${update?.error ?? ''}`);
        return;
      }
      const start = scheduler()?.startCampaign;
      let answer: StartAnswer = { success: false, error: 'Campaign scheduler not available' };
      let threw = false;
      if (typeof start === 'function') {
        const held = (async () => {
          try {
            answer = await start(campaignId);
          } catch (error) {
            threw = true;
            log('Campaign start request failed', error);
          }
        })();
        void reloadLists();
        await held;
      }
      if (windowMustRun(answer, threw)) void processCampaignMessages(campaignId);
      await reloadLists();
    } catch (error) {
      log('Error starting campaign', error);
      window.alert('Error starting campaign. Please try again.');
    }
  }, [reloadLists]);

  const statusAction = useCallback(async (
    action: () => Promise<QueryReply>,
    keys: { ok: [string, string]; failed: string; failedText: string; error: string },
    question?: [string, string],
  ) => {
    const n = 'bulkMessages.notifications.';
    if (question && !(await notify.confirm(t(n + question[0]), t(n + question[1])))) return;
    try {
      const reply = await action();
      if (!reply?.success) {
        notify.showError(t(n + keys.failed), t(n + keys.failedText, { error: reply?.error ?? '' }));
        return;
      }
      await reloadLists();
      notify.showSuccess(t(n + keys.ok[0]), t(n + keys.ok[1]));
    } catch (error) {
      log('Campaign action failed', error);
      notify.showError(t(n + keys.failed), t(n + keys.error));
    }
  }, [notify, t, reloadLists]);

  const pauseBulkCampaign = (id: number) => statusAction(() => query("UPDATE bulk_campaigns SET status = 'paused' WHERE id = ?", [id]),
    { ok: ['campaignPaused', 'campaignPausedSuccess'], failed: 'pauseFailed', failedText: 'failedToPauseCampaign', error: 'errorPausingCampaign' });
  const stopBulkCampaign = (id: number) => statusAction(() => query("UPDATE bulk_campaigns SET status = 'stopped', completed_at = ? WHERE id = ?", [new Date().toISOString(), id]),
    { ok: ['campaignStopped', 'campaignStoppedSuccess'], failed: 'stopFailed', failedText: 'failedToStopCampaign', error: 'errorStoppingCampaign' },
    ['confirmStopCampaign', 'stopCampaign']);
  // The service side removes the campaign at once and its recipients in steps.
  const deleteBulkCampaign = (id: number) => statusAction(() => appBridge().campaignScheduler.deleteCampaign(id),
    { ok: ['campaignDeleted', 'campaignDeletedSuccess'], failed: 'deleteFailed', failedText: 'failedToDeleteCampaign', error: 'errorDeletingCampaign' },
    ['confirmDeleteCampaign', 'deleteCampaign']);

  const createBulkCampaign = useCallback(async () => {
    saveScrollPosition();
    const created = await form.create(availableTemplates);
    if (!created) return;
    setShowCreateModal(false);
    if (created.immediate) void startBulkCampaign(created.id).catch((error) => log('Start after creation failed', error));
    await loadCampaigns();
    await loadCampaignQueue();
    requestScrollRestore();
  }, [saveScrollPosition, form, availableTemplates, startBulkCampaign, loadCampaigns, loadCampaignQueue, requestScrollRestore]);

  const closeCreate = useCallback(() => {
    setShowCreateModal(false);
    form.reset();
  }, [form]);

  return useMemo(() => ({
    t, readError, sessionsError, campaignsError, proxiesError, campaigns, campaignQueue, realTimeStats, schedulerStatus, availableSessions, contactGroups, availableTemplates, availableProxies,
    bulkSettings, defaultDelays, isLoading, loadedOnce, searchTerm, setSearchTerm, statusFilter, setStatusFilter,
    showCreateModal, setShowCreateModal, showDetailsModal, setShowDetailsModal, showQueueModal, setShowQueueModal,
    selectedCampaign, setSelectedCampaign, autoRefreshEnabled, setAutoRefreshEnabled,
    refreshNow, checkQueueNow, startBulkCampaign, pauseBulkCampaign, stopBulkCampaign, deleteBulkCampaign,
    createBulkCampaign, closeCreate, form,
  }), [t, readError, sessionsError, campaignsError, proxiesError, campaigns, campaignQueue, realTimeStats, schedulerStatus, availableSessions, contactGroups, availableTemplates, availableProxies,
    bulkSettings, defaultDelays, isLoading, loadedOnce, searchTerm, statusFilter, showCreateModal, showDetailsModal, showQueueModal,
    selectedCampaign, autoRefreshEnabled, refreshNow, checkQueueNow, startBulkCampaign, createBulkCampaign, closeCreate, form,
    // eslint-disable-next-line react-hooks/exhaustive-deps
  ]);
}

export type BulkPage = ReturnType<typeof useBulkMessages>;
