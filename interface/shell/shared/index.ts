export * from './constants.js';
export * from './logger.js';
export * from './sessions.js';
export * from './messageTypes.js';
export * from './emoji.js';
export * from './avatar.js';
export * from './telegram.js';
export { getBridge, bridgeMember, listenOwn, type ShellBridge } from './bridge.js';
export { localDbTime } from './dbTime.js';
