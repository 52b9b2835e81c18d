// The one check of a message's content: the shape a content of each kind must have as a caller gives it, and what
// the content put on the wire may carry (labelled buttons, lists with rows, polls with distinct options, cards with
// their card, real coordinates, whole characters, texts within the limit). Every send's last step checks the wire
// content, and the saves of templates, flows and rules check theirs with the same rules, so what is wrong is named
// and nothing of it is sent or stored.
import { isObject } from './host.js';
import { TEXT_TOO_LONG, contentOverLimit } from './contentLimits.js';
import { blank, brokenTextProblem, buttonLabel, cardProblem, coordinatesProblem, fieldPath as path, labelsProblem, MAX_BUTTONS, pollOptionsProblem, sectionsProblem } from '../../utils/messageContentChecks.js';

export { buttonLabel };

/** Native-flow buttons whose label is their `display_text`. */
const LABELLED_NATIVE = new Set(['quick_reply', 'cta_url', 'cta_copy', 'cta_call', 'cta_reminder', 'cta_cancel_reminder', 'address_message', 'send_location']);

const isText = (value: unknown): boolean => !blank(value);

function coordinateProblem(content: Record<string, unknown>): string | null {
  const place = isObject(content.location) ? content.location : content;
  return coordinatesProblem(place.degreesLatitude, place.degreesLongitude, 'Location');
}

function buttonsProblem(content: Record<string, unknown>): string | null {
  const buttons = content.buttons;
  if (!Array.isArray(buttons)) return null;
  if (!buttons.every(isObject)) return 'Each button must be an object with its text';
  if (!isText(content.text) && !isText(content.caption) && !isText(content.contentText)) return 'A button message needs a text';
  return null;
}

/**
 * Why a content of `kind` cannot be sent as given, or null. A text message is a text or an object carrying one;
 * buttons are objects beside a text; a location's coordinates are real latitudes and longitudes.
 */
export function contentShapeProblem(kind: string, content: unknown): string | null {
  if (kind === 'text') {
    if (typeof content === 'string' || (typeof content === 'number' && Number.isFinite(content))) return null;
    if (!isObject(content) || Array.isArray(content)) return `Message content must be a text or an object with a text (got ${Array.isArray(content) ? 'a list' : typeof content})`;
    const body = isObject(content.body) ? content.body.text : undefined;
    if (!isText(content.text) && !isText(content.content) && !isText(body)) return 'Message content has no text';
    return null;
  }
  if (!isObject(content)) return null;
  if (kind === 'location') return coordinateProblem(content);
  if (kind === 'button' || kind === 'buttons' || kind === 'interactive') return buttonsProblem(content);
  return null;
}

function nativeParams(button: Record<string, unknown>): Record<string, unknown> | null {
  try {
    const parsed = JSON.parse(typeof button.buttonParamsJson === 'string' ? button.buttonParamsJson : '{}');
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function nativeButtonsProblem(buttons: unknown[], field: string): string | null {
  if (buttons.length === 0) return `${field} holds no button`;
  const labels: unknown[] = [];
  for (const [i, button] of buttons.entries()) {
    const params = isObject(button) ? nativeParams(button) : null;
    if (!isObject(button) || !params) return `${path(field, i)} has unreadable parameters`;
    // The parameters travel as JSON text, where half a character is written as an escape: read them decoded.
    const broken = brokenTextProblem(params);
    if (broken) return `${path(field, i)}.${broken}`;
    if (button.name === 'single_select') {
      const problem = sectionsProblem(params.sections, `${path(field, i)}.sections`);
      if (problem) return problem;
    } else if (LABELLED_NATIVE.has(String(button.name))) labels.push(params.display_text);
  }
  return labels.length ? labelsProblem(labels, field) : null;
}

const isNative = (button: unknown): boolean => isObject(button) && typeof button.name === 'string' && 'buttonParamsJson' in button;

/**
 * Why a content cannot go out on the wire as it is, naming the field, or null when it may. Checked by every send's
 * last step before anything of it is sent.
 */
export function contentRefusal(content: unknown): string | null {
  if (contentOverLimit(content)) return TEXT_TOO_LONG;
  const broken = brokenTextProblem(content);
  if (broken) return broken;
  if (!isObject(content)) return null;
  if (Array.isArray(content.interactiveButtons)) {
    const problem = nativeButtonsProblem(content.interactiveButtons, 'interactiveButtons');
    if (problem) return problem;
  }
  const flow = isObject(content.interactiveMessage) && isObject(content.interactiveMessage.nativeFlowMessage) ? content.interactiveMessage.nativeFlowMessage : null;
  if (flow && Array.isArray(flow.buttons)) {
    const problem = nativeButtonsProblem(flow.buttons, 'interactiveMessage.nativeFlowMessage.buttons');
    if (problem) return problem;
  }
  if (content.buttons !== undefined && content.buttons !== null) {
    if (!Array.isArray(content.buttons)) return 'buttons must be a list';
    const problem = content.buttons.length > 0 && content.buttons.every(isNative)
      ? nativeButtonsProblem(content.buttons, 'buttons')
      : content.buttons.every(isObject)
        ? labelsProblem(content.buttons.map(buttonLabel), 'buttons', MAX_BUTTONS)
        : 'Each button must be an object with its text';
    if (problem) return problem;
  }
  if (content.sections !== undefined) {
    const problem = sectionsProblem(content.sections);
    if (problem) return problem;
  }
  const poll = isObject(content.poll) ? content.poll : null;
  if (poll) {
    if (blank(poll.name)) return 'poll.name (the question) is blank';
    const problem = pollOptionsProblem(poll.values);
    if (problem) return problem;
    const most = poll.selectableCount;
    if (most !== undefined && (typeof most !== 'number' || !Number.isInteger(most) || most < 0 || most > (poll.values as unknown[]).length)) {
      return 'poll.selectableCount must be a whole number from 0 to the number of options';
    }
  }
  if (content.contacts !== undefined) {
    const cards = isObject(content.contacts) ? content.contacts.contacts : undefined;
    if (!Array.isArray(cards) || cards.length === 0) return 'contacts holds no contact card';
    for (const [i, card] of cards.entries()) {
      const problem = cardProblem(isObject(card) ? card.vcard : undefined, `contacts.contacts[${i}].vcard`);
      if (problem) return problem;
    }
  }
  if (content.location !== undefined) {
    const place = isObject(content.location) ? content.location : {};
    const problem = coordinatesProblem(place.degreesLatitude, place.degreesLongitude, 'location');
    if (problem) return problem;
  }
  return null;
}
