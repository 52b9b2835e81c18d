export { HostDialogs } from './HostDialogs.js';
export { DownloadNotice } from './DownloadNotice.js';
