// The bridge object's behaviour against a real bridge server: subscriptions and their removal, generic members,
// the invoke allow-list, the members with a default request, and rejections for channels without a handler.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../interface/shell/appBridge.js';
import { DEFAULT_PICK_FILE_OPTIONS } from '../../interface/shell/appBridge.js';
import { createBridgeContext, registerBridgeHandlers } from '../../bridge/index.js';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';

let page: BridgePage;
let bridge: AppBridge;

// A fresh page for each test keeps listeners and handlers of one test from being heard in the
// next.
beforeEach(async () => {
  page = await openBridgePage();
  bridge = page.bridge;
});
afterEach(async () => {
  await page.close();
});

/**
 * The return type allows void because not all subscriptions hand back a function to remove them;
 * onShowCloseConfirmation returns nothing.
 */
type Subscribe = (callback: (...args: unknown[]) => void) => (() => void) | void;

describe('WhatsApp events by service name and by named member', () => {
  it.each([
    ['the function whatsapp.on returned', 0],
    ['the function onSessionConnected returned', 1],
  ])('both fire for one connected session, and %s removes both', async (_label, which) => {
    const f = vi.fn();
    const g = vi.fn();
    // `which` picks one of these two functions. The service name `session_connected` and the named
    // member end up on the same channel, `whatsapp:session-connected`, and either returned
    // function clears that whole channel, not just its own callback.
    const offs = [bridge.whatsapp.on('session_connected', f), bridge.whatsapp.onSessionConnected(g)];
    const payload = { sessionId: 's1', phoneNumber: '4915112345678', status: 'connected', isLoggedIn: true, timestamp: 1 };
    await page.emit('whatsapp:session-connected', payload);
    expect(f.mock.calls).toEqual([[payload]]);
    expect(g.mock.calls).toEqual([[payload]]);

    offs[which]();
    await page.emit('whatsapp:session-connected', payload);
    expect(f).toHaveBeenCalledTimes(1);
    expect(g).toHaveBeenCalledTimes(1);
  });

  it('turns every underscore into a hyphen, and a name nothing sends never fires', async () => {
    const status = vi.fn();
    const connecting = vi.fn();
    bridge.whatsapp.on('session_status_update', status);
    bridge.whatsapp.on('session_connecting', connecting);
    await page.emit('whatsapp:session-status-update', { sessionId: 's1', status: 'qr' });
    // The listener was registered under the hyphenated form, so an event sent with underscores
    // must not reach it. If just the first underscore were replaced, `session_status_update` would
    // miss the correct channel as well.
    await page.emit('whatsapp:session_status_update', { sessionId: 'wrong channel' });
    expect(status.mock.calls).toEqual([[{ sessionId: 's1', status: 'qr' }]]);
    expect(connecting).not.toHaveBeenCalled();
  });

  it('removeAllListeners() without a name clears seven events and keeps contacts and presence', async () => {
    const cleared = ['qr-code', 'session-connected', 'session-disconnected', 'session-status-update', 'message-received', 'call-received', 'session-deleted'];
    const kept = ['contacts-update', 'presence-update'];
    const calls: string[] = [];
    for (const event of [...cleared, ...kept]) {
      // The global flag matters here: `session-status-update` has two hyphens to turn back into
      // the underscores that whatsapp.on expects.
      bridge.whatsapp.on(event.replace(/-/g, '_'), () => calls.push(event));
      // A second listener on the same channel through `events` shows that clearing works by
      // channel and does not care which member registered the listener.
      bridge.events.on(`whatsapp:${event}`, () => calls.push(`events:${event}`));
    }
    bridge.whatsapp.onContactsUpdate(() => calls.push('named:contacts-update'));
    bridge.whatsapp.onQRCode(() => calls.push('named:qr-code'));

    bridge.whatsapp.removeAllListeners();
    for (const event of [...cleared, ...kept]) await page.emit(`whatsapp:${event}`, { event });
    // Within one event the calls follow registration order, and the named listeners were added
    // after the loop, so 'named:contacts-update' comes third. Presence has no named listener here
    // and gives two entries. 'named:qr-code' is absent because its channel was cleared.
    expect(calls).toEqual(['contacts-update', 'events:contacts-update', 'named:contacts-update', 'presence-update', 'events:presence-update']);
  });

  it('removeAllListeners(name) clears only that event', async () => {
    const qr = vi.fn();
    const connected = vi.fn();
    bridge.whatsapp.onQRCode(qr);
    bridge.whatsapp.onSessionConnected(connected);
    // The name is the service form with an underscore, as in whatsapp.on, and not the channel
    // name.
    bridge.whatsapp.removeAllListeners('qr_code');
    await page.emit('whatsapp:qr-code', { sessionId: 's1' });
    await page.emit('whatsapp:session-connected', { sessionId: 's1' });
    expect(qr).not.toHaveBeenCalled();
    expect(connected).toHaveBeenCalledTimes(1);
  });
});

describe('what the function returned by a named subscription removes', () => {
  // These members remove one callback, in contrast to the table `all` further down, whose members
  // clear the channel. The rows take the bridge as a parameter because the table is built before
  // beforeEach has assigned one.
  const own: Array<[string, (b: AppBridge) => Subscribe, string]> = [
    ['liveChat.onMessageNew', (b) => b.liveChat.onMessageNew as Subscribe, 'live-chat:message-new'],
    ['whatsapp.onMessageReceived', (b) => b.whatsapp.onMessageReceived as Subscribe, 'whatsapp:message-received'],
    ['notification.onChatClicked', (b) => b.notification.onChatClicked as Subscribe, 'notification:chat-clicked'],
    ['telegram.onBroadcastProgress', (b) => b.telegram.onBroadcastProgress as Subscribe, 'telegram:broadcast-progress'],
    ['telegram.onMessageNew', (b) => b.telegram.onMessageNew as Subscribe, 'telegram:message-new'],
  ];
  it.each(own)('%s removes only its own callback; another subscriber keeps receiving', async (_name, pick, channel) => {
    const first = vi.fn();
    const second = vi.fn();
    const generic = vi.fn();
    const offFirst = pick(bridge)(first) as () => void;
    pick(bridge)(second);
    bridge.events.on(channel, generic);
    await page.emit(channel, { n: 1 });
    offFirst();
    // A repeated removal must do nothing; if it took away another listener, `second` or `generic`
    // would miss the event with n = 2.
    offFirst();
    await page.emit(channel, { n: 2 });
    expect(first.mock.calls).toEqual([[{ n: 1 }]]);
    expect(second.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
    expect(generic).toHaveBeenCalledTimes(2);
  });

  // Each call to subscribe makes a registration of its own, even for the same function. Event 1
  // therefore arrives twice and event 2 once, giving [1, 1, 2].
  it('the same callback subscribed twice is called twice; one unsubscribe leaves one', async () => {
    const f = vi.fn();
    const off = bridge.liveChat.onMessageNew(f);
    bridge.liveChat.onMessageNew(f);
    await page.emit('live-chat:message-new', { conversationId: 1, messageData: {} });
    off();
    await page.emit('live-chat:message-new', { conversationId: 2, messageData: {} });
    expect(f.mock.calls.map(([p]) => (p as { conversationId: number }).conversationId)).toEqual([1, 1, 2]);
  });

  // For these members the returned function is broad: a screen that calls it on leaving also
  // silences other screens listening to the same channel. Changing one to remove just its own
  // callback moves its row to the table `own`.
  const all: Array<[string, (b: AppBridge) => Subscribe, string]> = [
    ['app.onServicesReady', (b) => b.app.onServicesReady as Subscribe, 'app:services-ready'],
    ['whatsapp.onQRCode', (b) => b.whatsapp.onQRCode as Subscribe, 'whatsapp:qr-code'],
    ['whatsapp.onSessionDisconnected', (b) => b.whatsapp.onSessionDisconnected as Subscribe, 'whatsapp:session-disconnected'],
    ['whatsapp.onSessionStatusUpdate', (b) => b.whatsapp.onSessionStatusUpdate as Subscribe, 'whatsapp:session-status-update'],
    ['whatsapp.onPresenceUpdate', (b) => b.whatsapp.onPresenceUpdate as Subscribe, 'whatsapp:presence-update'],
    ['warmer.onCampaignUpdated', (b) => b.warmer.onCampaignUpdated as Subscribe, 'warmer:campaign-updated'],
    ['voiceTranscription.onTranscribeAudio', (b) => b.voiceTranscription.onTranscribeAudio as Subscribe, 'transcribe-audio'],
    ['notifications.onShowToast', (b) => b.notifications.onShowToast as Subscribe, 'notifications:show-toast'],
  ];
  it.each(all)('%s removes every listener of its channel, whichever member registered it', async (_name, pick, channel) => {
    const named = vi.fn();
    const viaEvents = vi.fn();
    const viaOn = vi.fn();
    // Three listeners reach the same channel by three routes. After off() each count has to stay
    // at 1, the call from before the removal.
    const off = pick(bridge)(named) as () => void;
    bridge.events.on(channel, viaEvents);
    bridge.on(channel, viaOn);
    await page.emit(channel, { n: 1 });
    off();
    await page.emit(channel, { n: 2 });
    expect([named, viaEvents, viaOn].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    // A named subscriber gets the payload as its sole argument, without the leading event object
    // that bridge.on passes.
    expect(named.mock.calls[0]).toEqual([{ n: 1 }]);
  });

  it('onShowCloseConfirmation returns nothing; two callbacks both see one close request', async () => {
    const first = vi.fn();
    const second = vi.fn();
    // With no function returned, the caller gets no direct way to unsubscribe. The second callback
    // joins the first and does not replace it.
    expect(bridge.onShowCloseConfirmation(first)).toBeUndefined();
    bridge.onShowCloseConfirmation(second);
    const request = { title: 'Confirm', message: 'Quit Velluxo?' };
    await page.emit('app:show-close-confirmation', request);
    expect(first.mock.calls).toEqual([[request]]);
    expect(second.mock.calls).toEqual([[request]]);
  });

  it('update.onInstallationProgress hears shown, advanced and hidden (hidden with no argument) and removes all three', async () => {
    const f = vi.fn();
    const other = vi.fn();
    // One call subscribes the callback to three channels, and the returned function has to cover
    // all of them.
    const off = bridge.update.onInstallationProgress(f);
    bridge.events.on('hide-installation-progress', other);
    await page.emit('show-installation-progress', { title: 'Installing Update', message: 'Please wait', progress: 0, countdown: true });
    await page.emit('update-installation-progress', { progress: 33, message: 'App will close in 2' });
    await page.emit('hide-installation-progress');
    // The empty inner array means the callback ran with no argument at all; a call with an
    // explicit undefined would be recorded as [undefined] and fail. A callback can use this to
    // tell hidden from the other two steps.
    expect(f.mock.calls).toEqual([
      [{ title: 'Installing Update', message: 'Please wait', progress: 0, countdown: true }],
      [{ progress: 33, message: 'App will close in 2' }],
      [],
    ]);
    expect(other.mock.calls).toEqual([[]]);
    off();
    for (const channel of ['show-installation-progress', 'update-installation-progress', 'hide-installation-progress']) {
      await page.emit(channel, { progress: 50 });
    }
    expect(f).toHaveBeenCalledTimes(3);
    // `other` was registered through `events`, yet it also stays at one call: the removal clears
    // the channels themselves.
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('a failing callback leaves the other listeners of the event running', async () => {
    // Console output is silenced while a listener throws on purpose, and restored by hand at the
    // end of the test.
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const after = vi.fn();
    bridge.app.onServicesReady(() => {
      throw new Error('screen fault');
    });
    bridge.app.onServicesReady(after);
    await page.emit('app:services-ready', { success: true });
    expect(after.mock.calls).toEqual([[{ success: true }]]);
    consoleError.mockRestore();
  });
});

describe('generic subscriptions', () => {
  // The channel has no family prefix, so whatsapp.on with `update_available` listens to a
  // different one, `whatsapp:update-available`. The test below emits on both, and each subscriber
  // must hear exactly one of them.
  const channel = 'update-available';
  const payload = { version: '9.1.0', releaseDate: '2026-12-30' };

  // Two argument forms exist side by side: bridge.on and rawEvents.on pass an event object, here
  // empty, before the payload, while events.on and whatsapp.on pass the payload alone. Swapping
  // one for the other shifts the arguments a callback sees.
  it.each([
    ['top-level on', (b: AppBridge, f: (...a: unknown[]) => void) => b.on(channel, f), [{}, payload]],
    ['rawEvents.on', (b: AppBridge, f: (...a: unknown[]) => void) => b.rawEvents.on(channel, f), [{}, payload]],
    ['events.on', (b: AppBridge, f: (...a: unknown[]) => void) => b.events.on(channel, f), [payload]],
    ['whatsapp.on', (b: AppBridge, f: (...a: unknown[]) => void) => b.whatsapp.on('update_available', f), [payload]],
  ])('%s calls the callback with %j', async (_name, subscribe, expected) => {
    const f = vi.fn();
    subscribe(bridge, f);
    await page.emit(channel, payload);
    await page.emit(`whatsapp:${channel}`, payload);
    expect(f.mock.calls).toEqual([expected]);
    if (expected.length === 2) expect(f.mock.calls[0][0]).not.toBe(f.mock.calls[0][1]);
  });

  const registrations = ['on', 'rawEvents.on', 'events.on'] as const;
  // whatsapp.removeListener belongs in this list because it takes the full channel name as given.
  // It does not add the `whatsapp:` prefix that whatsapp.on puts in front of its event name.
  const removals = ['removeListener', 'rawEvents.removeListener', 'events.removeListener', 'whatsapp.removeListener'] as const;
  const register = (name: (typeof registrations)[number], f: (...a: unknown[]) => void) =>
    name === 'on' ? bridge.on(channel, f) : name === 'rawEvents.on' ? bridge.rawEvents.on(channel, f) : bridge.events.on(channel, f);
  const remove = (name: (typeof removals)[number], f: (...a: unknown[]) => void) =>
    name === 'removeListener'
      ? bridge.removeListener(channel, f)
      : name === 'rawEvents.removeListener'
        ? bridge.rawEvents.removeListener(channel, f)
        : name === 'events.removeListener'
          ? bridge.events.removeListener(channel, f)
          : bridge.whatsapp.removeListener(channel, f);
  // Three ways to register times four ways to remove give 12 combinations, so a listener may be
  // removed through a different member than the one that added it.
  const pairs = registrations.flatMap((r) => removals.map((m) => [r, m] as const));

  it.each(pairs)('a pair registered by %s is removed by %s, and only that pair', async (registeredBy, removedBy) => {
    const f = vi.fn();
    const other = vi.fn();
    register(registeredBy, f);
    register(registeredBy, other);
    // Removal goes by the caller's own function, even where the callback was registered with the
    // form that receives an extra event argument. `other` on the same channel shows that the match
    // is on channel and callback together.
    remove(removedBy, f);
    await page.emit(channel, payload);
    expect(f).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledTimes(1);
  });

  it('a pair registered twice needs two removals; a pair that never subscribed changes nothing', async () => {
    const f = vi.fn();
    const stranger = vi.fn();
    bridge.on(channel, f);
    bridge.on(channel, f);
    // Neither call matches a registered pair: the first has the right channel with an unknown
    // callback, the second the right callback on another channel. Both registrations of f must
    // survive, hence 2 calls.
    bridge.removeListener(channel, stranger);
    bridge.removeListener('another-channel', f);
    await page.emit(channel, payload);
    expect(f).toHaveBeenCalledTimes(2);
    // One removal takes away one registration. The total goes from 2 to 3 with a single listener
    // left, and stays at 3 once the second removal has run.
    bridge.removeListener(channel, f);
    await page.emit(channel, payload);
    expect(f).toHaveBeenCalledTimes(3);
    bridge.removeListener(channel, f);
    await page.emit(channel, payload);
    expect(f).toHaveBeenCalledTimes(3);
  });

  it('a named subscriber is out of reach of removeListener, but removeAllListeners clears it too', async () => {
    const named = vi.fn();
    bridge.warmer.onCampaignUpdated(named);
    // removeListener finds pairs made by the generic members, so passing the callback of a named
    // subscription has no effect and the event with id 1 still arrives. Clearing the channel does
    // reach it.
    bridge.removeListener('warmer:campaign-updated', named);
    await page.emit('warmer:campaign-updated', { id: 1 });
    expect(named).toHaveBeenCalledTimes(1);
    bridge.events.removeAllListeners('warmer:campaign-updated');
    await page.emit('warmer:campaign-updated', { id: 2 });
    expect(named).toHaveBeenCalledTimes(1);
  });

  it('the function events.on returns removes every listener of the channel', async () => {
    const a = vi.fn();
    const b = vi.fn();
    // The returned function is not limited to `a`: the listener added by bridge.on goes with it.
    // To drop a single callback, use removeListener.
    const off = bridge.events.on(channel, a);
    bridge.on(channel, b);
    off();
    await page.emit(channel, payload);
    expect(a).not.toHaveBeenCalled();
    expect(b).not.toHaveBeenCalled();
  });

  it('listeners of one event run in the order they were registered', async () => {
    const order: string[] = [];
    bridge.events.on(channel, () => order.push('events'));
    bridge.on(channel, () => order.push('top'));
    // This one sits on another channel, so it must not appear in the list. The other three come
    // from different members and still share one order.
    bridge.whatsapp.onSessionConnected(() => order.push('never'));
    bridge.rawEvents.on(channel, () => order.push('raw'));
    await page.emit(channel, payload);
    expect(order).toEqual(['events', 'top', 'raw']);
  });
});

describe('invoke', () => {
  it.each(['rest-api:get-status', 'rest-api:test-endpoint', 'support-bot:get-stats', 'whatsapp:get-sessions', 'campaign-scheduler:stop-all-campaigns'])(
    'sends %s with its arguments',
    async (channel) => {
      // echo makes the server answer with the channel and arguments it received, so the reply
      // shows what was sent.
      page.echo(channel);
      expect(await bridge.invoke(channel as 'support-bot:get-stats', { url: 'http://127.0.0.1:1/x' } as never)).toEqual({
        channel,
        args: [{ url: 'http://127.0.0.1:1/x' }],
      });
    },
  );

  // The `rest-api` family is open by prefix, but the bare name and the prefix with nothing after
  // it are refused. For `support-bot` a known family is not enough, since
  // `support-bot:anything-else` is refused too.
  it.each(['whatsapp:get-chats', 'database:query', 'app:quit', 'rest-api', 'rest-api:', 'support-bot:anything-else', 'app:get-services-status'])(
    'refuses %s without sending it',
    async (channel) => {
      const received = vi.fn();
      // A handler is registered so that a request slipping through would be answered instead of
      // failing for want of one. The refusal has to happen in the page, which the untouched
      // handler confirms after the flush.
      page.server.handle(channel, received);
      await expect(bridge.invoke(channel as 'whatsapp:get-sessions')).rejects.toThrow(channel);
      await page.flush();
      expect(received).not.toHaveBeenCalled();
    },
  );

  it('with the channel of whatsapp.getSessions reaches the same handler as the member does', async () => {
    // The real handlers run here with a context that has no app service. That situation is
    // answered with a normal reply, success false and an empty session list, so both calls resolve
    // rather than reject.
    registerBridgeHandlers(
      page.server,
      createBridgeContext({
        getAppService: () => null,
        getMainWindow: () => null,
        getDatabaseService: () => null,
        isDev: () => false,
        setQuitting: () => {},
        gracefulShutdown: async () => {},
        loadAppService: async () => false,
        emit: (c, p) => page.server.emit(c, p),
      }),
    );
    const byName = await bridge.invoke('whatsapp:get-sessions');
    expect(byName).toEqual({ success: false, error: 'App service not available', sessions: [] });
    expect(await bridge.whatsapp.getSessions()).toEqual(byName);
  });
});

describe('requests', () => {
  it('send exactly the member\'s arguments, in order', async () => {
    page.echo('whatsapp:send-message');
    const reply = await bridge.whatsapp.sendMessage('s1', '4915112345678', { text: 'hi' }, 'text', { mentions: [] });
    expect(reply).toEqual({ channel: 'whatsapp:send-message', args: ['s1', '4915112345678', { text: 'hi' }, 'text', { mentions: [] }] });
  });

  // The argument is filled in before sending: a call without one sends an explicit false, not an
  // empty argument list.
  it.each([
    ['checkForUpdates()', () => bridge.update.checkForUpdates(), [false]],
    ['checkForUpdates(true)', () => bridge.update.checkForUpdates(true), [true]],
    ['checkForUpdates(false)', () => bridge.update.checkForUpdates(false), [false]],
  ])('update.%s sends %j', async (_name, call, args) => {
    page.echo('update:check-for-updates');
    expect(await call()).toEqual({ channel: 'update:check-for-updates', args });
  });

  // Any falsy value listed here is replaced by the defaults, which a default parameter would do
  // for undefined alone. An empty object is truthy and goes out as it is, without being merged
  // with the defaults.
  it.each([
    ['nothing', undefined, DEFAULT_PICK_FILE_OPTIONS],
    ['null', null, DEFAULT_PICK_FILE_OPTIONS],
    ['false', false, DEFAULT_PICK_FILE_OPTIONS],
    ['zero', 0, DEFAULT_PICK_FILE_OPTIONS],
    ['an empty object', {}, {}],
    ['own options', { title: 'Pick', properties: ['multiSelections'] }, { title: 'Pick', properties: ['multiSelections'] }],
  ])('telegram.pickFile with %s sends the open dialog request with %j', async (_label, given, sent) => {
    page.echo('dialog:show-open');
    const pick = bridge.telegram.pickFile as (o?: unknown) => Promise<unknown>;
    // `pick()` and `pick(undefined)` are different calls; the first is used so that the case
    // 'nothing' really passes no argument.
    expect(await (given === undefined ? pick() : pick(given))).toEqual({ channel: 'dialog:show-open', args: [sent] });
  });

  it('the default pick options hold five filter groups in order, the last all files, one file only', () => {
    const groups = DEFAULT_PICK_FILE_OPTIONS.filters.map((f) => f.extensions);
    // The group sizes are compared in order, so moving a group or adding an extension has to be
    // matched here. The group of one is the catch-all '*'.
    expect(groups.map((g) => g.length)).toEqual([6, 5, 5, 9, 1]);
    expect(groups[0]).toEqual(expect.arrayContaining(['png', 'gif', 'bmp']));
    expect(groups[2]).toEqual(expect.arrayContaining(['ogg', 'wav']));
    expect(groups[3]).toEqual(expect.arrayContaining(['ppt', 'zip']));
    expect(groups[4]).toEqual(['*']);
    expect(DEFAULT_PICK_FILE_OPTIONS.properties).toEqual(['openFile']);
  });

  it.each([
    ['backup.getFileInfo', () => bridge.backup.getFileInfo('/tmp/x.zip'), 'backup:get-file-info'],
    ['backup.schedule', () => bridge.backup.schedule({ cron: 'daily' }, {}), 'backup:schedule'],
    ['recallBot.testAIConnection', () => bridge.recallBot.testAIConnection('openai', 'k', 'm'), 'recall-bot:test-ai-connection'],
    ['notification.showChat', () => bridge.notification.showChat({ title: 't', body: 'b', phone: '1' }), 'notification:show-chat'],
  ])('%s rejects, naming its channel, when it has no handler', async (_name, call, channel) => {
    // Matching on the channel name is enough, because the rejection message quotes it.
    await expect(call()).rejects.toThrow(channel);
  });

  it('a handler that fails without a catch rejects the call with its failure', async () => {
    page.server.handle('dialog:show-save', () => {
      throw new Error('no main window');
    });
    // The message of the error thrown in the handler has to reach the caller in the page, which is
    // what the rejection is matched on.
    await expect(bridge.showSaveDialog({ defaultPath: 'x.csv' } as never)).rejects.toThrow('no main window');
  });

  it('replies resolve their own promises in the order handlers finish', async () => {
    let release!: () => void;
    // `release` gets its value when the server runs this handler, not when the handler is
    // registered, so it cannot be called before the request has arrived.
    page.server.handle('app:get-stats', () => new Promise((resolve) => (release = () => resolve({ success: true, data: 'slow' }))));
    page.server.handle('app:get-health', () => ({ success: true, data: 'fast' }));
    const finished: string[] = [];
    const slow = bridge.app.getStats().then((r) => finished.push(String((r as { data: unknown }).data)));
    const fast = bridge.app.getHealth().then((r) => finished.push(String((r as { data: unknown }).data)));
    // The slow request was sent first, so by the time the fast reply is back its handler has
    // started and `release` is set. The fast reply arriving while the slow one is pending shows
    // that replies are matched to their own requests and not to the order of sending.
    await fast;
    release();
    await slow;
    expect(finished).toEqual(['fast', 'slow']);
  });
});
