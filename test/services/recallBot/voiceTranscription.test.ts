// The voice-note service: the unavailable marker for every note, statistics over the real file, and the exchange
// with the window's recognizer (an in-memory page that answers or stays silent) within the 8 s limit.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import {
  TRANSCRIPTION_UNAVAILABLE_MARKER,
  VoiceTranscriptionService,
  WEB_SPEECH_FALLBACK,
  WEB_SPEECH_NO_TEXT,
  type TranscriptionWindow,
} from '../../../services/recallBot/VoiceTranscriptionService.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

let harness: ServiceHarness;
let voice: VoiceTranscriptionService;
let note: string;

/** The window's page: records requests, and answers through `answer` when a test says so. */
class Page extends EventEmitter implements TranscriptionWindow {
  /**
   * Only 'transcribe-audio' payloads land here, in the order sent, so a test can count the
   * requests that went out and read each one.
   */
  requests: unknown[] = [];
  /**
   * Passing false gives a page whose exists() says no, which stands for a window that is gone
   * while the object is still held.
   */
  constructor(private readonly open = true) {
    super();
  }
  exists() {
    return this.open;
  }
  /**
   * Requests and answers share this one channel method: a request is recorded and then passed on,
   * while an answer emitted by a test goes straight to the listeners.
   */
  emit(channel: string, payload?: unknown): boolean {
    if (channel === 'transcribe-audio') this.requests.push(payload);
    return super.emit(channel, payload);
  }
  /**
   * The returned function takes the listener off again. The listenerCount checks below reach 0
   * only if the service calls it once an exchange has ended.
   */
  onSend(channel: string, listener: (...args: any[]) => void) {
    this.on(channel, listener);
    return () => this.off(channel, listener);
  }
}

beforeEach(async () => {
  harness = await openService();
  voice = new VoiceTranscriptionService(harness.dir);
  voice.databaseService = harness.service;
  note = path.join(harness.dir, 'note.ogg');
  fs.writeFileSync(note, Buffer.from('OggS voice bytes'));
});

afterEach(async () => {
  // One test below fakes setTimeout; the real one comes back first so that closing the database
  // does not run on a stopped clock.
  vi.useRealTimers();
  await harness.service.close();
  fs.rmSync(harness.dir, { recursive: true, force: true });
});

it('answers every voice note with the marker, writing no file and no row', async () => {
  expect(await voice.initialize()).toEqual({ success: true });
  // A second initialize on the same service must succeed as the first did.
  expect(await voice.initialize()).toEqual({ success: true });
  for (const provider of ['whisper', 'other']) {
    expect(await voice.transcribeVoiceMessage('s1', {}, { transcription_provider: provider, transcription_api_key: 'k' })).toEqual({
      success: true, transcription: TRANSCRIPTION_UNAVAILABLE_MARKER, confidence: 0, processingTime: 0,
    });
  }
  // readdirSync throws on a missing directory, so this also shows that the temp directory exists
  // and is empty.
  expect(fs.readdirSync(voice.tempDir)).toEqual([]);
  expect(rowsOf(await harness.service.all('SELECT * FROM voice_transcriptions'))).toEqual([]);
});

it('counts a session\'s transcriptions of the last 30 days', async () => {
  // Processing time and confidence are the same in each row, so the averages stay 100 and 0.5
  // whichever rows are counted; the totals tell which rows were taken.
  const insert = (session: string, success: number, created: string) =>
    harness.service.run('INSERT INTO voice_transcriptions (session_id, success, processing_time_ms, confidence, created_at) VALUES (?, ?, 100, 0.5, ?)', [session, success, created]);
  await insert('s1', 1, new Date().toISOString());
  // The same moment in SQLite's own form, "YYYY-MM-DD HH:MM:SS": both forms must fall inside the
  // 30 days. Of the four rows, the 2001 one is too old and one belongs to s2, which leaves one
  // success and one failure.
  await insert('s1', 0, new Date().toISOString().slice(0, 19).replace('T', ' '));
  await insert('s1', 1, '2001-01-01 00:00:00');
  await insert('s2', 1, new Date().toISOString());
  expect(await voice.getTranscriptionStats('s1')).toEqual({ total_transcriptions: 2, successful_transcriptions: 1, failed_transcriptions: 1, avg_processing_time: 100, avg_confidence: 0.5 });
  // Without a database the statistics are zeros, not an exception.
  voice.databaseService = null;
  expect(await voice.getTranscriptionStats('s1')).toMatchObject({ total_transcriptions: 0 });
});

describe('the window recognizer exchange', () => {
  it('sends the note as base64 ogg and answers the window\'s text; an empty text gets the no-text answer', async () => {
    const page = new Page();
    voice.window = page;
    // Not awaited here: the promise stays pending until the page emits an answer further down.
    const heard = voice.transcribeWithWebSpeech(note);
    // The note is read from its file first; 10 s is a hang guard, far above the read on a loaded machine.
    await vi.waitFor(() => expect(page.requests).toHaveLength(1), { timeout: 10_000 });
    expect(page.requests[0]).toEqual({ audioData: Buffer.from('OggS voice bytes').toString('base64'), format: 'ogg' });
    page.emit('transcription-result', { text: 'call mom', confidence: 0.9 });
    expect(await heard).toBe('call mom');
    const empty = voice.transcribeWithWebSpeech(note);
    await vi.waitFor(() => expect(page.requests).toHaveLength(2), { timeout: 10_000 });
    page.emit('transcription-result', { text: '', confidence: 0 });
    expect(await empty).toBe(WEB_SPEECH_NO_TEXT);
    // Both exchanges must have removed their listeners, or a later answer would reach a finished
    // request.
    expect(page.listenerCount('transcription-result') + page.listenerCount('transcription-error')).toBe(0);
  });

  it.each([
    ['an error answer', (page: Page) => page.emit('transcription-error', 'no-speech')],
    ['no window', null],
    ['silence past 8 s', () => undefined],
  ])('%s ends in the fallback text', async (_label, act) => {
    // Only the timeout functions are faked, so the read of the note still runs for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const page = new Page(act !== null);
    voice.window = page;
    const heard = voice.transcribeWithWebSpeech(note);
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1), { timeout: 10_000 }); // the file is read and the 8 s limit armed
    // With no window the 8 s limit is armed all the same, but no request is sent.
    expect(page.requests).toHaveLength(act === null ? 0 : 1);
    // The function's declared parameter count picks the path: the error case takes the page
    // (length 1) and answers at once; the silent case (length 0) and the null case let the 8 s run
    // out.
    if (act && act.length) act(page);
    else await vi.advanceTimersByTimeAsync(8000);
    expect(await heard).toBe(WEB_SPEECH_FALLBACK);
    // An answer after the end finds no listener, so it cannot disturb the settled result.
    page.emit('transcription-result', { text: 'late answer', confidence: 0.3 });
    expect(page.listenerCount('transcription-result')).toBe(0);
  });

  // An unreadable file rejects, unlike a recognizer failure, which resolves to the fallback text.
  it('fails for a file that cannot be read', async () => {
    await expect(voice.transcribeWithWebSpeech(path.join(harness.dir, 'missing.ogg'))).rejects.toThrow();
  });
});
