// Our client interface to WhatsApp. Services talk to this, never to the library
// directly. Names and shapes are baileys' own, so service code reads like
// baileys code; the interface is kept to the subset the services use.
import type * as Baileys from '@whiskeysockets/baileys';
import type {
  AnyMessageContent,
  AuthenticationCreds,
  AuthenticationState,
  BaileysEventEmitter,
  BaileysEventMap,
  Chat,
  ConnectionState,
  Contact,
  GroupMetadata,
  MiscMessageGenerationOptions,
  SignalDataTypeMap,
  SignalKeyStore,
  UserFacingSocketConfig,
  WACallEvent,
  WAMessage,
  WAMessageKey,
  WAMessageUpdate,
  WAPresence,
  WAVersion,
  proto,
} from '@whiskeysockets/baileys';

export type {
  AnyMessageContent,
  AuthenticationCreds,
  AuthenticationState,
  BaileysEventMap,
  Chat,
  ConnectionState,
  Contact,
  GroupMetadata,
  MiscMessageGenerationOptions,
  SignalDataTypeMap,
  SignalKeyStore,
  UserFacingSocketConfig,
  WACallEvent,
  WAMessage,
  WAMessageKey,
  WAMessageUpdate,
  WAPresence,
  WAVersion,
  proto,
};

export type WASocketFull = Baileys.WASocket;
export type Logger = Parameters<typeof Baileys.makeCacheableSignalKeyStore>[1];

/** The socket events the services listen to. */
export type WhatsAppEventName =
  | 'connection.update'
  | 'creds.update'
  | 'messages.upsert'
  | 'messages.update'
  | 'messages.delete'
  | 'messages.reaction'
  | 'message-receipt.update'
  | 'contacts.upsert'
  | 'contacts.update'
  | 'chats.upsert'
  | 'chats.update'
  | 'chats.delete'
  | 'presence.update'
  | 'call'
  | 'groups.upsert'
  | 'groups.update'
  | 'group-participants.update'
  | 'labels.edit'
  | 'labels.association'
  | 'messaging-history.set';

export type WhatsAppEventMap = Pick<BaileysEventMap, WhatsAppEventName>;

/** The socket's event stream (baileys' emitter; every event of its map). */
export type WhatsAppEventEmitter = BaileysEventEmitter;

/** The disconnect error of a close update: a Boom, as baileys raises it. */
export interface DisconnectError extends Error {
  isBoom?: boolean;
  output?: { statusCode: number; payload?: { statusCode: number; error: string; message: string } };
  data?: unknown;
}

/** The socket's underlying connection (baileys' WebSocketClient surface). */
export interface WhatsAppWebSocket {
  readonly isOpen: boolean;
  readonly isClosed: boolean;
  readonly isClosing: boolean;
  readonly isConnecting: boolean;
  close(): Promise<void> | void;
}

type SocketCalls = Pick<
  WASocketFull,
  | 'sendMessage'
  | 'relayMessage'
  | 'onWhatsApp'
  | 'logout'
  | 'end'
  | 'sendPresenceUpdate'
  | 'presenceSubscribe'
  | 'groupMetadata'
  | 'groupFetchAllParticipating'
  | 'groupCreate'
  | 'groupLeave'
  | 'groupParticipantsUpdate'
  | 'groupInviteCode'
  | 'groupAcceptInvite'
  | 'groupGetInviteInfo'
  | 'groupUpdateSubject'
  | 'groupUpdateDescription'
  | 'groupSettingUpdate'
  | 'profilePictureUrl'
  | 'updateProfilePicture'
  | 'updateProfileStatus'
  | 'updateProfileName'
  | 'query'
  | 'updateMediaMessage'
  | 'readMessages'
  | 'fetchStatus'
  | 'updateBlockStatus'
  | 'fetchBlocklist'
  | 'rejectCall'
  | 'chatModify'
  | 'addChatLabel'
  | 'removeChatLabel'
  | 'addMessageLabel'
  | 'removeMessageLabel'
  | 'getBusinessProfile'
  | 'generateMessageTag'
  | 'waUploadToServer'
>;

export interface WhatsAppSocket extends SocketCalls {
  readonly type: 'md';
  ev: WhatsAppEventEmitter;
  /** The linked account once known (`id`: the user part, a device part after ":", and the person server). */
  user: Contact | undefined;
  authState: { creds: AuthenticationCreds; keys: SignalKeyStore };
  ws: WhatsAppWebSocket;
  /**
   * Asks for an 8-character pairing code for the phone number (digits only).
   * baileys 6.17 makes its own code and ignores `customPairingCode`.
   */
  requestPairingCode(phoneNumber: string, customPairingCode?: string): Promise<string>;
}

export interface MultiFileAuthState {
  state: AuthenticationState;
  saveCreds: () => Promise<void>;
}

/** A session folder's auth state as our store opens it (platform/whatsapp/authState.ts). */
export interface StoredAuthState extends MultiFileAuthState {
  /** A credentials file was there (readable or not). */
  found: boolean;
  /** Why the stored credentials could not be used (empty, cut short, not JSON, incomplete); null when they could. */
  damaged: string | null;
}

export interface LatestVersion {
  version: WAVersion;
  isLatest: boolean;
  error?: unknown;
}

/** What services use of the client library: the socket factory and its helpers. */
export interface ClientPlatform {
  readonly kind: 'baileys' | 'simulated';
  makeSocket(config: UserFacingSocketConfig): WhatsAppSocket;
  /** The session folder's credentials and keys; every write is atomic (temporary file, flush, rename). */
  openAuthState(folder: string): Promise<StoredAuthState>;
  makeCacheableSignalKeyStore(keys: SignalKeyStore, logger?: Logger): SignalKeyStore;
  /** The live WhatsApp Web version, or the fallback with `isLatest` false. Never rejects. */
  fetchLatestVersion(): Promise<LatestVersion>;
  readonly fallbackVersion: WAVersion;
  readonly DisconnectReason: typeof Baileys.DisconnectReason;
  readonly Browsers: typeof Baileys.Browsers;
  readonly proto: typeof Baileys.proto;
  readonly BufferJSON: typeof Baileys.BufferJSON;
  downloadMediaMessage: typeof Baileys.downloadMediaMessage;
  getAggregateVotesInPollMessage: typeof Baileys.getAggregateVotesInPollMessage;
  decryptPollVote: typeof Baileys.decryptPollVote;
  updateMessageWithPollUpdate: typeof Baileys.updateMessageWithPollUpdate;
  generateWAMessageFromContent: typeof Baileys.generateWAMessageFromContent;
  generateWAMessageContent: typeof Baileys.generateWAMessageContent;
  generateMessageID: typeof Baileys.generateMessageID;
  getContentType: typeof Baileys.getContentType;
  normalizeMessageContent: typeof Baileys.normalizeMessageContent;
  extractMessageContent: typeof Baileys.extractMessageContent;
  initAuthCreds: typeof Baileys.initAuthCreds;
  jidNormalizedUser: typeof Baileys.jidNormalizedUser;
  jidDecode: typeof Baileys.jidDecode;
  jidEncode: typeof Baileys.jidEncode;
  areJidsSameUser: typeof Baileys.areJidsSameUser;
  isJidGroup: typeof Baileys.isJidGroup;
  isJidBroadcast: typeof Baileys.isJidBroadcast;
  isJidStatusBroadcast: typeof Baileys.isJidStatusBroadcast;
  isJidNewsletter: typeof Baileys.isJidNewsletter;
  isJidUser: typeof Baileys.isJidUser;
  isLidUser: typeof Baileys.isLidUser;
}
