// E-mail text rules shared by the e-mail service and the settings tabs: the placeholder grammar of templates (a name
// between double braces, blanks around the name allowed: `{{ user_name }}` is `user_name`) and what counts as one
// address. Pure functions, no imports.

const PLACEHOLDER = /\{\{([^}]+)\}\}/g;

/** The distinct placeholder names of the texts, in order of first appearance (first text first). */
export function detectTemplateVariables(...texts: Array<string | null | undefined>): string[] {
  const names: string[] = [];
  for (const text of texts) {
    for (const match of String(text ?? '').matchAll(PLACEHOLDER)) {
      const name = match[1].trim();
      if (name && !names.includes(name)) names.push(name);
    }
  }
  return names;
}

/**
 * Replaces every placeholder whose name `valueOf` answers (not undefined) by that text, literally: the values are
 * not searched again, so a value holding `{{other}}` or `$&` stays as it is. Other placeholders stay as written.
 */
export function replacePlaceholders(text: string, valueOf: (name: string) => string | undefined): string {
  return text.replace(PLACEHOLDER, (whole, inner: string) => valueOf(inner.trim()) ?? whole);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A value made safe to stand as text inside HTML. */
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

const ADDRESS = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:".]+(\.[^\s@<>()[\]\\,;:".]+)+$/;

/** One bare address (`name@example.com`), blanks around it allowed. */
export function isEmailAddress(value: unknown): boolean {
  return typeof value === 'string' && ADDRESS.test(value.trim());
}
