// Data logic of the devices page: the device list with its events and refresh, the device actions and the
// state of the add, QR and pairing dialogs.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { logError, useLatestLoads } from '../../shell/shared/index.js';
import { appBridge } from '../../shell/screenBridge.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import {
  PAIRING_CLOSED,
  QR_CLOSED,
  applyConnected,
  deviceOf,
  applyConnecting,
  applyDisconnected,
  applyQrCode,
  applySessionUpdate,
  isServiceUnavailableText,
  isUsableQr,
  mergeLoadedList,
  statusPayloadOf,
  withCreated,
  type DeviceRecord,
  type PairingDialogState,
  type QrDialogState,
  type StatusPayload,
} from './deviceModel.js';

export const REFRESH_MS = 5000;
export const QR_POLL_MS = 2000;
export const QR_AUTO_CLOSE_MS = 5000;
export const PAIRING_POLL_MS = 3000;
export const PAIRING_AUTO_CLOSE_MS = 3000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/** The text of a refused session operation: the lifecycle answers it in `message`, the teardown itself in `error`. */
const refusalOf = (reply: { message?: string; error?: string } | null | undefined) => reply?.message || reply?.error;

export function useDevices() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError, confirm } = useNotifications();
  const [devices, setDevices] = useState<readonly DeviceRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [serviceUnavailable, setServiceUnavailable] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const [addOpen, setAddOpen] = useState(false);
  const [addName, setAddName] = useState('');
  const [creating, setCreating] = useState(false);
  const [qr, setQr] = useState<QrDialogState>(QR_CLOSED);
  const [pairing, setPairing] = useState<PairingDialogState>(PAIRING_CLOSED);

  const live = useRef(true);
  const devicesRef = useRef(devices);
  devicesRef.current = devices;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  /** A one-off timer that is dropped when the page is left. */
  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      if (live.current) run();
    }, ms);
    timers.current.add(timer);
  }, []);

  const deviceLoads = useLatestLoads();
  const { readError, held } = useReadFailure();
  const loadDevices = useCallback(async (silent = false) => {
    // The periodic refresh and event-driven reloads overlap: only the latest list is applied.
    const isCurrent = deviceLoads.begin();
    const read = await readChannel(appBridge().whatsapp.getSessions());
    if (!live.current || !isCurrent()) return;
    const listed = held('devices', read);
    if (listed) {
      const loaded = (Array.isArray(listed.sessions) ? listed.sessions : []).map(deviceOf);
      setDevices((current) => {
        const next = mergeLoadedList(current, loaded);
        return silent && JSON.stringify(next) === JSON.stringify(current) ? current : next;
      });
    } else if (!silent && !read.ok) {
      logError('[Devices] loading the device list failed:', read.error);
    }
    if (!silent) setLoading(false);
  }, [deviceLoads, held]);

  const markDeviceConnected = useCallback((payload: StatusPayload) => {
    setDevices((current) => applyConnected(current, payload));
    setQr((state) => (state.show && state.sessionId === payload.sessionId ? { ...state, connectionStatus: 'connected', statusMessage: '' } : state));
    setPairing((state) => (state.show && state.sessionId === payload.sessionId ? { ...state, connectionStatus: 'connected' } : state));
  }, []);

  // Events, the periodic refresh and the first load.
  useEffect(() => {
    live.current = true;
    const bridge = appBridge();
    const handlers: Record<string, (payload: StatusPayload) => void> = {
      session_update: (payload) => setDevices((current) => applySessionUpdate(current, payload)),
      'whatsapp:qr-code': (payload) => {
        if (!payload?.sessionId || !isUsableQr(payload.qrCode)) return;
        if (devicesRef.current.some((d) => d.sessionId === payload.sessionId)) {
          setDevices((current) => applyQrCode(current, payload));
        } else {
          later(500, () => void loadDevices());
        }
        setQr((state) =>
          state.show && state.sessionId === payload.sessionId
            ? { ...state, qrCode: payload.qrCode!, connectionStatus: 'waiting', statusMessage: '' }
            : state,
        );
      },
      'whatsapp:session-connecting': (payload) => {
        setDevices((current) => applyConnecting(current, payload));
        setQr((state) => (state.show && state.sessionId === payload?.sessionId ? { ...state, connectionStatus: 'connecting', statusMessage: '' } : state));
      },
      'whatsapp:session-connected': (payload) => markDeviceConnected(payload ?? {}),
      session_disconnected: (payload) => {
        setDevices((current) => applyDisconnected(current, payload));
        void loadDevices();
      },
      'whatsapp:session-disconnected': (payload) => {
        setDevices((current) => applyDisconnected(current, payload));
        void loadDevices();
      },
    };
    // Each listener is removed alone on leaving: other listeners of the same channels stay.
    const listeners = Object.entries(handlers).map(([channel, handler]) => {
      const listener = (payload?: unknown) => {
        if (live.current) handler(statusPayloadOf(payload));
      };
      bridge.events.on(channel, listener);
      return [channel, listener] as const;
    });
    void loadDevices();
    const refresh = setInterval(() => void loadDevices(true), REFRESH_MS);
    const pending = timers.current;
    return () => {
      live.current = false;
      clearInterval(refresh);
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      for (const [channel, listener] of listeners) bridge.events.removeListener(channel, listener);
    };
  }, [later, loadDevices, markDeviceConnected]);

  // QR dialog: status polling while waiting; every change of the dialog state restarts it.
  useEffect(() => {
    if (!qr.show || !qr.sessionId || qr.connectionStatus !== 'waiting') return;
    const sessionId = qr.sessionId;
    const timer = setInterval(async () => {
      try {
        const reply = await appBridge().whatsapp.getSessionStatus(sessionId);
        // A failed status read carries neither a status nor a code.
        if (!reply || 'success' in reply || !live.current) return;
        if (reply.status === 'connected') {
          markDeviceConnected({ sessionId, phoneNumber: reply.phoneNumber, timestamp: new Date().toISOString() });
        } else if (isUsableQr(reply.qrCode)) {
          const code = reply.qrCode;
          setQr((state) => (state.show && state.sessionId === sessionId && !isUsableQr(state.qrCode) ? { ...state, qrCode: code, statusMessage: '' } : state));
        }
      } catch (error) {
        logError('[Devices] QR status poll failed:', error);
      }
    }, QR_POLL_MS);
    return () => clearInterval(timer);
  }, [qr, markDeviceConnected]);

  // QR dialog: closes itself 5 s after the connection.
  useEffect(() => {
    if (!qr.show || qr.connectionStatus !== 'connected') return;
    const timer = setTimeout(() => {
      setQr(QR_CLOSED);
      void loadDevices();
    }, QR_AUTO_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [qr, loadDevices]);

  // Pairing dialog: watches the new session every 3 s once a code is shown.
  useEffect(() => {
    if (!pairing.show || !pairing.sessionId || !pairing.code || pairing.connectionStatus !== 'waiting') return;
    const sessionId = pairing.sessionId;
    const timer = setInterval(async () => {
      try {
        const reply = await appBridge().whatsapp.getSessionStatus(sessionId);
        if (!reply || 'success' in reply || reply.status !== 'connected' || !live.current) return;
        setPairing((state) => (state.sessionId === sessionId ? { ...state, connectionStatus: 'connected' } : state));
        setDevices((current) =>
          current.map((d) =>
            d.sessionId === sessionId
              ? { ...d, status: 'connected', realTimeStatus: 'connected', isLoggedIn: true, phoneNumber: reply.phoneNumber, qrCode: null }
              : d,
          ),
        );
      } catch (error) {
        logError('[Devices] pairing status poll failed:', error);
      }
    }, PAIRING_POLL_MS);
    return () => clearInterval(timer);
    // Typing in the number field does not restart the poll.
  }, [pairing.show, pairing.sessionId, pairing.code, pairing.connectionStatus]);

  useEffect(() => {
    if (!pairing.show || pairing.connectionStatus !== 'connected') return;
    const timer = setTimeout(() => {
      setPairing(PAIRING_CLOSED);
      void loadDevices();
    }, PAIRING_AUTO_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [pairing.show, pairing.connectionStatus, loadDevices]);

  const disconnectDevice = async (sessionId: string) => {
    if (!(await confirm(t('devices.confirmations.disconnectDevice'), t('devices.disconnect')))) return;
    const title = t('devices.notifications.disconnectFailedTitle');
    try {
      const reply = await appBridge().whatsapp.disconnectSession(sessionId);
      if (reply?.success) {
        await loadDevices();
        showSuccess(t('devices.notifications.disconnectSuccessTitle'), t('devices.notifications.disconnectSuccessMessage'));
      } else {
        logError('[Devices] disconnect refused:', reply);
        showError(title, refusalOf(reply) || t('devices.notifications.disconnectFailedMessage'));
      }
    } catch (error) {
      logError('[Devices] disconnect failed:', error);
      showError(title, `${t('devices.notifications.disconnectFailedMessage')}: ${errorText(error)}`);
    }
  };

  const deleteDevice = async (sessionId: string) => {
    if (!(await confirm(t('devices.confirmations.deleteDevice'), t('devices.delete')))) return;
    const title = t('devices.notifications.deleteFailedTitle');
    try {
      const reply = await appBridge().whatsapp.deleteSession(sessionId);
      if (reply?.success) {
        await loadDevices();
        showSuccess(t('devices.notifications.deviceDeletedTitle'), t('devices.notifications.deviceDeletedMessage'));
      } else {
        showError(title, refusalOf(reply) || t('devices.notifications.deleteFailedMessage'));
      }
    } catch (error) {
      logError('[Devices] delete failed:', error);
      showError(title, t('devices.notifications.deleteFailedMessage'));
    }
  };

  const reconnectDevice = async (sessionId: string) => {
    setPairing(PAIRING_CLOSED);
    setQr({ show: true, sessionId, qrCode: null, connectionStatus: 'waiting', statusMessage: t('devices.qrModal.initiatingReconnection') });
    await new Promise((resolve) => setTimeout(resolve, 100));
    const title = t('devices.notifications.reconnectionFailedTitle');
    try {
      const reply = await appBridge().whatsapp.reconnectSession(sessionId);
      if (reply?.success) {
        await loadDevices();
        setQr((state) => ({ ...state, statusMessage: t('devices.qrModal.reconnectionInitiated') }));
      } else {
        logError('[Devices] reconnect refused:', reply);
        setQr(QR_CLOSED);
        showError(title, reply?.message || t('devices.notifications.reconnectionFailedMessage'));
      }
    } catch (error) {
      logError('[Devices] reconnect failed:', error);
      setQr(QR_CLOSED);
      showError(title, t('devices.notifications.reconnectionFailedMessage'));
    }
  };

  const retryService = async () => {
    setRetrying(true);
    try {
      const reply = await appBridge().whatsapp.createSession({ name: '__health_check__' });
      if (reply?.success) {
        try {
          await appBridge().whatsapp.deleteSession(String(reply.sessionId));
        } catch {
          // The probe then stays as a device that can be deleted like any other.
        }
        await loadDevices();
        setServiceUnavailable(false);
        showSuccess('Service Restored', 'App service is now available. You can add devices.');
      } else {
        logError('[Devices] service check refused:', reply);
        showError('Still Unavailable', 'Could not restore the app service. Please restart the application.');
      }
    } catch (error) {
      logError('[Devices] service check failed:', error);
      showError('Still Unavailable', 'Could not restore the app service. Please restart the application.');
    } finally {
      setRetrying(false);
    }
  };

  const openAdd = () => {
    setAddOpen(true);
    setAddName('');
    setCreating(false);
  };

  const closeAdd = () => {
    if (creating) return;
    setAddOpen(false);
    setAddName('');
    setCreating(false);
  };

  const createDevice = async () => {
    const name = addName.trim();
    if (!name || creating) return;
    setCreating(true);
    // Let the busy button show before the request starts.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const title = t('devices.notifications.deviceCreationFailedTitle');
    try {
      const reply = await appBridge().whatsapp.createSession({ name });
      if (reply?.success && reply.sessionId) {
        const sessionId = String(reply.sessionId);
        // A reload prompted by the service's own events may have listed the new device already.
        setDevices((current) =>
          withCreated(current, { sessionId, name, status: 'connecting', realTimeStatus: 'connecting', isLoggedIn: false, qrCode: null, createdAt: new Date().toISOString(), lastSeen: null }),
        );
        for (const ms of [500, 2000, 5000]) later(ms, () => void loadDevices());
        setAddName('');
        setAddOpen(false);
        showSuccess(t('devices.notifications.deviceCreatedTitle'), t('devices.notifications.deviceCreatedMessage', { name }));
      } else {
        const text = reply?.message || t('devices.notifications.deviceCreationFailedMessage');
        if (isServiceUnavailableText(text)) {
          setServiceUnavailable(true);
          setAddOpen(false);
        } else {
          showError(title, text);
        }
      }
    } catch (error) {
      logError('[Devices] device creation failed:', error);
      showError(title, t('devices.notifications.deviceCreationFailedMessage'));
    } finally {
      setCreating(false);
    }
  };

  const showQrFor = (device: DeviceRecord) => {
    if (isUsableQr(device.qrCode)) {
      setPairing(PAIRING_CLOSED);
      setQr({ show: true, sessionId: device.sessionId, qrCode: device.qrCode, connectionStatus: 'waiting', statusMessage: '' });
    } else if (device.status === 'disconnected') {
      setPairing(PAIRING_CLOSED);
      setQr({ show: true, sessionId: device.sessionId, qrCode: null, connectionStatus: 'waiting', statusMessage: t('devices.qrModal.sessionDisconnected') });
    }
  };

  const refreshQr = async () => {
    const sessionId = qr.sessionId;
    if (!sessionId) return;
    try {
      await appBridge().whatsapp.reconnectSession(sessionId);
      setQr((state) => (state.sessionId === sessionId ? { ...state, qrCode: null, connectionStatus: 'waiting', statusMessage: t('devices.qrModal.generatingNewQR') } : state));
    } catch (error) {
      logError('[Devices] QR refresh failed:', error);
    }
  };

  const closeQr = () => setQr(QR_CLOSED);
  const continueQr = () => {
    setQr(QR_CLOSED);
    void loadDevices();
  };

  const openPairing = (sessionId: string) => {
    setQr(QR_CLOSED);
    setPairing({ ...PAIRING_CLOSED, show: true, sessionId });
  };

  const qrToPairing = () => {
    const sessionId = qr.sessionId;
    setQr(QR_CLOSED);
    void loadDevices();
    if (sessionId) openPairing(sessionId);
  };

  const closePairing = (reload: boolean) => {
    setPairing(PAIRING_CLOSED);
    if (reload) void loadDevices();
  };

  const requestPairingCode = async () => {
    const typed = pairing.phoneNumber;
    if (typed.trim() === '') {
      showError('Validation Error', t('devices.messages.validationError'));
      return;
    }
    const oldSessionId = pairing.sessionId;
    setPairing((state) => ({ ...state, isRequesting: true }));
    const title = t('devices.notifications.pairingFailedTitle');
    try {
      const reply = await appBridge().whatsapp.createPairingSession(typed);
      if (reply?.success) {
        const newId = String(reply.sessionId);
        if (oldSessionId && oldSessionId !== newId) {
          const oldName = devicesRef.current.find((d) => d.sessionId === oldSessionId)?.name;
          if (oldName) {
            await appBridge().database.query('UPDATE whatsapp_sessions SET name = ? WHERE session_id = ?', [oldName, newId]).catch(() => undefined);
          }
          await appBridge().whatsapp.deleteSession(oldSessionId).catch(() => undefined);
        }
        // A dialog closed while the request ran stays closed.
        setPairing((state) =>
          state.show && state.sessionId === oldSessionId
            ? { ...state, sessionId: newId, code: String(reply.code ?? ''), isRequesting: false, connectionStatus: 'waiting' }
            : state,
        );
        await loadDevices();
      } else {
        showError(title, t('devices.notifications.pairingFailedMessage', { error: reply?.error || t('devices.messages.unknownError') }));
        setPairing((state) => ({ ...state, isRequesting: false }));
      }
    } catch (error) {
      logError('[Devices] pairing request failed:', error);
      showError(title, t('devices.notifications.pairingFailedMessage', { error: errorText(error) }));
      setPairing((state) => ({ ...state, isRequesting: false }));
    }
  };

  const copyPairingCode = async () => {
    if (!pairing.code) return;
    try {
      await navigator.clipboard.writeText(pairing.code);
      showSuccess(t('devices.messages.copied'), t('devices.messages.copiedToClipboard'));
    } catch {
      // A refused copy shows nothing.
    }
  };

  return {
    t,
    language,
    devices,
    readError,
    loading,
    serviceUnavailable,
    retrying,
    retryService,
    disconnectDevice,
    deleteDevice,
    reconnectDevice,
    showQrFor,
    openPairing,
    add: { open: addOpen, name: addName, creating, setName: (v: string) => setAddName(v.slice(0, 50)), openAdd, closeAdd, createDevice },
    qr: { state: qr, close: closeQr, continue: continueQr, refresh: refreshQr, toPairing: qrToPairing },
    pairing: {
      state: pairing,
      setPhone: (v: string) => setPairing((s) => ({ ...s, phoneNumber: v })),
      request: requestPairingCode,
      copy: copyPairingCode,
      cancel: () => closePairing(false),
      close: () => closePairing(true),
    },
  };
}
