// Group loads of the grabber: the per-device cache, the retry rule with its waits, and the notices. Each load
// belongs to a generation; a load, retry or cache reload of an older generation (another device was chosen, the
// screen was left) changes nothing.
import type { TranslationValues } from '../../shell/i18n/translate.js';
import {
  CACHE_FRESH_MS, CACHE_RELOAD_DELAY_MS, retryMessage, retryStep,
  type GroupSummary,
} from './grabberModel.js';

export interface FetchReply {
  success?: boolean;
  groups?: GroupSummary[];
  fetchTime?: number;
  error?: string;
}

export interface CacheEntry {
  groups: GroupSummary[];
  communities: GroupSummary[];
  at: number;
}

export type NoticeKind = 'success' | 'info' | 'warning' | 'error';

export interface GroupLoadDeps {
  fetch(sessionId: string): Promise<FetchReply>;
  show(kind: NoticeKind, title: string, text: string): void;
  t(key: string, values?: TranslationValues): string;
  setLists(groups: GroupSummary[], communities: GroupSummary[]): void;
  setLoading(loading: boolean): void;
  wait(ms: number): Promise<void>;
  now(): number;
}

export const UNKNOWN_FETCH_ERROR = 'Unknown error occurred';

export class GroupLoads {
  readonly cache = new Map<string, CacheEntry>();
  private generation = 0;

  constructor(private readonly deps: GroupLoadDeps) {}

  /** A new load for the device; any load still running for an earlier choice is dropped. */
  start(device: string, useCache = true): Promise<void> {
    const mine = ++this.generation;
    return this.run(device, 0, useCache, mine);
  }

  /** Drops every load in flight (no device chosen any more, or the screen was left). */
  cancel(): void {
    this.generation++;
  }

  private fresh(device: string): CacheEntry | null {
    const entry = this.cache.get(device);
    return entry && this.deps.now() - entry.at < CACHE_FRESH_MS ? entry : null;
  }

  private async run(device: string, attempt: number, useCache: boolean, mine: number): Promise<void> {
    const { deps } = this;
    const current = () => mine === this.generation;
    if (!device || !current()) return;
    const cached = attempt === 0 && useCache ? this.fresh(device) : null;
    if (cached) {
      deps.setLists(cached.groups, cached.communities);
      deps.show('info', deps.t('groupGrabber.cachedData'), deps.t('groupGrabber.showingCachedData'));
      await deps.wait(CACHE_RELOAD_DELAY_MS);
      return this.run(device, 0, false, mine);
    }
    deps.setLoading(true);
    if (attempt === 0) deps.setLists([], []);
    let reply: FetchReply;
    try {
      reply = (await deps.fetch(device)) ?? {};
    } catch (error) {
      if (!current()) return;
      const message = error instanceof Error ? error.message : String(error);
      const step = retryStep('call', message, attempt);
      if (step.retry) {
        deps.show('info', deps.t('groupGrabber.retrying'), deps.t('groupGrabber.retryingAfterError', { error: message, seconds: step.waitMs / 1000 }));
        await deps.wait(step.waitMs);
        return this.run(device, attempt + 1, true, mine);
      }
      const text = deps.t('groupGrabber.errors.errorFetchingGroups', { count: attempt + 1, error: message });
      this.failed(device, 'groupGrabber.errors.fetchError', text);
      return;
    }
    if (!current()) return;
    if (reply.success) {
      const all = Array.isArray(reply.groups) ? reply.groups : [];
      const groups = all.filter((g) => !g.isCommunity);
      const communities = all.filter((g) => g.isCommunity);
      this.cache.set(device, { groups, communities, at: deps.now() });
      deps.setLists(groups, communities);
      if (all.length > 0) {
        const suffix = retryMessage(attempt, useCache, reply.fetchTime);
        deps.show('success', deps.t('groupGrabber.errors.groupsLoaded'), deps.t('groupGrabber.errors.groupsLoadedSuccess', { count: all.length, retryMessage: suffix }));
      } else {
        deps.show('info', deps.t('groupGrabber.noGroupsFound', { type: deps.t('groupGrabber.groups') }), deps.t('groupGrabber.alerts.noGroupsForAccount'));
      }
      deps.setLoading(false);
      return;
    }
    const error = reply.error || UNKNOWN_FETCH_ERROR;
    const step = retryStep('reply', error, attempt);
    if (step.retry) {
      deps.show('info', deps.t('groupGrabber.retrying'), deps.t('groupGrabber.retryingAfterFetch', { error, seconds: step.waitMs / 1000 }));
      await deps.wait(step.waitMs);
      return this.run(device, attempt + 1, true, mine);
    }
    const cachedText = deps.t('groupGrabber.errors.failedToFetchGroups', { error });
    this.failed(device, 'groupGrabber.errors.fetchFailed', deps.t('groupGrabber.errors.fetchFailedError', { error }), cachedText);
  }

  /** The end of a failed load: the fresh cache entry with a warning, else empty lists and an error. */
  private failed(device: string, titleKey: string, text: string, cachedText = text): void {
    const { deps } = this;
    const cached = this.fresh(device);
    if (cached) {
      deps.setLists(cached.groups, cached.communities);
      deps.show('warning', deps.t('groupGrabber.errors.usingCachedData'), cachedText);
    } else {
      deps.setLists([], []);
      deps.show('error', deps.t(titleKey), text);
    }
    deps.setLoading(false);
  }
}
