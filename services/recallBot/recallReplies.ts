// The texts the recall bot sends to contacts. Times are shown in the reminder's own zone.
import { clockText, dateClockZoneText, longDateText, monthDayText } from './reminderTime.js';

export const VOICE_NOT_SUPPORTED =
  "🎤 Voice messages are not supported. Please send your reminder as a text message instead.\n\nFor example: 'Remind me to call John in 30 minutes'";
export const TRANSCRIPTION_FAILED = "🎤 Sorry, I couldn't understand your voice message. Please send your reminder as a text message instead.";
export const DEFAULT_HELP =
  "👋 Hi! I'm your Recall Bot - I help you set up reminders so you never miss important tasks! 🤖\n\n" +
  'Just tell me what to remind you of and when, for example:\n' +
  '• "Remind me to call mom in 30 minutes"\n' +
  '• "Pay rent tomorrow at 9am"\n' +
  '• "Take my vitamins every day at 8am"\n\n' +
  'You can also say "list my reminders" or "cancel all reminders".';
export const PAST_TIME = 'Invalid or past date/time. Please provide a future date and time for your reminder.';
export const CREATION_FAILED = 'Sorry, I could not create your reminder. Please try again.';
export const NO_ACTIVE_REMINDERS = "📭 You don't have any active reminders to cancel.";
export const CANCEL_FAILED = 'Sorry, I encountered an error while cancelling your reminder. Please try again.';
export const CANCEL_ALL_FAILED = 'Sorry, I encountered an error while cancelling your reminders. Please try again.';
export const NOTHING_TO_LIST = "📋 You don't have any active reminders.";
export const LIST_FAILED = 'Sorry, I could not list your reminders. Please try again.';
export const CHANGE_NOT_SUPPORTED = "Changing a reminder isn't supported yet. Please cancel it and create a new one.";
export const ERROR_PREFIX = '❌ ';
const TIME_PREFIX = '   ⏰ ';

export interface ShownReminder {
  reminder_text: string;
  scheduled_time: string;
  timezone: string;
  recurrence_type?: string | null;
}

const J = '" at ';
const K = ' on ';

export function confirmation(choice: number, text: string, due: Date, zone: string, recurrence: string | null | undefined): string {
  const time = clockText(due, zone);
  const timeT = `${time} (${zone})`;
  const dateD = longDateText(due, zone);
  const replies = [
    `✅ Got it! I'll remind you to "${text}${J}${time} on ${dateD}. 👍`,
    `⏰ Reminder set! "${text}${J}${timeT}. I've got your back! 😊`,
    `✨ Perfect! Your reminder to ${text} is set for ${time}${K}${dateD}. 🎯`,
    `🤝 Consider it handled! I'll ping you to ${text} at ${timeT}. ✅`,
    `📝 Noted! "${text}${J}${time}${K}${monthDayText(due, zone)}. See you then! 👋`,
  ];
  let reply = replies[choice] ?? replies[0];
  if (recurrence) reply += `\n\n🔄 And hey, this will repeat ${recurrence} until you cancel it! 📅`;
  return reply;
}

export const singleCancelled = (text: string) => `🗑️ Cancelled your reminder: "${text}"`;

export function severalActive(rows: ShownReminder[]): string {
  let reply = '📋 You have multiple active reminders:\n\n';
  rows.forEach((row, index) => {
    reply += `${index + 1}. ${row.reminder_text}\n`;
    reply += `${TIME_PREFIX}${dateClockZoneText(new Date(row.scheduled_time), row.timezone)}\n\n`;
  });
  return `${reply}To cancel all of them, say "cancel all reminders".\nTo cancel just one, cancel all and set the others again.`;
}

export function cancelledCount(choice: number, count: number): string {
  const replies = [
    `🗑️ Done! Cancelled ${count} reminder(s).`,
    `✅ All clear! ${count} reminder(s) cancelled.`,
    `🧹 Swept away ${count} reminder(s). Your list is empty now.`,
    `👌 Okay! I've cancelled ${count} reminder(s) for you.`,
    `🚫 ${count} reminder(s) cancelled. Just ask when you need a new one!`,
  ];
  return replies[choice] ?? replies[0];
}

export function reminderList(rows: ShownReminder[]): string {
  let reply = `📋 *Your active reminders* (${rows.length})\n\n`;
  rows.forEach((row, index) => {
    reply += `${index + 1}. *${row.reminder_text}*\n`;
    reply += `${TIME_PREFIX}${dateClockZoneText(new Date(row.scheduled_time), row.timezone)}\n`;
    if (row.recurrence_type) reply += `   🔄 Repeats: ${row.recurrence_type}\n`;
    reply += '\n';
  });
  return reply;
}
