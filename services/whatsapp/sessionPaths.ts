// Session ids name folders on disk, so they are checked before any path is built from them.
import path from 'node:path';

export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,100}$/;

export class InvalidSessionIdError extends Error {
  constructor(sessionId: unknown) {
    super(`Invalid session id: ${JSON.stringify(String(sessionId)).slice(0, 120)}`);
    this.name = 'InvalidSessionIdError';
  }
}

export function isValidSessionId(sessionId: unknown): sessionId is string {
  return typeof sessionId === 'string' && SESSION_ID_PATTERN.test(sessionId);
}

/**
 * The session's folder under `root`. Throws unless the id matches the pattern and the folder
 * resolves to a direct child of the root.
 */
export function sessionFolder(root: string, sessionId: unknown): string {
  if (!isValidSessionId(sessionId)) throw new InvalidSessionIdError(sessionId);
  const base = path.resolve(root);
  const folder = path.resolve(base, sessionId);
  if (path.dirname(folder) !== base || path.basename(folder) !== sessionId) throw new InvalidSessionIdError(sessionId);
  return folder;
}
