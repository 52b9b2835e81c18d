// Plain data of the REST API screen: the settings form, the figures of the status panel, the key list's
// display and the endpoint cards of the documentation tab.
import { formatMoment } from '../../shell/i18n/numbers.js';

export type SettingsForm = {
  enabled: boolean;
  port: number | undefined;
  allow_external_access: boolean;
  rate_limit: number | undefined;
  webhook_url: string;
  webhook_enabled: boolean;
};

export const initialForm = (): SettingsForm => ({
  enabled: false,
  port: 8080,
  allow_external_access: false,
  rate_limit: 100,
  webhook_url: '',
  webhook_enabled: false,
});

type Config = Record<string, unknown>;

const given = (value: unknown) => value !== undefined && value !== null;
const first = (config: Config, camel: string, snake: string) => (given(config[camel]) ? config[camel] : config[snake]);

/** The form filled from a configuration of either spelling; absent fields take their initial values. */
export function formFromConfig(stored: object): SettingsForm {
  const config: Config = { ...stored };
  const external = first(config, 'allowExternalAccess', 'allow_external_access');
  const rate = first(config, 'rateLimit', 'rate_limit');
  const hook = first(config, 'webhookEnabled', 'webhook_enabled');
  return {
    enabled: given(config.enabled) ? Boolean(config.enabled) : false,
    port: given(config.port) ? Number(config.port) : 8080,
    allow_external_access: given(external) ? Boolean(external) : false,
    rate_limit: given(rate) ? Number(rate) : 100,
    webhook_url: String(config.webhookUrl || config.webhook_url || ''),
    webhook_enabled: given(hook) ? Boolean(hook) : false,
  };
}

/** A number field's text read from its leading digits in base 10; no digits leave no number. */
export function leadingNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  // Only plain digits: "12.345" is no port or limit (NaN, which the save refuses), never the 12 before its point.
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}

/** Whole minutes, "m ", the remaining whole seconds and "s": 125.7 → "2m 5s". */
export function uptimeText(seconds: number): string {
  const whole = Math.floor(Number(seconds) || 0);
  return `${Math.floor(whole / 60)}m ${whole % 60}s`;
}

export interface KeyRow {
  id: string;
  /** Masked: its last four characters; the whole key is asked for by id. */
  api_key: string | null;
  name: string;
  device_id: string | null;
  is_active: number;
  created_at: string;
  device_name: string | null;
}

export interface Device {
  id: string;
  sessionId: string;
  name?: string | null;
  phoneNumber?: string | null;
  [field: string]: unknown;
}

/** The generate dialog's choice of a key for every session; no session id can take this form. */
export const ALL_DEVICES = '*';

/** The device a new key is made for: none (null) for a key of all devices. */
export const keyDeviceId = (choice: string): string | null => (choice === ALL_DEVICES ? null : choice);

/** What the key list names as a key's device: all devices only for a key made without one. */
export const keyDeviceText = (key: KeyRow, allDevices: string): string => (key.device_id ? key.device_name || key.device_id : allDevices);

/** The id of the newest key of a device, active or not (the list comes newest first). */
export function deviceKeyId(keys: KeyRow[], deviceId: string): string | null {
  if (!deviceId) return null;
  return keys.find((key) => key.device_id === deviceId)?.id ?? null;
}

/** `created_at` (zone-less UTC text of the store) in the locale's date-and-time form. */
export function createdText(stored: string, language: string): string {
  const date = new Date(/Z|[+-]\d\d:?\d\d$/.test(stored) ? stored : `${stored.replace(' ', 'T')}Z`);
  return Number.isNaN(date.getTime()) ? stored : formatMoment(date, language, 'dateTime');
}

export type Example = Record<string, unknown> | null;

export interface EndpointSpec {
  method: 'GET' | 'POST';
  endpoint: string;
  descriptionKey: string;
  example: Example;
}

export interface EndpointGroup {
  headingKey: string;
  icon: string;
  endpoints: EndpointSpec[];
}

export const SAMPLE_IMAGE_URL = 'https://picsum.photos/seed/velluxo/600/400.jpg';

/** The four groups of the documentation tab, with examples for the chosen session ("default" while none). */
export function endpointGroups(sessionId: string): EndpointGroup[] {
  const session_id = sessionId || 'default';
  const d = (key: string) => `restAPI.documentation.endpoints.${key}`;
  return [
    {
      headingKey: 'restAPI.documentation.messages',
      icon: '📨',
      endpoints: [
        { method: 'POST', endpoint: '/messages/send', descriptionKey: d('sendMessage'), example: { session_id, to: '14155552671', message: 'Hello World!' } },
        {
          method: 'POST',
          endpoint: '/messages/send-media',
          descriptionKey: d('sendMedia'),
          example: { session_id, to: '14155552671', media_url: SAMPLE_IMAGE_URL, type: 'image', caption: 'Check this out!' },
        },
        {
          method: 'POST',
          endpoint: '/messages/send-buttons',
          descriptionKey: d('sendButtons'),
          example: { session_id, to: '14155552671', text: 'Choose an option:', buttons: [{ id: '1', text: 'Option 1' }, { id: '2', text: 'Option 2' }] },
        },
      ],
    },
    {
      headingKey: 'restAPI.documentation.groups',
      icon: '👥',
      endpoints: [
        { method: 'POST', endpoint: '/groups/send-message', descriptionKey: d('sendGroupMessage'), example: { session_id, group_id: '120363012345678901@g.us', message: 'Hello group!' } },
        { method: 'GET', endpoint: '/groups/list', descriptionKey: d('listGroups'), example: { session_id } },
      ],
    },
    {
      headingKey: 'restAPI.documentation.sessions',
      icon: '📱',
      endpoints: [
        { method: 'GET', endpoint: '/sessions/status/:sessionId', descriptionKey: d('sessionStatus'), example: null },
        { method: 'GET', endpoint: '/sessions/list', descriptionKey: d('listSessions'), example: null },
      ],
    },
    {
      headingKey: 'restAPI.documentation.templates',
      icon: '📋',
      endpoints: [
        {
          method: 'POST',
          endpoint: '/templates/send',
          descriptionKey: d('sendTemplate'),
          example: { session_id, to: '14155552671', template_id: 'template-id', variables: { name: 'John', amount: '100' } },
        },
      ],
    },
  ];
}

export const endpointAddress = (port: number | undefined, endpoint: string): string => `http://127.0.0.1:${port ?? 8080}/api${endpoint}`;

/** The address of a GET card: the key first, then the example's parameters; a placeholder without a key. */
export function completeUrl(port: number | undefined, endpoint: string, apiKey: string | null, example: Example, sessionId = ''): string {
  const path = endpoint.replace(':sessionId', encodeURIComponent(sessionId || 'default'));
  const address = endpointAddress(port, path);
  if (!apiKey) return `${address}?access_token=YOUR_API_KEY&...`;
  const query = new URLSearchParams({ access_token: apiKey });
  for (const [name, value] of Object.entries(example ?? {})) {
    query.append(name, value !== null && typeof value === 'object' ? JSON.stringify(value) : value === null ? 'null' : String(value));
  }
  return `${address}?${query.toString()}`;
}

/** A parameter as its field shows it: records and lists as compact JSON, empty values as nothing. */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A typed parameter: text starting with "[" or "{" that parses is the parsed value; anything else stays text. */
export function fieldValue(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  return text;
}
