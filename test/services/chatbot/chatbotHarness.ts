// A simulated session with the event hub and the flow engine on a real database, a loopback HTTP peer, and
// helpers that write flows as the flow builder stores them.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { ChatbotFlowService, type FlowEngineOptions } from '../../../services/chatbot/ChatbotFlowService.js';
import type { EditorNode } from '../../../services/chatbot/flowForm.js';
import { allowPrivateTargets } from '../../../services/net/outsideFetch.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

export const S = 'flows';
export const OWN = '15550004444';
export const ALICE = '491570003333';

export class FlowBench {
  fx = new Fixture();
  hub!: EventService;
  engine!: ChatbotFlowService;

  async start(options: FlowEngineOptions = {}): Promise<this> {
    // The stand-in peers of these tests listen on loopback.
    allowPrivateTargets(true);
    await this.fx.start();
    await this.fx.connect(S, OWN);
    this.fx.network.setNumbers([ALICE], true);
    this.hub = new EventService(this.fx.db, this.fx.svc);
    this.engine = new ChatbotFlowService(this.fx.db, this.fx.svc, this.hub, { wait: async () => undefined, ...options });
    this.hub.chatbotFlowService = this.engine;
    return this;
  }

  stop(): Promise<void> {
    return this.fx.stop();
  }

  /** Stores a flow through the engine's own save, as the flow builder does. */
  async flow(nodes: EditorNode[], fields: Record<string, unknown> = {}): Promise<number> {
    const saved = await this.engine.saveFlow({ name: 'Flow', triggerKeywords: 'start', sessionIds: [S], nodes, ...fields });
    if (!saved.success) throw new Error(saved.error);
    if (fields.fallback !== undefined) await this.fx.db.run('UPDATE chatbot_flows SET fallback_message = ? WHERE id = ?', [fields.fallback, saved.id]);
    return saved.id;
  }

  texts(phone = ALICE): string[] {
    return this.fx.network.received(phone).map((m: any) => {
      const c = m.message;
      return c.conversation ?? c.extendedTextMessage?.text ?? c.buttonsMessage?.contentText ?? c.imageMessage?.caption ?? JSON.stringify(c);
    });
  }

  /** A message from the chat, handled by the hub to the end. */
  async say(text: string, from = ALICE): Promise<void> {
    const done = new Promise<void>((resolve) => this.hub.once('message_received', () => resolve()));
    this.fx.network.incoming(S, { from, message: { conversation: text } });
    await done;
  }

  conversations(): Promise<any[]> {
    return this.fx.db.all('SELECT * FROM chatbot_conversations ORDER BY id').then(rowsOf);
  }
}

export const message = (name: string, text = name, extra: EditorNode = {}): EditorNode => ({ name, message: text, nodeType: 'message', options: [], ...extra });
export const question = (name: string, text: string, options: Record<string, unknown> = {}, extra: EditorNode = {}): EditorNode => ({
  name,
  message: text,
  nodeType: 'question',
  options: { options: [], extract_variable: null, interaction_type: 'text', ...options },
  ...extra,
});
export const action = (name: string, options: Record<string, unknown>, extra: EditorNode = {}): EditorNode => ({
  name,
  message: name,
  nodeType: 'action',
  options,
  ...extra,
});
export const condition = (name: string, options: Record<string, unknown>, extra: EditorNode = {}): EditorNode => ({
  name,
  message: name,
  nodeType: 'condition',
  options,
  ...extra,
});

export interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** An HTTP peer on 127.0.0.1 that records requests and answers, fails or hangs by path. */
export async function httpPeer(): Promise<{ url: string; hits: Hit[]; close(): Promise<void> }> {
  const hits: Hit[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url?.startsWith('/hang')) return;
      res.statusCode = req.url?.startsWith('/fail') ? 500 : 200;
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
