// The counters above the list: conversations by status and unread messages, summed over the chosen sessions.
import { useCallback, useState, type MutableRefObject } from 'react';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { ALL_DEVICES, type Stats } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';

export const NO_STATS: Stats = { total_conversations: 0, active_conversations: 0, pending_conversations: 0, resolved_conversations: 0, total_unread: 0 };

export function useLiveChatStats(deviceRef: MutableRefObject<string>, sessionIds: string[]) {
  const [stats, setStats] = useState<Stats>(NO_STATS);
  const { readError, held } = useReadFailure();
  const loadStatistics = useCallback(async () => {
    const chosen = deviceRef.current;
    if (!chosen) return;
    const targets = chosen === ALL_DEVICES ? sessionIds : [chosen];
    const reads = await Promise.all(targets.map((id) => readChannel(bridge().liveChat.getStatistics(id))));
    if (chosen !== deviceRef.current) return;
    // A count that could not be read for one session is not known for the sum: the counters say so instead.
    const failed = reads.find((read) => !read.ok);
    if (held('stats', failed ?? { ok: true, value: null }) === null && failed) return;
    const sum = { ...NO_STATS };
    for (const read of reads) {
      const row = read.ok && Array.isArray(read.value.data) ? read.value.data[0] : null;
      if (!row) continue;
      for (const key of Object.keys(sum) as (keyof Stats)[]) sum[key] += Number(row[key] ?? 0) || 0;
    }
    setStats(sum);
  }, [sessionIds, held]);
  return { stats, statsError: readError, setStats, loadStatistics };
}
