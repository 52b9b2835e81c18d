export { HostDialogs } from './HostDialogs.js';
