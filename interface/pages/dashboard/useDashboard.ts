// Data logic of the dashboard: statistics, the page's own counts when they fail, live session counts and the
// recent activity, renewed every 30 s.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { appBridge, bridgeIfAny, rowsOf } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import {
  FALLBACK_QUERIES,
  activityItemOf,
  cardsFromFallback,
  cardsFromStats,
  initialCards,
  liveSessionCounts,
  type ActivityItem,
  type FallbackCounts,
  type DashboardStats,
  type ModuleFigures,
  type StatCard,
} from './dashboardModel.js';

export type { ActivityItem };

export const DASHBOARD_REFRESH_MS = 30_000;
export const RECENT_ACTIVITY_LIMIT = 8;

export function useDashboard() {
  const { t, count, currentLanguage } = useI18n();
  const [statCards, setStatCards] = useState<StatCard[]>(() => initialCards(t));
  const [dashboardStats, setDashboardStats] = useState<DashboardStats | null>(null);
  const [moduleStats, setModuleStats] = useState<ModuleFigures | null>(null);
  const [recentActivities, setRecentActivities] = useState<ActivityItem[]>([]);
  const [loading, setLoading] = useState(true);
  const live = useRef(true);

  const { errorOf, take, held } = useReadFailure();
  /** The live session counts, or null after noting why the sessions could not be read. */
  const liveCounts = useCallback(async () => {
    // A read that a closed screen would ask (its page, and with it the bridge, may be gone) is not asked.
    const bridge = bridgeIfAny();
    if (!live.current || !bridge) return null;
    const read = held('sessions', await readChannel(bridge.whatsapp.getSessions()));
    return read ? liveSessionCounts(Array.isArray(read.sessions) ? read.sessions : []) : null;
  }, [held]);

  const refreshSessionStatus = useCallback(async () => {
    const counts = await liveCounts();
    if (!counts || !live.current) return;
    setDashboardStats((current) => ({ ...(current ?? {}), sessions: { ...counts } }));
    setStatCards((cards) =>
      cards.map((card) =>
        card.titleKey === 'dashboard.activeDevices'
          ? { ...card, value: String(counts.connected), change: `${counts.total} ${t('dashboard.totalSessions')}` }
          : card,
      ),
    );
  }, [liveCounts, t]);

  const loadDashboardStats = useCallback(async () => {
    const bridge = appBridge();
    const stats = held('stats', await readChannel(bridge.app.getStats()));
    if (!live.current) return;
    if (stats) {
      const data: DashboardStats = stats.data ?? {};
      setDashboardStats(data);
      setModuleStats(data.modules ?? null);
      setStatCards(cardsFromStats(data, t, currentLanguage));
      for (const name of Object.keys(FALLBACK_QUERIES)) take(name, { ok: true, rows: [] });
    } else {
      const counts: FallbackCounts = { outgoing: null, contactsInActiveGroups: null, activeTemplates: null, sessions: null, connected: null };
      for (const name of Object.keys(FALLBACK_QUERIES) as (keyof FallbackCounts)[]) {
        try {
          // A count that cannot be read is said so beside the cards, never drawn as a true zero alone.
          const rows = take(name, rowsOf(await bridge.database.query(FALLBACK_QUERIES[name], [])));
          counts[name] = rows ? Number(rows[0]?.count) || 0 : null;
        } catch (error) {
          take(name, { ok: false, error: error instanceof Error ? error.message : String(error) });
        }
      }
      const sessions = await liveCounts();
      if (sessions) {
        counts.connected = sessions.connected;
        counts.sessions = sessions.total;
        if (live.current) setDashboardStats((current) => ({ ...(current ?? {}), sessions: { ...sessions } }));
      }
      if (!live.current) return;
      setStatCards(cardsFromFallback(counts, t, currentLanguage));
    }
    const activities = held('activities', await readChannel(bridge.app.getRecentActivities(RECENT_ACTIVITY_LIMIT)));
    if (activities && live.current) setRecentActivities(Array.isArray(activities.data) ? activities.data.map(activityItemOf) : []);
    if (live.current) setLoading(false);
  }, [t, currentLanguage, liveCounts, take, held]);

  // A new translation function (language change, reloaded texts) reloads at once and restarts the period.
  useEffect(() => {
    live.current = true;
    void loadDashboardStats();
    const timer = setInterval(() => {
      void loadDashboardStats();
      void refreshSessionStatus();
    }, DASHBOARD_REFRESH_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
    };
  }, [loadDashboardStats, refreshSessionStatus]);

  return {
    t,
    /** Why a figure of the cards could not be read (the list of activities says its own). */
    countsError: ['stats', 'sessions', ...Object.keys(FALLBACK_QUERIES)].map(errorOf).find((error) => error !== null) ?? null,
    activitiesError: errorOf('activities'),
    language: currentLanguage,
    count,
    statCards,
    dashboardStats,
    moduleStats,
    recentActivities,
    loading,
    loadDashboardStats,
    refreshSessionStatus,
  };
}
