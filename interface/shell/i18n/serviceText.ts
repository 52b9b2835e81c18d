// Texts the service side hands a screen as a key with values, written in the window's language.
import { isServiceText, type ServiceText } from '../../../contracts/serviceText.js';
import type { TranslationValues } from './translate.js';

type Translate = (key: string, values?: TranslationValues) => string;

/** The text in the window's language; a value that is itself such a text is written first. */
export function shownServiceText(t: Translate, text: ServiceText): string {
  const values: TranslationValues = {};
  for (const [name, value] of Object.entries(text.values ?? {})) values[name] = isServiceText(value) ? shownServiceText(t, value) : value;
  return t(text.key, values);
}

/** A failed reply's reason to show: its `errorText` in the window's language, else its `error`, else `fallback`. */
export function replyError(t: Translate, reply: { error?: string; errorText?: unknown } | null | undefined, fallback: string): string {
  if (isServiceText(reply?.errorText)) return shownServiceText(t, reply.errorText);
  return reply?.error || fallback;
}
