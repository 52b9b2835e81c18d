// Data logic of the AI chatbot screen: chatbots, providers, sessions and their conflicts, and the documents of the
// chatbot chosen on the documents tab.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge, query, rowsOf, rowsOrThrow } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useSessionChanges } from '../../shell/session/useSessionChanges.js';
import {
  DOCUMENT_EXTENSIONS, EMPTY_CHATBOT, EMPTY_PROVIDER, chatbotFormOf, conflictMap, documentRefusal, filterChatbots, providerFormOf,
  type ChatbotForm, type ProviderForm, type Row,
} from './aiChatbotModel.js';
import { countFieldRefusal } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';

/**
 * Passed to useSessionChanges together with loadSessions; 5000 ms is five seconds.
 */
export const SESSION_REFRESH_MS = 5000;
/** How often an uploaded document's row is read until it is processed, and for how long at most. */
export const DOCUMENT_WATCH_STEP_MS = 1000;
/**
 * 10 * 60_000 is 600,000 ms, ten minutes. With a wait of one second before each read, a watch
 * makes at most about 600 reads, and fewer in practice because the time each read takes counts
 * too.
 */
export const DOCUMENT_WATCH_LIMIT_MS = 10 * 60_000;
/**
 * A function, not a constant, so the bridge is looked up at each call and not while the module
 * loads.
 */
const ai = () => appBridge().ai;
/** A stored row's id as the requests take it (the store's ids are integers). */
const idOf = (row: Row) => Number(row.id);
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text. The
 * hook takes the errorOf of useReadFailure under the name failureOf, which keeps this one
 * reachable inside it.
 */
const errorOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Wraps the FileReader events in a promise, so that uploadDocument can await the whole file as one
 * data URL string. A failed read rejects with the reader's own error and ends in the catch of
 * uploadDocument.
 */
function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

/**
 * Holds the state of the whole screen and hands it out with the functions that change it. Each
 * write goes through the bridge or an SQL update and, once it succeeds, reads the affected list
 * again, so the lists show stored rows and not local edits. Read failures are kept per key by
 * useReadFailure, while failed writes are told as notifications. Documents follow a separate path:
 * a choice loads them, and an upload starts a watch that outlives the call.
 */
export function useAIChatbot() {
  const { t } = useI18n();
  const notify = useNotifications();
  const [tab, setTab] = useState('chatbots');
  const [chatbots, setChatbots] = useState<Row[]>([]);
  const [providers, setProviders] = useState<Row[]>([]);
  const [sessions, setSessions] = useState<Row[]>([]);
  // Replaced as a whole by checkSessionConflicts, and only after all three of its reads have
  // succeeded.
  const [conflicts, setConflicts] = useState<Record<string, string[]>>({});
  const [search, setSearch] = useState('');
  const [busy, setBusy] = useState(false);
  // Null means no form is open, and saving then does nothing.
  const [chatbotForm, setChatbotForm] = useState<ChatbotForm | null>(null);
  // The row being edited. Null while the form is open means that saving creates a new chatbot;
  // editingProvider works the same way for providers.
  const [editingChatbot, setEditingChatbot] = useState<Row | null>(null);
  const [providerForm, setProviderForm] = useState<ProviderForm | null>(null);
  const [editingProvider, setEditingProvider] = useState<Row | null>(null);
  const [description, setDescription] = useState<string | null>(null);
  // The id as text, with the empty string for no choice; it is turned into a number where a
  // request needs it.
  const [documentChatbot, setDocumentChatbot] = useState<string>('');
  const [documents, setDocuments] = useState<Row[]>([]);
  const [uploading, setUploading] = useState(false);
  // Number of the latest document load. It is a ref because a load in flight must compare itself
  // with the current value, and changing it must not cause a render.
  const documentLoad = useRef(0);
  // The same id as documentChatbot, kept in a ref. A watch can run for minutes and would otherwise
  // see only the choice that was captured when it started.
  const chosenDocumentChatbot = useRef('');
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every mount, not only by the initial value: React's StrictMode runs effects,
    // cleans them up and runs them again in development, and the ref would then stay false and
    // stop each watch at once.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both held and take file a result under a key and give back something falsy when there is
  // nothing to use. The keys must be the same ones that failureOf is asked for in the returned
  // object.
  const { errorOf: failureOf, take, held } = useReadFailure();
  // A read that fails is noted once and drawn in place of its list: no toast, and nothing here changes with the
  // toasts, so a failure never starts the read again.
  const loadChatbots = useCallback(async () => {
    setBusy(true);
    const read = held('chatbots', await readChannel(ai().chatbots.getAll()));
    // Without a usable read the previous list stays. A reply whose data is no array counts as an
    // empty list, so filterChatbots can rely on getting an array.
    if (read) setChatbots(Array.isArray(read.data) ? read.data : []);
    setBusy(false);
  }, [held]);

  const loadProviders = useCallback(async () => {
    const read = held('providers', await readChannel(ai().providers.getAll()));
    if (read) setProviders(Array.isArray(read.data) ? read.data : []);
  }, [held]);

  const loadSessions = useCallback(async () => {
    // Only active sessions are read. As with the chatbots, a read that gives nothing usable leaves
    // the old list standing.
    const found = take('sessions', rowsOf(await query('SELECT session_id, name, status FROM whatsapp_sessions WHERE is_active = 1')));
    if (found) setSessions(found);
  }, [take]);

  const checkSessionConflicts = useCallback(async () => {
    try {
      // The three reads run side by side, and one rejection is enough to reach the catch. The map
      // is built from all three before it is stored, so a half-read state is never shown.
      const [rules, flows, recall] = await Promise.all([
        query('SELECT session_ids, session_id FROM auto_reply_rules WHERE is_active = 1'),
        query('SELECT session_ids, session_id FROM chatbot_flows WHERE is_active = 1'),
        query('SELECT DISTINCT session_id FROM recall_bot_settings WHERE is_enabled = 1'),
      ]);
      setConflicts(conflictMap(rowsOrThrow(rules), rowsOrThrow(flows), rowsOrThrow(recall)));
      // The empty rows are put to no use. The call reports a successful check under the conflicts
      // key, as the counterpart of the failure reported in the catch.
      take('conflicts', { ok: true, rows: [] });
    } catch (error) {
      // The old map stays; the page says the check could not be read.
      take('conflicts', { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }, [take]);

  // The four reads start together and do not wait for each other. The effect runs again whenever
  // one of these callbacks changes, which is why they depend on held or take alone and not on
  // notify or t.
  useEffect(() => {
    void loadChatbots();
    void loadSessions();
    void loadProviders();
    void checkSessionConflicts();
  }, [loadChatbots, loadSessions, loadProviders, checkSessionConflicts]);
  useSessionChanges(loadSessions, SESSION_REFRESH_MS);

  const listed = useMemo(() => filterChatbots(chatbots, search), [chatbots, search]);

  // ---- chatbots ----------------------------------------------------------------------------------

  const openChatbot = useCallback((row: Row | null) => {
    setEditingChatbot(row);
    setChatbotForm(row ? chatbotFormOf(row) : EMPTY_CHATBOT);
    // Rules and flows are changed outside this hook, so the check is repeated for each opened
    // form. The form does not wait for it and shows the old map until the answer is in.
    void checkSessionConflicts();
  }, [checkSessionConflicts]);

  const saveChatbot = useCallback(async () => {
    if (!chatbotForm) return;
    // Stops before busy is set, so the form stays open and usable. A name of blanks alone counts
    // as empty.
    if (!chatbotForm.name.trim() || !chatbotForm.providerId) return notify.showError(t('common.error'), t('aiChatbot.messages.pleaseFillRequiredFields'));
    setBusy(true);
    try {
      // The form holds the provider id as text and the request takes a number. Language comes
      // after the spread, so 'en' replaces any language the form carries.
      const form = { ...chatbotForm, providerId: Number(chatbotForm.providerId), language: 'en' };
      const reply = editingChatbot ? await ai().chatbots.update(idOf(editingChatbot), form) : await ai().chatbots.create(form);
      // A refused save returns with the form and the edited row untouched, so the entries are not
      // lost; the finally block still clears busy.
      if (!reply?.success) {
        notify.showError(t('common.error'), `${t(editingChatbot ? 'aiChatbot.messages.errorUpdatingChatbot' : 'aiChatbot.messages.errorCreatingChatbot')} ${reply?.error ?? ''}`);
        return;
      }
      notify.showSuccess(t('common.success'), t(editingChatbot ? 'aiChatbot.messages.chatbotUpdatedSuccessfully' : 'aiChatbot.messages.chatbotCreatedSuccessfully'));
      setChatbotForm(null);
      setEditingChatbot(null);
      void loadChatbots();
    } catch (error) {
      notify.showError(t('common.error'), `${t('aiChatbot.messages.errorSavingChatbot')} ${errorOf(error)}`);
    } finally {
      setBusy(false);
    }
  }, [chatbotForm, editingChatbot, notify, t, loadChatbots]);

  const deleteChatbot = useCallback(async (row: Row) => {
    if (!(await notify.confirm(`Are you sure you want to delete "${String(row.name ?? '')}"?`, t('aiChatbot.confirmations.deleteChatbot')))) return;
    try {
      const reply = await ai().chatbots.delete(idOf(row));
      // A refusal is thrown so that it shares the catch with a rejected call, and both give the
      // same message followed by their error text.
      if (!reply?.success) throw new Error(reply?.error ?? '');
      notify.showSuccess(t('common.success'), t('aiChatbot.messages.chatbotDeletedSuccessfully'));
      void loadChatbots();
    } catch (error) {
      notify.showError(t('common.error'), `${t('aiChatbot.messages.errorDeletingChatbot')} ${errorOf(error)}`);
    }
  }, [notify, t, loadChatbots]);

  const toggleChatbot = useCallback(async (row: Row) => {
    // Only 1 counts as active. A stored 1 gives 0, while 0 or null gives 1, since Number(null) is
    // 0.
    const next = Number(row.is_active) === 1 ? 0 : 1;
    try {
      const reply = await query('UPDATE ai_chatbots SET is_active = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [next, row.id]);
      if (!reply.success) throw new Error(reply.error);
      notify.showSuccess(t('common.success'), `Chatbot ${next ? 'activated' : 'deactivated'}`);
      void loadChatbots();
    } catch {
      notify.showError(t('common.error'), t('aiChatbot.messages.errorUpdatingChatbotStatus'));
    }
  }, [notify, t, loadChatbots]);

  // ---- providers ---------------------------------------------------------------------------------

  const openProvider = useCallback((row: Row | null) => {
    // The row is set together with the form, because saveProvider decides by it between update and
    // create. Passing null opens an empty form.
    setEditingProvider(row);
    setProviderForm(row ? providerFormOf(row) : EMPTY_PROVIDER);
  }, []);

  const saveProvider = useCallback(async () => {
    if (!providerForm) return;
    // The key is required when editing as well, not only for a new provider.
    if (!providerForm.name.trim() || !providerForm.apiKey.trim()) return notify.showError(t('common.error'), t('aiChatbot.messages.pleaseFillRequiredFields'));
    // Checks the token count against its shared range before any request. The result is falsy when
    // the count is accepted; otherwise it supplies the values for the message text.
    const count = countFieldRefusal([[t('aiChatbot.settings.maxTokens'), providerForm.maxTokens, COUNT_RANGES.maxTokens]]);
    if (count) return notify.showError(t('common.validationError'), t('bulkMessagingSettings.ui.countOutOfRange', count));
    setBusy(true);
    try {
      const reply = editingProvider ? await ai().providers.update(idOf(editingProvider), providerForm) : await ai().providers.create(providerForm);
      if (!reply?.success) {
        notify.showError(t('common.error'), `${t(editingProvider ? 'aiChatbot.messages.errorUpdatingAiProvider' : 'aiChatbot.messages.errorCreatingAiProvider')} ${reply?.error ?? ''}`);
        return;
      }
      notify.showSuccess(t('common.success'), t(editingProvider ? 'aiChatbot.messages.aiProviderUpdatedSuccessfully' : 'aiChatbot.messages.aiProviderCreatedSuccessfully'));
      setProviderForm(null);
      setEditingProvider(null);
      void loadProviders();
    } catch (error) {
      notify.showError(t('common.error'), `${t('aiChatbot.messages.errorSavingAiProvider')} ${errorOf(error)}`);
    } finally {
      setBusy(false);
    }
  }, [providerForm, editingProvider, notify, t, loadProviders]);

  const deleteProvider = useCallback(async (row: Row) => {
    if (!(await notify.confirm(`Are you sure you want to delete "${String(row.name ?? '')}"?`, t('aiChatbot.confirmations.deleteAiProvider')))) return;
    try {
      // Chatbots are read afresh here, because the list in state may be older than the latest
      // change. A provider that one of them uses is not deleted. Both ids are compared as numbers,
      // so 3 and "3" match.
      const users = await ai().chatbots.getAll();
      if (users?.success && Array.isArray(users.data) && users.data.some((c) => Number(c.provider_id) === Number(row.id))) {
        notify.showError(t('common.error'), t('aiChatbot.messages.cannotDeleteProviderInUse'));
        return;
      }
      const reply = await ai().providers.delete(idOf(row));
      if (!reply?.success) throw new Error(reply?.error ?? '');
      notify.showSuccess(t('common.success'), t('aiChatbot.messages.aiProviderDeletedSuccessfully'));
      void loadProviders();
    } catch (error) {
      notify.showError(t('common.error'), `${t('aiChatbot.messages.errorDeletingAiProvider')} ${errorOf(error)}`);
    }
  }, [notify, t, loadProviders]);

  // ---- documents ---------------------------------------------------------------------------------

  const loadDocuments = useCallback(async (chatbotId: string) => {
    // Takes a number before any early return, so that clearing the choice also outdates a load
    // still in flight. Say chatbot A's load is 1 and choosing B starts load 2: when A's reply
    // arrives late, 1 is not 2 and it is dropped.
    const mine = ++documentLoad.current;
    if (!chatbotId) return setDocuments([]);
    const getAll = ai().documents.getAll;
    if (!getAll) return setDocuments([]);
    const read = await readChannel(getAll(Number(chatbotId)));
    // Must come before held, or the failure of an outdated load would be noted against the chatbot
    // now chosen.
    if (mine !== documentLoad.current) return;
    const found = held('documents', read);
    // Unlike the other lists, this one is emptied when the read fails, since the old rows may
    // belong to another chatbot.
    setDocuments(found && Array.isArray(found.documents) ? found.documents : []);
  }, [held]);

  const chooseDocumentChatbot = useCallback((id: string) => {
    // The ref is changed along with the state, and nowhere else, so the two name the same chatbot.
    // The ref holds the new id at once, the state only from the next render.
    chosenDocumentChatbot.current = id;
    setDocumentChatbot(id);
    void loadDocuments(id);
  }, [loadDocuments]);

  /** Reads an uploaded document's row until it is processed, then says how it ended; a deleted one is dropped. */
  const watchDocument = useCallback(async (chatbotId: string, documentId: number, name: string) => {
    const getAll = ai().documents.getAll;
    if (!getAll) return;
    const until = Date.now() + DOCUMENT_WATCH_LIMIT_MS;
    // Ends when the screen is unmounted or the limit has passed, in both cases without a notice.
    while (mounted.current && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, DOCUMENT_WATCH_STEP_MS));
      // A rejected read becomes null and is treated like an unsuccessful reply: the loop waits
      // another step and tries again.
      const reply = await getAll(Number(chatbotId)).catch(() => null);
      // After an unmount, continue leads back to the loop condition, which then ends the watch.
      if (!mounted.current || !reply?.success || !Array.isArray(reply.documents)) continue;
      const row = reply.documents.find((document) => Number(document.id) === documentId);
      if (!row) return;
      const status = String(row.processing_status);
      if (status !== 'completed' && status !== 'failed') continue;
      // The list is read again only if this chatbot is still the chosen one. If the user has moved
      // from A to B, A's outcome is still told but B's list is left alone.
      if (chosenDocumentChatbot.current === chatbotId) void loadDocuments(chatbotId);
      if (status === 'completed') {
        // Ready for the chatbot's answers only while its document search is on: otherwise say that it is off.
        const search = await query('SELECT use_documents FROM ai_chatbots WHERE id = ?', [Number(chatbotId)])
          .then(rowsOf, (error: unknown) => ({ ok: false as const, error: String(error) }));
        if (!search.ok) {
          notify.showError(t('common.loadFailed'), t('common.readFailed', { error: search.error }));
          return;
        }
        // If the chatbot's row is gone, the value is undefined, Number gives NaN, and search
        // counts as off.
        const searchOn = Number(search.rows[0]?.use_documents) === 1;
        notify.showSuccess(t('aiChatbot.messages.success'), t(searchOn ? 'aiChatbot.messages.documentReady' : 'aiChatbot.messages.documentReadSearchOff', { name }));
      }
      else notify.showError(t('aiChatbot.messages.documentReadFailed'), t('aiChatbot.messages.documentReadFailedText', { name, error: String(row.processing_error ?? '') }));
      return;
    }
  }, [notify, t, loadDocuments]);

  /** Document search of the chatbot chosen on the documents tab, switched from there. */
  const setDocumentSearch = useCallback(async (on: boolean) => {
    try {
      const reply = await query('UPDATE ai_chatbots SET use_documents = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [on ? 1 : 0, Number(documentChatbot)]);
      if (!reply.success) throw new Error(reply.error);
      notify.showSuccess(t('common.success'), t(on ? 'aiChatbot.documents.searchSwitchedOn' : 'aiChatbot.documents.searchSwitchedOff'));
      void loadChatbots();
    } catch {
      notify.showError(t('common.error'), t('aiChatbot.documents.searchSwitchFailed'));
    }
  }, [documentChatbot, notify, t, loadChatbots]);

  const uploadDocument = useCallback(async (file: File) => {
    const upload = ai().documents.upload;
    if (!upload) return notify.showError(t('aiChatbot.messages.error'), t('aiChatbot.messages.documentUploadApiNotAvailable'));
    // Type and size are checked before the file is read, so a refused file is never loaded into
    // memory.
    const refusal = documentRefusal(file.name, file.size);
    if (refusal === 'type') return notify.showError(t('aiChatbot.messages.invalidFileType'), `Please select a file with one of these extensions: ${DOCUMENT_EXTENSIONS.join(', ')}`);
    if (refusal === 'size') return notify.showError(t('aiChatbot.messages.fileTooLarge'), t('aiChatbot.messages.pleaseSelectFileSmallerThan10MB'));
    setUploading(true);
    try {
      const reply = await upload(Number(documentChatbot), await readDataUrl(file), file.name);
      if (reply?.success) {
        // Stored, not yet read: the outcome is told once the service has processed it.
        notify.showInfo(t('aiChatbot.messages.documentProcessing'), t('aiChatbot.messages.documentProcessingText', { name: file.name }));
        void loadDocuments(documentChatbot);
        // Not awaited, so uploading ends once the file is stored and not when it is processed. The
        // id is made a number because the watch compares it with ===.
        void watchDocument(documentChatbot, Number(reply.documentId), file.name);
      } else {
        notify.showError(t('aiChatbot.messages.uploadFailed'), reply?.error || t('aiChatbot.messages.failedToUploadDocument'));
      }
    } catch {
      notify.showError(t('aiChatbot.messages.error'), t('aiChatbot.messages.failedToUploadDocument'));
    } finally {
      setUploading(false);
    }
  }, [documentChatbot, notify, t, loadDocuments, watchDocument]);

  const deleteDocument = useCallback(async (row: Row) => {
    const remove = ai().documents.delete;
    // Checked before the confirmation, so the user is not asked about a deletion that cannot be
    // carried out.
    if (!remove) return notify.showError(t('aiChatbot.messages.error'), t('aiChatbot.messages.documentDeleteApiNotAvailable'));
    if (!(await notify.confirm(t('aiChatbot.confirmations.deleteDocumentMessage'), t('aiChatbot.confirmations.deleteDocument')))) return;
    try {
      const reply = await remove(idOf(row));
      if (reply?.success) {
        notify.showSuccess(t('aiChatbot.messages.success'), t('aiChatbot.messages.documentDeletedSuccessfully'));
        // A watch still running for this document needs no signal: it stops by itself when a
        // successful reply no longer lists the row.
        void loadDocuments(documentChatbot);
      } else {
        notify.showError(t('aiChatbot.messages.deleteFailed'), reply?.error || t('aiChatbot.messages.failedToDeleteDocument'));
      }
    } catch {
      notify.showError(t('aiChatbot.messages.error'), t('aiChatbot.messages.failedToDeleteDocument'));
    }
  }, [documentChatbot, notify, t, loadDocuments]);

  // The two close functions drop only the form. The edited row stays in state until the next
  // opening overwrites it, so an open form, not an edited row, tells whether a dialog is in use.
  return {
    t, tab, setTab, chatbots, listed, providers, sessions, conflicts,
    /** The reads drawn above the tabs (the devices and their responders); each list says its own failure. */
    readError: failureOf('sessions') ?? failureOf('conflicts'),
    chatbotsError: failureOf('chatbots'), providersError: failureOf('providers'), documentsError: failureOf('documents'), search, setSearch, busy, description, setDescription,
    chatbotForm, setChatbotForm, editingChatbot, openChatbot, saveChatbot, deleteChatbot, toggleChatbot, closeChatbot: () => setChatbotForm(null),
    providerForm, setProviderForm, editingProvider, openProvider, saveProvider, deleteProvider, closeProvider: () => setProviderForm(null),
    documentChatbot, chooseDocumentChatbot, documents, uploading, uploadDocument, deleteDocument, reloadDocuments: () => void loadDocuments(documentChatbot),
    setDocumentSearch,
  };
}

/**
 * Derived from the hook's return value, so a member added or removed there changes this type
 * without a second edit.
 */
export type AIChatbotState = ReturnType<typeof useAIChatbot>;
