import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { AppService } from '../../services/AppService.js';
import { setupEventForwarding, showChatNotice, type WindowTarget } from '../../services/eventForwarding.js';
import { windowMessageEvent } from '../../services/whatsapp/windowMessage.js';

function windowTarget(overrides: Partial<WindowTarget> = {}) {
  const sent: Array<{ channel: string; payload: unknown }> = [];
  let revealed = 0;
  const target: WindowTarget = {
    exists: () => true,
    emit: (channel, payload) => sent.push({ channel, payload }),
    isFocused: async () => false,
    reveal: async () => {
      revealed += 1;
    },
    ...overrides,
  };
  return { target, sent, revealed: () => revealed };
}

describe('event forwarding', () => {
  let app: AppService;
  beforeAll(async () => {
    app = new AppService({ userDataPath: fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-fwd-')), whatsapp: { versionSources: [] } });
    await app.initialize();
  });
  afterAll(async () => {
    await app.shutdown();
  });

  it('re-sends the hub events on their window channels, a received message in its window form, and drops them once the window is gone', () => {
    let alive = true;
    const { target, sent } = windowTarget({ exists: () => alive });
    expect(setupEventForwarding(app, target)).toBe(true);
    const hub = app.getEventService()!;
    const message = { key: { remoteJid: '1555@s.whatsapp.net', fromMe: false, id: 'm1' }, message: { conversation: 'hi' }, pushName: 'Ann', messageTimestamp: 7 };
    hub.emit('message_received', { sessionId: 's1', message, timestamp: 1 });
    hub.emit('session_status_update', { sessionId: 's1', status: 'connected' });
    hub.emit('presence_update', { sessionId: 's1' });
    hub.emit('session_deleted', { sessionId: 's2' });
    alive = false;
    hub.emit('session_connected', { sessionId: 's1' });
    expect(sent).toEqual([
      { channel: 'whatsapp:message-received', payload: windowMessageEvent({ sessionId: 's1', message, timestamp: 1 }) },
      { channel: 'whatsapp:session-status-update', payload: { sessionId: 's1', status: 'connected' } },
      { channel: 'whatsapp:session-deleted', payload: { sessionId: 's2' } },
    ]);
    expect(sent[0]!.payload).toMatchObject({ message: { key: message.key, pushName: 'Ann' }, formattedMessage: { id: 'm1', text: 'hi', type: 'text' } });
  });

  it('does nothing without a root, a hub or a window', () => {
    expect(setupEventForwarding(null, windowTarget().target)).toBe(false);
    expect(setupEventForwarding({ getEventService: () => null }, windowTarget().target)).toBe(false);
    expect(setupEventForwarding(app, null)).toBe(false);
  });
});

describe('chat notices', () => {
  const shown: any[] = [];
  const deps = { supported: () => true, show: (n: any) => shown.push(n) };

  it.each([
    ['an empty title', { title: '', body: 'hi' }, { title: 'New message', body: 'hi' }],
    ['a long title and body', { title: 'T'.repeat(100), body: 'b'.repeat(300) }, { title: 'T'.repeat(80), body: 'b'.repeat(240) }],
  ])('shows %s cut to its limits', async (_label, notice, expected) => {
    shown.length = 0;
    expect(await showChatNotice(notice, windowTarget().target, deps)).toEqual({ success: true, shown: true });
    expect(shown[0]).toMatchObject(expected);
  });

  it('answers unsupported and window_focused without showing anything', async () => {
    shown.length = 0;
    expect(await showChatNotice({ title: 'x' }, windowTarget().target, { ...deps, supported: () => false })).toEqual({
      success: false,
      shown: false,
      reason: 'unsupported',
    });
    expect(await showChatNotice({ title: 'x' }, windowTarget({ isFocused: async () => true }).target, deps)).toEqual({
      success: true,
      shown: false,
      reason: 'window_focused',
    });
    expect(shown).toHaveLength(0);
  });

  it('a click reveals the window and tells it the phone', async () => {
    shown.length = 0;
    const { target, sent, revealed } = windowTarget();
    await showChatNotice({ title: 'Ana', body: 'hello', phone: '15550001' }, target, deps);
    shown[0].onClick();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(revealed()).toBe(1);
    expect(sent).toEqual([{ channel: 'notification:chat-clicked', payload: { phone: '15550001' } }]);
  });
});
