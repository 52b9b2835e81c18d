// What the registry's modules see of the opt-out service: its database and the operations one module asks of
// another, called through the service so that each runs as the service's own.
import type { StatementStore } from '../hub/MessageProcessorService.js';
import type { KeywordAnswer, OptOutCheck, OptOutOptions, Rec } from './consentTerms.js';

/** The holder of the registry's database (none when the service was built without one). */
export interface ConsentStore {
  databaseService: StatementStore | null;
}

export interface ConsentRegistry extends ConsentStore {
  ensureOptOutKeywords(): Promise<void>;
  isOptedOut(phone: unknown, messageType: string): Promise<OptOutCheck>;
  optOut(phone: unknown, options?: OptOutOptions): Promise<{ success: boolean; message: string }>;
  optIn(phone: unknown, options?: Omit<OptOutOptions, 'reason' | 'campaignId'>): Promise<{ success: boolean; message: string }>;
  processOptOutKeyword(phone: unknown, text: unknown, sessionId: string | null): Promise<KeywordAnswer>;
  logComplianceAction(phone: unknown, action: string, details?: Rec): Promise<void>;
}

/** The database; raises when there is none. */
export function storeOf(holder: ConsentStore): StatementStore {
  if (!holder.databaseService) throw new Error('Database service not available');
  return holder.databaseService;
}

/** Runs one statement; raises when it fails. */
export async function must(holder: ConsentStore, sql: string, params: unknown[] = []): Promise<void> {
  const result = await storeOf(holder).run(sql, params);
  if (!result.success) throw new Error(result.error ?? 'statement failed');
}
