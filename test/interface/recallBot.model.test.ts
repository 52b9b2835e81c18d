// The recall-bot screen's pure pieces: which other responders use a session, and the stored row over the defaults.
import { describe, expect, it } from 'vitest';
import { conflictsFrom, formFromStored, temperatureShown } from '../../interface/pages/recall-bot/recallBotModel.js';

describe('session conflicts', () => {
  it('names rules and flows once per session and every active AI chatbot; falls back to the single session column', () => {
    // s1 is in two rules but gets 'Auto Reply' once, while its two chatbots are both listed. An
    // empty list, null or an empty string falls back to `session_id`, which brings in s3, s4 and
    // the flow on s1. Unparsable text does not fall back, so s5 is absent from the table.
    const table = conflictsFrom(
      [{ session_ids: '["s1","s2"]' }, { session_ids: '["s1"]' }, { session_ids: '[]', session_id: 's3' }, { session_ids: null, session_id: 's4' }, { session_ids: '{not json', session_id: 's5' }],
      [{ session_ids: '', session_id: 's1' }],
      [{ session_ids: '["s1"]' }, { session_ids: '["s1","s3"]' }, { session_ids: null }, { session_ids: 'broken' }],
    );
    expect(table).toEqual({
      s1: ['Auto Reply', 'Chatbot Flow', 'AI Chatbot', 'AI Chatbot'],
      s2: ['Auto Reply'],
      s3: ['Auto Reply', 'AI Chatbot'],
      s4: ['Auto Reply'],
    });
  });
});

describe('the settings form', () => {
  it('lays every stored field over the defaults, a stored 0 included', () => {
    // Null and 0 part ways here: the null timezone yields to the default 'UTC', while the stored
    // temperature 0 must survive, which a plain truthiness test would lose.
    const form = formFromStored({ id: 7, session_id: 3, is_enabled: 1, ai_temperature: 0, ai_api_key: '••••••••abcd', default_timezone: null });
    expect(form).toMatchObject({ id: 7, session_id: 3, is_enabled: 1, ai_temperature: 0, ai_api_key: '••••••••abcd', default_timezone: 'UTC', ai_model: 'gpt-4o-mini' });
    expect(temperatureShown(form.ai_temperature)).toBe(0);
    // Only the missing value becomes 0.3.
    expect(temperatureShown(null)).toBe(0.3);
  });
});
