// The start's safety copy and day's snapshot in a process whose window reports its first screen: held back until
// that report, the first write or the time limit, with real files in a temp folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StartCopies, holdStartCopiesForWindow } from '../../../services/database/startCopies.js';
import { flushLogSync, setLogDirectory } from '../../../utils/fileLog.js';
import { BASE_TABLES_SQL, quickCheck, removeDir } from '../../fixtures/db-files.js';
import { newService, type ServiceHarness } from '../../fixtures/db-service.js';

holdStartCopiesForWindow();

const harnesses: ServiceHarness[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const h of harnesses.splice(0)) {
    await h.service.close();
    flushLogSync();
    removeDir(h.dir);
  }
});

const logText = (h: ServiceHarness) => {
  flushLogSync();
  const file = path.join(h.dir, 'logs', 'app-debug.log');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};

/** Waits for the file; the bound is only a hang guard. */
async function appears(file: string): Promise<boolean> {
  for (const until = Date.now() + 20_000; Date.now() < until; ) {
    if (fs.existsSync(file)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return fs.existsSync(file);
}

describe("the start's copies", () => {
  it.each([
    ['first screen', (h: ServiceHarness) => h.service.firstScreenPainted()],
    ['first write', (h: ServiceHarness) => h.service.run("INSERT INTO contacts (phone_number, name) VALUES ('2000', 'new')")],
  ])('wait for the %s, then the safety copy and the day\'s snapshot are written', async (cause, release) => {
    const h = newService(`${BASE_TABLES_SQL}\nINSERT INTO contacts (phone_number, name) VALUES ('1000', 'kept');`);
    harnesses.push(h);
    setLogDirectory(path.join(h.dir, 'logs'));
    await h.service.initialize();
    // The start's own save ran and left the copies to the hold.
    expect(fs.existsSync(`${h.dbPath}.safety`)).toBe(false);
    expect(logText(h)).not.toContain('Start copies begun');
    await release(h);
    const snapshot = path.join(path.dirname(h.dbPath), 'backups', `wapp_backup_${new Date().toISOString().slice(0, 10)}.db`);
    expect(await appears(`${h.dbPath}.safety`)).toBe(true);
    expect(await appears(snapshot)).toBe(true);
    expect(quickCheck(snapshot)).toBe('ok');
    // Later reports change nothing: they were begun once, by the first cause.
    h.service.firstScreenPainted();
    expect(logText(h).match(/Start copies begun \([^)]*\)/g)).toEqual([`Start copies begun (${cause})`]);
  });

  it('begin at the time limit when the window never reports, and not at all once dropped', () => {
    vi.useFakeTimers();
    const copies = new StartCopies();
    const run = vi.fn();
    expect(copies.hold(run, 1000)).toBe(true);
    expect(copies.held).toBe(true);
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(copies.held).toBe(false);
    vi.runAllTimers();
    expect(run).toHaveBeenCalledTimes(1);

    const dropped = vi.fn();
    copies.hold(dropped, 1000);
    copies.cancel();
    vi.runAllTimers();
    copies.release('first screen');
    vi.runAllTimers();
    expect(dropped).not.toHaveBeenCalled();
  });
});
