// What the live-chat search box and the service's search agree on.

/** The longest search text, in characters: more than any name, phone or preview it is meant to find. */
export const SEARCH_TEXT_MAX = 256;
