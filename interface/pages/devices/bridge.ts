// The screens' typed view of the window's bridge object (devices, single message, dashboard).
export { appBridge, type Reply } from '../../shell/screenBridge.js';
