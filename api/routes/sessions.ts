// /api/sessions/*: the state of the sessions the engine holds, their QR codes, and disconnecting one.
import { Router, type IRouter } from 'express';
import { z } from 'zod';
import { acceptedKey, sessionAllowed, whatsappOf } from '../replies.js';
import { declareRoute, sessionId, text } from '../routeShapes.js';
import type { RouteHost } from '../types.js';

/**
 * The id in a path and the one in a body follow different rules: the path takes a text of limited
 * length, the body uses the shared `sessionId` shape.
 */
export const SESSION_SHAPES = {
  bySession: z.object({ sessionId: text(200) }),
  disconnect: z.object({ session_id: sessionId }),
};

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function sessionRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {

  declareRoute(router, 'get', `${at}/status/:sessionId`, { params: SESSION_SHAPES.bySession, scope: { in: 'params' as const, field: 'sessionId' } }, async ({ params }, _req, res) => {
    const { sessionId } = params;
    // Comes before the lookup, so a caller who may not use this session gets that refusal and not
    // a hint whether the session exists.
    if (!sessionAllowed(res, sessionId)) return;
    const state = whatsappOf(host.whatsapp).getSessionStatus(sessionId);
    if (!state) {
      res.status(404).json({ success: false, error: 'Session not found', message: `Session ${sessionId} does not exist` });
      return;
    }
    // `connected` is derived from `status`, so the two cannot disagree. Missing values become null
    // because JSON drops undefined fields, and callers would then find the keys gone.
    res.json({
      success: true,
      session_id: sessionId,
      status: state.status,
      connected: state.status === 'connected',
      phone_number: state.phoneNumber ?? null,
      qr_code: state.qrCode ?? null,
    });
  });

  declareRoute(router, 'get', `${at}/list`, {}, async (_input, _req, res) => {
    // A key bound to a device sees at most the session whose id equals that device id; with no
    // bound device the list is left whole. The filter sits here because this route takes no
    // session id to check.
    const deviceId = acceptedKey(res)?.deviceId ?? null;
    const all = whatsappOf(host.whatsapp).getAllSessions();
    const sessions = deviceId ? all.filter((session) => session.id === deviceId) : all;
    res.json({ success: true, sessions, count: sessions.length });
  });

  declareRoute(router, 'get', `${at}/qr/:sessionId`, { params: SESSION_SHAPES.bySession, scope: { in: 'params' as const, field: 'sessionId' } }, async ({ params }, _req, res) => {
    const { sessionId } = params;
    if (!sessionAllowed(res, sessionId)) return;
    const state = whatsappOf(host.whatsapp).getSessionStatus(sessionId);
    // An unknown session and one that has no code at the moment get the same 404; the status route
    // tells them apart.
    if (!state?.qrCode) {
      res.status(404).json({
        success: false,
        error: 'QR code not available',
        message: 'Session is either connected or QR code is not yet generated',
      });
      return;
    }
    res.json({ success: true, session_id: sessionId, qr_code: state.qrCode });
  });

  const disconnect = {
    body: SESSION_SHAPES.disconnect,
    errors: { session_id: 'Invalid session_id' },
    scope: { in: 'body' as const, field: 'session_id' },
    required: { fields: ['session_id'], message: 'session_id is required', error: 'Missing required field' },
  };
  declareRoute(router, 'post', `${at}/disconnect`, disconnect, async ({ body }, _req, res) => {
    const sessionId = body.session_id;
    if (!sessionAllowed(res, sessionId)) return;
    const whatsapp = whatsappOf(host.whatsapp);
    // The result is judged before anything else, since the session's state is only needed to
    // explain a failure.
    const result = await whatsapp.disconnectSession(sessionId);
    if (!result?.success) {
      // Both signs are needed for a 404: the engine holds no such session and its error says "not
      // found". A held session whose disconnect fails with that wording still gets a 500.
      const unknown = !whatsapp.getSessionStatus(sessionId) && /not found/.test(String(result?.error));
      if (unknown) {
        res.status(404).json({ success: false, error: 'Session not found', message: `session_id ${sessionId} names no session` });
        return;
      }
      res.status(500).json({ success: false, error: result?.error || 'Failed to disconnect session' });
      return;
    }
    res.json({ success: true, message: `Session ${String(sessionId)} disconnected successfully` });
  });

  return router;
}
