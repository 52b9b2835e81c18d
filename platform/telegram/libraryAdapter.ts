// The real client: the `telegram` package behind our port. Its TelegramClient already has the port's calls;
// only chat ids change form (native big integers become the library's own) and its console logging is off.
import { TelegramClient } from 'telegram';
import { NewMessage } from 'telegram/events/index.js';
import { Logger, LogLevel } from 'telegram/extensions/Logger.js';
import { returnBigInt } from 'telegram/Helpers.js';
import { StringSession } from 'telegram/sessions/index.js';
import type { EntityLike, TelegramClientPort, TelegramPlatform } from './types.js';

type LibraryEntity = Parameters<TelegramClient['sendMessage']>[0];

function entity(value: EntityLike): LibraryEntity {
  return typeof value === 'bigint' ? returnBigInt(value) : value;
}

function portOf(client: TelegramClient): TelegramClientPort {
  return {
    session: client.session as unknown as TelegramClientPort['session'],
    connect: () => client.connect(),
    checkAuthorization: () => client.checkAuthorization(),
    start: (params) => client.start(params),
    getMe: () => client.getMe() as unknown as ReturnType<TelegramClientPort['getMe']>,
    getDialogs: (params) => client.getDialogs(params) as unknown as ReturnType<TelegramClientPort['getDialogs']>,
    getMessages: (chat, params) =>
      client.getMessages(entity(chat), params) as unknown as ReturnType<TelegramClientPort['getMessages']>,
    downloadMedia: (message) => client.downloadMedia(message as unknown as Parameters<TelegramClient['downloadMedia']>[0], {}),
    sendMessage: (chat, params) => client.sendMessage(entity(chat), params),
    sendFile: (chat, params) => client.sendFile(entity(chat), params),
    addEventHandler: (handler, event) =>
      client.addEventHandler(handler as Parameters<TelegramClient['addEventHandler']>[0], event as NewMessage),
    disconnect: () => client.disconnect(),
    destroy: () => client.destroy(),
  };
}

export const libraryPlatform: TelegramPlatform = {
  kind: 'library',
  createClient(session, apiId, apiHash, options) {
    const client = new TelegramClient(new StringSession(session), apiId, apiHash, {
      ...options,
      baseLogger: new Logger(LogLevel.NONE),
    });
    return portOf(client);
  },
  newMessageEvent: () => new NewMessage({}),
};
