// The state of one store that its modules read and change. The DatabaseService holds it (its public fields and its
// phase); each module is handed the part it needs.
import type { Db } from './walFile.js';

/** The DatabaseService's public fields. */
export interface StoreState {
  /** The open connection, or null. */
  db: Db | null;
  isSaving: boolean;
  isClosed: boolean;
  lastSaveTime: number;
  autoSaveInterval: NodeJS.Timeout | null;
  /** Path of the last day's snapshot written. */
  backupPath: string | null;
  _dirty: boolean;
  _firstDirtyAt: number;
  _saveTimer: NodeJS.Timeout | null;
  _inFlightSave: Promise<void> | null;
  /** Ends the connection that answers reads apart (it would go on reading a file renamed away). */
  closeReadsApart(): Promise<void>;
}

/** Where in its life the store is; saves and online copies look here before they start. */
export interface StorePhase {
  /** `close` runs: the last save truncates the log and an open transaction is rolled back. */
  closing: boolean;
  /** `initialize` runs again on an open service: no save may start while the file is being opened again. */
  reloading: boolean;
  /** The file is about to be swapped: no new online copy may start on the handle. */
  swapping: boolean;
  /** A save's worker may hold the file's write lock for a moment: a write meeting it is held without a word. */
  ownLock?: boolean;
}
