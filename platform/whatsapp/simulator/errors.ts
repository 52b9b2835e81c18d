// Disconnect errors as baileys raises them: a Boom whose output.statusCode is the
// DisconnectReason code and whose message is the text the library uses.
import { Boom } from '@hapi/boom';

/** The library's wording per disconnect code. */
const DISCONNECT_TEXT: Record<number, string> = {
  401: 'Connection Failure',
  403: 'Connection Failure',
  408: 'Connection was lost',
  411: 'Multi-device beta not joined',
  428: 'Connection Closed',
  440: 'Stream Errored (conflict)',
  500: 'Stream Errored (bad-session)',
  503: 'Stream Errored (service-unavailable)',
  515: 'Stream Errored (restart required)',
};

export function disconnectError(statusCode: number, message?: string, data?: unknown): Boom {
  const text = message ?? DISCONNECT_TEXT[statusCode] ?? 'Stream Errored (unknown)';
  return new Boom(text, { statusCode, data });
}

/** Error of a call made on a socket whose connection is not open. */
export function connectionClosedError(): Boom {
  return new Boom('Connection Closed', { statusCode: 428 });
}

export function badRequest(message: string): Boom {
  return new Boom(message, { statusCode: 400 });
}

export function notFound(message: string): Boom {
  return new Boom(message, { statusCode: 404 });
}

/** The server's refusal of a request the account may not make (not an admin). */
export function notAuthorized(): Boom {
  return new Boom('not-authorized', { statusCode: 401 });
}

/** The server's refusal of a request into a group the account is not in. */
export function forbidden(): Boom {
  return new Boom('forbidden', { statusCode: 403 });
}

/** The server's refusal of an operation the session's state does not allow (not linked, nothing to scan). */
export function conflict(message: string): Boom {
  return disconnectError(409, message);
}
