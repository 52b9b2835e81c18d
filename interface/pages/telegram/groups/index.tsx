// The Telegram groups and channels screen: picks among the chosen account's groups and channels and sends the
// text itself, one chat after the other, two seconds apart. Leaving the screen ends the loop.
import { useEffect, useRef, useState } from 'react';
import { Button, Card, Checkbox, PageHeader, Spinner, Textarea, cx, Count } from '../../../kit/index.js';
import { Icon } from '../../../shell/icons.js';
import { useI18n } from '../../../shell/i18n/index.js';
import { formatCount } from '../../../shell/i18n/numbers.js';
import { readChannel, type Read } from '../../../shell/reads/channelRead.js';
import { ReadFailure } from '../../../shell/reads/ReadFailure.js';
import { ChatPickerBar, useChatSelection, type PickableChat } from '../common/chatSelection.js';
import { AccountSelect, capitalised, countValues, errorText, tgCall, tgStyles } from '../common/telegramScreens.js';

export const GROUP_SEND_SPACING_MS = 2000;

interface Group extends PickableChat {
  members?: number;
}
interface GroupResult {
  id: string;
  status: 'sent' | 'failed';
  error?: string;
}

const FILTERS: Record<string, (type: string) => boolean> = {
  group: (type) => type === 'group',
  channel: (type) => type === 'channel',
};

async function loadGroups(account: string): Promise<Read<Group[]>> {
  const read = await readChannel(() => tgCall('getGroups', account));
  return read.ok ? { ok: true, value: Array.isArray(read.value.groups) ? read.value.groups : [] } : read;
}

export default function TelegramGroupsPage() {
  const { t, currentLanguage } = useI18n();
  const [results, setResults] = useState<GroupResult[]>([]);
  const pick = useChatSelection<Group>(loadGroups, FILTERS, () => setResults([]));
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const alive = useRef(true);
  const wait = useRef<{ timer: ReturnType<typeof setTimeout>; done(): void } | null>(null);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (wait.current) {
        clearTimeout(wait.current.timer);
        wait.current.done();
      }
    };
  }, []);

  const pause = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        wait.current = null;
        resolve();
      };
      wait.current = { timer: setTimeout(done, GROUP_SEND_SPACING_MS), done };
    });

  const canSend = !sending && text.trim() !== '' && pick.selected.length > 0;
  const send = async () => {
    const account = pick.account;
    if (!canSend || !account) return;
    const ids = [...pick.selected];
    setSending(true);
    setResults([]);
    for (const id of ids) {
      if (!alive.current) return;
      let entry: GroupResult;
      try {
        const reply = await tgCall('sendMessage', account, id, text);
        entry = reply.success ? { id, status: 'sent' } : { id, status: 'failed', error: reply.error || '' };
      } catch (err) {
        entry = { id, status: 'failed', error: errorText(err) };
      }
      if (!alive.current) return;
      setResults((list) => [...list, entry]);
      await pause();
    }
    if (alive.current) setSending(false);
  };

  const resultOf = (id: string) => results.find((r) => r.id === id);
  const titleOf = (id: string) => pick.chats.find((c) => c.id === id)?.title || id;
  const sentCount = results.filter((r) => r.status === 'sent').length;
  const failedCount = results.length - sentCount;

  return (
    <div data-testid="tg-groups-page">
      <PageHeader title={t('telegram.groups.title')} subtitle={t('telegram.groups.subtitle')} />
      <div className={tgStyles.twoPanes}>
        <Card>
          <div className={tgStyles.paneHead}>
            <h2>{t('telegram.groups.selectGroups')}</h2>
            <AccountSelect accounts={pick.accounts} value={pick.account} onChange={pick.setAccount} label={t('telegram.liveChat.activeAccount')} error={pick.accountsError} />
          </div>
          <ChatPickerBar
            filters={[
              { value: '', label: t('telegram.groups.filterAll') },
              { value: 'group', label: t('telegram.groups.filterGroups') },
              { value: 'channel', label: t('telegram.groups.filterChannels') },
            ]}
            filter={pick.filter}
            onFilter={pick.setFilter}
            search={pick.search}
            onSearch={pick.setSearch}
            searchPlaceholder={t('telegram.groups.searchPlaceholder')}
            selected={pick.selected.length}
            shown={pick.shown.length}
            allShown={pick.allShown}
            onSelectAll={pick.selectAll}
            selectAllText={t('telegram.groups.selectAll')}
            deselectAllText={t('telegram.groups.deselectAll')}
          />
          {pick.loadError !== null ? (
            <ReadFailure error={pick.loadError} />
          ) : pick.loading ? (
            <Spinner size="l" />
          ) : (
            <div className={tgStyles.chatRows}>
              {pick.shown.map((group) => {
                const picked = pick.selected.includes(group.id);
                const result = resultOf(group.id);
                return (
                  <div key={group.id} className={cx(tgStyles.chatRow, picked && tgStyles.picked)} data-testid="tg-group-row" data-chat-id={group.id}>
                    <Checkbox checked={picked} onChange={() => pick.toggle(group.id)} label="" aria-label={group.title || group.id} />
                    <Icon name={group.type === 'channel' ? 'megaphone' : 'users'} size={20} />
                    <span className={tgStyles.who}>
                      <strong>{group.title || group.id}</strong>
                      <small>
                        {capitalised(group.type || '')} · {formatCount(group.members, currentLanguage)} {t('telegram.groups.members')}
                      </small>
                    </span>
                    {result ? <span className={result.status === 'sent' ? tgStyles.resultSent : tgStyles.resultFailed}>{result.status === 'sent' ? '✓' : '✗'}</span> : null}
                  </div>
                );
              })}
            </div>
          )}
        </Card>

        <div className={tgStyles.stack}>
          <Card title={t('telegram.groups.messageTitle')}>
            <div className={tgStyles.stack}>
              <Textarea rows={8} value={text} onChange={(e) => setText(e.currentTarget.value)} placeholder={t('telegram.groups.messagePlaceholder')} aria-label={t('telegram.groups.messageTitle')} data-testid="tg-groups-text" />
              <Button onClick={() => void send()} disabled={!canSend} busy={sending} data-testid="tg-groups-send">
                {sending ? t('telegram.groups.sending') : t('telegram.groups.sendTo', countValues(pick.selected.length))}
              </Button>
            </div>
          </Card>
          {results.length > 0 ? (
            <Card title={t('telegram.groups.results')} data-testid="tg-groups-results">
              <div className={tgStyles.tally}>
                <span className={tgStyles.resultSent}><Count value={sentCount} /> {t('telegram.groups.sent')}</span>
                <span className={tgStyles.resultFailed}><Count value={failedCount} /> {t('telegram.groups.failed')}</span>
              </div>
              <ul className={tgStyles.results}>
                {results.map((r, i) => (
                  <li key={`${r.id}-${i}`} className={r.status === 'sent' ? tgStyles.resultSent : tgStyles.resultFailed} data-testid="tg-group-result" data-status={r.status}>
                    {r.status === 'sent' ? '✓' : '✗'} {titleOf(r.id)}
                    {r.error ? ` — ${r.error}` : ''}
                  </li>
                ))}
              </ul>
            </Card>
          ) : null}
        </div>
      </div>
    </div>
  );
}
