import os from 'node:os';
import path from 'node:path';

export const APP_FOLDER_NAME = 'Velluxo';

/** The per-user application-data folder of the platform. */
export function platformAppDataRoot(): string {
  if (process.platform === 'win32') return process.env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

/** The user-data folder: VELLUXO_USER_DATA, else the platform folder joined with the app name. */
export function getUserDataPath(): string {
  const fromEnv = process.env.VELLUXO_USER_DATA;
  if (fromEnv && fromEnv.trim()) return path.resolve(fromEnv);
  return path.join(platformAppDataRoot(), APP_FOLDER_NAME);
}
