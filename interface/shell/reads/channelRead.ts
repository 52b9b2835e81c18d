// What a service channel answered to a read, as a value no screen can take for its data without looking: the
// reply's success case, or why it answered none (a failed reply, a call that threw, no reply at all).

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

type Reply = { success?: boolean; error?: unknown };
/** A reply without its failure cases (a member typed with a plain `success: boolean` stays). */
export type Answered<R> = Exclude<R, { success: false }>;

const reasonOf = (error: unknown, fallback: string): string => {
  if (typeof error === 'string' && error.trim()) return error;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
};

/** A reply read as its success case or its reason. */
export function replyRead<R extends Reply>(reply: R | null | undefined): Read<Answered<R>> {
  if (reply?.success === true) return { ok: true, value: reply as Answered<R> };
  return { ok: false, error: reasonOf(reply?.error, 'The service answered nothing') };
}

type Call<R> = Promise<R | null | undefined> | undefined;

/** Awaits a channel's read; a call that throws, or no call (no bridge), is a failed read with its reason. */
export async function readChannel<R extends Reply>(call: Call<R> | (() => Call<R>)): Promise<Read<Answered<R>>> {
  try {
    return replyRead(await (typeof call === 'function' ? call() : call));
  } catch (error) {
    return { ok: false, error: reasonOf(error, 'The read could not be made') };
  }
}
