// The simulated network behind the client interface.
import { libraryHelpers } from '../helpers.js';
import { openAuthState } from '../authState.js';
import type { ClientPlatform, WhatsAppSocket } from '../types.js';
import { getSimulatedNetwork } from './network.js';
import { SimulatedSocket } from './socket.js';

export const simulatedPlatform: ClientPlatform = {
  ...libraryHelpers,
  kind: 'simulated',
  makeSocket(config) {
    // The network calls this factory with itself, the settings and the session id, so the id is
    // settled there and not taken from the config here.
    return getSimulatedNetwork().makeSocket(config, (network, settings, sessionId) => new SimulatedSocket(network, settings, sessionId)) as unknown as WhatsAppSocket;
  },
  async openAuthState(folder) {
    // The real adapter's store, so credentials written here restore as they would for real.
    const auth = await openAuthState(folder);
    // SessionTable finds a folder by the identity of the creds object, so a socket must be given
    // this very object; a copy would get a "device-" id.
    getSimulatedNetwork().registerFolder(auth.state.creds, folder);
    return auth;
  },
  async fetchLatestVersion() {
    return { version: libraryHelpers.fallbackVersion, isLatest: false };
  },
  downloadMediaMessage: (async (message: Parameters<ClientPlatform['downloadMediaMessage']>[0], type: 'buffer' | 'stream') => {
    const bytes = await getSimulatedNetwork().downloadMedia(message);
    // The stream is built from the finished download, so the bytes are already in memory when it
    // starts.
    if (type === 'buffer') return bytes;
    const { Readable } = await import('node:stream');
    return Readable.from([bytes]);
  }) as ClientPlatform['downloadMediaMessage'],
};
