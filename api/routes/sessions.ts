// /api/sessions/*: the state of the sessions the engine holds, their QR codes, and disconnecting one.
import { Router, type IRouter } from 'express';
import { acceptedKey, handler, isMissing, missingFields, sessionAllowed, whatsappOf } from '../replies.js';
import type { RouteHost } from '../types.js';

/** Registers the routes on `router` below the path `at` (a router of their own by default). */
export function sessionRoutes(host: RouteHost, router: IRouter = Router(), at = ''): IRouter {

  router.get(`${at}/status/:sessionId`, handler(async (req, res) => {
    const { sessionId } = req.params as { sessionId: string };
    if (!sessionAllowed(res, sessionId)) return;
    const state = whatsappOf(host.whatsapp).getSessionStatus(sessionId);
    if (!state) {
      res.status(404).json({ success: false, error: 'Session not found', message: `Session ${sessionId} does not exist` });
      return;
    }
    res.json({
      success: true,
      session_id: sessionId,
      status: state.status,
      connected: state.status === 'connected',
      phone_number: state.phoneNumber ?? null,
      qr_code: state.qrCode ?? null,
    });
  }));

  router.get(`${at}/list`, handler(async (_req, res) => {
    const deviceId = acceptedKey(res)?.deviceId ?? null;
    const all = whatsappOf(host.whatsapp).getAllSessions();
    const sessions = deviceId ? all.filter((session) => session.id === deviceId) : all;
    res.json({ success: true, sessions, count: sessions.length });
  }));

  router.get(`${at}/qr/:sessionId`, handler(async (req, res) => {
    const { sessionId } = req.params as { sessionId: string };
    if (!sessionAllowed(res, sessionId)) return;
    const state = whatsappOf(host.whatsapp).getSessionStatus(sessionId);
    if (!state?.qrCode) {
      res.status(404).json({
        success: false,
        error: 'QR code not available',
        message: 'Session is either connected or QR code is not yet generated',
      });
      return;
    }
    res.json({ success: true, session_id: sessionId, qr_code: state.qrCode });
  }));

  router.post(`${at}/disconnect`, handler(async (req, res) => {
    const sessionId = req.body?.session_id;
    if (isMissing(sessionId)) return missingFields(res, 'session_id is required', 'Missing required field');
    if (!sessionAllowed(res, sessionId)) return;
    const whatsapp = whatsappOf(host.whatsapp);
    if (typeof sessionId !== 'string') {
      res.status(400).json({ success: false, error: 'Invalid session_id', message: 'session_id must be a text' });
      return;
    }
    const result = await whatsapp.disconnectSession(sessionId);
    if (!result?.success) {
      const unknown = !whatsapp.getSessionStatus(sessionId) && /not found/.test(String(result?.error));
      if (unknown) {
        res.status(404).json({ success: false, error: 'Session not found', message: `session_id ${sessionId} names no session` });
        return;
      }
      res.status(500).json({ success: false, error: result?.error || 'Failed to disconnect session' });
      return;
    }
    res.json({ success: true, message: `Session ${String(sessionId)} disconnected successfully` });
  }));

  return router;
}
