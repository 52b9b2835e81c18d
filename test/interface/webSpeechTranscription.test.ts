// @vitest-environment happy-dom
// The window's speech-recognizer script with a fake recognizer and a recording bridge: one subscription once the
// bridge is there, exactly one answer per request (a result, the 10 s limit's text, or an error).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const source = fs.readFileSync(path.join(__dirname, '../../interface/public/web-speech-transcription.js'), 'utf8');

class FakeRecognizer {
  static made: FakeRecognizer[] = [];
  continuous = true;
  interimResults = true;
  lang = '';
  maxAlternatives = 0;
  started = 0;
  stopped = 0;
  onresult: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor() {
    FakeRecognizer.made.push(this);
  }
  start() {
    this.started += 1;
  }
  stop() {
    this.stopped += 1;
  }
  hear(transcript: string, confidence: number) {
    this.onresult?.({ results: [[{ transcript, confidence }]] });
  }
}

interface Answer {
  kind: 'result' | 'error';
  value: unknown;
}

let answers: Answer[];
let listeners: Array<(request: unknown) => void>;
let blobTypes: string[];
const w = window as unknown as Record<string, any>;

function installBridge() {
  w.appBridge = {
    voiceTranscription: {
      onTranscribeAudio: (callback: (request: unknown) => void) => {
        listeners.push(callback);
        return () => undefined;
      },
      sendTranscriptionResult: (value: unknown) => answers.push({ kind: 'result', value }),
      sendTranscriptionError: (value: unknown) => answers.push({ kind: 'error', value }),
    },
  };
}

function run(): void {
  new Function(source)();
}

async function request(format = 'ogg'): Promise<void> {
  listeners[0]!({ audioData: Buffer.from('OggS fake audio').toString('base64'), format });
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  listeners = [];
  blobTypes = [];
  FakeRecognizer.made = [];
  w.SpeechRecognition = undefined;
  w.webkitSpeechRecognition = FakeRecognizer;
  w.appBridge = undefined;
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob: Blob | MediaSource) => {
    blobTypes.push((blob as Blob).type);
    return create(blob as Blob);
  });
  vi.spyOn(window.HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.reject(new Error('no audio output')));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the speech recognizer script', () => {
  it('subscribes once the bridge appears, retrying each second', async () => {
    run();
    expect(listeners).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(listeners).toHaveLength(0);
    installBridge();
    await vi.advanceTimersByTimeAsync(1000);
    expect(listeners).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(listeners).toHaveLength(1);
    expect(FakeRecognizer.made[0]).toMatchObject({ continuous: false, interimResults: false, lang: 'en-US', maxAlternatives: 1 });
  });

  it('answers a result as reported, once, even when the audio cannot play; a confidence of 0 stays 0', async () => {
    installBridge();
    run();
    expect(listeners).toHaveLength(1);
    await request('ogg');
    expect(blobTypes).toEqual(['audio/ogg']);
    const recognizer = FakeRecognizer.made[0]!;
    expect(recognizer.started).toBe(1);
    recognizer.hear('call mom at five', 0);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answers).toEqual([{ kind: 'result', value: { text: 'call mom at five', confidence: 0 } }]);
    expect(recognizer.stopped).toBe(1); // the limit still stops the recognizer
  });

  it('answers the unclear text at 10 s when nothing is heard', async () => {
    installBridge();
    run();
    await request();
    await vi.advanceTimersByTimeAsync(9999);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([{ kind: 'result', value: { text: 'Could not transcribe audio clearly', confidence: 0.3 } }]);
    expect(FakeRecognizer.made[0]!.stopped).toBe(1);
  });

  it('answers an error once for a recognizer error, and at once where the window has no recognizer', async () => {
    installBridge();
    run();
    await request();
    FakeRecognizer.made[0]!.onerror?.({ error: 'no-speech' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(answers).toEqual([{ kind: 'error', value: 'Speech recognition failed: no-speech' }]);

    answers = [];
    listeners = [];
    w.webkitSpeechRecognition = undefined;
    run();
    await request();
    expect(answers).toEqual([{ kind: 'error', value: 'Speech recognition is not available in this window' }]);
  });
});
