// The bulk-messaging settings as one row of `bulk_message_settings` holds them: read by the campaign features on the
// service side and edited by the settings screen.

export interface BulkSettings {
  spintax_enabled: boolean;
  random_enabled: boolean;
  random_prefix: string;
  family_numbers_enabled: boolean;
  family_numbers: string[];
  family_message_interval: number;
  hook_number_enabled: boolean;
  hook_number: string;
  sleep_timing_enabled: boolean;
  sleep_after_messages: number;
  sleep_duration_seconds: number;
  delivery_delay_min: number;
  delivery_delay_max: number;
  allow_unverified_contacts: boolean;
}
