// The counts each count field of the screens takes, both bounds included. Every CountInput names its range here,
// so a field's bounds are written once and a save refuses what the field marks.
import type { CountRange } from '../shell/i18n/countFormat.js';

const range = (min: number, max: number): CountRange => ({ min, max });

export const COUNT_RANGES = {
  // Settings › Bulk messaging
  familyInterval: range(1, 100_000),
  sleepAfterMessages: range(1, 100_000),
  sleepSeconds: range(1, 86_400),
  defaultDelaySeconds: range(1, 300),
  // Bulk campaigns
  campaignDelaySeconds: range(1, 300),
  campaignRetries: range(0, 10),
  // Single message
  singleDelaySeconds: range(1, 60),
  // Follow-ups
  recurrenceInterval: range(1, 365),
  recurrenceDayOfMonth: range(1, 31),
  recurrenceOccurrences: range(1, 100),
  // Auto-reply and call responder
  rulePriority: range(1, 10),
  cooldownMinutes: range(0, 1440),
  typingSeconds: range(1, 30),
  callDelaySeconds: range(1, 300),
  // Chatbot flows
  flowCooldownMinutes: range(0, 1440),
  flowMessageDelaySeconds: range(0, 60),
  actionDelaySeconds: range(1, 300),
  emailDelayMinutes: range(1, 1440),
  conditionHour: range(0, 23),
  pathWeight: range(1, 100),
  // AI chatbot and support bot
  maxTokens: range(100, 4000),
  botPriority: range(1, 10),
  // Warmer
  warmerDelaySeconds: range(1, 86_400),
  warmerDurationMinutes: range(1, 525_600),
  // Telegram
  telegramCooldownMinutes: range(0, 1440),
  telegramBroadcastDelaySeconds: range(0, 3600),
  // Proxies
  proxyQuantity: range(1, 10_000),
} as const satisfies Record<string, CountRange>;

export type CountField = keyof typeof COUNT_RANGES;
