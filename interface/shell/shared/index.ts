export * from './constants.js';
export * from './logger.js';
export * from './sessions.js';
export * from './messageTypes.js';
export * from './emoji.js';
export * from './avatar.js';
export * from './telegram.js';
export { getBridge, listenOwn, type ShellBridge } from './bridge.js';
export { csvCell, csvText } from './csv.js';
export { downloadText } from './download.js';
export { latestLoads, useLatestLoads, type LatestLoads } from './latest.js';
export { parseStoredTime } from './storedTime.js';
export * from './badges.js';

export { localDbTime } from './dbTime.js';
export { guardWindowClose, reloadWindow } from './windowReload.js';
export { emptyVariables } from './variables.js';
export { textOf, textOr, numberOr, listOf, recordOr, oneOf } from './rowFields.js';
