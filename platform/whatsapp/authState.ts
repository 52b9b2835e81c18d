// The credentials and signal keys of one session: one JSON file per item in the session's folder, in the
// library's own layout and encoding, so a folder written by either reads the same. Every write goes to a
// temporary file beside its target, is flushed and renamed over it: a kill or a power cut leaves the old file
// or the new one, never an empty or half-written one.
import fs from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import { isAtomicWriteTemporary } from '../../config/userDataFolders.js';
import { baileys } from './library.js';
import type { AuthenticationCreds, AuthenticationState, SignalDataTypeMap, StoredAuthState } from './types.js';

export const CREDS_FILE = 'creds.json';

/**
 * Tests only: runs once the temporary file of a write exists and before anything is written to it, so that a
 * test can hold a write open (and kill the process in the middle of it).
 */
export const authWriteHooks: { beforeWrite: ((file: string) => Promise<void> | void) | null } = { beforeWrite: null };

const fileNameOf = (item: string): string => item.replace(/\//g, '__').replace(/:/g, '-');

/** The stored credentials, or why they cannot be used. A missing file is not damage: the session was never linked. */
export function readCredsText(text: string): { creds: AuthenticationCreds } | { damaged: string } {
  if (text.trim() === '') return { damaged: 'the credentials file is empty' };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text, baileys.BufferJSON.reviver);
  } catch {
    return { damaged: 'the credentials file is cut short or not JSON' };
  }
  const creds = parsed as Partial<AuthenticationCreds> | null;
  const keyOf = (pair: unknown) => (pair && typeof pair === 'object' ? (pair as { private?: unknown }).private : undefined);
  if (!creds || typeof creds !== 'object' || !keyOf(creds.noiseKey) || !keyOf(creds.signedIdentityKey)) {
    return { damaged: 'the credentials file lacks its keys' };
  }
  return { creds: creds as AuthenticationCreds };
}

/**
 * Writes under way, by file: a read of a file waits for them, so that a socket made right after a credentials
 * update (the restart after linking) reads what was saved, not the file before it.
 */
const pendingWrites = new Map<string, Promise<void>>();

function write(file: string, value: unknown): Promise<void> {
  const hook = authWriteHooks.beforeWrite;
  const text = JSON.stringify(value, baileys.BufferJSON.replacer);
  const done = writeFileAtomic(file, text, { fsync: true, ...(hook ? { tmpfileCreated: (tmp: string) => hook(tmp) } : {}) });
  const settled = done.then(
    () => undefined,
    () => undefined,
  );
  pendingWrites.set(file, settled);
  void settled.then(() => {
    if (pendingWrites.get(file) === settled) pendingWrites.delete(file);
  });
  return done;
}

/**
 * Resolves once every write under way in `folder` has ended, including writes begun while it waits (a reset waits
 * for them before it empties the folder, a shutdown before it lets the process end).
 */
export async function writesSettled(folder: string): Promise<void> {
  const inside = path.resolve(folder) + path.sep;
  for (;;) {
    const under = [...pendingWrites].filter(([file]) => path.resolve(file).startsWith(inside)).map(([, settled]) => settled);
    if (under.length === 0) return;
    await Promise.all(under);
  }
}

async function readText(file: string): Promise<string> {
  await pendingWrites.get(file);
  return fs.readFile(file, 'utf8');
}

async function read(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readText(file), baileys.BufferJSON.reviver);
  } catch {
    return null;
  }
}

/**
 * Removes the temporary files of writes that a killed process left behind. Only files older than this process:
 * a write of this process may be under way in the folder (a socket made again while its predecessor still saves).
 */
async function removeLeftovers(folder: string): Promise<void> {
  for (const name of await fs.readdir(folder)) {
    if (!isAtomicWriteTemporary(name)) continue;
    const file = path.join(folder, name);
    const info = await fs.stat(file).catch(() => null);
    if (info && info.mtimeMs < performance.timeOrigin) await fs.rm(file, { force: true });
  }
}

/** Opens (and creates) the session folder's auth state; the library's `AuthenticationState` with atomic writes. */
export async function openAuthState(folder: string): Promise<StoredAuthState> {
  const info = await fs.stat(folder).catch(() => null);
  if (info && !info.isDirectory()) throw new Error(`${folder} is not a folder; remove it or choose another session id`);
  if (!info) await fs.mkdir(folder, { recursive: true });
  await removeLeftovers(folder);

  const credsFile = path.join(folder, CREDS_FILE);
  const text = await readText(credsFile).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  const stored = text === null ? null : readCredsText(text);
  const creds = stored && 'creds' in stored ? stored.creds : baileys.initAuthCreds();
  const damaged = stored && 'damaged' in stored ? stored.damaged : null;

  const keys: AuthenticationState['keys'] = {
    get: async <T extends keyof SignalDataTypeMap>(type: T, ids: string[]) => {
      const data: { [id: string]: SignalDataTypeMap[T] } = {};
      await Promise.all(
        ids.map(async (id) => {
          let value = await read(path.join(folder, fileNameOf(`${type}-${id}.json`)));
          if (type === 'app-state-sync-key' && value) value = baileys.proto.Message.AppStateSyncKeyData.fromObject(value);
          data[id] = value as SignalDataTypeMap[T];
        }),
      );
      return data;
    },
    set: async (data) => {
      const tasks: Promise<void>[] = [];
      for (const category of Object.keys(data) as Array<keyof typeof data>) {
        const items = data[category] ?? {};
        for (const id of Object.keys(items)) {
          const file = path.join(folder, fileNameOf(`${category}-${id}.json`));
          const value = (items as Record<string, unknown>)[id];
          tasks.push(value ? write(file, value) : fs.rm(file, { force: true }));
        }
      }
      await Promise.all(tasks);
    },
  };

  return { state: { creds, keys }, saveCreds: () => write(credsFile, creds), found: text !== null, damaged };
}
