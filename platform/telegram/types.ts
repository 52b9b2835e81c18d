// The Telegram client as the service uses it: the subset of the `telegram` package's TelegramClient that the
// service calls, in that package's names and shapes. The real adapter hands out the library's own client;
// the simulator implements the same calls in memory.

/** A big integer as the library gives it (its own big-integer type) or a native one; `String(id)` is decimal. */
export type TelegramId = bigint | { toString(): string };

/** A chat as the client accepts it: a marked dialog id, or a username text. */
export type EntityLike = bigint | string;

export interface TelegramClientOptions {
  connectionRetries: number;
  /** Milliseconds between connection retries. */
  retryDelay: number;
  /** The secure web-socket transport instead of plain TCP. */
  useWSS: boolean;
}

/** The callbacks of an interactive user login (`client.start`). */
export interface UserAuthParams {
  phoneNumber: () => Promise<string>;
  phoneCode: (isCodeViaApp?: boolean) => Promise<string>;
  password: (hint?: string) => Promise<string>;
  /** Answering true ends the login, which then fails. */
  onError: (err: Error) => Promise<boolean>;
}

export interface TelegramPeer {
  className?: string;
  userId?: TelegramId;
  chatId?: TelegramId;
  channelId?: TelegramId;
}

export interface TelegramDocumentAttribute {
  className?: string;
  fileName?: string;
}

export interface TelegramPhotoSize {
  className?: string;
  size?: number;
  sizes?: number[];
  bytes?: { length: number };
}

export interface TelegramMedia {
  className?: string;
  photo?: { sizes?: TelegramPhotoSize[] } | null;
  document?: { mimeType?: string; size?: TelegramId | number; attributes?: TelegramDocumentAttribute[] } | null;
}

export interface TelegramMessage {
  id: number;
  message?: string;
  date?: number;
  out?: boolean;
  peerId?: TelegramPeer | null;
  fromId?: TelegramPeer | null;
  /** The library's marked chat id of the message. */
  chatId?: TelegramId;
  media?: TelegramMedia | null;
}

export interface TelegramEntity {
  username?: string;
  phone?: string;
  participantsCount?: number;
}

export interface TelegramDialog {
  id?: TelegramId;
  title?: string;
  name?: string;
  isChannel?: boolean;
  isGroup?: boolean;
  isUser?: boolean;
  unreadCount?: number;
  message?: TelegramMessage | null;
  entity?: TelegramEntity | null;
}

export interface TelegramUser {
  id: TelegramId;
  username?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  phone?: string | null;
}

/** The options of `sendMessage` that the window may set. */
export interface SendMessageParams {
  message?: string;
  replyTo?: number;
  silent?: boolean;
  linkPreview?: boolean;
  parseMode?: 'md' | 'markdown' | 'html' | false;
}

export interface SendFileParams {
  file: string;
  caption?: string;
}

export interface NewMessageEvent {
  message?: TelegramMessage | null;
}

export type NewMessageHandler = (event: NewMessageEvent) => unknown;

/** The event builder that `addEventHandler` filters with; made by the platform's `newMessageEvent`. */
export type NewMessageEventBuilder = object;

export interface TelegramClientPort {
  readonly session: { save(): string | void };
  connect(): Promise<unknown>;
  checkAuthorization(): Promise<boolean>;
  start(params: UserAuthParams): Promise<void>;
  getMe(): Promise<TelegramUser>;
  getDialogs(params: { limit?: number }): Promise<TelegramDialog[]>;
  getMessages(entity: EntityLike, params: { limit?: number; ids?: number | number[] }): Promise<(TelegramMessage | undefined)[]>;
  downloadMedia(message: TelegramMessage): Promise<Buffer | string | undefined>;
  sendMessage(entity: EntityLike, params: SendMessageParams): Promise<{ id: number }>;
  sendFile(entity: EntityLike, params: SendFileParams): Promise<{ id: number }>;
  addEventHandler(handler: NewMessageHandler, event: NewMessageEventBuilder): void;
  disconnect(): Promise<void>;
  /** Disconnects and stops the client's background update loop for good. */
  destroy(): Promise<void>;
}

export interface TelegramPlatform {
  readonly kind: 'library' | 'simulated';
  createClient(session: string, apiId: number, apiHash: string, options: TelegramClientOptions): TelegramClientPort;
  newMessageEvent(): NewMessageEventBuilder;
}
