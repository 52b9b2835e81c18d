// The simulated network behind the client port.
import type { TelegramPlatform } from '../types.js';
import { SimulatedClient } from './client.js';
import { getSimulatedTelegram } from './network.js';

export const simulatedPlatform: TelegramPlatform = {
  kind: 'simulated',
  // The network is the shared instance the control API uses by default, so messages posted there
  // reach clients registered with it.
  createClient: (session, apiId, apiHash, options) => new SimulatedClient(getSimulatedTelegram(), session, apiId, apiHash, options),
  newMessageEvent: () => ({ kind: 'NewMessage' }),
};
