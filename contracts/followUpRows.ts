// The columns a follow-up's creation writes, shared by the page's own writes and the service side's creation for
// contact groups.

/** Columns a creation or an import writes, in the order of the bound values. */
export const INSERT_COLUMNS = [
  'name', 'description', 'session_id', 'contact_phone', 'contact_name', 'message_content', 'template_id',
  'attachment_data', 'attachment_type', 'message_type', 'scheduled_at', 'status', 'priority', 'category', 'tags',
  'variables', 'retry_count', 'max_retries', 'notes', 'created_by', 'is_recurring', 'recurring_pattern',
  'send_if_replied', 'auto_reschedule',
] as const;

export type InsertColumn = (typeof INSERT_COLUMNS)[number];
export type FollowUpInsert = Record<InsertColumn, string | number | null>;

/** What a group's members take from their contact row: the rest is the form's, the same for each. */
export const MEMBER_COLUMNS = ['contact_phone', 'contact_name'] as const;
export type SharedFollowUpFields = Omit<FollowUpInsert, (typeof MEMBER_COLUMNS)[number]>;

/** A placeholder the follow-ups send and how many of their recipients have no value for it (they get an empty text). */
export interface FollowUpPlaceholderGap {
  placeholder: string;
  lacking: number;
}

/**
 * The answer of a creation for contact groups: nothing is written unless all is (`created` of a failure is 0), and
 * the same request asked again answers what its first creation wrote (`repeated`).
 */
export type GroupFollowUpsResult =
  | { success: true; created: number; skipped: number; placeholders: FollowUpPlaceholderGap[]; repeated?: boolean }
  | { success: false; error: string; created?: number };
