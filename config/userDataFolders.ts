// What the application writes in the user-data folder, listed once. The pre-update copy holds every entry marked
// `copied`, the data reset empties every folder marked `emptiedByReset`, and a test fails when the application
// writes something this list does not name.

export interface UserDataEntry {
  /** Relative to the user-data folder, with "/" between levels. */
  name: string;
  /** The pre-update copy holds it: the operator's data. Machine state, work in progress and copies of their own are left out. */
  copied: boolean;
  /** Folders only: the data reset empties it, because the rows that name its files go with the reset. */
  emptiedByReset?: boolean;
}

export const DATABASE_FILE = 'database/marrowlake.db';
export const SECRET_KEY_FILE = 'secret.key';
export const SETTINGS_FILE = 'settings.json';
export const AUTH_SESSIONS_FOLDER = 'auth_sessions';
export const BACKUPS_FOLDER = 'backups';
export const AI_DOCUMENTS_FOLDER = 'ai/documents';
/** Present while a data reset runs: a start that finds it finishes the reset a kill cut short. */
export const RESET_MARKER_FILE = 'data-reset.pending';

export const USER_DATA_FILES: readonly UserDataEntry[] = [
  // Copied through the data store's online backup while a store holds it open.
  { name: DATABASE_FILE, copied: true },
  { name: `${DATABASE_FILE}-wal`, copied: true },
  { name: SECRET_KEY_FILE, copied: true },
  { name: SETTINGS_FILE, copied: true },
  { name: 'user-preferences.json', copied: true },
  { name: 'lid_resolution.log', copied: true },
  { name: RESET_MARKER_FILE, copied: false },
  // The running instance's lock, socket and window port.
  { name: 'velluxo.lock', copied: false },
  { name: 'velluxo.sock', copied: false },
  { name: 'window-port', copied: false },
];

export const USER_DATA_FOLDERS: readonly UserDataEntry[] = [
  // WhatsApp login state and message stores; the reset deletes each session together with its folder.
  { name: AUTH_SESSIONS_FOLDER, copied: true },
  { name: 'logs', copied: true },
  { name: 'temp', copied: true },
  { name: 'voice-transcriptions', copied: true },
  { name: 'exports', copied: true },
  { name: 'campaign-logs', copied: true },
  // The AI chatbots' knowledge files.
  { name: AI_DOCUMENTS_FOLDER, copied: true, emptiedByReset: true },
  // Files of call-responder rules, follow-ups, chatbot flows, the support bot and live chat.
  { name: 'attachments', copied: true, emptiedByReset: true },
  // The database file is a protected file of its own; the folder's snapshots and safety copies are copies already.
  { name: 'database', copied: false },
  // Home of the pre-update copies.
  { name: BACKUPS_FOLDER, copied: false },
  // Backup archives, and what a restore writes while it runs (the unpacked archive, the staged attachments, its
  // marker), which the start completes or undoes and removes.
  { name: 'backup-archives', copied: false },
  { name: 'restore', copied: false },
  // Downloaded installers and the update flag.
  { name: 'updates', copied: false },
  // The window's browser profile and its downloads in progress.
  { name: 'window-profile', copied: false },
  { name: 'window-downloads', copied: false },
];

/**
 * The temporary file of an atomic write of a session's credentials or keys (`<file>.<number>`, renamed over its
 * target when complete): a write under way, or one a killed process left behind, never data of its own.
 */
export function isAtomicWriteTemporary(name: string): boolean {
  return /\.json\.\d+$/.test(name);
}

/** The entry that holds `relative` (a path inside the user-data folder, "/" between levels), if any. */
export function userDataEntryOf(relative: string): UserDataEntry | null {
  const file = USER_DATA_FILES.find((entry) => entry.name === relative);
  if (file) return file;
  return USER_DATA_FOLDERS.find((entry) => relative === entry.name || relative.startsWith(`${entry.name}/`)) ?? null;
}
