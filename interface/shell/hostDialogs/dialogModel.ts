// Plain logic of the in-page dialogs: which entries a file dialog shows, how names become paths, which
// button a dismissed message box answers.

import type { DirectoryEntry, FileFilter, MessageBoxOptions, OpenDialogProperty } from '../../../contracts/hostDialog.js';

export type FileDialogMode = 'open-file' | 'open-directory' | 'save';

export function openMode(properties: OpenDialogProperty[] | undefined): FileDialogMode {
  return properties?.includes('openDirectory') && !properties.includes('openFile') ? 'open-directory' : 'open-file';
}

/** The filters to offer; none given offers every file. */
export function effectiveFilters(filters: FileFilter[] | undefined): FileFilter[] {
  const usable = (filters ?? []).filter((f) => f && Array.isArray(f.extensions) && f.extensions.length > 0);
  return usable.length > 0 ? usable : [{ name: 'All Files', extensions: ['*'] }];
}

export function matchesFilter(name: string, filter: FileFilter): boolean {
  const extensions = filter.extensions.map((e) => e.replace(/^\.+/, '').toLowerCase());
  if (extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  return dot > 0 && extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** Entries shown: folders always (files hidden in folder mode), hidden names only when asked for. */
export function visibleEntries(entries: DirectoryEntry[], mode: FileDialogMode, filter: FileFilter, showHidden: boolean): DirectoryEntry[] {
  return entries.filter((entry) => {
    if (!showHidden && entry.name.startsWith('.')) return false;
    if (entry.isDirectory) return true;
    return mode !== 'open-directory' && matchesFilter(entry.name, filter);
  });
}

export function joinPath(folder: string, name: string, separator: string): string {
  return folder.endsWith(separator) || folder.endsWith('/') ? folder + name : folder + separator + name;
}

/** Splits a dialog's `defaultPath` into the folder to open first (absolute ones only) and a file name. */
export function splitDefaultPath(defaultPath: string | undefined): { folder: string | undefined; name: string } {
  if (!defaultPath) return { folder: undefined, name: '' };
  const cut = Math.max(defaultPath.lastIndexOf('/'), defaultPath.lastIndexOf('\\'));
  const absolute = defaultPath.startsWith('/') || /^[A-Za-z]:[\\/]/.test(defaultPath) || defaultPath.startsWith('\\\\');
  if (cut < 0) return { folder: undefined, name: defaultPath };
  const folder = defaultPath.slice(0, cut) || defaultPath.slice(0, 1);
  return { folder: absolute ? folder : undefined, name: defaultPath.slice(cut + 1) };
}

/** A name the save dialog may answer: not empty, no folder part. */
export function validFileName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed !== '' && trimmed !== '.' && trimmed !== '..' && !/[\\/\0]/.test(trimmed);
}

/** The buttons of a message box; none given shows one "OK". */
export function messageBoxButtons(options: MessageBoxOptions): string[] {
  return Array.isArray(options.buttons) && options.buttons.length > 0 ? options.buttons.map(String) : ['OK'];
}

/** The answer of a dismissed box (Escape): `cancelId`, else a button labelled Cancel or No, else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  const buttons = messageBoxButtons(options);
  if (Number.isInteger(options.cancelId) && options.cancelId! >= 0 && options.cancelId! < buttons.length) return options.cancelId!;
  const labelled = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return labelled >= 0 ? labelled : 0;
}

export function defaultIndex(options: MessageBoxOptions): number {
  const buttons = messageBoxButtons(options);
  return Number.isInteger(options.defaultId) && options.defaultId! >= 0 && options.defaultId! < buttons.length ? options.defaultId! : 0;
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 / 1024 / 1024).toFixed(1)} GB`;
}
