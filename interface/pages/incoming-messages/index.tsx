// The incoming-messages feed: every message other people sent to a session, filtered, previewed and exported.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useSession } from '../../shell/session/SessionProvider.js';
import { VirtualList } from '../../shell/VirtualList.js';
import { downloadText, formatReceivedAt, getSessionDisplayName, getSessionId, sessionBadgeColor, type SessionRecord } from '../../shell/shared/index.js';
import { CREATE_INCOMING_TABLE, INSERT_INCOMING_ROW } from '../../shell/incoming/captureIncomingMessage.js';
import { appBridge, query, rowsOf } from '../../shell/screenBridge.js';
import { LEGACY_KEY, csvFileName, filterRecords, fromRow, incomingCsv, legacyRows, recordOfEvent, type IncomingMessageRecord } from './incomingModel.js';
import './incoming-messages.css';

const ROW_HEIGHT = 52;
const CUT = 35;

export default function IncomingMessagesPage() {
  const { t } = useI18n();
  const { sessions } = useSession() as { sessions: SessionRecord[] };
  const [records, setRecords] = useState<IncomingMessageRecord[]>([]);
  const [loading, setLoading] = useState(true);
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
        const rows = rowsOf(await query('SELECT * FROM incoming_messages ORDER BY timestamp DESC', []));
        if (alive) setRecords(rows.map((row) => fromRow(row)));
      } catch {
        // the feed shows what it has
      } finally {
        if (alive) setLoading(false);
      }
    })();
    const seen = new Set<string>();
    const off = (appBridge() as any).whatsapp.onMessageReceived((event: unknown) => {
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
    });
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
  const badge = (sessionId: string) => <span className={`im-badge ${sessionBadgeColor(sessionId)}`}>{instanceName(sessionId)}</span>;
  const shownText = (r: IncomingMessageRecord) => r.text || `[${r.type}]`;

  return (
    <div className="im-page" data-testid="incoming-messages-page">
      <header className="im-head">
        <div>
          <h1>{t('incomingMessages.title')}</h1>
          <p>{t('incomingMessages.subtitle')}</p>
        </div>
        <span data-testid="incoming-count">{t(shown.length === 1 ? 'incomingMessages.messageOne' : 'incomingMessages.messageMany', { count: String(shown.length) })}</span>
        <button type="button" disabled={shown.length === 0} onClick={exportCsv} data-testid="download-csv">{t('incomingMessages.downloadCsv')}</button>
        <button type="button" onClick={() => void clearAll()}>{t('incomingMessages.clearAll')}</button>
      </header>
      <div className="im-tools">
        <label className="im-search">
          <input value={search} placeholder={t('incomingMessages.search')} onChange={(e) => setSearch(e.target.value)} />
          {search ? <button type="button" title={t('incomingMessages.clearSearch')} onClick={() => setSearch('')}>×</button> : null}
        </label>
        <div className="im-menu-anchor" ref={menu}>
          <button type="button" onClick={() => setMenuOpen(!menuOpen)}>{menuLabel}{selected.size > 0 ? ` (${selected.size})` : ''}</button>
          {menuOpen ? (
            <div className="im-menu">
              <button type="button" onClick={() => setSelected(new Set())}>{selected.size === 0 ? '✓ ' : ''}{t('incomingMessages.allInstances')}</button>
              {sessions.map((s) => {
                const id = getSessionId(s) ?? '';
                return (
                  <label key={id}>
                    <input type="checkbox" checked={selected.has(id)} onChange={() => toggle(id)} />
                    <i className={`im-dot ${sessionBadgeColor(id)}`} /> {getSessionDisplayName(s)}
                  </label>
                );
              })}
            </div>
          ) : null}
        </div>
      </div>
      {loading ? (
        <p className="im-empty">{t('incomingMessages.loading')}</p>
      ) : shown.length === 0 ? (
        <div className="im-empty">
          <p>{t('incomingMessages.empty')}</p>
          <small>{t('incomingMessages.emptyHint')}</small>
        </div>
      ) : (
        <div className="im-table">
          <div className="im-row im-header">
            <span>{t('incomingMessages.colSn')}</span>
            <span>{t('incomingMessages.colName')}</span>
            <span>{t('incomingMessages.colNumber')}</span>
            <span>{t('incomingMessages.colInstance')}</span>
            <span>{t('incomingMessages.colMessage')}</span>
            <span>{t('incomingMessages.colPreview')}</span>
            <span>{t('incomingMessages.colReceivedAt')}</span>
          </div>
          <VirtualList
            items={shown}
            rowHeight={ROW_HEIGHT}
            height={520}
            rowKey={(r) => r.id}
            renderRow={(r, i) => {
              const at = formatReceivedAt(r.timestamp);
              const text = shownText(r);
              return (
                <div className="im-row" data-testid="incoming-row">
                  <span>{i + 1}</span>
                  <span>{r.senderName}</span>
                  <span>{r.phone}</span>
                  <span>{badge(r.sessionId)}</span>
                  <span title={r.text} data-testid="incoming-text">{text.length > CUT ? `${text.slice(0, CUT)}...` : text}</span>
                  <span><button type="button" onClick={() => setPreview(r)}>{t('incomingMessages.previewButton')}</button></span>
                  <span><b>{at.date}</b><small>{at.time}</small></span>
                </div>
              );
            }}
          />
        </div>
      )}
      {preview ? (
        <div className="im-backdrop" onClick={(e) => { if (e.target === e.currentTarget) setPreview(null); }}>
          <div className="im-modal" role="dialog">
            <h2>{t('incomingMessages.previewTitle')}</h2>
            <p>{t('incomingMessages.from')}{preview.senderName}</p>
            <p>{t('incomingMessages.number')}{preview.phone}</p>
            <p>{t('incomingMessages.instance')}{badge(preview.sessionId)}</p>
            <p>{t('incomingMessages.type')}{preview.type.charAt(0).toUpperCase() + preview.type.slice(1)}</p>
            <p className="im-full">{preview.text || `[${preview.type} message]`}</p>
            <button type="button" onClick={() => setPreview(null)}>{t('incomingMessages.close')}</button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
