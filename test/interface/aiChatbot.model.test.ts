// Rules of the AI chatbot screen: document checks and sizes, keyword lists, the session conflict map, the search.
import { describe, expect, it } from 'vitest';
import {
  conflictMap, documentRefusal, filterChatbots, formatFileSize, providerFormOf, statusLabel, withKeyword,
} from '../../interface/pages/ai-chatbot/aiChatbotModel.js';

describe('documents', () => {
  // A null refusal means the document is accepted. The size limit is inclusive: 10 * 1024 * 1024
  // bytes pass and one byte more gives 'size'. Case in the extension does not matter, and a name
  // without a dot is refused as 'type'.
  it.each([
    ['notes.TXT', 10, null],
    ['report.rtf', 10, 'type'],
    ['README', 10, 'type'],
    ['big.pdf', 10 * 1024 * 1024, null],
    ['big.pdf', 10 * 1024 * 1024 + 1, 'size'],
  ])('%s of %i bytes: %s', (name, size, refusal) => {
    expect(documentRefusal(name, size)).toBe(refusal);
  });

  // Units step by 1024, so 1536 bytes come out as 1.5 KB while 999 stay in bytes. A whole result
  // carries no decimals, as in '1 MB'.
  it.each([
    [0, '0 Bytes'],
    [1536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [999, '999 Bytes'],
  ])('%i bytes show as %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });

  it('a status outside the four shows as pending', () => {
    expect(['failed', 'completed', 'odd', null].map(statusLabel)).toEqual(['Failed', 'Completed', 'Pending', 'Pending']);
  });
});

describe('chatbot form', () => {
  it('keywords are trimmed, compared exactly, and added once', () => {
    let words: string[] = [];
    // The returned list is fed back in for the next word. ' price ' trims to the 'price' already
    // held and the blank entries add nothing, so five inputs leave two words.
    for (const typed of ['Price', 'price', ' price ', '', '   ']) words = withKeyword(words, typed);
    expect(words).toEqual(['Price', 'price']);
  });

  it('the search matches name or description, ignoring case', () => {
    const bots = [{ id: 1, name: 'Helper', description: 'Shopping questions' }, { id: 2, name: 'Other', description: null }];
    expect(filterChatbots(bots, 'shop').map((b) => b.id)).toEqual([1]);
    expect(filterChatbots(bots, ' ').map((b) => b.id)).toEqual([1, 2]);
  });

  it('a provider stored with temperature 0 edits as 0; an unknown model falls back to the default of its type', () => {
    // A stored 0 is a real setting and must survive, while a null max_tokens becomes 1000; a plain
    // falsy test would lose the 0.
    expect(providerFormOf({ name: 'p', type: 'gemini', temperature: 0, max_tokens: null, model: 'gemini-pro', is_active: 1 })).toMatchObject({ temperature: 0, maxTokens: 1000, model: 'gemini-2.5-flash' });
  });
});

describe('session conflicts', () => {
  it('counts list sessions, the legacy single session, flows and recall bots; skips unreadable rows', () => {
    // A filled session_ids wins over session_id, so 'legacy' is absent, while '[]' falls back to
    // 'c'. Broken JSON drops the whole row, 'd' included. The two recall rows for 'b' add one
    // label.
    const map = conflictMap(
      [{ session_ids: '["a","b"]', session_id: 'legacy' }, { session_ids: '[]', session_id: 'c' }, { session_ids: '{bad', session_id: 'd' }],
      [{ session_ids: null, session_id: 'a' }],
      [{ session_id: 'b' }, { session_id: 'b' }],
    );
    expect(map).toEqual({ a: ['Auto Reply', 'Chatbot Flow'], b: ['Auto Reply', 'Recall Bot'], c: ['Auto Reply'] });
  });
});
