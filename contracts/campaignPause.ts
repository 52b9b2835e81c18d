// The pause of a campaign that no session of its own can send for: its stored reason begins with this text, which the
// card shows, and the scheduler resumes such a campaign (and only such) once one of its sessions can send again.
export const PAUSED_WITHOUT_SESSIONS = 'Paused: no WhatsApp session of this campaign can send; the recipients not yet sent are sent once one can.';

/** The word on a running campaign's card while its send waits for its session to come back (its recipient not held). */
export const WAITING_FOR_SESSION = 'Waiting: the session of this campaign is connecting again; the next recipient is sent once it is back.';
