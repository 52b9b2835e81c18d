// A text the service side hands a screen to show: the key of its catalog text and the values it takes. The screen
// writes it in the window's language; a value may itself be such a text (the name of a work inside a refusal).

export interface ServiceText {
  key: string;
  values?: Record<string, string | number | ServiceText>;
}

export function isServiceText(value: unknown): value is ServiceText {
  return typeof value === 'object' && value !== null && typeof (value as ServiceText).key === 'string';
}
