// The summary toast of a chatbot import: one line per kind of thing imported, the failures named.
import { describe, expect, it } from 'vitest';
import { importSummary } from '../../../interface/pages/chatbot/chatbotModel.js';

const t = (key: string, values?: Record<string, unknown>) => (values ? `${key} ${JSON.stringify(values)}` : key);

describe('import summary', () => {
  it('names the flows and chatbots imported (nodes belong to their flows), then the failures', () => {
    const text = importSummary('Done', { flowsImported: 2, nodesImported: 7, aiChatbotsImported: 1, errors: 1, failures: ['Flow "X": no nodes'] }, t);
    expect(text.split('\n')).toEqual([
      'Done',
      'chatbot.screen.flowsImported {"count":2}',
      'chatbot.screen.botsImported {"count":1}',
      'chatbot.screen.importErrors {"count":1}',
      'Flow "X": no nodes',
    ]);
  });
});
