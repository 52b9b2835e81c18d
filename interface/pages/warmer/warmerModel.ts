// Plain rules of the warmer screen: durations, message lists, number fields and the two forms.
import { numberOr } from '../../shell/shared/rowFields.js';

export type Row = Record<string, unknown>;

export interface CampaignForm {
  name: string;
  description: string;
  session_ids: string[];
  messages: string;
  delay_min: string;
  delay_max: string;
  duration_minutes: string;
  template_id: number | null;
}

export interface TemplateForm {
  name: string;
  description: string;
  messages: string;
}

export const NEW_CAMPAIGN: CampaignForm = {
  name: '', description: '', session_ids: [], messages: '', delay_min: '30', delay_max: '120', duration_minutes: '60', template_id: null,
};
export const NEW_TEMPLATE: TemplateForm = { name: '', description: '', messages: '' };

/** A listed row's id as the bridge takes it (the stored rows carry it as a number). */
export const rowId = (row: Row): number => Number(row.id);

/** 45 → "45m", 60 → "1h", 90 → "1h 30m". */
export function durationText(minutes: unknown): string {
  const m = Math.max(0, Math.floor(Number(minutes) || 0));
  if (m < 60) return `${m}m`;
  const rest = m % 60;
  return rest ? `${Math.floor(m / 60)}h ${rest}m` : `${Math.floor(m / 60)}h`;
}

/** Every line that is not blank, untrimmed and in order. */
export function messageLines(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== '');
}

/** A whole number read from the start of the field's text; none when it holds none. */
export function wholeNumber(text: string): number | undefined {
  const n = parseInt(text, 10);
  return Number.isNaN(n) ? undefined : n;
}

export function campaignForm(campaign: Row): CampaignForm {
  return {
    name: String(campaign.name ?? ''),
    description: String(campaign.description ?? ''),
    session_ids: Array.isArray(campaign.session_ids) ? campaign.session_ids.map(String) : [],
    messages: Array.isArray(campaign.messages) ? campaign.messages.join('\n') : '',
    delay_min: campaign.delay_min === null || campaign.delay_min === undefined ? '' : String(campaign.delay_min),
    delay_max: campaign.delay_max === null || campaign.delay_max === undefined ? '' : String(campaign.delay_max),
    duration_minutes: campaign.duration_minutes === null || campaign.duration_minutes === undefined ? '' : String(campaign.duration_minutes),
    template_id: numberOr(campaign.template_id, null),
  };
}

export function templateForm(template: Row): TemplateForm {
  return {
    name: String(template.name ?? ''),
    description: String(template.description ?? ''),
    messages: Array.isArray(template.messages) ? template.messages.join('\n') : '',
  };
}

/** The first refusal of a campaign form (a catalog key), or null. */
export function campaignRefusal(form: CampaignForm): string | null {
  if (!form.name.trim()) return 'warmer.notifications.campaignNameRequired';
  if (form.session_ids.length < 2) return 'warmer.notifications.atLeastTwoSessions';
  if (form.template_id === null && !form.messages.trim()) return 'warmer.notifications.messagesOrTemplateRequired';
  return null;
}

export function templateRefusal(form: TemplateForm): string | null {
  if (!form.name.trim()) return 'warmer.notifications.templateNameRequired';
  if (!form.messages.trim()) return 'warmer.notifications.messagesRequired';
  return null;
}

export function campaignRecord(form: CampaignForm) {
  return {
    name: form.name,
    description: form.description,
    session_ids: form.session_ids,
    messages: messageLines(form.messages),
    delay_min: wholeNumber(form.delay_min),
    delay_max: wholeNumber(form.delay_max),
    duration_minutes: wholeNumber(form.duration_minutes),
    template_id: form.template_id,
  };
}

/** Sessions shown as connected: either status field says so. */
export function connectedSessions(sessions: unknown): Row[] {
  return Array.isArray(sessions) ? sessions.filter((s: Row) => s?.status === 'connected' || s?.realTimeStatus === 'connected') : [];
}
