import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { EVENT } from '../../../bridge/definition.js';
import { getBridge, listenOwn } from '../shared/bridge.js';
import type { SessionRecord } from '../shared/sessions.js';
import { readChannel } from '../reads/channelRead.js';

export interface SessionValue {
  sessions: SessionRecord[];
  /** Why the last load of the sessions failed, or null while it holds: the list is then not known, never empty. */
  readError: string | null;
  isLoading: boolean;
  lastUpdate: number;
  loadSessions(): Promise<void>;
  getConnectedSessions(): SessionRecord[];
  getSessionById(id: string): SessionRecord | undefined;
  updateSession(id: string, fields: Partial<SessionRecord>): void;
  addSession(session: SessionRecord): void;
  removeSession(id: string): void;
}

const SessionContext = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const value = useContext(SessionContext);
  if (!value) throw new Error('useSession must be used within a SessionProvider');
  return value;
}

const matches = (session: SessionRecord, id: unknown) => session.sessionId === id || session.session_id === id;

/** Connected by its live status (or its stored one when that is empty), or logged in. */
function isLive(session: SessionRecord): boolean {
  return (session.realTimeStatus || session.status) === 'connected' || session.isLoggedIn === true;
}

export function SessionProvider({ children }: { children?: ReactNode }) {
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [readError, setReadError] = useState<string | null>(null);
  const [lastUpdate, setLastUpdate] = useState(() => Date.now());
  const sessionsRef = useRef<SessionRecord[]>([]);
  sessionsRef.current = sessions;

  // Loads overlap (the one at mount, the one for a session that connected meanwhile): an answer is taken only when
  // no later load's answer has been, so a slow earlier answer never puts back a list from before a session was made.
  const latestLoad = useRef(0);
  const appliedLoad = useRef(0);
  const loadSessions = useCallback(async () => {
    const load = ++latestLoad.current;
    setLoading(true);
    const get = getBridge()?.whatsapp?.getSessions;
    if (!get) {
      if (load === latestLoad.current) setLoading(false);
      return;
    }
    const read = await readChannel(get());
    if (load > appliedLoad.current) {
      appliedLoad.current = load;
      if (read.ok) {
        setSessions(Array.isArray(read.value.sessions) ? read.value.sessions : []);
        setLastUpdate(Date.now());
      } else {
        console.error('[SessionContext] Error loading sessions:', read.error);
      }
      setReadError(read.ok ? null : read.error);
    }
    if (load === latestLoad.current) setLoading(false);
  }, []);

  const updateSession = useCallback((id: string, fields: Partial<SessionRecord>) => {
    setSessions((current) => current.map((session) => (matches(session, id) ? { ...session, ...fields } : session)));
  }, []);
  const addSession = useCallback((session: SessionRecord) => setSessions((current) => [...current, session]), []);
  const removeSession = useCallback((id: string) => setSessions((current) => current.filter((s) => !matches(s, id))), []);

  useEffect(() => {
    void loadSessions();
    const bridge = getBridge();
    if (!bridge?.whatsapp?.onSessionStatusUpdate) return;
    const offs = [
      listenOwn(bridge, EVENT.sessionStatusUpdate, bridge?.whatsapp?.onSessionStatusUpdate, (event) => {
        if (!event) return;
        updateSession(event.sessionId, {
          status: event.status,
          realTimeStatus: event.status,
          isLoggedIn: event.isLoggedIn ?? false,
          lastSeen: event.timestamp,
        });
      }),
      bridge?.whatsapp?.onSessionConnected &&
        listenOwn(bridge, EVENT.sessionConnected, bridge?.whatsapp?.onSessionConnected, (event) => {
          if (!event) return;
          if (sessionsRef.current.some((s) => matches(s, event.sessionId))) {
            updateSession(event.sessionId, {
              status: 'connected',
              realTimeStatus: 'connected',
              isLoggedIn: true,
              phoneNumber: event.phoneNumber,
              profilePicture: event.profilePicture,
              lastSeen: event.timestamp,
            });
          } else {
            void loadSessions();
          }
        }),
      bridge?.whatsapp?.onSessionDisconnected &&
        listenOwn(bridge, EVENT.sessionDisconnected, bridge?.whatsapp?.onSessionDisconnected, (event) => {
          if (!event) return;
          updateSession(event.sessionId, {
            status: 'disconnected',
            realTimeStatus: 'disconnected',
            isLoggedIn: false,
            lastSeen: event.timestamp,
          });
        }),
      bridge?.whatsapp?.onQRCode &&
        listenOwn(bridge, EVENT.qrCode, bridge?.whatsapp?.onQRCode, (event) => {
          if (!event) return;
          updateSession(event.sessionId, { qrCode: event.qrCode, status: 'qr_ready', realTimeStatus: 'qr_ready' });
        }),
      bridge?.whatsapp?.on &&
        listenOwn(bridge, EVENT.sessionDeleted, bridge?.whatsapp?.onSessionDeleted, (event) => {
          console.log('[SessionContext] Session deleted event received:', event?.sessionId);
          if (event) removeSession(event.sessionId);
        }),
    ];
    return () => offs.forEach((off) => typeof off === 'function' && off());
  }, [loadSessions, updateSession, removeSession]);

  const value = useMemo<SessionValue>(
    () => ({
      sessions,
      readError,
      isLoading,
      lastUpdate,
      loadSessions,
      getConnectedSessions: () => sessions.filter(isLive),
      getSessionById: (id: string) => sessions.find((s) => matches(s, id)),
      updateSession,
      addSession,
      removeSession,
    }),
    [sessions, readError, isLoading, lastUpdate, loadSessions, updateSession, addSession, removeSession],
  );
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}
