// Product constants shared by the service side (window title, user-data folder name, quit questions).

export interface AppConfig {
  readonly APP_NAME: string;
  readonly APP_TAGLINE: string;
  readonly APP_VERSION: string;
  readonly COMPANY_NAME: string;
  readonly APP_ID: string;
  readonly DEFAULT_DEVICE_NAME: string;
}

const config = {
  APP_NAME: 'Velluxo',
  APP_TAGLINE: 'WhatsApp Automation Platform',
  APP_VERSION: 'v4.0.0',
  COMPANY_NAME: 'Velluxo',
  APP_ID: 'com.velluxo.desktop',
  get DEFAULT_DEVICE_NAME(): string {
    return `${this.APP_NAME} Device`;
  },
};

export const APP_CONFIG: AppConfig = Object.freeze(config);

export default APP_CONFIG;
