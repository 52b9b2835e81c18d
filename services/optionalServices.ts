import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { logToFile } from '../utils/fileLog.js';
import { errorText } from './whatsapp/host.js';
import type { DatabaseService } from './database/DatabaseService.js';
import type { WhatsAppService } from './whatsapp/WhatsAppService.js';
import type { MessageProcessorService } from './hub/MessageProcessorService.js';
import type { SupportBotResponder } from './hub/EventService.js';
import type { FollowUpSender } from './followUp/FollowUpSchedulerService.js';
import type { AIService } from './ai/AIService.js';

// What the composition root calls on each optional service; the rest of a service is its own callers' business.

/** A scheduler's first pass waits for this (the start-up restore of the saved sessions). */
type FirstPassGate = PromiseLike<unknown>;
type Outcome = { success: boolean; error?: string };

export interface EmailSeam {
  setDatabaseService(database: DatabaseService): void;
  initialize(): Promise<unknown>;
  close(): unknown;
}

export interface CampaignSchedulerSeam {
  initialize(database: DatabaseService, whatsapp: WhatsAppService, messageProcessor: MessageProcessorService | null): Promise<unknown>;
  setProxyService(proxy: ProxySeam | null): void;
  start(firstPassAfter: FirstPassGate): void;
  stop(): unknown;
}

export interface RecallBotSeam {
  initialize(database: DatabaseService, whatsapp: WhatsAppService, options: { deliverAfter: FirstPassGate }): Promise<Outcome>;
  shutdown(): unknown;
}

export interface FollowUpSchedulerSeam {
  initialize(database: DatabaseService, whatsapp: WhatsAppService, messageProcessor: MessageProcessorService | null, sender: FollowUpSender): unknown;
  start(firstPassAfter: FirstPassGate): void;
  stop(): unknown;
  /** Its notices of the rows it changes are forwarded to the window. */
  on(event: string, listener: (payload: unknown) => void): unknown;
}

/** The warmer's progress events are forwarded to the window. */
export interface WarmerSeam {
  on(event: string, listener: (payload: unknown) => void): unknown;
  shutdown(): unknown;
}

/** Handed to the campaign scheduler, which picks each session's proxy from it. */
export type ProxySeam = object;

/** The AI service is handed whole to its WhatsApp integration, which answers chats through it. */
export type AISeam = AIService;

export interface TranslationSeam {
  syncTranslationKeys(catalog: Record<string, unknown>): Promise<unknown>;
}

export interface LiveChatSeam {
  initialize(): Promise<Outcome | undefined>;
  on(event: string, listener: (payload: unknown) => void): unknown;
}

/** Each optional class by its export name, with the arguments the composition root builds it with. */
export interface OptionalServiceClasses {
  EmailService: new () => EmailSeam;
  CampaignSchedulerService: new () => CampaignSchedulerSeam;
  RecallBotService: new () => RecallBotSeam;
  FollowUpSchedulerService: new () => FollowUpSchedulerSeam;
  WarmerService: new (database: DatabaseService, whatsapp: WhatsAppService) => WarmerSeam;
  ProxyService: new (database: DatabaseService) => ProxySeam;
  AIService: new (database: DatabaseService) => AISeam;
  AIWhatsAppIntegration: new (whatsapp: WhatsAppService, database: DatabaseService, ai: AISeam | null) => object;
  TranslationService: new (database: DatabaseService) => TranslationSeam;
  SupportBotService: new (database: DatabaseService, whatsapp: WhatsAppService) => SupportBotResponder;
  LiveChatService: new (database: DatabaseService, whatsapp: WhatsAppService) => LiveChatSeam;
}

export type OptionalServiceName = keyof OptionalServiceClasses;

/**
 * Loads a service class from a module that later parts of the system add. An absent module answers
 * null; a module that exists but fails to load raises, like any other failing step.
 */
export async function loadOptionalService<N extends OptionalServiceName>(moduleUrl: URL, exportName: N): Promise<OptionalServiceClasses[N] | null> {
  const file = fileURLToPath(moduleUrl);
  const candidates = [file, file.replace(/\.js$/, '.ts')];
  if (!candidates.some((candidate) => fs.existsSync(candidate))) return null;
  const mod = (await import(moduleUrl.href)) as Record<string, unknown>;
  const Class = mod[exportName] ?? mod.default;
  if (typeof Class !== 'function') throw new Error(`${exportName} is not exported by its module`);
  // A module's export is whatever it declares; the class it names is built only with the arguments above.
  return Class as OptionalServiceClasses[N];
}

/** Services that later modules add; each is built only when its module is present. */
const SERVICE_MODULES: Record<OptionalServiceName, string> = {
  EmailService: './email/EmailService.js',
  CampaignSchedulerService: './campaigns/CampaignSchedulerService.js',
  RecallBotService: './recallBot/RecallBotService.js',
  FollowUpSchedulerService: './followUp/FollowUpSchedulerService.js',
  WarmerService: './warmer/WarmerService.js',
  ProxyService: './proxy/ProxyService.js',
  AIService: './ai/AIService.js',
  AIWhatsAppIntegration: './ai/AIWhatsAppIntegration.js',
  TranslationService: './translation/TranslationService.js',
  SupportBotService: './supportBot/SupportBotService.js',
  LiveChatService: './liveChat/LiveChatService.js',
};

/** The class of an optional service, from its module of this folder; null when the module is absent. */
export async function moduleClass<N extends OptionalServiceName>(name: N): Promise<OptionalServiceClasses[N] | null> {
  return loadOptionalService(new URL(SERVICE_MODULES[name], import.meta.url), name);
}

/** A step whose failure (module missing, constructor or initialize failing) leaves its service empty. */
export async function guardedService<N extends OptionalServiceName, S>(name: N, build: (Class: OptionalServiceClasses[N]) => Promise<S>): Promise<S | null> {
  try {
    const Class = await moduleClass(name);
    if (!Class) return null;
    return await build(Class);
  } catch (error) {
    logToFile(`⚠️ ${name} not available: ${errorText(error)}`);
    return null;
  }
}

/** Whether a service is left out: by the given list, else by VELLUXO_OMIT_SERVICES (comma-separated class names). */
export function isOmitted(name: string, omitServices: string[] | undefined): boolean {
  const list = omitServices ?? (process.env.VELLUXO_OMIT_SERVICES ?? '').split(',');
  return list.map((entry) => entry.trim()).includes(name);
}
