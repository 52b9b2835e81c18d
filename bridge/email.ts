// The e-mail requests: the configuration test (a fresh service for every call, given the stored passwords of the
// configuration being edited), the statistics, and the settings tab's reads and writes of configurations, which go
// through the service so that passwords are enciphered there and answered masked.
import { EmailService, type TestResult } from '../services/email/EmailService.js';
import type { ConfigurationInput } from '../services/email/configurations.js';
import type { TestConfiguration } from '../services/email/types.js';
import type { AppServiceLike } from './context.js';
import { guarded, serviceOf, type HandlerMap } from './frame.js';

const emailOf = (app: AppServiceLike): EmailService => serviceOf<EmailService>(app, 'getEmailService', 'Email service');

export const emailHandlers = {
  'email:test-configuration': guarded('Email test configuration error', async (app, _ctx, config: TestConfiguration): Promise<TestResult> => {
    const kept = app.getEmailService?.() as EmailService | null | undefined;
    const filled = kept ? await kept.withStoredSecrets(config ?? {}) : (config ?? {});
    return new EmailService().testEmailConfiguration(filled);
  }),
  'email:get-stats': guarded('Email get stats error', (app, _ctx, days?: number) => emailOf(app).getEmailStats(days)),
  'email:get-configurations': guarded('Email get configurations error', (app) => emailOf(app).getConfigurations()),
  'email:save-configuration': guarded('Email save configuration error', (app, _ctx, input: ConfigurationInput) =>
    emailOf(app).saveConfiguration(input),
  ),
  'email:delete-configuration': guarded('Email delete configuration error', (app, _ctx, id: number) => emailOf(app).deleteConfiguration(id)),
  'email:set-default-configuration': guarded('Email set default configuration error', (app, _ctx, id: number) =>
    emailOf(app).setDefaultConfiguration(id),
  ),
} satisfies HandlerMap;
