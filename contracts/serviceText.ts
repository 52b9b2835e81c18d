// A text the service side hands a screen to show: the key of its catalog text and the values it takes. The screen
// writes it in the window's language; a value may itself be such a text (the name of a work inside a refusal).

export interface ServiceText {
  key: string;
  values?: Record<string, string | number | ServiceText>;
}

export function isServiceText(value: unknown): value is ServiceText {
  return typeof value === 'object' && value !== null && typeof (value as ServiceText).key === 'string';
}

/** What the start found and did not act on: its text for the screen, and the English `text` for the log. */
export interface StartNotice extends ServiceText {
  text: string;
}

/** A start notice of the catalog's `serviceTexts.startNotices` texts. */
export function startNotice(name: string, values: NonNullable<ServiceText['values']>, text: string): StartNotice {
  return { key: `serviceTexts.startNotices.${name}`, values, text };
}

/** An error whose reason the screen writes in its language: `message` is the English text for the log. */
export class TextError extends Error {
  constructor(readonly text: ServiceText, english: string) {
    super(english);
  }
}

/** The `errorText` of a failed reply for an error that carries one; nothing for any other error. */
export function errorTextOf(error: unknown): { errorText?: ServiceText } {
  return error instanceof TextError ? { errorText: error.text } : {};
}
