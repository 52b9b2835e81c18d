// What a service channel answered to a read, as a value no screen can take for its data without looking: the
// reply's success case, or why it answered none (a failed reply, a call that threw, no reply at all).
import type { Succeeded } from '../screenBridge.js';

export type Read<T> = { ok: true; value: T } | { ok: false; error: string };

type Reply = { success: boolean; error?: unknown };

const reasonOf = (error: unknown, fallback: string): string => {
  if (typeof error === 'string' && error.trim()) return error;
  if (error instanceof Error && error.message) return error.message;
  return fallback;
};

/** A reply read as its success case or its reason. */
export function replyRead<R extends Reply>(reply: R | null | undefined): Read<Succeeded<R>> {
  if (reply?.success === true) return { ok: true, value: reply as Succeeded<R> };
  return { ok: false, error: reasonOf(reply?.error, 'The service answered nothing') };
}

type Call<R> = Promise<R | null | undefined> | undefined;

/** Awaits a channel's read; a call that throws, or no call (no bridge), is a failed read with its reason. */
export async function readChannel<R extends Reply>(call: Call<R> | (() => Call<R>)): Promise<Read<Succeeded<R>>> {
  try {
    return replyRead(await (typeof call === 'function' ? call() : call));
  } catch (error) {
    return { ok: false, error: reasonOf(error, 'The read could not be made') };
  }
}
