// The settings tabs' view of the window's bridge object.
import { appBridge } from '../../shell/screenBridge.js';

export { query, rowsOf, rowsOrThrow, type QueryReply } from '../../shell/screenBridge.js';

export const emailBridge = () => appBridge().email;
