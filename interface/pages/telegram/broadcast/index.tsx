// The Telegram broadcast screen: recipients among all chats of the chosen account, one text, a spacing in seconds;
// the service sends one message after the other and reports each outcome, which the progress panel follows.
import { useEffect, useState } from 'react';
import { COUNT_RANGES, CountInput, Button, Card, Checkbox, Field, Input, Notice, PageHeader, ProgressBar, Spinner, Textarea, cx, Count } from '../../../kit/index.js';
import { useI18n } from '../../../shell/i18n/index.js';
import { countEntryText, countFieldRefusal, countOfEntry } from '../../../shell/i18n/countFormat.js';
import { bridgeIfAny } from '../../../shell/screenBridge.js';
import { readChannel, type Read } from '../../../shell/reads/channelRead.js';
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { ChatPickerBar, useChatSelection, type PickableChat } from '../common/chatSelection.js';
import { AccountSelect, avatarLetter, capitalised, countValues, errorText, tgCall, tgStyles } from '../common/telegramScreens.js';

export const DIALOG_LIMIT = 200;
export const DEFAULT_DELAY_S = 3;
export const MIN_DELAY_S = 1;
export const MAX_DELAY_S = 60;

interface Dialog extends PickableChat {
  unread?: number;
}
export interface BroadcastResult {
  chatId: string;
  status: 'sent' | 'failed';
  error?: string;
}
interface Progress {
  done: number;
  total: number;
  results: BroadcastResult[];
}

const FILTERS: Record<string, (type: string) => boolean> = {
  users: (type) => type === 'user',
  groups: (type) => type === 'group' || type === 'channel',
};

/** The spacing in milliseconds: an empty or unreadable field gives the default, others stay within 1 to 60 s. */
export function delayMs(field: string): number {
  const seconds = Number(field);
  if (field.trim() === '' || !Number.isFinite(seconds)) return DEFAULT_DELAY_S * 1000;
  return Math.round(Math.min(MAX_DELAY_S, Math.max(MIN_DELAY_S, seconds)) * 1000);
}

async function loadDialogs(account: string): Promise<Read<Dialog[]>> {
  const read = await readChannel(() => tgCall('getDialogs', account, DIALOG_LIMIT));
  return read.ok ? { ok: true, value: Array.isArray(read.value.dialogs) ? read.value.dialogs : [] } : read;
}

export default function TelegramBroadcastPage() {
  const { t } = useI18n();
  const pick = useChatSelection<Dialog>(loadDialogs, FILTERS);
  const [text, setText] = useState('');
  const [delay, setDelay] = useState(String(DEFAULT_DELAY_S));
  const [sending, setSending] = useState(false);
  const [progress, setProgress] = useState<Progress | null>(null);
  const [error, setError] = useState('');

  useEffect(() => {
    const listen = bridgeIfAny()?.telegram?.onBroadcastProgress;
    if (typeof listen !== 'function') return;
    const off = listen((event) => {
      setProgress((now) => ({ done: event.done, total: event.total, results: [...(now?.results ?? []), event.item] }));
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);

  const canSend = !sending && text.trim() !== '' && pick.selected.length > 0;
  const send = async () => {
    if (!canSend || !pick.account) return;
    const count = countFieldRefusal([[t('telegram.broadcast.delayLabel'), delay, COUNT_RANGES.telegramBroadcastDelaySeconds]]);
    if (count) {
      setError(t('bulkMessagingSettings.ui.countOutOfRange', count));
      return;
    }
    setSending(true);
    setError('');
    setProgress({ done: 0, total: pick.selected.length, results: [] });
    try {
      const reply = await tgCall('broadcast', pick.account, [...pick.selected], text, delayMs(delay));
      if (!reply.success && reply.error) setError(reply.error);
    } catch (err) {
      setError(errorText(err));
    } finally {
      setSending(false);
    }
  };

  const sentCount = progress?.results.filter((r) => r.status === 'sent').length ?? 0;
  const failedCount = progress?.results.filter((r) => r.status === 'failed').length ?? 0;
  const titleOf = (id: string) => pick.chats.find((c) => c.id === id)?.title || id;

  return (
    <div data-testid="tg-broadcast-page">
      <PageHeader title={t('telegram.broadcast.title')} subtitle={t('telegram.broadcast.subtitle')} />
      <div className={tgStyles.twoPanes}>
        <Card>
          <div className={tgStyles.paneHead}>
            <h2>{t('telegram.broadcast.selectRecipients')}</h2>
            <AccountSelect accounts={pick.accounts} value={pick.account} onChange={pick.setAccount} label={t('telegram.liveChat.activeAccount')} error={pick.accountsError} />
          </div>
          <ChatPickerBar
            filters={[
              { value: '', label: t('telegram.broadcast.filterAll') },
              { value: 'users', label: t('telegram.broadcast.filterUsers') },
              { value: 'groups', label: t('telegram.broadcast.filterGroups') },
            ]}
            filter={pick.filter}
            onFilter={pick.setFilter}
            search={pick.search}
            onSearch={pick.setSearch}
            searchPlaceholder={t('telegram.broadcast.searchPlaceholder')}
            selected={pick.selected.length}
            shown={pick.shown.length}
            allShown={pick.allShown}
            onSelectAll={pick.selectAll}
            selectAllText={t('telegram.broadcast.selectAll')}
            deselectAllText={t('telegram.broadcast.deselectAll')}
          />
          {pick.loadError !== null ? (
            <ReadFailure error={pick.loadError} />
          ) : pick.loading ? (
            <Spinner size="l" />
          ) : (
            <div className={tgStyles.chatRows}>
              {pick.shown.map((chat) => {
                const picked = pick.selected.includes(chat.id);
                const unread = Number(chat.unread) || 0;
                return (
                  <div key={chat.id} className={cx(tgStyles.chatRow, picked && tgStyles.picked)} data-testid="tg-recipient" data-chat-id={chat.id}>
                    <Checkbox checked={picked} onChange={() => pick.toggle(chat.id)} label="" aria-label={chat.title || chat.id} />
                    <span className={tgStyles.avatar}>{avatarLetter(chat.title)}</span>
                    <span className={tgStyles.who}>
                      <strong>{chat.title || chat.id}</strong>
                      <small>
                        {capitalised(chat.type || '')}
                        {unread > 0 ? <> · <Count value={unread} /> {t('telegram.broadcast.unread')}</> : ''}
                      </small>
                    </span>
                  </div>
                );
              })}
            </div>
          )}
        </Card>

        <div className={tgStyles.stack}>
          <Card title={t('telegram.broadcast.messageTitle')}>
            <div className={tgStyles.stack}>
              <Textarea rows={6} value={text} onChange={(e) => setText(e.currentTarget.value)} placeholder={t('telegram.broadcast.messagePlaceholder')} aria-label={t('telegram.broadcast.messageTitle')} data-testid="tg-broadcast-text" />
              <Field label={t('telegram.broadcast.delayLabel')}>
                <CountInput range={COUNT_RANGES.telegramBroadcastDelaySeconds} value={countOfEntry(delay)} onChange={(count, entry) => setDelay(countEntryText(count, entry))} data-testid="tg-broadcast-delay" />
              </Field>
              {error ? <Notice tone="danger">{error}</Notice> : null}
              <Button onClick={() => void send()} disabled={!canSend} busy={sending} data-testid="tg-broadcast-send">
                {sending && progress ? t('telegram.broadcast.sending', { done: progress.done, total: progress.total }) : t('telegram.broadcast.sendTo', countValues(pick.selected.length))}
              </Button>
            </div>
          </Card>

          {progress ? (
            <Card title={t('telegram.broadcast.progress')} data-testid="tg-broadcast-progress">
              <div className={tgStyles.stack}>
                <ProgressBar value={progress.done} max={progress.total || 1} />
                <div className={tgStyles.tally}>
                  <span className={tgStyles.resultSent} data-testid="tg-broadcast-sent"><Count value={sentCount} /> {t('telegram.broadcast.sent')}</span>
                  <span className={tgStyles.resultFailed} data-testid="tg-broadcast-failed"><Count value={failedCount} /> {t('telegram.broadcast.failed')}</span>
                  <span data-testid="tg-broadcast-done"><Count value={progress.done} />/<Count value={progress.total} /></span>
                </div>
                <ul className={tgStyles.results}>
                  {progress.results.map((r, i) => (
                    <li key={`${r.chatId}-${i}`} className={r.status === 'sent' ? tgStyles.resultSent : tgStyles.resultFailed} data-testid="tg-broadcast-result" data-status={r.status}>
                      {r.status === 'sent' ? '✓' : '✗'} {titleOf(r.chatId)}
                      {r.error ? ` — ${r.error}` : ''}
                    </li>
                  ))}
                </ul>
              </div>
            </Card>
          ) : null}
        </div>
      </div>
    </div>
  );
}
