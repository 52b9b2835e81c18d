// An answer already in the form the bridge sends: its JSON text as UTF-8 bytes (made where the rows were read, so
// they are encoded once). The bridge splices the bytes into its reply frame; anyone else reads the answer's fields,
// which are parsed from the bytes when first asked for.

const BYTES = Symbol('encoded answer');

/** An answer whose fields `keys` are read from `bytes` (the JSON text of the whole answer). */
export function encodedAnswer<T extends object>(bytes: Uint8Array, keys: readonly string[]): T {
  let parsed: Record<string, unknown> | null = null;
  const value = (): Record<string, unknown> => (parsed ??= JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>);
  const answer = {} as Record<string | symbol, unknown>;
  for (const key of keys) Object.defineProperty(answer, key, { enumerable: true, get: () => value()[key] });
  Object.defineProperty(answer, BYTES, { value: bytes, enumerable: false });
  return answer as T;
}

/** The JSON bytes of an answer made by `encodedAnswer`, or null for any other value. */
export function encodedBytes(value: unknown): Uint8Array | null {
  if (value === null || typeof value !== 'object') return null;
  const bytes = (value as Record<symbol, unknown>)[BYTES];
  return bytes instanceof Uint8Array ? bytes : null;
}
