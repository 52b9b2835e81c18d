// What the simulated network needs of a connection it serves, and how it names the
// devices behind them. The socket module builds the connections.
import { baileys } from '../library.js';
import type { AuthenticationCreds, UserFacingSocketConfig } from '../types.js';

export interface NetworkSocket {
  readonly sessionId: string;
  readonly config: UserFacingSocketConfig;
  readonly ev: ReturnType<typeof baileys.makeEventBuffer>;
  readonly creds: AuthenticationCreds;
  readonly user: AuthenticationCreds['me'];
  loggedIn: boolean;
  closed: boolean;
  later(ms: number, fn: () => void): void;
  startQr(): void;
  linked(phone: string, deviceId: number, pushName: string, byPairingCode: boolean): void;
  open(lid: string): void;
  end(error: Error | undefined): void;
}

/** The device of a credential record, as the server tells devices apart: by noise key. */
export function deviceKey(creds: AuthenticationCreds): string {
  return Buffer.from(creds.noiseKey.public).toString('base64');
}
