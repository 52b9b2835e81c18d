// What the bulk screen hands to the service side to create a campaign, and what it gets back: the campaign's
// columns, the recipients chosen, the creation's progress and its counts. Plain data and types: both sides import it.

/** The campaign row's own values, as the create dialog filled them. */
export interface CampaignDraft {
  name: string;
  sessionIds: string[];
  /** The chosen template's id; null for none. */
  templateId: number | null;
  messageContent: string;
  messageType: string;
  deviceRotation: boolean;
  /** JSON text of the attachment record; null for none. */
  attachmentData: string | null;
  /** UTC ISO time for a scheduled campaign; null otherwise. */
  scheduledAt: string | null;
  delayMin: number;
  delayMax: number;
  maxRetries: number;
  /** What the campaign becomes once its last recipient is written. */
  status: 'pending' | 'paused' | 'scheduled';
  proxyIds: number[];
}

/** Who receives it. */
export type RecipientChoice =
  | { method: 'groups'; groupIds: number[] }
  | { method: 'all' }
  | { method: 'manual'; contactIds: number[] }
  | { method: 'paste'; entries: string[] };

export interface CampaignCreation {
  campaign: CampaignDraft;
  recipients: RecipientChoice;
  /** Names the progress events of this creation. */
  creationId?: string;
}

/** A placeholder of the message and how many recipients have no value for it (they get an empty text). */
export interface PlaceholderGap {
  placeholder: string;
  lacking: number;
}

/** Progress of a running creation: recipients written so far. */
export interface CreationProgressEvent {
  creationId: string;
  written: number;
}

/** The status of a campaign whose recipients are still being written: no scheduler, run or list takes it. */
export const BEING_CREATED = 'creating';

/** The creation's progress event channel. */
export const CREATION_PROGRESS = 'campaign-scheduler:creation-progress';

/** Why a creation was refused after looking at the recipients. */
export const NO_RECIPIENTS = 'No recipients: the chosen groups or contacts hold no contact that may receive campaigns';
export const ALL_OPTED_OUT = 'All selected contacts have opted out. Cannot create campaign with zero recipients.';
