// The operations that read or rewrite the whole store (a backup, a restore, the data reset, the copy made before an
// update) run one at a time on a store: run together, each would undo part of the other and leave tables that match
// neither, or copy an image half replaced. One started while another runs is refused, and the answer names the one
// that runs.

/** What runs on each store now. */
const running = new WeakMap<object, string>();

export type Refused = { success: false; error: string };

/** Runs `work` as `label` unless another whole-store operation runs on `store`; then answers a refusal naming it. */
export async function aloneOnStore<T>(store: object, label: string, work: () => Promise<T>): Promise<T | Refused> {
  const other = running.get(store);
  if (other !== undefined) return { success: false, error: `The ${label} was not started: a ${other} is running. Try again once it has finished.` };
  running.set(store, label);
  try {
    return await work();
  } finally {
    running.delete(store);
  }
}
