// What the opt-out screens and the service's doors agree on about lists of numbers and contacts.

/** The most numbers or contacts one opt-out request names: checked and used in a few milliseconds of each turn. */
export const OPT_OUT_LIST_MAX = 10_000;
