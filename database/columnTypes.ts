// Column declarations that many tables share.

/** A time column that is filled with the moment its row is written. */
export const TS = 'DATETIME DEFAULT CURRENT_TIMESTAMP';
