// The short notification tone and the operator's sound preferences (kept in local storage).

const ENABLED_KEY = 'notificationSoundsEnabled';
const VOLUME_KEY = 'notificationSoundVolume';

function storageGet(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}
function storageSet(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // preference lives for this page only
  }
}

/** A 0.15 s, 8 kHz, 8-bit mono WAV tone, built once as a data URL. */
function buildFallbackClip(): string {
  const rate = 8000;
  const samples = Math.round(rate * 0.15);
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => [...text].forEach((c, i) => (bytes[offset + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // one channel
  view.setUint32(24, rate, true);
  view.setUint32(28, rate, true); // byte rate
  view.setUint16(32, 1, true); // block align
  view.setUint16(34, 8, true); // bits per sample
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  for (let i = 0; i < samples; i++) {
    const fade = 1 - i / samples;
    bytes[44 + i] = 128 + Math.round(90 * fade * Math.sin((2 * Math.PI * 800 * i) / rate));
  }
  let binary = '';
  bytes.forEach((b) => (binary += String.fromCharCode(b)));
  return `data:audio/wav;base64,${btoa(binary)}`;
}

type AudioContextCtor = new () => AudioContext;

export class NotificationSoundService {
  audioContext: AudioContext | null = null;
  isEnabled = true;
  volume = 0.5;
  private clip: string | null = null;

  constructor() {
    this.initAudioContext();
  }

  initAudioContext(): void {
    try {
      const scope = globalThis as unknown as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
      const Ctor = scope.AudioContext ?? scope.webkitAudioContext;
      this.audioContext = Ctor ? new Ctor() : null;
    } catch {
      this.audioContext = null;
    }
  }

  createNotificationSound(): void {
    const context = this.audioContext;
    if (!context || !this.isEnabled) return;
    try {
      if (context.state === 'suspended') void context.resume().catch(() => {});
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = 'sine';
      oscillator.connect(gain);
      gain.connect(context.destination);
      const t0 = context.currentTime;
      oscillator.frequency.setValueAtTime(800, t0);
      oscillator.frequency.setValueAtTime(600, t0 + 0.1);
      gain.gain.setValueAtTime(0, t0);
      gain.gain.linearRampToValueAtTime(0.3 * this.volume, t0 + 0.05);
      gain.gain.linearRampToValueAtTime(0, t0 + 0.3);
      oscillator.start(t0);
      oscillator.stop(t0 + 0.3);
    } catch {
      this.playFallbackSound();
    }
  }

  playFallbackSound(): void {
    if (!this.isEnabled) return;
    try {
      this.clip ??= buildFallbackClip();
      const audio = new Audio(this.clip);
      audio.volume = this.volume;
      void Promise.resolve(audio.play()).catch(() => {});
    } catch {
      // silent
    }
  }

  playNotificationSound(): void {
    this.createNotificationSound();
  }

  setEnabled(flag: boolean): void {
    this.isEnabled = Boolean(flag);
    storageSet(ENABLED_KEY, this.isEnabled ? 'true' : 'false');
  }

  isNotificationSoundEnabled(): boolean {
    const stored = storageGet(ENABLED_KEY);
    if (stored !== null) this.isEnabled = stored === 'true';
    return this.isEnabled;
  }

  setVolume(value: number): void {
    const number = Number(value);
    this.volume = Number.isFinite(number) ? Math.min(1, Math.max(0, number)) : this.volume;
    storageSet(VOLUME_KEY, String(this.volume));
  }

  getVolume(): number {
    const stored = storageGet(VOLUME_KEY);
    if (stored !== null) {
      const number = Number(stored);
      if (Number.isFinite(number)) this.volume = number;
    }
    return this.volume;
  }

  testSound(): void {
    const was = this.isEnabled;
    this.isEnabled = true;
    try {
      this.createNotificationSound();
    } finally {
      this.isEnabled = was;
    }
  }

  loadPreferences(): void {
    this.isNotificationSoundEnabled();
    this.getVolume();
  }
}

export const notificationSoundService = new NotificationSoundService();
notificationSoundService.loadPreferences();
