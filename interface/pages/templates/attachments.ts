// Attachment facts shared by the editor, the strip above a preview and the uploads.
import { decodeColumn, type AttachmentEntry, type TemplateForm, type TemplateRow } from './templateRecord.js';
import { ATTACHMENT_LIMIT, VIDEO_ATTACHMENT_LIMIT } from './validation.js';

export interface StripInfo { icon: string; label: string; size: string | null }

/** The one-line description of a row's first attachment, or null when it has none. */
export function attachmentStrip(row: TemplateRow): StripInfo | null {
  const list = decodeColumn<AttachmentEntry[]>(row.attachments, () => []);
  if (!Array.isArray(list) || list.length === 0) return null;
  const first = list[0];
  const item = typeof first === 'string' ? {} : first ?? {};
  const mime = String(item.type ?? '');
  let kind = 'file';
  let icon = '📎';
  if (mime.startsWith('image/')) [kind, icon] = ['image', '🖼️'];
  else if (mime.startsWith('video/')) [kind, icon] = ['video', '🎥'];
  else if (mime.startsWith('audio/')) [kind, icon] = ['audio', '🎵'];
  else if (mime.startsWith('application/') || mime.includes('document')) [kind, icon] = ['document', '📄'];
  const size = item.size ? `${(Number(item.size) / 1024 / 1024).toFixed(1)} MB` : null;
  return { icon, label: item.name || `${kind} attachment`, size };
}

/** Whether the form has anything besides its content worth a bubble in the live preview. */
export function hasStructuredContent(form: TemplateForm | null | undefined): boolean {
  if (!form) return false;
  const some = (value: unknown) => Array.isArray(value) && value.length > 0;
  const contact = form.contactInfo ?? {};
  const location = form.locationInfo ?? {};
  return (
    some(form.attachments) || some(form.buttons) || some(form.listSections) || some(form.pollOptions) ||
    some(form.carouselCards) || some(form.mixedButtonsData?.buttons) || !!contact.name || !!contact.phone ||
    !!Number(location.latitude) || !!Number(location.longitude) || String(form.pollQuestion ?? '').trim() !== ''
  );
}

/** The upload limit of a file chosen for the given kind (the video type's own picker allows 50 MB). */
export function uploadLimit(kind: string): { bytes: number; label: string } {
  return kind === 'video' ? { bytes: VIDEO_ATTACHMENT_LIMIT, label: '50MB' } : { bytes: ATTACHMENT_LIMIT, label: '10MB' };
}

/** Reads a file as a data URL; the callback runs when the read completes, never on a failed read. */
export function readAsDataUrl(file: Blob, done: (data: string) => void): void {
  const reader = new FileReader();
  reader.onload = () => done(String(reader.result));
  reader.readAsDataURL(file);
}

/** Megabytes with the given number of decimals, followed by " MB". */
export const megabytes = (bytes: number, decimals: number) => `${(bytes / 1024 / 1024).toFixed(decimals)} MB`;
