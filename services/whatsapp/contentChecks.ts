// The shape a content of each kind must have before it goes out: what is wrong is named, nothing is sent.
import { isObject } from './host.js';

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A coordinate given as a number or as a decimal text. */
const coordinate = (value: unknown): unknown => (typeof value === 'string' && value.trim() !== '' ? Number(value) : value);

function coordinateProblem(content: Record<string, unknown>): string | null {
  const place = isObject(content.location) ? content.location : content;
  const latitude = coordinate(place.degreesLatitude);
  const longitude = coordinate(place.degreesLongitude);
  if (typeof latitude !== 'number' || !Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
    return `Location latitude must be a number from -90 to 90 (got ${JSON.stringify(latitude) ?? 'nothing'})`;
  }
  if (typeof longitude !== 'number' || !Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
    return `Location longitude must be a number from -180 to 180 (got ${JSON.stringify(longitude) ?? 'nothing'})`;
  }
  return null;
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
