// Records of the contact imports that the contacts screen hands to the service side, and the progress and
// results it gets back. Plain data, types and pure rules only: both sides import this module.

export const VAR_FIELDS = ['var1', 'var2', 'var3', 'var4', 'var5', 'var6', 'var7', 'var8', 'var9', 'var10'] as const;
/** The text fields a spreadsheet line may fill besides the number. */
export const TEXT_FIELDS = ['name', 'email', 'company', 'position', 'notes', 'tags', ...VAR_FIELDS] as const;
/** Every field a spreadsheet line may fill. */
export const CONTACT_FIELDS = ['phone_number', ...TEXT_FIELDS] as const;
export type ContactField = (typeof CONTACT_FIELDS)[number];
/** One spreadsheet line: a field is present only when its cell held text. */
export type ImportRow = Partial<Record<ContactField, string>>;

/** Spreadsheet rows as they travel to the service side: the fields once, each row's cells in that order. */
export interface SheetRows {
  fields: ContactField[];
  /** One list per row; null where the row has no value for the field. */
  rows: Array<Array<string | null>>;
}


export interface ImportProgress {
  current: number;
  total: number;
  success: number;
  errors: number;
}

/** A progress event of a running import, named by the id the window gave it. */
export interface ImportProgressEvent extends ImportProgress {
  importId: string;
}

/** A type, not an interface, so that a reply carrying it reads as a plain record of fields. */
export type SheetImportResult = {
  /** New contacts created. */
  imported: number;
  /** Stored contacts (active or not) that a row updated; deactivated ones become active again. */
  updated: number;
  /** Rows whose number an earlier row of the same file already had; their fields merge into it. */
  duplicates: number;
  /** Rows that could not be written; nothing of such a row is kept. */
  errors: number;
  /** The first failures, as "number: reason". */
  errorLines: string[];
};

export type NumbersImportResult = {
  /** Contacts made for numbers that had none. */
  imported: number;
  /** Contacts that became members of the group: the made ones and stored ones that were not members yet. */
  added: number;
  /** Numbers whose contact already was a member of the group. */
  alreadyInGroup: number;
  errorLines: string[];
  cancelled: boolean;
};

export const IMPORT_PROGRESS_CHANNEL = 'contacts:import-progress';
