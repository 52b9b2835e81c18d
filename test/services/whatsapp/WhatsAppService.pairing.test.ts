/*
 * Checks how a session gets linked: by QR scan, by pairing code, or by restoring stored
 * credentials. A fresh fixture is started before each test; the test calls the session service,
 * plays the phone's part through f.network, and then compares the emitted events, the live status,
 * the stored row and the credentials folder. Events, rows and sockets change asynchronously, so
 * most results are awaited through f.until instead of being read once. The restart tests shut the
 * old service down before putting a new one in f.svc, since both work on the same database and
 * folders.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from './WhatsAppServiceFixture.js';

/**
 * Rebuilt before each test. The restart tests also replace the service on it, so code here reads
 * f.svc anew instead of keeping a reference to it.
 */
let f: Fixture;

beforeEach(async () => {
  f = await new Fixture().start();
});
afterEach(async () => {
  await f.stop();
});

/**
 * Reads the image width straight from the file header. A PNG starts with an 8-byte signature whose
 * bytes 1 to 3 spell "PNG"; the first chunk's length and type take 4 bytes each, so the width is
 * the big-endian number at offset 16. The prefix is cut off by its length alone, so callers check
 * first that the URL really starts with it.
 */
function pngWidth(dataUrl: string): number {
  const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return bytes.readUInt32BE(16);
}

describe('QR pairing', () => {
  it('shows a QR image, connects on scan, stores the session and restores it after a restart without a QR', async () => {
    // The row exists before the session does, so the checks further down see it updated. A session
    // without a row is covered by the next test.
    await f.insertRow('desk1');
    expect(await f.svc.createSession('desk1')).toEqual({ success: true, message: 'Session created successfully' });
    expect(f.svc.getSessionStatus('desk1')).toMatchObject({ status: 'connecting', isLoggedIn: false, isRestoration: false });

    // The wait hands back the first truthy value of its callback: false while no event has come,
    // then the list itself, whose first entry is taken.
    const [qr] = await f.until(() => f.of('qr_code').length > 0 && f.of('qr_code'));
    expect(qr.qrCode).toMatch(/^data:image\/png;base64,/);
    expect(pngWidth(qr.qrCode)).toBe(300);
    expect(qr).toMatchObject({ sessionId: 'desk1', qrLength: qr.qrCode.length, qrPreview: `${qr.qrCode.slice(0, 50)}...` });
    expect(f.svc.getSessionStatus('desk1')).toMatchObject({ status: 'qr_ready', qrCode: qr.qrCode });
    // The row may be written after the event has gone out, so it is polled until it holds the same
    // image.
    await f.until(async () => (await f.row('desk1'))?.qr_code === qr.qrCode);

    const firstSocket = f.svc.sessions.get('desk1');
    // The number is given with a plus sign and spaces on purpose; event, status and row must all
    // carry the bare digits 491701234567.
    f.network.scan('desk1', '+49 170 1234567');
    const [connected] = await f.until(() => f.of('session_connected').length > 0 && f.of('session_connected'));
    expect(connected).toMatchObject({ sessionId: 'desk1', status: 'connected', isLoggedIn: true, phoneNumber: '491701234567' });
    expect(f.of('session_connecting')).toHaveLength(1); // the restart the server asks for after linking
    // Linking ends in a restart, so the session must now run on a different socket object from the
    // one that showed the QR code.
    expect(f.svc.sessions.get('desk1')).not.toBe(firstSocket);
    expect(f.svc.getSessionStatus('desk1')).toMatchObject({ status: 'connected', isLoggedIn: true, qrCode: null, phoneNumber: '491701234567' });
    const row = await f.until(async () => {
      const r = await f.row('desk1');
      return r?.status === 'connected' && r;
    });
    expect(row).toMatchObject({ phone_number: '491701234567', qr_code: null });
    // This file is what the restart below lives on: without it the restored session would need a
    // new scan.
    expect(fs.existsSync(path.join(f.authDir, 'desk1', 'creds.json'))).toBe(true);

    // Application restart: a new service on the same database and folders.
    await f.svc.shutdown();
    // The new service may start only after the shutdown above has finished, or two services would
    // work on the same credentials folder.
    f.svc = f.newService();
    await f.svc.restoreAllSessions();
    // A row stored as connected gives a restored state that reads "connected" straight away,
    // before the new socket has a user. The status alone therefore proves nothing yet, and the
    // next line waits for the socket's user.
    expect(f.svc.getSessionStatus('desk1')).toMatchObject({ isRestoration: true, silentReconnect: true, status: 'connected' });
    await f.until(() => f.svc.sessions.get('desk1')?.user);
    await f.until(() => f.of('session_connected').some((e) => e.profilePicture));
    // The first run's QR event is no longer in the list by now, so zero here means that the
    // restored session came up on its stored credentials.
    expect(f.of('qr_code')).toHaveLength(0);
    expect(f.svc.getSessionStatus('desk1')).toMatchObject({ status: 'connected', isLoggedIn: true, phoneNumber: '491701234567' });
  });

  it('an open for a session without a stored row inserts one named after the phone number', async () => {
    await f.connect('norow1', '15550009999', false);
    const row = await f.until(() => f.row('norow1'));
    // With no row to update, the open has to fill in a whole one; its name is "WhatsApp " followed
    // by the digits of the number.
    expect(row).toMatchObject({ name: 'WhatsApp 15550009999', device_name: 'Velluxo Device', status: 'connected', phone_number: '15550009999', is_active: 1 });
    expect(row.profile_picture).toMatch(/^https:/);
  });

  it('restores rows one by one: a connected row without its folder needs a new link, the next row is still restored', async () => {
    await f.connect('keep1', '15550000001');
    await f.svc.shutdown();
    // Inserted after the shutdown and without any folder: the database says connected, but there
    // are no credentials to connect with.
    await f.insertRow('gone1', 'connected');
    // Id 0 puts gone1 ahead of keep1 in id order, so the row that cannot be restored comes first
    // and would expose a restore that stops at its first failure.
    await f.db.run("UPDATE whatsapp_sessions SET id = 0 WHERE session_id = 'gone1'");
    // A row marked disconnected is restored too as long as its credentials exist, but its state
    // starts at "connecting", where a connected row starts at "connected".
    await f.db.run("UPDATE whatsapp_sessions SET status = 'disconnected' WHERE session_id = 'keep1'");

    f.svc = f.newService();
    await f.svc.restoreAllSessions();
    expect(f.svc.getSessionStatus('gone1')).toMatchObject({ status: 'disconnected', isLoggedIn: false, linkLost: expect.stringContaining('gone1') });
    expect(f.svc.getSessionStatus('keep1')).toMatchObject({ status: 'connecting', isLoggedIn: false, isRestoration: true });
    await f.until(() => f.svc.getSessionStatus('keep1')?.status === 'connected');
    expect(f.of('session_connected').map((e) => e.sessionId)).toEqual(['keep1']);
    // The failed restore must not leave an empty folder behind for a session that has no
    // credentials.
    expect(fs.existsSync(path.join(f.authDir, 'gone1'))).toBe(false);
  });

  // What a kill in the middle of a plain (truncating) credentials write, a full disk or a hand edit leaves behind.
  it.each([
    ['no credentials file', null, 'its credentials file is missing'],
    ['an empty credentials file', '', 'the credentials file is empty'],
    ['a credentials file cut short', '{"noiseKey":{"private":{"type":"Buffer","data":"AAEC', 'the credentials file is cut short or not JSON'],
    ['a credentials file that is not JSON', 'PK\u0003\u0004 not json', 'the credentials file is cut short or not JSON'],
    ['credentials without a noise key', JSON.stringify({ signedIdentityKey: { private: 'a', public: 'b' } }), 'the credentials file lacks its keys'],
    ['a noise key without its private part', JSON.stringify({ noiseKey: { public: 'b' }, signedIdentityKey: { private: 'a', public: 'b' } }), 'the credentials file lacks its keys'],
  ])('a connected session whose folder holds %s needs a new link; the other session is untouched', async (_name, creds, reason) => {
    // good1 is the control: it has intact credentials and must come back by itself while bad1
    // fails beside it.
    await f.connect('good1', '15550000002');
    await f.svc.shutdown();
    await f.insertRow('bad1', 'connected');
    const folder = path.join(f.authDir, 'bad1');
    fs.mkdirSync(folder, { recursive: true });
    // null leaves the folder without the file, while an empty text writes a file of zero bytes;
    // the two cases expect different reasons.
    if (creds !== null) fs.writeFileSync(path.join(folder, 'creds.json'), creds);

    f.svc = f.newService();
    await f.svc.restoreAllSessions();
    // The reason from the table sits inside one fixed sentence, so the first case gives "Session
    // bad1: the link was lost (its credentials file is missing); scan the QR code again". State
    // and event must carry the same text.
    const message = `Session bad1: the link was lost (${reason}); scan the QR code again`;
    expect(f.svc.getSessionStatus('bad1')).toMatchObject({ status: 'disconnected', isLoggedIn: false, linkLost: message });
    expect(f.svc.sessions.has('bad1')).toBe(false);
    expect(f.of('session_disconnected')).toEqual([expect.objectContaining({ sessionId: 'bad1', reason: message })]);
    await f.until(async () => (await f.row('bad1'))?.status === 'disconnected');
    // The state of bad1 can still be read, but it has no socket, so a caller waiting for one is
    // told that the session was not found.
    await expect(f.svc.waitForReadySocket('bad1', 1000)).rejects.toThrow('Session bad1 not found');
    // The status of good1 may read connected from the stored row alone, so the wait also asks for
    // an open socket.
    await f.until(() => f.svc.getSessionStatus('good1')?.status === 'connected' && f.svc.sessions.get('good1')?.ws.isOpen);
    expect(f.of('qr_code')).toHaveLength(0);

    // Reconnect shows a QR code; scanning it links the session again on fresh credentials.
    expect(await f.svc.restartSession('bad1')).toMatchObject({ success: true });
    await f.until(() => f.svc.getSessionStatus('bad1')?.status === 'qr_ready');
    // Starting over must drop the notice of the lost link, or the status would go on asking for a
    // scan while the new code is already shown.
    expect(f.svc.getSessionStatus('bad1')?.linkLost).toBeUndefined();
    f.network.scan('bad1', '15550000003');
    await f.until(() => f.svc.getSessionStatus('bad1')?.status === 'connected' && f.svc.getSessionStatus('bad1')?.isLoggedIn);
  });

  it('a failed creation leaves neither socket nor state', async () => {
    // The id itself is valid; creation fails later, on the disk, because a plain file occupies the
    // place of the folder.
    fs.writeFileSync(path.join(f.authDir, 'file1'), 'a file where the folder should be');
    const result = await f.svc.createSession('file1');
    expect(result.success).toBe(false);
    expect(f.svc.sessions.has('file1') || f.svc.sessionStates.has('file1')).toBe(false);
  });

  it('two creations of one id at the same time make one session and leave it intact', async () => {
    // Both calls start before either has finished. Which one wins does not matter, so the results
    // are sorted; the default sort compares them as text and puts false before true.
    const results = await Promise.all([f.svc.createSession('race1'), f.svc.createSession('race1')]);
    expect(results.map((r) => r.success).sort()).toEqual([false, true]);
    expect(f.svc.sessions.has('race1')).toBe(true);
    expect(f.svc.getSessionStatus('race1')).not.toBeNull();
    // Reaching the QR code shows that the losing call, on its way out, did not tear down the
    // socket or state of the winner.
    await f.until(() => f.svc.getSessionStatus('race1')?.status === 'qr_ready');
  });

  it('refuses a second socket for the same id, and restore of a loaded id makes none', async () => {
    await f.svc.createSession('dup1');
    const socket = f.svc.sessions.get('dup1');
    expect(await f.svc.createSession('dup1')).toEqual({ success: false, message: 'Session already exists' });
    // For an id already loaded, creation answers failure but restore answers success, as the
    // session it was asked for is there. The identity check below shows that neither call replaced
    // the socket.
    expect(await f.svc.restoreSession('dup1', 'connected')).toEqual({ success: true, message: 'Session already loaded' });
    expect(f.svc.sessions.get('dup1')).toBe(socket);
  });
});

describe('pairing code', () => {
  it('links a new session by code: state, stored row after the code, then connected', async () => {
    const result = await f.svc.createPairingCodeSession('+1 (555) 123-4567');
    expect(result).toMatchObject({ success: true, phoneNumber: '15551234567' });
    expect(result.code).toMatch(/^[0-9A-Z]{8}$/);
    // The caller gives no id here, so the service makes one: a fixed prefix, digits, and nine
    // lower-case letters or digits.
    expect(result.sessionId).toMatch(/^pairing_\d+_[a-z0-9]{9}$/);
    const { sessionId, code } = result;
    expect(f.svc.getSessionStatus(sessionId)).toMatchObject({ usingPairingCode: true, pairingPhoneNumber: '15551234567' });
    // Read once without polling: the row has to be stored by the time the call hands out the code.
    expect(await f.row(sessionId)).toMatchObject({ status: 'waiting_for_pairing', phone_number: '15551234567' });

    f.network.pair(sessionId, '15551234567', code);
    await f.until(() => f.svc.getSessionStatus(sessionId)?.status === 'connected');
    expect(f.of('qr_code')).toHaveLength(0);
    expect(f.svc.getSessionStatus(sessionId)).toMatchObject({ isLoggedIn: true, phoneNumber: '15551234567' });
    await f.until(async () => (await f.row(sessionId))?.status === 'connected');
  });

  it('gives a code to an existing session waiting for its QR, which then links by that code', async () => {
    await f.svc.createSession('exist1');
    // The code is asked for once the session shows its QR, so this covers a switch from scanning
    // to a code on a socket that is already running.
    await f.until(() => f.svc.getSessionStatus('exist1')?.status === 'qr_ready');
    const result = await f.svc.requestPairingCode('exist1', '+44 7700 900123');
    expect(result).toMatchObject({ success: true, phoneNumber: '447700900123', sessionId: 'exist1' });
    expect(f.svc.getSessionStatus('exist1')).toMatchObject({ usingPairingCode: true, pairingPhoneNumber: '447700900123' });
    // Narrows the result to its success form, which the compiler needs before the code can be
    // read, and shows the service's own error if the request failed.
    if (!result.success) throw new Error(result.error);
    f.network.pair('exist1', '447700900123', result.code);
    await f.until(() => f.svc.getSessionStatus('exist1')?.status === 'connected');

    const again = await f.svc.requestPairingCode('exist1', '447700900123');
    expect(again).toMatchObject({ success: false, error: 'This session is already linked to a WhatsApp account' });
  });

  it('an empty code from the socket for an existing session is a failure', async () => {
    await f.svc.createSession('exist4');
    await f.until(() => f.svc.getSessionStatus('exist4')?.status === 'qr_ready');
    const socket = f.svc.sessions.get('exist4')!;
    // Replaces the method on this one socket. An empty answer must be reported as an error, since
    // a success without a code would leave the user with nothing to type.
    socket.requestPairingCode = async () => '';
    expect(await f.svc.requestPairingCode('exist4', '447700900124')).toMatchObject({
      success: false,
      error: 'requestPairingCode returned an empty code. Check the phone number and try again.',
    });
  });

  it('a session linked by QR is refused a pairing code', async () => {
    await f.connect('qrlinked', '15550008888');
    expect(await f.svc.requestPairingCode('qrlinked', '15550008888')).toMatchObject({
      success: false,
      error: 'This session is already linked to a WhatsApp account',
    });
  });

  // The number a code is asked for is the number's one reading; a text that reads as none is refused, saying why.
  const REFUSED: Array<[string, RegExp]> = [
    ['not-a-number', /no phone number/],
    ['+49 151 2345 67B9', /letters/],
    ['+49 151 2345 6789 ext 12', /extension/],
    ['1234567890123456', /more than 15 digits/],
    ['+12 3456', /too short/],
    ['0151 23456789', /country code/],
  ];

  it.each(REFUSED)('a new session refuses %s before any folder is made', async (phone, error) => {
    const before = fs.readdirSync(f.authDir);
    // Creating a session by code throws on a bad number, whereas asking a code for an existing
    // session, tested below, answers with a failure object.
    await expect(f.svc.createPairingCodeSession(phone)).rejects.toThrow(error);
    expect(fs.readdirSync(f.authDir)).toEqual(before);
    expect(f.svc.sessions.size).toBe(0);
  });

  it('a new session asks the code for the number as read', async () => {
    // Both texts must read as 4915123456789: in the first the leading 00 stands for the plus sign,
    // in the second the bracketed 0 is dropped because the country code 49 is present.
    for (const phone of ['0049 151 23456789', '+49 (0)151 23456789']) {
      const result = await f.svc.createPairingCodeSession(phone);
      expect(result.phoneNumber).toBe('4915123456789');
    }
  });

  it('an existing session refuses each text that reads as no number and answers the number as given', async () => {
    await f.svc.createSession('exist2');
    await f.until(() => f.svc.getSessionStatus('exist2')?.status === 'qr_ready');
    for (const [phone, error] of REFUSED) {
      // A refusal echoes the text exactly as it was typed, while a success answers the number
      // reduced to digits.
      expect(await f.svc.requestPairingCode('exist2', phone)).toEqual({ success: false, error: expect.stringMatching(error), phoneNumber: phone, sessionId: 'exist2' });
    }
    // Refused requests must not switch the session to pairing by code; it still waits for its QR
    // scan.
    expect(f.svc.getSessionStatus('exist2')?.usingPairingCode).toBe(false);
  });

  it('an unknown session is refused', async () => {
    expect(await f.svc.requestPairingCode('nobody', '1234567890')).toEqual({
      success: false,
      error: 'Session not found or not connected',
      phoneNumber: '1234567890',
      sessionId: 'nobody',
    });
  });

  it('a pairing wait that sees the connection close first fails with the close reason and leaves nothing behind', async () => {
    // The network turns the connection down before a code can be asked for, so the call has to end
    // with that close instead of waiting on for a connection.
    f.network.behaviour.refuse = true;
    await expect(f.svc.createPairingCodeSession('15557654321')).rejects.toThrow(/ECONNREFUSED/);
    expect(f.svc.sessions.size).toBe(0);
    expect(f.svc.sessionStates.size).toBe(0);
    expect(fs.readdirSync(f.authDir)).toEqual([]);
    // A reconnect left pending would later bring back a session whose creation the caller was told
    // had failed.
    expect(f.svc.pendingReconnects.size).toBe(0);
  });
});

describe('session ids from outside', () => {
  // Path steps in both slash styles, characters outside the pattern, and a length of 101, one more
  // than the longest id accepted below.
  const bad = ['../escape', 'a/b', '..', '', 'x'.repeat(101), 'with space', 'semi;colon', '..\\up'];

  it.each(bad)('%j is refused by every folder operation and touches no folder', async (id) => {
    // The parent folder is listed as well, because "../escape" or ".." joined to the credentials
    // folder would take effect there and not inside it.
    const parent = path.dirname(f.authDir);
    const before = { root: fs.readdirSync(parent).sort(), auth: fs.readdirSync(f.authDir).sort() };
    expect(await f.svc.createSession(id)).toMatchObject({ success: false, message: expect.stringContaining('Invalid session id') });
    expect(await f.svc.restoreSession(id, 'connected')).toMatchObject({ success: false });
    expect(await f.svc.restartSession(id)).toMatchObject({ success: false });
    expect(await f.svc.cleanupSession(id)).toMatchObject({ success: false });
    expect(await f.svc.deleteSession(id)).toMatchObject({ success: false });
    expect(fs.existsSync(f.authDir)).toBe(true);
    expect({ root: fs.readdirSync(parent).sort(), auth: fs.readdirSync(f.authDir).sort() }).toEqual(before);
    expect(f.svc.sessions.size + f.svc.sessionStates.size).toBe(0);
  });

  it('accepts the full pattern', async () => {
    // Five characters cover upper case, lower case, digit, underscore and hyphen; 95 more bring
    // the id to exactly 100, the longest length accepted.
    const id = `Aa0_-${'z'.repeat(95)}`;
    expect(await f.svc.createSession(id)).toMatchObject({ success: true });
    expect(fs.existsSync(path.join(f.authDir, id))).toBe(true);
  });
});
