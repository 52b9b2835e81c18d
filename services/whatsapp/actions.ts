// Action-button contents: call to action (with its plain-text fallback),
// copy code, mixed buttons, carousels and flows.
import { errorText, fail, isObject, log, type SendingHost, type SendResult, failureOf } from './host.js';
import { mediaAttachment, type MediaCarrier, type TextPart } from './interactive.js';
import { deliver } from './wire.js';

export const CAROUSEL_IMAGE_LIMIT = 10 * 1024 * 1024;
export const DEFAULT_FLOW_ACTION = 'navigate';
export const DEFAULT_FLOW_SCREEN = 'WELCOME_SCREEN';

type Content = Record<string, unknown>;

/** One button of a mixed-buttons content or a carousel card, as the screens send it. */
export type ActionButton = { type?: unknown; text?: unknown; url?: unknown; phone_number?: unknown; code?: unknown; id?: unknown };
export type CtaUrlContent = { body: TextPart; button: { text?: unknown; url?: unknown }; footer?: TextPart };
export type CopyCodeContent = { body: TextPart; button: { text?: unknown; code?: unknown }; footer?: TextPart; title?: unknown; subtitle?: unknown };
export type MixedButtonsContent = MediaCarrier & { body: TextPart; footer?: TextPart; buttons: ActionButton[] };
export type CarouselCard = {
  title?: unknown; body?: unknown; footer?: unknown; image?: unknown; imageFile?: { data?: unknown }; imageUrl?: unknown;
  video?: unknown; videoUrl?: unknown; buttons?: ActionButton[];
};
export type CarouselContent = { text?: unknown; body?: TextPart; title?: unknown; subtitle?: unknown; footer?: unknown; cards: CarouselCard[] };
export type FlowContent = { body: TextPart; button: { text?: unknown }; footer?: TextPart; flow?: unknown };

export const nativeButton = (name: string, params: Record<string, unknown>): Content => ({ name, buttonParamsJson: JSON.stringify(params) });

const footerOf = (input: { footer?: TextPart }): unknown => (input.footer && input.footer.text ? input.footer.text : undefined);

function withFooter(out: Content, footer: unknown): Content {
  if (footer !== undefined) out.footer = footer;
  return out;
}

export function buildCtaUrl(input: CtaUrlContent): Content {
  const button = nativeButton('cta_url', { display_text: input.button.text, url: input.button.url, merchant_url: input.button.url });
  return { ...withFooter({ text: input.body.text }, footerOf(input)), interactiveButtons: [button] };
}

export function buildCtaFallback(input: CtaUrlContent): Content {
  return withFooter({ text: `${input.body.text}\n\n🔗 ${input.button.text}: ${input.button.url}` }, footerOf(input));
}

export function buildCopyCode(input: CopyCodeContent): Content {
  const out: Content = { text: input.body.text };
  if (input.title) out.title = input.title;
  if (input.subtitle) out.subtitle = input.subtitle;
  if (input.footer) out.footer = input.footer.text;
  out.buttons = [nativeButton('cta_copy', { display_text: input.button.text, copy_code: input.button.code })];
  return out;
}

export function mixedButton(b: ActionButton, index: number): Content {
  switch (b.type) {
    case 'cta_url':
      return nativeButton('cta_url', { display_text: b.text, url: b.url, merchant_url: b.url });
    case 'cta_call':
      return nativeButton('cta_call', { display_text: b.text, phone_number: b.phone_number });
    case 'copy_code':
      return nativeButton('cta_copy', { display_text: b.text, copy_code: b.code });
    default:
      return nativeButton('quick_reply', { display_text: b.text, id: b.id || `btn_${index}` });
  }
}

export function buildMixedButtons(input: MixedButtonsContent): Content {
  if (!Array.isArray(input.buttons)) throw new Error('Buttons must be an array');
  const interactiveButtons = input.buttons.map(mixedButton);
  const media = mediaAttachment(input);
  if (!media) return { ...withFooter({ text: input.body.text }, footerOf(input)), interactiveButtons };
  return { ...withFooter({ text: input.body.text }, footerOf(input)), interactiveButtons, hasMediaAttachment: true, ...media };
}

function cardImage(card: CarouselCard): unknown {
  if (card.imageFile && card.imageFile.data) {
    try {
      const data = String(card.imageFile.data);
      const comma = data.indexOf(',');
      const payload = comma >= 0 ? data.slice(comma + 1) : '';
      const bytes = Buffer.from(payload, 'base64');
      if (payload && bytes.length > 0 && bytes.length <= CAROUSEL_IMAGE_LIMIT) return bytes;
    } catch (err) {
      log(`⚠️ Carousel card image could not be decoded: ${errorText(err)}`);
    }
    return undefined;
  }
  if (card.image) return card.image;
  if (typeof card.imageUrl === 'string' && card.imageUrl.trim()) return { url: card.imageUrl.trim() };
  return undefined;
}

/** A card button; a quick reply without an id gets the send time with its card and place, so ids stay distinct. */
export function carouselButton(b: ActionButton, index = 0, cardIndex = 0, sentAt = Date.now()): Content {
  if (b.type === 'cta_url') return nativeButton('cta_url', { display_text: b.text, url: b.url });
  if (b.type === 'cta_call') return nativeButton('cta_call', { display_text: b.text, phone_number: b.phone_number });
  return nativeButton('quick_reply', { display_text: b.text, id: b.id || `btn_${sentAt}_${cardIndex}_${index}` });
}

export function buildCarouselCard(card: CarouselCard, cardIndex = 0): Content {
  const out: Content = { title: card.title };
  if (card.body) out.body = card.body;
  if (card.footer) out.footer = card.footer;
  const image = cardImage(card);
  if (image) out.image = image;
  if (card.video) out.video = card.video;
  else if (typeof card.videoUrl === 'string' && card.videoUrl.trim()) out.video = { url: card.videoUrl.trim() };
  const sentAt = Date.now();
  if (Array.isArray(card.buttons) && card.buttons.length > 0) {
    out.buttons = card.buttons.map((b, i) => carouselButton(b, i, cardIndex, sentAt));
  }
  return out;
}

export function buildCarousel(input: CarouselContent): Content {
  if (!Array.isArray(input.cards)) throw new Error('Carousel cards must be an array');
  return {
    text: input.text || input.body?.text || '',
    title: input.title || '',
    subtitle: input.subtitle || '',
    footer: input.footer || '',
    cards: input.cards.map((card, i) => buildCarouselCard(card, i)),
  };
}

export function buildFlow(input: FlowContent): Content {
  const flow = input.flow;
  if (!isObject(flow)) throw new Error('Flow details are required');
  const params = {
    display_text: input.button.text,
    flow_message_version: '3',
    flow_token: flow.token,
    flow_id: flow.id,
    flow_cta: flow.cta,
    flow_action: flow.action || DEFAULT_FLOW_ACTION,
    flow_action_payload: { screen: flow.screen || DEFAULT_FLOW_SCREEN },
  };
  const interactiveMessage: Content = { body: { text: input.body.text } };
  if (input.footer) interactiveMessage.footer = { text: input.footer.text };
  interactiveMessage.nativeFlowMessage = { buttons: [nativeButton('flow', params)], messageParamsJson: '' };
  return { interactiveMessage };
}

export async function sendCtaUrlMessage(svc: SendingHost, sessionId: string, to: string, content: CtaUrlContent): Promise<SendResult> {
  let socket;
  try {
    socket = await svc.waitForReadySocket(sessionId);
  } catch (err) {
    return failureOf(err);
  }
  try {
    return await deliver(socket, to, buildCtaUrl(content));
  } catch (first) {
    log(`⚠️ Link button send failed for session ${sessionId} (${errorText(first)}); sending as text`);
    try {
      const sent = await deliver(socket, to, buildCtaFallback(content));
      return { ...sent, fallback: true };
    } catch (err) {
      log(`❌ Link message failed for session ${sessionId}: ${errorText(err)} — content ${JSON.stringify(content)}`);
      return failureOf(err);
    }
  }
}

async function guarded(sessionId: string, what: string, run: () => Promise<SendResult>): Promise<SendResult> {
  try {
    return await run();
  } catch (err) {
    log(`❌ ${what} failed for session ${sessionId}: ${errorText(err)}`);
    return failureOf(err);
  }
}

export function sendCopyCodeMessage(svc: SendingHost, sessionId: string, to: string, content: CopyCodeContent): Promise<SendResult> {
  return guarded(sessionId, 'Copy-code send', async () => deliver(await svc.waitForReadySocket(sessionId), to, buildCopyCode(content)));
}

export function sendMixedButtonsMessage(svc: SendingHost, sessionId: string, to: string, content: MixedButtonsContent): Promise<SendResult> {
  return guarded(sessionId, 'Mixed buttons send', async () => deliver(await svc.waitForReadySocket(sessionId), to, buildMixedButtons(content)));
}

export function sendCarouselMessage(svc: SendingHost, sessionId: string, to: string, content: CarouselContent): Promise<SendResult> {
  return guarded(sessionId, 'Carousel send', async () => {
    const socket = await svc.waitForReadySocket(sessionId);
    const carousel = buildCarousel(content);
    log(`Carousel to ${to}: ${JSON.stringify(carousel, (_k, v) => (v && v.type === 'Buffer' && Array.isArray(v.data) ? `<image ${v.data.length} bytes>` : v), 2)}`);
    return deliver(socket, to, carousel);
  });
}

export function sendFlowMessage(svc: SendingHost, sessionId: string, to: string, content: FlowContent): Promise<SendResult> {
  return guarded(sessionId, 'Flow send', async () => deliver(await svc.waitForReadySocket(sessionId), to, buildFlow(content)));
}
