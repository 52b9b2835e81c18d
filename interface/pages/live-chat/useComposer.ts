// The composer of the open conversation: the text typed (a draft kept per conversation), the emoji picker, the
// attachment chosen with its preview, and the send.
import { useCallback, useRef, useState, type MutableRefObject } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { logError } from '../../shell/shared/index.js';
import { readFile } from './fileData.js';
import type { Conversation } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';
import type { ToastKind } from './usePageToast.js';

export interface Preview {
  kind: 'image' | 'video' | 'audio' | 'file';
  url?: string;
  name?: string;
}

export function useComposer() {
  const [text, setText] = useState('');
  // What was typed and not sent, per conversation: opening another conversation keeps it and shows that one's.
  const drafts = useRef(new Map<string, string>());
  const textRef = useRef(text);
  textRef.current = text;
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [preview, setPreview] = useState<Preview | null>(null);

  /** Keeps what was typed in the conversation left and shows what was typed in the one opened. */
  const switchDraft = useCallback((left: string | undefined, opened: string) => {
    if (left !== opened) {
      if (left && textRef.current) drafts.current.set(left, textRef.current);
      else if (left) drafts.current.delete(left);
      setText(drafts.current.get(opened) ?? '');
    }
  }, []);

  const chooseAttachment = useCallback(async (picked: File | null) => {
    setFile(picked);
    setPreview(null);
    if (!picked) return;
    const kind = picked.type.startsWith('image/') ? 'image' : picked.type.startsWith('video/') ? 'video' : picked.type.startsWith('audio/') ? 'audio' : 'file';
    if (kind === 'file') {
      setPreview({ kind, name: picked.name });
      return;
    }
    try {
      const url = await readFile(picked);
      setPreview({ kind, url, name: kind === 'audio' ? picked.name : undefined });
    } catch (error) {
      logError('Live Chat: preview failed', error);
    }
  }, []);

  return { text, setText, drafts, switchDraft, emojiOpen, setEmojiOpen, file, setFile, preview, setPreview, chooseAttachment };
}

export interface SendDeps {
  composer: Pick<ReturnType<typeof useComposer>, 'text' | 'setText' | 'drafts' | 'file' | 'setFile' | 'setPreview'>;
  selectedRef: MutableRefObject<Conversation | null>;
  showPageToast: (message: string, kind?: ToastKind) => void;
  loadMessages: () => Promise<void>;
  loadConversations: (silent?: boolean) => Promise<void>;
  mergeDuplicatesOf: (conversationKey: string) => Promise<void>;
}

/** Sends what the composer holds; after a send the duplicates it may have made are merged and both lists reload. */
export function useSendMessage({ composer, selectedRef, showPageToast, loadMessages, loadConversations, mergeDuplicatesOf }: SendDeps) {
  const { t } = useI18n();
  const { text, setText, drafts, file, setFile, setPreview } = composer;
  const [sending, setSending] = useState(false);

  const sendLiveChatMessage = useCallback(async () => {
    const conversation = selectedRef.current;
    const trimmed = text.trim();
    if ((!trimmed && !file) || !conversation || sending) return;
    setSending(true);
    try {
      const attachment = file ? { dataUrl: await readFile(file), name: file.name, mimeType: file.type || 'application/octet-stream' } : null;
      const pending = bridge().liveChat.sendMessage(conversation.conversation_id, { text: trimmed, attachment });
      setTimeout(() => void loadMessages(), 50);
      const reply = await pending;
      if (!reply?.success) throw new Error(reply?.error || t('liveChat.screen.unknownError'));
      // The sent text is no draft any more, also when another conversation was opened meanwhile.
      drafts.current.delete(conversation.conversation_id);
      if (selectedRef.current?.conversation_id === conversation.conversation_id) setText('');
      setFile(null);
      setPreview(null);
      showPageToast(t('liveChat.screen.messageSent'), 'success');
      setTimeout(() => {
        void mergeDuplicatesOf(conversation.conversation_id).then(() => {
          void loadMessages();
          void loadConversations(false);
        });
      }, 500);
    } catch (error) {
      logError('❌ Live Chat: Error sending message:', error);
      showPageToast(t('liveChat.screen.sendFailed', { reason: (error as Error).message }), 'error');
      void loadMessages();
    } finally {
      setSending(false);
    }
  }, [drafts, file, loadConversations, loadMessages, mergeDuplicatesOf, selectedRef, sending, setFile, setPreview, setText, showPageToast, t, text]);

  return { sending, sendLiveChatMessage };
}
