/*
 * Draws a file dialog over a folder listing fetched through the bridge, and answers with full
 * paths or a cancellation. Each visit to a folder goes through one loader, which replaces the
 * listing, the path field and the selection together. The rows are that listing after the filter
 * and hidden-name rules are applied. Clicks change the selection, or the file name when saving,
 * and confirming joins those bare names to the listed folder. Names therefore mean something only
 * beside the listing they were picked from.
 */
import { cx } from '../../kit/index.js';
import { Dialog } from '../../kit/lazyParts.js';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { BridgeTransport } from '../bridgeTransport.js';
import type { ReplyOf } from '../../../bridge/definition.js';
import { useLatestLoads } from '../shared/latest.js';
import styles from './hostDialogs.module.css';
import type {
  DirectoryListing,
  HostListDirectoryChannel,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../../contracts/hostDialog.js';
import {
  effectiveFilters,
  formatSize,
  joinPath,
  openMode,
  splitDefaultPath,
  validFileName,
  visibleEntries,
  type FileDialogMode,
} from './dialogModel.js';

const LIST_DIRECTORY: HostListDirectoryChannel = 'host:list-directory';

const LABELS = {
  openTitle: 'Open',
  saveTitle: 'Save',
  folderTitle: 'Choose folder',
  up: 'Up',
  go: 'Go',
  cancel: 'Cancel',
  open: 'Open',
  save: 'Save',
  chooseFolder: 'Choose this folder',
  fileName: 'File name',
  folder: 'Folder',
  fileType: 'File type',
  showHidden: 'Show hidden files',
  empty: 'This folder is empty',
  loading: 'Loading…',
  replaces: 'A file with this name exists and will be replaced.',
  truncated: 'Only the first entries of this folder are shown.',
};

/**
 * `kind` ties the options to the shape of the answer: open yields `filePaths`, save a single
 * `filePath`.
 */
type Props =
  | { kind: 'open'; options: OpenDialogOptions; bridge: BridgeTransport; onAnswer(result: OpenDialogResult): void }
  | { kind: 'save'; options: SaveDialogOptions; bridge: BridgeTransport; onAnswer(result: SaveDialogResult): void };

type Listed = Extract<DirectoryListing, { success: true }>;

/** The in-page open and save dialogs: browses the machine's folders through the service side. */
export function FileBrowser(props: Props) {
  // `options` taken out here is the union of both kinds, so fields of only one kind are read
  // through `props.options` after testing `props.kind`, which is what narrows the type.
  const { bridge, options } = props;
  // Asking for both files and folders gives file mode; folder mode needs `openDirectory` without
  // `openFile`.
  const mode: FileDialogMode = props.kind === 'save' ? 'save' : openMode(props.options.properties);
  const multiple = props.kind === 'open' && Boolean(props.options.properties?.includes('multiSelections'));
  const initial = useMemo(() => splitDefaultPath(options.defaultPath), [options.defaultPath]);
  const filters = useMemo(() => effectiveFilters(options.filters), [options.filters]);

  const [listing, setListing] = useState<Listed | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [pathText, setPathText] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  // Read on the first render only: a default of `/home/a/x.txt` opens `/home/a` with `x.txt`
  // filled in. A later request gets fresh state because the parent keys this component by request
  // id.
  const [fileName, setFileName] = useState(mode === 'save' ? initial.name : '');
  const [filterIndex, setFilterIndex] = useState(0);
  const [showHidden, setShowHidden] = useState(
    props.kind === 'open' && Boolean(props.options.properties?.includes('showHiddenFiles')),
  );

  // Only the folder chosen last may fill the list: a slow answer for one left behind is dropped.
  const loads = useLatestLoads();
  const browse = useCallback(
    async (folder: string | undefined, fallBackHome = false): Promise<void> => {
      const isLatest = loads.begin();
      setLoading(true);
      try {
        const answer = await bridge.invoke<ReplyOf<HostListDirectoryChannel>>(LIST_DIRECTORY, folder);
        if (!isLatest()) return;
        if (answer.success) {
          setListing(answer);
          setPathText(answer.path);
          // The selection holds bare names, so keeping it would join names from the old folder to
          // the new path.
          setSelected([]);
          setError(null);
        } else if (fallBackHome && folder !== undefined) {
          // Retries without a folder, leaving the choice to the service side; the `folder !==
          // undefined` test stops a second retry. The inner call has already begun a newer load by
          // the time the `finally` below runs, so the busy state stays on until that one ends.
          return browse(undefined);
        } else {
          // The previous listing stays in place, so the user can go on from the last folder that
          // could be read.
          setError(answer.error ?? null);
        }
      } catch (err) {
        if (isLatest()) setError((err as Error).message);
      } finally {
        if (isLatest()) setLoading(false);
      }
    },
    [bridge, loads],
  );

  // Only this first load may fall back; a folder the user types or clicks shows its error instead.
  useEffect(() => {
    void browse(initial.folder, true);
  }, [browse, initial.folder]);

  // `effectiveFilters` returns at least one filter, so `filters[0]` exists even if the index
  // points past the end.
  const shown = listing ? visibleEntries(listing.entries, mode, filters[filterIndex] ?? filters[0], showHidden) : [];
  const pathOf = (name: string) => (listing ? joinPath(listing.path, name, listing.separator) : name);
  // Looks through the whole listing, not just the rows shown, so a file hidden by the filter or by
  // a leading dot still brings up the replace warning. The match is exact, including case.
  const existing = mode === 'save' && listing?.entries.some((e) => !e.isDirectory && e.name === fileName.trim());

  const cancel = () => {
    if (props.kind === 'open') props.onAnswer({ canceled: true, filePaths: [] });
    else props.onAnswer({ canceled: true, filePath: '' });
  };

  // Repeats the checks behind the disabled button, because Enter in the file name field calls this
  // directly.
  const confirm = () => {
    if (!listing) return;
    if (props.kind === 'save') {
      if (!validFileName(fileName)) return;
      props.onAnswer({ canceled: false, filePath: pathOf(fileName.trim()) });
      return;
    }
    // With `/home/a` listed and `b` selected the answer is `/home/a/b`; in folder mode with
    // nothing selected it is `/home/a` itself. In file mode an empty selection gives no answer and
    // the dialog stays open.
    const paths = selected.length > 0 ? selected.map(pathOf) : mode === 'open-directory' ? [listing.path] : [];
    if (paths.length > 0) props.onAnswer({ canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) });
  };

  // When saving, a click on a file copies its name into the field and a click on a folder changes
  // nothing. Otherwise only entries of the kind being chosen can be selected.
  const select = (name: string, isDirectory: boolean, additive: boolean) => {
    if (mode === 'save') {
      if (!isDirectory) setFileName(name);
      return;
    }
    if (isDirectory !== (mode === 'open-directory')) return;
    // With `a` and `b` selected, a Ctrl or Cmd click on `a` leaves `b`, while a plain click on `c`
    // leaves only `c`. Without multiple selection the modifier is ignored.
    setSelected((current) =>
      multiple && additive ? (current.includes(name) ? current.filter((n) => n !== name) : [...current, name]) : [name],
    );
  };

  // Must agree with `confirm`, or the button would be enabled and do nothing. Folder mode needs no
  // selection, since the listed folder is itself an answer.
  const canConfirm =
    listing !== null &&
    (mode === 'save' ? validFileName(fileName) : mode === 'open-directory' ? true : selected.length > 0);
  // `||` rather than `??`, so an empty title also gets the default for the mode.
  const title =
    options.title || (mode === 'save' ? LABELS.saveTitle : mode === 'open-directory' ? LABELS.folderTitle : LABELS.openTitle);
  const confirmLabel =
    options.buttonLabel || (mode === 'save' ? LABELS.save : mode === 'open-directory' ? LABELS.chooseFolder : LABELS.open);

  return (
    <Dialog open onClose={cancel} title={title} className={cx('host-file-dialog', styles.dialog, styles.file)} closeButton={false} keepOnOutsideClick data-folder={listing?.path} busy={loading}>
        {options.message && <p className={styles.detail}>{options.message}</p>}
        <form
          className={styles.path}
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and navigate the page away.
            event.preventDefault();
            void browse(pathText.trim() || undefined);
          }}
        >
          <button type="button" data-action="up" disabled={!listing?.parent} onClick={() => listing?.parent && void browse(listing.parent)}>
            {LABELS.up}
          </button>
          <input aria-label={LABELS.folder} value={pathText} onChange={(e) => setPathText(e.target.value)} />
          <button type="submit">{LABELS.go}</button>
        </form>
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <ul className={cx('host-file-list', styles.list)} role="listbox" aria-multiselectable={multiple} aria-busy={loading}>
          {loading && !listing && <li className={styles.note}>{LABELS.loading}</li>}
          {listing && shown.length === 0 && <li className={styles.note}>{LABELS.empty}</li>}
          {shown.map((entry) => (
            <li
              key={entry.name}
              role="option"
              aria-selected={selected.includes(entry.name) || (mode === 'save' && fileName === entry.name)}
              data-name={entry.name}
              data-kind={entry.isDirectory ? 'folder' : 'file'}
                            onClick={(event) => select(entry.name, entry.isDirectory, event.ctrlKey || event.metaKey)}
              onDoubleClick={() => {
                // A folder is entered in every mode; the selection its clicks made in folder mode
                // is cleared once the new listing arrives. A file is answered at once only in file
                // mode, alone, whatever else was selected.
                if (entry.isDirectory) void browse(pathOf(entry.name));
                else if (mode === 'open-file') props.kind === 'open' && props.onAnswer({ canceled: false, filePaths: [pathOf(entry.name)] });
              }}
            >
              <span aria-hidden="true">
                {entry.isDirectory ? '📁' : '📄'}
              </span>
              <span className={styles.name}>{entry.name}</span>
              <span className={styles.size}>{entry.isDirectory ? '' : formatSize(entry.size)}</span>
            </li>
          ))}
        </ul>
        {listing?.truncated && <p className={styles.note}>{LABELS.truncated}</p>}
        <div className={styles.options}>
          {mode === 'save' && (
            <label className={styles.fileName}>
              {(props.kind === 'save' && props.options.nameFieldLabel) || LABELS.fileName}
              <input
                data-field="file-name"
                value={fileName}
                onChange={(e) => setFileName(e.target.value)}
                onKeyDown={(e) => {
                  // This field lies outside the path form, so Enter submits nothing unless handled
                  // here.
                  if (e.key === 'Enter') confirm();
                }}
              />
            </label>
          )}
          {mode !== 'open-directory' && (
            <label>
              {LABELS.fileType}
              <select value={filterIndex} onChange={(e) => setFilterIndex(Number(e.target.value))}>
                {filters.map((filter, index) => (
                  <option key={index} value={index}>
                    {filter.name} ({filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')})
                  </option>
                ))}
              </select>
            </label>
          )}
          <label className={styles.checkbox}>
            <input type="checkbox" checked={showHidden} onChange={(e) => setShowHidden(e.target.checked)} />
            {LABELS.showHidden}
          </label>
        </div>
        {existing && <p className={styles.detail}>{LABELS.replaces}</p>}
        <div className={styles.actions}>
          <button type="button" data-action="cancel" onClick={cancel}>
            {LABELS.cancel}
          </button>
          <button type="button" data-action="confirm" className={styles.primary} disabled={!canConfirm} onClick={confirm}>
            {confirmLabel}
          </button>
        </div>
    </Dialog>
  );
}
