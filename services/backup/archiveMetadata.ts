// The metadata file of a backup archive: what it names for each part, read and checked against the archive's
// entries before anything of the archive is used.
import type fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { listArchive, pathInside, readArchiveText } from './zipArchive.js';
import { TextError } from '../../contracts/serviceText.js';

export const METADATA_FILE = 'backup-metadata.json';
const METADATA_LIMIT = 1024 * 1024;
/** The extension backups are written with. */
export const ARCHIVE_EXTENSION = '.zip';

const NOT_A_FILE = 'Not a valid file';
export const MISSING_FILE = 'The backup file does not exist';
const WRONG_EXTENSION = 'The file is not a backup archive (.zip)';
const NO_METADATA = 'The archive holds no backup metadata (backup-metadata.json)';
const BAD_METADATA = 'The backup metadata is incomplete (metadata or data missing)';

/**
 * Both the compile-time union and the runtime list that `readMetadata` filters `data` keys with,
 * so a part added here also becomes a required key of `includes`.
 */
export const BACKUP_PARTS = ['database', 'settings', 'templates', 'contacts', 'attachments'] as const;
export type BackupPart = (typeof BACKUP_PARTS)[number];

/**
 * `data` maps a part to its entry name in the archive; a part without a key there is not looked
 * for.
 */
export interface BackupMetadata {
  metadata: { version: string; timestamp: string; description: string; includes: Record<BackupPart, boolean> };
  data: Partial<Record<BackupPart, string>>;
}

/**
 * Reads and checks the metadata of an archive (read through `root`, a work folder of its own); raises with the
 * validation's message.
 */
export async function readMetadata(filePath: unknown, root: string): Promise<BackupMetadata> {
  if (typeof filePath !== 'string' || !filePath) throw new Error(NOT_A_FILE);
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(filePath);
  } catch (error) {
    // Only a missing path gets the text with the path in it; any other `stat` failure, such as
    // denied access, ends as `NOT_A_FILE`.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new TextError({ key: 'serviceTexts.backupFileMissingAt', values: { path: filePath } }, `${MISSING_FILE}: ${filePath}`);
    throw new Error(NOT_A_FILE);
  }
  if (!stat.isFile()) throw new Error(NOT_A_FILE);
  if (path.extname(filePath).toLowerCase() !== ARCHIVE_EXTENSION) throw new Error(WRONG_EXTENSION);
  const text = await readArchiveText(filePath, root, METADATA_FILE, METADATA_LIMIT);
  // Compared with null because an empty text is a different case: it gets past here, fails in
  // `JSON.parse` and raises `BAD_METADATA`.
  if (text === null) throw new Error(NO_METADATA);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(BAD_METADATA);
  }
  const meta = parsed as BackupMetadata;
  // `typeof null` is 'object', so each truthiness test has to come before its `typeof`; a file
  // holding just `null` stops at `!meta`.
  if (!meta || typeof meta !== 'object' || !meta.metadata || typeof meta.metadata !== 'object' || !meta.data || typeof meta.data !== 'object') {
    throw new Error(BAD_METADATA);
  }
  // Entry names are brought to forward slashes, so an entry `data\db.json` is found under
  // `data/db.json`; the names in the metadata are compared as written.
  const names = new Set((await listArchive(filePath)).map((entry) => entry.name.replace(/\\/g, '/')));
  for (const [part, name] of Object.entries(meta.data)) {
    // Unknown keys are passed over, so they cannot make the archive fail.
    if (!(BACKUP_PARTS as readonly string[]).includes(part)) continue;
    if (typeof name !== 'string' || !pathInside(root, name)) throw new Error(`Unsafe archive: the metadata names "${String(name)}" for ${part}`);
    // Attachments are a folder, which may have no entry of its own: for `files`, `files/a.png` is
    // enough, while the added slash keeps `files2/a.png` from counting.
    const present = part === 'attachments' ? [...names].some((n) => n === `${name}/` || n.startsWith(`${name}/`)) : names.has(name);
    if (!present) throw new Error(`The archive lacks the ${part} part its metadata names (${name})`);
  }
  return meta;
}
