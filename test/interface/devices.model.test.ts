import { describe, expect, it } from 'vitest';
import {
  applyConnected,
  applyConnecting,
  applyDisconnected,
  applyQrCode,
  applySessionUpdate,
  cardActions,
  deviceOf,
  formatDeviceDate,
  isServiceUnavailableText,
  mergeLoadedList,
  statusPayloadOf,
  withCreated,
  statusPresentation,
  type DeviceRecord,
  type ListedSession,
} from '../../interface/pages/devices/deviceModel.js';

const QR = 'data:image/png;base64,AAAA';
const device = (fields: Partial<DeviceRecord>): DeviceRecord => ({ sessionId: 's1', ...fields });

describe('device card status and buttons', () => {
  it.each([
    ['logged in wins over a stored "disconnected"', { isLoggedIn: true, status: 'disconnected' }, 'devices.status.connected', 'green', ['disconnect', 'delete']],
    ['live status before stored status', { status: 'disconnected', realTimeStatus: 'connected' }, 'devices.status.connected', 'green', ['disconnect', 'delete']],
    ['qr ready with a code', { status: 'qr_ready', qrCode: QR }, 'devices.status.qrCodeReady', 'yellow', ['showQr', 'pairing']],
    ['qr ready without a code', { status: 'qr_ready' }, 'devices.status.qrCodeReady', 'yellow', ['remove']],
    ['disconnected', { status: 'disconnected' }, 'devices.status.disconnected', 'red', ['reconnect', 'delete']],
    ['connecting', { status: 'connecting' }, 'devices.status.connecting', 'yellow', ['connecting']],
    ['creating', { status: 'creating' }, 'devices.status.unknown', 'grey', ['remove']],
    ['reconnecting', { status: 'reconnecting' }, 'devices.status.reconnecting', 'yellow', ['remove']],
    ['retrying after a failed connection', { status: 'creating', connectionTrouble: { reason: 'timed out', attempt: 2, maxAttempts: 5, gaveUp: false } }, 'devices.status.reconnecting', 'yellow', ['remove']],
    ['given up after failed connections', { status: 'creating', connectionTrouble: { reason: 'timed out', attempt: 5, maxAttempts: 5, gaveUp: true } }, 'devices.status.unknown', 'grey', ['remove']],
    ['empty status', { status: '' }, 'devices.status.unknown', 'grey', ['remove']],
  ])('%s', (_name, fields, labelKey, tone, actions) => {
    const record = device(fields as Partial<DeviceRecord>);
    expect(statusPresentation(record)).toMatchObject({ labelKey, tone });
    expect(cardActions(record)).toEqual(actions);
  });
});

describe('device dates', () => {
  it.each([
    [null, 'N/A'],
    [undefined, 'N/A'],
    ['', 'N/A'],
    ['not a date', 'Invalid Date!'],
  ])('%s shows %s', (value, shown) => {
    expect(formatDeviceDate(value as string | null | undefined, false, 'Invalid Date!')).toBe(shown);
  });

  it('a readable date is formatted in the given locale', () => {
    expect(formatDeviceDate('2026-03-04T10:00:00Z', false, 'x', 'en-US')).toBe('3/4/2026');
  });
});

describe('device list updates', () => {
  it('a refresh without a QR code keeps the code the page already held; a new code replaces it', () => {
    const held = [device({ sessionId: 'a', qrCode: QR }), device({ sessionId: 'b' })];
    const merged = mergeLoadedList(held, [device({ sessionId: 'a', status: 'qr_ready' }), device({ sessionId: 'b' })]);
    expect(merged[0]).toMatchObject({ sessionId: 'a', qrCode: QR, status: 'qr_ready' });
    expect(merged[1].qrCode).toBeUndefined();
    const fresher = mergeLoadedList(held, [device({ sessionId: 'a', qrCode: 'data:image/png;base64,BBBB' })]);
    expect(fresher[0].qrCode).toBe('data:image/png;base64,BBBB');
  });

  it('a device that left the service list is gone after a refresh', () => {
    expect(mergeLoadedList([device({ sessionId: 'a' })], [])).toEqual([]);
  });

  it('a created device is added once, also when a reload listed it before the creation answered', () => {
    const created = device({ sessionId: 'new', status: 'connecting' });
    expect(withCreated([device({ sessionId: 'a' })], created).map((d) => d.sessionId)).toEqual(['a', 'new']);
    const listed = [device({ sessionId: 'a' }), device({ sessionId: 'new', status: 'qr_ready' })];
    expect(withCreated(listed, created)).toEqual(listed);
  });

  it('session_update "connecting" clears the QR code; whatsapp:session-connecting changes only the live status', () => {
    const list = [device({ status: 'qr_ready', realTimeStatus: 'qr_ready', qrCode: QR })];
    expect(applySessionUpdate(list, { sessionId: 's1', status: 'connecting', timestamp: 't' })[0]).toMatchObject({
      status: 'connecting', realTimeStatus: 'connecting', isLoggedIn: false, lastSeen: 't', qrCode: null,
    });
    expect(applyConnecting(list, { sessionId: 's1' })[0]).toMatchObject({ status: 'qr_ready', realTimeStatus: 'connecting', qrCode: QR });
  });

  it('a QR event takes only image data URLs and defaults the status to qr_ready', () => {
    const list = [device({ status: 'connecting' })];
    expect(applyQrCode(list, { sessionId: 's1', qrCode: 'raw-qr-text' })).toBe(list);
    expect(applyQrCode(list, { sessionId: 's1', qrCode: QR })[0]).toMatchObject({ qrCode: QR, status: 'qr_ready', realTimeStatus: 'qr_ready' });
  });

  it.each([
    ['session update', applySessionUpdate],
    ['qr code', applyQrCode],
    ['connecting', applyConnecting],
    ['connected', applyConnected],
    ['disconnected', applyDisconnected],
  ])('a %s event for a device not in the list changes nothing', (_name, apply) => {
    const list = [device({ status: 'connecting' })];
    expect(apply(list, { sessionId: 'other', status: 'connected', qrCode: QR })).toBe(list);
  });

  it('a connected event marks the device connected, takes its number and drops the QR code', () => {
    const [record] = applyConnected([device({ status: 'qr_ready', qrCode: QR })], { sessionId: 's1', phoneNumber: '15550001', timestamp: 5 });
    expect(record).toMatchObject({ status: 'connected', realTimeStatus: 'connected', isLoggedIn: true, phoneNumber: '15550001', lastSeen: 5, qrCode: null });
  });
});

describe('reading what the bridge sends', () => {
  const listed = (fields: Partial<ListedSession>): ListedSession => ({
    id: 1, sessionId: 'a', session_id: 'a', name: 'Desk', deviceName: 'Desk', device_name: 'Desk', phoneNumber: null, phone_number: null,
    status: 'connected', qrCode: null, isActive: 1, createdAt: '2026-05-01T10:00:00Z', updatedAt: null, connectedAt: null, disconnectedAt: null,
    lastSeen: 1_700_000_000_000, realTimeStatus: 'connected', isLoggedIn: true, connectionTimestamp: null, linkLost: null, connectionTrouble: null,
    ...fields,
  });

  it('a listed session keeps its fields; a missing id reads empty, a live status or date of another kind reads as none', () => {
    expect(deviceOf(listed({}))).toEqual(listed({}));
    expect(deviceOf(listed({ sessionId: null, realTimeStatus: 7, createdAt: { at: 1 }, lastSeen: null })))
      .toEqual({ ...listed({}), sessionId: '', realTimeStatus: undefined, createdAt: null, lastSeen: null });
  });

  it.each([
    [{ sessionId: 'a', status: 'qr_ready', qrCode: QR, timestamp: 5, isLoggedIn: false }, { sessionId: 'a', status: 'qr_ready', qrCode: QR, timestamp: 5, isLoggedIn: false }],
    [{ sessionId: 'a', phoneNumber: null, timestamp: '2026-05-01' }, { sessionId: 'a', phoneNumber: null, timestamp: '2026-05-01' }],
    [{ sessionId: 9, status: true, isLoggedIn: 'yes', qrCode: 1 }, {}],
    [undefined, {}],
    ['text', {}],
  ])('a status event %j reads as %j', (payload, expected) => {
    const read = statusPayloadOf(payload);
    expect(Object.fromEntries(Object.entries(read).filter(([, value]) => value !== undefined))).toEqual(expected);
  });
});

describe('service-unavailable answers to a device creation', () => {
  it.each([
    ['App service could not be started. Please restart the application.', true],
    ['Service NOT AVAILABLE right now', true],
    ['Session name already used', false],
  ])('%s', (text, unavailable) => {
    expect(isServiceUnavailableText(text)).toBe(unavailable);
  });
});
