// The panel beside the open conversation: the contact's record and its dialog, and the conversation's notes
// with their dialogs (add, edit, view, delete).
import { useCallback, useEffect, useState, type MutableRefObject } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { logError } from '../../shell/shared/index.js';
import type { Conversation, LiveChatContact, Note } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';
import type { ToastKind } from './usePageToast.js';

/**
 * Keeps the contact record, the notes and the dialog fields in state, and runs their loads and
 * writes through the bridge. Loads take the conversation from selectedRef when called and drop a
 * reply if another conversation is open by the time it arrives. Writes report their outcome in a
 * toast and, on success, read the changed data again, so the panel shows what the service returns
 * rather than the typed text. No effect here starts the loads or forgetPanel; the caller runs them
 * when the open conversation changes.
 */
export interface ContactForm {
  name: string;
  email: string;
  company: string;
  tags: string;
}

/**
 * Null, which a caught rejection becomes, and a reply without success both count as failure, so
 * each note action needs a single failure branch.
 */
const ok = (reply: { success?: boolean } | null | undefined) => Boolean(reply && reply.success);

export function useContactPanel(
  selected: Conversation | null,
  selectedRef: MutableRefObject<Conversation | null>,
  showPageToast: (message: string, kind?: ToastKind) => void,
  loadConversations: (silent?: boolean) => Promise<void>,
) {
  const { t } = useI18n();
  const { confirm } = useNotifications();
  const [contact, setContact] = useState<LiveChatContact | null>(null);
  const [notes, setNotes] = useState<Note[]>([]);
  const [contactDialog, setContactDialog] = useState(false);
  const [contactForm, setContactForm] = useState<ContactForm>({ name: '', email: '', company: '', tags: '' });
  const [noteDialog, setNoteDialog] = useState(false);
  const [newNote, setNewNote] = useState('');
  const [editingNote, setEditingNote] = useState<number | null>(null);
  const [editedNote, setEditedNote] = useState('');
  const [viewedNote, setViewedNote] = useState<Note | null>(null);

  const loadNotes = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      const reply = await bridge().liveChat.getNotes(conversation.conversation_id);
      // Another conversation may have been opened during the await; without the key check, the
      // notes of the one left would appear under the one now open. An unsuccessful reply leaves
      // the present notes in place.
      if (reply?.success && Array.isArray(reply.data) && selectedRef.current?.conversation_id === conversation.conversation_id) setNotes(reply.data);
    } catch (error) {
      logError('Error loading notes:', error);
    }
  }, []);

  const loadContactDetails = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      const reply = await bridge().liveChat.getContact(conversation.contact_phone);
      if (selectedRef.current?.conversation_id !== conversation.conversation_id) return;
      // An empty list sets nothing, so contact keeps its earlier value. That is why forgetPanel
      // has to run before this load when the conversation changes: the previous contact's record
      // would otherwise remain.
      if (reply?.success && Array.isArray(reply.data) && reply.data.length > 0) setContact(reply.data[0]);
    } catch (error) {
      logError('Error loading contact details:', error);
    }
  }, []);

  /** Another conversation opens: nothing of this one stays in the panel. */
  const forgetPanel = useCallback(() => {
    setNotes([]);
    setContact(null);
    setEditingNote(null);
  }, []);

  // Fills the form when the dialog opens, and again if selected or contact changes while it is
  // open, so a record that arrives late still reaches the fields. The name comes from the
  // conversation and the rest from the record; while contact is null, those fields are empty
  // strings.
  useEffect(() => {
    if (!contactDialog || !selected) return;
    setContactForm({
      name: String(selected.contact_name ?? ''),
      email: String(contact?.email ?? ''),
      company: String(contact?.company ?? ''),
      tags: Array.isArray(contact?.tags) ? contact!.tags.join(', ') : tagText(contact?.tags),
    });
  }, [contactDialog, selected, contact]);

  const saveContactDetails = useCallback(async () => {
    const conversation = selectedRef.current;
    if (!conversation) return;
    try {
      // An emptied name falls back to the conversation's name, whereas an emptied e-mail, company
      // or tags field is sent as an empty string. Tags go out as one text, such as "vip, new", not
      // as a list.
      const reply = await bridge().liveChat.createOrUpdateContact(conversation.contact_phone, contactForm.name || conversation.contact_name, conversation.contact_avatar ?? null, {
        email: contactForm.email,
        company: contactForm.company,
        tags: contactForm.tags,
      });
      // Throwing sends a refused save down the same path as a rejected call: it is logged, the
      // failure toast shows, and the dialog stays open with the typed values.
      if (!reply?.success) throw new Error(reply?.error);
      showPageToast(t('liveChat.screen.contactUpdated'), 'success');
      setContactDialog(false);
      void loadContactDetails();
      void loadConversations(true);
    } catch (error) {
      logError('Error updating contact:', error);
      showPageToast(t('liveChat.screen.contactFailed'), 'error');
    }
  }, [contactForm, loadContactDetails, loadConversations, showPageToast, t]);

  const addNote = useCallback(async () => {
    const conversation = selectedRef.current;
    const content = newNote.trim();
    if (!conversation || !content) return;
    // On failure the dialog and the typed text stay as they are, so the note can be sent again
    // without retyping it.
    const reply = await bridge().liveChat.addNote(conversation.conversation_id, 'Agent', content, 'general').catch(() => null);
    if (ok(reply)) {
      showPageToast(t('liveChat.screen.noteAdded'), 'success');
      setNoteDialog(false);
      setNewNote('');
      void loadNotes();
    } else showPageToast(t('liveChat.screen.noteAddFailed'), 'error');
  }, [loadNotes, newNote, showPageToast, t]);

  const saveNote = useCallback(async () => {
    const content = editedNote.trim();
    // The test is against null rather than for truthiness, so an id of 0 would still count as a
    // note being edited. Blank text sends nothing and leaves the edit open.
    if (editingNote === null || !content) return;
    const reply = await bridge().liveChat.updateNote(editingNote, content).catch(() => null);
    if (ok(reply)) {
      showPageToast(t('liveChat.screen.noteUpdated'), 'success');
      setEditingNote(null);
      setEditedNote('');
      void loadNotes();
    } else showPageToast(t('liveChat.screen.noteUpdateFailed'), 'error');
  }, [editedNote, editingNote, loadNotes, showPageToast, t]);

  const deleteNote = useCallback(async (noteId: number) => {
    if (!(await confirm(t('liveChat.deleteNoteConfirm'), t('liveChat.screen.confirmTitle')))) return;
    const reply = await bridge().liveChat.deleteNote(noteId).catch(() => null);
    if (ok(reply)) {
      showPageToast(t('liveChat.screen.noteDeleted'), 'success');
      void loadNotes();
    } else showPageToast(t('liveChat.screen.noteDeleteFailed'), 'error');
  }, [confirm, loadNotes, showPageToast, t]);

  return {
    contact,
    notes,
    contactDialog,
    setContactDialog,
    contactForm,
    setContactForm,
    noteDialog,
    setNoteDialog,
    newNote,
    setNewNote,
    editingNote,
    setEditingNote,
    editedNote,
    setEditedNote,
    viewedNote,
    setViewedNote,
    loadNotes,
    loadContactDetails,
    forgetPanel,
    saveContactDetails,
    addNote,
    saveNote,
    deleteNote,
  };
}

/**
 * Turns stored tag text into the form's comma-separated line. '["vip","new"]' parses to a list and
 * gives "vip, new"; 'vip, new' is not JSON and comes back unchanged, as does '12', which parses
 * but is not a list.
 */
function tagText(tags: unknown): string {
  if (typeof tags !== 'string') return '';
  try {
    const parsed = JSON.parse(tags);
    if (Array.isArray(parsed)) return parsed.join(', ');
  } catch {
    // plain text
  }
  return tags;
}
