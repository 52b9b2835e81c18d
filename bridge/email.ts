// The e-mail requests: the configuration test (a fresh service for every call, given the stored passwords of the
// configuration being edited), the statistics, and the settings tab's reads and writes of configurations, which go
// through the service so that passwords are enciphered there and answered masked.
import { EmailService, type TestResult } from '../services/email/EmailService.js';
import type { ConfigurationInput } from '../services/email/configurations.js';
import type { TestConfiguration } from '../services/email/types.js';
import type { AppServiceLike } from './context.js';
import { z } from 'zod';
import { fields, filledText, flag, id, text, whole } from '../utils/argShapes.js';
import { declared, guarded, serviceOf, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

const configurationId = naming(TARGETS.emailConfiguration, id.describe('id'));

const smtp = fields({ host: text(255).optional(), port: z.union([whole(1, 65535), filledText(5)], { error: 'must be a port number' }).nullish(), secure: flag.optional(), username: text(500).optional(), password: text(1000).optional(), reject_unauthorized: flag.optional(), disable_tls: flag.optional(), email: text(320).optional(), app_password: text(1000).optional() });
const testConfiguration = smtp.extend({ provider: text(40).optional(), id: id.nullish() });
const configurationInput = fields({ id: id.nullish(), name: text(500).optional(), provider: text(40).optional(), from_email: text(320).optional(), from_name: text(500).optional(), smtp_config: smtp.optional(), is_default: flag.optional(), enabled: flag.optional() });

const emailOf = (app: AppServiceLike): EmailService => serviceOf<EmailService>(app, 'getEmailService', 'Email service');

export const emailHandlers = {
  'email:test-configuration': declared(z.tuple([testConfiguration.describe('config')]), guarded('Email test configuration error', async (app, _ctx, config: TestConfiguration): Promise<TestResult> => {
    const kept = app.getEmailService?.() as EmailService | null | undefined;
    const filled = kept ? await kept.withStoredSecrets(config ?? {}) : (config ?? {});
    return new EmailService().testEmailConfiguration(filled);
  })),
  'email:get-stats': declared(z.tuple([whole(1, 36500).optional().describe('days')]), guarded('Email get stats error', (app, _ctx, days?: number) => emailOf(app).getEmailStats(days))),
  'email:get-configurations': declared(z.tuple([]), guarded('Email get configurations error', (app) => emailOf(app).getConfigurations())),
  'email:save-configuration': declared(z.tuple([configurationInput.describe('input')]), guarded('Email save configuration error', (app, _ctx, input: ConfigurationInput) =>
    emailOf(app).saveConfiguration(input),
  )),
  'email:delete-configuration': declared(z.tuple([configurationId]), guarded('Email delete configuration error', (app, _ctx, id: number) => emailOf(app).deleteConfiguration(id))),
  'email:set-default-configuration': declared(z.tuple([configurationId]), guarded('Email set default configuration error', (app, _ctx, id: number) =>
    emailOf(app).setDefaultConfiguration(id),
  )),
} satisfies HandlerMap;
