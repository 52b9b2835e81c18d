// Registration of every request handler family, and the channel types the window's bridge object is typed from.

import type { BridgeContext } from './context.js';
import { errorText, failure, failureFormOf, type ArgsSchema, type ArgumentsOf, type HandlerMap } from './frame.js';
import { checkArguments } from './argumentCheck.js';
import { missingTarget, targetPlaces } from './targets.js';
import { appHandlers } from './app.js';
import { backupHandlers } from './backup.js';
import { translationHandlers } from './translation.js';
import { telegramHandlers } from './telegram.js';
import { databaseHandlers } from './database.js';
import { contactHandlers } from './contacts.js';
import { dialogHandlers } from './dialog.js';
import { fsHandlers } from './fs.js';
import { optOutHandlers } from './optOut.js';
import { liveChatHandlers } from './liveChat.js';
import { shellHandlers } from './shell.js';
import { whatsappHandlers } from './whatsapp.js';
import { whatsappGroupHandlers } from './whatsappGroups.js';
import { windowHandlers } from './window.js';
import { restApiHandlers } from './restApi.js';
import type { HostDialogResultChannel } from '../contracts/hostDialog.js';
import { emailHandlers } from './email.js';
import { notificationHandlers } from './notifications.js';
import { proxyHandlers } from './proxy.js';
import { warmerHandlers } from './warmer.js';
import { autoReplyHandlers } from './autoReply.js';
import { dataResetHandlers } from './dataReset.js';
import { campaignSchedulerHandlers } from './campaignScheduler.js';
import { chatbotHandlers } from './chatbot.js';
import { updateHandlers } from './update.js';
import { aiHandlers } from './ai.js';
import { supportBotHandlers } from './supportBot.js';
import { recallBotHandlers } from './recallBot.js';
import { followUpHandlers } from './followUp.js';

export const bridgeHandlers = {
  ...appHandlers,
  ...windowHandlers,
  ...dialogHandlers,
  ...fsHandlers,
  ...shellHandlers,
  ...whatsappHandlers,
  ...whatsappGroupHandlers,
  ...optOutHandlers,
  ...databaseHandlers,
  ...contactHandlers,
  ...backupHandlers,
  ...translationHandlers,
  ...telegramHandlers,
  ...restApiHandlers,
  ...emailHandlers,
  ...notificationHandlers,
  ...liveChatHandlers,
  ...proxyHandlers,
  ...warmerHandlers,
  ...autoReplyHandlers,
  ...dataResetHandlers,
  ...campaignSchedulerHandlers,
  ...chatbotHandlers,
  ...updateHandlers,
  ...aiHandlers,
  ...supportBotHandlers,
  ...recallBotHandlers,
  ...followUpHandlers,
} satisfies HandlerMap;

export type BridgeHandlers = typeof bridgeHandlers;
/** Every request channel served by these families. */
export type BridgeChannel = keyof BridgeHandlers;
/** The member's arguments of a channel, in order: its declaration's input. */
export type ChannelArgs<C extends BridgeChannel> = ArgumentsOf<BridgeHandlers[C]>;
/** The reply of a channel. */
export type ChannelReply<C extends BridgeChannel> = Awaited<ReturnType<BridgeHandlers[C]>>;

/** The channel names at run time (service side only; the window imports the types above). */
export const CHANNELS = Object.keys(bridgeHandlers) as BridgeChannel[];

/** A channel's declared arguments, or null for one not declared yet. */
export function declarationOf(channel: BridgeChannel): ArgsSchema | null {
  return (bridgeHandlers[channel] as { args?: ArgsSchema }).args ?? null;
}

export const DIALOG_RESULT_CHANNEL: HostDialogResultChannel = 'host:dialog-result';

/** The part of the bridge server that registration needs. */
export interface HandlerRegistry {
  handle(channel: string, handler: (...args: unknown[]) => unknown): void;
  hasHandler(channel: string): boolean;
  onSend(channel: string, listener: (...args: unknown[]) => void): () => void;
}

/**
 * A value the window left out travels as null (JSON has no "nothing"); it is handed on as nothing so that the
 * service's own default applies.
 */
function leftOutAsNothing(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && (args[end - 1] === null || args[end - 1] === undefined)) end -= 1;
  return args.slice(0, end).map((value) => (value === null ? undefined : value));
}

/**
 * Registers every handler of these families on the bridge server, with the context they read at each request.
 * A channel that already has a handler (the main script's own) keeps it. Also wires the page's dialog answers.
 */
export function registerBridgeHandlers(server: HandlerRegistry, ctx: BridgeContext): BridgeChannel[] {
  const registered: BridgeChannel[] = [];
  for (const channel of CHANNELS) {
    if (server.hasHandler(channel)) continue;
    const handler = bridgeHandlers[channel] as (ctx: BridgeContext, ...args: unknown[]) => unknown;
    const declaration = declarationOf(channel);
    // A refusal names what was wrong, in the channel's own failure form (with its text even where the channel's own failures have none).
    const form = { ...failureFormOf(handler), silent: false };
    const places = declaration ? targetPlaces(declaration) : [];
    server.handle(channel, (...args: unknown[]) => {
      const given = leftOutAsNothing(args);
      if (!declaration) return handler(ctx, ...given);
      const checked = checkArguments(declaration, given);
      if (!checked.ok) return failure(checked.refusal, form);
      if (places.length === 0) return handler(ctx, ...checked.args);
      // A request that names a row which is not there changes nothing: it is refused before the handler runs.
      return missingTarget(ctx, places, checked.args).then(
        (missing) => (missing ? failure(missing, form) : handler(ctx, ...checked.args)),
        (error: unknown) => failure(errorText(error), form),
      );
    });
    registered.push(channel);
  }
  server.onSend(DIALOG_RESULT_CHANNEL, (requestId: unknown, result: unknown) => {
    ctx.dialogs.settle(requestId, result);
  });
  return registered;
}

export { createBridgeContext, type BridgeContext, type BridgeContextOptions } from './context.js';
