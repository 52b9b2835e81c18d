// The incoming-messages feed: every message other people sent to a session, filtered, previewed and exported.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Badge, Button, Checkbox, Dialog, EmptyState, IconButton, Input, Notice, PageHeader, Spinner, Table, Toolbar, type TableColumn, Count } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { useSession } from '../../shell/session/SessionProvider.js';
import { downloadText, formatReceivedAt, getSessionDisplayName, getSessionId, sessionBadgeColor } from '../../shell/shared/index.js';
import { INSERT_INCOMING_ROW } from '../../shell/incoming/captureIncomingMessage.js';
import { appBridge, query } from '../../shell/screenBridge.js';
import { LEGACY_KEY, csvFileName, incomingCsv, legacyRows, recordOfEvent, type IncomingMessageRecord } from './incomingModel.js';
import { useIncomingFeed } from './useIncomingFeed.js';
import styles from './incomingMessages.module.css';
import { Ltr } from '../../shell/Ltr.js';

const ROW_HEIGHT = 52;
const TABLE_HEIGHT = 520;
const CUT = 35;
const SEARCH_PAUSE_MS = 300;

export default function IncomingMessagesPage() {
  const { t, currentLanguage } = useI18n();
  const { sessions } = useSession();
  const [exportFailure, setExportFailure] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<Set<string>>(new Set());
  const [menuOpen, setMenuOpen] = useState(false);
  const [preview, setPreview] = useState<IncomingMessageRecord | null>(null);
  const menu = useRef<HTMLDivElement>(null);

  const instanceName = useCallback(
    (sessionId: string) => {
      const session = sessions.find((s) => getSessionId(s) === sessionId);
      return session?.name ? String(session.name) : sessionId || '-';
    },
    [sessions],
  );

  // The legacy list is moved before the feed is read.
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        const legacy = legacyRows(localStorage.getItem(LEGACY_KEY));
        if (legacy) {
          for (const row of legacy) await query(INSERT_INCOMING_ROW, row).catch(() => null);
          localStorage.removeItem(LEGACY_KEY);
        }
      } catch {
        // the feed's own read shows any failure
      }
      if (alive) setReady(true);
    })();
    return () => {
      alive = false;
    };
  }, []);

  // The search is read from the store once typing pauses.
  const [searched, setSearched] = useState('');
  useEffect(() => {
    const timer = setTimeout(() => setSearched(search), SEARCH_PAUSE_MS);
    return () => clearTimeout(timer);
  }, [search]);
  const filter = useMemo(() => ({ sessions: [...selected], search: searched }), [selected, searched]);
  const feed = useIncomingFeed(filter, ready);
  const { arrived } = feed;

  useEffect(() => {
    const seen = new Set<string>();
    const off = appBridge().whatsapp.onMessageReceived((event: unknown) => {
      const record = recordOfEvent(event, seen);
      if (record) arrived(record);
    });
    return () => {
      if (typeof off === 'function') off();
    };
  }, [arrived]);

  useEffect(() => {
    if (!menuOpen) return undefined;
    const close = (e: MouseEvent) => {
      if (menu.current && !menu.current.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);

  const shown = feed.records;
  const total = feed.count ?? shown.length;
  const [exporting, setExporting] = useState(false);

  const exportCsv = async () => {
    if (total === 0 || exporting) return;
    setExporting(true);
    const all = await feed.readAll();
    setExporting(false);
    if (!all.ok) {
      setExportFailure(all.error);
      return;
    }
    setExportFailure(null);
    const csv = incomingCsv(all.records, instanceName, {
      sn: t('incomingMessages.colSn'),
      name: t('incomingMessages.colName'),
      number: t('incomingMessages.colNumber'),
      instance: t('incomingMessages.colInstance'),
      type: t('incomingMessages.colType'),
      message: t('incomingMessages.colMessage'),
      date: t('incomingMessages.colReceivedDate'),
      time: t('incomingMessages.colReceivedTime'),
    }, currentLanguage);
    downloadText(csv, csvFileName(), 'text/csv');
  };

  const clearAll = async () => {
    await query('DELETE FROM incoming_messages', []).catch(() => null);
    feed.cleared();
  };

  const toggle = (id: string) => {
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };

  const menuLabel =
    selected.size === 0 ? t('incomingMessages.allInstances') : selected.size === 1 ? instanceName([...selected][0]!) : t('incomingMessages.instancesCount', { count: selected.size });
  const badge = (sessionId: string) => <Badge className={`${styles.session} ${styles[sessionBadgeColor(sessionId)] ?? ''}`}>{instanceName(sessionId)}</Badge>;
  const shownText = (r: IncomingMessageRecord) => r.text || `[${r.type}]`;
  const place = new Map(shown.map((r, i) => [r.id, i + 1]));
  const columns: TableColumn<IncomingMessageRecord>[] = [
    { key: 'sn', header: t('incomingMessages.colSn'), width: '50px', render: (r) => <Count value={place.get(r.id)} /> },
    { key: 'name', header: t('incomingMessages.colName'), width: 'minmax(0, 1.2fr)', render: (r) => <span className={styles.cell}><bdi>{r.senderName}</bdi></span> },
    { key: 'number', header: t('incomingMessages.colNumber'), render: (r) => <Ltr className={styles.cell}>{r.phone}</Ltr> },
    { key: 'instance', header: t('incomingMessages.colInstance'), render: (r) => badge(r.sessionId) },
    {
      key: 'message',
      header: t('incomingMessages.colMessage'),
      width: 'minmax(0, 2fr)',
      render: (r) => {
        const text = shownText(r);
        return <span className={styles.cell} dir="auto" title={r.text} data-testid="incoming-text">{text.length > CUT ? `${text.slice(0, CUT)}...` : text}</span>;
      },
    },
    { key: 'preview', header: t('incomingMessages.colPreview'), width: '100px', render: (r) => <Button size="s" onClick={() => setPreview(r)}>{t('incomingMessages.previewButton')}</Button> },
    {
      key: 'at',
      header: t('incomingMessages.colReceivedAt'),
      width: '120px',
      render: (r) => {
        const at = formatReceivedAt(r.timestamp, currentLanguage);
        return <span className={styles.when}><b><bdi>{at.date}</bdi></b><small data-testid="incoming-time"><bdi>{at.time}</bdi></small></span>;
      },
    },
  ];

  return (
    <div className={styles.page} data-testid="incoming-messages-page">
      <PageHeader
        title={t('incomingMessages.title')}
        subtitle={t('incomingMessages.subtitle')}
        actions={
          <>
            <span className={styles.count} data-testid="incoming-count">{feed.count === null ? '' : t('incomingMessages.messages', { count: total })}</span>
            <Button disabled={total === 0 || exporting} onClick={() => void exportCsv()} data-testid="download-csv">{t('incomingMessages.downloadCsv')}</Button>
            <Button variant="danger" onClick={() => void clearAll()}>{t('incomingMessages.clearAll')}</Button>
          </>
        }
      />
      <Toolbar>
        <div className={styles.search}>
          <Input type="search" data-testid="incoming-search" value={search} placeholder={t('incomingMessages.search')} aria-label={t('incomingMessages.search')} onChange={(e) => setSearch(e.target.value)} />
          {search ? <IconButton size="s" label={t('incomingMessages.clearSearch')} icon="×" onClick={() => setSearch('')} /> : null}
        </div>
        <div className={styles.menuAnchor} ref={menu}>
          <Button aria-expanded={menuOpen} onClick={() => setMenuOpen(!menuOpen)}>{menuLabel}{selected.size > 0 ? <> (<Count value={selected.size} />)</> : ''}</Button>
          {menuOpen ? (
            <div className={styles.menu}>
              <Button variant="ghost" size="s" onClick={() => setSelected(new Set())}>{selected.size === 0 ? '✓ ' : ''}{t('incomingMessages.allInstances')}</Button>
              {sessions.map((s) => {
                const id = getSessionId(s) ?? '';
                return (
                  <Checkbox
                    key={id}
                    checked={selected.has(id)}
                    onChange={() => toggle(id)}
                    label={<><i className={`${styles.dot} ${styles[sessionBadgeColor(id)] ?? ''}`} /> {getSessionDisplayName(s)}</>}
                  />
                );
              })}
            </div>
          ) : null}
        </div>
      </Toolbar>
      {exportFailure ? <Notice tone="danger"><span data-testid="incoming-export-failure">{t('incomingMessages.exportFailed', { error: exportFailure })}</span></Notice> : null}
      {feed.failure ? <div data-testid="read-failure"><Notice tone="danger"><span data-testid="incoming-failure">{t('incomingMessages.loadFailed', { error: feed.failure })}</span></Notice></div> : null}
      {feed.loading ? (
        <EmptyState icon={<Spinner size="l" />} title={t('incomingMessages.loading')} />
      ) : feed.failure && shown.length === 0 ? null : (
        <Table
          columns={columns}
          rows={shown}
          rowKey={(r) => r.id}
          rowHeight={ROW_HEIGHT}
          height={Math.min(TABLE_HEIGHT, Math.max(ROW_HEIGHT, shown.length * ROW_HEIGHT))}
          rowAttributes={() => ({ 'data-testid': 'incoming-row' })}
          onEndReached={feed.more}
          empty={<EmptyState title={t('incomingMessages.empty')} hint={t('incomingMessages.emptyHint')} />}
        />
      )}
      <Dialog
        open={preview !== null}
        onClose={() => setPreview(null)}
        title={t('incomingMessages.previewTitle')}
        footer={<Button onClick={() => setPreview(null)}>{t('incomingMessages.close')}</Button>}
      >
        {preview && (
          <div className={styles.details}>
            <p>{t('incomingMessages.from')}<bdi>{preview.senderName}</bdi></p>
            <p>{t('incomingMessages.number')}<Ltr>{preview.phone}</Ltr></p>
            <p>{t('incomingMessages.instance')}{badge(preview.sessionId)}</p>
            <p>{t('incomingMessages.type')}{preview.type.charAt(0).toUpperCase() + preview.type.slice(1)}</p>
            <p className={styles.full} dir="auto">{preview.text || `[${preview.type} message]`}</p>
          </div>
        )}
      </Dialog>
    </div>
  );
}
