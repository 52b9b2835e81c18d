// The real client: @whiskeysockets/baileys behind our interface.
import { logToFile } from '../../utils/fileLog.js';
import { openAuthState } from './authState.js';
import { libraryHelpers } from './helpers.js';
import { baileys, FALLBACK_VERSION } from './library.js';
import type { ClientPlatform, LatestVersion, WhatsAppSocket } from './types.js';

/** How long the version look-up may take before the fallback is used. */
export const VERSION_FETCH_TIMEOUT_MS = 8000;

export const baileysPlatform: ClientPlatform = {
  ...libraryHelpers,
  kind: 'baileys',
  makeSocket(config) {
    const socket = baileys.makeWASocket(config);
    // Ending a socket removes its error listeners and closes the connection; a connection
    // still being set up then reports an error with nobody listening, which would be thrown
    // as an uncaught exception. Keep a listener on it from the close onwards.
    socket.ev.on('connection.update', (update) => {
      if (update.connection === 'close') {
        socket.ws.on('error', (error: Error) => logToFile(`WhatsApp connection error after close: ${error.message}`));
      }
    });
    return socket as unknown as WhatsAppSocket;
  },
  openAuthState,
  async fetchLatestVersion(): Promise<LatestVersion> {
    try {
      const result = await baileys.fetchLatestWaWebVersion({ timeout: VERSION_FETCH_TIMEOUT_MS });
      if (result.isLatest && Array.isArray(result.version) && result.version.length === 3) {
        return { version: result.version, isLatest: true };
      }
      return { version: FALLBACK_VERSION, isLatest: false, error: (result as { error?: unknown }).error };
    } catch (error) {
      return { version: FALLBACK_VERSION, isLatest: false, error };
    }
  },
  downloadMediaMessage: baileys.downloadMediaMessage,
};
