// The operations that read or rewrite the whole store (a backup, a restore, the data reset, the copy made before an
// update) run one at a time on a store: run together, each would undo part of the other and leave tables that match
// neither, or copy an image half replaced. One started while another runs is refused, and the answer names the one
// that runs.
import type { ServiceText } from '../../contracts/serviceText.js';

/** The operations, each with the catalog key of its name (under `serviceTexts.works`). */
const WORKS = {
  backup: 'backup',
  restore: 'restore',
  'data reset': 'dataReset',
  'copy of the data before an update': 'updateCopy',
} as const;

export type WholeStoreWork = keyof typeof WORKS;

/** What runs on each store now. */
const running = new WeakMap<object, WholeStoreWork>();

/** A refusal: `error` in English for the log, `errorText` for the screen to write in its language. */
export type Refused = { success: false; error: string; errorText: ServiceText };

/** The name of a work, for a screen to write in its language. */
export const workName = (work: WholeStoreWork): ServiceText => ({ key: `serviceTexts.works.${WORKS[work]}` });

/** Runs `work` as `label` unless another whole-store operation runs on `store`; then answers a refusal naming it. */
export async function aloneOnStore<T>(store: object, label: WholeStoreWork, work: () => Promise<T>): Promise<T | Refused> {
  const other = running.get(store);
  if (other !== undefined) {
    return {
      success: false,
      error: `The ${label} was not started: a ${other} is running. Try again once it has finished.`,
      errorText: { key: 'serviceTexts.lockRefused', values: { work: workName(label), running: workName(other) } },
    };
  }
  running.set(store, label);
  try {
    return await work();
  } finally {
    running.delete(store);
  }
}
