// Device records (sessions as the devices page shows them) and the pure rules of the page.
import type { ReplyOf } from '../../../bridge/definition.js';
import { numberOr, recordOr, textOr } from '../../shell/shared/rowFields.js';
import { formatMoment } from '../../shell/i18n/numbers.js';

export interface DeviceRecord {
  sessionId: string;
  name?: string | null;
  deviceName?: string | null;
  status?: string | null;
  realTimeStatus?: string | null;
  isLoggedIn?: boolean;
  qrCode?: string | null;
  phoneNumber?: string | null;
  createdAt?: string | number | null;
  lastSeen?: string | number | null;
  /** While the connection cannot be made: why, and the try it is at, or that it stopped trying. */
  connectionTrouble?: { reason: string; attempt: number; maxAttempts: number; gaveUp: boolean } | null;
  [field: string]: unknown;
}

export type StatusTone = 'green' | 'yellow' | 'red' | 'grey';
export type StatusKind = 'connected' | 'connecting' | 'reconnecting' | 'qr_ready' | 'disconnected' | 'unknown';

export function effectiveStatus(device: DeviceRecord): string {
  return device.realTimeStatus || device.status || 'unknown';
}

export function isUsableQr(code: unknown): code is string {
  return typeof code === 'string' && code.startsWith('data:image/');
}

const STATUS_PRESENTATION: Record<StatusKind, { labelKey: string; tone: StatusTone }> = {
  connected: { labelKey: 'devices.status.connected', tone: 'green' },
  connecting: { labelKey: 'devices.status.connecting', tone: 'yellow' },
  reconnecting: { labelKey: 'devices.status.reconnecting', tone: 'yellow' },
  qr_ready: { labelKey: 'devices.status.qrCodeReady', tone: 'yellow' },
  disconnected: { labelKey: 'devices.status.disconnected', tone: 'red' },
  unknown: { labelKey: 'devices.status.unknown', tone: 'grey' },
};

export function statusKind(device: DeviceRecord): StatusKind {
  if (device.isLoggedIn === true) return 'connected';
  const status = effectiveStatus(device);
  if (status === 'connected' || status === 'connecting' || status === 'reconnecting' || status === 'qr_ready' || status === 'disconnected') return status;
  // The card says it is trying again: the badge says the same.
  if (device.connectionTrouble && !device.connectionTrouble.gaveUp) return 'reconnecting';
  return 'unknown';
}

export function statusPresentation(device: DeviceRecord): { kind: StatusKind; labelKey: string; tone: StatusTone } {
  const kind = statusKind(device);
  return { kind, ...STATUS_PRESENTATION[kind] };
}

export type DeviceAction = 'disconnect' | 'delete' | 'showQr' | 'pairing' | 'reconnect' | 'connecting' | 'remove';

/** The buttons of a device card, by the first rule that matches. */
export function cardActions(device: DeviceRecord): DeviceAction[] {
  const kind = statusKind(device);
  if (kind === 'connected') return ['disconnect', 'delete'];
  if (kind === 'qr_ready' && device.qrCode) return ['showQr', 'pairing'];
  if (kind === 'disconnected') return ['reconnect', 'delete'];
  if (kind === 'connecting') return ['connecting'];
  return ['remove'];
}

/** "N/A" for no value, the invalid-date text for an unreadable one, else the formatted date. */
export function formatDeviceDate(
  value: string | number | null | undefined,
  withTime: boolean,
  invalidText: string,
  locale?: string,
): string {
  if (value === null || value === undefined || value === '') return 'N/A';
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return invalidText;
  return formatMoment(date, locale, withTime ? 'dateTime' : 'date');
}

/** One session as the session list answers it. */
export type ListedSession = Extract<ReplyOf<'whatsapp:get-sessions'>, { success: true }>['sessions'][number];

/** A date field as it crosses the bridge: its text or its number; anything else reads as none. */
const dateField = (value: unknown): string | number | null => numberOr(value, textOr(value, null));

/** A listed session as a device card reads it; a session stored without an id reads with an empty one. */
export function deviceOf(session: ListedSession): DeviceRecord {
  return {
    ...session,
    sessionId: session.sessionId ?? '',
    realTimeStatus: textOr(session.realTimeStatus, undefined),
    createdAt: dateField(session.createdAt),
    lastSeen: dateField(session.lastSeen),
  };
}

/** A refreshed list keeps the QR code the page already held for a record that arrives without one. */
export function mergeLoadedList(current: readonly DeviceRecord[], loaded: readonly DeviceRecord[]): DeviceRecord[] {
  return loaded.map((record) => {
    if (record.qrCode) return record;
    const held = current.find((old) => old.sessionId === record.sessionId)?.qrCode;
    return held ? { ...record, qrCode: held } : record;
  });
}

/** A device just created, added at the end unless a reload has listed it already. */
export function withCreated(list: readonly DeviceRecord[], created: DeviceRecord): readonly DeviceRecord[] {
  return list.some((device) => device.sessionId === created.sessionId) ? list : [...list, created];
}

function patch(list: readonly DeviceRecord[], sessionId: string, change: (device: DeviceRecord) => Partial<DeviceRecord>): readonly DeviceRecord[] {
  let hit = false;
  const next = list.map((device) => {
    if (device.sessionId !== sessionId) return device;
    hit = true;
    return { ...device, ...change(device) };
  });
  return hit ? next : list;
}

export interface StatusPayload {
  sessionId?: string;
  status?: string;
  isLoggedIn?: boolean;
  timestamp?: string | number;
  qrCode?: string;
  phoneNumber?: string | null;
}

/** A status event's payload as the page reads it; a field of another type reads as absent. */
export function statusPayloadOf(payload: unknown): StatusPayload {
  const fields = recordOr<Record<string, unknown>>(payload, {});
  return {
    sessionId: textOr(fields.sessionId, undefined),
    status: textOr(fields.status, undefined),
    isLoggedIn: typeof fields.isLoggedIn === 'boolean' ? fields.isLoggedIn : undefined,
    timestamp: numberOr(fields.timestamp, textOr(fields.timestamp, undefined)),
    qrCode: textOr(fields.qrCode, undefined),
    phoneNumber: fields.phoneNumber === null ? null : textOr(fields.phoneNumber, undefined),
  };
}

export function applySessionUpdate(list: readonly DeviceRecord[], payload: StatusPayload): readonly DeviceRecord[] {
  if (!payload?.sessionId) return list;
  return patch(list, payload.sessionId, () => ({
    status: payload.status,
    realTimeStatus: payload.status,
    isLoggedIn: payload.isLoggedIn ?? false,
    lastSeen: payload.timestamp,
    ...(payload.status === 'connecting' ? { qrCode: null } : {}),
  }));
}

export function applyQrCode(list: readonly DeviceRecord[], payload: StatusPayload): readonly DeviceRecord[] {
  if (!payload?.sessionId || !isUsableQr(payload.qrCode)) return list;
  const status = payload.status || 'qr_ready';
  return patch(list, payload.sessionId, () => ({ qrCode: payload.qrCode, status, realTimeStatus: status }));
}

export function applyConnecting(list: readonly DeviceRecord[], payload: StatusPayload): readonly DeviceRecord[] {
  if (!payload?.sessionId) return list;
  return patch(list, payload.sessionId, () => ({ realTimeStatus: 'connecting' }));
}

export function applyConnected(list: readonly DeviceRecord[], payload: StatusPayload): readonly DeviceRecord[] {
  if (!payload?.sessionId) return list;
  return patch(list, payload.sessionId, () => ({
    status: 'connected',
    realTimeStatus: 'connected',
    isLoggedIn: true,
    phoneNumber: payload.phoneNumber,
    lastSeen: payload.timestamp,
    qrCode: null,
  }));
}

export function applyDisconnected(list: readonly DeviceRecord[], payload: StatusPayload): readonly DeviceRecord[] {
  if (!payload?.sessionId) return list;
  return patch(list, payload.sessionId, () => ({ status: 'disconnected', realTimeStatus: 'disconnected' }));
}

/** Creation answers with these words mean the service side is down, not that the name was wrong. */
export function isServiceUnavailableText(text: string): boolean {
  const lower = text.toLowerCase();
  return lower.includes('app service') || lower.includes('not available') || lower.includes('could not be started');
}

export interface QrDialogState {
  show: boolean;
  sessionId: string | null;
  qrCode: string | null;
  connectionStatus: 'waiting' | 'connecting' | 'connected';
  statusMessage: string;
}

export const QR_CLOSED: QrDialogState = { show: false, sessionId: null, qrCode: null, connectionStatus: 'waiting', statusMessage: '' };

export interface PairingDialogState {
  show: boolean;
  sessionId: string | null;
  phoneNumber: string;
  code: string | null;
  isRequesting: boolean;
  connectionStatus: 'waiting' | 'connected';
}

export const PAIRING_CLOSED: PairingDialogState = {
  show: false,
  sessionId: null,
  phoneNumber: '',
  code: null,
  isRequesting: false,
  connectionStatus: 'waiting',
};
