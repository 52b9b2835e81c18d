// The declared shape of a message's content as the bridge and the REST routes take it: a text, or an object whose
// texts (captions, footers, titles, list texts, button labels, location and contact names) are texts and whose
// coordinates are numbers in range. Fields the send paths read as they are (media values, protocol objects) are kept.
import { z } from 'zod';
import { fields, finite, list, text } from './argShapes.js';

const label = text().nullish();
/** A footer or body: its text, or the protocol's `{text}`. */
const textPart = z.union([text(), z.object({ text: text().nullish() }).loose()], { error: 'must be a text or {text}' }).nullish();

const button = fields({
  id: label,
  text: label,
  displayText: label,
  buttonId: label,
  name: label,
  buttonParamsJson: label,
  buttonText: z.union([text(), fields({ displayText: label })]).nullish(),
});

/** The most buttons, sections or rows of a section a message may carry. */
export const CONTENT_ITEMS_LIMIT = 100;

const row = fields({ id: label, rowId: label, title: label, description: label });
const section = fields({ title: label, rows: list(row, CONTENT_ITEMS_LIMIT).nullish() });

export const messageContentFields = z.looseObject({
  text: label,
  caption: label,
  footer: textPart,
  body: textPart,
  title: label,
  subtitle: label,
  buttonText: label,
  fileName: label,
  mimetype: label,
  name: label,
  address: label,
  latitude: finite(-90, 90).nullish(),
  longitude: finite(-180, 180).nullish(),
  buttons: list(button, CONTENT_ITEMS_LIMIT).nullish(),
  sections: list(section, CONTENT_ITEMS_LIMIT).nullish(),
}, { error: 'must be an object' });

/** A message: its text, or its content object. */
export const messageContent = z.union([text(), messageContentFields], { error: 'must be a text or a message content object' });
