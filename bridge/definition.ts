// The bridge object's shape, written once: every member with its kind and channel, and the types of the
// request members taken from the service side's handler maps. Plain data and types only: the window imports
// this module, and it imports nothing from the service side but types.

import type { BridgeHandlers } from './index.js';
import type { ArgumentsOf } from './frame.js';
import type { EventPayloads, PayloadOf } from './eventPayloads.js';

export type { EventPayloads, PayloadOf } from './eventPayloads.js';

// ------------------------------------------------------------------------------------------------ leaves

/** A request member: one request on `channel` with the member's arguments, answered by one reply. */
export interface RequestLeaf<C extends string = string> {
  /**
   * The literal `kind` tells a request from a one-way send, since both leaves otherwise carry the
   * same single `channel` field. With a plain string here `MemberOf` would type every send member
   * as a request that returns a promise.
   */
  readonly kind: 'request';
  /**
   * `C` keeps the exact channel literal, because the argument and reply types are looked up by it
   * through `ArgsOf` and `ReplyOf`. If it widened to `string`, the member would take any values
   * and reply `unknown`, and the accounting check further down would fail, since `string` is in
   * none of its lists.
   */
  readonly channel: C;
}
/** A one-way member: sends its one value on `channel`, awaits nothing. */
export interface SendLeaf<C extends string = string> {
  readonly kind: 'send';
  /**
   * Send channels are outside the compile-time accounting: `MemberRequestChannel` extracts request
   * leaves only. A new or renamed send channel is therefore not compared with the handler maps,
   * and its spelling has to be matched by hand with whatever listens for it.
   */
  readonly channel: C;
}
/** Which listeners the function returned by a named subscription removes. */
export type Removes = 'own' | 'all' | 'none';
/** A named subscription member: `callback(payload)` for each event on its channels. */
export interface SubscribeLeaf<E extends string = string, R extends Removes = Removes> {
  readonly kind: 'subscribe';
  /**
   * Held as an array even for one channel, so a reader of the leaf has a single form to loop over.
   * `E` is the union of the listed channels, and the callback's payload is typed from that union;
   * its signature has no parameter that says which channel fired.
   */
  readonly events: readonly E[];
  /**
   * Only 'none' changes the member's type: it makes the member return `void`. 'own' and 'all' both
   * return `Unsubscribe`, so the compiler cannot show a caller the difference. Changing 'own' to
   * 'all' on a member with several subscribers compiles, yet one of them leaving would then
   * silence the others.
   */
  readonly removes: R;
}
/** The generic members, built by name. */
export type GenericName =
  | 'invoke'
  | 'on'
  | 'removeListener'
  | 'events.on'
  | 'events.removeAllListeners'
  | 'whatsapp.on'
  | 'whatsapp.removeAllListeners';
/**
 * Has no channel of its own, because the caller names the channel or event at each call. One name
 * may stand at several places in the tree: `removeListener` appears at the top level and under
 * `whatsapp`, `events` and `rawEvents`, and all four share one signature.
 */
export interface GenericLeaf<N extends GenericName = GenericName> {
  readonly kind: 'generic';
  /**
   * The key into `GenericMembers`. A name added to `GenericName` needs an entry of the same
   * spelling there, otherwise the lookup in `MemberOf` does not compile.
   */
  readonly name: N;
}
/**
 * Describes a member that is a plain value and not a function: `MemberOf` yields `V` itself, so
 * `utils.isDesktopApp` is typed `true` and `utils.platform` is typed `string`.
 */
export interface ConstantLeaf<V = unknown> {
  readonly kind: 'constant';
  /**
   * A closed list, so a further constant needs its name added here before it can be declared under
   * `utils`.
   */
  readonly name: 'isDesktopApp' | 'platform';
  /**
   * Optional because the two entries under `utils` give only `kind` and `name`. Reading `value`
   * from the definition therefore gives `undefined`; here the property serves to carry the type
   * `V`.
   */
  readonly value?: V;
}
/**
 * The union that decides where the tree ends: `LeavesOf` and `ShapeOf` stop at whatever extends
 * `Leaf` and descend into the rest. A new kind of leaf must be added here and given a branch in
 * `MemberOf`. Left out here, it would be walked as a group; without the branch, its members would
 * be typed `never`.
 */
export type Leaf = RequestLeaf | SendLeaf | SubscribeLeaf | GenericLeaf | ConstantLeaf;
/**
 * Groups may nest to any depth; `ai.chatbots.getAll` sits two groups down. The definition is
 * checked against this type with `satisfies` and not annotated with it, since an annotation would
 * widen every entry to `Leaf | MemberTree` and lose the channel literals that the derived types
 * need.
 */
export interface MemberTree {
  /**
   * A leaf is recognised by a `kind` that is a string. The entries of a group are objects, so even
   * a group with a member called `kind` would not be taken for a leaf.
   */
  readonly [name: string]: Leaf | MemberTree;
}

/**
 * Builds the description only and sends nothing. The constraint `C extends string` makes the
 * compiler infer the literal, so `request('app:get-version')` has the type
 * `RequestLeaf<'app:get-version'>`. Two members may share a channel, as `showOpenDialog` and
 * `telegram.pickFile` do.
 */
const request = <C extends string>(channel: C): RequestLeaf<C> => ({ kind: 'request', channel });
/**
 * Keeps the channel literal as `request` does, but nothing derives argument types from it: each
 * send member takes one `unknown` value, so the receiver has to check what arrives.
 */
const send = <C extends string>(channel: C): SendLeaf<C> => ({ kind: 'send', channel });
/**
 * Accepts one channel or a list and stores a list in both cases. `subscribe(EVENT.qrCode, 'all')`
 * gives `events: ['whatsapp:qr-code']`, while the three channels of `onInstallationProgress` go in
 * as they are. A list is stored by reference and not copied, so it must not be changed afterwards.
 */
const subscribe = <E extends string, R extends Removes>(event: E | readonly E[], removes: R): SubscribeLeaf<E, R> => ({
  kind: 'subscribe',
  events: typeof event === 'string' ? [event] : event,
  removes,
});
/**
 * The argument is limited to `GenericName`, so a misspelled name fails here, at the member's own
 * line, and not later as a member typed `never`.
 */
const generic = <N extends GenericName>(name: N): GenericLeaf<N> => ({ kind: 'generic', name });

// ------------------------------------------------------------------------------------------ event channels

export const EVENT = {
  closeConfirmation: 'app:show-close-confirmation',
  servicesReady: 'app:services-ready',
  qrCode: 'whatsapp:qr-code',
  sessionConnected: 'whatsapp:session-connected',
  sessionDisconnected: 'whatsapp:session-disconnected',
  sessionStatusUpdate: 'whatsapp:session-status-update',
  messageReceived: 'whatsapp:message-received',
  /** Nothing sends on this channel: the service side's contact, presence and call events stay on its side. */
  contactsUpdate: 'whatsapp:contacts-update',
  /** Nothing sends on this channel (as above). */
  presenceUpdate: 'whatsapp:presence-update',
  /** Nothing sends on this channel (as above). */
  callReceived: 'whatsapp:call-received',
  sessionDeleted: 'whatsapp:session-deleted',
  batchVerificationProgress: 'whatsapp:batch-verification-progress',
  warmerCampaignUpdated: 'warmer:campaign-updated',
  followUpUpdated: 'follow-up:updated',
  transcribeAudio: 'transcribe-audio',
  newNotification: 'notifications:new-notification',
  notificationUpdate: 'notifications:notification-update',
  showToast: 'notifications:show-toast',
  showInstallationProgress: 'show-installation-progress',
  updateInstallationProgress: 'update-installation-progress',
  hideInstallationProgress: 'hide-installation-progress',
  liveChatMessageNew: 'live-chat:message-new',
  liveChatDuplicatesProgress: 'live-chat:duplicates-progress',
  chatClicked: 'notification:chat-clicked',
  telegramBroadcastProgress: 'telegram:broadcast-progress',
  telegramMessageNew: 'telegram:message-new',
  contactsImportProgress: 'contacts:import-progress',
} as const;

/** The seven WhatsApp events that `whatsapp.removeAllListeners()` without a name clears (not contacts, presence). */
export const WHATSAPP_CLEARED_BY_DEFAULT = [
  EVENT.qrCode,
  EVENT.sessionConnected,
  EVENT.sessionDisconnected,
  EVENT.sessionStatusUpdate,
  EVENT.messageReceived,
  EVENT.callReceived,
  EVENT.sessionDeleted,
] as const;

/** The WhatsApp family's event channel of a service event name: `session_connected` → `whatsapp:session-connected`. */
export function whatsappEventChannel(serviceEventName: string): string {
  // The `g` flag matters for names with several underscores: `session_status_update` becomes
  // `whatsapp:session-status-update`, where a single replacement would leave
  // `session-status_update`, which matches no channel. `String()` keeps a value that is not a
  // string from throwing on `replace`; `null` gives `whatsapp:null`. The result is not looked up
  // in `EVENT`, and the prefix is added unconditionally, so a full channel name passed in would
  // come out with the prefix twice.
  return `whatsapp:${String(serviceEventName).replace(/_/g, '-')}`;
}

// ---------------------------------------------------------------------------------------- generic requests

/** The only channels the window may name through `invoke`. */
export const GENERIC_REQUEST_CHANNELS = [
  'rest-api:start',
  'rest-api:stop',
  'rest-api:restart',
  'rest-api:get-status',
  'rest-api:get-config',
  'rest-api:save-config',
  'rest-api:generate-key',
  'rest-api:get-keys',
  'rest-api:get-key',
  'rest-api:delete-key',
  'rest-api:toggle-key',
  'rest-api:get-documentation',
  'rest-api:test-endpoint',
  'support-bot:stage-records',
  'support-bot:import-data',
  'support-bot:save-mappings',
  'support-bot:upload-attachment',
  'support-bot:get-stats',
  'support-bot:delete-bot',
  'whatsapp:get-sessions',
  'campaign-scheduler:stop-all-campaigns',
  'auto-reply:save-rule',
  'auto-reply:delete-rule',
  'call-responder:save-rule',
  'call-responder:delete-rule',
  'chatbot:save-flow',
  'chatbot:delete-flow',
  'chatbot:set-flow-active',
  'chatbot:export',
  'chatbot:import',
] as const;
/**
 * Turns the list into a union of its literals, which works only because the list is declared `as
 * const`; without that the union would be plain `string`. The union both limits the first argument
 * of `invoke` and feeds the accounting check, so an entry added to the list must also be served or
 * listed as an exception.
 */
export type GenericRequestChannel = (typeof GENERIC_REQUEST_CHANNELS)[number];

// ------------------------------------------------------------------------------------------- the members

export const BRIDGE_MEMBERS = {
  getVersion: request('app:get-version'),
  showMessageBox: request('dialog:show-message-box'),
  showOpenDialog: request('dialog:show-open'),
  showSaveDialog: request('dialog:show-save'),
  onShowCloseConfirmation: subscribe(EVENT.closeConfirmation, 'none'),
  sendCloseConfirmationResponse: send('app:close-confirmation-response'),
  on: generic('on'),
  removeListener: generic('removeListener'),
  invoke: generic('invoke'),

  whatsapp: {
    // sessions
    createSession: request('whatsapp:create-session'),
    disconnectSession: request('whatsapp:disconnect-session'),
    reconnectSession: request('whatsapp:reconnect-session'),
    deleteSession: request('whatsapp:delete-session'),
    getSessions: request('whatsapp:get-sessions'),
    getSessionStatus: request('whatsapp:get-session-status'),
    requestPairingCode: request('whatsapp:request-pairing-code'),
    createPairingSession: request('whatsapp:create-pairing-session'),
    // sending
    sendMessage: request('whatsapp:send-message'),
    sendTemplateMessage: request('whatsapp:send-template-message'),
    sendGroupMessage: request('whatsapp:send-group-message'),
    // numbers
    checkNumber: request('whatsapp:check-number'),
    verifyNumber: request('whatsapp:verify-number'),
    verifyNumbersBatch: request('whatsapp:verify-numbers-batch'),
    // chats, LIDs, profile, calls, media
    getChats: request('whatsapp:get-chats'),
    getChatHistory: request('whatsapp:get-chat-history'),
    markChatAsRead: request('whatsapp:mark-chat-as-read'),
    resolveLID: request('whatsapp:resolve-lid'),
    resolveLIDsBatch: request('whatsapp:resolve-lids-batch'),
    getProfilePicture: request('whatsapp:get-profile-picture'),
    triggerOutgoingCall: request('whatsapp:trigger-outgoing-call'),
    downloadMedia: request('whatsapp:download-media'),
    uploadMedia: request('whatsapp:upload-media'),
    // groups
    fetchAllGroups: request('whatsapp:fetch-all-groups'),
    getGroupMetadata: request('whatsapp:get-group-metadata'),
    getGroupInviteCode: request('whatsapp:get-group-invite-code'),
    getGroupInfoByInvite: request('whatsapp:get-group-info-by-invite'),
    createGroup: request('whatsapp:create-group'),
    addGroupParticipants: request('whatsapp:add-group-participants'),
    removeGroupParticipants: request('whatsapp:remove-group-participants'),
    promoteGroupParticipants: request('whatsapp:promote-group-participants'),
    demoteGroupParticipants: request('whatsapp:demote-group-participants'),
    updateGroupSubject: request('whatsapp:update-group-subject'),
    updateGroupDescription: request('whatsapp:update-group-description'),
    updateGroupSettings: request('whatsapp:update-group-settings'),
    updateGroupPhoto: request('whatsapp:update-group-photo'),
    removeGroupPhoto: request('whatsapp:remove-group-photo'),
    leaveGroup: request('whatsapp:leave-group'),
    joinGroupWithInvite: request('whatsapp:join-group-with-invite'),
    revokeGroupInvite: request('whatsapp:revoke-group-invite'),
    bulkUpdateGroups: request('whatsapp:bulk-update-groups'),
    bulkUpdateGroupPhotos: request('whatsapp:bulk-update-group-photos'),
    // labels
    getLabels: request('whatsapp:get-labels'),
    getChatsByLabel: request('whatsapp:get-chats-by-label'),
    // blocking
    blockContact: request('whatsapp:block-contact'),
    unblockContact: request('whatsapp:unblock-contact'),
    blockContactComprehensive: request('whatsapp:block-contact-comprehensive'),
    getBlockedContacts: request('whatsapp:get-blocked-contacts'),
    // poll developer tools
    debugSpecificPoll: request('whatsapp:debug-specific-poll'),
    scanExistingPolls: request('whatsapp:scan-existing-polls'),
    debugDatabasePolls: request('whatsapp:debug-database-polls'),
    forceCheckPollVotes: request('whatsapp:force-check-poll-votes'),
    fixPollVotesDirectly: request('whatsapp:fix-poll-votes-directly'),
    // events
    on: generic('whatsapp.on'),
    onQRCode: subscribe(EVENT.qrCode, 'all'),
    onSessionConnected: subscribe(EVENT.sessionConnected, 'all'),
    onSessionDisconnected: subscribe(EVENT.sessionDisconnected, 'all'),
    onSessionStatusUpdate: subscribe(EVENT.sessionStatusUpdate, 'all'),
    onMessageReceived: subscribe(EVENT.messageReceived, 'own'),
    // The next three never fire: nothing raises their events towards the window.
    onContactsUpdate: subscribe(EVENT.contactsUpdate, 'all'),
    onPresenceUpdate: subscribe(EVENT.presenceUpdate, 'all'),
    onCallReceived: subscribe(EVENT.callReceived, 'all'),
    onSessionDeleted: subscribe(EVENT.sessionDeleted, 'all'),
    removeListener: generic('removeListener'),
    removeAllListeners: generic('whatsapp.removeAllListeners'),
  },

  database: {
    query: request('database:query'),
    rows: request('database:rows'),
    read: request('database:read'),
    transaction: request('database:transaction'),
    clearPolls: request('database:clear-polls'),
    seedTestSessions: request('database:seed-test-sessions'),
    deleteAllData: request('database:delete-all-data'),
  },

  contacts: {
    stageRows: request('contacts:stage-rows'),
    importSheet: request('contacts:import-sheet'),
    importNumbers: request('contacts:import-numbers'),
    cancelImport: request('contacts:cancel-import'),
    deleteGroup: request('contacts:delete-group'),
    onImportProgress: subscribe(EVENT.contactsImportProgress, 'own'),
  },

  optOut: {
    isOptedOut: request('opt-out:is-opted-out'),
    optOut: request('opt-out:opt-out'),
    optIn: request('opt-out:opt-in'),
    deleteOptOuts: request('opt-out:delete-opt-outs'),
    filterContactsForBulkMessaging: request('opt-out:filter-contacts-for-bulk-messaging'),
    getOptedOutContacts: request('opt-out:get-opted-out-contacts'),
    getStatistics: request('opt-out:get-statistics'),
    getComplianceReport: request('opt-out:get-compliance-report'),
    getAutoResponseMessages: request('opt-out:get-auto-response-messages'),
    updateAutoResponseMessages: request('opt-out:update-auto-response-messages'),
  },

  campaignScheduler: {
    getStatus: request('campaign-scheduler:get-status'),
    triggerCheck: request('campaign-scheduler:trigger-check'),
    startCampaign: request('campaign-scheduler:start-campaign'),
    deleteCampaign: request('campaign-scheduler:delete-campaign'),
    createCampaign: request('campaign-scheduler:create-campaign'),
  },

  app: {
    getStats: request('app:get-stats'),
    getHealth: request('app:get-health'),
    getRecentActivities: request('app:get-recent-activities'),
    quit: request('app:quit'),
    restart: request('app:restart'),
    getServicesStatus: request('app:get-services-status'),
    /** What the start found and could not settle, to be shown once. */
    getStartNotices: request('app:get-start-notices'),
    /** The window has painted its first screen. */
    firstScreenPainted: send('app:first-screen-painted'),
    onServicesReady: subscribe(EVENT.servicesReady, 'all'),
    getSampleFile: request('app:get-sample-file'),
  },

  recallBot: {
    test: request('recall-bot:test'),
    getSettings: request('recall-bot:get-settings'),
    updateSettings: request('recall-bot:update-settings'),
    getReminders: request('recall-bot:get-reminders'),
    cancelReminder: request('recall-bot:cancel-reminder'),
    getStats: request('recall-bot:get-stats'),
    testAIConnection: request('recall-bot:test-ai-connection'),
    testTranscription: request('recall-bot:test-transcription'),
  },

  window: {
    toggleFrame: request('window:toggle-frame'),
    getFrameStatus: request('window:get-frame-status'),
    applySavedPreference: request('window:apply-saved-preference'),
  },

  email: {
    testConfiguration: request('email:test-configuration'),
    getConfigurations: request('email:get-configurations'),
    saveConfiguration: request('email:save-configuration'),
    deleteConfiguration: request('email:delete-configuration'),
    setDefaultConfiguration: request('email:set-default-configuration'),
  },

  warmer: {
    createCampaign: request('warmer:create-campaign'),
    getCampaigns: request('warmer:get-campaigns'),
    updateCampaign: request('warmer:update-campaign'),
    deleteCampaign: request('warmer:delete-campaign'),
    startCampaign: request('warmer:start-campaign'),
    stopCampaign: request('warmer:stop-campaign'),
    createTemplate: request('warmer:create-template'),
    getTemplates: request('warmer:get-templates'),
    updateTemplate: request('warmer:update-template'),
    deleteTemplate: request('warmer:delete-template'),
    onCampaignUpdated: subscribe(EVENT.warmerCampaignUpdated, 'all'),
  },

  followUp: {
    createForGroups: request('follow-up:create-for-groups'),
    onUpdated: subscribe(EVENT.followUpUpdated, 'all'),
  },

  proxy: {
    saveApiKey: request('proxy:save-api-key'),
    getSettings: request('proxy:get-settings'),
    syncAccount: request('proxy:sync-account'),
    getPrice: request('proxy:get-price'),
    getCountries: request('proxy:get-countries'),
    getCount: request('proxy:get-count'),
    buyProxy: request('proxy:buy-proxy'),
    syncProxies: request('proxy:sync-proxies'),
    getProxies: request('proxy:get-proxies'),
    prolongProxy: request('proxy:prolong-proxy'),
    deleteProxy: request('proxy:delete-proxy'),
    checkProxy: request('proxy:check-proxy'),
    setProxyType: request('proxy:set-proxy-type'),
    getStatistics: request('proxy:get-statistics'),
    saveAsocksApiKey: request('proxy:save-asocks-api-key'),
    syncAsocksAccount: request('proxy:sync-asocks-account'),
    syncAsocksProxies: request('proxy:sync-asocks-proxies'),
    assignToCampaign: request('proxy:assign-to-campaign'),
    getForCampaign: request('proxy:get-for-campaign'),
    getCredentials: request('proxy:get-credentials'),
  },

  fs: {
    readFile: request('fs:read-file'),
    writeFile: request('fs:write-file'),
    beginWrite: request('fs:begin-write'),
    appendWrite: request('fs:append-write'),
    endWrite: request('fs:end-write'),
  },

  shell: {
    openExternal: request('shell:open-external'),
  },

  backup: {
    create: request('backup:create'),
    restore: request('backup:restore'),
    getHistory: request('backup:get-history'),
    selectFile: request('backup:select-file'),
    selectSaveLocation: request('backup:select-save-location'),
    validateFile: request('backup:validate-file'),
    schedule: request('backup:schedule'),
    cancelSchedule: request('backup:cancel-schedule'),
    downloadToLocal: request('backup:download-to-local'),
    getFileInfo: request('backup:get-file-info'),
    cleanOld: request('backup:clean-old'),
  },

  utils: {
    isDesktopApp: { kind: 'constant', name: 'isDesktopApp' } as ConstantLeaf<true>,
    platform: { kind: 'constant', name: 'platform' } as ConstantLeaf<string>,
    isDevelopment: request('app:is-development'),
  },

  voiceTranscription: {
    onTranscribeAudio: subscribe(EVENT.transcribeAudio, 'all'),
    sendTranscriptionResult: send('transcription-result'),
    sendTranscriptionError: send('transcription-error'),
  },

  events: {
    on: generic('events.on'),
    removeListener: generic('removeListener'),
    removeAllListeners: generic('events.removeAllListeners'),
  },

  notifications: {
    getNotifications: request('notifications:get-notifications'),
    getLatestNotifications: request('notifications:get-latest-notifications'),
    markAsRead: request('notifications:mark-as-read'),
    getStats: request('notifications:get-stats'),
    onNewNotification: subscribe(EVENT.newNotification, 'all'),
    onNotificationUpdate: subscribe(EVENT.notificationUpdate, 'all'),
    onShowToast: subscribe(EVENT.showToast, 'all'),
  },

  update: {
    checkForUpdates: request('update:check-for-updates'),
    downloadUpdate: request('update:download-update'),
    installUpdate: request('update:install-update'),
    installSimple: request('update:install-simple'),
    getUpdateInfo: request('update:get-update-info'),
    verifyDataIntegrity: request('update:verify-data-integrity'),
    createBackup: request('update:create-backup'),
    getDataSummary: request('update:get-data-summary'),
    onInstallationProgress: subscribe(
      [EVENT.showInstallationProgress, EVENT.updateInstallationProgress, EVENT.hideInstallationProgress],
      'all',
    ),
  },

  rawEvents: {
    on: generic('on'),
    removeListener: generic('removeListener'),
  },

  translation: {
    getTranslationsForLanguage: request('translation:get-translations-for-language'),
    updateTranslation: request('translation:update-translation'),
    deleteTranslation: request('translation:delete-translation'),
    getStats: request('translation:get-stats'),
    syncKeys: request('translation:sync-keys'),
    exportTranslations: request('translation:export-translations'),
    importTranslations: request('translation:import-translations'),
    searchTranslations: request('translation:search-translations'),
    updateTranslations: request('translation:update-translations'),
    deleteTranslations: request('translation:delete-translations'),
  },

  chatbot: {
    cleanupOrphanedConversations: request('chatbot:cleanup-orphaned-conversations'),
  },

  ai: {
    chatbots: {
      getAll: request('ai-chatbots:get-all'),
      create: request('ai-chatbots:create'),
      update: request('ai-chatbots:update'),
      delete: request('ai-chatbots:delete'),
    },
    providers: {
      getAll: request('ai-providers:get-all'),
      create: request('ai-providers:create'),
      update: request('ai-providers:update'),
      delete: request('ai-providers:delete'),
    },
    documents: {
      upload: request('ai-documents:upload'),
      getAll: request('ai-documents:get-all'),
      delete: request('ai-documents:delete'),
    },
  },

  liveChat: {
    getOrCreateConversation: request('live-chat:get-or-create-conversation'),
    getConversations: request('live-chat:get-conversations'),
    updateConversation: request('live-chat:update-conversation'),
    updateConversationStatus: request('live-chat:update-conversation-status'),
    markAsRead: request('live-chat:mark-as-read'),
    searchConversations: request('live-chat:search-conversations'),
    saveMessage: request('live-chat:save-message'),
    getMessages: request('live-chat:get-messages'),
    updateMessageAttachment: request('live-chat:update-message-attachment'),
    getContact: request('live-chat:get-contact'),
    createOrUpdateContact: request('live-chat:create-or-update-contact'),
    addNote: request('live-chat:add-note'),
    getNotes: request('live-chat:get-notes'),
    updateNote: request('live-chat:update-note'),
    deleteNote: request('live-chat:delete-note'),
    getQuickReplies: request('live-chat:get-quick-replies'),
    createQuickReply: request('live-chat:create-quick-reply'),
    getStatistics: request('live-chat:get-statistics'),
    checkServiceStatus: request('live-chat:check-service-status'),
    forceInitialize: request('live-chat:force-initialize'),
    syncChatHistory: request('live-chat:sync-chat-history'),
    sendMessage: request('live-chat:send-message'),
    getAttachment: request('live-chat:get-attachment'),
    mergeConversations: request('live-chat:merge-conversations'),
    deleteConversations: request('live-chat:delete-conversations'),
    deleteSessionConversations: request('live-chat:delete-session-conversations'),
    cleanDuplicates: request('live-chat:clean-duplicates'),
    cleanDuplicatesOf: request('live-chat:clean-duplicates-of'),
    onMessageNew: subscribe(EVENT.liveChatMessageNew, 'own'),
    onDuplicatesProgress: subscribe(EVENT.liveChatDuplicatesProgress, 'own'),
  },

  notification: {
    showChat: request('notification:show-chat'),
    onChatClicked: subscribe(EVENT.chatClicked, 'own'),
  },

  telegram: {
    setCredentials: request('telegram:set-credentials'),
    getSessions: request('telegram:get-sessions'),
    sendPhoneCode: request('telegram:send-phone-code'),
    verifyCode: request('telegram:verify-code'),
    disconnectSession: request('telegram:disconnect-session'),
    reconnectSession: request('telegram:reconnect-session'),
    deleteSession: request('telegram:delete-session'),
    sendMessage: request('telegram:send-message'),
    sendFile: request('telegram:send-file'),
    getDialogs: request('telegram:get-dialogs'),
    getMessages: request('telegram:get-messages'),
    downloadMedia: request('telegram:download-media'),
    getGroups: request('telegram:get-groups'),
    broadcast: request('telegram:broadcast'),
    onBroadcastProgress: subscribe(EVENT.telegramBroadcastProgress, 'own'),
    getAutoReplies: request('telegram:get-auto-replies'),
    saveAutoReply: request('telegram:save-auto-reply'),
    deleteAutoReply: request('telegram:delete-auto-reply'),
    getAISettings: request('telegram:get-ai-settings'),
    saveAISettings: request('telegram:save-ai-settings'),
    getConversations: request('telegram:get-conversations'),
    getChatMessages: request('telegram:get-chat-messages'),
    upsertConversation: request('telegram:upsert-conversation'),
    subscribeMessages: request('telegram:subscribe-messages'),
    onMessageNew: subscribe(EVENT.telegramMessageNew, 'own'),
    /** The request of `showOpenDialog`, with default options when none are given. */
    pickFile: request('dialog:show-open'),
  },
} as const satisfies MemberTree;

/**
 * The source of every member type below. A member added to or removed from `BRIDGE_MEMBERS`
 * changes the channel checks and the bridge's type with no second edit, except for the two members
 * whose signatures are written by hand in `AppBridge`.
 */
export type BridgeMembers = typeof BRIDGE_MEMBERS;

// ------------------------------------------------------------------------------------ served and pending

/** Channels that have a handler in the service side's handler maps. */
export type ServedChannel = keyof BridgeHandlers;

/** Channels the main script serves itself, outside the handler maps; typed by `MainScriptSignatures`. */
export const MAIN_SCRIPT_CHANNELS = ['app:restart', 'app:get-services-status', 'notification:show-chat'] as const;
/**
 * A new channel of this sort takes two edits, one in the list above and one in
 * `MainScriptSignatures`; `MAIN_SCRIPT_SIGNATURES_MATCH` fails until both are made.
 */
export type MainScriptChannel = (typeof MAIN_SCRIPT_CHANNELS)[number];

/**
 * Request channels whose family has no handler map yet. A channel leaves this list when its handler map is
 * registered (the check below insists).
 */
export const PENDING_CHANNELS = [] as const;
/**
 * Indexing an empty tuple gives `never`, so with nothing pending this type drops out of the unions
 * it joins. A channel put in the list would be let through the accounting check, with any
 * arguments accepted and its reply typed `unknown`.
 */
export type PendingChannel = (typeof PENDING_CHANNELS)[number];

/** Members that have no handler by design: a call is rejected by the service side naming the channel. */
export const UNHANDLED_CHANNELS = [
  'backup:schedule',
  'backup:cancel-schedule',
  'backup:download-to-local',
  'backup:get-file-info',
  'backup:clean-old',
  'recall-bot:test-ai-connection',
  'recall-bot:test-transcription',
] as const;
/**
 * For these channels `ArgsOf` gives `unknown[]` and `ReplyOf` gives `never`, so `backup.schedule`
 * is typed as returning `Promise<never>`. The compiler thus treats code after an `await` of it as
 * unreachable, and callers need to handle the rejection.
 */
export type UnhandledChannel = (typeof UNHANDLED_CHANNELS)[number];

// ------------------------------------------------------------------------------------------ derived types

type LeavesOf<T> = T extends Leaf ? T : T extends MemberTree ? { [K in keyof T]: LeavesOf<T[K]> }[keyof T] : never;
/** Every request channel the members use. */
export type MemberRequestChannel = Extract<LeavesOf<BridgeMembers>, RequestLeaf>['channel'];
/**
 * Joins the channels of named members with those open to `invoke`, so both routes go through the
 * same check. `whatsapp:get-sessions` is reachable by both and counts once in the union; the
 * `rest-api:` channels have no named member and come in through the generic list alone.
 */
type RequestChannel = MemberRequestChannel | GenericRequestChannel;

/** Fails to compile, naming the channels, when a member's channel is served by no handler map or the main script and is not listed as pending or unhandled. */
type Unaccounted = Exclude<RequestChannel, ServedChannel | MainScriptChannel | PendingChannel | UnhandledChannel>;
/**
 * The check lies in the declared type, and the value is `true` whatever happens. With every
 * channel accounted for, `Unaccounted` is `never` and the type is `true`. Add a member
 * `request('x:y')` that nobody serves, and the type becomes `'x:y'`, to which `true` cannot be
 * assigned, so the error message names the channel. The one-element tuples compare the union as a
 * whole.
 */
export const EVERY_REQUEST_CHANNEL_IS_ACCOUNTED_FOR: [Unaccounted] extends [never] ? true : Unaccounted = true;
/** Fails to compile when a pending or unhandled channel has gained a handler and is still listed. */
type ListedButServed = Extract<PendingChannel | UnhandledChannel | MainScriptChannel, ServedChannel>;
/**
 * Works like the check above in the opposite direction: once `backup:schedule` gets a handler, the
 * type becomes that literal and the entry must leave `UNHANDLED_CHANNELS`. The main script's list
 * is covered too. This keeps the lookups unambiguous, because `ArgsOf` and `ReplyOf` try the
 * handler maps first and would pass over a signature in `MainScriptSignatures` for the same
 * channel.
 */
export const NO_SERVED_CHANNEL_IS_LISTED_AS_PENDING: [ListedButServed] extends [never] ? true : ListedButServed = true;

/** A free JSON value as the members that take one declare it. */
export type { JsonValue } from '../utils/argShapes.js';

/** A message's content as the send members take it. */
export type MessageContent = ArgsOf<'whatsapp:send-message'>[2];

/** A result envelope as a reply carries it. */
export type Envelope = { success: boolean; error?: string; [field: string]: unknown };

/** The main script's own request channels: arguments and replies. */
export interface MainScriptSignatures {
  'app:restart': () => Envelope;
  'app:get-services-status': () => { ready: boolean };
  'notification:show-chat': (notice: { title?: string; body?: string; phone?: string | null }) => {
    /**
     * Separate from `shown`: the type allows a request that succeeded without a notification
     * appearing, so a caller who needs to know whether the user saw something must read `shown`.
     */
    success: boolean;
    shown: boolean;
    /**
     * Neither `reason` nor `error` is tied to the two flags by the type, so a caller has to allow
     * for both being absent even when `shown` or `success` is false.
     */
    reason?: 'unsupported' | 'window_focused';
    error?: string;
  };
}

/** Fails to compile when the main script's list and its signatures differ. */
type StraySignature = Exclude<keyof MainScriptSignatures, MainScriptChannel> | Exclude<MainScriptChannel, keyof MainScriptSignatures>;
/**
 * Compares in both directions. A channel put only in the list remains in the second `Exclude`, a
 * signature without a list entry remains in the first, and either one replaces `true` as the
 * declared type. Without this, a listed channel that had no signature would quietly fall back to
 * `unknown[]` arguments and an `unknown` reply.
 */
export const MAIN_SCRIPT_SIGNATURES_MATCH: [StraySignature] extends [never] ? true : StraySignature = true;

/** The arguments of a channel's handler after its context; a pending or unhandled channel takes any values. */
export type ArgsOf<C extends string> = C extends ServedChannel
  ? ArgumentsOf<BridgeHandlers[C]>
  : C extends keyof MainScriptSignatures
    ? Parameters<MainScriptSignatures[C]>
    : unknown[];
/** The reply of a channel's handler; a pending channel's reply is not typed yet. */
export type ReplyOf<C extends string> = C extends ServedChannel
  ? Awaited<ReturnType<BridgeHandlers[C]>>
  : C extends keyof MainScriptSignatures
    ? ReturnType<MainScriptSignatures[C]>
    : C extends UnhandledChannel
      ? never
      : unknown;


// ----------------------------------------------------------------------------------------- the object type

export type Unsubscribe = () => void;
/** Top-level `on` and `rawEvents.on`: an empty placeholder in place of the event, then the payload. */
export type RawListener<E extends string = string> = (event: Record<string, never>, payload?: PayloadOf<E>) => void;
/**
 * Receives the payload as its first argument, whereas `RawListener` has a placeholder there. A
 * callback moved from `on` to `events.on` must drop its first parameter, or it will read the
 * payload as the event. The payload is optional, so a listener has to cope with `undefined`.
 */
export type PayloadListener<E extends string = string> = (payload?: PayloadOf<E>) => void;

/**
 * Signatures for the generic leaves, keyed by leaf name. A dotted key such as 'events.on' is one
 * flat string and not a path. The dots separate members that share a short name but differ in
 * type: `on` returns nothing, while 'events.on' and 'whatsapp.on' return an `Unsubscribe`.
 * Likewise `events.removeAllListeners` requires a channel, and the WhatsApp one may be called
 * without a name.
 */
interface GenericMembers {
  /**
   * The first argument fixes `C`, and `C` then types the remaining arguments and the reply.
   * `invoke('whatsapp:get-sessions')` therefore resolves to the same type as
   * `whatsapp.getSessions`, as both look up the same channel.
   */
  invoke: <C extends GenericRequestChannel>(channel: C, ...args: ArgsOf<C>) => Promise<ReplyOf<C>>;
  /**
   * Takes any string as the channel, not just the values of `EVENT`, so a misspelled channel
   * compiles. Nothing is returned to undo the call; the caller must keep the callback and hand the
   * same function to `removeListener`.
   */
  on: <E extends string>(channel: E, callback: RawListener<E>) => void;
  /** Takes back a listener given to `on` or to a subscription member, whatever its payload. */
  removeListener: (channel: string, callback: (...args: never[]) => void) => void;
  'events.on': <E extends string>(channel: E, callback: PayloadListener<E>) => Unsubscribe;
  'events.removeAllListeners': (channel: string) => void;
  'whatsapp.on': (serviceEventName: string, callback: PayloadListener) => Unsubscribe;
  'whatsapp.removeAllListeners': (serviceEventName?: string) => void;
}

/**
 * Turns one leaf into the type of the member a script calls.
 * `RequestLeaf<'app:get-services-status'>` becomes `() => Promise<{ ready: boolean }>`: the
 * channel is inferred, its parameters are empty and its reply is wrapped in a promise. `ReplyOf`
 * has already unwrapped a handler's own promise, so the two do not nest. A subscription marked
 * 'none', such as `onShowCloseConfirmation`, returns `void`, and the other subscriptions return
 * `Unsubscribe`.
 */
type MemberOf<L> =
  L extends RequestLeaf<infer C>
    ? (...args: ArgsOf<C>) => Promise<ReplyOf<C>>
    : L extends SendLeaf
      ? (value: unknown) => void
      : L extends SubscribeLeaf<infer E, infer R>
        ? (callback: (payload: PayloadOf<E>) => void) => R extends 'none' ? void : Unsubscribe
        : L extends GenericLeaf<infer N>
          ? GenericMembers[N]
          : L extends ConstantLeaf<infer V>
            ? V
            : never;

/**
 * Walks the tree and keeps its keys, so the path in the definition is the path a script writes.
 * The leaf test has to come before the recursion: a leaf is an object too, and would otherwise be
 * mapped field by field into `kind` and `channel`. Each level is `readonly`, so scripts cannot
 * reassign members without a type error.
 */
type ShapeOf<T> = { readonly [K in keyof T]: T[K] extends Leaf ? MemberOf<T[K]> : ShapeOf<T[K]> };

/**
 * The whole tree with every signature derived, before `AppBridge` replaces the two written by
 * hand.
 */
type Shape = ShapeOf<BridgeMembers>;

/** The object the window's scripts call; two members with a default have their own signatures. */
export type AppBridge = Omit<Shape, 'update' | 'telegram'> & {
  /**
   * The derived member is removed with `Omit` before the new one is added. Intersecting alone
   * would combine the two function types into overloads and leave the derived signature callable
   * as well. The outer `Omit` of 'update' and 'telegram' is there for the same reason, and the
   * other members of the group keep their derived types.
   */
  readonly update: Omit<Shape['update'], 'checkForUpdates'> & {
    /**
     * Only the reply still follows the handler. The parameter is written out here, so a change to
     * the arguments of `update:check-for-updates` has to be repeated on this line by hand.
     */
    readonly checkForUpdates: (silent?: boolean) => Promise<ReplyOf<'update:check-for-updates'>>;
  };
  readonly telegram: Omit<Shape['telegram'], 'pickFile'> & {
    /**
     * The options type is the first argument of the `dialog:show-open` handler, so it follows that
     * handler. The parameter may also be left out or be `null`, `false` or `0`, which lets a
     * caller pass the result of a condition such as `wanted && options` without a cast.
     * `showOpenDialog` uses the same channel but keeps the handler's own argument list.
     */
    readonly pickFile: (options?: ArgsOf<'dialog:show-open'>[0] | null | false | 0) => Promise<ReplyOf<'dialog:show-open'>>;
  };
};
