// The repeat rule of a follow-up series as stored in `follow_up_messages.recurring_pattern`; the
// follow-up form writes it and the scheduler reads it.

export interface RecurringPattern {
  type?: 'none' | 'daily' | 'weekly' | 'monthly' | 'custom' | string;
  interval?: number;
  /** Monday 0 ... Sunday 6, in the order ticked. */
  daysOfWeek?: number[];
  dayOfMonth?: number;
  endType?: 'never' | 'date' | 'count' | string;
  endDate?: string;
  maxOccurrences?: number;
  timeZone?: string;
}

export const DEFAULT_PATTERN = {
  type: 'none',
  interval: 1,
  daysOfWeek: [] as number[],
  dayOfMonth: 1,
  endType: 'never',
  endDate: '',
  maxOccurrences: 0,
  timeZone: 'local',
} satisfies RecurringPattern;
