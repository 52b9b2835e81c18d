// The catalogs' form lives with the records both sides share: the window and the service side read the same files.
export type { UiCatalog } from '../../contracts/translation.js';
