// The operator's reply texts to SUBSCRIBE and UNSUBSCRIBE, read (with the screen's defaults) and saved.
import { rowOrRaise } from '../../models/readFailure.js';
import { logToFile } from '../../utils/fileLog.js';
import type { OptOutSettingsRow } from '../../database/rows.js';
import { must, storeOf, type ConsentStore } from './consentRegistry.js';
import { SCREEN_DEFAULT_SUBSCRIBE, SCREEN_DEFAULT_UNSUBSCRIBE } from './consentTerms.js';

export async function getAutoResponseMessages(holder: ConsentStore): Promise<{ success: true; messages: { subscribe: string; unsubscribe: string } } | { success: false; error: string }> {
  try {
    const row = rowOrRaise(
      await storeOf(holder).get<Pick<OptOutSettingsRow, 'subscribe_message' | 'unsubscribe_message'>>('SELECT subscribe_message, unsubscribe_message FROM opt_out_settings WHERE id = 1'),
      'the opt-out reply texts',
    );
    if (row && row.subscribe_message && row.unsubscribe_message) {
      return { success: true, messages: { subscribe: row.subscribe_message, unsubscribe: row.unsubscribe_message } };
    }
    return { success: true, messages: { subscribe: SCREEN_DEFAULT_SUBSCRIBE, unsubscribe: SCREEN_DEFAULT_UNSUBSCRIBE } };
  } catch (error) {
    logToFile(`❌ Error reading auto-response messages: ${(error as Error).message}`);
    return { success: false, error: (error as Error).message };
  }
}

export async function updateAutoResponseMessages(holder: ConsentStore, messages: { subscribe?: string | null; unsubscribe?: string | null }): Promise<{ success: true; message: string } | { success: false; error: string }> {
  try {
    await must(
      holder,
      'INSERT OR REPLACE INTO opt_out_settings (id, subscribe_message, unsubscribe_message, updated_at) VALUES (1, ?, ?, CURRENT_TIMESTAMP)',
      [messages?.subscribe ?? null, messages?.unsubscribe ?? null],
    );
    await storeOf(holder).saveDatabase?.();
    return { success: true, message: 'Auto-response messages updated successfully' };
  } catch (error) {
    logToFile(`❌ Error updating auto-response messages: ${(error as Error).message}`);
    return { success: false, error: (error as Error).message };
  }
}
