// A file copied so that a kill or a power cut during the copy leaves the target as it was or whole, never empty or
// cut short: the bytes go to a temporary file in the target's folder, are flushed, and the file is renamed over
// the target.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';

/** The temporary name of a copy to `target`: the target's name, a dot and digits, in the same folder. */
function temporaryNameOf(target: string): string {
  return `${target}.${crypto.randomInt(1, 2 ** 47)}`;
}

export async function copyFileAtomic(source: string, target: string): Promise<void> {
  const temporary = temporaryNameOf(target);
  try {
    await fsp.copyFile(source, temporary);
    const handle = await fsp.open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
