// Voice notes of the recall bot. A voice note is not turned into text here: the recall bot gets the unavailable
// marker and asks the contact to write instead. The service also reports transcription statistics per session and
// holds the service side of the window's speech-recognizer exchange (transcribe-audio, then one answer).
import { ReadFailure, rowOf } from '../reads/readAnswers.js';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DatabaseService } from '../database/DatabaseService.js';
import { getUserDataPath } from '../../config/paths.js';
import { recallLogger, errorText } from './recallLog.js';

/** Answered in place of a transcription; no real transcription equals it, and it is never sent to a contact. */
export const TRANSCRIPTION_UNAVAILABLE_MARKER = '[[voice-transcription-unavailable]]';
export const WEB_SPEECH_TIMEOUT_MS = 8000;
export const WEB_SPEECH_FALLBACK = 'Voice message received but could not be transcribed';
export const WEB_SPEECH_NO_TEXT = 'Voice message received (no speech recognized)';
const TEMP_LEVELS = ['temp', 'voice-notes'];

export interface VoiceTranscriptionResult {
  success: boolean;
  transcription?: string;
  confidence?: number;
  processingTime?: number;
  error?: string;
}

export interface TranscriptionStats {
  total_transcriptions: number;
  successful_transcriptions: number;
  failed_transcriptions: number;
  avg_processing_time: number;
  avg_confidence: number;
}

/** The window's page as the exchange sees it: whether it exists, one-way sends to it, and its one-way answers. */
export interface TranscriptionWindow {
  exists(): boolean;
  emit(channel: string, payload: unknown): void;
  onSend(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export const ZERO_TRANSCRIPTION_STATS: TranscriptionStats = { total_transcriptions: 0, successful_transcriptions: 0, failed_transcriptions: 0, avg_processing_time: 0, avg_confidence: 0 };

function userDataFolder(): string {
  try {
    return getUserDataPath();
  } catch {
    return path.join(os.tmpdir(), 'velluxo');
  }
}

export class VoiceTranscriptionService {
  readonly logger = recallLogger('VoiceTranscriptionService');
  isInitialized = false;
  readonly tempDir: string;
  databaseService: DatabaseService | null = null;
  window: TranscriptionWindow | null = null;

  constructor(userDataPath?: string) {
    this.tempDir = path.join(userDataPath ?? userDataFolder(), ...TEMP_LEVELS);
  }

  async initialize(): Promise<{ success: true } | { success: false; error: string }> {
    try {
      await fs.promises.mkdir(this.tempDir, { recursive: true });
      this.isInitialized = true;
      return { success: true };
    } catch (error) {
      this.logger.error('Could not create the voice-note folder:', error);
      return { success: false, error: errorText(error) };
    }
  }

  async transcribeVoiceMessage(sessionId: string, _message: unknown, _settings: unknown): Promise<VoiceTranscriptionResult> {
    try {
      this.logger.info(`🎤 Voice transcription requested for session ${sessionId}`);
      this.logger.info('Voice notes are answered with a request to send the reminder as text');
      return { success: true, transcription: TRANSCRIPTION_UNAVAILABLE_MARKER, confidence: 0, processingTime: 0 };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  async getTranscriptionStats(sessionId: string, days = 30): Promise<TranscriptionStats | null> {
    if (!this.databaseService) return { ...ZERO_TRANSCRIPTION_STATS };
    try {
      const row = await this.databaseService.get<TranscriptionStats>(
        `SELECT COUNT(*) AS total_transcriptions,
                COALESCE(SUM(success = 1), 0) AS successful_transcriptions,
                COALESCE(SUM(success = 0), 0) AS failed_transcriptions,
                COALESCE(AVG(processing_time_ms), 0) AS avg_processing_time,
                COALESCE(AVG(confidence), 0) AS avg_confidence
         FROM voice_transcriptions WHERE session_id = ? AND julianday(created_at) >= julianday('now', '-' || ? || ' days')`,
        [sessionId, days],
      );
      return rowOf(row, 'the transcription statistics') ?? { ...ZERO_TRANSCRIPTION_STATS };
    } catch (error) {
      if (error instanceof ReadFailure) throw error;
      this.logger.error('Error reading transcription statistics:', error);
      return null;
    }
  }

  /**
   * Asks the window's recognizer for the text of an audio file: the first answer, an error, or 8000 ms decide. Only
   * an unreadable file fails; every other outcome answers a text. One request at a time: answers carry no id.
   */
  async transcribeWithWebSpeech(filePath: string): Promise<string> {
    this.logger.info('Asking the window to transcribe a voice note');
    let audioData: string;
    try {
      audioData = (await fs.promises.readFile(filePath)).toString('base64');
    } catch (error) {
      this.logger.error('Error with simplified Web Speech API:', error);
      throw error;
    }
    return new Promise<string>((resolve) => {
      const stops: Array<() => void> = [];
      let timer: NodeJS.Timeout | null = null;
      const settle = (text: string) => {
        if (timer) clearTimeout(timer);
        timer = null;
        for (const stop of stops.splice(0)) stop();
        resolve(text);
      };
      const window = this.window;
      if (window) {
        stops.push(
          window.onSend('transcription-result', (answer: unknown) => {
            const given = (answer as { text?: unknown } | null | undefined)?.text;
            const text = typeof given === 'string' ? given.trim() : '';
            settle(text || WEB_SPEECH_NO_TEXT);
          }),
          window.onSend('transcription-error', (message: unknown) => {
            this.logger.warn(`🎤 Web Speech API error: ${String(message)}`);
            settle(WEB_SPEECH_FALLBACK);
          }),
        );
      }
      timer = setTimeout(() => {
        this.logger.warn('The window did not answer the transcription request in time');
        settle(WEB_SPEECH_FALLBACK);
      }, WEB_SPEECH_TIMEOUT_MS);
      try {
        if (window?.exists()) {
          window.emit('transcribe-audio', { audioData, format: 'ogg' });
          this.logger.info('Transcription request sent to the window');
        }
      } catch (error) {
        this.logger.error('Sending the transcription request failed:', error);
        settle(WEB_SPEECH_FALLBACK);
      }
    });
  }
}
