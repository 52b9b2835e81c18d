import { describe, expect, it } from 'vitest';
import { WhatsAppSession } from '../../models/WhatsAppSession.js';
import { ISO_UTC, failWritesWhen, rows, useDatabase } from './harness.js';

const h = useDatabase();

async function sessionRow(id: number | null) {
  const [row] = await rows(h.db, 'SELECT * FROM whatsapp_sessions WHERE id = ?', [id]);
  return row;
}

describe('WhatsAppSession construction', () => {
  it.each([
    ['a row without status is disconnected', { status: null }, 'status', 'disconnected'],
    ['a row without device_name takes the name', { name: 'Office', device_name: '' }, 'deviceName', 'Office'],
    ['device_name wins over name', { name: 'Office', device_name: 'Pixel' }, 'deviceName', 'Pixel'],
    ['camelCase keys of a caller', { sessionId: 'sales', phoneNumber: '4917' }, 'sessionId', 'sales'],
    ['is_active 0 is kept', { is_active: 0 }, 'isActive', 0],
  ])('%s', (_label, input, field, expected) => {
    expect((new WhatsAppSession(input) as unknown as Record<string, unknown>)[field]).toBe(expected);
  });
});

describe('WhatsAppSession save and status', () => {
  it('create answers the saved record, and a second save updates that row', async () => {
    const s = await WhatsAppSession.create({ sessionId: 'sales', name: 'Sales', status: 'creating' });
    expect(s.id).toBeTypeOf('number');
    expect(s.createdAt).toMatch(ISO_UTC);
    s.phoneNumber = '4915112345678';
    expect(await s.save()).toMatchObject({ success: true, changes: 1 });
    const all = await rows(h.db, 'SELECT session_id, name, device_name, phone_number, status, is_active FROM whatsapp_sessions');
    expect(all).toEqual([
      { session_id: 'sales', name: 'Sales', device_name: 'Sales', phone_number: '4915112345678', status: 'creating', is_active: 1 },
    ]);
  });

  it('a failed insert leaves the record without id', async () => {
    await failWritesWhen(h.db, 'whatsapp_sessions', 'INSERT', "NEW.session_id = 'nope'");
    const s = await WhatsAppSession.create({ sessionId: 'nope' });
    expect(s.id).toBeNull();
  });

  it('save leaves the columns the record has no field for', async () => {
    const s = await WhatsAppSession.create({ sessionId: 'a' });
    await h.db.run('UPDATE whatsapp_sessions SET profile_picture = ?, connected_at = ? WHERE id = ?', ['pic', 't1', s.id]);
    await s.updateStatus('connected');
    expect(await sessionRow(s.id)).toMatchObject({ profile_picture: 'pic', connected_at: 't1', status: 'connected' });
  });

  it('connected sets lastConnected; a later disconnected keeps it; the QR code is kept unless given', async () => {
    const s = await WhatsAppSession.create({ sessionId: 'a' });
    await s.updateStatus('qr', 'QR-1');
    expect(s.lastConnected).toBeNull();
    await s.updateStatus('connecting');
    expect((await sessionRow(s.id)).qr_code).toBe('QR-1');

    await s.updateStatus('connected', '');
    const connectedAt = s.lastConnected;
    expect(connectedAt).toMatch(ISO_UTC);
    expect(await sessionRow(s.id)).toMatchObject({ status: 'connected', qr_code: '', last_connected: connectedAt });

    await new Promise((resolve) => setTimeout(resolve, 5));
    await s.updateStatus('disconnected', 'QR-2');
    expect(await sessionRow(s.id)).toMatchObject({ status: 'disconnected', qr_code: 'QR-2', last_connected: connectedAt });
  });

  it('session data round-trips; unreadable text reads as null and is written back unchanged', async () => {
    const s = await WhatsAppSession.create({ sessionId: 'a' });
    await s.setSessionData({ platform: 'android', battery: 80 });
    expect((await sessionRow(s.id)).session_data).toBe('{"platform":"android","battery":80}');
    expect((await WhatsAppSession.findBySessionId('a'))!.toJSON().sessionData).toEqual({ platform: 'android', battery: 80 });

    await h.db.run('UPDATE whatsapp_sessions SET session_data = ? WHERE id = ?', ['{not json', s.id]);
    const broken = (await WhatsAppSession.findBySessionId('a'))!;
    expect(broken.getSessionDataObject()).toBeNull();
    await broken.updateStatus('connecting');
    expect((await sessionRow(s.id)).session_data).toBe('{not json');
  });
});

describe('WhatsAppSession finders, removal and statistics', () => {
  it('findBySessionId for a session without a row answers null', async () => {
    await WhatsAppSession.create({ sessionId: 'a' });
    expect(await WhatsAppSession.findBySessionId('b')).toBeNull();
  });

  it('delete keeps the row as deleted and drops it from the lists and counts', async () => {
    const a = await WhatsAppSession.create({ sessionId: 'a', status: 'connected' });
    const b = await WhatsAppSession.create({ sessionId: 'b', status: 'connected' });
    await a.delete();
    expect(a.isActive).toBe(false);
    expect(await sessionRow(a.id)).toMatchObject({ is_active: 0, status: 'deleted' });
    expect((await WhatsAppSession.findAll()).map((s) => s.sessionId)).toEqual(['b']);
    expect((await WhatsAppSession.findConnected()).map((s) => s.id)).toEqual([b.id]);
    expect((await WhatsAppSession.findBySessionId('a'))?.isActive).toBe(0);
    expect(await WhatsAppSession.getStats()).toEqual({ total: 1, connected: 1, connecting: 0, disconnected: 0 });
  });

  it('getStats with no sessions answers the four zeros', async () => {
    expect(await WhatsAppSession.getStats()).toEqual({ total: 0, connected: 0, connecting: 0, disconnected: 0 });
  });

  it('getStats adds a key for each further status and counts it in the total', async () => {
    for (const [sessionId, status] of [
      ['a', 'connected'],
      ['b', 'qr'],
      ['c', 'qr'],
      ['d', 'disconnected'],
      ['e', 'pairing'],
    ]) {
      await WhatsAppSession.create({ sessionId, status });
    }
    expect(await WhatsAppSession.getStats()).toEqual({
      total: 5,
      connected: 1,
      connecting: 0,
      disconnected: 1,
      qr: 2,
      pairing: 1,
    });
  });

  it('findAll lists sessions oldest first and raises, naming the read, when unreadable', async () => {
    await WhatsAppSession.create({ sessionId: 'first' });
    await WhatsAppSession.create({ sessionId: 'second' });
    expect((await WhatsAppSession.findAll()).map((s) => s.sessionId)).toEqual(['first', 'second']);
    await h.db.run('DROP TABLE whatsapp_sessions', []);
    await expect(WhatsAppSession.findAll()).rejects.toThrow('Could not read the WhatsApp sessions: no such table: whatsapp_sessions');
    await expect(WhatsAppSession.getStats()).rejects.toThrow('Could not read the WhatsApp session counts: no such table: whatsapp_sessions');
  });
});
