// Whether addresses from outside parties (REST callers, imported flows) may reach loopback and private networks:
// the operator's stored setting or the environment's switch, applied to the outside-fetch policy at start-up.
import type { RowQueryResult } from '../../database/queryResults.js';
import { logToFile } from '../../utils/fileLog.js';
import { errorText } from '../whatsapp/host.js';
import { allowPrivateTargets } from './outsideFetch.js';

/** Lets addresses from outside parties (REST callers, imported flows) reach loopback and private networks. */
export const ALLOW_PRIVATE_TARGETS_SETTING = 'outside_calls_allow_private';
export const ALLOW_PRIVATE_TARGETS_ENV = 'VELLUXO_ALLOW_PRIVATE_TARGETS';

interface SettingReader {
  get<Row>(sql: string, params: string[]): Promise<RowQueryResult<Row>>;
}

/** The operator's choice, or the environment's, whether untrusted outside calls may reach private networks. */
export async function applyPrivateTargetSetting(database: SettingReader): Promise<void> {
  let stored: unknown = null;
  try {
    // A setting that cannot be read allows nothing more: private targets stay refused unless the environment allows them.
    const read = await database.get<{ value: unknown }>('SELECT value FROM app_settings WHERE key = ?', [ALLOW_PRIVATE_TARGETS_SETTING]);
    if (read.success) stored = read.row?.value;
    else logToFile(`⚠️ Outside-call setting not read: ${read.error}`);
  } catch (error) {
    logToFile(`⚠️ Outside-call setting not read: ${errorText(error)}`);
  }
  const on = (value: unknown) => ['1', 'true', 'yes', 'on'].includes(String(value ?? '').trim().toLowerCase());
  allowPrivateTargets(process.env[ALLOW_PRIVATE_TARGETS_ENV] === '1' || on(stored));
}
