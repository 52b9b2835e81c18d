// A promise raced against a timer that is always cleared.

export class TimeLimitError extends Error {}

/** Settles as `promise` does, or fails with `message` after `ms` milliseconds; the timer never outlives the race. */
export function withTimeLimit<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
