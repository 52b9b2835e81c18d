// Saves written in steps: a file at a path the user chose, filled by one appended text after another, so a file
// of any size never has to be held whole on either side. Each save goes through `saveToChosenPath`: the steps
// fill the hidden name, and the chosen name takes the file only once it is finished.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { saveToChosenPath } from './downloadLeftovers.js';

interface SteppedSave {
  handle: Promise<fs.promises.FileHandle>;
  /** Settles once the file is under the chosen name, or raises with the failure. */
  done: Promise<void>;
  finish(keep: boolean): void;
  /** The steps written so far, one after another. */
  chain: Promise<void>;
}

const saves = new Map<string, SteppedSave>();

/** Saves that are begun and not finished; a save left open longer than this is given up. */
const IDLE_LIMIT_MS = 10 * 60_000;
const idleTimers = new Map<string, NodeJS.Timeout>();

function touch(id: string): void {
  clearTimeout(idleTimers.get(id));
  const timer = setTimeout(() => void finishSteppedSave(id, false).catch(() => undefined), IDLE_LIMIT_MS);
  timer.unref();
  idleTimers.set(id, timer);
}

/** Begins a save at `chosen`; answers the save's id once its hidden file is open. */
export async function beginSteppedSave(chosen: string): Promise<string> {
  let opened!: (handle: fs.promises.FileHandle) => void;
  let failedToOpen!: (error: unknown) => void;
  const handle = new Promise<fs.promises.FileHandle>((resolve, reject) => {
    opened = resolve;
    failedToOpen = reject;
  });
  let finish!: (keep: boolean) => void;
  const finished = new Promise<boolean>((resolve) => (finish = resolve));
  const done = saveToChosenPath(chosen, async (partial) => {
    let file: fs.promises.FileHandle;
    try {
      file = await fs.promises.open(partial, 'w');
    } catch (error) {
      failedToOpen(error);
      throw error;
    }
    opened(file);
    try {
      const keep = await finished;
      await save.chain;
      if (!keep) throw new Error('The save was given up');
    } finally {
      await file.close();
    }
  });
  done.catch((error) => failedToOpen(error));
  const save: SteppedSave = { handle, done, finish, chain: Promise.resolve() };
  await handle;
  const id = randomUUID();
  saves.set(id, save);
  touch(id);
  return id;
}

/** Appends a text to an open save; raises when the save is unknown or a step failed. */
export async function appendSteppedSave(id: string, text: string): Promise<void> {
  const save = saves.get(id);
  if (!save) throw new Error('No such save is open');
  touch(id);
  const file = await save.handle;
  save.chain = save.chain.then(async () => {
    await file.write(text, null, 'utf8');
  });
  await save.chain;
}

/** Ends a save: `keep` puts the file under the chosen name, otherwise nothing of it is left. */
export async function finishSteppedSave(id: string, keep: boolean): Promise<void> {
  const save = saves.get(id);
  if (!save) throw new Error('No such save is open');
  saves.delete(id);
  clearTimeout(idleTimers.get(id));
  idleTimers.delete(id);
  // A step that failed fails the save with its error; the hidden file is removed either way.
  save.finish(keep);
  if (keep) await save.done;
  else await save.done.catch(() => undefined);
}
