/*
 * Checks how the database path, the bundled file and the user-data folder follow from the options,
 * the command line and one environment variable, and that one process cannot hold the same file
 * twice. The table cases run the resolver with the variable stubbed, a separate case gives it a
 * folder, and the stubs are undone after each test. The last case takes two holds through acquire,
 * refusal and release in turn.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileHold, resolveStoreLocation, type StoreLocation, type StoreLocationOptions } from '../../../services/database/storeLocation.js';

/**
 * The two '..' cancel 'services' and 'database', leaving data/marrowlake.db under the working
 * directory, so these expectations depend on where the test run starts.
 */
const programData = path.resolve('services', 'database', '..', '..', 'data', 'marrowlake.db');
const shippedDb = path.resolve('resources', 'database', 'marrowlake.db');

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('where a store keeps its files', () => {
  // Only the fields a case lists are compared; a case without userDataPath says nothing about it.
  const cases: Array<{ name: string; options: StoreLocationOptions; argv: string[]; expected: Partial<StoreLocation> }> = [
    {
      name: 'a given file wins over the development switch',
      options: { dbPath: 'tmp/a.db', userDataPath: 'tmp/u' },
      argv: ['node', 'main', '--dev'],
      expected: { dbPath: path.resolve('tmp/a.db'), bundledDbPath: shippedDb, userDataPath: path.resolve('tmp/u'), development: false },
    },
    {
      name: 'a user-data folder holds the file in its database folder',
      options: { userDataPath: 'tmp/u' },
      argv: ['node', 'main'],
      expected: { dbPath: path.resolve('tmp/u', 'database', 'marrowlake.db'), bundledDbPath: shippedDb, development: false },
    },
    {
      name: 'a development run without a location keeps the file beside the program and copies no bundled one',
      options: {},
      argv: ['node', 'main', '--dev'],
      expected: { dbPath: programData, bundledDbPath: null, development: true },
    },
    {
      name: 'a given bundled file is taken even by a development run',
      options: { bundledDbPath: 'tmp/b.db' },
      argv: ['node', 'main', '--dev'],
      expected: { dbPath: programData, bundledDbPath: path.resolve('tmp/b.db'), development: true },
    },
    {
      name: 'the production switch undoes the development switch',
      options: { userDataPath: 'tmp/u', bundledDbPath: null },
      argv: ['node', 'main', '--dev', '--production'],
      expected: { dbPath: path.resolve('tmp/u', 'database', 'marrowlake.db'), bundledDbPath: null, development: false },
    },
  ];

  it.each(cases)('$name', ({ options, argv, expected }) => {
    // Replaces a value the shell may have set, which would otherwise act as a location, as the
    // next test shows.
    vi.stubEnv('VELLUXO_USER_DATA', '');
    expect(resolveStoreLocation(options, argv)).toMatchObject(expected);
  });

  it('takes the user-data folder of the environment as a location of its own: no development run then', () => {
    vi.stubEnv('VELLUXO_USER_DATA', 'tmp/env');
    expect(resolveStoreLocation({}, ['node', 'main', '--dev'])).toEqual({
      dbPath: path.resolve('tmp/env', 'database', 'marrowlake.db'),
      bundledDbPath: shippedDb,
      userDataPath: path.resolve('tmp/env'),
      development: false,
    });
  });
});

describe('the hold on a database file', () => {
  it('refuses a second hold on the same file until the first lets go', () => {
    const file = path.resolve('tmp', `held-${process.pid}.db`);
    const first = new FileHold(file);
    const second = new FileHold(file);
    first.acquire();
    first.acquire(); // taking it again is no second hold
    // The refusal leaves the second hold unheld yet usable: the same object succeeds below once
    // the first has released.
    expect(() => second.acquire()).toThrow(`Database file is already open in this process: ${file}`);
    first.release();
    second.acquire();
    expect([first.held, second.held]).toEqual([false, true]);
    second.release();
  });
});
