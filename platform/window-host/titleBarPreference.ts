// The saved title-bar preference, read from the settings table through whatever store the services gave.
import { logToFile } from '../../utils/fileLog.js';

/** A store that answers one settings row. */
export interface SettingsReader {
  get(sql: string, params: unknown[]): Promise<{ value?: unknown } | null>;
}

/**
 * The saved title-bar preference: a stored "true" is on, any other stored value off; no database yet, no row
 * or a failed read is on. An app-mode window has no menu bar of its own, so it only decides what is logged
 * until the shell draws its own title bar.
 */
export const TITLE_BAR_SETTING = 'window_show_title_bar';

/** The store as a settings reader, or null when it is none (not built yet, or a store without `get`). */
export function settingsReaderOf(store: unknown): SettingsReader | null {
  const reader = store as SettingsReader | null;
  return reader && typeof reader.get === 'function' ? reader : null;
}

export async function readTitleBarPreference(reader: SettingsReader | null): Promise<boolean> {
  if (!reader) {
    logToFile('ℹ️ Database service not ready; title bar shown');
    return true;
  }
  try {
    const row = await reader.get('SELECT value FROM app_settings WHERE key = ?', [TITLE_BAR_SETTING]);
    if (!row) return true;
    return row.value === 'true';
  } catch (err) {
    logToFile(`⚠️ Could not read the title-bar preference: ${(err as Error).message}`);
    return true;
  }
}
