// Records between the follow-up form, the page and the details dialog.
import type { RecurringPattern } from '../../../contracts/followUp.js';

export type { RecurringPattern };
export type RecipientType = 'contact' | 'group' | 'bulk';
export type FollowUpMessageType = 'text' | 'template' | 'image' | 'document';

/** The chosen file as the form keeps it: its name, size, media type and content as a data URL. */
export interface AttachmentFile {
  name: string;
  size: number;
  type: string;
  data: string;
}

export interface FollowUpFormFields {
  name: string;
  description: string;
  sessionId: string;
  recipientType: RecipientType;
  contactPhone: string;
  contactName: string;
  groupId: string;
  bulkNumbers: string;
  selectedContactGroups: number[];
  messageContent: string;
  templateId: string | number;
  messageType: FollowUpMessageType;
  attachmentFile: AttachmentFile | null;
  attachmentType: 'image' | 'document';
  scheduledDate: string;
  scheduledTime: string;
  priority: number;
  category: string;
  tagList: string[];
  variableMap: Record<string, string>;
  isRecurring: boolean;
  recurringPattern: RecurringPattern;
  sendIfReplied: boolean;
  autoReschedule: boolean;
  notes: string;
}

/** What the form hands to the page's save. */
export interface FollowUpFormData extends FollowUpFormFields {
  id?: number;
  scheduledAt: string;
  tags: string;
  variables: string;
  recurring_pattern: string;
  attachment_data: AttachmentFile | null;
}

/** A stored row as the page lists it, with its joined names. */
export interface FollowUpListRow {
  id: number;
  name: string;
  description: string | null;
  session_id: string;
  contact_phone: string;
  contact_name: string | null;
  message_content: string;
  template_id: number | null;
  attachment_type: string | null;
  message_type: string;
  scheduled_at: string;
  status: string;
  priority: number;
  category: string;
  tags: string | null;
  variables: string | null;
  retry_count: number;
  max_retries: number;
  last_attempt_at: string | null;
  sent_at: string | null;
  notes: string | null;
  is_recurring: number;
  recurring_pattern: string | null;
  send_if_replied: number;
  auto_reschedule: number;
  created_at: string | null;
  has_attachment: number;
  device_name: string | null;
  template_name: string | null;
  template_type: string | null;
  contact_display_name: string | null;
}

/** What the page hands to the form to edit one row. */
export interface FollowUpEditRecord {
  id: number;
  name: string;
  description: string;
  sessionId: string;
  recipientType: 'contact';
  contactPhone: string;
  contactName: string;
  messageContent: string;
  templateId: string | number;
  messageType: FollowUpMessageType;
  attachmentType: 'image' | 'document';
  scheduledDate: string;
  scheduledTime: string;
  priority: number;
  category: string;
  tags: string;
  variables: string;
  isRecurring: boolean;
  recurring_pattern: string;
  sendIfReplied: boolean;
  autoReschedule: boolean;
  notes: string;
}
