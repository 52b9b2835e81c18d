// Message types as the responder screens name and colour them.

export interface MessageTypeInfo {
  name: string;
  /**
   * A colour word rather than a guaranteed CSS value: `emerald`, for one, is no CSS colour name.
   * Types may share a word, so it can't identify a type.
   */
  color: string;
  /**
   * Absent from every entry of `CHATBOT_MESSAGE_TYPES`, so code that takes either table must cope
   * with undefined.
   */
  icon?: string;
}

/**
 * Shared by `buttons` and `mixed_buttons`, which therefore differ only in name and colour.
 */
const BUTTONS_ICON = '🔘';

/**
 * The freeze is shallow: entries can't be added or replaced, but an entry's own fields stay
 * writable at run time. A key outside the table gives undefined, although the `Record<string, …>`
 * type doesn't say so.
 */
export const AUTO_REPLY_MESSAGE_TYPES: Readonly<Record<string, MessageTypeInfo>> = Object.freeze({
  text: { name: 'Text Message', icon: '💬', color: 'blue' },
  image: { name: 'Message + Image', icon: '🖼️', color: 'green' },
  document: { name: 'Message + Document', icon: '📄', color: 'purple' },
  contact: { name: 'Message + Contact', icon: '👤', color: 'indigo' },
  poll: { name: 'Message + Poll', icon: '📊', color: 'yellow' },
  buttons: { name: 'Message + Buttons', icon: BUTTONS_ICON, color: 'red' },
  list: { name: 'Message + List', icon: '📋', color: 'pink' },
  mixed_buttons: { name: 'Mixed Interactive Buttons', icon: BUTTONS_ICON, color: 'indigo' },
  location: { name: 'Message + Location', icon: '📍', color: 'emerald' },
  video: { name: 'Message + Video', icon: '🎬', color: 'cyan' },
  audio: { name: 'Message + Audio', icon: '🎵', color: 'teal' },
});

/**
 * Has the same keys as `AUTO_REPLY_MESSAGE_TYPES` but its own wording and colours: `buttons` is
 * red there and blue here, so the tables aren't interchangeable.
 */
export const CHATBOT_MESSAGE_TYPES: Readonly<Record<string, MessageTypeInfo>> = Object.freeze({
  text: { name: 'Text Message', color: 'blue' },
  image: { name: 'Message + Image', color: 'green' },
  document: { name: 'Message + Document', color: 'purple' },
  contact: { name: 'Message + Contact', color: 'indigo' },
  poll: { name: 'Message + Poll', color: 'yellow' },
  buttons: { name: 'Interactive Buttons', color: 'blue' },
  list: { name: 'Interactive List', color: 'green' },
  mixed_buttons: { name: 'Mixed Interactive Buttons', color: 'indigo' },
  location: { name: 'Message + Location', color: 'red' },
  video: { name: 'Message + Video', color: 'pink' },
  audio: { name: 'Message + Audio', color: 'orange' },
});
