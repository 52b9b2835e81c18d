/** The product's identity as the window shows it. */
export const APP_IDENTITY = {
  APP_NAME: 'Velluxo',
} as const;

/** Local-storage item holding the last visited route (a path such as "/reports"). */
export const LAST_ROUTE_STORAGE_KEY = 'marrowlake_last_route';
/** Local-storage item holding the active messenger platform. */
export const PLATFORM_STORAGE_KEY = 'marrowlake_platform';

export const PLATFORMS = {
  WHATSAPP: 'whatsapp',
  TELEGRAM: 'telegram',
} as const;
export type Platform = (typeof PLATFORMS)[keyof typeof PLATFORMS];

export function isPlatform(value: unknown): value is Platform {
  return value === PLATFORMS.WHATSAPP || value === PLATFORMS.TELEGRAM;
}
