import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppServiceLoader, type CompositionRoot } from '../../services/appServiceLoader.js';
import type { TimedRoot } from '../fixtures/compositionRoots.js';

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'compositionRoots.ts');
const state = globalThis as unknown as { __rootDelayMs?: number; __roots?: TimedRoot[] };

/**
 * A loader of the stand-in root. The watchdog counts the import of the module too, which a loaded machine can slow
 * by hundreds of milliseconds: 10 s by default, far above any load here, so that only the watchdog test meets it.
 */
function loader(candidates = ['/nonexistent/AppService.ts', fixture], watchdogMs = 10_000) {
  let current: CompositionRoot | null = null;
  const published: CompositionRoot[] = [];
  const load = createAppServiceLoader({
    candidates: () => candidates,
    setAppService: (root) => {
      current = root;
    },
    getAppService: () => current,
    publish: (root) => published.push(root),
    watchdogMs,
    startDelayMs: 10,
  });
  return { load, published, current: () => current };
}

beforeEach(() => {
  state.__roots = [];
});

describe('composition-root loading', () => {
  it('publishes a root that is ready in time, once; a second call joins the load in flight', async () => {
    state.__rootDelayMs = 20;
    const { load, published, current } = loader();
    expect(await Promise.all([load(), load()])).toEqual([true, true]);
    expect(state.__roots).toHaveLength(1);
    expect(published).toEqual([state.__roots![0]]);
    expect(current()).toBe(state.__roots![0]);
  });

  it('gives up at the watchdog after shutting the slow root down, shuts it down again when it finishes, never publishes it', async () => {
    // A watchdog of 1 s and a root that needs 5 s: the answer comes at the watchdog, before the root is up.
    state.__rootDelayMs = 5000;
    const { load, published, current } = loader(undefined, 1000);
    const started = Date.now();
    expect(await load()).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(990);
    const [late] = state.__roots!;
    expect(late.initialized).toBe(false);
    expect(late.shutdowns).toBe(1);
    // A hang guard, several times the root's remaining 4 s.
    await vi.waitFor(() => expect(late.shutdowns).toBe(2), { timeout: 30_000 });
    expect(late.initialized).toBe(true);
    expect(published).toEqual([]);
    expect(current()).toBeNull();
  });

  it('shuts a failing root down before answering false', async () => {
    state.__rootDelayMs = -5;
    const { load, current } = loader();
    expect(await load()).toBe(false);
    expect(state.__roots![0].shutdowns).toBe(1);
    expect(current()).toBeNull();
  });

  it('answers false when no candidate exists', async () => {
    const { load } = loader(['/nonexistent/a.ts']);
    expect(await load()).toBe(false);
  });
});
