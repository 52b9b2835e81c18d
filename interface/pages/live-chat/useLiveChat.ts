// Data logic of the live-chat screen: the device choice, the conversation list with its names, counters and
// paging, the open conversation with its messages and sending, the contact and notes panel, and the page's
// own intake, duplicate merge and deletion. This hook composes the screen's hooks, one concern each, into the
// one value the screen's components read.
import { useCallback, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { useSession } from '../../shell/session/SessionProvider.js';
import { mediaTypeOfFile, relativeTime, type Conversation } from './liveChatModel.js';
import { useComposer, useSendMessage } from './useComposer.js';
import { useContactPanel } from './useContactPanel.js';
import { useConversationActions } from './useConversationActions.js';
import { useConversationList } from './useConversationList.js';
import { useMergeAndDelete } from './useMergeAndDelete.js';
import { useOpenConversation } from './useOpenConversation.js';
import { usePageIntake } from './usePageIntake.js';
import { usePageToast } from './usePageToast.js';

export { LIST_REFRESH_MS, type StatusFilter } from './useConversationList.js';
export { MESSAGES_REFRESH_MS } from './useOpenConversation.js';
export { PAGE_TOAST_MS, type ToastKind } from './usePageToast.js';
export type { Stats } from './liveChatModel.js';
export type { Preview } from './useComposer.js';
export type { ContactForm } from './useContactPanel.js';

/**
 * The order of the hook calls is fixed by what they hand each other: the panel needs the list's
 * reload, the open conversation needs the list, panel and composer, and sending needs the merge
 * from the cleanup hook. The open conversation is held here rather than in useOpenConversation,
 * because the list and the panel already need it before that hook runs.
 */
export function useLiveChat() {
  const { t, currentLanguage } = useI18n();
  // With no session known, the list hook has no device to read, so neither the list nor the
  // counters would report an error of their own. The sessions' read error is therefore kept and
  // put into both error fields of the returned value.
  const { sessions, readError: sessionsError } = useSession();
  const [selected, setSelected] = useState<Conversation | null>(null);
  const selectedRef = useRef<Conversation | null>(null);
  // Written again on each render, so a callback that resumes after an await sees the conversation
  // open now and not the one from the render that created it. Code that closes a conversation may
  // also set the ref directly when it can't wait for the next render.
  selectedRef.current = selected;
  const [menuOpen, setMenuOpen] = useState(false);
  const [panelShown, setPanelShown] = useState(true);

  const { toast, showPageToast } = usePageToast();
  const formatRelative = useCallback(
    (value: unknown) => {
      // A value that relativeTime can't place gives an empty string, and the key 'date' gives a
      // formatted moment. Any other key is looked up under liveChat.screen: a count of 5 is passed
      // as { count: '5' }. The test is against undefined, so a count of 0 is still passed on.
      const r = relativeTime(value);
      if (!r) return '';
      if (r.key === 'date') return formatMoment(r.at, currentLanguage);
      return t(`liveChat.screen.${r.key}`, r.count === undefined ? {} : { count: String(r.count) });
    },
    [t, currentLanguage],
  );

  // The list gets the ref and not the state. A finished reload then clears the unread count of
  // whichever conversation is open at that time, and opening another one doesn't rebuild
  // loadConversations, which would restart the reload timer and read the list again.
  const list = useConversationList(sessions, selectedRef);
  // Must run before useOpenConversation, which takes the panel's loadNotes, loadContactDetails and
  // forgetPanel.
  const panel = useContactPanel(selected, selectedRef, showPageToast, list.loadConversations);
  const composer = useComposer();
  // Joins the other hooks around the open conversation: it can change list rows through
  // setConversations and swap the composer's draft through switchDraft. Its loadMessages then
  // serves the actions, sending and the intake, so it has to come before them.
  const open = useOpenConversation({
    selected,
    setSelected,
    selectedRef,
    device: list.device,
    sessionOf: list.sessionOf,
    setConversations: list.setConversations,
    loadNotes: panel.loadNotes,
    loadContactDetails: panel.loadContactDetails,
    forgetPanel: panel.forgetPanel,
    switchDraft: composer.switchDraft,
  });
  const actions = useConversationActions({
    selectedRef,
    setSelected,
    device: list.device,
    sessionOf: list.sessionOf,
    showPageToast,
    loadMessages: open.loadMessages,
    loadConversations: list.loadConversations,
  });
  // Works on the list's own loading flag, so a running merge also holds back loadMore, which
  // returns while loading is true. The device goes in as a ref: a merge or deletion acts on the
  // device chosen when it starts, not on the one from an earlier render.
  const cleanup = useMergeAndDelete({
    deviceRef: list.deviceRef,
    selectedRef,
    setSelected,
    setMessages: open.setMessages,
    setLoading: list.setLoading,
    drafts: composer.drafts,
    setText: composer.setText,
    showPageToast,
    loadConversations: list.loadConversations,
    loadStatistics: list.loadStatistics,
  });
  // Comes after the cleanup hook because it takes mergeDuplicatesOf from it.
  const send = useSendMessage({
    composer,
    selectedRef,
    showPageToast,
    loadMessages: open.loadMessages,
    loadConversations: list.loadConversations,
    mergeDuplicatesOf: cleanup.mergeDuplicatesOf,
  });
  usePageIntake({
    sessionIds: list.sessionIds,
    deviceRef: list.deviceRef,
    selectedRef,
    loadConversations: list.loadConversations,
    loadMessages: open.loadMessages,
  });

  // The conversations given out are the rows left after the search text is applied (list.shown);
  // the unfiltered rows stay between the hooks. A component that counts these rows therefore
  // counts matches, not everything loaded.
  return {
    t,
    language: currentLanguage,
    sessions,
    sessionIds: list.sessionIds,
    sessionLabel: list.sessionLabel,
    device: list.device,
    chooseDevice: list.chooseDevice,
    stats: list.stats,
    /** The counters could not be read, or have nothing to count while the sessions could not be read. */
    statsError: list.statsError ?? sessionsError,
    /** Why the list could not be read (its sessions, or a page of a chosen session's list), or null. */
    listError: sessionsError ?? list.listError,
    search: list.search,
    setSearch: list.setSearch,
    searchRefusal: list.searchRefusal,
    filter: list.filter,
    chooseFilter: list.chooseFilter,
    loading: list.loading,
    conversations: list.shown,
    hasMore: list.hasMore,
    loadMore: list.loadMore,
    selected,
    openConversation: open.openConversation,
    menuOpen,
    setMenuOpen,
    deleteOpen: cleanup.deleteOpen,
    setDeleteOpen: cleanup.setDeleteOpen,
    toast,
    messages: open.messages,
    messagesError: open.messagesError,
    media: open.media,
    loadStoredMedia: open.loadStoredMedia,
    text: composer.text,
    setText: composer.setText,
    sending: send.sending,
    emojiOpen: composer.emojiOpen,
    setEmojiOpen: composer.setEmojiOpen,
    file: composer.file,
    preview: composer.preview,
    chooseAttachment: composer.chooseAttachment,
    panelShown,
    setPanelShown,
    contact: panel.contact,
    notes: panel.notes,
    contactDialog: panel.contactDialog,
    setContactDialog: panel.setContactDialog,
    contactForm: panel.contactForm,
    setContactForm: panel.setContactForm,
    noteDialog: panel.noteDialog,
    setNoteDialog: panel.setNoteDialog,
    newNote: panel.newNote,
    setNewNote: panel.setNewNote,
    editingNote: panel.editingNote,
    setEditingNote: panel.setEditingNote,
    editedNote: panel.editedNote,
    setEditedNote: panel.setEditedNote,
    viewedNote: panel.viewedNote,
    setViewedNote: panel.setViewedNote,
    formatRelative,
    loadConversations: list.loadConversations,
    sendLiveChatMessage: send.sendLiveChatMessage,
    syncConversationHistory: actions.syncConversationHistory,
    changeConversationStatus: actions.changeConversationStatus,
    saveContactDetails: panel.saveContactDetails,
    addNote: panel.addNote,
    saveNote: panel.saveNote,
    deleteNote: panel.deleteNote,
    mergeDuplicateConversations: cleanup.mergeDuplicateConversations,
    confirmDeleteConversations: cleanup.confirmDeleteConversations,
    mediaTypeOfFile,
  };
}

/**
 * Derived from the returned object, so a field added or removed there changes this type with it
 * and no second list has to be kept in step.
 */
export type LiveChatPage = ReturnType<typeof useLiveChat>;
