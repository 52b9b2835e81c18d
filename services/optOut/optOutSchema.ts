// The opt-out keywords the service answers: the two are seeded where missing and any other keyword row dropped.
import { must, type ConsentStore } from './consentRegistry.js';
import { SCREEN_DEFAULT_SUBSCRIBE, SCREEN_DEFAULT_UNSUBSCRIBE } from './consentTerms.js';

const KEYWORD_ROWS: Array<[string, string]> = [
  ['UNSUBSCRIBE', SCREEN_DEFAULT_UNSUBSCRIBE],
  ['SUBSCRIBE', SCREEN_DEFAULT_SUBSCRIBE],
];

/** Seeds the two keywords where missing and drops any other keyword row. */
export async function prepareOptOutKeywords(holder: ConsentStore): Promise<void> {
  for (const [keyword, template] of KEYWORD_ROWS) {
    await must(
      holder,
      `INSERT INTO opt_out_keywords (keyword, auto_response_template, case_sensitive, is_active)
         SELECT ?, ?, 0, 1 WHERE NOT EXISTS (SELECT 1 FROM opt_out_keywords WHERE keyword = ?)`,
      [keyword, template, keyword],
    );
  }
  await must(holder, "DELETE FROM opt_out_keywords WHERE keyword NOT IN ('SUBSCRIBE', 'UNSUBSCRIBE')");
}
