// The incoming-messages feed: every message other people sent to a session, filtered, previewed and exported.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Badge, Button, Checkbox, Dialog, EmptyState, IconButton, Input, PageHeader, Spinner, Table, Toolbar, type TableColumn, Count } from '../../kit/index.js';
import { useI18n } from '../../shell/i18n/index.js';
import { useSession } from '../../shell/session/SessionProvider.js';
import { downloadText, formatReceivedAt, getSessionDisplayName, getSessionId, sessionBadgeColor } from '../../shell/shared/index.js';
import { CREATE_INCOMING_TABLE, INSERT_INCOMING_ROW } from '../../shell/incoming/captureIncomingMessage.js';
import { appBridge, query, rowsOrThrow } from '../../shell/screenBridge.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { FEED_PAGE, FEED_PAGE_SQL, LEGACY_KEY, byNewest, csvFileName, filterRecords, fromRow, incomingCsv, legacyRows, recordOfEvent, type IncomingMessageRecord } from './incomingModel.js';
import styles from './incomingMessages.module.css';
import { Ltr } from '../../shell/Ltr.js';

const ROW_HEIGHT = 52;
const TABLE_HEIGHT = 520;
const CUT = 35;

export default function IncomingMessagesPage() {
  const { t, currentLanguage } = useI18n();
  const { sessions } = useSession();
  const [records, setRecords] = useState<IncomingMessageRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [readError, setReadError] = useState<string | null>(null);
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

  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        await query(CREATE_INCOMING_TABLE, []);
        const legacy = legacyRows(localStorage.getItem(LEGACY_KEY));
        if (legacy) {
          for (const row of legacy) await query(INSERT_INCOMING_ROW, row).catch(() => null);
          localStorage.removeItem(LEGACY_KEY);
        }
        // A page at a time by the stored order, so that no read grows with the feed.
        const read: IncomingMessageRecord[] = [];
        for (let before: number | null = null; alive; ) {
          const page = rowsOrThrow(await query(FEED_PAGE_SQL, [before, before]));
          read.push(...page.map((row) => fromRow(row)));
          if (page.length < FEED_PAGE) break;
          before = Number(page[page.length - 1]!.row_key);
        }
        if (alive) setRecords(read.sort(byNewest));
      } catch (error) {
        if (alive) setReadError(error instanceof Error ? error.message : String(error));
      } finally {
        if (alive) setLoading(false);
      }
    })();
    const seen = new Set<string>();
    const off = appBridge().whatsapp.onMessageReceived((event: unknown) => {
      const record = recordOfEvent(event, seen);
      if (record) setRecords((current) => (current.some((r) => r.id === record.id) ? current : [record, ...current]));
    });
    return () => {
      alive = false;
      if (typeof off === 'function') off();
    };
  }, []);

  useEffect(() => {
    if (!menuOpen) return undefined;
    const close = (e: MouseEvent) => {
      if (menu.current && !menu.current.contains(e.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [menuOpen]);

  const shown = useMemo(() => filterRecords(records, selected, search), [records, selected, search]);

  const exportCsv = () => {
    if (shown.length === 0) return;
    const csv = incomingCsv(shown, instanceName, {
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
    setRecords([]);
  };

  const toggle = (id: string) => {
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setSelected(next);
  };

  const menuLabel =
    selected.size === 0 ? t('incomingMessages.allInstances') : selected.size === 1 ? instanceName([...selected][0]!) : t('incomingMessages.instancesCount', { count: String(selected.size) });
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
            <span className={styles.count} data-testid="incoming-count">{t(shown.length === 1 ? 'incomingMessages.messageOne' : 'incomingMessages.messageMany', { count: String(shown.length) })}</span>
            <Button disabled={shown.length === 0} onClick={exportCsv} data-testid="download-csv">{t('incomingMessages.downloadCsv')}</Button>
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
      {loading ? (
        <EmptyState icon={<Spinner size="l" />} title={t('incomingMessages.loading')} />
      ) : readError !== null ? (
        <ReadFailure error={readError} />
      ) : (
        <Table
          columns={columns}
          rows={shown}
          rowKey={(r) => r.id}
          rowHeight={ROW_HEIGHT}
          height={Math.min(TABLE_HEIGHT, Math.max(ROW_HEIGHT, shown.length * ROW_HEIGHT))}
          rowAttributes={() => ({ 'data-testid': 'incoming-row' })}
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
