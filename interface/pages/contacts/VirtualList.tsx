export { VirtualList } from '../../shell/VirtualList.js';
