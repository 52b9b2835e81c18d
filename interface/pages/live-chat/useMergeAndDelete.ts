// Duplicate conversations of one phone merged into one, and the open conversation (or, with none open, every
// conversation of the device) deleted after the dialog confirms it.
import { useCallback, useState, type Dispatch, type MutableRefObject, type SetStateAction } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { logError } from '../../shell/shared/index.js';
import { ALL_DEVICES, keepOrder, linkedIdentityOf, type Conversation, type Message } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';
import type { ToastKind } from './usePageToast.js';

/** Conversations read a page at a time while duplicates are looked for. */
const MERGE_PAGE = 500;
type InboxCursor = NonNullable<Parameters<ReturnType<typeof bridge>['liveChat']['getConversations']>[1]>['after'];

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

  const mergeDuplicateConversations = useCallback(async (quiet = false): Promise<void> => {
    const chosen = deviceRef.current;
    if (!chosen || chosen === ALL_DEVICES) return;
    setLoading(true);
    if (!quiet) showPageToast(t('liveChat.screen.cleaning'), 'info');
    try {
      const list: Conversation[] = [];
      // Every conversation of the device, a page at a time in the inbox order.
      for (let after: InboxCursor = null; ;) {
        const reply = await bridge().liveChat.getConversations(chosen, { status: 'all', limit: MERGE_PAGE, after });
        if (!reply?.success) throw new Error(reply?.error || t('liveChat.screen.cleanFailed'));
        list.push(...(reply.data as Conversation[]));
        if (!reply.hasMore || reply.next == null) break;
        after = reply.next;
      }
      if (list.length === 0) {
        if (!quiet) showPageToast(t('liveChat.screen.noConversations'), 'info');
        return;
      }
      const groups = new Map<string, Conversation[]>();
      for (const conversation of list) {
        let phone = conversation.contact_phone;
        const identity = linkedIdentityOf(conversation);
        if (identity) {
          try {
            const lid = await bridge().whatsapp.resolveLID(chosen, identity);
            if (lid?.success && lid.phone && lid.phone !== phone) phone = String(lid.phone);
          } catch (error) {
            logError('Error resolving LID:', error);
          }
        }
        groups.set(phone, [...(groups.get(phone) ?? []), conversation]);
      }
      let merged = 0;
      let failed = 0;
      for (const [phone, group] of groups) {
        if (group.length < 2) continue;
        const [keep, ...others] = [...group].sort(keepOrder);
        const result = await bridge().liveChat.mergeConversations(keep!.id, others.map((c) => c.id), keep!.contact_phone !== phone ? phone : null);
        if (result?.success) merged += Number(result.merged ?? 0);
        else failed += 1;
      }
      if (failed > 0) showPageToast(t('liveChat.screen.mergeFailed', { count: String(failed) }), 'error');
      else if (merged > 0) showPageToast(t('liveChat.screen.merged', { count: String(merged) }), 'success');
      else if (!quiet) showPageToast(t('liveChat.screen.noDuplicates'), 'info');
      if (merged > 0) void loadConversations(true);
    } catch (error) {
      logError('Error cleaning duplicates:', error);
      showPageToast(t('liveChat.screen.cleanFailed'), 'error');
    } finally {
      setLoading(false);
    }
  }, [deviceRef, loadConversations, setLoading, showPageToast, t]);

  const confirmDeleteConversations = useCallback(async () => {
    try {
      const conversation = selectedRef.current;
      if (conversation) {
        const reply = await bridge().liveChat.deleteConversations([conversation.id]);
        if (!reply?.success) throw new Error(reply?.error);
        showPageToast(t('liveChat.screen.deletedOne', { name: String(conversation.contact_name ?? '') }), 'success');
      } else {
        const reply = await bridge().liveChat.deleteSessionConversations(deviceRef.current);
        if (!reply?.success) throw new Error(reply?.error);
        showPageToast(t('liveChat.screen.deletedMany', { count: String(reply.deleted ?? 0) }), 'success');
      }
      if (conversation) drafts.current.delete(conversation.conversation_id);
      else drafts.current.clear();
      setText('');
      setSelected(null);
      selectedRef.current = null;
      setMessages([]);
      setDeleteOpen(false);
      void loadConversations(false);
      void loadStatistics();
    } catch (error) {
      logError('❌ Error deleting:', error);
      showPageToast(t('liveChat.screen.errorPrefix', { message: (error as Error).message }), 'error');
    }
  }, [deviceRef, drafts, loadConversations, loadStatistics, selectedRef, setMessages, setSelected, setText, showPageToast, t]);

  return { deleteOpen, setDeleteOpen, mergeDuplicateConversations, confirmDeleteConversations };
}
