// Reply helpers shared by the route modules: required fields, the device scope of the accepted key, and
// the number gate of the message routes.
import { ReadFailure } from '../models/readFailure.js';
import type { Request, Response } from 'express';
import { contentOverLimit, TEXT_TOO_LONG } from '../services/whatsapp/contentLimits.js';
import { TOO_MANY_POLL_OPTIONS } from '../utils/messageContentChecks.js';
import type { AcceptedKey, RestWhatsApp } from './types.js';
import { personAddress } from '../utils/address.js';

/** Missing, null, false, 0 and empty text count as absent. */
export function isMissing(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}

export function missingFields(res: Response, message: string, error = 'Missing required fields'): void {
  res.status(400).json({ success: false, error, message });
}

export function acceptedKey(res: Response): AcceptedKey | null {
  return (res.locals.apiKey as AcceptedKey | undefined) ?? null;
}

/**
 * A key made for one device acts only for that device's session: a request naming another session is
 * answered 403 here and false is returned.
 */
export function sessionAllowed(res: Response, sessionId: unknown): boolean {
  const key = acceptedKey(res);
  if (!key?.deviceId || sessionId === undefined || sessionId === null || sessionId === '') return true;
  if (String(sessionId) === key.deviceId) return true;
  res.status(403).json({
    success: false,
    error: 'Forbidden',
    message: `This API key is limited to session ${key.deviceId} and cannot act for session ${String(sessionId)}`,
  });
  return false;
}

/**
 * A session the engine holds (connected or not, or still being restored): answers 404 naming `session_id` and
 * false for one it does not know.
 */
export function sessionKnown(res: Response, whatsapp: RestWhatsApp, sessionId: unknown): boolean {
  if (typeof sessionId === 'string' && whatsapp.getSessionStatus(sessionId)) return true;
  res.status(404).json({ success: false, error: 'Session not found', message: `session_id ${String(sessionId)} names no session` });
  return false;
}

/** Settings that reach every session's messages need a key made for all devices. */
export function allDevicesKeyRequired(res: Response): boolean {
  const key = acceptedKey(res);
  if (!key?.deviceId) return true;
  res.status(403).json({
    success: false,
    error: 'Forbidden',
    message: `This API key is limited to session ${key.deviceId}; webhook settings need a key made for all devices`,
  });
  return false;
}

/**
 * The stored form of a recipient number given as text or number; null (after a 400) when it holds none or lacks
 * its country code.
 */
export function recipientOf(res: Response, to: unknown): { number: string; jid: string } | null {
  // A person's chat address given as the recipient is read from its number before the "@".
  const read = personAddress(to);
  if (read.ok) return read;
  res.status(400).json({ success: false, error: 'Invalid recipient', message: read.reason === 'noNumber' ? 'to must be a phone number with country code' : read.error });
  return null;
}

/** The number gate of the message routes: answers whether the route may go on, having refused when not. */
export async function validateRecipient(whatsapp: RestWhatsApp, sessionId: string, digits: string, res: Response): Promise<boolean> {
  let check;
  try {
    check = await whatsapp.checkNumberExists(sessionId, digits);
  } catch {
    return true;
  }
  if (!check?.success) {
    res.status(400).json({
      success: false,
      error: 'Number validation failed',
      message: check?.error || 'Could not verify phone number on WhatsApp',
    });
    return false;
  }
  if (!check.exists) {
    notRegistered(res, digits);
    return false;
  }
  return true;
}

export function notRegistered(res: Response, digits: string): void {
  res.status(400).json({ success: false, error: 'Invalid recipient', message: `The number ${digits} is not registered on WhatsApp` });
}

/** Failures of a send that the caller's content caused, from services that do not mark their refusals. */
const CONTENT_REFUSALS: ReadonlySet<string> = new Set([TEXT_TOO_LONG, TOO_MANY_POLL_OPTIONS]);

/**
 * Answers a failed send: 400 for what the caller's input caused (the send service marks such a refusal), 500 for a
 * fault of the service itself.
 */
export function sendFailed(res: Response, result: { error?: string; refused?: unknown } | undefined, fallback: string): void {
  const error = result?.error;
  const refused = result?.refused === true || (error !== undefined && CONTENT_REFUSALS.has(error));
  res.status(refused ? 400 : 500).json({ success: false, error: error || fallback });
}

export function failureText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The status of a failure the handler raised: 503 for a read the store could not answer, else 500. */
export function failureStatus(err: unknown): 500 | 503 {
  return err instanceof ReadFailure ? 503 : 500;
}

/** Wraps a handler so that whatever it raises is answered with its text: 503 for a failed read, 500 otherwise. */
export function handler(body: (req: Request, res: Response) => Promise<void>) {
  return async (req: Request, res: Response) => {
    try {
      await body(req, res);
    } catch (err) {
      if (!res.headersSent) res.status(failureStatus(err)).json({ success: false, error: failureText(err) });
    }
  };
}

/**
 * Refuses (400) a message whose texts (given as text, or anywhere in a content object) are longer than a message
 * may carry: answers false then.
 */
export function textsWithinLimit(res: Response, ...values: unknown[]): boolean {
  const over = values.some((value) => contentOverLimit(value));
  if (!over) return true;
  res.status(400).json({ success: false, error: 'Message too long', message: TEXT_TOO_LONG });
  return false;
}

export const MEDIA_TYPES = ['image', 'video', 'audio', 'document'] as const;

export function whatsappOf(whatsapp: RestWhatsApp | null): RestWhatsApp {
  if (!whatsapp) throw new Error('WhatsApp service not available');
  return whatsapp;
}
