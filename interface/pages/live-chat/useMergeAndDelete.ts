// Duplicate conversations of one person merged into one (found on the service side), and the open conversation (or, with none open, every
// conversation of the device) deleted after the dialog confirms it.
import { useCallback, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { logError } from '../../shell/shared/index.js';
import { ALL_DEVICES, type Conversation, type Message } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';
import type { ToastKind } from './usePageToast.js';


/**
 * Deletion has to clear traces held by several hooks: the selection, the messages, the drafts and
 * the composer text. The refs are read when an action runs, while the setters only schedule the
 * next render.
 */
export interface MergeAndDeleteDeps {
  deviceRef: MutableRefObject<string>;
  selectedRef: MutableRefObject<Conversation | null>;
  setSelected: Dispatch<SetStateAction<Conversation | null>>;
  setMessages: Dispatch<SetStateAction<Message[]>>;
  setLoading: Dispatch<SetStateAction<boolean>>;
  /** The composer's drafts and text: a deleted conversation's draft goes with it. */
  drafts: MutableRefObject<Map<string, string>>;
  setText: Dispatch<SetStateAction<string>>;
  showPageToast: (message: string, kind?: ToastKind) => void;
  loadConversations: (silent?: boolean) => Promise<void>;
  loadStatistics: () => Promise<void>;
}

/**
 * Offers two merges and one deletion. The device-wide merge reports progress and holds the loading
 * flag, the merge after a send runs quietly, and the deletion resets the open conversation's state
 * before it reloads the list and the counters.
 */
export function useMergeAndDelete({
  deviceRef,
  selectedRef,
  setSelected,
  setMessages,
  setLoading,
  drafts,
  setText,
  showPageToast,
  loadConversations,
  loadStatistics,
}: MergeAndDeleteDeps) {
  const { t } = useI18n();
  const [deleteOpen, setDeleteOpen] = useState(false);

  /** Finds the device's duplicates on the service side and merges them, telling how far it got. */
  const mergeDuplicateConversations = useCallback(async (): Promise<void> => {
    // Taken once, so the call and the progress filter keep to the same session even if another
    // device is chosen meanwhile. A merge runs for one session only: with no device or all devices
    // chosen, nothing happens.
    const chosen = deviceRef.current;
    if (!chosen || chosen === ALL_DEVICES) return;
    setLoading(true);
    showPageToast(t('liveChat.screen.cleaning'), 'info');
    // Subscribed before the request starts, so that early progress isn't missed, and released in
    // the finally block whether the merge succeeds or fails.
    const off = bridge().liveChat.onDuplicatesProgress((p) => {
      if (p.sessionId === chosen && p.stage === 'reading') showPageToast(t('liveChat.screen.cleaningRead', { done: String(p.done) }), 'info');
    });
    try {
      const reply = await bridge().liveChat.cleanDuplicates(chosen);
      if (!reply?.success) throw new Error(reply?.error || t('liveChat.screen.cleanFailed'));
      // Failures take precedence over merges in the message. With failedGroups 1 and merged 3 the
      // toast tells of the 1 failure, yet the list is still reloaded below because 3 merges did
      // take place.
      if (reply.failedGroups > 0) showPageToast(t('liveChat.screen.mergeFailed', { count: reply.failedGroups }), 'error');
      else if (reply.merged > 0) showPageToast(t('liveChat.screen.merged', { count: reply.merged }), 'success');
      else if (reply.conversations === 0) showPageToast(t('liveChat.screen.noConversations'), 'info');
      else showPageToast(t('liveChat.screen.noDuplicates'), 'info');
      // Silent, so this reload leaves the loading flag to the finally block below.
      if (reply.merged > 0) void loadConversations(true);
    } catch (error) {
      logError('Error cleaning duplicates:', error);
      showPageToast(t('liveChat.screen.cleanFailed'), 'error');
    } finally {
      if (typeof off === 'function') off();
      setLoading(false);
    }
  }, [deviceRef, loadConversations, setLoading, showPageToast, t]);

  /** After a send: merges only the conversations of the person the send went to; says so only when it merged or failed. */
  const mergeDuplicatesOf = useCallback(async (conversationKey: string): Promise<void> => {
    // Leaves the loading flag and the list alone; merged rows show with the next list reload.
    // Errors end here in a toast, so the promise doesn't reject for the caller.
    try {
      const reply = await bridge().liveChat.cleanDuplicatesOf(conversationKey);
      if (!reply?.success) throw new Error(reply?.error || t('liveChat.screen.cleanFailed'));
      if (reply.merged > 0) showPageToast(t('liveChat.screen.merged', { count: reply.merged }), 'success');
    } catch (error) {
      logError('Error cleaning duplicates:', error);
      showPageToast(t('liveChat.screen.cleanFailed'), 'error');
    }
  }, [showPageToast, t]);

  const confirmDeleteConversations = useCallback(async () => {
    try {
      // The ref decides the scope at the moment of confirming: an open conversation is deleted
      // alone, otherwise the whole device's are. The value is kept in a constant because the ref
      // is cleared further down.
      const conversation = selectedRef.current;
      if (conversation) {
        // The service takes the row's id here, whereas drafts are kept under conversation_id; the
        // two aren't interchangeable.
        const reply = await bridge().liveChat.deleteConversations([conversation.id]);
        if (!reply?.success) throw new Error(reply?.error);
        showPageToast(t('liveChat.screen.deletedOne', { name: String(conversation.contact_name ?? '') }), 'success');
      } else {
        const reply = await bridge().liveChat.deleteSessionConversations(deviceRef.current);
        if (!reply?.success) throw new Error(reply?.error);
        showPageToast(t('liveChat.screen.deletedCount', { count: Number(reply.deleted ?? 0) }), 'success');
      }
      // Reached only after the service confirmed the deletion. A refusal throws earlier, so
      // drafts, selection and the open dialog stay as they were.
      if (conversation) drafts.current.delete(conversation.conversation_id);
      else drafts.current.clear();
      setText('');
      setSelected(null);
      // setSelected takes effect with the next render; until then other callbacks would still find
      // the deleted conversation in the ref, for example to mark it as read.
      selectedRef.current = null;
      setMessages([]);
      setDeleteOpen(false);
      void loadConversations(false);
      // loadConversations also loads the counters, but only at its end and not when the chosen
      // session's list can't be read. This call refreshes them independently of that.
      void loadStatistics();
    } catch (error) {
      logError('❌ Error deleting:', error);
      showPageToast(t('liveChat.screen.errorPrefix', { message: (error as Error).message }), 'error');
    }
  }, [deviceRef, drafts, loadConversations, loadStatistics, selectedRef, setMessages, setSelected, setText, showPageToast, t]);

  return { deleteOpen, setDeleteOpen, mergeDuplicateConversations, mergeDuplicatesOf, confirmDeleteConversations };
}
