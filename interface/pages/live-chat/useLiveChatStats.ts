// The counters above the list: conversations by status and unread messages, summed over the chosen sessions.
import { useCallback, useState, type MutableRefObject } from 'react';
import { logError } from '../../shell/shared/index.js';
import { ALL_DEVICES, type Stats } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';

export const NO_STATS: Stats = { total_conversations: 0, active_conversations: 0, pending_conversations: 0, resolved_conversations: 0, total_unread: 0 };

export function useLiveChatStats(deviceRef: MutableRefObject<string>, sessionIds: string[]) {
  const [stats, setStats] = useState<Stats>(NO_STATS);
  const loadStatistics = useCallback(async () => {
    const chosen = deviceRef.current;
    if (!chosen) return;
    try {
      const targets = chosen === ALL_DEVICES ? sessionIds : [chosen];
      const replies = await Promise.all(targets.map((id) => bridge().liveChat.getStatistics(id).catch(() => null)));
      const sum = { ...NO_STATS };
      let any = false;
      for (const reply of replies) {
        const row = reply?.success && Array.isArray(reply.data) ? reply.data[0] : null;
        if (!row) continue;
        any = true;
        for (const key of Object.keys(sum) as (keyof Stats)[]) sum[key] += Number(row[key] ?? 0) || 0;
      }
      if (any && chosen === deviceRef.current) setStats(sum);
    } catch (error) {
      logError('Error loading statistics:', error);
    }
  }, [sessionIds]);
  return { stats, setStats, loadStatistics };
}
