// A node form's count fields are those its kind shows, and a save refuses the first that holds no count in its
// range, naming it: a cleared or out-of-range entry is never stored as the field's fallback.
import { describe, expect, it } from 'vitest';
import { blankNodeForm, nodeCountFields, type NodeForm } from '../../../interface/pages/chatbot/chatbotModel.js';
import { countFieldRefusal } from '../../../interface/shell/i18n/countFormat.js';

const refusal = (change: Partial<NodeForm>) => countFieldRefusal(nodeCountFields({ ...blankNodeForm(), ...change }))?.field ?? null;

describe('a node form\'s count fields', () => {
  it.each([
    ['a message node with typing off', {}, null],
    ['typing cleared', { typingEnabled: true, typingSeconds: Number.NaN }, 'chatbot.screen.typingDuration'],
    ['typing of 31 seconds', { typingEnabled: true, typingSeconds: 31 }, 'chatbot.screen.typingDuration'],
    ['a delay action of 301 seconds', { nodeType: 'action', actionType: 'delay', delaySeconds: 301 }, 'chatbot.screen.delay'],
    ['a delay left on a webhook action', { nodeType: 'action', actionType: 'webhook', delaySeconds: Number.NaN }, null],
    ['a delayed e-mail cleared', { nodeType: 'action', actionType: 'email', emailDeliveryTiming: 'delayed', emailDelayMinutes: Number.NaN }, 'chatbot.screen.delayMinutes'],
    ['an hour of 24', { nodeType: 'condition', conditionType: 'time_based', timeType: 'after_hour', targetHour: 24 }, 'chatbot.screen.hour'],
    ['an hour left blank (the default hour)', { nodeType: 'condition', conditionType: 'time_based', timeType: 'after_hour', targetHour: null }, null],
    ['a random path of weight 0', { nodeType: 'condition', conditionType: 'random', randomPaths: [{ weight: 50, nextNode: '' }, { weight: 0, nextNode: '' }] }, 'chatbot.conditionTypes.weightPercent'],
  ] as Array<[string, Partial<NodeForm>, string | null]>)('%s: refused as %j', (_name, change, field) => {
    expect(refusal(change)).toBe(field);
  });
});
