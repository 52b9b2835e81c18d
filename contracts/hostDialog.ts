// The in-page native dialogs: what the service side asks the page, and what the page answers.
// Types only, so the window's components can import them without service-side code.

/** Event pushed to the page: show one dialog. */
export type HostShowDialogChannel = 'host:show-dialog';
/** One-way message from the page: the answer to one dialog, `(requestId, result)`. */
export type HostDialogResultChannel = 'host:dialog-result';
/** Request from the page's file browser: the entries of one folder. */
export type HostListDirectoryChannel = 'host:list-directory';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export const OPEN_DIALOG_PROPERTIES = [
  'openFile',
  'openDirectory',
  'multiSelections',
  'showHiddenFiles',
  'createDirectory',
  'promptToCreate',
  'noResolveAliases',
  'treatPackageAsDirectory',
  'dontAddToRecent',
] as const;
export type OpenDialogProperty = (typeof OPEN_DIALOG_PROPERTIES)[number];

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
  message?: string;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  message?: string;
  nameFieldLabel?: string;
  properties?: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath: string;
}

export type HostDialogRequest =
  | { requestId: string; kind: 'message-box'; options: MessageBoxOptions }
  | { requestId: string; kind: 'open'; options: OpenDialogOptions }
  | { requestId: string; kind: 'save'; options: SaveDialogOptions };

export type HostDialogKind = HostDialogRequest['kind'];

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
  size: number;
}

export type DirectoryListing =
  | {
      success: true;
      /** The folder listed, absolute. */
      path: string;
      /** Its parent folder; null at a root. */
      parent: string | null;
      /** The platform's path separator, for joining names in the page. */
      separator: string;
      entries: DirectoryEntry[];
      /** True when the folder held more entries than one listing carries. */
      truncated: boolean;
    }
  | { success: false; error: string };
